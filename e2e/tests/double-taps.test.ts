// A tap counts once: the second tap of a double tap on a confirmation button or a modal opener
// sends nothing more, opens nothing more, and never reaches what lay under a closing dialog.
import type { RouteName } from '@corvello/protocol';
import type { Locator, Page } from '@playwright/test';
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  signInAdminByApi,
  type UserAccount,
} from '../helpers/accounts';
import { closeWindow, correctPickScreen, renameScreen } from '../helpers/admin';
import { notice } from '../helpers/app';
import { demoDraftName, journeyDraft } from '../helpers/drafts';
import {
  athleteRow,
  athletesOf,
  dialog,
  draftNamed,
  draftPicks,
  gameTabPath,
  openMenu,
  openPicker,
  picker,
  predictByApi,
  tabButton,
  tapGesture,
  type Draft,
} from '../helpers/game';
import type { E2eServer } from '../support/environment';
import { journeyDrafts } from '../support/environment';
import { animationsDone, expect, snap, test } from '../support/fixtures';

/** Two taps on the middle of `target`, as far apart as a quick double tap. */
const doubleTap = (page: Page, target: Locator) => tapGesture(page, target, [100]);

/**
 * Playwright locators are lazy: this one is looked up when the taps land, so a `reach` may return
 * it while the dialog is still opening.
 */
const alertButton = (page: Page, title: string, button: string) =>
  dialog(page, title).getByRole('button', { name: button });

/**
 * For targets that lie behind a menu entry. Where the entry itself is the target, `reach` stops
 * after `openMenu` and hands the entry back untapped, because a tap here would already send the
 * request being counted.
 */
async function fromMenu(page: Page, entry: string): Promise<void> {
  const menu = await openMenu(page, page.locator('app-gameboard'));
  await menu.getByText(entry).click();
}

/**
 * One case of the table. The loop at the end runs `setup`, opens the app, calls `reach`, taps
 * twice and then calls `then`. `reach` must leave its target untapped: the requests are counted
 * from the moment it returns.
 */
interface Row {
  target: string;
  who: 'player' | 'administrator';
  /**
   * 'demo' is looked up by the demo draft's name; another key goes to `journeyDraft`, and the type
   * turns a misspelled key into a compile error.
   */
  draft: 'demo' | keyof typeof journeyDrafts;
  /** Made ready through the server before the app opens. */
  setup?(server: E2eServer, user: UserAccount, draft: Draft): Promise<void>;
  /** From the gameboard of the draft to the button; answers the button. */
  reach(page: Page): Promise<Locator>;
  /** The request the double tap sends once. */
  sends: RouteName;
  /** What is open once the taps have settled. */
  then(page: Page): Promise<void>;
}

/**
 * Both counts are retried until they reach zero, so a dialog still on its way out does not fail
 * the check, while one opened by the second tap and left standing does.
 */
const nothingOpen = async (page: Page) => {
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
};

const rows: Row[] = [
  // Confirmation buttons
  {
    target: '"Submit Pick"',
    who: 'player',
    draft: 'demo',
    reach: async (page) => {
      const modal = await openPicker(page);
      await athleteRow(modal, '').first().click();
      return alertButton(page, 'Confirm Your Prediction', 'Submit Pick');
    },
    sends: 'submitPrediction',
    then: nothingOpen,
  },
  {
    target: '"Submit Player"',
    who: 'administrator',
    draft: 'doubleTapResult',
    // Closed through the server before the app opens. Index 0 is the first pick, the one the entry
    // screen then asks for as PICK 1.
    setup: async (server, admin, draft) => {
      await closeWindow(server, admin, (await draftPicks(server, draft))[0]);
    },
    reach: async (page) => {
      await fromMenu(page, 'Enter Correct Pick');
      const entry = correctPickScreen(page);
      // Waits until the screen names Pick 1 before an athlete is tapped, so the confirmation is
      // about the pick that `setup` closed.
      await expect(entry.getByText('SELECT CORRECT PLAYER FOR PICK 1')).toBeVisible();
      await athleteRow(entry, 'Tobias Wrenfield').click();
      return alertButton(page, 'Submit Correct Player', 'Submit Player');
    },
    sends: 'submitPick',
    then: nothingOpen,
  },
  {
    target: '"Close It"',
    who: 'administrator',
    draft: 'doubleTapClose',
    reach: async (page) => {
      await fromMenu(page, 'Close Prediction Window');
      return alertButton(page, 'Close Prediction Window', 'Close It');
    },
    sends: 'closePredictionWindow',
    // A count of exactly one is stricter than visibility: two notices, one for each tap, would not
    // pass.
    then: async (page) => {
      await expect(notice(page, 'The prediction window for Pick 1 is closed.')).toHaveCount(1);
      await nothingOpen(page);
    },
  },
  {
    target: '"Update Pick"',
    who: 'administrator',
    draft: 'doubleTapRename',
    reach: async (page) => {
      await fromMenu(page, 'Update Pick Name');
      const rename = renameScreen(page);
      await rename.locator('.pick-row').first().click();
      await rename.locator('ion-textarea.new-pick-name textarea').fill('Harbor City Gulls (new)');
      // This button stands on the rename screen itself and not in an alert, so no dialog closes
      // under the second tap.
      return rename.getByRole('button', { name: 'Update Pick' });
    },
    sends: 'updatePickName',
    // The rename screen stays open after an update, so one modal is the right end here and
    // `nothingOpen` would fail.
    then: async (page) => {
      await expect(notice(page, 'Pick name updated')).toHaveCount(1);
      await expect(page.locator('ion-modal')).toHaveCount(1);
    },
  },
  // Modal openers
  {
    target: '"Make Your Selection"',
    who: 'player',
    draft: 'demo',
    reach: async (page) =>
      page.locator('app-gameboard').getByRole('button', { name: 'Make Your Selection' }),
    sends: 'athletes',
    // The picker is checked by name first, since the count alone would accept some other modal;
    // the count then rules out a second one on top of it.
    then: async (page) => {
      await expect(picker(page)).toBeVisible();
      await expect(page.locator('ion-modal')).toHaveCount(1);
      await expect(dialog(page)).toHaveCount(0);
    },
  },
  {
    target: 'a leaderboard row',
    who: 'player',
    draft: 'demo',
    // Whichever athlete comes first will do: nothing later in this case looks at who was
    // predicted.
    setup: async (server, user, draft) => {
      const [athlete] = await athletesOf(server, user, draft);
      await predictByApi(server, user, draft, athlete);
    },
    // The tab gets an ordinary click on the way; the double tap is for the row. The first row may
    // be another player's, which makes no difference to what is checked.
    reach: async (page) => {
      await tabButton(page, 'leaderboard').click();
      return page.locator('app-leaderboard ion-item').first();
    },
    sends: 'history',
    then: async (page) => {
      await expect(page.locator('app-predictionhistory')).toBeVisible();
      await expect(page.locator('ion-modal')).toHaveCount(1);
    },
  },
  {
    target: '"Enter Correct Pick"',
    who: 'administrator',
    draft: 'reload',
    setup: async (server, admin, draft) => {
      // A repeat of the reload journeys' close answers "already closed".
      await closeWindow(server, admin, (await draftPicks(server, draft))[0]);
    },
    // Stops with the menu open instead of using `fromMenu`, because the entry is what gets the
    // double tap.
    reach: async (page) => {
      await openMenu(page, page.locator('app-gameboard'));
      return page.locator('ion-menu.show-menu').getByText('Enter Correct Pick');
    },
    sends: 'pendingPick',
    then: async (page) => {
      await expect(correctPickScreen(page)).toBeVisible();
      await expect(page.locator('ion-modal')).toHaveCount(1);
      await expect(dialog(page)).toHaveCount(0);
    },
  },
  {
    target: '"Update Pick Name"',
    who: 'administrator',
    draft: 'demo',
    reach: async (page) => {
      await openMenu(page, page.locator('app-gameboard'));
      return page.locator('ion-menu.show-menu').getByText('Update Pick Name');
    },
    sends: 'draftPicks',
    then: async (page) => {
      await expect(renameScreen(page)).toBeVisible();
      await expect(page.locator('ion-modal')).toHaveCount(1);
    },
  },
];

// One test per row, so that a failure names its button. Playwright rejects two tests with the same
// title in a file, so each `target` has to be unique.
for (const row of rows) {
  test(`a double tap on ${row.target} counts once`, async ({
    page,
    context,
    server,
    gameRequests,
  }, testInfo) => {
    const user: UserAccount =
      row.who === 'player'
        ? await registerByApi(server, newPlayer('Double Tapper'))
        : await signInAdminByApi(server);
    const draft =
      row.draft === 'demo'
        ? await draftNamed(server, user, await demoDraftName(server))
        : await journeyDraft(server, row.draft);
    // Runs before the launch so that the app's first load already finds the prepared state. Rows
    // without a `setup` skip it.
    await row.setup?.(server, user, draft);
    await launchWithSavedAccount(page, user, gameTabPath(draft));
    // The board must be loaded before `reach` looks for anything on it. The text is expected with
    // a closed window too, as in the cases whose `setup` closes one.
    await expect(page.locator('app-gameboard').getByText("You're On The Clock!")).toBeVisible();

    const target = await row.reach(page);
    // Read after `reach`, so requests of the same route sent on the way are left out: with one
    // already sent, `before` is 1 and the double tap must bring the total to 2.
    const before = gameRequests.bodies(row.sends).length;
    await doubleTap(page, target);
    // The poll ends as soon as the first request is seen, when a second could still follow. That
    // is why the count is read again once everything has settled.
    await expect.poll(() => gameRequests.bodies(row.sends).length).toBe(before + 1);
    await animationsDone(page);
    await row.then(page);
    // Settled: still one request, and no page of the maker's games (under the menu) opened.
    expect(gameRequests.bodies(row.sends).length).toBe(before + 1);
    expect(context.pages()).toHaveLength(1);
    await snap(page, testInfo, 'after-double-tap');
  });
}
