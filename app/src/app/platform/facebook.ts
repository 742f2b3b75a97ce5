import { InjectionToken } from '@angular/core';

export interface FacebookLoginResponse {
  /** "connected" when the user is signed in. */
  status: string;
  authResponse?: { accessToken: string; userID?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** The Facebook login service. Every failure rejects with an Error. */
export interface Facebook {
  login(permissions: string[]): Promise<FacebookLoginResponse>;
  /** A Graph API request on behalf of the signed-in user; answers with the JSON object. */
  graphRequest(path: string, permissions: string[]): Promise<Record<string, unknown>>;
}

export const FACEBOOK = new InjectionToken<Facebook>('Facebook');
