/*
 * Checks that the worker answers the addresses of the app's screens with the app and leaves the
 * server's own addresses alone. One helper builds the manifest from the real configuration and
 * turns its navigation rules into a test for a path; the other walks the real routes, so a new
 * screen is covered without a change here.
 */
import type { Routes } from '@angular/router';
import { type Config, Generator } from '@angular/service-worker/config';
import workerConfig from '../../../ngsw-config.json';
import { routes } from '../app.routes';

/**
 * The worker's manifest as the build makes it from ngsw-config.json (no files: only its
 * addresses matter here), and the worker's own rule for a navigation it answers with the app.
 */
async function navigationRule(): Promise<(path: string) => boolean> {
  const files = {
    list: async () => [],
    read: async () => '',
    hash: async () => '',
    write: async () => {},
  };
  const manifest = (await new Generator(files, '/').process(workerConfig as Config)) as {
    navigationUrls: Array<{ positive: boolean; regex: string }>;
  };
  const rules = manifest.navigationUrls.map((rule) => ({ ...rule, regex: new RegExp(rule.regex) }));
  // One positive rule must match and no negative one may: a negative match wins whatever the
  // order.
  return (path) =>
    rules.some((rule) => rule.positive && rule.regex.test(path)) &&
    !rules.some((rule) => !rule.positive && rule.regex.test(path));
}

/** Every address of the app's screens, with 12 for each parameter. */
function screenPaths(list: Routes, prefix = ''): string[] {
  return list.flatMap((route) => {
    if (route.path === undefined || route.path === '**') return [];
    // "leagues/:id/join" gives "/leagues/12/join"; an empty path under a parent gives the parent's
    // address, and at the top "/".
    const path = `${prefix}/${route.path.replace(/:[^/]+/g, '12')}`.replace(/\/+$/, '') || '/';
    const children = route.children ? screenPaths(route.children, path === '/' ? '' : path) : [];
    return [path, ...children];
  });
}

describe("the app's service worker configuration", () => {
  it("answers every screen's address with the app, also one opened directly", async () => {
    const isNavigation = await navigationRule();
    const paths = screenPaths(routes);
    // Proves that the walk found the screens; with an empty list the loop below would pass
    // unchecked.
    expect(paths).toEqual(
      expect.arrayContaining([
        '/',
        '/home',
        '/login',
        '/gamecontainer/12',
        '/gamecontainer/12/gameboard',
        '/gamecontainer/12/leaderboard',
        '/leagues/12/join',
      ]),
    );
    for (const path of paths) expect(isNavigation(path), path).toBe(true);
  });

  it.each([
    '/privacy',
    '/healthz',
    '/metrics',
    '/.well-known/assetlinks.json',
    '/.well-known/apple-app-site-association',
    '/corvello/corvello.php',
    '/main-LLGUA55R.js',
    '/assets/img/icon-192.png',
  ])("leaves %s to the server, not to the app's page", async (path) => {
    expect((await navigationRule())(path)).toBe(false);
  });
});
