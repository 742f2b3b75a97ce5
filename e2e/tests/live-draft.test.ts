// The live draft: with no tap, every open app follows the administrator's close, result and
// next pick; a stream the server ends (a restart) falls back and catches up on reconnecting.
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  signInAdminByApi,
} from '../helpers/accounts';
import { closeWindow, submitResult } from '../helpers/admin';
import { notice } from '../helpers/app';
import { journeyDraft } from '../helpers/drafts';
import {
  answerDialog,
  athleteNamed,
  athleteRow,
  athletesOf,
  clockCard,
  currentPick,
  dialog,
  draftNamed,
  enterDraft,
  historyRows,
  openMenu,
  openPicker,
  phoneInDraft,
  predictByApi,
  search,
  statusIcon,
} from '../helpers/game';
import { expect, snap, test } from '../support/fixtures';
import { appDirs } from '../support/paths';
import { phone } from '../support/phone';
import {
  freePort,
  ownServerSetup,
  startServer,
  type RunningServer,
} from '../support/server-process';

const closedText = 'Predictions closed – waiting for the pick';

test('players follow the close, the result and the next pick without a tap', async ({
  browser,
  server,
}, testInfo) => {
  const draft = await journeyDraft(server, 'live');
  const adminAccount = await signInAdminByApi(server);
  const [zed, amy] = [newPlayer('Zed'), newPlayer('Amy')];
  const [zedAccount, amyAccount] = await Promise.all([
    registerByApi(server, zed),
    registerByApi(server, amy),
  ]);
  const athletes = await athletesOf(server, zedAccount, draft);
  // Tobias Wrenfield is entered as the result further down, so Zed's prediction turns out right
  // and Amy's wrong. The two pages can then be checked for opposite marks.
  await predictByApi(server, zedAccount, draft, athleteNamed(athletes, 'Tobias Wrenfield'));
  await predictByApi(server, amyAccount, draft, athleteNamed(athletes, 'Marcus Oyelaran'));

  const adminContext = await browser.newContext({ ...phone, baseURL: server.url });
  const admin = await adminContext.newPage();
  const zedSide = await phoneInDraft(browser, server.url, zedAccount, draft.Name);
  const amySide = await phoneInDraft(browser, server.url, amyAccount, draft.Name);
  const [zedPage, amyPage] = [zedSide.page, amySide.page];

  try {
    await test.step('the boards show the pick on the clock, its state and the own prediction', async () => {
      // "as const" keeps each pair a tuple, so page stays a Page and predicted a string. Without
      // it both would have the type "Page or string".
      for (const [page, predicted] of [
        [zedPage, 'Tobias Wrenfield'],
        [amyPage, 'Marcus Oyelaran'],
      ] as const) {
        await expect(clockCard(page).locator('.pick-headline')).toHaveText(
          'Pick 1 · Harbor City Gulls',
        );
        await expect(clockCard(page).locator('.pick-state')).toHaveText('Predictions open');
        await expect(clockCard(page).locator('.own-prediction')).toHaveText(
          `Your prediction: ${predicted}`,
        );
      }
    });

    // Amy watches the leaderboard: both players on 0, in name order.
    await amyPage.locator('ion-tab-button[tab="leaderboard"]').click();
    // The locator is evaluated at each check, so the same variable serves again after the result.
    // That works because Amy's page stays on the leaderboard until then.
    const rows = amyPage.locator('app-leaderboard ion-item');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText(amy.name);

    // The step returns the opened menu, which stays open on the administrator's page. Later steps
    // read its clock and tap its next entry without opening it again.
    const menu = await test.step('the administrator closes the window from the menu', async () => {
      await launchWithSavedAccount(admin, adminAccount);
      await enterDraft(admin, draft.Name);
      const opened = await openMenu(admin, admin.locator('app-gameboard'));
      const adminClock = opened.locator('.admin-clock');
      await expect(adminClock).toContainText('Pick 1 · Harbor City Gulls');
      await expect(adminClock).toContainText('Predictions open');
      await opened.getByText('Close Prediction Window').click();
      await answerDialog(admin, 'Close Prediction Window', 'Close It');
      // The menu sees it take effect.
      await expect(adminClock).toContainText(closedText);
      return opened;
    });

    await test.step('with no tap, the board shows the closed window, and the picker takes no prediction', async () => {
      // Nothing has been tapped on Zed's page since it entered the draft, so the new state can
      // only have come from the server's side.
      await expect(clockCard(zedPage).locator('.pick-state')).toHaveText(closedText);
      const modal = await openPicker(zedPage);
      await expect(modal.locator('.pick-state')).toHaveText(closedText);
      await expect(athleteRow(modal, 'Tobias Wrenfield').locator('.athlete-predicted')).toHaveText(
        'Your prediction',
      );
      // A different athlete from the one already predicted: while the window is closed, the tap
      // must not bring up a dialog.
      await athleteRow(modal, 'Dion Castellane').click();
      await expect(dialog(zedPage)).toHaveCount(0);
      await modal.getByRole('button', { name: 'Close' }).click();
      await expect(modal).toHaveCount(0);
    });

    await test.step('the administrator enters the result; the next pick opens', async () => {
      await menu.getByText('Enter Correct Pick').click();
      const entry = admin.locator('ion-modal app-admincorrectpick');
      // Part of a surname in small letters is enough to find "Tobias Wrenfield".
      await search(entry, 'wrenf');
      await athleteRow(entry, 'Tobias Wrenfield').click();
      await answerDialog(admin, 'Submit Correct Player', 'Submit Player');
      await expect(entry).toHaveCount(0);
      await expect(menu.locator('.admin-clock')).toContainText('Pick 2 · Pine Valley Rams');
      await expect(menu.locator('.admin-clock')).toContainText('Predictions open');
    });

    await test.step('with no tap: the result, the next pick and its notice, then ✓/✗ and the moved leaderboard', async () => {
      // The notices are looked for first because they do not stay on screen, while the board's new
      // state does.
      for (const page of [zedPage, amyPage]) {
        await expect(notice(page, 'Pick 2 is on the clock')).toBeVisible();
      }
      await expect(clockCard(zedPage).locator('.last-result')).toHaveText(
        'Pick 1: Tobias Wrenfield',
      );
      await expect(clockCard(zedPage).locator('.pick-headline')).toHaveText(
        'Pick 2 · Pine Valley Rams',
      );
      await expect(clockCard(zedPage).locator('.pick-state')).toHaveText('Predictions open');
      const zedRow = historyRows(zedPage.locator('app-gameboard')).first();
      await expect(statusIcon(zedRow, 'checkmark')).toBeVisible();
      // The two rows have changed places: at 0 points each, Amy led by name, and now Zed leads
      // with 1 to 0.
      await expect(rows.nth(0)).toContainText(zed.name);
      await expect(rows.nth(0).locator('.player-score')).toHaveText('1');
      await snap(zedPage, testInfo, 'live-result');

      // Amy's own board followed too, behind the leaderboard tab.
      await amyPage.locator('ion-tab-button[tab="gameboard"]').click();
      const amyRow = historyRows(amyPage.locator('app-gameboard')).first();
      await expect(statusIcon(amyRow, 'close')).toBeVisible();
      // The chosen athlete has left the picker.
      const modal = await openPicker(amyPage);
      // An athlete still to be had is awaited first, which shows the list has loaded. Without
      // that, the next check would also pass on a list that is still empty.
      await expect(athleteRow(modal, 'Marcus Oyelaran')).toBeVisible();
      await expect(athleteRow(modal, 'Tobias Wrenfield')).toHaveCount(0);
    });
  } finally {
    await Promise.all([adminContext.close(), zedSide.context.close(), amySide.context.close()]);
  }
});

test('a stream the server ends falls back, then catches up when it reconnects', async ({
  browser,
}) => {
  // A server of this journey's own, restarted on the same database and port.
  const setup = ownServerSetup('live', 'Restart Journey Draft');
  // The port is chosen once and used for both starts, because the open page goes on calling the
  // address it was loaded from.
  const port = await freePort();
  // The first start is given the setup's preparation, the restart none. The second server
  // therefore carries on with the data directory as the first one left it, with the draft and the
  // player in it.
  const serve = (prepare: string[][] = []) =>
    startServer({
      name: 'live-restart',
      appDir: appDirs.production,
      env: setup.env,
      dataDir: setup.dataDir,
      port,
      prepare,
    });
  let running: RunningServer | undefined = await serve(setup.prepare);
  // Made from the first server and used after the restart too, which holds because the port stays
  // the same.
  const server = setup.asE2eServer(running);

  try {
    const adminAccount = await signInAdminByApi(server);
    const draft = await draftNamed(server, adminAccount, 'Restart Journey Draft');
    const player = await registerByApi(server, newPlayer('Restart'));
    const { context, page } = await phoneInDraft(browser, server.url, player, draft.Name);
    await expect(clockCard(page).locator('.pick-state')).toHaveText('Predictions open');

    await test.step('the server restarts: its streams end, and the app says nothing about it', async () => {
      await running!.stop();
      // Cleared between the stop and the new start. If the second start fails, the finally block
      // finds nothing running and does not stop the same server twice.
      running = undefined;
      running = await serve();
      await expect(dialog(page)).toHaveCount(0);
    });

    await test.step('with no tap, the close and the result reach the board once the stream is back', async () => {
      const admin = await signInAdminByApi(server);
      const athletes = await athletesOf(server, admin, draft);
      // The pick is read once and used for both the close and the result, so the two calls concern
      // the same one. Once the result is in, the current pick is the next one.
      const pick = await currentPick(server, admin, draft);
      await closeWindow(server, admin, pick);
      // The page may still be waiting to reconnect when the window closes, so this check is given
      // up to 30 seconds. Once it passes, the page has caught up, and the checks on the result
      // make do with the usual time.
      await expect(clockCard(page).locator('.pick-state')).toHaveText(closedText, {
        timeout: 30_000,
      });
      await submitResult(server, admin, draft, pick, athleteNamed(athletes, 'Dion Castellane'));
      await expect(clockCard(page).locator('.last-result')).toHaveText('Pick 1: Dion Castellane');
      await expect(clockCard(page).locator('.pick-headline')).toHaveText(
        'Pick 2 · Pine Valley Rams',
      );
      await expect(dialog(page)).toHaveCount(0);
    });

    await test.step('the refresh button works as before beside the stream', async () => {
      // By now pick 2 is on the clock and open. A refresh by hand must leave that state standing
      // and raise no dialog.
      await page.locator('app-gameboard ion-buttons[slot="end"] ion-button').click();
      await expect(clockCard(page).locator('.pick-state')).toHaveText('Predictions open');
      await expect(dialog(page)).toHaveCount(0);
    });
    await context.close();
  } finally {
    // The server stops before its setup is removed, since it runs on the setup's data directory.
    // The question mark covers a restart that failed and left nothing to stop.
    await running?.stop();
    setup.remove();
  }
});
