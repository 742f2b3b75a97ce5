// A connection that dies without a word, or a network that is gone for a while: the board says
// "Reconnecting…" once it knows, catches up by itself once it can, and never pops up an alert
// about what the app fetched on its own. Between the app and the server a proxy of the test's
// own freezes, resets and holds connections as a phone's network does.
import type { Browser, Locator, Page } from '@playwright/test';
import { newPlayer, registerByApi, signInAdminByApi, type UserAccount } from '../helpers/accounts';
import { closeWindow, decideCurrentPick } from '../helpers/admin';
import { journeyDraft } from '../helpers/drafts';
import {
  athleteNamed,
  athletesOf,
  clockCard,
  currentPick,
  dialog,
  historyRows,
  phoneInDraft,
  predictByApi,
  statusIcon,
} from '../helpers/game';
import { expect, snap, test } from '../support/fixtures';
import { startProxy, type NetworkProxy } from '../support/proxy';

const closedText = 'Predictions closed – waiting for the pick';
const isLiveStream = (requestLine: string) => requestLine.includes('?/live');

/** The gameboard's line under its toolbar that says the live draft reconnects. */
const liveStatus = (page: Page): Locator =>
  page.locator('app-gameboard ion-header [role="status"]');

/** A player's gameboard of the draft, opened through the proxy, its live stream open. */
async function boardThroughProxy(
  browser: Browser,
  proxy: NetworkProxy,
  player: UserAccount,
  draftName: string,
) {
  const { context, page } = await phoneInDraft(browser, proxy.url, player, draftName);
  await expect(clockCard(page).locator('.pick-state')).toHaveText('Predictions open');
  await expect.poll(() => proxy.openRequests().some(isLiveStream)).toBe(true);
  await expect(liveStatus(page)).toHaveText('');
  return { context, page };
}

test('a stream frozen without a word is found dead by its silence, and the board catches up within 45 s', async ({
  browser,
  server,
}, testInfo) => {
  // The silence the app waits for is the real one (35 s), not one shortened for the test.
  test.setTimeout(120_000);
  const proxy = await startProxy(server.url);
  const draft = await journeyDraft(server, 'frozenStream');
  const admin = await signInAdminByApi(server);
  const player = await registerByApi(server, newPlayer('Frozen'));
  const athletes = await athletesOf(server, player, draft);
  await predictByApi(server, player, draft, athleteNamed(athletes, 'Tobias Wrenfield'));
  const { context, page } = await boardThroughProxy(browser, proxy, player, draft.Name);
  try {
    // As on a switch from wifi to mobile: the open stream carries nothing more and says nothing;
    // new connections hang at first, so that the line can be seen before the app is back.
    proxy.freeze(isLiveStream);
    proxy.hold();
    const frozenAt = Date.now();
    await decideCurrentPick(server, admin, draft, athleteNamed(athletes, 'Tobias Wrenfield'));

    await test.step('the app knows once the stream has been silent too long, and says so', async () => {
      await expect(liveStatus(page)).toHaveText('Reconnecting…', { timeout: 40_000 });
      // Heartbeats come every 15 s: the silence began at most 15 s before the freeze.
      const after = Date.now() - frozenAt;
      expect(after).toBeGreaterThan(35_000 - 15_000 - 1_000);
      expect(after).toBeLessThan(35_000 + 2_000);
      await expect(clockCard(page).locator('.pick-headline')).toHaveText(
        'Pick 1 · Harbor City Gulls',
      );
      await snap(page, testInfo, 'reconnecting');
    });

    await test.step('a new stream gets through: the close, the result and the mark are there', async () => {
      proxy.restore();
      await expect(clockCard(page).locator('.last-result')).toHaveText('Pick 1: Tobias Wrenfield');
      await expect(clockCard(page).locator('.pick-headline')).toHaveText(
        'Pick 2 · Pine Valley Rams',
      );
      await expect(
        statusIcon(historyRows(page.locator('app-gameboard')).first(), 'checkmark'),
      ).toBeVisible();
      await expect(liveStatus(page)).toHaveText('');
      expect(Date.now() - frozenAt).toBeLessThan(45_000);
      await expect(dialog(page)).toHaveCount(0);
    });
  } finally {
    await context.close();
    await proxy.close();
  }
});

test('after 30 s of reset connections the board catches up within 6 s of the network, and nothing it fetched by itself alerts', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const proxy = await startProxy(server.url);
  const draft = await journeyDraft(server, 'resetStream');
  const admin = await signInAdminByApi(server);
  const player = await registerByApi(server, newPlayer('Reset'));
  const athletes = await athletesOf(server, player, draft);
  await predictByApi(server, player, draft, athleteNamed(athletes, 'Tobias Wrenfield'));
  const { context, page } = await boardThroughProxy(browser, proxy, player, draft.Name);
  const board = page.locator('app-gameboard');
  try {
    await test.step('a result arrives, and the network goes before the history has followed', async () => {
      await decideCurrentPick(server, admin, draft, athleteNamed(athletes, 'Tobias Wrenfield'));
      await expect(clockCard(page).locator('.last-result')).toHaveText('Pick 1: Tobias Wrenfield');
      // The history's refresh comes within a few seconds of the result: it fails, quietly.
      proxy.reset();
    });
    const resetAt = Date.now();

    await test.step('30 s without a network: the board says it reconnects, and no alert comes', async () => {
      await closeWindow(server, admin, await currentPick(server, admin, draft));
      await expect(liveStatus(page)).toHaveText('Reconnecting…');
      // The outage itself: the app is left alone for it.
      await page.waitForTimeout(30_000 - (Date.now() - resetAt));
      await expect(dialog(page)).toHaveCount(0);
    });

    await test.step('back within 6 s of the network: the close, the mark, no line and no alert', async () => {
      proxy.restore();
      const back = Date.now();
      const within = () => ({ timeout: Math.max(0, 6_000 - (Date.now() - back)) });
      await expect(clockCard(page).locator('.pick-headline')).toHaveText(
        'Pick 2 · Pine Valley Rams',
        within(),
      );
      await expect(clockCard(page).locator('.pick-state')).toHaveText(closedText, within());
      // Pick 1's mark, below Pick 2's row: closed without a prediction, it is a missed one.
      const rows = historyRows(board);
      await expect(rows.first()).toContainText('No prediction', within());
      await expect(
        statusIcon(rows.filter({ hasText: 'Tobias Wrenfield' }), 'checkmark'),
      ).toBeVisible(within());
      await expect(liveStatus(page)).toHaveText('', within());
      await expect(dialog(page)).toHaveCount(0);
    });
  } finally {
    await context.close();
    await proxy.close();
  }
});
