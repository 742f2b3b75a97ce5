// A confirmation cannot be cancelled by the tap that opened it: a double or triple tap on
// whatever opens a confirmation or an action sheet, at any pace from 70 to 400 ms between the
// taps, leaves it open, untouched by the taps that followed the first; then its cancel button
// closes it and nothing is sent.
import type { RouteName } from '@corvello/protocol';
import type { Locator, Page } from '@playwright/test';
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  signInAdminByApi,
  type UserAccount,
} from '../helpers/accounts';
import { closeWindow, correctPickScreen } from '../helpers/admin';
import { journeyDraft } from '../helpers/drafts';
import {
  athleteRow,
  athletesOf,
  currentPick,
  enterDraft,
  openMenu,
  openPicker,
  predictByApi,
  tabButton,
  tapGesture,
  type Draft,
} from '../helpers/game';
import { createLeagueByApi, openLeagues } from '../helpers/leagues';
import { journeyDrafts, type E2eServer } from '../support/environment';
import { animationsDone, expect, snap, test, type GameRequests } from '../support/fixtures';

/** The gaps between the taps of each gesture: double taps, then triple taps. */
const gestures = [[70], [250], [400], [70, 70], [150, 150], [400, 400]];

/** Counts the dialogs and action sheets that came and went, from before the app starts. */
async function countOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts = { presented: 0, dismissed: 0 };
    (window as unknown as { corvelloOverlays: typeof counts }).corvelloOverlays = counts;
    for (const kind of ['Alert', 'ActionSheet']) {
      document.addEventListener(`ion${kind}DidPresent`, () => (counts.presented += 1));
      document.addEventListener(`ion${kind}DidDismiss`, () => (counts.dismissed += 1));
    }
  });
}

const overlayCounts = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { corvelloOverlays: { presented: number; dismissed: number } })
        .corvelloOverlays,
  );

interface Opener {
  name: string;
  /** The overlay it opens, by its title. */
  overlay(page: Page): Locator;
  cancel: string;
  /** From the screen the opener is on, to the opener. */
  reach(page: Page): Promise<Locator>;
  /** What going ahead would send: nothing of it is sent. */
  sends?: RouteName;
}

const alert = (title: string) => (page: Page) =>
  page.locator('ion-alert.corvello-alert').filter({ hasText: title });

/** Every gesture on the opener leaves its overlay open; cancelling it sends nothing. */
async function everyGestureKeepsItOpen(page: Page, opener: Opener, requests: GameRequests) {
  for (const gaps of gestures) {
    await test.step(`${gaps.length + 1} taps ${gaps[0]} ms apart`, async () => {
      const target = await opener.reach(page);
      const before = await overlayCounts(page);
      const sent = opener.sends && requests.bodies(opener.sends).length;
      await tapGesture(page, target, gaps);
      // Settled: the opening's layer is gone, and nothing moves any more.
      await expect(page.locator('.corvello-tap-shield')).toHaveCount(0);
      await animationsDone(page);
      expect(await overlayCounts(page)).toEqual({
        presented: before.presented + 1,
        dismissed: before.dismissed,
      });
      const shown = opener.overlay(page);
      await expect(shown).toBeVisible();
      await shown.getByRole('button', { name: opener.cancel }).click();
      await expect(shown).toHaveCount(0);
      if (opener.sends) expect(requests.bodies(opener.sends)).toHaveLength(sent!);
    });
  }
}

const menuEntry = async (page: Page, entry: string) => {
  const menu = page.locator('ion-menu.show-menu');
  if ((await menu.count()) === 0) await openMenu(page, page.locator('app-gameboard'));
  return menu.getByText(entry, { exact: true });
};

interface Row extends Opener {
  who: 'player' | 'administrator';
  /** The players' questions change nothing and share a draft; each administrator's has its own. */
  draft: keyof typeof journeyDrafts;
  /** Made ready through the server before the app opens. */
  setup?(server: E2eServer, user: UserAccount, draft: Draft): Promise<void>;
  /** From the gameboard to the screen the opener is on. */
  open?(page: Page): Promise<void>;
}

const rows: Row[] = [
  {
    name: 'an athlete in the picker',
    who: 'player',
    draft: 'tapsPlayer',
    overlay: alert('Confirm Your Prediction'),
    cancel: 'Go Back',
    open: async (page) => void (await openPicker(page)),
    reach: async (page) => athleteRow(page.locator('ion-modal app-athletes'), 'Tobias Wrenfield'),
    sends: 'submitPrediction',
  },
  {
    name: '"REPORT USER"',
    who: 'player',
    draft: 'tapsPlayer',
    setup: async (server, _user, draft) => {
      const other = await registerByApi(server, newPlayer('Reported'));
      const [athlete] = await athletesOf(server, other, draft);
      await predictByApi(server, other, draft, athlete!);
    },
    open: async (page) => {
      await tabButton(page, 'leaderboard').click();
      await page
        .locator('app-leaderboard .leaderboard-row')
        .filter({ hasText: 'Reported' })
        .click();
      await expect(page.locator('ion-modal app-predictionhistory')).toBeVisible();
    },
    overlay: alert('Report Inappropriate Content'),
    cancel: 'Cancel',
    reach: async (page) => page.locator('app-predictionhistory .report-user'),
    sends: 'reportUser',
  },
  {
    name: '"Invite Friends" (a player with a league)',
    who: 'player',
    draft: 'tapsPlayer',
    setup: async (server, user, draft) =>
      void (await createLeagueByApi(server, user, draft, 'Tap Pool')),
    overlay: (page) =>
      page.locator('ion-action-sheet.corvello-action-sheet').filter({ hasText: 'Invite Friends' }),
    cancel: 'Cancel',
    reach: (page) => menuEntry(page, 'Invite Friends'),
  },
  {
    name: "a league's Delete",
    who: 'player',
    draft: 'tapsPlayer',
    setup: async (server, user, draft) =>
      void (await createLeagueByApi(server, user, draft, 'Tap Club')),
    open: async (page) => void (await openLeagues(page, page.locator('app-gameboard'))),
    overlay: alert('Delete League'),
    cancel: 'Cancel',
    reach: async (page) =>
      page.locator('app-leagues ion-card.league-card').first().locator('.delete-league'),
    sends: 'deleteLeague',
  },
  {
    name: '"Delete Account"',
    who: 'player',
    draft: 'tapsPlayer',
    overlay: alert('Delete Account'),
    cancel: 'Cancel',
    reach: (page) => menuEntry(page, 'Delete Account'),
    sends: 'deleteAccount',
  },
  {
    name: '"Close Prediction Window"',
    who: 'administrator',
    draft: 'tapsClose',
    overlay: alert('Close Prediction Window'),
    cancel: 'Nevermind',
    reach: (page) => menuEntry(page, 'Close Prediction Window'),
    sends: 'closePredictionWindow',
  },
  {
    name: 'an athlete in "Enter Correct Pick"',
    who: 'administrator',
    draft: 'tapsResult',
    setup: async (server, admin, draft) => {
      await closeWindow(server, admin, await currentPick(server, admin, draft));
    },
    open: async (page) => {
      await (await menuEntry(page, 'Enter Correct Pick')).click();
      await expect(
        correctPickScreen(page).getByText('SELECT CORRECT PLAYER FOR PICK 1'),
      ).toBeVisible();
    },
    overlay: alert('Submit Correct Player'),
    cancel: 'Go Back',
    reach: async (page) => athleteRow(correctPickScreen(page), 'Dion Castellane'),
    sends: 'submitPick',
  },
];

for (const row of rows) {
  test(`double and triple taps on ${row.name} leave its question open`, async ({
    page,
    server,
    gameRequests,
  }, testInfo) => {
    test.setTimeout(90_000);
    const user =
      row.who === 'player'
        ? await registerByApi(server, newPlayer('Quick Tapper'))
        : await signInAdminByApi(server);
    const draft = await journeyDraft(server, row.draft);
    await row.setup?.(server, user, draft);
    await countOverlays(page);
    await launchWithSavedAccount(page, user);
    await enterDraft(page, draft.Name);
    await row.open?.(page);
    await everyGestureKeepsItOpen(page, row, gameRequests);
    await snap(page, testInfo, 'after-the-taps');
  });
}
