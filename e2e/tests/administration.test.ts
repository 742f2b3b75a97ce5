/*
 * Plays an administrator and a player side by side, each in a browser context of its own, against
 * one server and one draft. The main test takes the draft through two whole picks and renames the
 * third, and its steps build on each other: a pick's window must be closed before its result is
 * accepted, and the result puts the next pick on the clock. Accounts are made through the API,
 * while the actions under test go through the screens. The administrator's recorded requests and a
 * direct question to the server confirm what the screens alone cannot show. A short second test
 * checks that an ordinary player's menu lacks the administrator entries.
 */
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  signInAdminByApi,
} from '../helpers/accounts';
import {
  adminEntries,
  answerTo,
  closeWindowFromMenu,
  correctPickScreen,
  pendingPick,
  renameScreen,
} from '../helpers/admin';
import { notice } from '../helpers/app';
import { demoDraftName, journeyDraft } from '../helpers/drafts';
import {
  acknowledge,
  answerDialog,
  athleteRow,
  dialog,
  enterDraft,
  historyRows,
  openMenu,
  openPicker,
  picker,
  search,
  statusIcon,
  visibleAthleteRows,
} from '../helpers/game';
import { expect, recordGameRequests, snap, test } from '../support/fixtures';
import { expectAccessible } from '../support/accessibility';
import { phone } from '../support/phone';
import type { Page } from '@playwright/test';

const noPendingPick =
  'There is an active prediction window open. Close the prediction window prior to submitting the correct athlete.';

/** The player's side: a prediction through the picker. */
async function predict(
  page: Page,
  pickNumber: number,
  query: string,
  athlete: string,
): Promise<void> {
  // The title check ties the prediction to the expected pick, so a picker still showing the
  // previous one fails here and not later in the results. The query need only be part of the name,
  // in either case: "wrenf" finds Tobias Wrenfield.
  const modal = await openPicker(page);
  await expect(modal.locator('ion-title')).toHaveText(`PICK ${pickNumber}`);
  await search(modal, query);
  await athleteRow(modal, athlete).click();
  await answerDialog(page, 'Confirm Your Prediction', 'Submit Pick');
  // The picker closing marks the end of the submission on screen. Callers go on to close the
  // prediction window, so the player must be done by then.
  await expect(picker(page)).toHaveCount(0);
}

test('an administrator runs two picks and renames the next while a player plays along', async ({
  browser,
  server,
}, testInfo) => {
  // Two phones through two whole picks, every administrator screen checked for accessibility:
  // on a machine busy with other runs it may pass a minute.
  test.slow();
  // The test moves this draft's picks along for good, so it has a journey draft to itself and
  // starts at pick 1.
  const draft = await journeyDraft(server, 'admin');
  const adminAccount = await signInAdminByApi(server);
  const player = newPlayer('Follower');
  const playerAccount = await registerByApi(server, player);
  // Contexts made here do not take the project's options: the same phone for both.
  const adminContext = await browser.newContext({ ...phone, baseURL: server.url });
  const playerContext = await browser.newContext({ ...phone, baseURL: server.url });
  const admin = await adminContext.newPage();
  // The recorder sees only requests sent after it is attached, so it is set up before the page
  // first loads.
  const adminRequests = recordGameRequests(admin);
  const playing = await playerContext.newPage();

  try {
    await test.step('both enter the draft', async () => {
      await launchWithSavedAccount(admin, adminAccount);
      await enterDraft(admin, draft.Name);
      await launchWithSavedAccount(playing, playerAccount);
      await enterDraft(playing, draft.Name);
    });

    // The menu is opened once and stays open behind the administrator screens. The later steps
    // reuse this locator without opening it again, which is why they check that the menu is still
    // showing.
    const menu = await openMenu(admin, admin.locator('app-gameboard'));
    for (const entry of adminEntries) await expect(menu.getByText(entry)).toBeVisible();

    await test.step('pick 1: the player predicts; a result cannot be entered while the window is open', async () => {
      await predict(playing, 1, 'wrenf', 'Tobias Wrenfield');
      await menu.getByText('Enter Correct Pick').click();
      await expect(dialog(admin).getByText(noPendingPick)).toBeVisible();
      await expectAccessible(
        admin,
        'the untitled "no pending pick" alert over the correct-pick entry',
      );
      await acknowledge(admin, noPendingPick);
      const entry = correctPickScreen(admin);
      await athleteRow(entry, 'Tobias Wrenfield').click();
      await acknowledge(admin, noPendingPick); // again on every tap, and nothing is sent
      // Read once, after the second alert has been answered: neither opening the entry nor tapping
      // an athlete may have posted a result while the window was open.
      expect(adminRequests.routes()).not.toContain('submitPick');
      await entry.getByRole('button', { name: 'Close' }).click();
      await expect(correctPickScreen(admin)).toHaveCount(0);
    });

    // The actual results are chosen so that the player is right once and wrong once. Pick 1 was
    // predicted as Wrenfield and ends as Wrenfield; pick 2 is predicted as Oyelaran and ends as
    // Castellane. The last step relies on this for its two icons and the score of 1.
    for (const [pickNumber, query, actual] of [
      [1, 'wrenf', 'Tobias Wrenfield'],
      [2, 'CASTEL', 'Dion Castellane'],
    ] as const) {
      await test.step(`pick ${pickNumber}: "Close It", then the correct athlete by searching`, async () => {
        // Pick 1 was already predicted in the step before the loop. Pick 2 can be predicted only
        // now that it is on the clock, and before the next line closes its window.
        if (pickNumber === 2) await predict(playing, 2, 'oyel', 'Marcus Oyelaran');
        await closeWindowFromMenu(admin, menu, pickNumber);
        await expect(admin.locator('ion-menu.show-menu')).toBeVisible();
        // Asks the server itself whether the closed pick now awaits its result. Converting both
        // sides to text accepts a number or a string, and a missing pick becomes "undefined",
        // which fails the comparison.
        expect(String((await pendingPick(server, adminAccount, draft))?.PickNumber)).toBe(
          String(pickNumber),
        );

        await menu.getByText('Enter Correct Pick').click();
        const entry = correctPickScreen(admin);
        await expect(entry.locator('ion-title')).toHaveText(`ADMIN PICK ${pickNumber}`);
        await expect(entry.getByText(`SELECT CORRECT PLAYER FOR PICK ${pickNumber}`)).toBeVisible();
        await search(entry, query);
        // Waits until the search has narrowed the list to a single athlete, so the tap below does
        // not land on a list that is still changing.
        await expect(visibleAthleteRows(entry)).toHaveCount(1);
        if (pickNumber === 1) await snap(admin, testInfo, 'admin-correct-pick');
        await athleteRow(entry, actual).click();
        // On success the entry refreshes the administrator's history, and with it the current
        // pick that the next "Close Prediction Window" names.
        const refreshed = answerTo(admin, 'history');
        await answerDialog(admin, 'Submit Correct Player', 'Submit Player');
        // The live stream tells every open app, the administrator's too, of the next pick.
        await expect(notice(admin, `Pick ${pickNumber + 1} is on the clock`)).toBeVisible();
        await expect(correctPickScreen(admin)).toHaveCount(0);
        // The listening began before the submission, so a quick answer is not missed. Without this
        // wait the second turn could open "Close Prediction Window" while the app still holds pick
        // 1 as the current one.
        await refreshed;
        await expect(admin.locator('ion-menu.show-menu')).toBeVisible();
      });
    }

    await test.step('rename pick 3', async () => {
      // The live notice of the next pick has gone first, so that the screenshot's contrast is
      // measured on the screen at rest rather than on a notice fading in or out.
      await expect(notice(admin, 'Pick 3 is on the clock')).toHaveCount(0);
      await menu.getByText('Update Pick Name').click();
      const rename = renameScreen(admin);
      await expect(rename.locator('ion-title')).toHaveText('CHANGE PICK');
      await expect(rename.getByText('SELECT PICK')).toBeVisible();
      await snap(admin, testInfo, 'admin-pick-list');
      await rename.locator('ion-item', { hasText: 'Redstone Miners' }).click();
      // The same screen moves from the list to the form once a pick is chosen, and its title gains
      // the number: "CHANGE PICK" becomes "CHANGE PICK 3".
      await expect(rename.locator('ion-title')).toHaveText('CHANGE PICK 3');
      await expect(rename.locator('ion-textarea.old-pick-name textarea')).toHaveValue(
        'Redstone Miners',
      );
      const newLabel = rename.locator('ion-textarea.new-pick-name textarea');
      await expect(newLabel).toHaveValue('');
      // The new label begins with the whole old one, so the player's side later looks for the full
      // text. "Redstone Miners" alone would also match a label that had not changed.
      await newLabel.fill('Redstone Miners (from Harbor City)');
      await rename.getByRole('button', { name: 'Update Pick' }).click();
      await expect(notice(admin, 'Pick name updated')).toBeVisible();
      await snap(admin, testInfo, 'admin-rename');
      // Unlike the correct-pick entry, which goes away after a successful submission, this screen
      // stays open after the update and is closed by hand.
      await rename.getByRole('button', { name: 'Close' }).click();
      await expect(renameScreen(admin)).toHaveCount(0);
    });

    await test.step('the player sees the results, the score and the new label', async () => {
      const gameboard = playing.locator('app-gameboard');
      await gameboard.getByRole('button', { name: 'Refresh' }).click();
      const rows = historyRows(gameboard);
      await expect(rows).toHaveCount(2);
      // The newest pick comes first: row 0 is pick 2, predicted wrongly, and row 1 is pick 1,
      // predicted correctly. Opening row 1 below therefore shows Wrenfield as the actual
      // selection.
      await expect(statusIcon(rows.nth(0), 'close')).toBeVisible();
      await expect(statusIcon(rows.nth(1), 'checkmark')).toBeVisible();
      await rows.nth(1).click();
      await expect(rows.nth(1).getByText('Actual Selection: Tobias Wrenfield')).toBeVisible();

      await playing.locator('ion-tab-button', { hasText: 'Leaderboard' }).click();
      await expect(
        playing.locator('app-leaderboard ion-item', { hasText: player.name }),
      ).toContainText('1');

      await playing.locator('ion-tab-button', { hasText: 'Make Your Picks' }).click();
      const modal = await openPicker(playing);
      await expect(modal.locator('ion-title')).toHaveText('PICK 3');
      await expect(modal.getByText('Redstone Miners (from Harbor City)')).toBeVisible();
      await snap(playing, testInfo, 'player-after-results');
    });
  } finally {
    // The test created these contexts itself, so it closes them itself, also when a step has
    // failed.
    await adminContext.close();
    await playerContext.close();
  }
});

test("a player's menu has no administrator entries", async ({ page, server }) => {
  const user = await registerByApi(server, newPlayer('Plain'));
  await launchWithSavedAccount(page, user);
  await enterDraft(page, await demoDraftName(server));
  const menu = await openMenu(page, page.locator('app-gameboard'));
  // An entry that every player has must appear first. Otherwise the zero counts below would also
  // pass on a menu that has not been drawn yet.
  await expect(menu.getByText('Invite Friends')).toBeVisible();
  for (const entry of adminEntries) await expect(menu.getByText(entry)).toHaveCount(0);
});
