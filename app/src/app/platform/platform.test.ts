/*
 * Exercises the browser adapters and the error helpers of the sign-in plugins against stubbed
 * browser features. Each group replaces just what its adapter touches (the alert controller,
 * fetch, navigator, window.open or the timers), calls the adapter and checks both its answer and
 * what reached the stub. The shared cleanup undoes timers, spies and stubbed globals after each
 * test; localStorage and page elements are outside its reach, so tests that use them tidy up
 * themselves.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { WEB_DEVICE_ID_KEY, WebDevice } from './device.web';
import { WebDialogs } from './dialogs.web';
import { toError, withTimeout } from './errors';
import { meFields } from './facebook.capacitor';
import { WebFacebook } from './facebook.web';
import { HttpFailure } from './http';
import { FetchHttp } from './http.web';
import { WebOpener, openableScheme } from './opener.web';
import { WebSecureStorage } from './secure-storage.web';
import { WebShare } from './share.web';
import { WebShell } from './shell.web';

afterEach(() => {
  // A test that fails halfway still gets here, so fake timers or a stubbed navigator cannot leak
  // into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('WebDialogs', () => {
  /** An alert controller whose alerts are dismissed through a chosen button, or the backdrop. */
  function alertController(press: (buttons: Array<{ handler?: () => void }>) => void) {
    const created: Array<Record<string, unknown>> = [];
    const controller = {
      create: async (options: Record<string, unknown>) => {
        created.push(options);
        // Pressed once, however many wait for the alert to close.
        let closed: Promise<object> | undefined;
        // Both dismissal hooks share this one promise, so an adapter may await either or both and
        // the button's handler still runs a single time.
        const close = () =>
          (closed ??= (async () => {
            // Buttons may also be plain texts such as 'OK', which have no handler to call.
            press((options['buttons'] ?? []) as Array<{ handler?: () => void }>);
            return {};
          })());
        return { present: async () => {}, onWillDismiss: close, onDidDismiss: close };
      },
    };
    TestBed.configureTestingModule({
      providers: [WebDialogs, { provide: AlertController, useValue: controller }],
    });
    return { dialogs: TestBed.inject(WebDialogs), created };
  }

  it('shows an alert with no header when no title is given, in the findable class', async () => {
    const { dialogs, created } = alertController(() => {});
    await dialogs.alert({ message: 'Saved' });
    await dialogs.alert({ message: 'Oops', title: 'Uh Oh!' });
    // toEqual treats an undefined property like a missing one, so an adapter that leaves the
    // header out passes too.
    expect(created).toEqual([
      { header: undefined, message: 'Saved', buttons: ['OK'], cssClass: 'corvello-alert' },
      { header: 'Uh Oh!', message: 'Oops', buttons: ['OK'], cssClass: 'corvello-alert' },
    ]);
  });

  // Answers count from 1, leaving 0 for a dialog closed without a choice: pressing index 1 gives
  // 2.
  it.each([
    ['the first button', 0, 1],
    ['the second button', 1, 2],
    ['the backdrop or Escape', -1, 0],
  ])('answers a confirmation closed by %s with %i', async (_case, pressed, answer) => {
    // Index -1 finds no button, so no handler runs, just as when the backdrop is tapped.
    const { dialogs, created } = alertController((buttons) => buttons[pressed]?.handler?.());
    const result = await dialogs.confirm({
      message: 'Submit?',
      title: 'Confirm Your Prediction',
      buttons: ['Submit Pick', 'Go Back'],
    });
    expect(result).toBe(answer);
    expect((created[0]['buttons'] as Array<{ text: string }>).map((b) => b.text)).toEqual([
      'Submit Pick',
      'Go Back',
    ]);
  });
});

describe('FetchHttp', () => {
  // The answer is a function so that each call gets a fresh Response, whose body can be read once;
  // the returned mock exposes the recorded calls.
  function stubFetch(answer: () => Promise<Response>) {
    const fetch = vi.fn((_url: string, _init: RequestInit) => answer());
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('posts the pairs form-encoded in order with no headers of its own', async () => {
    const fetch = stubFetch(async () => new Response('{"ok":1}', { status: 200 }));
    const text = await new FetchHttp().postForm('/endpoint?/op', [
      ['key', 'K'],
      ['email', 'a+b@example.com'],
      ['pass', 'p&ss w=rd'],
      ['name', ''],
    ]);

    expect(text).toBe('{"ok":1}');
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('/endpoint?/op');
    expect(init.method).toBe('POST');
    // With a URLSearchParams body the browser sets the form content type itself.
    expect(init.headers).toBeUndefined();
    const body = init.body as URLSearchParams;
    expect(body).toBeInstanceOf(URLSearchParams);
    // A plus sign becomes %2B because a bare plus stands for a space, as in "p%26ss+w%3Drd"; the
    // empty name is still sent as "name=".
    expect(body.toString()).toBe('key=K&email=a%2Bb%40example.com&pass=p%26ss+w%3Drd&name=');
  });

  // A redirect status counts as a failure just like a server error; when no answer arrives there
  // is no status to report.
  it.each([
    ['a 500 answer', async () => new Response('oops', { status: 500 }), 500],
    ['a 302 answer', async () => new Response(null, { status: 302 }), 302],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch')), undefined],
  ])('rejects with an HttpFailure for %s', async (_case, answer, status) => {
    stubFetch(answer);
    // Turns the rejection into a value to inspect. Had the request succeeded, the text would fail
    // the instance check below.
    const failure = await new FetchHttp().get('https://graph.example/1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(status);
  });
});

describe('WebDevice', () => {
  // The device identifier is kept in localStorage and would carry over to the next test.
  afterEach(() => localStorage.clear());

  // The agent alone cannot tell an iPad asking for the desktop site from a Mac: both rows carry
  // the same text, and 5 touch points against 0 make the difference. The reduced Android agent has
  // "K" where the model would be, so the model falls back to "Android".
  it.each([
    [
      'an Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) AppleWebKit/537.36 Chrome/120 Mobile',
      0,
      'Pixel 8',
      false,
    ],
    [
      'a reduced Android agent',
      'Mozilla/5.0 (Linux; Android 10; K) Chrome/120 Mobile',
      0,
      'Android',
      false,
    ],
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1',
      5,
      'iPhone',
      true,
    ],
    [
      'an iPad asking for the desktop site',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15) Safari',
      5,
      'iPad',
      true,
    ],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15) Safari', 0, 'Macintosh', false],
    [
      'desktop Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/140',
      0,
      'Linux',
      false,
    ],
  ])('on %s reports a browser, never the native shell', async (_case, agent, touch, model, ios) => {
    vi.stubGlobal('navigator', { userAgent: agent, maxTouchPoints: touch });
    const device = new WebDevice();
    await device.load();
    // A partial match, since the facts also hold an identifier that differs from run to run.
    expect(device.facts()).toMatchObject({ platform: 'web', model });
    expect(device.isIos()).toBe(ios);
    expect(await device.onDevice()).toBe(false);
  });

  it('keeps one device identifier across app starts', async () => {
    // Two instances play two app starts: they share nothing but localStorage, so equal identifiers
    // prove that the second read the stored one.
    const first = new WebDevice();
    await first.load();
    const second = new WebDevice();
    await second.load();
    expect(first.facts().uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.facts().uuid).toBe(first.facts().uuid);
    expect(localStorage.getItem(WEB_DEVICE_ID_KEY)).toBe(first.facts().uuid);
  });
});

describe('WebSecureStorage', () => {
  it('keeps each value in localStorage under the key itself', async () => {
    const storage = new WebSecureStorage();
    await storage.set('userAccount', '{"AuthToken":"t"}');
    // Read directly from localStorage to pin the stored form: no prefix on the key, no wrapping of
    // the value.
    expect(localStorage.getItem('userAccount')).toBe('{"AuthToken":"t"}');
    expect(await storage.get('userAccount')).toBe('{"AuthToken":"t"}');
    await storage.remove('userAccount');
    // A missing value has to be null; undefined would fail here.
    expect(await storage.get('userAccount')).toBeNull();
  });
});

describe('WebShare', () => {
  // An AbortError means the player closed the sheet, so nothing is copied. Another failure, or a
  // browser without a sheet, falls back to the clipboard.
  it.each([
    ['the sheet is used', 'shared', async () => {}, false],
    [
      'the player cancels',
      'cancelled',
      async () => Promise.reject(new DOMException('x', 'AbortError')),
      false,
    ],
    [
      'the sheet fails otherwise',
      'copied',
      async () => Promise.reject(new DOMException('x', 'NotAllowedError')),
      true,
    ],
    ['there is no sheet', 'copied', undefined, true],
  ] as const)('when %s answers %s', async (_case, outcome, share, copied) => {
    const copy = vi.fn(async (_text: string) => {});
    vi.stubGlobal('navigator', { onLine: true, share, clipboard: { writeText: copy } });
    expect(await new WebShare().shareText('Join me on Corvello')).toBe(outcome);
    // Comparing the whole call list also proves that the text was copied once, or not at all.
    expect(copy.mock.calls).toEqual(copied ? [['Join me on Corvello']] : []);
  });

  it('answers failed when neither the sheet nor the clipboard works', async () => {
    // There is no share function here, so the adapter goes to the clipboard, which refuses.
    vi.stubGlobal('navigator', {
      clipboard: { writeText: async () => Promise.reject(new Error('denied')) },
    });
    expect(await new WebShare().shareText('x')).toBe('failed');
  });
});

describe('WebOpener', () => {
  // The refused rows fail in two ways: "javascript:" and "data:" parse as addresses but are not on
  // the scheme lists, while the last row does not parse.
  it.each([
    ['https://www.nimbrel.com/games', true],
    ['http://example.com', true],
    ['mailto:support@nimbrel.com?subject=Corvello 1.2.7', true],
    ['itms-apps://apps.apple.com/app/id1', true],
    ['market://details?id=com.nimbrel.x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['not an address', false],
  ])('%s is opened: %s', (url, opened) => {
    if (opened) {
      // The scheme keeps its colon, as URL.protocol gives it and as the scheme lists spell it.
      expect(openableScheme(url)).toMatch(/:$/);
    } else {
      expect(() => openableScheme(url)).toThrow();
    }
  });

  it('opens web pages in a new tab', async () => {
    // Keeps a real window from opening; null is also what browsers return when "noopener" is
    // given.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new WebOpener().open('https://www.nimbrel.com/games');
    expect(open).toHaveBeenCalledWith('https://www.nimbrel.com/games', '_blank', 'noopener');
  });
});

describe('WebShell', () => {
  it('fades out and removes the splash element of the page', async () => {
    // Installed before hideSplash runs, so that the timer it starts is a fake one.
    vi.useFakeTimers();
    const splash = document.createElement('div');
    splash.id = 'corvello-splash';
    document.body.appendChild(splash);

    // Not awaited yet: the promise waits for the fade, and the fake clock stands still until it is
    // advanced below.
    const hidden = new WebShell().hideSplash();
    expect(splash.style.opacity).toBe('0');
    expect(document.getElementById('corvello-splash')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await hidden;
    expect(document.getElementById('corvello-splash')).toBeNull();

    // Hiding again, with no splash left, is harmless.
    await expect(new WebShell().hideSplash()).resolves.toBeUndefined();
  });
});

describe('errors of the sign-in plugins', () => {
  // Plugins reject with different shapes; each row shows one and the message and code expected
  // from it. A code keeps its type, so 190 stays a number.
  it.each([
    ['an Error with a code', Object.assign(new Error('denied'), { code: 'E1' }), 'denied', 'E1'],
    ['a text', 'User cancelled', 'User cancelled', undefined],
    ['an object', { errorMessage: 'bad', code: 190 }, 'bad', 190],
    ['nothing', undefined, 'Unknown error', undefined],
  ])('toError keeps the message and code of %s', (_case, failure, message, code) => {
    const error = toError(failure);
    expect(error).toBeInstanceOf(Error);
    expect([error.message, error.code]).toEqual([message, code]);
  });

  it('withTimeout rejects when the work has not settled in time, and not otherwise', async () => {
    vi.useFakeTimers();
    const never = new Promise<never>(() => {});
    const late = withTimeout(never, 10000, 'Facebook sign-in could not be started');
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const caught = late.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await caught).toMatchObject({
      message: 'Facebook sign-in could not be started',
      code: 'timeout',
    });

    // The clock is still fake and is not advanced, so this resolves through the work itself.
    await expect(withTimeout(Promise.resolve(5), 10, 'x')).resolves.toBe(5);
  });

  it('meFields reads the fields of a "/me?fields=" path and refuses any other', () => {
    // The part after "fields=" is split at its commas, in order.
    expect(meFields('/me?fields=name,email')).toEqual(['name', 'email']);
    expect(() => meFields('/12/friends')).toThrow(/Unsupported/);
  });

  it('the web Facebook adapter refuses at once', async () => {
    await expect(new WebFacebook().login()).rejects.toThrow(
      'Facebook sign-in is only available in the phone app',
    );
  });
});
