import { Injectable } from '@angular/core';
import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import { SETTINGS } from '../config/identity';
import { toError, withTimeout } from './errors';
import { Facebook, FacebookLoginResponse } from './facebook';

/** Covers loading and starting the Facebook SDK only, never the player's time in its dialog. */
export const FACEBOOK_SDK_TIMEOUT_MS = 10000;

/** Facebook sign-in through the native Facebook SDK. */
@Injectable()
export class CapacitorFacebook implements Facebook {
  // Held inside an object: a Capacitor plugin proxy answers every property, `then` included,
  // so it must never be the value a promise resolves with.
  private sdk?: Promise<{ plugin: FacebookLoginPlugin }>;

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    const { plugin } = await this.plugin();
    try {
      const response = await plugin.login({ permissions });
      const token = response.accessToken?.token;
      if (!token) {
        // The SDK answers a cancelled dialog with no token.
        return { ...response, status: 'cancelled' };
      }
      return {
        ...response,
        status: 'connected',
        authResponse: { accessToken: token, userID: response.accessToken?.userId },
      };
    } catch (failure) {
      throw toError(failure, 'Facebook sign-in failed');
    }
  }

  async graphRequest(path: string): Promise<Record<string, unknown>> {
    const fields = meFields(path);
    const { plugin } = await this.plugin();
    try {
      return await plugin.getProfile<Record<string, unknown>>({ fields });
    } catch (failure) {
      throw toError(failure, 'The Facebook profile could not be read');
    }
  }

  private plugin(): Promise<{ plugin: FacebookLoginPlugin }> {
    this.sdk ??= withTimeout(
      (async () => {
        const { FacebookLogin } = await import('@capacitor-community/facebook-login');
        await FacebookLogin.initialize({ appId: SETTINGS.facebookAppId });
        return { plugin: FacebookLogin };
      })(),
      FACEBOOK_SDK_TIMEOUT_MS,
      'Facebook sign-in could not be started. Check your data connection and try again.',
    );
    // A failed start is tried again next time.
    this.sdk.catch(() => (this.sdk = undefined));
    return this.sdk;
  }
}

/** The fields of a "/me?fields=a,b" Graph path, which is all that the SDK's profile call takes. */
export function meFields(path: string): string[] {
  const match = /^\/?me\?fields=([^&]*)$/.exec(path);
  if (!match) {
    throw new Error(`Unsupported Graph API path: ${path}`);
  }
  return decodeURIComponent(match[1])
    .split(',')
    .map((field) => field.trim())
    .filter(Boolean);
}
