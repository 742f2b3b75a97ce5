/*
 * Runs the Capacitor adapters against fake plugins and checks both sides of the translation: the
 * arguments an adapter hands to its plugin, and the answer or Error it gives back to the app. The
 * fakes are created once, substituted for the real packages by the vi.mock calls, and reset before
 * each test, so a test sets up just the plugin answers it depends on. Adapters are constructed
 * inside the tests because some remember their setup, such as a started SDK, and that memory must
 * not leak from one test to the next.
 */
import { CapacitorApple } from './apple.capacitor';
import { CapacitorDialogs } from './dialogs.capacitor';
import { CapacitorHaptics } from './haptics.capacitor';
import { Facebook } from './facebook';
import { CapacitorFacebook, FACEBOOK_SDK_TIMEOUT_MS } from './facebook.capacitor';
import { CapacitorSecureStorage } from './secure-storage.capacitor';
import { CapacitorShare } from './share.capacitor';
import { CapacitorShell } from './shell.capacitor';

/**
 * Vitest moves vi.mock calls above the imports, so a factory can't rely on an ordinary constant
 * declared here. vi.hoisted moves this object up with them, and the tests then configure the same
 * functions that the adapters call.
 */
const plugins = vi.hoisted(() => ({
  Dialog: { alert: vi.fn(), confirm: vi.fn() },
  FacebookLogin: { initialize: vi.fn(), login: vi.fn(), getProfile: vi.fn() },
  SignInWithApple: { authorize: vi.fn() },
  Share: { share: vi.fn() },
  Haptics: { impact: vi.fn(), notification: vi.fn() },
  StatusBar: { setOverlaysWebView: vi.fn(), setBackgroundColor: vi.fn(), setStyle: vi.fn() },
  SplashScreen: { hide: vi.fn() },
  App: { addListener: vi.fn() },
  SecureStorage: {
    setSynchronize: vi.fn(),
    setDefaultKeychainAccess: vi.fn(),
    getItem: vi.fn(),
    setItem: vi.fn(),
    removeItem: vi.fn(),
  },
}));

vi.mock('@capacitor/dialog', () => ({ Dialog: plugins.Dialog }));
vi.mock('@capacitor-community/facebook-login', () => ({ FacebookLogin: plugins.FacebookLogin }));
vi.mock('@capacitor-community/apple-sign-in', () => ({ SignInWithApple: plugins.SignInWithApple }));
vi.mock('@capacitor/share', () => ({ Share: plugins.Share }));
vi.mock('@capacitor/haptics', () => ({
  Haptics: plugins.Haptics,
  ImpactStyle: { Light: 'LIGHT' },
  NotificationType: { Success: 'SUCCESS' },
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: plugins.StatusBar,
  Style: { Dark: 'DARK', Light: 'LIGHT' },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: plugins.SplashScreen }));
vi.mock('@capacitor/app', () => ({ App: plugins.App }));
// The 1 given here for whenUnlockedThisDeviceOnly is the value expected from
// setDefaultKeychainAccess in the storage test, so the two must change together.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: plugins.SecureStorage,
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
}));

/** A Capacitor plugin call that rejects the way the bridge does. */
function pluginError(message: string, code?: string): Error {
  // The code property is added only when a code is given, so an error made without one has no such
  // property at all.
  return Object.assign(new Error(message), code ? { code } : {});
}

beforeEach(() => {
  // The reset drops recorded calls as well as implementations, which keeps the
  // toHaveBeenCalledTimes counts per test. A reset mock returns undefined instead of a promise, so
  // initialize is given its successful answer again just below.
  vi.resetAllMocks();
  plugins.FacebookLogin.initialize.mockResolvedValue(undefined);
});
// Runs after a failed test too, so fake timers can't stall a later test that waits on real time,
// such as the one using vi.waitFor.
afterEach(() => vi.useRealTimers());

describe('CapacitorHaptics', () => {
  it('taps lightly for a saved prediction and notifies for a result, and never fails', async () => {
    const haptics = new CapacitorHaptics();
    await haptics.play('saved');
    await haptics.play('result');
    // Comparing the whole call list also proves the absence of extra calls: 'saved' leads to one
    // impact and no notification, 'result' to the reverse.
    expect(plugins.Haptics.impact.mock.calls).toEqual([[{ style: 'LIGHT' }]]);
    expect(plugins.Haptics.notification.mock.calls).toEqual([[{ type: 'SUCCESS' }]]);

    // A phone without a motor: the plugin refuses, the player is told nothing.
    plugins.Haptics.impact.mockRejectedValueOnce(pluginError('Haptics not available'));
    await expect(haptics.play('saved')).resolves.toBeUndefined();
  });
});

describe('CapacitorDialogs', () => {
  // The answer is the one-based position of the chosen label: value true gives 1 for 'Close It',
  // false gives 2 for 'Cancel'.
  it.each([
    [true, 1],
    [false, 2],
  ])('maps the first label to OK and answers %s with %i', async (value, answer) => {
    plugins.Dialog.confirm.mockResolvedValue({ value });
    const result = await new CapacitorDialogs().confirm({
      message: 'Close the window?',
      title: 'Close It?',
      buttons: ['Close It', 'Cancel'],
    });
    expect(result).toBe(answer);
    expect(plugins.Dialog.confirm).toHaveBeenCalledWith({
      message: 'Close the window?',
      title: 'Close It?',
      okButtonTitle: 'Close It',
      cancelButtonTitle: 'Cancel',
    });
  });

  it("leaves the title to the platform's default when none is given", async () => {
    await new CapacitorDialogs().alert({ message: 'Hi' });
    // This matcher treats an undefined property like an absent one, so the adapter may pass title
    // as undefined or leave it out.
    expect(plugins.Dialog.alert).toHaveBeenCalledWith({ message: 'Hi', title: undefined });
  });
});

describe('CapacitorFacebook', () => {
  it('starts the SDK once with the app id and reports a signed-in user as connected', async () => {
    plugins.FacebookLogin.login.mockResolvedValue({ accessToken: { token: 'tok', userId: '42' } });
    plugins.FacebookLogin.getProfile.mockResolvedValue({ id: '42', name: 'Fran' });
    const facebook: Facebook = new CapacitorFacebook();

    const response = await facebook.login(['public_profile', 'email']);
    // The Graph path is taken apart for the plugin: the fields part, 'name,email', has to arrive
    // at getProfile as ['name', 'email'].
    const profile = await facebook.graphRequest('/me?fields=name,email', []);

    // Login and profile request go through one adapter instance, so the second call must reuse the
    // SDK start of the first.
    expect(plugins.FacebookLogin.initialize).toHaveBeenCalledTimes(1);
    expect(plugins.FacebookLogin.initialize).toHaveBeenCalledWith({ appId: expect.any(String) });
    expect(plugins.FacebookLogin.login).toHaveBeenCalledWith({
      permissions: ['public_profile', 'email'],
    });
    // The plugin's nested token and userId come back as accessToken and userID, the names used in
    // authResponse.
    expect(response).toMatchObject({
      status: 'connected',
      authResponse: { accessToken: 'tok', userID: '42' },
    });
    expect(plugins.FacebookLogin.getProfile).toHaveBeenCalledWith({ fields: ['name', 'email'] });
    expect(profile).toEqual({ id: '42', name: 'Fran' });
  });

  it('reports a dismissed dialog (no token) as not connected', async () => {
    plugins.FacebookLogin.login.mockResolvedValue({ accessToken: null });
    expect((await new CapacitorFacebook().login(['email'])).status).not.toBe('connected');
  });

  it('turns a plugin failure given as text into an Error', async () => {
    // The rejection is a bare string here, not an Error; the caller must still receive an Error
    // with the same text.
    plugins.FacebookLogin.login.mockRejectedValue('facebook4j.FacebookException: boom');
    await expect(new CapacitorFacebook().login(['email'])).rejects.toThrow(
      'facebook4j.FacebookException: boom',
    );
  });

  it('times out starting the SDK, and tries again on the next sign-in', async () => {
    vi.useFakeTimers();
    // Only the first start hangs. The next call to initialize falls back to the resolved answer
    // set in beforeEach, which lets the retry succeed.
    plugins.FacebookLogin.initialize.mockReturnValueOnce(new Promise(() => {}));
    const facebook = new CapacitorFacebook();
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timeout fires, and the Error becomes an ordinary value to inspect.
    const first = facebook.login(['email']).catch((e: Error & { code?: string }) => e);
    await vi.advanceTimersByTimeAsync(FACEBOOK_SDK_TIMEOUT_MS);
    expect(await first).toMatchObject({ code: 'timeout' });

    plugins.FacebookLogin.login.mockResolvedValue({ accessToken: { token: 't' } });
    await expect(facebook.login(['email'])).resolves.toMatchObject({ status: 'connected' });
    // One call for the start that timed out and one for the retry; had the adapter kept the failed
    // start, the count would stay at 1.
    expect(plugins.FacebookLogin.initialize).toHaveBeenCalledTimes(2);
  });

  it('never times out the time the player spends in the sign-in dialog', async () => {
    vi.useFakeTimers();
    // The promise executor assigns this as soon as the promise is built, which TypeScript can't
    // see, hence the definite assignment mark.
    let finish!: (value: unknown) => void;
    plugins.FacebookLogin.login.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    let settled = false;
    const login = new CapacitorFacebook().login(['email']).finally(() => (settled = true));
    // Ten times the SDK limit passes while the dialog is open, and the login must still be
    // pending: the limit covers starting the SDK, not the player's time.
    await vi.advanceTimersByTimeAsync(10 * FACEBOOK_SDK_TIMEOUT_MS);
    expect(settled).toBe(false);

    finish({ accessToken: { token: 'late' } });
    await expect(login).resolves.toMatchObject({ status: 'connected' });
  });
});

describe('CapacitorApple', () => {
  it('asks for the scopes it is given and answers the identity token', async () => {
    plugins.SignInWithApple.authorize.mockResolvedValue({
      response: {
        user: 'u1',
        email: null,
        givenName: 'A',
        familyName: 'B',
        identityToken: 'jwt',
        authorizationCode: 'c',
      },
    });
    const response = await new CapacitorApple().signIn({ fullName: true, email: true });
    // Both flags set become the space-separated 'name email'. objectContaining leaves the client
    // id and redirect address out of the comparison.
    expect(plugins.SignInWithApple.authorize).toHaveBeenCalledWith(
      expect.objectContaining({ scopes: 'name email' }),
    );
    expect(response).toMatchObject({ user: 'u1', identityToken: 'jwt' });
  });

  it('fails with an Error keeping the code', async () => {
    plugins.SignInWithApple.authorize.mockRejectedValue(pluginError('The user canceled', '1001'));
    // The adapter passes failures through toError, which must preserve both message and code for
    // callers that tell failures apart.
    await expect(
      new CapacitorApple().signIn({ fullName: true, email: false }),
    ).rejects.toMatchObject({
      message: 'The user canceled',
      code: '1001',
    });
  });
});

describe('CapacitorShell', () => {
  it('styles the status bar, passing over settings a platform does not implement', async () => {
    plugins.StatusBar.setBackgroundColor.mockRejectedValue(
      pluginError('Not implemented on iOS', 'UNIMPLEMENTED'),
    );
    // The background colour call rejects with UNIMPLEMENTED, yet the whole call must resolve and
    // the style still be set, 'dark' becoming the plugin's 'DARK'.
    await new CapacitorShell().styleStatusBar('#94A928', 'dark');
    expect(plugins.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#94A928' });
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
  });

  it('reports any other status bar failure', async () => {
    // Without the UNIMPLEMENTED code the failure is a real one and has to reach the caller.
    plugins.StatusBar.setStyle.mockRejectedValue(pluginError('bridge gone'));
    await expect(new CapacitorShell().styleStatusBar('#94A928', 'dark')).rejects.toThrow(
      'bridge gone',
    );
  });

  it('hands on the address of each link the app is opened with', async () => {
    const opened: string[] = [];
    new CapacitorShell().onLinkOpened((url) => opened.push(url));
    // onLinkOpened isn't awaited and the listener may be registered after it returns, so the test
    // polls until that has happened before reading the call.
    await vi.waitFor(() => expect(plugins.App.addListener).toHaveBeenCalledTimes(1));
    const [event, listener] = plugins.App.addListener.mock.calls[0]!;
    expect(event).toBe('appUrlOpen');
    // The test plays the plugin's part by calling the captured listener; the address must come out
    // whole, query included.
    listener({ url: 'https://play.example.org/leagues/1/join?code=K7QM-4XPD' });
    expect(opened).toEqual(['https://play.example.org/leagues/1/join?code=K7QM-4XPD']);
  });
});

describe('CapacitorSecureStorage', () => {
  it('keeps items on this device only, set up once before the first use', async () => {
    plugins.SecureStorage.getItem.mockResolvedValue('{"AuthToken":"t"}');
    const storage = new CapacitorSecureStorage();
    await storage.set('userAccount', '{"AuthToken":"t"}');
    // The fake stores nothing: getItem gives its fixed answer, so this checks that the value is
    // passed on unchanged.
    expect(await storage.get('userAccount')).toBe('{"AuthToken":"t"}');
    await storage.remove('userAccount');

    // Three operations on one instance, a set, a get and a remove, share a single setup.
    expect(plugins.SecureStorage.setSynchronize).toHaveBeenCalledTimes(1);
    expect(plugins.SecureStorage.setSynchronize).toHaveBeenCalledWith(false);
    expect(plugins.SecureStorage.setDefaultKeychainAccess).toHaveBeenCalledWith(1);
    expect(plugins.SecureStorage.setItem).toHaveBeenCalledWith('userAccount', '{"AuthToken":"t"}');
    expect(plugins.SecureStorage.removeItem).toHaveBeenCalledWith('userAccount');
  });
});

describe('CapacitorShare', () => {
  // The outcomes are functions so that a rejected promise is created only when the adapter calls
  // share, not while the table is built, where nothing would handle it. The two rejections differ
  // in their message alone, so 'Share canceled' is what separates a cancel from a failure.
  it.each([
    ['a finished share', () => Promise.resolve({}), 'shared'],
    ['a cancel', () => Promise.reject(pluginError('Share canceled')), 'cancelled'],
    ['another failure', () => Promise.reject(pluginError('No activity found')), 'failed'],
  ])('answers %s with %s', async (_case, share, outcome) => {
    plugins.Share.share.mockImplementation(share);
    // The promise resolves in all three cases; a failed share is reported as an outcome, not
    // thrown.
    expect(await new CapacitorShare().shareText('Join me')).toBe(outcome);
    expect(plugins.Share.share).toHaveBeenCalledWith({ text: 'Join me' });
  });
});
