import type { VerifyResult } from './verifier.js';

/** The refusals a player can see, one per cause. */
export const identityMessages = {
  facebookNotConfigured: 'Facebook sign-in is not configured on this server.',
  facebookRefused: 'Facebook sign-in could not be verified. Please try again.',
  facebookUnreachable: 'The Facebook sign-in service could not be reached. Please try again later.',
  appleRefused: 'Apple sign-in could not be verified. Please try again.',
  appleUnreachable: 'The Apple sign-in service could not be reached. Please try again later.',
} as const;

export const accepted: VerifyResult = { ok: true };

export function refused(msg: string): VerifyResult {
  return { ok: false, msg };
}

/** Names a failed provider call for the log: the error's kind only, never its text or address. */
export function describeFailure(err: unknown): string {
  if (!(err instanceof Error)) return typeof err;
  const cause = err.cause as { code?: unknown } | undefined;
  const code = (err as { code?: unknown }).code ?? cause?.code;
  return typeof code === 'string' ? `${err.name} (${code})` : err.name;
}
