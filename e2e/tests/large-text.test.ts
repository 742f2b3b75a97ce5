// Text at twice its size (a phone's 200 % text, which lays the app out as a screen half as wide):
// the titles, the main button and the tabs wrap onto more lines rather than end in "…".
import { launchWithSavedAccount, newPlayer, registerByApi } from '../helpers/accounts';
import { demoDraftName } from '../helpers/drafts';
import { enterDraft } from '../helpers/game';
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
  const lines = (locator: typeof button) =>
    locator.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
  expect(await lines(page.locator('ion-tab-button[tab="leaderboard"] ion-label'))).toBe(1);
  expect(await lines(board.locator('ion-title .title-text'))).toBe(1);
  await snap(page, testInfo, 'large-text-gameboard');
});
