/*
 * Plays Sign in with Apple from memory: it answers with a copy of a replaceable response, or
 * rejects while a failure is set.
 */
import { Apple, AppleSignInOptions, AppleSignInResponse } from './apple';

export class FakeApple implements Apple {
  readonly marker = 'corvello-e2e-fake';
  readonly signIns: AppleSignInOptions[] = [];
  failure?: Error;

  constructor(
    public response: AppleSignInResponse = {
      user: '000123.fake.apple',
      email: 'fran@example.com',
      givenName: 'Fran',
      familyName: 'Tester',
      identityToken: 'fake-apple-token-000123.fake.apple',
    },
  ) {}

  async signIn(options: AppleSignInOptions): Promise<AppleSignInResponse> {
    // Recorded before the failure check, so failed attempts are listed too.
    this.signIns.push({ ...options });
    if (this.failure) {
      throw this.failure;
    }
    return { ...this.response };
  }
}
