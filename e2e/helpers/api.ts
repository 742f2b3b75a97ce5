// Direct requests to the game server, for what a journey needs set up or decided outside the
// screen under test. Fields go in the order given, `key` first, as the app sends them.
import type { E2eServer } from '../support/environment';

export type Fields = Record<string, string | number>;

export interface Answer {
  status: string;
  msg?: string;
  [payload: string]: unknown;
}

export async function post(server: E2eServer, route: string, fields: Fields = {}): Promise<Answer> {
  const body = new URLSearchParams({ key: server.appKey });
  for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
  const response = await fetch(`${server.url}/corvello/corvello.php?${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  if (!response.ok) throw new Error(`${route} answered HTTP ${response.status}`);
  return (await response.json()) as Answer;
}

/** Like `post`, but a refusal ("error") fails the test with the server's msg. */
export async function postOk(
  server: E2eServer,
  route: string,
  fields: Fields = {},
): Promise<Answer> {
  const answer = await post(server, route, fields);
  if (answer.status !== 'success') {
    throw new Error(`${route} was refused: ${answer.msg ?? JSON.stringify(answer)}`);
  }
  return answer;
}
