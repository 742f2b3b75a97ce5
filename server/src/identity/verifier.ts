/** The outcome of checking a sign-in token; `msg` is written for the player. */
export type VerifyResult = { ok: true } | { ok: false; msg: string };

/**
 * Checks a social sign-in token with its provider before the server creates or signs in an
 * identity account. Never throws: every failure, the provider's included, is a refusal.
 */
export interface IdentityVerifier {
  verifyFacebook(accessToken: string, fbid: string): Promise<VerifyResult>;
  verifyApple(identityToken: string, appleid: string): Promise<VerifyResult>;
}

/** Where the verifiers report what an operator should know. Never given a token or a secret. */
export interface IdentityLog {
  warn(message: string): void;
}
