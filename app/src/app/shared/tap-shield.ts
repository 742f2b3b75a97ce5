/** The layer that takes the taps while a dialog or a modal screen comes or goes. */
export const TAP_SHIELD_CLASS = 'corvello-tap-shield';
/** How long after the overlay has settled the second tap of a double tap is still taken. */
export const TAP_SHIELD_MS = 350;
/**
 * How long after an overlay has come in taps still count as the gesture that opened it: the
 * second and third taps of a double or triple tap (each within this long of the one before).
 */
export const OPENING_GESTURE_MS = 500;

function addShield(doc: Document): HTMLElement {
  const shield = doc.createElement('div');
  shield.className = TAP_SHIELD_CLASS;
  shield.setAttribute('aria-hidden', 'true');
  Object.assign(shield.style, { position: 'fixed', inset: '0', zIndex: '2147483647' });
  doc.body.appendChild(shield);
  return shield;
}

/**
 * A tap counts once: from now until `settled` settles, and shortly after, a layer above
 * everything takes the taps, so that the second tap of a double tap reaches neither a screen
 * that is opening nor whatever lies under one that is closing.
 */
export function shieldTaps(settled: Promise<unknown>, doc: Document = document): void {
  const shield = addShield(doc);
  const remove = () => setTimeout(() => shield.remove(), TAP_SHIELD_MS);
  settled.then(remove, remove);
}

/** What `presentOverlay` needs of an Ionic overlay (a dialog, an action sheet, a modal screen). */
export interface PresentableOverlay {
  present(): Promise<void>;
  onWillDismiss(): Promise<unknown>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Presents an overlay that the taps which opened it cannot close or answer. While it comes in,
 * and until `OPENING_GESTURE_MS` after it is in, a layer above it takes every tap, and each tap
 * on that layer keeps it for `OPENING_GESTURE_MS` more: the later taps of a double or triple tap
 * land on nothing, neither the backdrop (which would cancel a confirmation) nor whatever button
 * lies under the finger. A tap after a pause reaches the overlay. From the moment it starts
 * closing, the taps are shielded again until shortly after it has gone (`shieldTaps`).
 * Resolves once the overlay is presented.
 */
export async function presentOverlay(
  overlay: PresentableOverlay,
  doc: Document = document,
): Promise<void> {
  const shield = addShield(doc);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let presented = false;
  const release = () => {
    clearTimeout(timer);
    shield.remove();
  };
  const keep = () => {
    clearTimeout(timer);
    timer = setTimeout(release, OPENING_GESTURE_MS);
  };
  shield.addEventListener('pointerdown', () => {
    if (presented) keep();
  });
  void overlay.onWillDismiss().then(() => {
    release();
    shieldTaps(overlay.onDidDismiss(), doc);
  });
  try {
    await overlay.present();
  } finally {
    presented = true;
    keep();
  }
}
