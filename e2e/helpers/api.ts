// Direct requests to the game server, for what a journey needs set up or decided outside the
// screen under test. Each route comes from the wire format: `key` first, then the given fields
// in the route's order, as the app sends them.
import { routeUrl, routes, type FieldName, type RouteName } from '@corvello/protocol';
import type { E2eServer } from '../support/environment';

export type Fields<N extends RouteName> = Partial<
  Record<Exclude<FieldName<N>, 'key'>, string | number>
>;

export interface Answer {
  status: string;
  msg?: string;
  reason?: string;
  [payload: string]: unknown;
}

export async function post<N extends RouteName>(
  server: E2eServer,
  name: N,
  fields: Fields<N> = {},
): Promise<Answer> {
  const route = routes[name];
  const given = fields as Record<string, string | number | undefined>;
  const body = new URLSearchParams();
  for (const field of route.fields as readonly string[]) {
    if (field === 'key') body.append(field, server.appKey);
    else if (given[field] !== undefined) body.append(field, String(given[field]));
  }
  const response = await fetch(routeUrl(server.url, route), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  if (!response.ok) throw new Error(`${name} answered HTTP ${response.status}`);
  return (await response.json()) as Answer;
}

/** Like `post`, but a refusal ("error") fails the test with the server's msg. */
export async function postOk<N extends RouteName>(
  server: E2eServer,
  name: N,
  fields: Fields<N> = {},
): Promise<Answer> {
  const answer = await post(server, name, fields);
  if (answer.status !== 'success') {
    throw new Error(`${name} was refused: ${answer.msg ?? JSON.stringify(answer)}`);
  }
  return answer;
}
