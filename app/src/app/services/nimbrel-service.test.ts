/*
 * Drives NimbrelService through fake platform parts that record what the service asks of them and
 * return prepared answers or failures. Each test gets new fakes and a service built over them;
 * calling `start` again with the same fakes stands for an app restart, because signals are lost
 * while stored values stay. Answers, failures and expected console lines have to be set up before
 * the call under test. Many service methods return before their work ends, so tests settle writes
 * by hand, yield a turn or move a fake clock before they look at the result.
 */
import { TestBed } from '@angular/core/testing';
import { routeUrl, routes } from '@corvello/protocol';
import { expectConsoleLine } from '../../testing/fault-guard';
import { httpFailure } from '../platform/http.fake';
import { BUILT_IN_GAMES } from './built-in-games';
import { NimbrelService, OFFLINE_NOTICE } from './nimbrel-service';
import { MoreGamesEntry, ServerError, UserAccount } from './records';
import { PlatformFakes } from './testing/service-harness';

const identity = {
  appName: 'Corvello',
  appIdentifier: 'com.nimbrel.corvello',
  version: '1.2.7',
  universalAppStoreLink: 'https://corvello.example',
  baseUrl: 'https://game.example/endpoint?',
};

/** The shared endpoint's games list, on the app's own origin. */
const gamesUrl = routeUrl('', routes.moreNimbrelApps);

/** A fresh app start over the given platform fakes (the store survives). */
function start(fakes: PlatformFakes): NimbrelService {
  // Drops the previous injector, so the root-provided service is built anew with no current user.
  // A second `start` in the same test needs this, as TestBed refuses new providers once something
  // was injected.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: fakes.providers() });
  const service = TestBed.inject(NimbrelService);
  // Must come before any request: until then the base address and the app identifier are empty
  // text.
  service.setIdentity(identity);
  return service;
}

describe('NimbrelService', () => {
  let fakes: PlatformFakes;
  let service: NimbrelService;

  beforeEach(() => {
    fakes = new PlatformFakes();
    service = start(fakes);
  });

  afterEach(() => {
    // The overlay and animation tests install a fake clock. Left in place, it would hang a later
    // test that waits on a real `setTimeout`.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('post', () => {
    it('sends the fields form-encoded in order to the base address + path, absent values as empty text', async () => {
      fakes.http.answer('/op', '{"status":"success","n":1}');
      // Only null and undefined become empty text; 0 and false keep their text forms "0" and
      // "false". The order is the object's insertion order, which is why the expected fields are a
      // list of pairs.
      const answer = await service.post('/op', {
        key: 'K',
        email: 'a b@example.com',
        none: null,
        missing: undefined,
        count: 0,
        flag: false,
      });

      expect(answer).toEqual({ status: 'success', n: 1 });
      expect(fakes.http.requests).toEqual([
        {
          method: 'POST',
          url: 'https://game.example/endpoint?/op',
          fields: [
            ['key', 'K'],
            ['email', 'a b@example.com'],
            ['none', ''],
            ['missing', ''],
            ['count', '0'],
            ['flag', 'false'],
          ],
        },
      ]);
    });

    it('goes to the path alone when useBase is false', async () => {
      await service.post('https://shared.example/x.php?/y', { a: '1' }, false);
      expect(fakes.http.requests[0].url).toBe('https://shared.example/x.php?/y');
    });

    // The code is the failure's numeric `status`: 500 is carried over, while a failure without one
    // leaves the code undefined.
    it.each([
      ['an HTTP 500', httpFailure(500), 500],
      ['no answer at all', httpFailure(), undefined],
    ])('ends with a ServerError for %s', async (_case, failure, code) => {
      fakes.http.answer('/op', failure);
      // Turning the rejection into a value keeps the test honest: if `post` succeeded, its answer
      // would land here and fail the `ServerError` check.
      const error = await service.post('/op', {}).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServerError);
      expect(error).toMatchObject({ message: failure.message, code });
    });

    // In these rows the request itself succeeds and the parse fails, so there is no HTTP status to
    // carry. A cut-off answer such as `{"status":` takes this path.
    it.each([[''], ['<html>Bad gateway</html>'], ['{"status":']])(
      'ends with a ServerError carrying the parser message and no code for the answer %j',
      async (text) => {
        fakes.http.answer('/op', text);
        const error = (await service.post('/op', {}).catch((e: unknown) => e)) as ServerError;
        expect(error).toBeInstanceOf(ServerError);
        expect(error.code).toBeUndefined();
        // Parser wording differs between JavaScript engines, so the expected message is produced
        // by parsing the same text here.
        let parserMessage = '';
        try {
          JSON.parse(text);
        } catch (e) {
          parserMessage = (e as Error).message;
        }
        expect(error.message).toBe(parserMessage);
      },
    );

    // The type is compared in lower case, so "NONE" counts as offline; an unknown type (undefined)
    // shows nothing.
    it.each([
      ['none', true],
      ['NONE', true],
      ['wifi', false],
      [undefined, false],
    ])('with connection type %s shows the offline notice: %s', async (type, shown) => {
      fakes.network.type = type;
      fakes.http.answer('/op', httpFailure());
      const error = await service.post('/op', { key: 'K' }).catch((e: unknown) => e);
      // The notice runs on its own promise chain, which `post` does not wait for. Without this
      // turn of the timer queue the toasts could be counted before one had a chance to appear.
      await new Promise((resolve) => setTimeout(resolve, 0));

      // The request is sent all the same and fails in the usual way.
      expect(fakes.http.sent('/op')).toHaveLength(1);
      expect(error).toBeInstanceOf(ServerError);
      expect(fakes.toastMessages()).toEqual(shown ? [OFFLINE_NOTICE] : []);
      if (shown) {
        expect(fakes.toasts.created[0].options['duration']).toBe(1000);
        // Creating a toast does not show it; the service has to call `present` as a separate step.
        expect(fakes.toasts.created[0].presented).toBe(true);
      }
    });
  });

  describe('get', () => {
    // The same text would make `post` fail, since only `post` parses. Passing false keeps the base
    // address out of the URL.
    it('sends a GET with no body to the address and answers the text unparsed', async () => {
      fakes.http.answer('https://graph.example/1/picture', 'not json');
      expect(await service.get('https://graph.example/1/picture', false)).toBe('not json');
      expect(fakes.http.requests).toEqual([
        { method: 'GET', url: 'https://graph.example/1/picture', fields: [] },
      ]);
    });

    it('ends with a ServerError carrying the status', async () => {
      fakes.http.answer('/x', httpFailure(404));
      await expect(service.get('/x')).rejects.toMatchObject({ code: 404 });
    });
  });

  // A non-empty text `message` wins; otherwise the failure's own text form is used, JSON for an
  // object with content. The last row shows that undefined can be passed without the property
  // reads throwing.
  it.each([
    ['an Error', new Error('boom'), 'boom', undefined],
    ['a failure with a status', Object.assign(new Error('gone'), { status: 410 }), 'gone', 410],
    ['a text', 'plain words', 'plain words', undefined],
    ['an object without a message', { reason: 'x' }, '{"reason":"x"}', undefined],
    ['nothing', undefined, 'undefined', undefined],
  ])('extractError turns %s into a ServerError', (_case, failure, message, code) => {
    const error = service.extractError(failure);
    expect(error).toBeInstanceOf(ServerError);
    expect({ message: error.message, code: error.code }).toEqual({ message, code });
  });

  describe('store and saved account', () => {
    const account: UserAccount = { PKey: '7', Name: 'Pat', Role: 'user', AuthToken: 'tok-7' };

    it('saveToStorage returns before the write has ended', () => {
      // Holds the write open until `settle()`, so the missing key below proves that the method did
      // not wait.
      fakes.storage.writesSettleAtOnce = false;
      service.saveToStorage('k', 'v');
      expect(fakes.storage.values.has('k')).toBe(false);
      fakes.storage.settle();
      expect(fakes.storage.values.get('k')).toBe('v');
    });

    it('saveToStorage logs a failure to start the write and does not pass it on', () => {
      const failure = new Error('store locked');
      // This failure is thrown by the `set` call itself, before a promise exists, so it reaches
      // the method's `catch` block and is logged.
      fakes.storage.syncWriteFailure = failure;
      const line = expectConsoleLine('saveToStorage error');
      expect(() => service.saveToStorage('k', 'v')).not.toThrow();
      expect(line).toHaveBeenCalledExactlyOnceWith('saveToStorage error', failure);
    });

    it('ignores a write failure that the store reports later', async () => {
      // Here `set` does return a promise, which rejects afterwards. The `catch` block cannot see
      // that; the handler attached to the promise swallows it without logging.
      const set = vi.spyOn(fakes.storage, 'set').mockRejectedValue(new Error('disk full'));
      service.saveToStorage('k', 'v');
      // Once the write has failed, nothing is written down (the test setup would fail on it).
      await expect(set.mock.results[0].value).rejects.toThrow('disk full');
    });

    it('gives the saved account back, with the same fields, after a restart', async () => {
      expect(await service.retrieveUser()).toBeUndefined();
      service.saveUser(account);
      expect(service.currentUser()).toEqual(account);
      // The key is written out literally: changing it would leave accounts saved by installed apps
      // unread, and this line would fail.
      expect(fakes.storage.values.get('userAccount')).toBe(JSON.stringify(account));

      const restarted = start(fakes);
      // The account lives in a signal of the service instance, so a restarted app has no user
      // until `retrieveUser` has run.
      expect(restarted.currentUser()).toBeUndefined();
      expect(await restarted.retrieveUser()).toEqual(account);
      expect(restarted.currentUser()).toEqual(account);
    });

    it('clearUser signs out at once and leaves nothing for the next start', async () => {
      service.saveUser(account);
      // Switched off only after `saveUser`, so the account is already stored and the removal alone
      // is pending. The next check thus sees the signal cleared before the store is.
      fakes.storage.writesSettleAtOnce = false;
      service.clearUser();
      expect(service.currentUser()).toBeUndefined();
      fakes.storage.settle();

      const restarted = start(fakes);
      expect(await restarted.retrieveUser()).toBeUndefined();
      expect(restarted.currentUser()).toBeUndefined();
    });

    // Each row stops `retrieveUser` before it sets the signal: at the read, at `JSON.parse`, or at
    // the check for a record. "42" is valid JSON, so only that last check catches it.
    it.each([
      ['the store cannot be read', undefined, new Error('keychain unavailable')],
      ['the text does not parse', '{"AuthToken":', undefined],
      ['the text is not an account', '42', undefined],
    ])(
      'retrieveUser fails and keeps the current user when %s',
      async (_case, text, readFailure) => {
        // Puts a good account in both the signal and the store; the row then spoils the stored
        // text or the read, leaving the signal as the value to protect.
        service.saveUser(account);
        if (text !== undefined) {
          fakes.storage.values.set('userAccount', text);
        }
        fakes.storage.readFailure = readFailure;
        await expect(service.retrieveUser()).rejects.toBeInstanceOf(Error);
        expect(service.currentUser()).toEqual(account);
      },
    );
  });

  describe('showLoading', () => {
    beforeEach(() => vi.useFakeTimers());

    it('starts the task only once its overlay is presented', async () => {
      // `present()` stays pending until `releasePresent` is called, which opens a gap in which a
      // task started too early would be noticed.
      fakes.loading.holdPresent = true;
      const task = vi.fn(async () => {});
      const done = service.showLoading('Loading Drafts...', task);
      // Advancing by 0 ms runs the pending promise steps, so the overlay exists below while the
      // clock stands still.
      await vi.advanceTimersByTimeAsync(0);

      const [overlay] = fakes.loading.created;
      expect(overlay.options['message']).toBe('Loading Drafts...');
      expect(task).not.toHaveBeenCalled();
      overlay.releasePresent!();
      await done;
      expect(task).toHaveBeenCalledTimes(1);
      expect(overlay.showing).toBe(false);
    });

    it('closes the overlay after 5000 ms while a long task runs on to its end', async () => {
      let finished = false;
      const done = service
        .showLoading('Please Wait...', () => new Promise((r) => setTimeout(r, 8000)))
        .then(() => (finished = true));
      // The cap counts from the moment the overlay is presented, so at 4999 ms it is still up and
      // the next millisecond closes it.
      await vi.advanceTimersByTimeAsync(4999);
      const [overlay] = fakes.loading.created;
      expect(overlay.showing).toBe(true);

      await vi.advanceTimersByTimeAsync(1);
      expect(overlay.showing).toBe(false);
      expect(finished).toBe(false);

      // 4999 + 1 + 3000 = 8000 ms, the moment the task ends; `showLoading` finishes with the task
      // and not with the overlay.
      await vi.advanceTimersByTimeAsync(3000);
      await done;
      expect(finished).toBe(true);
    });

    it("closes a short task's overlay when the task ends; its timer never closes a later overlay", async () => {
      await (async () => {
        const first = service.showLoading('One', () => new Promise((r) => setTimeout(r, 1000)));
        await vi.advanceTimersByTimeAsync(1000);
        await first;
      })();
      const [first] = fakes.loading.created;
      expect(first.showing).toBe(false);

      // A second overlay appears at 3 s; the first one's timer fires at 5 s.
      await vi.advanceTimersByTimeAsync(2000);
      // Not awaited: this task would run until 9 s, beyond the end of the test, so its overlay can
      // only be closed by the cap.
      void service.showLoading('Two', () => new Promise((r) => setTimeout(r, 6000)));
      // Moves the clock from 3 s to 5.5 s, past the first overlay's timer at 5 s. That timer holds
      // its own overlay, so the second one must show no dismissal.
      await vi.advanceTimersByTimeAsync(2500);
      const second = fakes.loading.created[1];
      expect(second.showing).toBe(true);
      expect(second.dismissals).toBe(0);

      // The second overlay goes at its own cap, 5 s after it appeared.
      await vi.advanceTimersByTimeAsync(2500);
      expect(second.showing).toBe(false);
    });

    // Callers cannot learn from the promise that a task failed; the console line is the only
    // trace, and the overlay must still close.
    it('logs a failing task and finishes normally, with the overlay closed', async () => {
      const failure = new ServerError('offline');
      const line = expectConsoleLine('TCL: NimbrelService -> showLoading -> err');
      await expect(
        service.showLoading('Loading...', async () => {
          throw failure;
        }),
      ).resolves.toBeUndefined();
      expect(line).toHaveBeenCalledExactlyOnceWith(
        'TCL: NimbrelService -> showLoading -> err',
        failure,
      );
      expect(fakes.loading.created[0].showing).toBe(false);
    });
  });

  describe('dialogs, links and effects', () => {
    it('shows alerts with no title by default and answers confirmations with the pressed button', async () => {
      void service.alert('Something happened');
      // Positions count from 1, so 2 stands for "No"; 0 is kept for a dismissal or a failed
      // dialog.
      fakes.dialogs.nextAnswer = 2;
      const answer = await service.confirm('Sure?', 'Confirm', ['Yes', 'No']);

      expect(fakes.dialogs.alerts).toEqual([{ message: 'Something happened', title: undefined }]);
      expect(fakes.dialogs.confirms).toEqual([
        { message: 'Sure?', title: 'Confirm', buttons: ['Yes', 'No'] },
      ]);
      expect(answer).toBe(2);
    });

    it('composeEmail opens mailto: + address + ?subject= + the subject unchanged', async () => {
      service.composeEmail('support@nimbrel.example', 'Corvello 1.2.7 feedback & ideas');
      await Promise.resolve();
      expect(fakes.opener.opened).toEqual([
        'mailto:support@nimbrel.example?subject=Corvello 1.2.7 feedback & ideas',
      ]);
    });

    it('logs an address that the opener refuses', async () => {
      vi.spyOn(fakes.opener, 'open').mockRejectedValue(new Error('refused'));
      const line = expectConsoleLine('openExternalWebsite error');
      service.openExternalWebsite('javascript:alert(1)');
      // `openExternalWebsite` returns nothing to await, so the test polls until the rejection has
      // reached the log.
      await vi.waitFor(() =>
        expect(line).toHaveBeenCalledWith('openExternalWebsite error', expect.any(Error)),
      );
    });

    it('animate stops the running animation at once and restarts the named one after the delay', () => {
      vi.useFakeTimers();
      const logo = document.createElement('img');
      logo.className = 'logo animated fadeInRightBig';
      logo.style.opacity = '0';

      service.animate(logo, 'pulse', 50);
      // Removing the marker and the known animation names happens synchronously; the delay applies
      // only to adding the new ones, and "logo" is untouched.
      expect([...logo.classList]).toEqual(['logo']);
      vi.advanceTimersByTime(49);
      expect(logo.classList.contains('pulse')).toBe(false);
      vi.advanceTimersByTime(1);
      expect([...logo.classList]).toEqual(['logo', 'animated', 'pulse']);
      expect(logo.style.opacity).toBe('1');

      // A second tap restarts the same animation.
      service.animate(logo, 'pulse', 50);
      // The class has to go away first: adding one that is already present changes nothing, and
      // the animation would not run again.
      expect(logo.classList.contains('pulse')).toBe(false);
      vi.advanceTimersByTime(50);
      expect(logo.classList.contains('pulse')).toBe(true);
    });
  });

  describe('refreshNimbrelApps', () => {
    // A complete entry with its own key and name, so a fetched list cannot be mistaken for the
    // built-in fallback.
    const game: MoreGamesEntry = { ...BUILT_IN_GAMES[0], PKey: '99', Name: 'Remote Game' };

    it('posts appId alone to the shared endpoint, without the base address', async () => {
      fakes.http.answer(gamesUrl, JSON.stringify({ apps: [game] }));
      await service.refreshNimbrelApps();
      expect(fakes.http.requests).toEqual([
        {
          method: 'POST',
          url: gamesUrl,
          fields: [['appId', 'com.nimbrel.corvello']],
        },
      ]);
      expect(service.nimbrelApps()).toEqual([game]);
    });

    // The deciding question is whether `apps` is an array. An empty one is accepted and clears the
    // list, while the other values fall back to the built-in games.
    it.each([
      ['an empty list', '{"apps":[]}', []],
      ['no apps field', '{"status":"success"}', BUILT_IN_GAMES],
      ['apps null', '{"apps":null}', BUILT_IN_GAMES],
      ['apps false', '{"apps":false}', BUILT_IN_GAMES],
      ['apps 0', '{"apps":0}', BUILT_IN_GAMES],
      ['apps ""', '{"apps":""}', BUILT_IN_GAMES],
      ['JSON null', 'null', BUILT_IN_GAMES],
      ['an answer that is not JSON', '<html>', BUILT_IN_GAMES, true],
      ['a failed request', httpFailure(503), BUILT_IN_GAMES, true],
    ])('with %s gives %j', async (_case, answer, expected, lost = false) => {
      fakes.http.answer(gamesUrl, answer);
      // Only an unparsable answer or a failed request makes `post` throw and so logs a line; an
      // answer merely lacking a list, even JSON null, falls back silently.
      if (lost) expectConsoleLine('NimbrelService -> refreshNimbrelApps -> err');
      await expect(service.refreshNimbrelApps()).resolves.toBeUndefined();
      expect(service.nimbrelApps()).toEqual(expected);
    });
  });
});

describe('the built-in games list', () => {
  it('has four live entries in order, one without a teaser', () => {
    // Both fields hold text, not numbers, so "0" is compared as a string.
    expect(BUILT_IN_GAMES.map((g) => [g.SortOrder, g.IsDeleted])).toEqual([
      ['1', '0'],
      ['2', '0'],
      ['3', '0'],
      ['4', '0'],
    ]);
    expect(BUILT_IN_GAMES.filter((g) => g.TeaserText === null)).toHaveLength(1);
    // A set drops duplicates, so a size of 4 means that no two entries share a `PKey`.
    expect(new Set(BUILT_IN_GAMES.map((g) => g.PKey)).size).toBe(4);
  });
});
