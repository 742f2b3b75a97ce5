/*
 * Checks Facebook and Apple sign-in and the profile picture lookup with the platform replaced by
 * fakes that record what they are asked. Each test gets new fakes and a new injector, so the
 * recorded logins, requests and alerts start empty. A test sets an outcome or failure on a fake,
 * calls the service, then compares both the returned result and the fakes' records, because a
 * failure may show in either place.
 */
import { TestBed } from '@angular/core/testing';
import { SETTINGS } from '../config/identity';
import { httpFailure } from '../platform/http.fake';
import { NimbrelFacebookService } from './nimbrel-facebook-service';
import { PlatformFakes } from './testing/service-harness';

describe('NimbrelFacebookService', () => {
  let fakes: PlatformFakes;
  let service: NimbrelFacebookService;

  beforeEach(() => {
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    service = TestBed.inject(NimbrelFacebookService);
  });

  describe('facebookLogin', () => {
    it('signs in with the permissions, then reads "/me?fields=" + fields with no permissions', async () => {
      const result = await service.facebookLogin(['public_profile', 'email'], 'name,email');

      expect(fakes.facebook.logins).toEqual([['public_profile', 'email']]);
      expect(fakes.facebook.graphRequests).toEqual([
        { path: '/me?fields=name,email', permissions: [] },
      ]);
      expect(result).toEqual({
        status: 'success',
        user: { id: '10000000000001', name: 'Fran Tester', email: 'fran@example.com' },
        token: 'fake-facebook-token-10000000000001',
      });
    });

    it("gives the login service's own status and response when not connected", async () => {
      fakes.facebook.outcome = 'cancelled';
      const result = await service.facebookLogin(['email'], 'name');
      expect(result).toEqual({
        status: 'cancelled',
        res: { status: 'cancelled', accessToken: null },
      });
      // A sign-in that does not connect is an ordinary result, not an exception: it returns before
      // the token check and the Graph call, and never reaches the catch block that shows alerts.
      expect(fakes.facebook.graphRequests).toEqual([]);
      expect(fakes.dialogs.alerts).toEqual([]);
    });

    // Both failures happen inside the same try block. The Graph row has no code, and
    // JSON.stringify drops undefined values, so its alert holds the message alone.
    it.each([
      ['signing in', 'login', { message: 'Facebook sign-in failed', code: 'fake-failure' }],
      ['the Graph request', 'graph', { message: 'Graph is down' }],
    ])(
      'shows a failure of %s as the JSON of its message and code, with no result',
      async (_case, where, shown) => {
        if (where === 'login') {
          fakes.facebook.outcome = 'error';
        } else {
          // The login keeps its default outcome here, so the flow passes the token check and
          // breaks only at the Graph request.
          fakes.facebook.graphFailure = new Error('Graph is down');
        }
        // The fake dialogs never dismiss: the sign-in must not wait for the alert.
        await expect(service.facebookLogin(['email'], 'name')).resolves.toBeUndefined();
        // The alert text is compared as a string, so message must be written before code.
        expect(fakes.dialogs.alerts).toEqual([
          { message: JSON.stringify(shown), title: undefined },
        ]);
      },
    );

    it('turns a failure that is a plain text into an Error for the alert', async () => {
      // Without the conversion to an Error, a bare string has no message property and the alert
      // would read {}.
      vi.spyOn(fakes.facebook, 'login').mockRejectedValue('User cancelled login');
      await service.facebookLogin(['email'], 'name');
      expect(fakes.dialogs.alerts[0].message).toBe('{"message":"User cancelled login"}');
    });
  });

  describe('facebookProfilePicture', () => {
    const address = `${SETTINGS.graphApiUrl}/1001/picture?width=300&height=300&redirect=false`;

    it.each([
      [
        'a picture of its own',
        { data: { is_silhouette: false, url: 'https://cdn.example/p.jpg' } },
        'https://cdn.example/p.jpg',
      ],
      [
        'the default silhouette',
        { data: { is_silhouette: true, url: 'https://cdn.example/s.jpg' } },
        null,
      ],
    ])('answers the address for %s', async (_case, answer, expected) => {
      fakes.http.answer(address, JSON.stringify(answer));
      expect(await service.facebookProfilePicture('1001', 300, 300)).toBe(expected);
      // A plain GET without the base address and without any token.
      expect(fakes.http.requests).toEqual([{ method: 'GET', url: address, fields: [] }]);
    });

    // JSON null is valid JSON, so it gets past the parser and must be caught by the check for
    // missing data. Nothing is caught or shown here, unlike in the sign-in methods: the caller
    // receives the rejection.
    it.each([
      ['a failed request', httpFailure(400)],
      ['an answer that is not JSON', '<html>'],
      ['an answer without data', '{"error":{"message":"x"}}'],
      ['a JSON null', 'null'],
    ])('fails for %s', async (_case, answer) => {
      fakes.http.answer(address, answer);
      await expect(service.facebookProfilePicture('1001', 300, 300)).rejects.toBeInstanceOf(Error);
    });
  });

  describe('appleLogin', () => {
    it('asks for the scopes it is given and answers the response', async () => {
      // The two flags differ so that swapped arguments would be noticed.
      const result = await service.appleLogin(true, false);
      expect(fakes.apple.signIns).toEqual([{ fullName: true, email: false }]);
      expect(result).toEqual({ status: 'success', response: fakes.apple.response });
    });

    it('shows a failure in an alert and gives it back as an "error" result', async () => {
      fakes.apple.failure = Object.assign(new Error('The user canceled'), { code: '1001' });
      const result = await service.appleLogin(true, true);
      // Unlike facebookLogin, which answers undefined after a failure, this path also hands the
      // error to the caller.
      expect(result).toEqual({ status: 'error', error: fakes.apple.failure });
      expect(fakes.dialogs.alerts).toEqual([
        { message: '{"message":"The user canceled","code":"1001"}', title: undefined },
      ]);
    });
  });
});
