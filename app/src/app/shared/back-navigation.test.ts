/*
 * Checks what Back does at three levels: closing the topmost overlay, Android's button once no
 * overlay is left to close, and the route guard for the browser's Back. Overlays and menus are
 * plain elements with Ionic's tag names and classes, whose closing methods write to a shared log.
 * The router is faked down to the one member the code under test reads, and the screen fakes
 * record navigations and shell calls. The log shows which element was closed, and the returned
 * value shows whether the page may be left.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { APP_BACK_PRIORITY, BackButton, overlaysCloseFirst } from './back-navigation';
import { closeTopOverlay } from './overlays';
import { screenFakes, type ScreenFakes } from './testing/service-fakes';

/** An overlay element as Ionic presents it, recording its dismissal. */
function overlay(tag: string, closed: string[], hidden = false): HTMLElement {
  const element = document.createElement(tag) as HTMLElement & {
    dismiss(data?: unknown, role?: string): Promise<boolean>;
  };
  // This class marks an overlay that is already closing, which `closeTopOverlay` has to pass over.
  if (hidden) element.classList.add('overlay-hidden');
  // Logs the role along with the tag, so the tests also pin that the overlay is dismissed as
  // "backdrop".
  element.dismiss = async (_data, role) => {
    closed.push(`${tag} ${role}`);
    return true;
  };
  return element;
}

/**
 * A menu counts as open by its `show-menu` class. It is closed through `close()`, which takes no
 * role, so its log entry is the bare tag.
 */
function menu(closed: string[], open: boolean): HTMLElement {
  const element = document.createElement('ion-menu') as HTMLElement & {
    close(): Promise<boolean>;
  };
  if (open) element.classList.add('show-menu');
  element.close = async () => {
    closed.push('ion-menu');
    return true;
  };
  return element;
}

describe('closeTopOverlay', () => {
  let doc: Document;
  let closed: string[];

  beforeEach(() => {
    // A separate document keeps these elements away from the page that the guard's tests below
    // use.
    doc = document.implementation.createHTMLDocument('app');
    closed = [];
  });

  // Elements come from a function because the table is built once, before `beforeEach` makes the
  // log for a test. They are listed in document order, and the last open overlay is the topmost.
  // An open menu comes after overlays wherever it stands.
  it.each<[string, (closed: string[]) => HTMLElement[], string[], boolean]>([
    [
      'closes the topmost open dialog, over a modal screen and an open menu',
      (c) => [menu(c, true), overlay('ion-modal', c), overlay('ion-alert', c)],
      ['ion-alert backdrop'],
      true,
    ],
    [
      'passes over an overlay that is already closing',
      (c) => [overlay('ion-modal', c), overlay('ion-alert', c, true)],
      ['ion-modal backdrop'],
      true,
    ],
    ['closes the open menu when no overlay is open', (c) => [menu(c, true)], ['ion-menu'], true],
    ['does nothing with a closed menu', (c) => [menu(c, false)], [], false],
    ['does nothing on a bare page', () => [], [], false],
  ])('%s', async (_case, elements, expected, result) => {
    doc.body.append(...elements(closed));
    await expect(closeTopOverlay(doc)).resolves.toBe(result);
    expect(closed).toEqual(expected);
  });
});

describe('BackButton (Android)', () => {
  let fakes: ScreenFakes;
  let back: BackButton;
  let url: string;
  // Shared by all tests of this suite and not renewed in `beforeEach`, so a test that reads it has
  // to empty it first.
  const subscriptions: number[] = [];

  beforeEach(() => {
    fakes = screenFakes();
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        {
          provide: Platform,
          useValue: {
            backButton: {
              // Keeps the priority and drops the handler, so the tests below call `back()`
              // themselves.
              subscribeWithPriority: (priority: number) => subscriptions.push(priority),
            },
          },
        },
        {
          provide: Router,
          useValue: {
            // A getter, so that a test can set `url` after BackButton has been created and
            // `back()` still sees it.
            get url() {
              return url;
            },
          },
        },
      ],
    });
    back = TestBed.inject(BackButton);
  });

  it('takes the button from the shell, below the handling of dialogs, modal screens and the menu', () => {
    subscriptions.length = 0;
    back.start();
    expect(fakes.shell.calls).toEqual(['listenForBackButton']);
    // Ionic's own overlays (100) and menu (99) answer the button before the app does.
    expect(subscriptions).toEqual([APP_BACK_PRIORITY]);
    expect(APP_BACK_PRIORITY).toBeLessThan(99);
  });

  it.each([
    ['/gamecontainer/12/gameboard', 'back /home'],
    ['/gamecontainer/12/leaderboard', 'back /home'],
    ['/gamecontainer/12/gameboard?from=link#top', 'back /home'],
    ['/login', 'back /home'],
    ['/register', 'back /home'],
  ])('on %s goes to the drafts list', (at, navigation) => {
    // The address is split at slashes, "?" and "#", and its first part decides here, so neither
    // the tab nor a query or fragment changes the target.
    url = at;
    back.back();
    expect(fakes.nav.navigations).toEqual([navigation]);
    expect(fakes.shell.calls).not.toContain('exitApp');
  });

  it.each([
    ['/leagues/12', 'back /gamecontainer/12/leaderboard'],
    ['/leagues/12/join?code=K7QM-4XPD', 'back /leagues/12'],
    ['/leagues/12/join', 'back /leagues/12'],
  ])("on a draft's %s goes one step up, to its leagues or its game tabs", (at, navigation) => {
    // "/leagues/12/join?code=K7QM-4XPD" splits into leagues, 12, join and the query. The third
    // part being "join" leads to the leagues; without it the step goes to the leaderboard tab.
    url = at;
    back.back();
    expect(fakes.nav.navigations).toEqual([navigation]);
    expect(fakes.shell.calls).not.toContain('exitApp');
  });

  it('on the home screen leaves the app', async () => {
    url = '/home';
    back.back();
    expect(fakes.nav.navigations).toEqual([]);
    // `back()` does not hand out the promise of `exitApp`, so the call is polled for.
    await vi.waitFor(() => expect(fakes.shell.calls).toContain('exitApp'));
  });
});

describe("overlaysCloseFirst (the browser's Back)", () => {
  // The fake `dismiss` only logs and leaves its element in the page, where the next case would
  // find it open.
  afterEach(() => document.body.querySelectorAll('ion-modal').forEach((e) => e.remove()));

  it.each<[string, 'popstate' | 'imperative', boolean, boolean, string[]]>([
    [
      'Back with the picker open closes the picker and stays',
      'popstate',
      true,
      false,
      ['ion-modal backdrop'],
    ],
    ['Back with nothing open leaves the page', 'popstate', false, true, []],
    ['a tap that navigates leaves the page and the picker alone', 'imperative', true, true, []],
  ])('%s', async (_case, trigger, pickerOpen, leaves, expected) => {
    const closed: string[] = [];
    if (pickerOpen) document.body.append(overlay('ion-modal', closed));
    TestBed.configureTestingModule({
      providers: [{ provide: Router, useValue: { getCurrentNavigation: () => ({ trigger }) } }],
    });
    // The guard calls `inject`, which works only inside an injection context. It takes no
    // parameters, so empty objects will do for the route and its states.
    const result = await TestBed.runInInjectionContext(() =>
      overlaysCloseFirst(
        {},
        {} as ActivatedRouteSnapshot,
        {} as RouterStateSnapshot,
        {} as RouterStateSnapshot,
      ),
    );
    // The guard answers the opposite of `closeTopOverlay`: something closed means false, and the
    // page stays. For a trigger other than "popstate" it answers true without looking for
    // overlays.
    expect(result).toBe(leaves);
    expect(closed).toEqual(expected);
  });
});
