import { Injectable } from '@angular/core';
import { Facebook, FacebookLoginResponse } from './facebook';

export const FACEBOOK_PHONE_ONLY = 'Facebook sign-in is only available in the phone app';

/** A browser: Facebook sign-in is the phone app's; nothing is loaded. */
@Injectable()
export class WebFacebook implements Facebook {
  async login(): Promise<FacebookLoginResponse> {
    throw new Error(FACEBOOK_PHONE_ONLY);
  }

  async graphRequest(): Promise<Record<string, unknown>> {
    throw new Error(FACEBOOK_PHONE_ONLY);
  }
}
