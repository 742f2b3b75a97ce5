// Draft night without regrets: an administrator changes a decided pick's result from the app
// while two players watch their gameboard and their leaderboard; every pick has a clock, and a
// closed window says when it closed.
import type { Browser } from '@playwright/test';
import { newPlayer, registerByApi, signInAdminByApi, type UserAccount } from '../helpers/accounts';
import {
  changeResultScreen,
  closeWindowFromMenu,
  decideCurrentPick,
  draftLogScreen,
} from '../helpers/admin';
import { notice } from '../helpers/app';
import { journeyDraft } from '../helpers/drafts';
import {
  answerDialog,
  athleteNamed,
  athleteRow,
  athletesOf,
  clockCard,
  historyOf,
  historyRows,
  openMenu,
  phoneInDraft,
  predictByApi,
  search,
  statusIcon,
  tabButton,
} from '../helpers/game';
import type { E2eServer } from '../support/environment';
import { expect, snap, test } from '../support/fixtures';

/** The players' phones are in New York; the texts are en-US. */
const timezoneId = 'America/New_York';

/** "8:14:03 PM" of a moment, as a phone in New York shows it. */
function newYorkTime(moment: string): string {
  // The zone is given explicitly because the test's machine may be in another one: 01:14:03 UTC in
  // January becomes "8:14:03 PM". Some ICU versions put a no-break space before AM or PM, so both
  // kinds are turned into plain spaces.
  return new Date(moment)
    .toLocaleTimeString('en-US', {
      timeZone: timezoneId,
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
    })
    .replace(/[\u00a0\u202f]/g, ' ');
}

/** A phone in New York on the draft's gameboard. */
const openPhone = (browser: Browser, server: E2eServer, user: UserAccount, draft: string) =>
  phoneInDraft(browser, server.url, user, draft, { context: { timezoneId } });

/**
 * Lets a name be put into a `RegExp` as literal text: `$&` is the character matched, so "A.B"
 * becomes "A\.B" and its dot no longer matches any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test("an administrator changes a pick's result while two players watch", async ({
  browser,
  server,
}, testInfo) => {
  // Three phones and a run of administrator actions: as long as the administrator's journey.
  test.slow();
  const draft = await journeyDraft(server, 'correction');
  const adminAccount = await signInAdminByApi(server);
  const [zed, amy] = [newPlayer('Zed'), newPlayer('Amy')];
  const [zedAccount, amyAccount] = await Promise.all([
    registerByApi(server, zed),
    registerByApi(server, amy),
  ]);
  const athletes = await athletesOf(server, zedAccount, draft);

  // Pick 1 went to Tobias Wrenfield: Zed was right, Amy (Marcus Oyelaran) wrong. For pick 2, on
  // the clock now, Amy predicts Marcus Oyelaran again and Zed Dion Castellane.
  await predictByApi(server, zedAccount, draft, athleteNamed(athletes, 'Tobias Wrenfield'));
  await predictByApi(server, amyAccount, draft, athleteNamed(athletes, 'Marcus Oyelaran'));
  // Order matters: `predictByApi` is given no pick, so the two predictions above count for pick 1
  // and the two below, once this result is in, for pick 2.
  await decideCurrentPick(server, adminAccount, draft, athleteNamed(athletes, 'Tobias Wrenfield'));
  // Marcus Oyelaran is still free at this point. Giving him pick 1 later is what takes this
  // prediction away again.
  await predictByApi(server, amyAccount, draft, athleteNamed(athletes, 'Marcus Oyelaran'));
  await predictByApi(server, zedAccount, draft, athleteNamed(athletes, 'Dion Castellane'));

  const zedSide = await openPhone(browser, server, zedAccount, draft.Name);
  const amySide = await openPhone(browser, server, amyAccount, draft.Name);
  const adminSide = await openPhone(browser, server, adminAccount, draft.Name);
  const [zedPage, amyPage, admin] = [zedSide.page, amySide.page, adminSide.page];

  try {
    await test.step("the pick on the clock counts down by the server's clock", async () => {
      const countdown = clockCard(zedPage).locator('app-pick-countdown');
      await expect(countdown).toHaveText(/^\d{1,2}:\d{2} left$/);
      const first = await countdown.textContent();
      // The time left is not known in advance, so the test asks for a change and not for a value.
      // The text shows seconds, so 3 s leave room for more than one tick.
      await expect.poll(() => countdown.textContent(), { timeout: 3000 }).not.toBe(first);
      await expect(countdown).toHaveAttribute('role', 'timer');
    });

    // The locator is evaluated again at each use. Tobias Wrenfield is both the result and Zed's
    // own prediction, so the row is still expected to match by that name once the result is Marcus
    // Oyelaran.
    const zedPick1 = historyRows(zedPage.locator('app-gameboard')).filter({
      hasText: 'Tobias Wrenfield',
    });
    await test.step('the history says when each window closed', async () => {
      const history = await historyOf(server, zedAccount, draft);
      // `String` makes the comparison work whether the pick number arrives as a number or as text.
      // The expected time comes from the server's history, since the test cannot know the exact
      // moment of the close.
      const closedAt = history.find((entry) => String(entry.PickNumber) === '1')!.ClosedAt!;
      await expect(zedPick1.locator('.closed-at')).toHaveText(`Closed at ${newYorkTime(closedAt)}`);
      await expect(statusIcon(zedPick1, 'checkmark')).toBeVisible();
      await snap(zedPage, testInfo, 'draft-night-gameboard');
    });

    // Amy watches the leaderboard: Zed leads with 1.
    await tabButton(amyPage, 'leaderboard').click();
    const board = amyPage.locator('app-leaderboard ion-item');
    // Two rows for Zed and Amy: the administrator has the draft open as well but is not ranked.
    await expect(board).toHaveCount(2);
    await expect(board.nth(0)).toContainText(zed.name);

    // The later steps use this same locator for the log, the close and the reopening without
    // opening the menu again.
    const menu = await openMenu(admin, admin.locator('app-gameboard'));
    await test.step('the administrator changes pick 1 to Marcus Oyelaran from the menu', async () => {
      await menu.getByText('Change Pick Result').click();
      const screen = changeResultScreen(admin);
      const decided = screen.locator('.decided-pick');
      // Pick 2 is on the clock and has no result yet, so it must not be offered for a change.
      await expect(decided).toHaveCount(1);
      await expect(decided).toContainText('Tobias Wrenfield');
      await snap(admin, testInfo, 'change-result-picks');
      await decided.click();
      // Part of the surname in lower case has to be enough to find the athlete.
      await search(screen, 'oyel');
      await expect(athleteRow(screen, 'Marcus Oyelaran')).toBeVisible();
      await snap(admin, testInfo, 'change-result-athletes');
      await athleteRow(screen, 'Marcus Oyelaran').click();
      // The whole question is checked before it is answered, so a mix-up of the pick, the old
      // athlete or the new one stops the test before anything is changed.
      await expect(
        admin.getByText(
          'Are you sure you want to change the result of Pick 1 from Tobias Wrenfield to Marcus Oyelaran?',
        ),
      ).toBeVisible();
      await answerDialog(admin, 'Change Pick Result', 'Change It');
      await expect(screen).toHaveCount(0);
    });

    const changed = 'Pick 1 changed: Marcus Oyelaran (was Tobias Wrenfield).';
    await test.step('both players are told within 3 s; Amy, whose pick-2 prediction is gone, to predict again', async () => {
      // Awaited together so that the three limits of 3 s run from the same moment. One after
      // another, the last phone could take up to 9 s and still pass.
      await Promise.all([
        expect(notice(zedPage, changed)).toBeVisible({ timeout: 3000 }),
        expect(
          notice(
            amyPage,
            `${changed} Marcus Oyelaran went at Pick 1 after a change: make a new prediction for Pick 2.`,
          ),
        ).toBeVisible({ timeout: 3000 }),
        expect(notice(admin, changed)).toBeVisible({ timeout: 3000 }),
      ]);
    });

    await test.step('their marks and boards follow within 8 s', async () => {
      // Pick 1 is the one decided pick, so its correction swaps the players: Zed falls from 1 to 0
      // and Amy, who had Marcus Oyelaran, rises from 0 to 1.
      await Promise.all([
        expect(statusIcon(zedPick1, 'close')).toBeVisible({ timeout: 8000 }),
        expect(board.nth(0)).toContainText(amy.name, { timeout: 8000 }),
      ]);
      await expect(board.nth(0).locator('.player-score')).toHaveText('1');
      await expect(board.nth(1).locator('.player-score')).toHaveText('0');
      await snap(amyPage, testInfo, 'draft-night-leaderboard');
      // Amy's prediction for pick 2 is no more; the board says so too.
      await tabButton(amyPage, 'gameboard').click();
      // Waits for the card to show pick 2 before looking for the missing prediction, as a card not
      // yet drawn would have none either.
      await expect(clockCard(amyPage).locator('.pick-headline')).toHaveText(/^Pick 2/);
      await expect(clockCard(amyPage).locator('.own-prediction')).toHaveCount(0);
    });

    await test.step('the draft log names the administrator and the change', async () => {
      await menu.getByText('Draft Log').click();
      const log = draftLogScreen(admin);
      // The newest entry comes first, so the change stands above the original result, which stays
      // in the log as the second entry. The time is matched by its form because the test does not
      // know when the server recorded it.
      await expect(log.locator('.log-entry').first()).toHaveText(
        new RegExp(
          `^\\d{1,2}:\\d{2}:\\d{2} [AP]M · ${escaped(adminAccount.Name)} · changed Pick 1: Marcus Oyelaran \\(was Tobias Wrenfield\\)$`,
        ),
      );
      await expect(log.locator('.log-entry').nth(1)).toContainText('Pick 1: Tobias Wrenfield');
      await snap(admin, testInfo, 'draft-log');
      await log.getByRole('button', { name: 'Close' }).click();
      await expect(log).toHaveCount(0);
    });

    await test.step('a window closed too early opens again; the board says when it closed meanwhile', async () => {
      await closeWindowFromMenu(admin, menu, 2);
      // A pattern is enough here: the exact time was compared with the server's in the history
      // step. The countdown must go as this line appears.
      await expect(clockCard(zedPage).locator('.closed-at')).toHaveText(
        /^Closed at \d{1,2}:\d{2}:\d{2} [AP]M$/,
      );
      await expect(clockCard(zedPage).locator('app-pick-countdown')).toHaveCount(0);

      const reopen = menu.getByText('Reopen Prediction Window');
      await expect(reopen).toBeVisible();
      // The two entries take each other's place: a closed window offers the reopening and an open
      // one the close.
      await expect(menu.getByText('Close Prediction Window')).toHaveCount(0);
      await reopen.click();
      await expect(
        admin.getByText('Are you sure you want to reopen the prediction window for Pick 2'),
      ).toBeVisible();
      await answerDialog(admin, 'Reopen Prediction Window', 'Reopen It');
      // The close entry coming back shows that the administrator's app has taken in the reopening,
      // before Zed's board is checked for it.
      await expect(menu.getByText('Close Prediction Window')).toBeVisible();

      await expect(clockCard(zedPage).locator('.pick-state')).toHaveText('Predictions open');
      // Reopening has to undo both signs of the close: the closing time disappears and the
      // countdown runs again.
      await expect(clockCard(zedPage).locator('.closed-at')).toHaveCount(0);
      await expect(clockCard(zedPage).locator('app-pick-countdown')).toHaveText(
        /^\d{1,2}:\d{2} left$/,
      );
    });
  } finally {
    await Promise.all([
      zedSide.context.close(),
      amySide.context.close(),
      adminSide.context.close(),
    ]);
  }
});
