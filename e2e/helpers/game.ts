// The game as the server holds it (drafts, picks, athletes) and the game screens as a player
// drives them.
import {
  expect,
  type Browser,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { animationsDone } from '../support/animations';
import type { E2eServer } from '../support/environment';
import { phone } from '../support/phone';
import { launchWithSavedAccount, type UserAccount } from './accounts';
import { post, postOk } from './api';

export interface Draft {
  PKey: string | number;
  Name: string;
}
export interface DraftPick {
  PKey: string | number;
  PickNumber: string | number;
  Name: string;
}
export interface Athlete {
  PKey: string | number;
  Name: string;
  Notes: string;
}

export async function draftNamed(
  server: E2eServer,
  user: UserAccount,
  name: string,
): Promise<Draft> {
  const answer = await postOk(server, 'drafts', { authToken: user.AuthToken });
  const draft = (answer.drafts as Draft[]).find((d) => d.Name === name);
  if (!draft) throw new Error(`No draft named "${name}" on the server`);
  return draft;
}

export async function currentPick(
  server: E2eServer,
  user: UserAccount,
  draft: Draft,
): Promise<DraftPick> {
  const answer = await postOk(server, 'currentPick', {
    authToken: user.AuthToken,
    draftPKey: draft.PKey,
  });
  return answer.pick as DraftPick;
}

export async function athletesOf(
  server: E2eServer,
  user: UserAccount,
  draft: Draft,
): Promise<Athlete[]> {
  const answer = await postOk(server, 'athletes', {
    authToken: user.AuthToken,
    draftPKey: draft.PKey,
  });
  return answer.athletes as Athlete[];
}

/** The athlete of `athletes` called `name`. */
export function athleteNamed(athletes: Athlete[], name: string): Athlete {
  const athlete = athletes.find((a) => a.Name === name);
  if (!athlete) throw new Error(`No athlete is called ${name}`);
  return athlete;
}

/** A prediction for the draft's current pick, sent as the app sends it. */
export async function predictByApi(
  server: E2eServer,
  user: UserAccount,
  draft: Draft,
  athlete: Athlete,
): Promise<DraftPick> {
  const pick = await currentPick(server, user, draft);
  await postOk(server, 'submitPrediction', {
    authToken: user.AuthToken,
    draftPKey: draft.PKey,
    pickPKey: pick.PKey,
    athletePKey: athlete.PKey,
  });
  return pick;
}

export async function historyOf(
  server: E2eServer,
  user: UserAccount,
  draft: Draft,
  userPKey: string | number = 0,
) {
  const pick = await currentPick(server, user, draft);
  const answer = await post(server, 'history', {
    authToken: user.AuthToken,
    userPKey,
    draftPKey: draft.PKey,
    currentPickPKey: pick.PKey,
  });
  return answer.history as {
    PickNumber: string;
    PredictedPlayerName: string;
    PredictionStatus: string;
    ClosedAt: string | null;
  }[];
}

// --- screens -------------------------------------------------------------------------------

/** The drafts card's row of a draft on the home page. */
export function draftRow(page: Page, name: string): Locator {
  return page.locator('app-home ion-item').filter({ hasText: name });
}

export async function enterDraft(page: Page, name: string): Promise<void> {
  await draftRow(page, name).click();
  // The entered draft is part of the address.
  await expect(page).toHaveURL(/\/gamecontainer\/[^/]+\/gameboard$/);
  await expect(page.locator('app-gameboard').getByText("You're On The Clock!")).toBeVisible();
}

/**
 * A phone of its own (a new browser context at phone size, `context` adding to its options) that
 * opens the app at `baseURL` on `user`'s saved account and enters the draft `draftName`.
 * `prepare` runs on the page before the app loads.
 */
export async function phoneInDraft(
  browser: Browser,
  baseURL: string,
  user: UserAccount,
  draftName: string,
  options: { context?: BrowserContextOptions; prepare?: (page: Page) => Promise<void> } = {},
) {
  const context = await browser.newContext({ ...phone, ...options.context, baseURL });
  const page = await context.newPage();
  await options.prepare?.(page);
  await launchWithSavedAccount(page, user);
  await enterDraft(page, draftName);
  return { context, page };
}

/** The gameboard's card under "You're On The Clock!". */
export function clockCard(page: Page): Locator {
  return page.locator('app-gameboard .on-the-clock');
}

/** The history rows of the gameboard (or of another screen showing a history). */
export function historyRows(scope: Locator): Locator {
  return scope.locator('app-history-row');
}

/** The status icon of a history row: "time", "checkmark" or "close". */
export function statusIcon(row: Locator, name: 'time' | 'checkmark' | 'close'): Locator {
  return row.locator(`ion-icon[name="${name}"]`);
}

/** The open athlete picker. */
export function picker(page: Page): Locator {
  return page.locator('ion-modal app-athletes');
}

export async function openPicker(page: Page): Promise<Locator> {
  await page.locator('app-gameboard').getByRole('button', { name: 'Make Your Selection' }).click();
  const modal = picker(page);
  await expect(modal).toBeVisible();
  return modal;
}

export async function search(scope: Locator, text: string): Promise<void> {
  await scope.locator('ion-searchbar input').fill(text);
}

/** An athlete's row in a list (the picker's or the correct-pick entry's). */
export function athleteRow(scope: Locator, name: string): Locator {
  return scope.locator('app-athlete-row').filter({ hasText: name });
}

/**
 * How many more matching rows each scroll to the end of an athlete list adds, and how many the
 * correct-pick entry draws at first (the picker draws one screen of rows at first).
 */
export const athletePageSize = 40;

/** The rows of a list that the search filter leaves visible. */
export function visibleAthleteRows(scope: Locator): Locator {
  return scope.locator('app-athlete-row:visible');
}

/** The visible rows of the open dialog with the given title. */
export function dialog(page: Page, title?: string): Locator {
  const alerts = page.locator('ion-alert.corvello-alert');
  return title ? alerts.filter({ hasText: title }) : alerts;
}

export async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  const alert = dialog(page, title);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  await expect(dialog(page, title)).toHaveCount(0);
}

/** Waits for the alert showing `message`, then dismisses it with "OK". */
export async function acknowledge(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert.corvello-alert').filter({ hasText: message });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * The taps of a gesture on the middle of `target`, as a finger lands them: a first tap, then one
 * more after each of `gaps` (in ms).
 */
export async function tapGesture(page: Page, target: Locator, gaps: number[]): Promise<void> {
  await expect(target).toBeVisible();
  // Where a finger would tap: the target at rest, not on its way in with the sliding menu, and
  // its dialog past the taps of the gesture that opened it.
  await expect(page.locator('.corvello-tap-shield')).toHaveCount(0);
  await animationsDone(page);
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  for (const gap of gaps) {
    // The pace of the gesture itself.
    await page.waitForTimeout(gap);
    await page.mouse.click(x, y);
  }
}

/** Pulls the content of `scope` down far enough to start its refresher. */
export async function pullToRefresh(page: Page, scope: Locator): Promise<void> {
  // A screen that just closed shields the page from taps for a moment; a pull then would land on
  // the shield, as a finger's would.
  await expect(page.locator('.corvello-tap-shield')).toHaveCount(0);
  const content = scope.locator('ion-content').first();
  // A pull refreshes only from the top of the content, as a finger's would: an earlier tap may
  // have scrolled a row into view.
  await content.evaluate((element) =>
    (element as HTMLElement & { scrollToTop(duration: number): Promise<void> }).scrollToTop(0),
  );
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  // A busy machine may handle the last moves late: the release waits until the refresher has
  // taken in a pull long enough to refresh (past 0.4 of its travel, where a release refreshes).
  const refresher = scope.locator('ion-refresher').first();
  await expect
    .poll(() =>
      refresher.evaluate((element) =>
        (element as HTMLElement & { getProgress(): Promise<number> }).getProgress(),
      ),
    )
    .toBeGreaterThan(0.5);
  await page.mouse.up();
}

/** Opens the side menu from the toolbar of the page shown in `scope`. */
export async function openMenu(page: Page, scope: Locator): Promise<Locator> {
  await scope.locator('ion-menu-button').click();
  const menu = page.locator('ion-menu.show-menu');
  await expect(menu).toBeVisible();
  return menu;
}

export async function draftPicks(server: E2eServer, draft: Draft): Promise<DraftPick[]> {
  const answer = await postOk(server, 'draftPicks', { draftPKey: draft.PKey });
  return answer.picks as DraftPick[];
}

/** The address of a draft's game tab, as the app shows it. */
export function gameTabPath(draft: Draft, tab: 'gameboard' | 'leaderboard' = 'gameboard'): string {
  return `/gamecontainer/${encodeURIComponent(String(draft.PKey))}/${tab}`;
}

/** The game tab's button in the tab bar. */
export function tabButton(page: Page, tab: 'gameboard' | 'leaderboard'): Locator {
  return page.locator(`ion-tab-button[tab="${tab}"]`);
}
