// The app's service worker as a journey reaches it: through Chromium's DevTools protocol, which
// hands it a push message as a push service would, and through the page, which reads what it
// shows.
import { expect, type BrowserContext, type Page } from '@playwright/test';

/** A notification the worker shows, as the page reads it from the worker's registration. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

/** Waits until the app's service worker controls the page (it registers after the first screen). */
export async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30_000,
  });
}

/** Delivers push messages to the page's service worker, by its registration. */
export async function pushDelivery(context: BrowserContext, page: Page) {
  const origin = new URL(page.url()).origin;
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, { scopeURL: string; isDeleted: boolean }>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const registration of updated)
      registrations.set(registration.registrationId, registration);
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = async () => {
    let found: string | undefined;
    await expect
      .poll(() => {
        found = [...registrations].find(
          ([, registration]) => !registration.isDeleted && registration.scopeURL === `${origin}/`,
        )?.[0];
        return found;
      })
      .toBeDefined();
    return found!;
  };
  return {
    /** Hands `data` (the message's plaintext) to the worker as a push message. */
    deliver: async (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: await registrationId(),
        data,
      }),
    close: () => cdp.detach(),
  };
}

/** The notifications the app's service worker shows now. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });
}
