/*
 * Checks which adapters each build's provider list gives, without starting Angular's injector. The
 * lists are plain arrays, so a small lookup stands in for the injector: it takes the last provider
 * of a token and hands back its value, its factory's product or the bare class. The browser-test
 * cases write their choice to localStorage first and ask for the providers afterwards, because the
 * choice is read while the list and the fakes are built.
 */
import { ClassProvider, Provider, ValueProvider } from '@angular/core';
import { APPLE } from './apple';
import { DEVICE, Device } from './device';
import { CapacitorDevice } from './device.capacitor';
import { WebDevice } from './device.web';
import { FACEBOOK, Facebook } from './facebook';
import { WebFacebook } from './facebook.web';
import { E2E_KEYS, platformProviders as e2eProviders } from './platform-choice.e2e';
import { platformProviders } from './platform-choice';
import { platformProviders as nativeProviders } from './platform-choice.native';
import { capacitorProviders } from './capacitor-adapters';
import { webProviders } from './web-adapters';

/** The adapter the providers give for a token (the last provider wins, as in Angular). */
function adapter<T>(providers: Provider[], token: unknown): T | (new () => T) {
  // Copied first because reverse works in place and would otherwise turn round the caller's list.
  const provider = [
    ...(providers as Array<ClassProvider & ValueProvider & { useFactory?: () => T }>),
  ]
    .reverse()
    .find((p) => p.provide === token)!;
  // A class provider yields the class itself, not an instance, so tests compare it by identity, as
  // in toBe(WebDevice).
  return provider.useValue ?? provider.useFactory?.() ?? provider.useClass;
}

describe('choosing the platform adapters', () => {
  // A device choice or profile left in storage would steer the next test's providers.
  afterEach(() => localStorage.clear());

  it('gives every token an adapter, web and Capacitor alike', () => {
    const tokens = (providers: Provider[]) => providers.map((p) => (p as ClassProvider).provide);
    // Comparing arrays makes order count: a token added to one list belongs at the same place in
    // the other.
    expect(tokens(webProviders())).toEqual(tokens(capacitorProviders()));
    expect(new Set(tokens(webProviders())).size).toBe(14);
    expect(adapter(platformProviders(), DEVICE)).toBe(WebDevice);
    expect(adapter(nativeProviders(), DEVICE)).toBe(CapacitorDevice);
  });

  describe('in the browser-test build', () => {
    it.each([
      ['android', 'android', false],
      ['ios', 'ios', true],
    ])('"%s" plays a phone in the native shell', async (choice, platform, ios) => {
      localStorage.setItem(E2E_KEYS.device, choice);
      const device = adapter<Device>(e2eProviders(), DEVICE) as Device;

      // Loaded before it is asked, as the app initializer in providePlatform does.
      await device.load();
      expect(await device.onDevice()).toBe(true);
      expect(device.isIos()).toBe(ios);
      expect(device.facts()).toEqual({ platform, model: 'E2E Phone', uuid: 'e2e-phone-0001' });
    });

    it('"desktop", or no choice, keeps the browser adapters', () => {
      for (const choice of ['desktop', null]) {
        if (choice) {
          localStorage.setItem(E2E_KEYS.device, choice);
        }
        const providers = e2eProviders();
        // The bare class shows that no override was appended: the web list comes back unchanged.
        expect(adapter(providers, DEVICE)).toBe(WebDevice);
        expect(adapter(providers, FACEBOOK)).toBe(WebFacebook);
      }
    });

    it('signs in on the Android fake with the token the server test verifier accepts', async () => {
      localStorage.setItem(E2E_KEYS.device, 'android');
      // Stored before the lookup below, whose call of the factory reads the profile keys.
      localStorage.setItem(E2E_KEYS.facebookUserId, '10000000000042');
      const facebook = adapter<Facebook>(e2eProviders(), FACEBOOK) as Facebook;

      const response = await facebook.login(['public_profile', 'email']);
      expect(response.status).toBe('connected');
      expect(response.authResponse?.accessToken).toBe('fake-facebook-token-10000000000042');
      // The name and email were not stored, so they are fakeFacebook's defaults; the id comes
      // along although the path does not ask for it.
      expect(await facebook.graphRequest('/me?fields=name,email', [])).toEqual({
        id: '10000000000042',
        name: 'Fran Tester',
        email: 'fran@example.com',
      });
    });

    it('leaves the email out when the test grants none, and can cancel', async () => {
      localStorage.setItem(E2E_KEYS.device, 'android');
      // Just a missing key falls back to the default address; a stored text is passed on, even an
      // empty one.
      localStorage.setItem(E2E_KEYS.facebookEmail, '');
      localStorage.setItem(E2E_KEYS.facebookOutcome, 'cancelled');
      const facebook = adapter<Facebook>(e2eProviders(), FACEBOOK) as Facebook;

      expect((await facebook.login(['email'])).status).toBe('cancelled');
      // The profile request still answers after the cancelled sign-in.
      expect(await facebook.graphRequest('/me?fields=name,email', [])).not.toHaveProperty('email');
    });

    it('marks every fake so that a production bundle can be checked for them', () => {
      localStorage.setItem(E2E_KEYS.device, 'ios');
      const providers = e2eProviders();
      // These are the tokens that the browser-test build overrides for a phone.
      for (const token of [DEVICE, FACEBOOK, APPLE]) {
        expect(adapter<{ marker?: string }>(providers, token)).toHaveProperty(
          'marker',
          'corvello-e2e-fake',
        );
      }
    });
  });
});
