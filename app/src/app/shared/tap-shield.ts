/** The layer that takes the taps while a dialog or a modal screen comes or goes. */
export const TAP_SHIELD_CLASS = 'corvello-tap-shield';
/** How long after the overlay has settled the second tap of a double tap is still taken. */
export const TAP_SHIELD_MS = 350;

/**
 * A tap counts once: from now until `settled` settles, and shortly after, a layer above
 * everything takes the taps, so that the second tap of a double tap reaches neither a screen
 * that is opening nor whatever lies under one that is closing.
 */
export function shieldTaps(settled: Promise<unknown>, doc: Document = document): void {
  const shield = doc.createElement('div');
  shield.className = TAP_SHIELD_CLASS;
  shield.setAttribute('aria-hidden', 'true');
  Object.assign(shield.style, { position: 'fixed', inset: '0', zIndex: '2147483647' });
  doc.body.appendChild(shield);
  const remove = () => setTimeout(() => shield.remove(), TAP_SHIELD_MS);
  settled.then(remove, remove);
}
