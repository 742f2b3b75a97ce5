// Posts to the game server as the app does: each route's address and field order from the
// protocol module.
import { routes, routeUrl, type Answer, type FieldName, type RouteName } from '@corvello/protocol';

/** A route's values, one for each of its fields. */
export type Values<N extends RouteName> = Record<FieldName<N>, string | number>;

/** A route's form body, its fields in the order the app sends them. */
export function routeForm<N extends RouteName>(route: N, values: Values<N>): string {
  const fields: readonly FieldName<N>[] = routes[route].fields;
  return new URLSearchParams(fields.map((f) => [f, String(values[f])])).toString();
}

/** POSTs a route to the server at `base` ("http://127.0.0.1:8100") and reads its answer. */
export async function call<N extends RouteName>(
  base: string,
  route: N,
  values: Values<N>,
): Promise<Answer<N>> {
  const res = await fetch(routeUrl(base, routes[route]), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: routeForm(route, values),
  });
  return (await res.json()) as Answer<N>;
}
