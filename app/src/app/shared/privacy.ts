/** The path of the privacy policy on the game server (the page, or its redirect to the policy). */
export const PRIVACY_PATH = '/privacy';

/**
 * The privacy policy's address: the game server's base address followed by "/privacy". A served
 * build talks to its own origin (base ""), so the page's origin stands in for it.
 */
export function privacyPolicyUrl(
  serverBase: string,
  origin = globalThis.location?.origin ?? '',
): string {
  const base = serverBase.replace(/\/+$/, '') || origin;
  return base + PRIVACY_PATH;
}
