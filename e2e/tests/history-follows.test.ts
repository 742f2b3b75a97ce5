// Every screen that shows a pick follows the draft: another player's history and the own one,
// opened from the leaderboard, show a closed pick's prediction and take their marks from a
// result with no tap; and the notice of a new pick stands above the tabs, never over them.
import type { Locator, Page } from '@playwright/test';
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  signInAdminByApi,
} from '../helpers/accounts';
import { closeWindow, decideCurrentPick, submitResult } from '../helpers/admin';
import { notice } from '../helpers/app';
import { journeyDraft } from '../helpers/drafts';
import {
  athleteNamed,
  athletesOf,
  currentPick,
  enterDraft,
  historyRows,
  predictByApi,
  statusIcon,
  tabButton,
} from '../helpers/game';
import { expect, snap, test } from '../support/fixtures';

/** The open history screen of a player, and its rows. */
const historyScreen = (page: Page): Locator => page.locator('ion-modal app-predictionhistory');

/**
 * Needs the leaderboard in front, and a name that matches one row only, because a click on several
 * matches fails. The returned locator is looked up afresh on each use, so it follows rows that
 * arrive later.
 */
async function openHistoryOf(page: Page, name: string): Promise<Locator> {
  await page.locator('app-leaderboard .leaderboard-row').filter({ hasText: name }).click();
  const screen = historyScreen(page);
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Waits until the modal has left the page, so that the next `openHistoryOf` cannot find the screen
 * that is still closing.
 */
async function closeHistory(page: Page): Promise<void> {
  await historyScreen(page).getByRole('button', { name: 'Close', exact: true }).click();
  await expect(historyScreen(page)).toHaveCount(0);
}

test("the histories follow a close and a result, and the next pick's notice keeps off the tabs", async ({
  page,
  server,
}, testInfo) => {
  const draft = await journeyDraft(server, 'historyFollows');
  const admin = await signInAdminByApi(server);
  const [vic, ora] = [newPlayer('Vic'), newPlayer('Ora')];
  const [vicAccount, oraAccount] = await Promise.all([
    registerByApi(server, vic),
    registerByApi(server, ora),
  ]);
  const athletes = await athletesOf(server, vicAccount, draft);
  // Pick 1 will go to Wrenfield, so Vic's prediction turns out right and Ora's wrong; the marks
  // expected below rest on this.
  await predictByApi(server, vicAccount, draft, athleteNamed(athletes, 'Tobias Wrenfield'));
  await predictByApi(server, oraAccount, draft, athleteNamed(athletes, 'Marcus Oyelaran'));
  await launchWithSavedAccount(page, vicAccount);
  await enterDraft(page, draft.Name);
  await tabButton(page, 'leaderboard').click();
  await expect(page.locator('app-leaderboard .leaderboard-row')).toHaveCount(2);

  await test.step("another player's history shows the closed pick's prediction, then its mark", async () => {
    const screen = await openHistoryOf(page, ora.name);
    // Open picks stay hidden from other players.
    await expect(historyRows(screen)).toHaveCount(0);
    // The pick is read once, before it closes, because closing and result must concern the same
    // one. Doing these separately, instead of through `decideCurrentPick`, leaves a moment in
    // which the prediction is visible but still carries the clock icon.
    const pick = await currentPick(server, admin, draft);
    await closeWindow(server, admin, pick);
    const row = historyRows(screen).first();
    await expect(row).toContainText('Marcus Oyelaran');
    await expect(statusIcon(row, 'time')).toBeVisible();

    await submitResult(server, admin, draft, pick, athleteNamed(athletes, 'Tobias Wrenfield'));
    await expect(statusIcon(row, 'close')).toBeVisible();
    // The result must change the mark on the existing row, not add a second row for the same pick.
    await expect(historyRows(screen)).toHaveCount(1);
    await closeHistory(page);
  });

  await test.step('the own history, opened from the own row, takes the mark of the next result', async () => {
    await predictByApi(server, vicAccount, draft, athleteNamed(athletes, 'Dion Castellane'));
    const screen = await openHistoryOf(page, vic.name);
    const newest = historyRows(screen).first();
    // A player sees their own prediction while the pick is still open, whereas Ora's stayed hidden
    // until the close.
    await expect(newest).toContainText('Dion Castellane');
    await expect(statusIcon(newest, 'time')).toBeVisible();
    await decideCurrentPick(server, admin, draft, athleteNamed(athletes, 'Dion Castellane'));
    await expect(statusIcon(newest, 'checkmark')).toBeVisible();
    // The second row is pick 1, where Vic's Wrenfield was right; the new result must leave its
    // mark in place.
    await expect(statusIcon(historyRows(screen).nth(1), 'checkmark')).toBeVisible();
    await snap(page, testInfo, 'own-history-followed');
    await closeHistory(page);
  });

  await test.step("the next pick's notice stands above the tabs: each tab's centre is the tab", async () => {
    // This is the third decision, after Wrenfield for pick 1 and Castellane for pick 2, so pick 4
    // opens and its notice appears.
    await decideCurrentPick(server, admin, draft, athleteNamed(athletes, 'Elijah Brandvold'));
    const shown = notice(page, 'Pick 4 is on the clock');
    await expect(shown).toBeVisible();
    // The screen at rest: the history's closing no longer shields the taps.
    await expect(page.locator('.corvello-tap-shield')).toHaveCount(0);
    for (const tab of ['gameboard', 'leaderboard'] as const) {
      const box = (await tabButton(page, tab).boundingBox())!;
      // `elementFromPoint` gives the topmost element at the tab's centre, and `closest` climbs
      // from there to the tab button. If the notice covered that point, no tab button would be
      // found and the result would be undefined instead of the tab's name.
      const hit = await page.evaluate(
        ([x, y]) =>
          document.elementFromPoint(x!, y!)?.closest('ion-tab-button')?.getAttribute('tab'),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(hit).toBe(tab);
    }
    // The notice sits wholly above the bar.
    const bar = (await page.locator('ion-tab-bar').boundingBox())!;
    const toast = (await shown.locator('.toast-wrapper').boundingBox())!;
    // The toast's bottom edge is its top plus its height. One pixel of tolerance absorbs
    // fractional layout: with the bar at 760, a bottom edge of 761 still passes.
    expect(toast.y + toast.height).toBeLessThanOrEqual(bar.y + 1);
    await snap(page, testInfo, 'notice-above-tabs');
    // A real click completes the check, since Playwright does not click an element while another
    // one would receive the pointer.
    await tabButton(page, 'gameboard').click();
    await expect(page.locator('app-gameboard')).toBeVisible();
  });
});
