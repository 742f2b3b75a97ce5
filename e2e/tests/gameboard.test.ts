/*
 * Plays the pick game in the browser as a player would and compares what the screen shows with the
 * requests the app sent. Accounts, rival predictions and the administrator's decisions go through
 * the server helpers, so the browser performs only the player's own actions. The first test is one
 * long journey whose steps share a page, a draft and two accounts; each step starts from the
 * screen and history the previous one left, so their order is fixed. The other two tests each
 * register a player and enter the demo draft, one for the invitation text and one for the paging
 * of a long athlete list.
 */
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  signInAdminByApi,
} from '../helpers/accounts';
import { decideCurrentPick } from '../helpers/admin';
import { holdRoute, notice, silenceLiveStream } from '../helpers/app';
import { journeyDraft } from '../helpers/drafts';
import {
  answerDialog,
  athletePageSize,
  athleteRow,
  athletesOf,
  draftNamed,
  dialog,
  draftRow,
  enterDraft,
  historyRows,
  openMenu,
  openPicker,
  picker,
  predictByApi,
  pullToRefresh,
  search,
  statusIcon,
  visibleAthleteRows,
} from '../helpers/game';
import { demoDraftName } from '../helpers/drafts';
import { expectAccessible } from '../support/accessibility';
import { expect, snap, test } from '../support/fixtures';

test('a player plays two picks from prediction to result, then looks at a rival and reports them', async ({
  page,
  server,
  gameRequests,
}, testInfo) => {
  // The steps move this draft from pick 1 to pick 3 and expect exact pick numbers and row counts,
  // so it has to start undecided at pick 1.
  const draft = await journeyDraft(server, 'game');
  const admin = await signInAdminByApi(server);
  const player = newPlayer('Picker');
  const rival = newPlayer('Rival');
  const [playerAccount, rivalAccount] = await Promise.all([
    registerByApi(server, player),
    registerByApi(server, rival),
  ]);
  const athletes = await athletesOf(server, admin, draft);
  // The `!` has no effect at run time: a misspelt name gives undefined here and fails only where
  // the athlete is used.
  const byName = (name: string) => athletes.find((a) => a.Name === name)!;
  const gameboard = page.locator('app-gameboard');
  // A locator is looked up again at each expectation, so this one constant serves while the
  // history grows from no rows to two.
  const rows = historyRows(gameboard);

  await test.step('enter the draft: on the clock, no history yet', async () => {
    // Later steps expect decided picks to arrive through a pull to refresh and compare exact
    // request lists, which updates pushed by the server would disturb.
    await silenceLiveStream(page);
    await predictByApi(server, rivalAccount, draft, byName('Tobias Wrenfield'));
    await launchWithSavedAccount(page, playerAccount);
    await enterDraft(page, draft.Name);
    await expect(gameboard.getByRole('button', { name: 'Make Your Selection' })).toBeVisible();
    await expect(gameboard.getByText('PREDICTION HISTORY')).toBeVisible();
    await expect(rows).toHaveCount(0);
    await expect(gameboard.getByText('No predictions yet: make your selection.')).toBeVisible();
  });

  await test.step('search the picker and predict pick 1', async () => {
    const modal = await openPicker(page);
    await expect(modal.locator('ion-title')).toHaveText('PICK 1');
    await expect(modal.getByText('Harbor City Gulls')).toBeVisible();
    // A short list: every athlete fits in the first page.
    expect(athletes.length).toBeLessThanOrEqual(athletePageSize);
    await expect(modal.locator('app-athlete-row')).toHaveCount(athletes.length);

    await search(modal, 'lakemont');
    await expect(visibleAthleteRows(modal)).toHaveCount(2);
    await search(modal, 'nobody here');
    await expect(visibleAthleteRows(modal)).toHaveCount(0);
    await expect(
      modal.getByRole('status').getByText('No athlete matches “nobody here”.'),
    ).toBeVisible();
    await search(modal, 'WrenfieldQB'); // from the end of the name into the notes
    await expect(visibleAthleteRows(modal)).toHaveCount(1);
    await snap(page, testInfo, 'picker-searched');

    await athleteRow(modal, 'Tobias Wrenfield').click();
    const confirm = dialog(page, 'Confirm Your Prediction');
    await expect(confirm).toContainText(
      'Are you sure you want to submit Tobias Wrenfield as your prediction for Pick 1',
    );
    await expectAccessible(page, 'the prediction confirmation');
    await answerDialog(page, 'Confirm Your Prediction', 'Go Back');
    await expect(modal).toBeVisible();
    // Going back must send nothing. The recorded routes cover the whole test so far, so this check
    // has to stand before the confirmed submission below.
    expect(gameRequests.routes()).not.toContain('submitPrediction');

    await athleteRow(modal, 'Tobias Wrenfield').click();
    await answerDialog(page, 'Confirm Your Prediction', 'Submit Pick');
    await expect(picker(page)).toHaveCount(0);
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('1.');
    await expect(rows.first()).toContainText('Tobias Wrenfield');
    await expect(statusIcon(rows.first(), 'time')).toBeVisible();
    // The row could show the right name although another athlete was sent, so the request's own
    // field is checked too. Its value is read as text, hence the `String()` around the key.
    const [submitted] = gameRequests.bodies('submitPrediction');
    expect(submitted.get('athletePKey')).toBe(String(byName('Tobias Wrenfield').PKey));
  });

  await test.step('the administrator decides pick 1 (right) and pick 2 (wrong)', async () => {
    // Both players predicted Wrenfield for pick 1, so both are right. For pick 2 the player says
    // Oyelaran, the rival Castellane, and Castellane is chosen: the rival ends with 2 points, the
    // player with 1. Predictions go to the pick that is open, so those for pick 2 must stand
    // between the two decisions.
    await decideCurrentPick(server, admin, draft, byName('Tobias Wrenfield'));
    await predictByApi(server, playerAccount, draft, byName('Marcus Oyelaran'));
    await predictByApi(server, rivalAccount, draft, byName('Dion Castellane'));
    await decideCurrentPick(server, admin, draft, byName('Dion Castellane'));
    // The rival's prediction for the open pick 3 must stay hidden from others.
    await predictByApi(server, rivalAccount, draft, byName('Caleb Ostergaard'));
  });

  await test.step('pull to refresh: the spinner lasts until the history has arrived', async () => {
    // The hold has to be in place before the pull, or the history could arrive before the spinner
    // is looked at. `sent` waits until the request has gone out, the spinner is checked while the
    // answer is outstanding, and `stop` ends the hold.
    const history = await holdRoute(page, 'history');
    await pullToRefresh(page, gameboard);
    await history.sent();
    await expect(gameboard.locator('ion-refresher')).toHaveClass(/refresher-refreshing/);
    await history.stop();
    await expect(gameboard.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);

    // The newest pick comes first: index 0 is pick 2, index 1 is pick 1. Pick 3 is open but has no
    // row, because this player has not predicted it.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('2.');
    await expect(rows.nth(0)).toContainText('Marcus Oyelaran');
    await expect(statusIcon(rows.nth(0), 'close')).toBeVisible();
    await expect(rows.nth(1)).toContainText('1.');
    await expect(statusIcon(rows.nth(1), 'checkmark')).toBeVisible();
  });

  await test.step('the second row reveals its actual selection; the first opens the picker', async () => {
    await rows.nth(1).click();
    await expect(rows.nth(1).getByText('Actual Selection: Tobias Wrenfield')).toBeVisible();
    await snap(page, testInfo, 'gameboard-decided');
    await rows.nth(1).click();
    await expect(rows.nth(1).getByText('Actual Selection:')).toHaveCount(0);

    // The newest row behaves differently from the older one: although pick 2 is decided, a tap
    // opens the picker for the open pick 3 and reveals no actual selection.
    await rows.nth(0).click();
    const modal = picker(page);
    await expect(modal.locator('ion-title')).toHaveText('PICK 3');
    await expect(rows.nth(0).getByText('Actual Selection:')).toHaveCount(0);
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(picker(page)).toHaveCount(0);
  });

  await test.step('a tap on the selected tab refreshes the history', async () => {
    // Remembering the length lets `slice(before)` leave out all earlier requests. What remains
    // must be exactly these two routes in this order.
    const before = gameRequests.routes().length;
    await page.locator('ion-tab-button', { hasText: 'Make Your Picks' }).click();
    await expect
      .poll(() => gameRequests.routes().slice(before))
      .toEqual(['currentPick', 'history']);
  });

  const leaderboard = page.locator('app-leaderboard');
  await test.step("the leaderboard: the first tap refreshes twice, scores in the server's order", async () => {
    const before = gameRequests.routes().length;
    await page.locator('ion-tab-button', { hasText: 'Leaderboard' }).click();
    const rivalRow = leaderboard.locator('ion-item', { hasText: rival.name });
    await expect(rivalRow).toContainText('2');
    await expect(leaderboard.locator('ion-item', { hasText: player.name })).toContainText('1');
    // The second refresh may start after the scores are already visible, so the count is polled.
    // Filtering by route keeps other requests sent meanwhile out of it.
    await expect
      .poll(
        () =>
          gameRequests
            .routes()
            .slice(before)
            .filter((r) => r === 'leaderboard').length,
      )
      .toBe(2);
    // `allTextContents` reads the list once without waiting, so it must follow the retrying score
    // checks above. The rival with 2 has to stand before the player with 1.
    const names = await leaderboard.locator('ion-item .player-name').allTextContents();
    expect(names.indexOf(rival.name)).toBeLessThan(names.indexOf(player.name));
    await snap(page, testInfo, 'leaderboard');
  });

  await test.step("a rival's predictions, without the open pick, and a report", async () => {
    await leaderboard.locator('ion-item', { hasText: rival.name }).click();
    const history = page.locator('app-predictionhistory');
    await expect(history.getByText(`${rival.name.toUpperCase()}'S PREDICTIONS`)).toBeVisible();
    const rivalRows = historyRows(history);
    // The rival made three predictions, but only those for the decided picks 1 and 2 are listed;
    // Ostergaard, predicted for the open pick 3, must not appear.
    await expect(rivalRows).toHaveCount(2);
    await expect(history.getByText('Caleb Ostergaard')).toHaveCount(0);
    await expect(statusIcon(rivalRows.nth(0), 'checkmark')).toBeVisible();
    // In a rival's history the newest row does reveal its actual selection, unlike the same row on
    // the player's own gameboard, which opens the picker.
    await rivalRows.nth(0).click();
    await expect(rivalRows.nth(0).getByText('Actual Selection: Dion Castellane')).toBeVisible();
    await snap(page, testInfo, 'rival-history');

    await history.getByRole('button', { name: 'REPORT USER' }).click();
    await answerDialog(page, 'Report Inappropriate Content', 'Report it');
    await expect(
      notice(page, 'This content has been reported and will be reviewed by the Corvello team.'),
    ).toBeVisible();
    // Comparing the whole list proves two things at once: a single report was sent, and it names
    // the rival's account rather than the player's.
    await expect
      .poll(() => gameRequests.bodies('reportUser').map((b) => b.get('userPKey')))
      .toEqual([String(rivalAccount.PKey)]);
    // Without `exact`, the name would also match any button whose label merely contains "Close".
    await history.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(history).toHaveCount(0);
  });

  await test.step('exit the draft from the menu', async () => {
    const menu = await openMenu(page, leaderboard);
    await snap(page, testInfo, 'menu');
    await menu.getByText('Exit Draft').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(draftRow(page, draft.Name)).toBeVisible();
    // Leaving the draft must also close the menu, which would otherwise lie over the home screen.
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  });
});

test('"Invite Friends" on the web copies the invitation and says so', async ({
  page,
  context,
  server,
}) => {
  // The browser guards clipboard access by permission, and the test itself reads the copied text
  // back inside the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await registerByApi(server, newPlayer('Inviter'));
  await launchWithSavedAccount(page, user);
  await enterDraft(page, await demoDraftName(server));
  const menu = await openMenu(page, page.locator('app-gameboard'));
  await menu.getByText('Invite Friends').click();

  await expect(notice(page, 'Invitation copied')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The pattern is anchored at both ends, so the text must end with the address. The host is left
  // open because it depends on where the server runs.
  expect(copied).toMatch(
    /^Hey, download Corvello and play along with me to see who can predict the most draft picks\. It's totally free: https?:\/\/\S+$/,
  );
  // Inviting leaves the menu open, in contrast to "Exit Draft".
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
});

test("the demo draft's long athlete list grows a page at a time as the player scrolls, and a search starts at its head", async ({
  page,
  server,
}) => {
  const draftName = await demoDraftName(server);
  const admin = await signInAdminByApi(server);
  const demo = await draftNamed(server, admin, draftName);
  const athletes = await athletesOf(server, admin, demo);
  // Guarantees that one scroll adds a full page: the first rows number less than one page, so they
  // and one more page come to less than two, and the list cannot run out first.
  expect(athletes.length).toBeGreaterThan(2 * athletePageSize);
  await launchWithSavedAccount(page, await registerByApi(server, newPlayer('Scroller')));
  await enterDraft(page, draftName);
  const modal = await openPicker(page);
  const listed = modal.locator('app-athlete-row');

  // One screen of rows at first: the list reaches past the screen's end, and no further.
  await expect(listed.first()).toContainText(athletes[0].Name);
  // Counted rather than fixed, since it depends on the screen's height. `count` does not wait, so
  // the check for the first row has to come before it.
  const firstPage = await listed.count();
  expect(firstPage).toBeLessThan(athletePageSize);
  await expect(listed.last()).not.toBeInViewport();
  await listed.last().scrollIntoViewIfNeeded();
  await expect(listed).toHaveCount(firstPage + athletePageSize);
  // The first added row must be the athlete right after the last one shown, which proves that the
  // pages join without a gap or a repeat.
  await expect(listed.nth(firstPage)).toContainText(athletes[firstPage].Name);

  // Clearing the field (a new, empty text) goes back to the first page at the top.
  await modal.locator('ion-searchbar input').fill('a');
  await modal.locator('ion-searchbar .searchbar-clear-button').click();
  await expect(listed).toHaveCount(firstPage);
  await expect(modal.locator('ion-searchbar input')).toHaveValue('');
  await expect(listed.first()).toBeInViewport();
});
