import { Injectable } from '@angular/core';
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import { APP_IDENTITY, SETTINGS } from '../config/identity';
import { Apple, AppleSignInOptions, AppleSignInResponse } from './apple';
import { toError, withTimeout } from './errors';

/** Covers loading the plugin only, never the player's time in the sign-in sheet. */
export const APPLE_SDK_TIMEOUT_MS = 10000;

/** Sign in with Apple through the native sheet. */
@Injectable()
export class CapacitorApple implements Apple {
  // Held inside an object: a Capacitor plugin proxy must never be what a promise resolves with.
  private sdk?: Promise<{ plugin: SignInWithApplePlugin }>;

  async signIn({ fullName, email }: AppleSignInOptions): Promise<AppleSignInResponse> {
    const { plugin } = await this.plugin();
    const scopes = [fullName ? 'name' : '', email ? 'email' : ''].filter(Boolean).join(' ');
    try {
      const { response } = await plugin.authorize({
        clientId: SETTINGS.appleClientId,
        redirectURI: APP_IDENTITY.universalAppStoreLink,
        scopes: scopes || undefined,
      });
      if (!response?.identityToken) {
        throw new Error('Sign in with Apple gave no identity token');
      }
      return {
        user: response.user ?? '',
        email: response.email,
        givenName: response.givenName,
        familyName: response.familyName,
        identityToken: response.identityToken,
        authorizationCode: response.authorizationCode,
      };
    } catch (failure) {
      throw toError(failure, 'Sign in with Apple failed');
    }
  }

  private plugin(): Promise<{ plugin: SignInWithApplePlugin }> {
    this.sdk ??= withTimeout(
      import('@capacitor-community/apple-sign-in').then((module) => ({
        plugin: module.SignInWithApple,
      })),
      APPLE_SDK_TIMEOUT_MS,
      'Sign in with Apple could not be started. Check your data connection and try again.',
    );
    this.sdk.catch(() => (this.sdk = undefined));
    return this.sdk;
  }
}
