/*
 * Renders the home screen on faked services and checks what it shows signed out and signed in,
 * what its buttons do, and how the Facebook and Apple sign-ins reach the server calls. A test sets
 * the account, drafts or device on the fakes, renders, and then reads the page or calls its
 * methods. The outcome is read from what the fakes recorded, such as overlays, notices, alerts and
 * navigations. After a change made once the page is up, whenStable() has to be awaited before the
 * page is read again.
 */
import { TestBed } from '@angular/core/testing';
import { type Draft, type Result, type SignedIn, failure, success } from '../../services/records';
import { ScreenFakes, screenFakes } from '../../shared/testing/service-fakes';
import { AccountDeletion } from '../../services/account-deletion';
import { SignInReturn } from '../../shared/sign-in-return';
import { HomePage } from './home';
import { StartupSequence } from './startup';

const account = { AuthToken: 'token-1', Name: 'Pat' };
/**
 * Two drafts, so that a tap on the second row can show that the tapped draft, 12, is entered and
 * not simply the first.
 */
const drafts: Draft[] = [
  { PKey: 11, Name: 'Spring Mock Draft' },
  { PKey: 12, Name: 'League Draft 2027' },
];
/**
 * Looked for in one case and ruled out in others: it belongs to an empty list, not to a list that
 * has yet to arrive.
 */
const NO_DRAFTS = 'There are no drafts currently scheduled. Check again at a later date.';

describe('HomePage', () => {
  let fakes: ScreenFakes;
  let startupRun: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    fakes = screenFakes();
    // Made anew for each test, so that the call count starts at zero.
    startupRun = vi.fn(async () => {});
    // splashHidden is resolved from the start, so the logo's entrance has no splash to wait for.
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        {
          provide: StartupSequence,
          useValue: { run: startupRun, splashHidden: Promise.resolve() },
        },
      ],
    });
  });

  // Creates the page and waits until it has settled. text and buttons are functions, so each call
  // reads the page as it stands at that moment and a test can look again after a change.
  async function render() {
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    // Runs of white space become one space, so that line breaks in the template do not break a
    // text comparison.
    const text = () => el.textContent!.replace(/\s+/g, ' ');
    // Limited to the sign-in block, so buttons elsewhere on the page do not enter the comparison.
    const buttons = () =>
      [...el.querySelectorAll('.sign-in ion-button')].map((b) => b.textContent!.trim());
    return { fixture, el, page: fixture.componentInstance, text, buttons };
  }

  it('runs the start-up sequence when created', async () => {
    await render();
    expect(startupRun).toHaveBeenCalledTimes(1);
  });

  describe('content', () => {
    // Facebook is expected on android and web but not on ios. The whole list is compared, so a
    // missing button, an extra one or a changed order fails.
    it.each([
      [
        'android',
        [
          'Login with Facebook',
          'Login with Email',
          'Register with Email Address',
          'Privacy Policy',
        ],
      ],
      ['ios', ['Login with Email', 'Register with Email Address', 'Privacy Policy']],
      [
        'web',
        [
          'Login with Facebook',
          'Login with Email',
          'Register with Email Address',
          'Privacy Policy',
        ],
      ],
    ])('signed out on %s offers %j and hides the drafts', async (platform, expected) => {
      fakes.nimbrel.device = { platform, model: 'm', uuid: 'u' };
      // Drafts are held on purpose: their absence from the page then comes from nobody being
      // signed in, not from there being none to show.
      fakes.app.drafts.set(drafts);
      const { buttons, text, el } = await render();
      expect(buttons()).toEqual(expected);
      expect(text()).not.toContain('DRAFTS:');
      expect(text()).not.toContain('Login with Apple');
      expect(el.querySelector('.drafts-card')).toBeNull();
      expect(text()).toContain('Version 1.2.7');
    });

    it('signed out: says how to play; names an invitation waiting for the sign-in', async () => {
      const { el, fixture } = await render();
      expect(
        [...el.querySelectorAll('.how-to-play li')].map((li) => li.textContent!.trim()),
      ).toEqual([
        'Predict the athlete for each pick while it is on the clock.',
        'A right prediction scores one point.',
        'The leaderboard shows who called the most.',
      ]);
      expect(el.querySelector('.invitation-card')).toBeNull();

      // Kept after the first render, so the card has to appear on the page that is already up. The
      // code it shows is the one in the kept address.
      TestBed.inject(SignInReturn).keep('/leagues/12/join?code=EBMXB-HVDX6');
      await fixture.whenStable();
      expect(el.querySelector('.invitation-card')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        "You're invited to a league Sign in or register, and you will go on to join the league with the code EBMXB-HVDX6.",
      );

      // Signing in removes the card even though the invitation is still kept at this point,
      // because it is taken only at the end of the test.
      fakes.nimbrel.saveUser(account);
      await fixture.whenStable();
      expect(el.querySelector('.invitation-card, .how-to-play')).toBeNull();
      TestBed.inject(SignInReturn).take();
    });

    // Each row gives the drafts, the texts that must appear in that order, and the texts that must
    // be absent. An empty list and undefined are different states: the first shows the notice, the
    // second shows neither notice nor list.
    it.each<[string, Draft[] | undefined, string[], string[]]>([
      [
        'a list',
        drafts,
        ['DRAFTS:', 'Spring Mock Draft', 'League Draft 2027', 'LOGOUT'],
        [NO_DRAFTS],
      ],
      ['an empty list', [], [NO_DRAFTS], ['DRAFTS:', 'LOGOUT']],
      ['no list yet', undefined, [], ['DRAFTS:', 'LOGOUT', NO_DRAFTS]],
    ])('signed in with %s of drafts', async (_case, list, shown, absent) => {
      fakes.nimbrel.saveUser(account);
      fakes.app.drafts.set(list);
      const { text, el } = await render();
      expect(el.querySelector('.sign-in')).toBeNull();
      expect(el.querySelector('.drafts-card')).not.toBeNull();
      // Each search starts where the previous text was found, so the pieces must follow one
      // another on the page. A piece that stands too early gives -1 and fails, with its own text
      // as the message.
      let from = 0;
      for (const piece of shown) {
        const at = text().indexOf(piece, from);
        expect(at, piece).toBeGreaterThanOrEqual(0);
        from = at;
      }
      for (const piece of absent) expect(text()).not.toContain(piece);
      // While no list has arrived the card is on the page but blank, which is why the notice must
      // not show yet.
      if (!list) expect(el.querySelector('.drafts-card')!.textContent!.trim()).toBe('');
    });

    it.each([
      ['a list of drafts', drafts],
      ['no drafts on offer', []],
      ['no list yet', undefined],
    ])(
      'offers "Delete Account" to a signed-in player with %s, and runs it on a tap',
      async (_case, list) => {
        // Replaced before the tap, so that no deletion is carried out. The answer false leaves the
        // player signed in.
        const run = vi.spyOn(TestBed.inject(AccountDeletion), 'run').mockResolvedValue(false);
        fakes.nimbrel.saveUser(account);
        fakes.app.drafts.set(list);
        const { el, fixture } = await render();
        const button = el.querySelector('.delete-account-button') as HTMLElement;
        expect(button.textContent!.trim()).toBe('Delete Account');
        button.click();
        // The deletion's flow loads on the tap.
        await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(1));

        // The replaced run() signs nobody out, so the test does it by hand to see the button go.
        fakes.nimbrel.clearUser();
        await fixture.whenStable();
        expect(el.querySelector('.delete-account-button')).toBeNull();
      },
    );

    it('opens the privacy policy on the game server from the sign-in block', async () => {
      fakes.nimbrel.server = 'https://games.example';
      const { el } = await render();
      (el.querySelector('.privacy-link') as HTMLElement).click();
      expect(fakes.nimbrel.opened).toEqual(['https://games.example/privacy']);
    });

    it('switches blocks as the player signs in and taps LOGOUT', async () => {
      // The drafts are in place before the sign-in, so the switch of blocks has to follow from the
      // account alone, with no fetch in between.
      fakes.app.drafts.set(drafts);
      const { fixture, el, text } = await render();
      expect(text()).toContain('Login with Email');

      fakes.nimbrel.saveUser(account);
      await fixture.whenStable();
      expect(text()).toContain('DRAFTS:');

      (el.querySelector('.logout-row') as HTMLElement).click();
      await fixture.whenStable();
      expect(fakes.nimbrel.currentUser()).toBeUndefined();
      // Logging out sets the key to 0, not undefined, so the selection does not outlast the player
      // who made it.
      expect(fakes.app.selectedDraftPKey).toBe(0);
      expect(text()).toContain('Login with Email');
      expect(text()).not.toContain('DRAFTS:');
    });
  });

  describe('operations', () => {
    it('enters a draft: key set, athletes fetched, then the game tabs, all under "Loading..."', async () => {
      // Both replaced calls write into this one list, so it shows their order relative to each
      // other. The athletes step includes the key selected at that moment, which proves that the
      // key was set first.
      const order: string[] = [];
      vi.spyOn(fakes.app, 'getAthletes').mockImplementation(async () => {
        order.push(`athletes for ${fakes.app.selectedDraftPKey}`);
        return success([]);
      });
      vi.spyOn(fakes.nav, 'navigateForward').mockImplementation(async (url) => {
        order.push(`navigate ${url}`);
        return true;
      });
      fakes.nimbrel.saveUser(account);
      fakes.app.drafts.set(drafts);
      const { el, fixture } = await render();

      (el.querySelectorAll('.draft-row')[1] as HTMLElement).click();
      await fixture.whenStable();
      // A single entry: one overlay spans the fetch and the navigation, instead of one for each.
      expect(fakes.nimbrel.overlays).toEqual(['Loading...']);
      // The entered draft is part of the address, so that a reload opens it again.
      expect(order).toEqual(['athletes for 12', 'navigate /gamecontainer/12/gameboard']);

      // A double tap on a row enters once.
      order.length = 0;
      const row = el.querySelectorAll('.draft-row')[1] as HTMLElement;
      // Both clicks come in the same turn, before the asynchronous work of the first can finish,
      // so the second meets an entry still under way.
      row.click();
      row.click();
      await fixture.whenStable();
      // Just the navigations are counted; this check says nothing about how often the athletes
      // were fetched.
      expect(order.filter((step) => step.startsWith('navigate'))).toHaveLength(1);
    });

    it('goes to the sign-in pages', async () => {
      const { page } = await render();
      // The methods are called directly, without a tap, and the fake records the direction along
      // with the address.
      page.goToLogin();
      page.goToRegister();
      expect(fakes.nav.navigations).toEqual(['forward /login', 'forward /register']);
    });

    // The number is how many fetches are expected: none signed out, one signed in. The spinner has
    // to end in both cases, or it would keep turning for a visitor for whom nothing is fetched.
    it.each([
      ['signed out', false, 0],
      ['signed in', true, 1],
    ])(
      'pull-to-refresh %s fetches the drafts %i time(s) and always ends the spinner',
      async (_c, signedIn, times) => {
        if (signedIn) fakes.nimbrel.saveUser(account);
        const getDrafts = vi.spyOn(fakes.app, 'getDrafts');
        const { page } = await render();
        // complete() is all that the test gives the event's target, hence the cast through unknown
        // below.
        const refresher = { complete: vi.fn(async () => {}) };
        await page.doRefresh({ target: refresher } as unknown as Event);
        expect(getDrafts).toHaveBeenCalledTimes(times);
        expect(refresher.complete).toHaveBeenCalledTimes(1);
      },
    );

    // A refusal for another reason (a wrong key) no longer signs the player out; an ended
    // session is signed out by the game client for every route.
    it('pull-to-refresh keeps a player signed in when the drafts are refused', async () => {
      fakes.nimbrel.saveUser(account);
      // An answer of "refused" with a message, as opposed to "sessionEnded": the account has to
      // survive it.
      vi.spyOn(fakes.app, 'getDrafts').mockResolvedValue(
        failure('refused', { msg: 'Update the app' }),
      );
      const { page, fixture, text } = await render();
      await page.doRefresh({ target: { complete: async () => {} } } as unknown as Event);
      await fixture.whenStable();
      expect(fakes.nimbrel.currentUser()).toEqual(account);
      expect(text()).not.toContain('Login with Email');
    });

    it('restarts the pulse on the tapped logo 50 ms later', async () => {
      const animate = vi.spyOn(fakes.nimbrel, 'animate');
      const { el } = await render();
      const logo = el.querySelector('img.logo') as HTMLElement;
      logo.click();
      // The delay is checked as an argument, so the test does not have to wait for it.
      expect(animate).toHaveBeenCalledWith(logo, 'pulse', 50);
    });
  });

  it("makes the logo's entrance once the splash has gone, and keeps it from replaying", async () => {
    const animate = vi.spyOn(fakes.nimbrel, 'animate');
    const { el } = await render();
    const logo = el.querySelector('img.logo') as HTMLElement;
    // Drawn standing under the splash: the entrance is for when the player can see it.
    expect(logo.classList.contains('fadeInRightBig')).toBe(false);
    // The entrance follows a promise and so may come after the render has settled, which is why it
    // is waited for.
    await vi.waitFor(() => expect(animate).toHaveBeenCalledWith(logo, 'fadeInRightBig'));

    // The test puts on the classes of a running animation and then reports its end itself. If they
    // stayed on, the browser could play the entrance again when the logo is next shown.
    logo.classList.add('animated', 'fadeInRightBig');
    // A plain Event has no animationName, so the name is added to it by hand.
    logo.dispatchEvent(
      Object.assign(new Event('animationend'), { animationName: 'fadeInRightBig' }),
    );
    expect(logo.classList.contains('animated')).toBe(false);
    expect(logo.classList.contains('fadeInRightBig')).toBe(false);
  });

  describe('social sign-in', () => {
    // Has an email address; the cases without one leave it out or blank it.
    const fbUser = { id: 'fb-42', name: 'Fran Tester', email: 'fran@example.com' };

    // Builds the server's answer to a sign-in. "success" carries the account; any other status
    // becomes a refusal, whose msg may be undefined.
    function signInAnswer(status: string, msg?: string): Result<SignedIn> {
      return status === 'success'
        ? success({ resp: { status, user: account }, user: account })
        : failure('refused', { msg });
    }

    it('off a phone signs in with neither, and says where Facebook sign-in is', async () => {
      fakes.nimbrel.onPhone = false;
      const facebookLogin = vi.spyOn(fakes.facebook, 'facebookLogin');
      const appleLogin = vi.spyOn(fakes.facebook, 'appleLogin');
      const { page } = await render();
      await page.loginFacebook();
      await page.loginApple();
      expect(facebookLogin).not.toHaveBeenCalled();
      expect(appleLogin).not.toHaveBeenCalled();
      // Two attempts but one notice: the Facebook attempt explains itself, while the Apple attempt
      // ends silently.
      expect(fakes.nimbrel.notices).toEqual([
        { message: 'Facebook sign-in is available in the Corvello app.', durationMs: 4000 },
      ]);
    });

    // Three ways to end without a usable sign-in: no result at all, a cancelled one, and a status
    // that is not known. Each has to stop before the server is called.
    it.each([
      ['no result (failure shown by the adapter)', undefined],
      ['a cancelled sign-in', { status: 'cancelled', res: { status: 'cancelled' } }],
      ['an unknown status', { status: 'not_authorized', res: {} }],
    ])('sends nothing after %s', async (_c, result) => {
      vi.spyOn(fakes.facebook, 'facebookLogin').mockResolvedValue(result);
      const fbLogin = vi.spyOn(fakes.app, 'fbLogin');
      const { page } = await render();
      await page.loginFacebook();
      expect(fbLogin).not.toHaveBeenCalled();
      // No overlay either, so "Please Wait..." is not put up before Facebook has answered with
      // success.
      expect(fakes.nimbrel.overlays).toEqual([]);
    });

    // The last column is the email address expected to be sent. A missing one and an empty one
    // both become "notprovided", while a missing picture travels on as null.
    it.each([
      ['an email and a picture', fbUser, 'https://pics/fb-42.jpg', 'fran@example.com'],
      ['no email', { id: 'fb-42', name: 'Fran Tester' }, 'https://pics/fb-42.jpg', 'notprovided'],
      ['an empty email and a silhouette', { ...fbUser, email: '' }, null, 'notprovided'],
    ])('signs in with %s, token last', async (_c, user, picture, email) => {
      vi.spyOn(fakes.facebook, 'facebookLogin').mockResolvedValue({
        status: 'success',
        user,
        token: 'fb-access-token',
      });
      const pictureFor = vi
        .spyOn(fakes.facebook, 'facebookProfilePicture')
        .mockResolvedValue(picture);
      const fbLogin = vi.spyOn(fakes.app, 'fbLogin').mockResolvedValue(signInAnswer('success'));
      // Spying on the method again leaves its mocked answer in place, as the sign-in still
      // succeeds; this handle is for reading the arguments.
      const facebookLogin = vi.spyOn(fakes.facebook, 'facebookLogin');
      fakes.nimbrel.device = { platform: 'android', model: 'Pixel 9', uuid: 'dev-7' };
      const { page } = await render();

      await page.loginFacebook();

      expect(facebookLogin).toHaveBeenCalledWith(['public_profile', 'email'], 'name,email');
      expect(pictureFor).toHaveBeenCalledWith('fb-42', 300, 300);
      // The arguments are told apart by position alone, and nearly all are text, so two swapped
      // ones could pass the type check. The test therefore pins each place.
      expect(fbLogin).toHaveBeenCalledWith(
        email,
        'fb-42',
        'android',
        'Pixel 9',
        'dev-7',
        'Fran Tester',
        picture,
        'fb-access-token',
      );
      expect(fakes.nimbrel.overlays).toEqual(['Please Wait...']);
    });

    it('after a successful sign-in shows the drafts on the home screen without navigating', async () => {
      vi.spyOn(fakes.facebook, 'facebookLogin').mockResolvedValue({
        status: 'success',
        user: fbUser,
        token: 't',
      });
      vi.spyOn(fakes.app, 'fbLogin').mockResolvedValue(signInAnswer('success'));
      // Fills drafts() as well as answering, because the list on the page is drawn from there.
      const getDrafts = vi.spyOn(fakes.app, 'getDrafts').mockImplementation(async () => {
        fakes.app.drafts.set(drafts);
        return success(drafts);
      });
      const { page, fixture, text } = await render();

      await page.loginFacebook();
      await fixture.whenStable();

      expect(fakes.nimbrel.currentUser()).toEqual(account);
      expect(getDrafts).toHaveBeenCalledTimes(1);
      // The player is already on the screen that lists the drafts, so a sign-in with no invitation
      // waiting has nowhere to go.
      expect(fakes.nav.navigations).toEqual([]);
      expect(text()).toContain('Spring Mock Draft');
    });

    it('after a sign-in that an invitation sent the player to, goes on to its join screen', async () => {
      vi.spyOn(fakes.facebook, 'facebookLogin').mockResolvedValue({
        status: 'success',
        user: fbUser,
        token: 't',
      });
      vi.spyOn(fakes.app, 'fbLogin').mockResolvedValue(signInAnswer('success'));
      // Kept before the sign-in, this address is what turns the ending without navigation into a
      // step forward, query included.
      TestBed.inject(SignInReturn).keep('/leagues/12/join?code=K7QM-4XPD');
      const { page } = await render();

      await page.loginFacebook();
      expect(fakes.nav.navigations).toEqual(['forward /leagues/12/join?code=K7QM-4XPD']);
    });

    it('sends nothing when the picture request fails; the overlay logs it', async () => {
      vi.spyOn(fakes.facebook, 'facebookLogin').mockResolvedValue({
        status: 'success',
        user: fbUser,
        token: 't',
      });
      // The picture is requested between Facebook's answer and the server call, so a failure here
      // has to stop the sign-in before fbLogin.
      vi.spyOn(fakes.facebook, 'facebookProfilePicture').mockRejectedValue(new Error('HTTP 500'));
      const fbLogin = vi.spyOn(fakes.app, 'fbLogin');
      const { page } = await render();
      // loginFacebook() must resolve in spite of the failure: a rejection would end the test here,
      // before the log is checked.
      await page.loginFacebook();
      expect(fbLogin).not.toHaveBeenCalled();
      expect(fakes.nimbrel.logged).toEqual([new Error('HTTP 500')]);
      expect(fakes.nimbrel.alerts).toEqual([]);
    });

    // The game client shows a refusal's msg: the screen adds nothing.
    it.each([
      ['a msg', 'Facebook account is blocked', []],
      ['no msg', undefined, []],
    ])('an "error" answer with %s', async (_c, msg, alerts) => {
      vi.spyOn(fakes.facebook, 'facebookLogin').mockResolvedValue({
        status: 'success',
        user: fbUser,
        token: 't',
      });
      // With "error" the helper gives a refusal, so no account comes back: nobody is signed in and
      // no drafts are fetched.
      vi.spyOn(fakes.app, 'fbLogin').mockResolvedValue(signInAnswer('error', msg));
      const getDrafts = vi.spyOn(fakes.app, 'getDrafts');
      const { page } = await render();
      await page.loginFacebook();
      expect(fakes.nimbrel.alerts).toEqual(alerts);
      expect(getDrafts).not.toHaveBeenCalled();
      expect(fakes.nimbrel.currentUser()).toBeUndefined();
    });

    it('signs in with Apple: the identity token travels last, the name is joined', async () => {
      // Apple gives the name in two parts and here no email address: "Sam" and "Lee" are sent as
      // "Sam Lee", and null becomes "notprovided".
      vi.spyOn(fakes.facebook, 'appleLogin').mockResolvedValue({
        status: 'success',
        response: {
          user: 'apple-001',
          email: null,
          givenName: 'Sam',
          familyName: 'Lee',
          identityToken: 'apple-identity-token',
        },
      });
      // Two methods share this name: the one on fakes.facebook gives the phone's answer, and this
      // one on fakes.app is the call that sends it on.
      const appleLogin = vi
        .spyOn(fakes.app, 'appleLogin')
        .mockResolvedValue(signInAnswer('success'));
      const getDrafts = vi.spyOn(fakes.app, 'getDrafts');
      fakes.nimbrel.device = { platform: 'ios', model: 'iPhone', uuid: 'dev-9' };
      const { page } = await render();

      await page.loginApple();

      // Seven arguments against Facebook's eight, since there is no picture between the name and
      // the token.
      expect(appleLogin).toHaveBeenCalledWith(
        'notprovided',
        'apple-001',
        'ios',
        'iPhone',
        'dev-9',
        'Sam Lee',
        'apple-identity-token',
      );
      expect(getDrafts).toHaveBeenCalledTimes(1);
    });

    it('sends nothing after a failed Apple sign-in', async () => {
      const appleLogin = vi.spyOn(fakes.app, 'appleLogin');
      const { page } = await render();
      // Apple's answer is not mocked here, so the fake's own default answer applies, and it must
      // not lead to a server call.
      await page.loginApple();
      expect(appleLogin).not.toHaveBeenCalled();
    });
  });
});
