import { InjectionToken } from '@angular/core';

export interface AppleSignInOptions {
  fullName: boolean;
  email: boolean;
}

export interface AppleSignInResponse {
  user: string;
  email?: string | null;
  givenName?: string | null;
  familyName?: string | null;
  identityToken: string;
  authorizationCode?: string;
}

/** Sign in with Apple. Every failure rejects with an Error. */
export interface Apple {
  signIn(options: AppleSignInOptions): Promise<AppleSignInResponse>;
}

export const APPLE = new InjectionToken<Apple>('Apple');
