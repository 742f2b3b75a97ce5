import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../config/identity';
import { APPLE, type AppleSignInResponse } from '../platform/apple';
import { toError } from '../platform/errors';
import { FACEBOOK } from '../platform/facebook';
import { NimbrelService } from './nimbrel-service';

export type FacebookLoginResult =
  | { status: 'success'; user: { id: string; name?: string; email?: string }; token: string }
  | { status: string; res: unknown };

export type AppleLoginResult =
  | { status: 'success'; response: AppleSignInResponse }
  | { status: 'error'; error: Error };

/** Social sign-in: Facebook (with its Graph API) and the Apple path. */
@Injectable({ providedIn: 'root' })
export class NimbrelFacebookService {
  private readonly nimbrelService = inject(NimbrelService);
  private readonly facebook = inject(FACEBOOK);
  private readonly apple = inject(APPLE);

  /**
   * Signs in with Facebook and reads the user's Graph fields. A failure is shown in an alert
   * (not waited for) and gives no result.
   */
  async facebookLogin(
    permissions: string[],
    fields: string,
  ): Promise<FacebookLoginResult | undefined> {
    try {
      const response = await this.facebook.login(permissions);
      if (response.status !== 'connected') {
        return { status: response.status, res: response };
      }
      const token = response.authResponse?.accessToken;
      if (!token) {
        throw new Error('Facebook sign-in gave no access token');
      }
      const user = await this.facebook.graphRequest('/me?fields=' + fields, []);
      return { status: 'success', user: user as { id: string }, token };
    } catch (failure) {
      this.showFailure(failure);
      return undefined;
    }
  }

  /** The profile picture's address, or null for the default silhouette. */
  async facebookProfilePicture(
    userId: string,
    width: number,
    height: number,
  ): Promise<string | null> {
    const address =
      `${SETTINGS.graphApiUrl}/${encodeURIComponent(userId)}/picture` +
      `?width=${width}&height=${height}&redirect=false`;
    const answer = JSON.parse(await this.nimbrelService.get(address, false)) as {
      data?: { is_silhouette?: boolean; url?: string };
    } | null;
    const data = answer?.data;
    if (!data || typeof data !== 'object') {
      throw new Error('The profile picture answer has no data');
    }
    return data.is_silhouette === true ? null : (data.url ?? null);
  }

  /** Signs in with Apple; a failure is shown in an alert and given back as the result. */
  async appleLogin(fullName: boolean, email: boolean): Promise<AppleLoginResult> {
    try {
      return { status: 'success', response: await this.apple.signIn({ fullName, email }) };
    } catch (failure) {
      return { status: 'error', error: this.showFailure(failure) };
    }
  }

  private showFailure(failure: unknown): Error {
    const error = toError(failure);
    const { message, code } = error as Error & { code?: unknown };
    void this.nimbrelService.alert(JSON.stringify({ message, code }));
    return error;
  }
}
