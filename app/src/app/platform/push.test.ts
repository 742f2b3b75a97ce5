/*
 * Checks the phone adapter, the rule for web push support and the service worker client without a
 * device or a real worker. The adapter runs against one shared mock of the Capacitor plugin, and
 * its tests play the system by calling the listeners the adapter added. The support rule gets
 * hand-built windows. The worker client runs with Angular's own `SwPush` and `SwUpdate` over a
 * fake `navigator.serviceWorker`, which has to be in place before `AppWorker.start` reads it.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { pushAndroidChannel } from '@corvello/protocol';
import { expectConsoleLine } from '../../testing/fault-guard';
import { CapacitorPush } from './push.capacitor';
import { webPushSupported } from './push.web';
import { AppWorker, base64urlBytes } from './service-worker.web';

/**
 * `vi.mock` is moved above the imports, so its factory can use only what `vi.hoisted` has already
 * created; a plain constant would not be initialised yet.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  register: vi.fn(),
  unregister: vi.fn(),
  createChannel: vi.fn(),
  addListener: vi.fn(),
}));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin }));

// The plugin object is shared by all tests, so its calls and implementations are dropped after
// each one; restoring the mocks also ends the spies on `Capacitor.getPlatform`.
afterEach(() => {
  for (const method of Object.values(plugin)) method.mockReset();
  vi.restoreAllMocks();
});

describe('CapacitorPush', () => {
  /** The plugin's listeners by event, as the adapter added them. */
  function listeners() {
    // Holds one listener per event name. `remove` deletes the entry, so a test can see from the
    // map whether the adapter stopped listening.
    const added = new Map<string, (event: unknown) => void>();
    plugin.addListener.mockImplementation(async (name: string, listener: (e: unknown) => void) => {
      added.set(name, listener);
      return { remove: async () => void added.delete(name) };
    });
    return added;
  }

  it.each([
    ['ios', 'apns'],
    ['android', 'fcm'],
    ['web', undefined],
  ])('on %s subscribes as %s', (platform, kind) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    expect(new CapacitorPush().kind()).toBe(kind);
  });

  it("creates Android's channel for the server's messages, once; iOS has none", async () => {
    // Called only for its effect: `addListener` now resolves to a handle with `remove` instead of
    // returning undefined.
    listeners();
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    const push = new CapacitorPush();
    // The second start begins before the first has settled, so whatever keeps the channel to one
    // creation must take hold before the first wait ends.
    await Promise.all([push.start(), push.start()]);
    expect(plugin.createChannel).toHaveBeenCalledTimes(1);
    expect(plugin.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: pushAndroidChannel.id, name: 'Draft', importance: 4 }),
    );

    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    // Forgets the Android call counted above, which would otherwise fail the check for iOS. The
    // adapter is new too, as the first one has already started.
    plugin.createChannel.mockClear();
    await new CapacitorPush().start();
    expect(plugin.createChannel).not.toHaveBeenCalled();
  });

  it('hands over the address of a tapped notification, also the tap that launched the app', async () => {
    const added = listeners();
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    const push = new CapacitorPush();
    await push.start();
    // Looks the listener up at the moment of the tap; if `start` had not added one, the call would
    // throw and fail the test.
    const tap = (data: unknown) =>
      added.get('pushNotificationActionPerformed')!({ actionId: 'tap', notification: { data } });

    // Before anyone listens: kept for the first listener.
    tap({ aps: {}, tag: 'draft-12', url: '/gamecontainer/12/gameboard' });
    const heard: string[] = [];
    push.onTap((address) => heard.push(address));
    // No await comes between `onTap` and this check, so the kept tap has to be delivered during
    // the `onTap` call itself.
    expect(heard).toEqual(['/gamecontainer/12/gameboard']);

    tap({ url: '/gamecontainer/13/gameboard' });
    // This tap and the next carry no `url`, so they must not reach the listener: three more taps
    // add just one address.
    tap({ aps: {} });
    tap(undefined);
    expect(heard).toEqual(['/gamecontainer/12/gameboard', '/gamecontainer/13/gameboard']);
  });

  it('subscribes with the device token the system hands out, and stops listening for it', async () => {
    const added = listeners();
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    // The token arrives by event, from a timer that fires after `register` was called; the adapter
    // has to wait for the event, as the result of `register` holds no token.
    plugin.register.mockImplementation(async () =>
      setTimeout(() => added.get('registration')?.({ value: 'fcm-token-123' })),
    );
    await expect(new CapacitorPush().subscribe('')).resolves.toEqual({
      kind: 'fcm',
      endpoint: 'fcm-token-123',
      p256dh: '',
      auth: '',
    });
    // Both listeners must go, also the error one that never fired, or they would pile up with each
    // subscription.
    expect(added.has('registration')).toBe(false);
    expect(added.has('registrationError')).toBe(false);
  });

  it('rejects with the registration error', async () => {
    const added = listeners();
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    // `register` itself resolves here, so the failure can reach the caller only through the error
    // event.
    plugin.register.mockImplementation(async () =>
      setTimeout(() => added.get('registrationError')?.({ error: 'no aps-environment' })),
    );
    await expect(new CapacitorPush().subscribe('')).rejects.toThrow('no aps-environment');
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])("reads the system's %s as %s", async (state, permission) => {
    // Both plugin calls answer the same state, so each row checks that reading and asking
    // translate it alike. `PushPermission` has no value for a rationale, hence "prompt".
    plugin.checkPermissions.mockResolvedValue({ receive: state });
    plugin.requestPermissions.mockResolvedValue({ receive: state });
    const push = new CapacitorPush();
    expect(await push.permission()).toBe(permission);
    expect(await push.requestPermission()).toBe(permission);
  });

  it('unregisters on unsubscribe only where notifications were allowed', async () => {
    plugin.checkPermissions.mockResolvedValue({ receive: 'prompt' });
    await new CapacitorPush().unsubscribe();
    expect(plugin.unregister).not.toHaveBeenCalled();
    plugin.checkPermissions.mockResolvedValue({ receive: 'granted' });
    await new CapacitorPush().unsubscribe();
    // The count was not cleared in between, so 1 covers both adapters: none from the first, one
    // from the second.
    expect(plugin.unregister).toHaveBeenCalledTimes(1);
  });
});

describe('webPushSupported', () => {
  /** A window with what each case takes away or adds. */
  function win({
    secure = true,
    serviceWorker = true,
    pushManager = true,
    standalone = false,
  } = {}): Window {
    // `webPushSupported` tests with `in`, so a missing feature has to be left out altogether; a
    // property set to undefined would still count as present.
    return {
      isSecureContext: secure,
      navigator: serviceWorker ? { serviceWorker: {} } : {},
      ...(pushManager ? { PushManager: class {} } : {}),
      Notification: class {},
      matchMedia: (query: string) => ({
        matches: standalone && query === '(display-mode: standalone)',
      }),
    } as unknown as Window;
  }

  // The first row is supported, and the next four each take one thing away from it. The last two
  // differ only in `standalone`, which decides the answer on iOS alone.
  it.each<[string, Window, { ios: boolean; worker: boolean }, boolean]>([
    ['a desktop or Android browser', win(), { ios: false, worker: true }, true],
    ['a build without the worker (development)', win(), { ios: false, worker: false }, false],
    ['a page over plain http', win({ secure: false }), { ios: false, worker: true }, false],
    ['no service workers', win({ serviceWorker: false }), { ios: false, worker: true }, false],
    ['no push', win({ pushManager: false }), { ios: false, worker: true }, false],
    ["an iPhone's browser tab", win(), { ios: true, worker: true }, false],
    [
      'an iPhone, added to the home screen',
      win({ standalone: true }),
      { ios: true, worker: true },
      true,
    ],
  ])('%s', (_case, window, facts, supported) => {
    expect(webPushSupported(window, facts)).toBe(supported);
  });
});

describe('AppWorker', () => {
  // The tests need only that both keys are valid base64url and differ from each other.
  const KEY_A =
    'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
  const KEY_B =
    'BJm4-rf8Qjdm6Q5D9p4_Zy2u0ZZwKd3Xhz1jvjBuaMUqEAWLLBQeMPC0rxbVTbl0-5gY-dIwyuWWdWiNGD6ZnX0';

  /** A browser's subscription made with `key`. */
  function subscription(endpoint: string, key: string) {
    // The key is given as an ArrayBuffer, as browsers report it, because `subscribedWith` compares
    // its bytes and not the text.
    return {
      endpoint,
      options: { applicationServerKey: base64urlBytes(key).buffer },
      unsubscribe: vi.fn(async () => true),
      toJSON: () => ({ endpoint, keys: { p256dh: `p256dh-of-${endpoint}`, auth: 'auth16bytes' } }),
    };
  }

  /** The page's service worker container, with a worker in control and its push manager. */
  function container(current?: ReturnType<typeof subscription>) {
    const events = new EventTarget();
    // `current` is read anew on each `getSubscription`, so a test can put a subscription in place
    // after the worker has started.
    const pushManager = {
      current,
      getSubscription: vi.fn(async () => pushManager.current ?? null),
      subscribe: vi.fn(async (options: { applicationServerKey: Uint8Array }) => {
        // Turns the key's bytes back into base64url, so the new subscription records the key it
        // was made with: the bytes 251 and 255 give "+/8=", which becomes "-_8".
        const key = btoa(String.fromCharCode(...options.applicationServerKey))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
        pushManager.current = subscription('https://fcm.googleapis.com/fcm/send/new', key);
        return pushManager.current;
      }),
    };
    const controller = { postMessage: vi.fn() };
    // Assigns onto the EventTarget itself; a spread copy would lose `addEventListener` and
    // `dispatchEvent`, which live on the prototype.
    const sw = Object.assign(events, {
      controller,
      register: vi.fn(async () => ({})),
      getRegistration: vi.fn(async () => ({ pushManager })),
    });
    Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true });
    // Deleting works only because the property was defined as configurable. The hook belongs to
    // the running test, so `container` has to be called inside one.
    onTestFinished(() => {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    });
    return { sw, pushManager, controller };
  }

  async function started(current?: ReturnType<typeof subscription>) {
    const page = container(current);
    const reload = vi.fn();
    const worker = await AppWorker.start(TestBed.inject(Injector), 'ngsw-worker.js', reload);
    return { ...page, reload, worker };
  }

  it('registers the worker and tells a worker that takes over to start', async () => {
    const { sw, controller } = await started();
    expect(sw.register).toHaveBeenCalledWith('ngsw-worker.js');
    sw.dispatchEvent(new Event('controllerchange'));
    expect(controller.postMessage).toHaveBeenCalledWith({ action: 'INITIALIZE' });
  });

  it('reloads the app when the worker cannot serve the running version any more', async () => {
    const logged = expectConsoleLine('AppWorker -> unrecoverable -> err');
    const { sw, reload } = await started();
    // Each request it could not serve (the screen's file, the check on it) tells the page.
    for (let i = 0; i < 2; i++) {
      sw.dispatchEvent(
        new MessageEvent('message', {
          data: { type: 'UNRECOVERABLE_STATE', reason: 'chunk-ABC.js is gone' },
        }),
      );
    }
    // Two messages lead to one reload and one log line, because `start` takes only the first
    // unrecoverable event.
    expect(reload).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith(
      'AppWorker -> unrecoverable -> err',
      'chunk-ABC.js is gone',
    );
  });

  it('keeps a subscription made with the server key, and answers its endpoint and keys', async () => {
    const kept = subscription('https://fcm.googleapis.com/fcm/send/kept', KEY_A);
    const { worker, pushManager } = await started(kept);
    expect(await worker.subscribe(KEY_A)).toEqual({
      kind: 'web',
      endpoint: 'https://fcm.googleapis.com/fcm/send/kept',
      p256dh: 'p256dh-of-https://fcm.googleapis.com/fcm/send/kept',
      auth: 'auth16bytes',
    });
    // A matching key must leave the subscription alone: making a new one could change the endpoint
    // the server already sends to.
    expect(pushManager.subscribe).not.toHaveBeenCalled();
    expect(kept.unsubscribe).not.toHaveBeenCalled();
  });

  it('subscribes again when the subscription used another key', async () => {
    const old = subscription('https://fcm.googleapis.com/fcm/send/old', KEY_A);
    const { worker, pushManager } = await started(old);
    const made = await worker.subscribe(KEY_B);
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(pushManager.subscribe).toHaveBeenCalledWith(
      expect.objectContaining({ userVisibleOnly: true }),
    );
    // `SwPush` decodes the key text before it subscribes, so the bytes are compared, spread into
    // plain arrays.
    expect([...pushManager.subscribe.mock.calls[0][0].applicationServerKey]).toEqual([
      ...base64urlBytes(KEY_B),
    ]);
    expect(made.endpoint).toBe('https://fcm.googleapis.com/fcm/send/new');
  });

  it('unsubscribes only a subscription there is', async () => {
    const { worker, pushManager } = await started();
    // Nothing is subscribed yet; without the check in `AppWorker.unsubscribe`, `SwPush` would
    // reject here.
    await worker.unsubscribe();
    const current = subscription('https://fcm.googleapis.com/fcm/send/x', KEY_A);
    pushManager.current = current;
    await worker.unsubscribe();
    expect(current.unsubscribe).toHaveBeenCalledTimes(1);
  });
});
