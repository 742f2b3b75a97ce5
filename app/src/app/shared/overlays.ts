// Ionic's overlays (modal screens, dialogs, notices) and the side menu, closed from outside the
// screens that opened them: by Back, by a session that ended, by a link the app was opened with.

/** Ionic's overlays: each element has `dismiss()` while it is presented. */
const OVERLAY_SELECTOR =
  'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker, ion-toast';

interface Dismissible extends HTMLElement {
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}
interface Closable extends HTMLElement {
  close?: (animated?: boolean) => Promise<boolean>;
}

/**
 * Closes every modal screen, alert, loading overlay and notice, and the side menu, so that
 * nothing of the screens before stays on top of the one the app goes to (the home screen of a
 * signed-out player, the screen of a link the app was opened with). Overlays are dismissed with
 * `role`.
 */
export async function dismissEverything(
  doc: Document = document,
  role = 'sessionEnded',
): Promise<void> {
  const overlays = [...doc.querySelectorAll<Dismissible>(OVERLAY_SELECTOR)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  const menus = [...doc.querySelectorAll<Closable>('ion-menu')];
  await Promise.allSettled([
    ...overlays.map((overlay) => overlay.dismiss?.(undefined, role)),
    ...menus.map((menu) => menu.close?.(false)),
  ]);
}

/**
 * The bar of tabs on screen, for notices to stand above it rather than over its buttons: the
 * game tabs' bar when they are the page shown, else undefined. A modal screen over the tabs
 * changes nothing: a notice shown under it must stay clear of the tabs once it has closed.
 */
export function tabBarOnScreen(doc: Document = document): HTMLElement | undefined {
  return [...doc.querySelectorAll<HTMLElement>('ion-tab-bar')].find(
    (bar) => bar.closest('.ion-page-hidden') === null && bar.getClientRects().length > 0,
  );
}

/** The overlays that Back closes, one at a time. */
const BACK_CLOSES = 'ion-modal, ion-alert, ion-action-sheet, ion-popover';

/** Closes the topmost modal screen or dialog, else the open side menu; true when one closed. */
export async function closeTopOverlay(doc: Document = document): Promise<boolean> {
  const open = [...doc.querySelectorAll<Dismissible>(BACK_CLOSES)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  const top = open.at(-1);
  if (top) {
    await top.dismiss?.(undefined, 'backdrop');
    return true;
  }
  const menu = doc.querySelector<Closable>('ion-menu.show-menu');
  if (menu) {
    await menu.close?.();
    return true;
  }
  return false;
}
