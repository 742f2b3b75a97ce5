// The journeys' `test`: the server of the project (main or social), the app opened at phone
// size against it, and a record of the game requests that the page sends.
import {
  findRoute,
  gameEndpointPath,
  routes,
  sharedEndpointPath,
  type RouteName,
} from '@corvello/protocol';
import { test as base, expect, type Page, type Request, type TestInfo } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { animationsDone } from './animations';
import { serverFor, type E2eServer, type ServerKind } from './environment';

export interface GameRequests {
  /** The routes posted so far, by name ("drafts", "submitPick"), in the order sent. */
  routes(): RouteName[];
  /** The form fields of every request to `route`, in the order sent. */
  bodies(route: RouteName): URLSearchParams[];
}

const routeNames = new Map(
  Object.entries(routes).map(([name, route]) => [route, name as RouteName]),
);

/** The name of the wire-format route that a POST to this address carries, if any. */
export function routeNameOf(address: string | URL): RouteName | undefined {
  const url = new URL(address);
  const endpoint = url.pathname.endsWith(gameEndpointPath)
    ? 'game'
    : url.pathname.endsWith(sharedEndpointPath)
      ? 'shared'
      : undefined;
  if (!endpoint) return undefined;
  // A GET route's fields follow its path: "?/live&draftPKey=1&key=…".
  const route = findRoute(endpoint, decodeURIComponent(url.search.slice(1)).split('&')[0]);
  return route && routeNames.get(route);
}

export function routeOf(request: Request): RouteName | undefined {
  return request.method() === 'POST' ? routeNameOf(request.url()) : undefined;
}

export function recordGameRequests(page: Page): GameRequests {
  const seen: { route: RouteName; body: URLSearchParams }[] = [];
  page.on('request', (request) => {
    const route = routeOf(request);
    if (route !== undefined)
      seen.push({ route, body: new URLSearchParams(request.postData() ?? '') });
  });
  return {
    routes: () => seen.map((entry) => entry.route),
    bodies: (route) => seen.filter((entry) => entry.route === route).map((entry) => entry.body),
  };
}

/**
 * Saves a named screenshot of `page`, once it has settled, among the test's artefacts, and
 * checks the screen's accessibility there (axe-core, and contrast over images from pixels).
 */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await expectAccessible(page, name);
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

export const test = base.extend<
  { gameRequests: GameRequests },
  { serverKind: ServerKind; server: E2eServer }
>({
  serverKind: ['main', { option: true, scope: 'worker' }],
  server: [async ({ serverKind }, use) => use(serverFor(serverKind)), { scope: 'worker' }],
  baseURL: async ({ server }, use) => use(server.url),
  gameRequests: async ({ page }, use) => use(recordGameRequests(page)),
});

export { animationsDone, expect };
