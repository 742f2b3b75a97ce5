import { Provider } from '@angular/core';
import { APPLE } from './apple';
import { FakeApple } from './apple.fake';
import { DEVICE } from './device';
import { FakeDevice } from './device.fake';
import { FACEBOOK } from './facebook';
import { FakeFacebook } from './facebook.fake';
import { webProviders } from './web-adapters';

/**
 * Browser-test build only: the browser's adapters, and the device a test plays chosen by
 * localStorage keys, set before the page loads.
 * - "corvello.e2e.device": "android" or "ios" give a phone in the native shell with fake device
 *   facts and fake Facebook and Apple sign-in; "desktop" (or nothing) gives the browser's own
 *   adapters.
 * - "corvello.e2e.facebookUserId", "corvello.e2e.facebookName", "corvello.e2e.facebookEmail"
 *   (an empty text: no email granted) change the fake Facebook profile.
 * - "corvello.e2e.facebookOutcome": "connected" (default), "cancelled" or "error".
 */
export const E2E_KEYS = {
  device: 'corvello.e2e.device',
  facebookUserId: 'corvello.e2e.facebookUserId',
  facebookName: 'corvello.e2e.facebookName',
  facebookEmail: 'corvello.e2e.facebookEmail',
  facebookOutcome: 'corvello.e2e.facebookOutcome',
} as const;

export function platformProviders(): Provider[] {
  const device = read(E2E_KEYS.device);
  if (device !== 'android' && device !== 'ios') {
    return webProviders();
  }
  return [
    ...webProviders(),
    {
      provide: DEVICE,
      useValue: new FakeDevice({ platform: device, model: 'E2E Phone', uuid: 'e2e-phone-0001' }),
    },
    { provide: FACEBOOK, useFactory: fakeFacebook },
    { provide: APPLE, useFactory: () => new FakeApple() },
  ];
}

function fakeFacebook(): FakeFacebook {
  const facebook = new FakeFacebook({
    id: read(E2E_KEYS.facebookUserId) || '10000000000001',
    name: read(E2E_KEYS.facebookName) ?? 'Fran Tester',
    email: read(E2E_KEYS.facebookEmail) ?? 'fran@example.com',
  });
  const outcome = read(E2E_KEYS.facebookOutcome);
  if (outcome === 'cancelled' || outcome === 'error') {
    facebook.outcome = outcome;
  }
  return facebook;
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
