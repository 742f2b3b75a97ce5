/*
 * Checks the launch sequence by the order of its side effects. In the first suite, shell calls and
 * spied service calls land in one array, the clock is fake, and a test starts `run()` without
 * awaiting it, then moves time forward and compares the array. Accounts, pending drafts and
 * failures therefore have to be set up before the clock moves past the step that reads them. The
 * second suite opens a draft's address through the router on real timers, with the real
 * `FirstScreen`, to check that the guards and the splash do not wait for each other in a circle.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { expectConsoleLine } from '../../../testing/fault-guard';
import { success } from '../../services/records';
import { routes } from '../../app.routes';
import { APP_IDENTITY } from '../../config/identity';
import { FirstScreen } from '../../shared/first-screen';
import { ScreenFakes, screenFakes } from '../../shared/testing/service-fakes';
import { StartupSequence } from './startup';

const account = { AuthToken: 'token-1', Name: 'Pat' };

describe('StartupSequence', () => {
  let fakes: ScreenFakes;
  let startup: StartupSequence;
  let steps: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    fakes = screenFakes();
    TestBed.configureTestingModule({ providers: [...fakes.providers, provideRouter(routes)] });
    startup = TestBed.inject(StartupSequence);
    // Shares the shell's own log rather than a copy, so the spies below push into the same array
    // and the order between shell and service calls can be compared.
    steps = fakes.shell.calls;
    vi.spyOn(fakes.app, 'init').mockImplementation(async () => void steps.push('init'));
    vi.spyOn(fakes.app, 'getDrafts').mockImplementation(async () => {
      steps.push('getDrafts');
      return success([]);
    });
    // Awaits the task as well as logging the message, so the sequence ends only after the drafts
    // request it was given.
    vi.spyOn(fakes.nimbrel, 'showLoading').mockImplementation(async (message, task) => {
      steps.push(`overlay ${message}`);
      await task();
    });
    vi.spyOn(fakes.nimbrel, 'refreshNimbrelApps').mockImplementation(
      async () => void steps.push('refreshNimbrelApps'),
    );
  });

  // The second suite awaits a real zero-length timer; with the fake clock still installed, that
  // wait would never end.
  afterEach(() => vi.useRealTimers());

  /** The drafts request, answered when the test says so. */
  function holdDrafts() {
    // Assigned only when `getDrafts` is called, so the returned object wraps it in a function that
    // looks it up late. Calling `answer()` before the request has started would throw.
    let answer!: () => void;
    vi.mocked(fakes.app.getDrafts).mockImplementation(() => {
      steps.push('getDrafts');
      return new Promise((resolve) => (answer = () => resolve(success([]))));
    });
    return { answer: () => answer() };
  }

  // Call this before `run()`: the sequence looks at `currentUser()` once, just after init, to
  // decide whether to request drafts.
  function restoreAccountAtInit() {
    vi.mocked(fakes.app.init).mockImplementation(async () => {
      steps.push('init');
      fakes.nimbrel.saveUser(account);
    });
  }

  it('in a browser hides the splash right after init, once the first page is drawn, and fetches no drafts without an account', async () => {
    let drawn!: () => void;
    // Replacing the promise after injection still works, because the sequence reads `drawn` only
    // when it reaches the splash wait.
    fakes.firstScreen.drawn = new Promise((resolve) => (drawn = resolve));
    void startup.run();
    // The browser hold is 0 ms, so after a full second only the undrawn page can still be keeping
    // the splash up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps).toEqual(['ready', 'statusBar #94A928 dark', 'init']);
    expect(fakes.app.init).toHaveBeenCalledWith(
      'Corvello',
      'com.nimbrel.corvello',
      '1.2.7',
      APP_IDENTITY.appKey,
      APP_IDENTITY.universalAppStoreLink,
    );

    drawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(['ready', 'statusBar #94A928 dark', 'init', 'hideSplash']);
    expect(fakes.app.getDrafts).not.toHaveBeenCalled();
  });

  it('in the native shell holds the splash 1200 ms after init', async () => {
    fakes.shell.native = true;
    void startup.run();
    // The steps before the hold take no fake time, so the hold runs from 0 to 1200: at 1199 the
    // splash is still up, and one more millisecond removes it.
    await vi.advanceTimersByTimeAsync(1199);
    expect(steps).toEqual(['ready', 'statusBar #94A928 dark', 'init']);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(['ready', 'statusBar #94A928 dark', 'init', 'hideSplash']);
  });

  it('in a browser asks for the drafts right after init, and drafts that came at once need no overlay', async () => {
    restoreAccountAtInit();
    void startup.run();
    // The request settles in microtasks, before the zero-length hold timer fires, so `arrived()`
    // is already true when the splash goes.
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps).toEqual(['ready', 'statusBar #94A928 dark', 'init', 'getDrafts', 'hideSplash']);
    expect(fakes.nimbrel.showLoading).not.toHaveBeenCalled();
  });

  it('in the native shell asks for the drafts during the hold, and drafts there by its end need no overlay', async () => {
    fakes.shell.native = true;
    restoreAccountAtInit();
    const drafts = holdDrafts();
    void startup.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(['ready', 'statusBar #94A928 dark', 'init', 'getDrafts']);

    // The answer comes at 1000 ms and the hold ends at 1000 + 200 = 1200 ms, so the drafts are
    // there first.
    await vi.advanceTimersByTimeAsync(1000);
    drafts.answer();
    await vi.advanceTimersByTimeAsync(200);
    expect(steps).toEqual(['ready', 'statusBar #94A928 dark', 'init', 'getDrafts', 'hideSplash']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.nimbrel.showLoading).not.toHaveBeenCalled();
  });

  it('shows "Loading Drafts..." once the splash has gone while the drafts are still on their way', async () => {
    fakes.shell.native = true;
    restoreAccountAtInit();
    const drafts = holdDrafts();
    let overlayTask: Promise<unknown> | undefined;
    vi.mocked(fakes.nimbrel.showLoading).mockImplementation(async (message, task) => {
      steps.push(`overlay ${message}`);
      overlayTask = task();
      await overlayTask;
    });
    const finished = vi.fn();
    void startup.run().then(finished);
    await vi.advanceTimersByTimeAsync(1200);
    expect(steps).toEqual([
      'ready',
      'statusBar #94A928 dark',
      'init',
      'getDrafts',
      'hideSplash',
      'overlay Loading Drafts...',
    ]);

    // The overlay waits for the request already under way: no second one is sent.
    drafts.answer();
    await vi.advanceTimersByTimeAsync(0);
    // The promise from `run()` covers the overlay too, so it resolves only once the held request
    // is answered.
    expect(finished).toHaveBeenCalled();
    expect(fakes.app.getDrafts).toHaveBeenCalledTimes(1);
  });

  it('with an unreadable saved account starts signed out and still hides the splash', async () => {
    const clearUser = vi.spyOn(fakes.nimbrel, 'clearUser');
    vi.mocked(fakes.app.init).mockRejectedValue(new SyntaxError('Unexpected token'));
    const line = expectConsoleLine(
      'Startup -> saved account unreadable, starting signed out -> err',
    );
    void startup.run();
    await vi.advanceTimersByTimeAsync(0);

    expect(clearUser).toHaveBeenCalled();
    expect(fakes.nimbrel.currentUser()).toBeUndefined();
    // 'init' is absent because the rejecting mock replaced the one that logs it, and no drafts are
    // requested because no user is left after the clearing.
    expect(steps).toEqual(['ready', 'statusBar #94A928 dark', 'refreshNimbrelApps', 'hideSplash']);
    expect(line).toHaveBeenCalledWith(expect.any(String), expect.any(SyntaxError));
  });

  it('logs a failing status bar or splash and goes on to the drafts', async () => {
    fakes.shell.statusBarFailure = new Error('Unimplemented');
    fakes.shell.splashFailure = new Error('no splash');
    fakes.nimbrel.saveUser(account);
    const statusBar = expectConsoleLine('Startup -> styleStatusBar -> err');
    const splash = expectConsoleLine('Startup -> hideSplash -> err');
    void startup.run();
    await vi.advanceTimersByTimeAsync(0);

    // Both failing calls still appear in the log: `step()` catches each error, so the steps after
    // it run as usual.
    expect(steps).toEqual(['ready', 'statusBar #94A928 dark', 'init', 'getDrafts', 'hideSplash']);
    expect(statusBar).toHaveBeenCalledWith(expect.any(String), fakes.shell.statusBarFailure);
    expect(splash).toHaveBeenCalledWith(expect.any(String), fakes.shell.splashFailure);
  });

  it('runs only once however often it is asked, and tells when the splash has gone', async () => {
    fakes.shell.native = true;
    const hidden = vi.fn();
    void startup.splashHidden.then(hidden);
    void startup.run();
    void startup.run();
    await vi.advanceTimersByTimeAsync(1199);
    expect(hidden).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden).toHaveBeenCalledTimes(1);
    void startup.run();
    // Leaves ample time for a second sequence to show itself, had the call made after the splash
    // was gone started one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.app.init).toHaveBeenCalledTimes(1);
    expect(steps.filter((s) => s === 'hideSplash')).toHaveLength(1);
  });

  it.each([
    ['/', '/home'],
    ['/home', '/home'],
    ['/login', '/login'],
    ['/register', '/register'],
    ['/no-such-page', '/home'],
  ])('a launch at %s starts the sequence and shows %s', async (url, landed) => {
    const router = TestBed.inject(Router);
    // The spy calls through, so the real sequence runs and lets guards that await
    // `accountRestored` finish.
    const run = vi.spyOn(startup, 'run');
    // No outlet is rendered, so no page component exists to call `run()`; the calls come from the
    // route guards.
    await router.navigateByUrl(url);
    expect(router.url).toBe(landed);
    expect(run).toHaveBeenCalled();
    await router.navigateByUrl('/register');
    await router.navigateByUrl('/home');
    await vi.advanceTimersByTimeAsync(1200);
    expect(fakes.app.init).toHaveBeenCalledTimes(1);
  });
});

describe('a launch at the game tabs’ address', () => {
  it('opens the draft’s game tabs, and the splash goes once they are drawn', async () => {
    const fakes = screenFakes();
    // The later provider for a token wins, so the real `FirstScreen` must follow the fakes. It
    // makes the splash wait for the page while the page's guards wait for the drafts, which would
    // deadlock if the drafts request waited for the splash.
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        // The first screen as the router tells it: the guards of its page wait for the drafts.
        { provide: FirstScreen, useClass: FirstScreen },
        provideRouter(routes),
      ],
    });
    vi.spyOn(fakes.app, 'init').mockImplementation(async () => fakes.nimbrel.saveUser(account));
    const getDrafts = vi.spyOn(fakes.app, 'getDrafts').mockImplementation(async () => {
      // Fills the list as well as returning it, so draft 7 is on offer when the address is
      // checked.
      fakes.app.drafts.set([{ PKey: 7, Name: 'Spring Draft' }]);
      return success(fakes.app.drafts());
    });
    const router = TestBed.inject(Router);
    const startup = TestBed.inject(StartupSequence);

    await router.navigateByUrl('/gamecontainer/7/gameboard');
    expect(router.url).toBe('/gamecontainer/7/gameboard');
    await startup.splashHidden;
    expect(fakes.shell.calls).toContain('hideSplash');
    // The launch's drafts request served the address's draft too.
    expect(getDrafts).toHaveBeenCalledTimes(1);
  });
});
