// Text at twice its size (a phone's 200 % text, which lays the app out as a screen half as wide):
// the titles, the main button and the tabs wrap onto more lines rather than end in "…", and a
// league's longest name stays within the screen wherever it is shown.
import { randomBytes } from 'node:crypto';
import type { Locator } from '@playwright/test';
import { launchWithSavedAccount, newPlayer, registerByApi } from '../helpers/accounts';
import { demoDraftName, journeyDraft } from '../helpers/drafts';
import { enterDraft, openMenu, tabButton } from '../helpers/game';
import { boardChoice, createLeagueByApi, leagueCard, openLeagues } from '../helpers/leagues';
import { expect, snap, test } from '../support/fixtures';
import { phone } from '../support/phone';

test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

/**
 * Whether the text of `selector` (inside the element's shadow root, or the element itself) is
 * cut by an ellipsis or a clip.
 */
function isCut(element: Element, selector: string): boolean {
  const root = element.shadowRoot ?? element;
  const box = (
    selector === '' ? element : (root.querySelector(selector) ?? element)
  ) as HTMLElement;
  return box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1;
}

/** The number of lines the text of `locator` takes. */
function lines(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
}

test('at 200 % text the game tabs keep every label whole', async ({ page, server }, testInfo) => {
  expect(phone.viewport?.width).toBe(390);
  const user = await registerByApi(server, newPlayer('Reader'));
  await launchWithSavedAccount(page, user);
  await enterDraft(page, await demoDraftName(server));
  const board = page.locator('app-gameboard');

  await expect(board.locator('ion-title')).toHaveText('CORVELLO');
  expect(await board.locator('ion-title').evaluate(isCut, '.toolbar-title')).toBe(false);
  const button = board.getByRole('button', { name: 'Make Your Selection' });
  expect(await button.evaluate(isCut, '.button-native')).toBe(false);
  for (const label of await page.locator('ion-tab-button ion-label').all()) {
    expect(await label.evaluate(isCut, ''), (await label.textContent()) ?? '').toBe(false);
  }
  // Whole words on each line: "Leaderboard" and "CORVELLO" are not broken inside.
  expect(await lines(page.locator('ion-tab-button[tab="leaderboard"] ion-label'))).toBe(1);
  expect(await lines(board.locator('ion-title .title-text'))).toBe(1);
  await snap(page, testInfo, 'large-text-gameboard');
});

/** How far `locator` reaches past the screen's edges, and past its own box, in CSS pixels. */
function overflow(locator: Locator): Promise<{ past: number; clipped: number }> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return {
      past: Math.max(0, Math.round(box.right - innerWidth), Math.round(-box.left)),
      clipped: Math.max(0, element.scrollWidth - element.clientWidth - 1),
    };
  });
}

test("at 200 % text a league's name of 100 characters wraps within the screen", async ({
  page,
  server,
}, testInfo) => {
  const draft = await journeyDraft(server, 'league');
  const owner = await registerByApi(server, newPlayer('Reader'));
  const name = `The Friday Night Fantasy Draft Club of the Third Floor and Everyone Who Sits Near the Kitchens, ${randomBytes(2).toString('hex')}`;
  expect(name).toHaveLength(100);
  const league = await createLeagueByApi(server, owner, draft, name);
  await launchWithSavedAccount(page, owner);
  await enterDraft(page, draft.Name);

  await test.step('the board choice: two lines at most, as wide as the screen at most', async () => {
    await tabButton(page, 'leaderboard').click();
    const choice = boardChoice(page, name.slice(0, 10));
    await choice.click();
    await expect(choice).toHaveClass(/segment-button-checked/);
    const width = await choice.evaluate((element) => element.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(page.viewportSize()!.width);
    expect(await overflow(choice.locator('ion-label'))).toEqual({ past: 0, clipped: 0 });
    // The player's own row beneath: their two-word name broken between its words at most.
    const ownName = page.locator('app-leaderboard .own-row .player-name');
    await expect(ownName).toHaveText(owner.Name);
    expect(await lines(ownName)).toBeLessThanOrEqual(2);
    await snap(page, testInfo, 'large-text-league-board');
  });

  await test.step('the Leagues screen', async () => {
    await openLeagues(page, page.locator('app-leaderboard'));
    const card = leagueCard(page, name);
    await expect(card).toBeVisible();
    expect(await overflow(card.locator('.league-name'))).toEqual({ past: 0, clipped: 0 });
    await page.locator('app-leagues ion-back-button').click();
  });

  await test.step('Invite Friends names it whole, with its code', async () => {
    const menu = await openMenu(page, page.locator('app-leaderboard'));
    await menu.getByText('Invite Friends').click();
    const invite = page
      .locator('ion-action-sheet')
      .getByRole('button', { name: `Invite to ${name} (${league.Code})` });
    await expect(invite).toBeVisible();
    expect(await overflow(invite)).toEqual({ past: 0, clipped: 0 });
    await snap(page, testInfo, 'large-text-long-league');
  });
});
