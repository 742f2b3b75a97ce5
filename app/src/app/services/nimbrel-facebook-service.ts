import { Injectable } from '@angular/core';
import type { AppleSignInResponse } from '../platform/apple';

export type FacebookLoginResult =
  | { status: 'success'; user: { id: string; name?: string; email?: string }; token: string }
  | { status: string; res: unknown };

export type AppleLoginResult =
  | { status: 'success'; response: AppleSignInResponse }
  | { status: 'error'; error: Error };

/** Social sign-in: Facebook (with its Graph API) and the Apple path. */
@Injectable({ providedIn: 'root' })
export class NimbrelFacebookService {
  facebookLogin(permissions: string[], fields: string): Promise<FacebookLoginResult | undefined> {
    throw new Error('not implemented');
  }
  facebookProfilePicture(userId: string, width: number, height: number): Promise<string | null> {
    throw new Error('not implemented');
  }
  appleLogin(fullName: boolean, email: boolean): Promise<AppleLoginResult> {
    throw new Error('not implemented');
  }
}
