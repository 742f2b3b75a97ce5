// A new version deployed while the app runs with its service worker: the running app keeps the
// version it started with, the next start runs the new one once the worker has fetched it, and a
// file of the old version that neither the worker nor the server has any more reloads the app
// into the new version.
import type { Page } from '@playwright/test';
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  signInAdminByApi,
} from '../helpers/accounts';
import { draftNamed, enterDraft, gameTabPath, openMenu, openPicker, picker } from '../helpers/game';
import { expect, test } from '../support/fixtures';
import { codeFileWith, copyOfBuild, deployNextVersion } from '../support/new-version';
import { appDirs } from '../support/paths';
import { phone } from '../support/phone';
import { startOwnServer } from '../support/server-process';
import { workerInControl } from '../support/service-worker';

/** Keeps the type of every message the service worker sends the page, in `window.workerEvents`. */
async function recordWorkerEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: string[] = [];
    (window as unknown as { workerEvents: string[] }).workerEvents = events;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) =>
      events.push(String((event.data as { type?: string } | undefined)?.type)),
    );
  });
}

const workerEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { workerEvents: string[] }).workerEvents);

/** The addresses the service worker keeps, over all its caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Takes a file out of the worker's caches, as a browser evicting storage may. */
function uncache(page: Page, file: string): Promise<void> {
  return page.evaluate(async (path) => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname === path) await cache.delete(request);
      }
    }
  }, `/${file}`);
}

/** The version index.html names; the build as made names none. */
const version = (page: Page) => page.locator('meta[name="corvello-version"]');

test('a new version: the running app keeps its own, the next start runs the new one, a lost file reloads into it', async ({
  browser,
}) => {
  const build = copyOfBuild(appDirs.production);
  const own = await startOwnServer({
    name: 'version',
    draftName: 'Version Journey Draft',
    appDir: build.dir,
  });
  const server = own.server;
  const context = await browser.newContext({
    ...phone,
    baseURL: server.url,
    serviceWorkers: 'allow',
  });
  try {
    const draft = await draftNamed(server, await signInAdminByApi(server), 'Version Journey Draft');
    const player = await registerByApi(server, newPlayer('Upgrade'));
    const page = await context.newPage();
    await recordWorkerEvents(page);
    await launchWithSavedAccount(page, player);
    await enterDraft(page, draft.Name);
    await workerInControl(page);

    // The worker has every file of the version it installed.
    const notificationsFile = codeFileWith(build.dir, 'app-notifications');
    const pickerFile = codeFileWith(build.dir, 'app-athletes');
    await expect
      .poll(() => cachedPaths(page), { timeout: 30_000 })
      .toEqual(expect.arrayContaining([`/${notificationsFile}`, `/${pickerFile}`, '/index.html']));
    // The next version replaces one of them on the server.
    const renamed = deployNextVersion(build.dir, notificationsFile, 'v2');
    expect(renamed).not.toBe(notificationsFile);

    await test.step('the running app keeps the version it started with', async () => {
      const modal = await openPicker(page);
      await expect(modal.locator('app-athlete-row').first()).toBeVisible();
      await modal.getByRole('button', { name: 'Close' }).click();
      await expect(picker(page)).toHaveCount(0);
    });

    await test.step('a start before the worker has seen the new version runs the old one', async () => {
      await page.reload();
      await expect(page.locator('app-gameboard').getByText("You're On The Clock!")).toBeVisible();
      await expect(version(page)).toHaveCount(0);
      // The worker looks for a newer version and fetches it.
      await expect.poll(() => workerEvents(page), { timeout: 30_000 }).toContain('VERSION_READY');
    });

    await test.step('the next start runs the new version', async () => {
      const next = await context.newPage();
      await next.goto(gameTabPath(draft));
      await expect(version(next)).toHaveAttribute('content', 'v2');
      await expect(next.locator('app-gameboard').getByText("You're On The Clock!")).toBeVisible();
      await next.close();
    });

    await test.step('a file of the old version that is gone everywhere reloads the app into the new one', async () => {
      // The browser lost the old file: the worker's copy and the HTTP cache's.
      await uncache(page, notificationsFile);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      const menu = await openMenu(page, page.locator('app-gameboard'));
      await menu.getByText('Notifications', { exact: true }).click();
      await expect(version(page)).toHaveAttribute('content', 'v2', { timeout: 20_000 });
      // The worker said it could not go on with the old version.
      expect(lines.some((line) => line.startsWith('AppWorker -> unrecoverable -> err'))).toBe(true);
      await expect(page.locator('app-gameboard').getByText("You're On The Clock!")).toBeVisible();
      const again = await openMenu(page, page.locator('app-gameboard'));
      await again.getByText('Notifications', { exact: true }).click();
      await expect(page.locator('ion-modal app-notifications')).toBeVisible();
    });
  } finally {
    await context.close();
    await own.stop();
    build.remove();
  }
});
