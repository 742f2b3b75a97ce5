/*
 * These tests run the app's root component against hand-written fakes and check what its menu
 * shows, which services it calls and what it tells the player. A test calls setup() for a fresh
 * component with its fakes, changes signals or fake answers, then either calls a component method
 * directly or awaits render() and clicks in the page. The fakes share writable signals with the
 * test: the component gets read-only views, so setting the account or the pick on the clock is
 * enough to change the menu at the next render. render() has to come before a look at the menu,
 * since its first call is what loads it.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { expectConsoleLine } from '../testing/fault-guard';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AppComponent, ENTER_DRAFT_FOR_LEAGUES } from './app';
import { FirstScreen } from './shared/first-screen';
import { INVITATION_BASE } from './shared/invitation';
import { MODAL_CONTROLLER_SOURCE } from './shared/modal-opener';
import { FakeFirstScreen, fakeModalSource, officeLeague } from './shared/testing/service-fakes';
import { SETTINGS } from './config/identity';
import { SHARE, ShareOutcome } from './platform/share';
import { CODE_HOST } from './platform/code-host';
import { FakeCodeHost } from './platform/code-host.fake';
import { SHELL } from './platform/shell';
import { FakeShell } from './platform/shell.fake';
import { AppService, NO_PICK_MESSAGE } from './services/app-service';
import { NimbrelService } from './services/nimbrel-service';
import { AccountDeletion } from './services/account-deletion';
import { LeaguesService } from './services/leagues-service';
import { PushService } from './services/push-service';
import {
  type DraftPick,
  type Key,
  type League,
  type MoreGamesEntry,
  type Result,
  type UserAccount,
  failure,
  success,
} from './services/records';
import { AdminchangepicknamePage } from './screens/adminchangepickname/adminchangepickname';
import { AdmincorrectpickPage } from './screens/admincorrectpick/admincorrectpick';
import { NotificationsPage } from './screens/notifications/notifications';
import { AdminchangeresultPage } from './screens/adminchangeresult/adminchangeresult';
import { AdmindraftlogPage } from './screens/admindraftlog/admindraftlog';

/**
 * The fake game client hands this out as the store link, and the expected invitation text ends
 * with it. It differs from the base address provided for league invitations, so the two kinds of
 * link can't be confused.
 */
const PUBLIC_LINK = 'https://corvello.example/play';

/**
 * The three addresses differ from each other, so the one that gets opened shows which field the
 * component chose. The overrides are spread last, and a key given as undefined still replaces its
 * default: game({ AppWebsite: undefined }) has no website at all.
 */
function game(fields: Partial<MoreGamesEntry> = {}): MoreGamesEntry {
  return {
    PKey: '1',
    Name: 'Tallybird',
    AppIdentifier: 'com.nimbrel.tallybird',
    TeaserText: null,
    AppWebsite: 'https://tallybird.example',
    AppStoreUrl: 'https://apple.example/tallybird',
    GooglePlayUrl: 'https://google.example/tallybird',
    AppImageUrl: 'https://img.example/tallybird.png',
    SortOrder: '1',
    IsDeleted: '0',
    ...fields,
  };
}

/** Small hand-written fakes of what the menu reaches. */
async function setup() {
  // The test keeps the writable signals while the component sees them through asReadonly(), so a
  // set() after setup() reaches the component that already exists.
  const user = signal<UserAccount | undefined>(undefined);
  const apps = signal<MoreGamesEntry[]>([]);
  const currentPick = signal<DraftPick | undefined>(undefined);
  // Device() returns this same object at each call, so a test can change the platform after the
  // component was created and the next call sees it.
  const device = { platform: 'web', model: 'test', uuid: 'uuid-1' };
  // An object rather than a plain string: baseUrl() reads the value when it is called, so a test
  // may set it after setup() has returned.
  const serverBase = { value: '' };
  // confirm answers 1 unless a test queues something else, which is the first button, so a test
  // that says nothing about the question goes through with the action. alert, toast and the others
  // just record their calls.
  const nimbrel = {
    currentUser: user.asReadonly(),
    nimbrelApps: apps.asReadonly(),
    appName: () => 'Corvello',
    version: () => '1.2.7',
    universalAppStoreLink: () => PUBLIC_LINK,
    baseUrl: () => serverBase.value,
    Device: () => device,
    confirm: vi.fn(async (_message: string, _title: string, _buttons: string[]) => 1),
    alert: vi.fn(async (_message: string, _title?: string) => {}),
    toast: vi.fn(),
    composeEmail: vi.fn(),
    openExternalWebsite: vi.fn(),
  };
  const leagues = signal<League[] | undefined>(undefined);
  // getCurrentPick answers with the pick in the signal unless a test queues another answer with
  // mockResolvedValueOnce. That queued answer is how a test lets the server know a newer pick than
  // the app does. The fake doesn't write what it answers back into the signal.
  const app = {
    selectedDraftPKey: undefined as Key | undefined,
    currentPick: currentPick.asReadonly(),
    // The pick on the clock as the server names it when asked.
    getCurrentPick: vi.fn(
      async (): Promise<Result<DraftPick | undefined>> => success(currentPick()),
    ),
    closePredictionWindow: vi.fn(
      async (_pick: DraftPick): Promise<Result<{ status?: string; msg?: string }>> =>
        success({ status: 'success' }),
    ),
    signOutToHome: vi.fn(async () => {}),
    reopenPredictionWindow: vi.fn(
      async (_pick: DraftPick): Promise<Result<{ status?: string; msg?: string }>> =>
        success({ status: 'success' }),
    ),
  };
  const deletion = { run: vi.fn(async () => true) };
  const share = { shareText: vi.fn(async (_text: string): Promise<ShareOutcome> => 'shared') };
  // navigateBack returns a promise that never settles, so a caller that awaited it would hang the
  // test. navigateForward resolves normally.
  const nav = {
    navigateBack: vi.fn(() => new Promise<boolean>(() => {})),
    navigateForward: vi.fn(async (_url: string) => true),
    setTopOutlet() {},
  };
  /** The action sheets shown: their buttons; `press` runs one by its text and closes the sheet. */
  type SheetButton = { text: string; role?: string; handler?: () => unknown };
  // One entry for each sheet created, in order, so sheets[1] is the second sheet that the test
  // caused.
  const sheets: { header?: string; buttons: SheetButton[]; press(text: string): void }[] = [];
  const actionSheets = {
    create: vi.fn(async (options: { header?: string; buttons: SheetButton[] }) => {
      // A promise runs its executor at once, so close is assigned before the sheet is handed out
      // and the "!" holds.
      let close!: () => void;
      const closed = new Promise<void>((resolve) => (close = resolve));
      sheets.push({
        ...options,
        // The handler runs before the sheet closes, and its result isn't awaited. A text that
        // matches no button runs nothing but still closes the sheet, so the tests compare the list
        // of button texts first.
        press: (text) => {
          options.buttons.find((b) => b.text === text)?.handler?.();
          close();
        },
      });
      // Both dismissal promises are the same one and resolve without a role. What the player chose
      // can therefore reach the component only through the button's handler.
      return { present: async () => {}, onWillDismiss: () => closed, onDidDismiss: () => closed };
    }),
  };
  // Never settles, like navigateBack: code that waited for the menu to close before going on would
  // get stuck here.
  const menu = { close: vi.fn(() => new Promise<boolean>(() => {})) };
  // Filled when a modal is presented, not when it is created, so a screen that was created but
  // never shown would be missing from the list.
  const presented: unknown[] = [];
  /** Each modal screen created closes when the test dismisses it (or the opener does). */
  const modal = {
    create: vi.fn(async (options: { component: unknown }) => {
      // The same pattern as for the action sheets, but this promise carries the role given to
      // dismiss(). A promise settles once, so a second dismiss() changes nothing.
      let close!: (role: string | undefined) => void;
      const closed = new Promise<{ role?: string }>(
        (resolve) => (close = (role) => resolve({ role })),
      );
      return {
        present: async () => void presented.push(options.component),
        dismiss: vi.fn(async (_data?: unknown, role?: string) => {
          close(role);
          return true;
        }),
        onWillDismiss: () => closed,
        onDidDismiss: () => closed,
      };
    }),
  };

  // Holds back the work that waits for the first screen until render() calls runIdle(), so the
  // moment the menu loads is in the test's hands.
  const firstScreen = new FakeFirstScreen();
  const push = { start: vi.fn() };

  // The providers must be in place before the component is created below, because it receives its
  // services from them. Change detection runs without zones here, so the tests wait for the
  // fixture to become stable instead of starting a redraw themselves.
  TestBed.configureTestingModule({
    imports: [AppComponent],
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      { provide: NimbrelService, useValue: nimbrel },
      { provide: AppService, useValue: app },
      { provide: LeaguesService, useValue: { leagues: leagues.asReadonly() } },
      { provide: SHARE, useValue: share },
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: menu },
      { provide: MODAL_CONTROLLER_SOURCE, useValue: fakeModalSource(modal) },
      { provide: FirstScreen, useValue: firstScreen },
      { provide: PushService, useValue: push },
      { provide: SHELL, useValue: new FakeShell() },
      { provide: CODE_HOST, useValue: new FakeCodeHost() },
      { provide: AccountDeletion, useValue: deletion },
      { provide: ActionSheetController, useValue: actionSheets },
      { provide: INVITATION_BASE, useValue: 'https://corvello.example/app/' },
    ],
  });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(AppComponent);
  const el: HTMLElement = fixture.nativeElement;
  // Belongs to one setup() call, so each test loads its menu anew.
  let menuLoaded = false;
  return {
    fixture,
    component: fixture.componentInstance,
    el,
    user,
    apps,
    leagues,
    sheets,
    currentPick,
    device,
    serverBase,
    nimbrel,
    app,
    share,
    deletion,
    nav,
    menu,
    modal,
    presented,
    /** Redraws; the first call also loads the menu, which the app loads once it is idle. */
    async render() {
      // The first render doubles as a test of the start order, and so runs in each test that
      // renders: no menu and no push start before the idle work runs, then both. The flag is set
      // before the first await, so a later call goes straight to the last line and doesn't repeat
      // checks that would fail by then, such as the one that the menu is absent.
      if (!menuLoaded) {
        menuLoaded = true;
        await fixture.whenStable();
        expect(el.querySelector('app-main-menu')).toBeNull();
        // Notifications start with the work that waits for the first screen, not before.
        expect(push.start).not.toHaveBeenCalled();
        firstScreen.runIdle();
        // Polled rather than checked once, because the menu appears some time after runIdle()
        // returns.
        await vi.waitFor(() => expect(el.querySelector('app-main-menu ion-menu')).not.toBeNull());
        await vi.waitFor(() => expect(push.start).toHaveBeenCalledOnce());
        // Beside the page host, inside the app's frame, where the menu finds its content.
        expect(el.querySelector('ion-app > app-main-menu + ion-router-outlet')).not.toBeNull();
        // The new menu has to be drawn before its elements are collected below. Elements without
        // componentOnReady, plain HTML among them, give undefined there, which Promise.all takes
        // as already done.
        await fixture.whenStable();
        // The menu's Ionic elements were created just now: let them finish their first render.
        await Promise.all(
          [...el.querySelectorAll('app-main-menu *')].map((node) =>
            (node as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.(),
          ),
        );
      }
      await fixture.whenStable();
    },
    // Reads the texts in page order from inside the entries' container, so comparing the whole
    // array checks the order, and entries too many or missing, along with the wording.
    labels: () =>
      [...el.querySelectorAll('.menu-entries ion-label')].map((l) => l.textContent?.trim()),
  };
}

/**
 * The order matters, as the tests compare it with the menu. The window entry must stay first:
 * slice(1) drops it where the draft is over or swaps it for the reopening one.
 */
const ADMIN_ENTRIES = [
  'Close Prediction Window',
  'Enter Correct Pick',
  'Update Pick Name',
  'Change Pick Result',
  'Draft Log',
];
/** While the pick on the clock is closed, waiting for its result. */
const ADMIN_ENTRIES_CLOSED = ['Reopen Prediction Window', ...ADMIN_ENTRIES.slice(1)];
/**
 * What a visitor who isn't signed in sees. The signed-in list below takes "Leagues" from here,
 * puts "Notifications" second and appends the two account entries, so a change to this list
 * changes that one too.
 */
const PLAYER_ENTRIES = [
  'Leagues',
  'Invite Friends',
  'Contact Developer',
  'Exit Draft',
  'Privacy Policy',
];
/** Shown whenever someone is signed in. */
const SIGNED_IN_ENTRIES = [
  'Leagues',
  'Notifications',
  ...PLAYER_ENTRIES.slice(1),
  'Sign Out',
  'Delete Account',
];

describe('AppComponent: administrator entries', () => {
  // The role has to match "admin" exactly, capitals included: "Admin" gives no administrator
  // entries. An account with another role or with none still gets the signed-in list, since that
  // depends on there being an account and not on its role.
  it.each<[string, UserAccount | undefined, boolean]>([
    ['an "admin" account', { AuthToken: 't', Role: 'admin' }, true],
    ['an "Admin" account', { AuthToken: 't', Role: 'Admin' }, false],
    ['a "user" account', { AuthToken: 't', Role: 'user' }, false],
    ['an account without a role', { AuthToken: 't' }, false],
    ['nobody signed in', undefined, false],
  ])('for %s isAdmin is %s', async (_case, account, admin) => {
    const t = await setup();
    t.user.set(account);
    await t.render();
    expect(t.component.isAdmin()).toBe(admin);
    const player = account ? SIGNED_IN_ENTRIES : PLAYER_ENTRIES;
    expect(t.labels()).toEqual(admin ? [...ADMIN_ENTRIES, ...player] : player);
  });

  it('shows and hides the entries as the signed-in account changes', async () => {
    const t = await setup();
    t.user.set({ AuthToken: 'p', Role: 'user' });
    await t.render();
    expect(t.labels()).toEqual(SIGNED_IN_ENTRIES);

    // Two changes without a render between them: the menu has to end up with the last account,
    // with nothing left over from the player who was signed in before.
    t.user.set(undefined);
    t.user.set({ AuthToken: 'a', Role: 'admin' });
    await t.render();
    expect(t.labels()).toEqual([...ADMIN_ENTRIES, ...SIGNED_IN_ENTRIES]);

    t.user.set(undefined);
    await t.render();
    expect(t.labels()).toEqual(PLAYER_ENTRIES);
  });

  it('opens the administrator screens and the notifications as modals without parameters and keeps the menu open', async () => {
    const t = await setup();
    t.user.set({ AuthToken: 'a', Role: 'admin' });
    const openers = [
      () => t.component.enterCorrectPick(),
      () => t.component.updatePickName(),
      () => t.component.changePickResult(),
      () => t.component.openDraftLog(),
      () => t.component.openNotifications(),
    ] as const;
    // Each opener returns a promise that stays pending while its screen is open, so it is started
    // without await, the screen is dismissed, and only then is the promise awaited. Awaiting it at
    // once would hang. With index 0 the list of presented screens must reach length 1, with index
    // 1 length 2, and so on.
    for (const [index, open] of openers.entries()) {
      const opened = open();
      // create is an async mock, so its recorded result is a promise for the modal and has to be
      // awaited before dismiss can be looked at.
      await vi.waitFor(() => expect(t.presented).toHaveLength(index + 1));
      // The screen stays until it closes itself.
      const screen = await t.modal.create.mock.results[index].value;
      expect(screen.dismiss).not.toHaveBeenCalled();
      await screen.dismiss({ dismissed: true });
      await opened;
    }
    expect(t.presented).toEqual([
      AdmincorrectpickPage,
      AdminchangepicknamePage,
      AdminchangeresultPage,
      AdmindraftlogPage,
      NotificationsPage,
    ]);
    // Checks the options of the five create calls: the screens get no componentProps and have to
    // find their data themselves.
    for (const [options] of t.modal.create.mock.calls) {
      expect((options as { componentProps?: unknown }).componentProps).toBeUndefined();
    }
    expect(t.menu.close).not.toHaveBeenCalled();
  });
});

describe('AppComponent: the end of the draft for administrators', () => {
  it('offers no close once every pick has its result, and "Enter Correct Pick" says why', async () => {
    const t = await setup();
    t.user.set({ AuthToken: 'a', Role: 'admin' });
    // With State "over" the pick is still set, so the component has to go by the state and not by
    // whether there is a pick. Neither closing nor reopening is offered then, which is why the
    // expected list starts at "Enter Correct Pick".
    t.currentPick.set({ PKey: 1, PickNumber: 10, Name: 'Last', State: 'over' });
    await t.render();
    expect(t.labels()).toEqual([...ADMIN_ENTRIES.slice(1), ...SIGNED_IN_ENTRIES]);
    await t.component.enterCorrectPick();
    expect(t.nimbrel.alert.mock.calls).toEqual([['The draft is over: every pick has its result.']]);
    expect(t.modal.create).not.toHaveBeenCalled();
  });
});

describe("AppComponent: the administrator's view of the pick on the clock", () => {
  it('shows the pick and its state to administrators only, following each change', async () => {
    const t = await setup();
    // Gives null when the clock isn't on the page and its trimmed texts otherwise, so toBeNull()
    // below checks that the whole item is gone and not just emptied.
    const clock = () => {
      const item = t.el.querySelector('.admin-clock');
      return item && [...item.querySelectorAll('h3, p')].map((e) => e.textContent!.trim());
    };
    t.user.set({ AuthToken: 'a', Role: 'admin' });
    t.currentPick.set({ PKey: 1, PickNumber: 7, Name: 'Chicago', State: 'open' });
    await t.render();
    expect(clock()).toEqual(['Pick 7 · Chicago', 'Predictions open']);
    t.currentPick.set({ PKey: 1, PickNumber: 7, Name: 'Chicago', State: 'closed' });
    await t.render();
    expect(clock()).toEqual(['Pick 7 · Chicago', 'Predictions closed – waiting for the pick']);
    expect(t.labels()).toEqual([...ADMIN_ENTRIES_CLOSED, ...SIGNED_IN_ENTRIES]);
    // The next pick on the clock: closing is offered again.
    t.currentPick.set({ PKey: 2, PickNumber: 8, Name: 'Denver', State: 'open' });
    await t.render();
    expect(t.labels()).toEqual([...ADMIN_ENTRIES, ...SIGNED_IN_ENTRIES]);

    // The pick stays set to Denver; only the account changes. The clock therefore disappears
    // because of the role.
    t.user.set({ AuthToken: 'p', Role: 'user' });
    await t.render();
    expect(clock()).toBeNull();
  });
});

describe('AppComponent: closing the prediction window', () => {
  // Carries no State. The tests below close its window all the same, so a missing state counts as
  // open and doesn't block closing.
  const pick12: DraftPick = { PKey: 'p-12', PickNumber: 12, Name: 'Team' };

  // In the first row the server answers successfully but names no pick, which is different from a
  // request that failed. In the three rows the player gets one alert, and neither the question nor
  // the request follows.
  it.each<[string, DraftPick | undefined, string]>([
    ['no pick on the clock', undefined, NO_PICK_MESSAGE],
    [
      'a window closed already',
      { ...pick12, State: 'closed' },
      'The prediction window for Pick 12 is already closed.',
    ],
    [
      'every pick decided',
      { ...pick12, State: 'over' },
      'The draft is over: every pick has its result.',
    ],
  ])('says so, and asks nothing, when the server names %s', async (_case, pick, says) => {
    const t = await setup();
    // The signal is left undefined, so the pick number and state in the alert can only come from
    // this answer.
    t.app.getCurrentPick.mockResolvedValueOnce(success(pick));
    await t.component.closePredictionWindow();
    expect(t.nimbrel.alert.mock.calls).toEqual([[says]]);
    expect(t.nimbrel.confirm).not.toHaveBeenCalled();
    expect(t.app.closePredictionWindow).not.toHaveBeenCalled();
  });

  it('fetches the pick on the clock before asking and closes the pick it named', async () => {
    const t = await setup();
    // The pick last fetched is 11; meanwhile another administrator moved the draft on.
    t.currentPick.set({ PKey: 'p-11', PickNumber: 11, Name: 'Old' });
    t.app.getCurrentPick.mockResolvedValueOnce(success(pick12));
    await t.component.closePredictionWindow();
    // The question must name Pick 12 from the server although the signal holds 11, and the request
    // below must carry that same pick. Otherwise the administrator could agree to one pick and
    // close another.
    expect(t.nimbrel.confirm.mock.calls[0][0]).toBe(
      'Are you sure you want to close the prediction window for Pick 12',
    );
    expect(t.app.closePredictionWindow).toHaveBeenCalledWith(pick12);
  });

  // The last two columns are the full lists of alert and toast calls, so an empty one means there
  // was none. A success without msg gives a toast for 3000 ms; a success with msg shows that text
  // as an alert instead. After a failure the component itself adds nothing, or the player would be
  // told twice.
  it.each<[string, Result<{ status?: string; msg?: string }>, unknown[], unknown[]]>([
    [
      'closed',
      success({ status: 'success' }),
      [],
      [['The prediction window for Pick 12 is closed.', 3000]],
    ],
    [
      'already closed',
      success({ status: 'success', msg: 'The prediction window for Pick 12 was already closed.' }),
      [['The prediction window for Pick 12 was already closed.']],
      [],
    ],
    // The game client has shown the refusal or the connection alert.
    ['refused', failure('refused', { msg: 'Only admins' }), [], []],
    ['unreachable', failure('unreachable'), [], []],
  ])('says what happened when the close is %s', async (_c, outcome, alerts, toasts) => {
    const t = await setup();
    t.currentPick.set(pick12);
    t.app.closePredictionWindow.mockResolvedValueOnce(outcome);
    await t.component.closePredictionWindow();
    expect(t.nimbrel.alert.mock.calls).toEqual(alerts);
    expect(t.nimbrel.toast.mock.calls).toEqual(toasts);
  });

  it('a second tap while the first is asking or closing does nothing', async () => {
    const t = await setup();
    t.currentPick.set(pick12);
    // Keeps the first question open until the test answers it. Only the first confirm call is held
    // back: if the second tap got as far as asking, the default answer 1 would come at once and
    // the counts below would be 2.
    let answer!: (button: number) => void;
    t.nimbrel.confirm.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = t.component.closePredictionWindow();
    await vi.waitFor(() => expect(t.nimbrel.confirm).toHaveBeenCalledTimes(1));
    // Has to return while the first call is still waiting. It is awaited before the answer is
    // given, so a second tap that queued behind the first would hang here.
    await t.component.closePredictionWindow();
    answer(1);
    await first;
    expect(t.nimbrel.confirm).toHaveBeenCalledTimes(1);
    expect(t.app.closePredictionWindow).toHaveBeenCalledTimes(1);
  });

  // confirm numbers its buttons from 1 in the order they were passed, and 0 means the question was
  // dismissed. Only 1 may send the request, so the check has to be for that number and not for a
  // button having been pressed.
  it.each([
    [1, 'Close It', 1],
    [2, 'Nevermind', 0],
    [0, 'a dismissal', 0],
  ])('answer %s (%s) sends %s closing requests', async (answer, _label, requests) => {
    const t = await setup();
    t.currentPick.set({ PKey: 'p-12', PickNumber: 12, Name: 'Team' });
    t.nimbrel.confirm.mockResolvedValueOnce(answer);
    await t.component.closePredictionWindow();
    expect(t.nimbrel.confirm).toHaveBeenCalledWith(
      'Are you sure you want to close the prediction window for Pick 12',
      'Close Prediction Window',
      ['Close It', 'Nevermind'],
    );
    expect(t.app.closePredictionWindow).toHaveBeenCalledTimes(requests);
    expect(t.menu.close).not.toHaveBeenCalled();
  });
});

describe('AppComponent: reopening the prediction window', () => {
  const closed8: DraftPick = { PKey: 'p-8', PickNumber: 8, Name: 'Team', State: 'closed' };

  it('fetches the pick on the clock, asks about it and reopens the pick it named', async () => {
    const t = await setup();
    // The app still knows Pick 7 while the server names Pick 8, as in the closing test. The queued
    // answer serves only the first fetch; the one after reopening falls back to the signal and
    // gets Pick 7, which is why the test counts that fetch and doesn't look at its result.
    t.currentPick.set({ ...closed8, PickNumber: 7, PKey: 'p-7' });
    t.app.getCurrentPick.mockResolvedValueOnce(success(closed8));
    await t.component.reopenPredictionWindow();
    expect(t.nimbrel.confirm).toHaveBeenCalledWith(
      'Are you sure you want to reopen the prediction window for Pick 8',
      'Reopen Prediction Window',
      ['Reopen It', 'Nevermind'],
    );
    expect(t.app.reopenPredictionWindow).toHaveBeenCalledWith(closed8);
    expect(t.nimbrel.toast).toHaveBeenCalledWith(
      'The prediction window for Pick 8 is open again.',
      3000,
    );
    // Then the pick is fetched again, so that the menu offers closing once more.
    expect(t.app.getCurrentPick).toHaveBeenCalledTimes(2);
  });

  // The columns are the button pressed, what the server would answer, how many requests are sent
  // and the alerts shown. Buttons 2 and 0 send nothing, so their queued answer stays unused. As
  // with closing, a msg on a success becomes an alert and replaces the toast, and a refusal gets
  // no further alert from here.
  it.each<[string, number, Result<{ status?: string; msg?: string }>, number, unknown[]]>([
    ['"Nevermind"', 2, success({ status: 'success' }), 0, []],
    ['a dismissal', 0, success({ status: 'success' }), 0, []],
    // The game client has shown the refusal ("…already has its result…") with its title.
    ['a refusal', 1, failure('refused', { msg: 'Pick 8 already has its result' }), 1, []],
    ['a note', 1, success({ status: 'success', msg: 'Already open.' }), 1, [['Already open.']]],
  ])(
    'after %s: %s requests, and the alerts it needs',
    async (_c, button, outcome, sent, alerts) => {
      const t = await setup();
      t.currentPick.set(closed8);
      t.nimbrel.confirm.mockResolvedValueOnce(button);
      t.app.reopenPredictionWindow.mockResolvedValueOnce(outcome);
      await t.component.reopenPredictionWindow();
      expect(t.app.reopenPredictionWindow).toHaveBeenCalledTimes(sent);
      expect(t.nimbrel.alert.mock.calls).toEqual(alerts);
      expect(t.nimbrel.toast).not.toHaveBeenCalled();
    },
  );

  // The signal is undefined after setup(), so the default getCurrentPick answers successfully
  // without a pick.
  it('says so, and asks nothing, when the server names no pick on the clock', async () => {
    const t = await setup();
    await t.component.reopenPredictionWindow();
    expect(t.nimbrel.alert).toHaveBeenCalledWith(NO_PICK_MESSAGE);
    expect(t.nimbrel.confirm).not.toHaveBeenCalled();
  });

  it('the menu entry runs it while the pick is closed', async () => {
    const t = await setup();
    t.user.set({ AuthToken: 'a', Role: 'admin' });
    t.currentPick.set(closed8);
    await t.render();
    // Found by its text, since the same place in the menu holds the closing entry while the pick
    // is open.
    const entry = [...t.el.querySelectorAll('.menu-entries ion-item')].find((item) =>
      item.textContent?.includes('Reopen Prediction Window'),
    ) as HTMLElement;
    expect(entry.querySelector('ion-icon')?.getAttribute('name')).toBe('alarm');
    entry.click();
    // The click returns before the pick has been fetched and the question answered (1 by default),
    // so the request is waited for. By then closing must not have been called, which shows that
    // the entry runs the right one of the two actions.
    await vi.waitFor(() => expect(t.app.reopenPredictionWindow).toHaveBeenCalledWith(closed8));
    expect(t.app.closePredictionWindow).not.toHaveBeenCalled();
  });
});

describe('AppComponent: player entries', () => {
  // Written out in full rather than built from the app's code, so a change to the wording shows up
  // here.
  const INVITATION =
    "Hey, download Corvello and play along with me to see who can predict the most draft picks. It's totally free: " +
    PUBLIC_LINK;

  // An Error in the second column makes the share call reject instead of resolve. Only "copied"
  // needs a notice, since nothing on the screen would otherwise show that the text is on the
  // clipboard. No draft is entered and no leagues are loaded here, so the invitation is shared
  // without a sheet asking first.
  it.each<[string, ShareOutcome | Error, boolean]>([
    ['shared', 'shared', false],
    ['copied', 'copied', true],
    ['cancelled', 'cancelled', false],
    ['failed', 'failed', false],
    ['rejected', new Error('share sheet gone'), false],
  ])(
    'invites with the share text; outcome %s shows the copy notice: %s',
    async (_case, outcome, notice) => {
      const t = await setup();
      if (outcome instanceof Error) {
        t.share.shareText.mockRejectedValueOnce(outcome);
        expectConsoleLine('AppComponent -> shareApp -> err');
      } else t.share.shareText.mockResolvedValueOnce(outcome);
      // Even when sharing rejects, shareApp() has to resolve: the error goes to the console line
      // announced above and doesn't reach the caller.
      await expect(t.component.shareApp()).resolves.toBeUndefined();
      expect(t.share.shareText).toHaveBeenCalledWith(INVITATION);
      expect(t.share.shareText.mock.calls[0][0].endsWith("It's totally free: " + PUBLIC_LINK)).toBe(
        true,
      );
      if (notice) expect(t.nimbrel.toast).toHaveBeenCalledWith('Invitation copied', 3000);
      else expect(t.nimbrel.toast).not.toHaveBeenCalled();
      expect(t.menu.close).not.toHaveBeenCalled();
    },
  );

  // IsOwner is false, so the sheet has to offer a league's invitation to a plain member too.
  const office = officeLeague({ IsOwner: false });

  it("with leagues in the entered draft, offers each league's invitation and the app's own", async () => {
    const t = await setup();
    t.app.selectedDraftPKey = 12;
    // The second league is a copy with its own key, name and code, so a text built from the wrong
    // league would show in the checks on name and code.
    t.leagues.set([office, { ...office, PKey: 41, Name: 'Family', Code: 'ABCD-EFGH' }]);

    // shareApp() waits until the sheet is closed, so it is started here, the button is pressed
    // once the sheet exists, and the promise is awaited after that.
    const sharing = t.component.shareApp();
    await vi.waitFor(() => expect(t.sheets).toHaveLength(1));
    expect(t.sheets[0].header).toBe('Invite Friends');
    // Each league by its name and code: two leagues may share a name.
    expect(t.sheets[0].buttons.map((b) => b.text)).toEqual([
      'Invite to Office Pool (K7QM-4XPD)',
      'Invite to Family (ABCD-EFGH)',
      'Invite to Corvello',
      'Cancel',
    ]);
    t.sheets[0].press('Invite to Office Pool (K7QM-4XPD)');
    await sharing;
    const text = t.share.shareText.mock.calls[0][0];
    expect(text).toContain('"Office Pool"');
    expect(text).toContain('K7QM-4XPD');
    // The 12 in the path is the key of the entered draft, not that of the league; the league is
    // identified by its code alone.
    expect(text).toContain('https://corvello.example/app/leagues/12/join?code=K7QM-4XPD');

    const plain = t.component.shareApp();
    await vi.waitFor(() => expect(t.sheets).toHaveLength(2));
    t.sheets[1].press('Invite to Corvello');
    await plain;
    expect(t.share.shareText.mock.calls[1][0]).toBe(INVITATION);

    const cancelled = t.component.shareApp();
    await vi.waitFor(() => expect(t.sheets).toHaveLength(3));
    t.sheets[2].press('Cancel');
    await cancelled;
    // Still 2, one for the league and one for the app: cancelling the third sheet shares nothing.
    expect(t.share.shareText).toHaveBeenCalledTimes(2);
  });

  it('"Leagues" opens the entered draft\'s leagues and closes the menu; outside a draft it says why', async () => {
    const t = await setup();
    // No draft is entered yet, so the call may only explain itself. Once the key is set to 12
    // below, the same action goes to that draft's leagues.
    t.component.openLeagues();
    expect(t.nimbrel.toast).toHaveBeenCalledWith(ENTER_DRAFT_FOR_LEAGUES, 3000);
    expect(t.nav.navigateForward).not.toHaveBeenCalled();

    t.app.selectedDraftPKey = 12;
    await t.render();
    (t.el.querySelector('.leagues-entry') as HTMLElement).click();
    // Checked straight after the click without waiting, so both the navigation and the closing of
    // the menu have to start within the click itself.
    expect(t.nav.navigateForward).toHaveBeenCalledWith('/leagues/12');
    expect(t.menu.close).toHaveBeenCalledWith('main-menu');
  });

  // The subject is the name and the version from the game client, joined by one space.
  it('mails the developer with the app name and version as the subject', async () => {
    const t = await setup();
    t.component.contactDeveloper();
    expect(t.nimbrel.composeEmail).toHaveBeenCalledWith(
      SETTINGS.developerContactAddress,
      'Corvello 1.2.7',
    );
    expect(t.menu.close).not.toHaveBeenCalled();
  });

  it('exits the draft backwards to /home and closes the menu without waiting for either', async () => {
    const t = await setup();
    // Both fakes return promises that never settle: the call must still end and do both.
    t.component.exitDraft();
    expect(t.nav.navigateBack).toHaveBeenCalledWith('/home');
    expect(t.menu.close).toHaveBeenCalledWith('main-menu');
  });

  it('has no menu toggles, so only "Exit Draft" closes the menu', async () => {
    const t = await setup();
    t.user.set({ AuthToken: 'a', Role: 'admin' });
    await t.render();
    expect(t.el.querySelectorAll('ion-menu-toggle')).toHaveLength(0);
    const menu = t.el.querySelector('ion-menu')!;
    // The id may sit on the element as an attribute or only as a property, so the property is read
    // when the attribute is null. It has to equal the id passed to the menu's close(), or "Exit
    // Draft" and "Leagues" would close nothing.
    expect(menu.getAttribute('menu-id') ?? (menu as unknown as { menuId: string }).menuId).toBe(
      'main-menu',
    );
  });
});

describe('AppComponent: more games', () => {
  it('keeps the heading over an empty list and lists the games in order', async () => {
    const t = await setup();
    await t.render();
    expect(t.el.querySelector('.more-games ion-list-header')?.textContent?.trim()).toBe(
      'MORE NIMBREL GAMES:',
    );
    expect(t.el.querySelectorAll('.more-game')).toHaveLength(0);

    // Both entries have SortOrder "1", so the expected order is simply that of the array.
    t.apps.set([game({ Name: 'Tallybird' }), game({ Name: 'Quizmoth', AppImageUrl: 'q.png' })]);
    await t.render();
    const rows = [...t.el.querySelectorAll('.more-game')];
    expect(rows.map((r) => r.querySelector('ion-label')?.textContent?.trim())).toEqual([
      'Tallybird',
      'Quizmoth',
    ]);
    expect(rows[1].querySelector('img')?.getAttribute('src')).toBe('q.png');
  });

  it('shows a generic icon for a game whose image does not load', async () => {
    const t = await setup();
    t.apps.set([game({ AppImageUrl: 'gone.png' }), game({ AppImageUrl: 'fine.png' })]);
    await t.render();
    // An image's error event doesn't bubble, so it is sent to the image itself. The two games
    // differ only in their image address and share the same PKey, so a failure remembered by PKey
    // would wrongly take the second game's picture away as well.
    t.el.querySelector('img[src="gone.png"]')!.dispatchEvent(new Event('error'));
    await t.render();
    const rows = [...t.el.querySelectorAll('.more-game')];
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      null,
      'fine.png',
    ]);
    expect(rows[0].querySelector('ion-icon')?.getAttribute('name')).toBe('game-controller');
  });

  // The platform name is compared without regard to capitals: "iOS" opens the same store address
  // as "ios". Other platforms, "electron" among them, are treated like the web and open the game's
  // own website, or the maker's when that is undefined or null. On ios the website plays no part,
  // so a blank one there changes nothing.
  it.each<[string, Partial<MoreGamesEntry>, string]>([
    ['ios', {}, 'https://apple.example/tallybird'],
    ['iOS', {}, 'https://apple.example/tallybird'],
    ['android', {}, 'https://google.example/tallybird'],
    ['Android', { GooglePlayUrl: '' }, ''],
    ['web', {}, 'https://tallybird.example'],
    ['web', { AppWebsite: '' }, SETTINGS.makerWebsite],
    ['web', { AppWebsite: undefined }, SETTINGS.makerWebsite],
    ['electron', { AppWebsite: null as unknown as string }, SETTINGS.makerWebsite],
    ['ios', { AppWebsite: '' }, 'https://apple.example/tallybird'],
  ])('on platform %s with %j opens %s', async (platform, fields, url) => {
    const t = await setup();
    t.device.platform = platform;
    t.component.visitNimbrelApp(game(fields));
    expect(t.nimbrel.openExternalWebsite).toHaveBeenCalledWith(url);
    expect(t.menu.close).not.toHaveBeenCalled();
  });
});

describe('AppComponent: privacy and account deletion', () => {
  // The release base address has a path and ends in a slash, and "privacy" has to be added after
  // that path: resolving it from the root of the host would lose the folder. A served build uses
  // the origin of the page.
  it.each([
    ['a served build', '', `${location.origin}/privacy`],
    [
      'a release build',
      'https://games.example/corvello/',
      'https://games.example/corvello/privacy',
    ],
  ])(
    '"Privacy Policy" in %s opens the game server\'s page and keeps the menu open',
    async (_case, base, url) => {
      const t = await setup();
      t.serverBase.value = base;
      await t.render();
      (t.el.querySelector('.privacy-entry') as HTMLElement).click();
      expect(t.nimbrel.openExternalWebsite).toHaveBeenCalledWith(url);
      expect(t.menu.close).not.toHaveBeenCalled();
    },
  );

  it('names the signed-in player at the top, and "Sign Out" signs out as LOGOUT does', async () => {
    const t = await setup();
    t.user.set({ AuthToken: 'p', Role: 'user', Name: 'Pat Quinn' });
    await t.render();
    expect(t.el.querySelector('.player-name')?.textContent?.trim()).toBe('Pat Quinn');
    (t.el.querySelector('.sign-out-entry') as HTMLElement).click();
    expect(t.app.signOutToHome).toHaveBeenCalledTimes(1);

    // Signing out is only recorded by the fake and leaves the account in place, so the test clears
    // it by hand to see the name and the entry go.
    t.user.set(undefined);
    await t.render();
    expect(t.el.querySelector('.player-name, .sign-out-entry')).toBeNull();
  });

  it('"Delete Account" runs the deletion and is named by its label, its icon hidden', async () => {
    const t = await setup();
    t.user.set({ AuthToken: 'p', Role: 'user' });
    await t.render();
    const entry = t.el.querySelector('.delete-account-entry') as HTMLElement;
    expect(entry.querySelector('ion-icon')?.getAttribute('name')).toBe('trash');
    expect(entry.querySelector('ion-icon')?.getAttribute('aria-hidden')).toBe('true');
    // The whole text of the entry has to be the label. With the icon hidden from assistive
    // technology, a screen reader announces just "Delete Account".
    expect(entry.textContent?.trim()).toBe('Delete Account');
    entry.click();
    await vi.waitFor(() => expect(t.deletion.run).toHaveBeenCalledTimes(1));
  });
});
