// Leagues: made and joined through the server for a journey's setting, the Leagues and join
// screens as a player drives them, and the text the share sheet was handed.
import { expect, type Locator, type Page } from '@playwright/test';
import type { E2eServer } from '../support/environment';
import type { UserAccount } from './accounts';
import { postOk } from './api';
import type { Draft } from './game';

export interface League {
  PKey: number | string;
  Name: string;
  Code: string;
}

export async function createLeagueByApi(
  server: E2eServer,
  owner: UserAccount,
  draft: Draft,
  name: string,
): Promise<League> {
  const answer = await postOk(server, 'createLeague', {
    authToken: owner.AuthToken,
    draftPKey: draft.PKey,
    name,
  });
  return answer.league as League;
}

export async function joinLeagueByApi(
  server: E2eServer,
  player: UserAccount,
  draft: Draft,
  code: string,
): Promise<League> {
  const answer = await postOk(server, 'joinLeague', {
    authToken: player.AuthToken,
    code,
    draftPKey: draft.PKey,
  });
  return answer.league as League;
}

/**
 * Stands in for the browser's share sheet before the page loads: the web share adapter's text
 * is kept for `sharedTexts`, and the share reports success.
 */
export async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: string[] = [];
    (window as unknown as { corvelloShared: string[] }).corvelloShared = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { text?: string }) => void shared.push(data.text ?? ''),
    });
  });
}

/** The texts the share sheet has been handed so far. */
export function sharedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { corvelloShared: string[] }).corvelloShared);
}

/** The Leagues screen. */
export function leaguesScreen(page: Page): Locator {
  return page.locator('app-leagues');
}

/** A league's card on the Leagues screen. */
export function leagueCard(page: Page, name: string): Locator {
  return leaguesScreen(page)
    .locator('ion-card.league-card')
    .filter({ has: page.locator('.league-name', { hasText: name }) });
}

/** Opens the Leagues screen from the side menu of the game tab shown. */
export async function openLeagues(page: Page, from: Locator): Promise<Locator> {
  await from.locator('ion-menu-button').click();
  const menu = page.locator('ion-menu.show-menu');
  await expect(menu).toBeVisible();
  await menu.getByText('Leagues', { exact: true }).click();
  await expect(page).toHaveURL(/\/leagues\/[^/]+$/);
  const screen = leaguesScreen(page);
  await expect(screen).toBeVisible();
  return screen;
}

/** Types into the open one-line prompt with the given title and presses `button`. */
export async function answerPrompt(
  page: Page,
  title: string,
  text: string,
  button: string,
): Promise<void> {
  const alert = page.locator('ion-alert.corvello-alert').filter({ hasText: title });
  await expect(alert).toBeVisible();
  await alert.locator('input').fill(text);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/** The board choice above the leaderboard. */
export function boardChoice(page: Page, name: string): Locator {
  return page.locator('app-leaderboard ion-segment-button').filter({ hasText: name });
}

/** The leaderboard's rows: the player's name and score. */
export function boardRows(page: Page): Locator {
  return page.locator('app-leaderboard .leaderboard-row');
}
