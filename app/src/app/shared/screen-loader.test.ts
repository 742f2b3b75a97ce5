/*
 * Exercises how a failed dynamic import is recovered, driving ScreenLoader with an importer that
 * rejects unless a test says otherwise and a FakeCodeHost that stands for the server. What the
 * host holds for an address decides the outcome: an alert, a fresh import or a reload. Two cases
 * go through ModalOpener to show that a failed load leaves it ready for another tap and that a
 * late screen is closed again. The last suite checks the real WebCodeHost.probe against a mocked
 * fetch, which ties the states used with the fake to actual responses.
 */
import { TestBed } from '@angular/core/testing';
import { expectConsoleLine } from '../../testing/fault-guard';
import { CODE_HOST, type CodeFileState } from '../platform/code-host';
import { FakeCodeHost } from '../platform/code-host.fake';
import { WebCodeHost } from '../platform/code-host.web';
import { ModalOpener } from './modal-opener';
import {
  SCREEN_LOAD_FAILED,
  ScreenLoader,
  ScreenNotLoaded,
  failedModuleUrl,
} from './screen-loader';
import { screenFakes, type ScreenFakes } from './testing/service-fakes';

/**
 * It has to look like a real module address, because failedModuleUrl reads it back out of the
 * error message and the same string is then the key into host.states and host.modules.
 */
const CHUNK = 'http://127.0.0.1:4000/chunk-PICKER.js';
const Screen = class PickerScreen {};

/** What a browser throws for a module it could not fetch. */
const importFailure = (url = CHUNK) =>
  new TypeError(`Failed to fetch dynamically imported module: ${url}`);

/** The loader writes down every failed load, the retry's too. */
const LOAD_FAILED = 'ScreenLoader -> load -> err';

describe('ScreenLoader', () => {
  let fakes: ScreenFakes;
  let host: FakeCodeHost;
  let loader: ScreenLoader;
  /** The browser keeps a failed module failed: the same import rejects every time. */
  let importer: ReturnType<typeof vi.fn<() => Promise<{ PickerScreen: unknown }>>>;

  beforeEach(() => {
    fakes = screenFakes();
    host = new FakeCodeHost();
    // Angular lets the last provider for a token win, so CODE_HOST has to come after the fakes'
    // own entry. In the other order the loader would get a host that these tests cannot reach.
    TestBed.configureTestingModule({
      providers: [...fakes.providers, { provide: CODE_HOST, useValue: host }],
    });
    loader = TestBed.inject(ScreenLoader);
    // Rejects on each call unless a test overrides it, so a load that succeeds after a failure can
    // only have got its code through host.importFresh.
    importer = vi.fn(async () => {
      throw importFailure();
    });
  });

  it('loads a screen whose code arrives', async () => {
    importer.mockResolvedValue({ PickerScreen: Screen });
    await expect(loader.load(importer, 'PickerScreen')).resolves.toBe(Screen);
    // An import that works never reaches recover, so the host is not asked for anything.
    expect(host.freshImports).toEqual([]);
  });

  it('offline: says so and fails; once the server is back the next tap loads the screen', async () => {
    const line = expectConsoleLine(LOAD_FAILED);
    // Nothing is set for CHUNK, and the fake host then reports it as unreachable. The two reasons
    // of ScreenNotLoaded carry different messages, so comparing the errors tells them apart.
    await expect(loader.load(importer, 'PickerScreen')).rejects.toEqual(
      new ScreenNotLoaded('unreachable'),
    );
    expect(fakes.nimbrel.alerts).toEqual([{ message: SCREEN_LOAD_FAILED }]);
    expect(host.reloads).toBe(0);

    // Both entries are needed: the state makes recover try a fresh import, and the module is what
    // that import returns. With the state alone the loader would reload the app.
    host.states.set(CHUNK, 'present');
    host.modules.set(CHUNK, { PickerScreen: Screen });
    await expect(loader.load(importer, 'PickerScreen')).resolves.toBe(Screen);
    expect(host.freshImports).toEqual([CHUNK]);
    expect(fakes.nimbrel.alerts).toHaveLength(1);
    expect(host.reloads).toBe(0);
    // Both loads log because the importer rejects both times; the fresh import that rescues the
    // second one adds no line of its own.
    expect(line.mock.calls).toEqual([
      [LOAD_FAILED, importFailure()],
      [LOAD_FAILED, importFailure()],
    ]);
  });

  it.each<[string, CodeFileState]>([
    // A 404, or a server that answers its page in place of the file (WebCodeHost tests below).
    ['the file is gone (a newer version was deployed)', 'gone'],
    // The fresh import fails too: a file the screen builds on is missing.
    ['the file is there but a file it builds on fails', 'present'],
  ])('%s: the app reloads itself', async (_case, state) => {
    expectConsoleLine(LOAD_FAILED);
    // No module is registered for CHUNK, so in the 'present' case importFresh rejects and recover
    // falls through to the reload. In the 'gone' case the fresh import is not tried.
    host.states.set(CHUNK, state);
    await expect(loader.load(importer, 'PickerScreen')).rejects.toEqual(
      new ScreenNotLoaded('reloading'),
    );
    expect(host.reloads).toBe(1);
    expect(fakes.nimbrel.alerts).toEqual([]);
  });

  it('a failure that names no file asks about the page itself', async () => {
    importer.mockRejectedValue(new Error('chunk load failed'));
    expectConsoleLine(LOAD_FAILED);
    // The spy still calls through to the fake, so its answer keeps deciding what happens while the
    // address asked about is recorded.
    const probe = vi.spyOn(host, 'probe');
    await expect(loader.load(importer, 'PickerScreen')).rejects.toBeInstanceOf(ScreenNotLoaded);
    expect(probe).toHaveBeenCalledWith(document.baseURI);
    expect(fakes.nimbrel.alerts).toEqual([{ message: SCREEN_LOAD_FAILED }]);

    // The page answers, so the code is of another version: reload.
    host.states.set(document.baseURI, 'present');
    // 'present' leads to a reload here, not a fresh import, because without a file name there is
    // no address to import again.
    await expect(loader.load(importer, 'PickerScreen')).rejects.toEqual(
      new ScreenNotLoaded('reloading'),
    );
    expect(host.reloads).toBe(1);
  });

  it.each([
    [`Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    [
      "Importing a module script failed: 'http://x.test/a/chunk-1.mjs'",
      'http://x.test/a/chunk-1.mjs',
    ],
    ['Loading chunk 7 failed', undefined],
  ])('finds the failed file in "%s"', (message, url) => {
    // The match stops at the .js or .mjs ending and leaves out a closing quote. A message without
    // such an address gives undefined, which sends recover to the page's own address.
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });

  it('a modal opener whose screen failed offline opens it on the next tap', async () => {
    // Somebody has to be signed in for the screen to stay open; in the next test nobody is, and
    // the modal is dismissed once presented.
    fakes.nimbrel.saveUser({ AuthToken: 'token' });
    const opener = TestBed.inject(ModalOpener);
    expectConsoleLine(LOAD_FAILED);
    const notOpened = expectConsoleLine('ModalOpener -> open -> err');
    await opener.open(importer, 'PickerScreen');
    expect(notOpened).toHaveBeenCalledExactlyOnceWith(
      'ModalOpener -> open -> err',
      new ScreenNotLoaded('unreachable'),
    );
    expect(fakes.modal.created).toEqual([]);
    // A busy flag left set after the failure would make the opener ignore the second tap.
    expect(opener.busy).toBe(false);

    host.states.set(CHUNK, 'present');
    host.modules.set(CHUNK, { PickerScreen: Screen });
    // Held and not awaited, since the test has to tap again while the modal is still open; it is
    // awaited after the dismissal below.
    const opening = opener.open(importer, 'PickerScreen');
    await vi.waitFor(() => expect(fakes.modal.presented).toEqual([Screen]));
    // A second tap while it is open opens nothing.
    await opener.open(importer, 'PickerScreen');
    expect(fakes.modal.created).toEqual([Screen]);
    await fakes.modal.dismiss();
    await opening;
  });

  it("a modal screen whose player's session ended while it came in closes once it is in", async () => {
    // No user is saved in this test, which is how it stands for a session that ended. The code
    // itself arrives through the fresh import, so the modal is presented before it is dismissed.
    host.states.set(CHUNK, 'present');
    host.modules.set(CHUNK, { PickerScreen: Screen });
    expectConsoleLine(LOAD_FAILED);
    // Signed out meanwhile: the sign-out's closing of every overlay came before this one was in.
    await TestBed.inject(ModalOpener).open(importer, 'PickerScreen');
    expect(fakes.modal.presented).toEqual([Screen]);
    expect(fakes.modal.dismissals).toHaveLength(1);
  });
});

describe('WebCodeHost.probe', () => {
  afterEach(() => vi.restoreAllMocks());

  // A status of 200 is not enough to count as present: an HTML answer to a script's address means
  // the file is gone.
  it.each<[string, () => Promise<Response>, CodeFileState]>([
    [
      'a script',
      async () => new Response('export {}', { headers: { 'content-type': 'text/javascript' } }),
      'present',
    ],
    ['a 404', async () => new Response('Not Found', { status: 404 }), 'gone'],
    [
      'the page in place of the file',
      async () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }),
      'gone',
    ],
    [
      'no answer',
      async () => {
        // fetch rejects like this when there is no response at all, and probe has to turn that
        // into a state, as recover does not catch a rejection from it.
        throw new TypeError('Failed to fetch');
      },
      'unreachable',
    ],
  ])('%s is %s', async (_case, answer, state) => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    await expect(new WebCodeHost().probe(CHUNK)).resolves.toBe(state);
    // 'no-store' keeps the browser's HTTP cache out of it; a cached copy would say nothing about
    // what the server has now.
    expect(fetch).toHaveBeenCalledWith(CHUNK, expect.objectContaining({ cache: 'no-store' }));
  });
});
