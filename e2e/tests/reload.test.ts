// A reload inside a draft (a phone's browser also reloads a tab it discarded) opens the same
// draft's game tabs, working: every request carries the draft, and each screen does its job.
import type { Page } from '@playwright/test';
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  signInAdminByApi,
  type UserAccount,
} from '../helpers/accounts';
import { answerTo, closeWindow, correctPickScreen, renameScreen } from '../helpers/admin';
import { journeyDraft } from '../helpers/drafts';
import {
  answerDialog,
  dialog,
  draftPicks,
  gameTabPath,
  openMenu,
  openPicker,
  tabButton,
  type Draft,
} from '../helpers/game';
import { expect, snap, test } from '../support/fixtures';

/**
 * One test case per row: `open` runs before the reload and `works` after it, on the same page.
 * `works` can rely only on what the address restores, so a row for a modal screen goes through the
 * menu a second time.
 */
interface Row {
  screen: string;
  who: 'player' | 'administrator';
  /** Opens the screen from the gameboard of the entered draft. */
  open(page: Page): Promise<void>;
  /** After the reload: the screen (opened again where it is a modal one) does its job. */
  works(page: Page): Promise<void>;
}

/**
 * `getByText` matches part of a text and ignores case, so an entry passed here has to match a
 * single element of the menu; with several matches Playwright refuses the click.
 */
const menuEntry = async (page: Page, entry: string) => {
  const menu = await openMenu(page, page.locator('app-gameboard'));
  await menu.getByText(entry).click();
};

// The reload draft's pick 1 is on the clock with its window closed, waiting for its result.
const rows: Row[] = [
  {
    screen: 'the gameboard',
    who: 'player',
    // Nothing to do: the test has already launched on the gameboard and seen its text before it
    // calls `open`.
    open: async () => {},
    works: async (page) => {
      const modal = await openPicker(page);
      await expect(modal.locator('ion-title')).toHaveText('PICK 1');
      await expect(modal.locator('app-athlete-row')).toHaveCount(12);
    },
  },
  {
    screen: 'the leaderboard',
    who: 'player',
    open: async (page) => {
      await tabButton(page, 'leaderboard').click();
      await expect(page).toHaveURL(/\/leaderboard$/);
    },
    // The tab is not clicked again here, unlike in `open`: its address ends in "/leaderboard", so
    // the reload alone has to bring it back as the selected tab.
    works: async (page) => {
      await expect(page.locator('app-leaderboard')).toBeVisible();
      await expect(tabButton(page, 'leaderboard')).toHaveClass(/tab-selected/);
      // The wait begins before the click, so that a quick answer cannot slip past it.
      const answered = answerTo(page, 'leaderboard');
      await page.locator('app-leaderboard').getByRole('button', { name: 'Refresh' }).click();
      expect(await (await answered).json()).toMatchObject({ status: 'success' });
    },
  },
  {
    screen: 'the correct-pick entry',
    who: 'administrator',
    open: async (page) => {
      await menuEntry(page, 'Enter Correct Pick');
      await expect(correctPickScreen(page).getByText('FOR PICK 1')).toBeVisible();
    },
    works: async (page) => {
      await menuEntry(page, 'Enter Correct Pick');
      const entry = correctPickScreen(page);
      await expect(entry.getByText('SELECT CORRECT PLAYER FOR PICK 1')).toBeVisible();
      await expect(entry.locator('app-athlete-row')).toHaveCount(12);
    },
  },
  {
    screen: 'pick renaming',
    who: 'administrator',
    open: async (page) => {
      await menuEntry(page, 'Update Pick Name');
      await expect(renameScreen(page).locator('.pick-row')).toHaveCount(4);
    },
    works: async (page) => {
      await menuEntry(page, 'Update Pick Name');
      const rename = renameScreen(page);
      await expect(rename.locator('.pick-row')).toHaveCount(4);
      // The row is found by its name and the title then gives its number: "Redstone Miners" is
      // pick 3. The test stops before entering a new name, because the rows share one draft and a
      // changed name would break this lookup on a repeat.
      await rename.locator('.pick-row', { hasText: 'Redstone Miners' }).click();
      await expect(rename.locator('ion-title')).toHaveText('CHANGE PICK 3');
    },
  },
  {
    // Pick 1 is closed: the menu offers to reopen its window in the place of closing it.
    screen: 'the reopen dialog',
    who: 'administrator',
    open: async (page) => {
      await menuEntry(page, 'Reopen Prediction Window');
      await expect(dialog(page, 'Reopen Prediction Window')).toBeVisible();
    },
    works: async (page) => {
      await menuEntry(page, 'Reopen Prediction Window');
      await expect(dialog(page, 'Reopen Prediction Window')).toContainText(
        'reopen the prediction window for Pick 1',
      );
      await answerDialog(page, 'Reopen Prediction Window', 'Nevermind');
    },
  },
];

/**
 * Assigned in `beforeAll`, so it may be read inside the tests but not while the rows or test
 * titles are being built.
 */
let draft: Draft;

// The draft has to exist before its picks can be read, and closing the window needs the pick
// itself, hence the order of the steps.
test.beforeAll(async ({ server }) => {
  draft = await journeyDraft(server, 'reload');
  // Repeats (each worker runs this) answer "already closed" and change nothing.
  const [first] = await draftPicks(server, draft);
  await closeWindow(server, await signInAdminByApi(server), first);
});

for (const row of rows) {
  test(`a reload on ${row.screen} opens the same draft, working`, async ({
    page,
    server,
    gameRequests,
  }, testInfo) => {
    // A player row registers a new account for its test, while the administrator rows sign in to
    // an existing one.
    const user: UserAccount =
      row.who === 'player'
        ? await registerByApi(server, newPlayer('Reloader'))
        : await signInAdminByApi(server);
    await launchWithSavedAccount(page, user, gameTabPath(draft));
    await expect(page.locator('app-gameboard').getByText("You're On The Clock!")).toBeVisible();
    await row.open(page);
    const address = page.url();

    // Listening starts before the reload, because the reloaded app may ask for its athletes before
    // `reload()` returns.
    const athletes = answerTo(page, 'athletes');
    await page.reload();
    // `postData()` is the raw form text, so the key is encoded the same way before the comparison.
    expect((await athletes).request().postData()).toContain(
      `draftPKey=${encodeURIComponent(String(draft.PKey))}`,
    );
    expect(page.url()).toBe(address);
    // A modal screen is not part of the address and is gone after a reload.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await row.works(page);
    // No request of the reloaded app went out without the draft.
    for (const route of ['currentPick', 'athletes', 'leaderboard', 'history'] as const) {
      for (const body of gameRequests.bodies(route)) {
        // The route is given as the message, so a failure says which of the four requests carried
        // another draft.
        expect(body.get('draftPKey'), route).toBe(String(draft.PKey));
      }
    }
    await snap(page, testInfo, 'after-reload');
  });
}
