import { accepted, identityMessages, refused } from './messages.js';
import type { IdentityVerifier, VerifyResult } from './verifier.js';

export const fakeFacebookTokenPrefix = 'fake-facebook-token-';
export const fakeAppleTokenPrefix = 'fake-apple-token-';

/**
 * Stands in for the providers in end-to-end runs: accepts exactly the tokens that the app's fake
 * sign-in adapters make for an id, and refuses everything else.
 */
export class FakeIdentityVerifier implements IdentityVerifier {
  async verifyFacebook(accessToken: string, fbid: string): Promise<VerifyResult> {
    return fbid && accessToken === fakeFacebookTokenPrefix + fbid
      ? accepted
      : refused(identityMessages.facebookRefused);
  }

  async verifyApple(identityToken: string, appleid: string): Promise<VerifyResult> {
    return appleid && identityToken === fakeAppleTokenPrefix + appleid
      ? accepted
      : refused(identityMessages.appleRefused);
  }
}
