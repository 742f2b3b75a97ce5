/*
 * Refuses Apple sign-in in a browser: the async method turns its throw into the rejection callers
 * expect.
 */
import { Injectable } from '@angular/core';
import { Apple, AppleSignInResponse } from './apple';

export const APPLE_PHONE_ONLY = 'Sign in with Apple is only available in the phone app';

/** A browser: nothing is loaded. */
@Injectable()
export class WebApple implements Apple {
  async signIn(): Promise<AppleSignInResponse> {
    throw new Error(APPLE_PHONE_ONLY);
  }
}
