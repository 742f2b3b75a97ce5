// The app's frame: start-up, the splash, overlays and notices.
import type { RouteName } from '@corvello/protocol';
import { expect, type Page, type Request, type Route } from '@playwright/test';
import { routeNameOf } from '../support/fixtures';

/** The splash element of index.html, removed by the start-up sequence. */
export function splash(page: Page) {
  return page.locator('#corvello-splash');
}

export async function waitForSplashToGo(page: Page): Promise<void> {
  await expect(splash(page)).toHaveCount(0);
}

/** A loading overlay showing `message`. */
export function loadingOverlay(page: Page, message: string) {
  return page.locator('ion-loading').filter({ hasText: message });
}

/** A notice (toast) showing `message`. */
export function notice(page: Page, message: string | RegExp) {
  return page.locator('ion-toast').filter({ hasText: message });
}

/**
 * Holds the answers to one game route until `release()` is called, so that a test can look at
 * what the app shows while it waits.
 */
export async function holdRoute(page: Page, route: RouteName) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: Route[] = [];
  const passed: Promise<void>[] = [];
  const matches = (url: URL) => routeNameOf(url) === route;
  const handler = (intercepted: Route) => {
    held.push(intercepted);
    const passing = released.then(() => intercepted.continue());
    passed.push(passing);
    return passing;
  };
  await page.route(matches, handler);
  return {
    /** Resolves once the app has sent the request. */
    async sent(): Promise<void> {
      await expect.poll(() => held.length).toBeGreaterThan(0);
    },
    release,
    /** Releases the held requests and lets later ones through. */
    async stop(): Promise<void> {
      release();
      await Promise.all(passed);
      await page.unroute(matches, handler);
    },
  };
}

/**
 * Keeps the live stream from connecting (every attempt fails at once, and the app retries with
 * its backoff), so that nothing other players do elsewhere starts a refresh: the journey sees
 * only what its own taps fetch.
 */
export async function silenceLiveStream(page: Page): Promise<void> {
  await page.route(
    (url) => routeNameOf(url) === 'live',
    (route) => route.abort('connectionrefused'),
  );
}

/**
 * The code the app fetches in the background once its first screen is up (the side menu's, the
 * overlays'): `arrived()` resolves once the menu is in place and no code file is on its way.
 * Follow before the page loads.
 */
export function followBackgroundCode(page: Page): { arrived(): Promise<void> } {
  const onTheirWay = new Set<Request>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') onTheirWay.add(request);
  });
  const answered = (request: Request) => onTheirWay.delete(request);
  page.on('requestfinished', answered);
  page.on('requestfailed', answered);
  return {
    async arrived() {
      await expect(page.locator('app-main-menu ion-menu')).toBeAttached();
      await expect.poll(() => onTheirWay.size).toBe(0);
    },
  };
}
