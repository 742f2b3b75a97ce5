// Back, as a player uses it: the browser's Back and Android's back button.
import type { Page } from '@playwright/test';
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  registerViaScreens,
  signInViaScreens,
  type Player,
} from '../helpers/accounts';
import { waitForSplashToGo } from '../helpers/app';
import { demoDraftName } from '../helpers/drafts';
import {
  draftNamed,
  draftRow,
  enterDraft,
  gameTabPath,
  openMenu,
  openPicker,
  picker,
  tabButton,
} from '../helpers/game';
import type { E2eServer } from '../support/environment';
import { animationsDone, expect, test } from '../support/fixtures';

/** Android's back button, as the native shell hands it to the page. */
async function androidBack(page: Page): Promise<void> {
  // Lets running entrances and transitions finish first, so that the press meets a screen or
  // overlay at rest.
  await animationsDone(page);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

const gameboard = (page: Page) => page.locator('app-gameboard');

/** A new player on the demo draft's gameboard, entered from the drafts list. */
async function inDraft(page: Page, server: E2eServer): Promise<string> {
  // The name is returned so that the test can find this draft's row again once Back has led to the
  // list.
  const name = await demoDraftName(server);
  await launchWithSavedAccount(page, await registerByApi(server, newPlayer('Backer')));
  await enterDraft(page, name);
  return name;
}

/** A new player on the demo draft's gameboard, opened by its address (a link, a restored tab). */
async function linkedDraft(page: Page, server: E2eServer): Promise<string> {
  const name = await demoDraftName(server);
  const user = await registerByApi(server, newPlayer('Linked'));
  // Opens directly at the game tab's address, without choosing the draft from the list as inDraft
  // does. Back must still end at the list.
  await launchWithSavedAccount(page, user, gameTabPath(await draftNamed(server, user, name)));
  await expect(gameboard(page).getByText("You're On The Clock!")).toBeVisible();
  return name;
}

/**
 * Checks the row as well as the address, because /home is also where a signed-out player lands,
 * without any drafts.
 */
async function atDraftsList(page: Page, draftName: string): Promise<void> {
  await expect(page).toHaveURL(/\/home$/);
  await expect(draftRow(page, draftName)).toBeVisible();
}

test.describe('Back from the game tabs returns to the drafts list', () => {
  // Each `reach` brings the page to a different starting point and returns the draft's name. The
  // loop below then runs the same single Back from each of them.
  const rows: { from: string; reach(page: Page, server: E2eServer): Promise<string> }[] = [
    { from: 'the gameboard', reach: inDraft },
    {
      from: 'the leaderboard',
      reach: async (page, server) => {
        const name = await inDraft(page, server);
        // Switches tabs three times, from gameboard to leaderboard, back, and to leaderboard
        // again. One Back must still reach the drafts list, so the switches may not pile up as
        // steps to go back through.
        await tabButton(page, 'leaderboard').click();
        await expect(page).toHaveURL(/\/leaderboard$/);
        await tabButton(page, 'gameboard').click();
        await tabButton(page, 'leaderboard').click();
        await expect(page.locator('app-leaderboard')).toBeVisible();
        return name;
      },
    },
    {
      from: 'a game tab after a reload',
      reach: async (page, server) => {
        const name = await inDraft(page, server);
        // The reload discards the app's state in memory, while the browser keeps the tab's
        // history. Back has to work from that history alone.
        await page.reload();
        await expect(gameboard(page).getByText("You're On The Clock!")).toBeVisible();
        return name;
      },
    },
    { from: 'a game tab opened by its address', reach: linkedDraft },
  ];

  for (const row of rows) {
    test(`from ${row.from}`, async ({ page, server }) => {
      const name = await row.reach(page, server);
      // A property on window lasts only as long as the loaded document: navigation inside the app
      // keeps it and a page load wipes it. It is set after `reach`, so that the reload in one of
      // the rows does not remove it.
      await page.evaluate(() => ((window as { marker?: string }).marker = 'same app'));
      await page.goBack();
      await atDraftsList(page, name);
      // The app went on running: Back did not load it anew.
      expect(await page.evaluate(() => (window as { marker?: string }).marker)).toBe('same app');
    });
  }

  test("Android's back button, from either tab", async ({ page, server }) => {
    const name = await inDraft(page, server);
    await tabButton(page, 'leaderboard').click();
    await expect(page.locator('app-leaderboard')).toBeVisible();
    // One press from the leaderboard must lead straight to the drafts list, not to the gameboard
    // visited before it.
    await androidBack(page);
    await atDraftsList(page, name);
  });
});

test.describe('Back after a sign-in or registration never shows the form again', () => {
  const rows: {
    form: string;
    selector: string;
    send(page: Page, player: Player): Promise<void>;
  }[] = [
    {
      form: 'a sign-in',
      selector: 'app-login',
      send: (page, player) => signInViaScreens(page, player.email, player.password),
    },
    { form: 'a registration', selector: 'app-register', send: registerViaScreens },
  ];

  for (const row of rows) {
    test(`after ${row.form}`, async ({ page, server }) => {
      const player = newPlayer('Returning');
      // Only the sign-in needs an account that already exists. Creating one for the registration
      // row would use up the email that the form is about to send.
      if (row.form === 'a sign-in') await registerByApi(server, player);
      await page.goto('/');
      await waitForSplashToGo(page);
      await row.send(page, player);
      await expect(page.locator('app-home').getByText('DRAFTS:')).toBeVisible();

      await page.goBack();
      await expect(page.locator('app-home').getByText('DRAFTS:')).toBeVisible();
      // Counts only visible forms, since Ionic can keep a page that was left in the document,
      // hidden.
      await expect(page.locator(`${row.selector}:visible`)).toHaveCount(0);
      await expect(page).not.toHaveURL(/\/(login|register)$/);
    });
  }
});

test.describe('Back closes what is open first', () => {
  // `open` brings up the overlay, `isOpen` gives a locator that matches nothing once it is closed,
  // and `back` is the way of going back under test. `linked` selects the draft opened by its
  // address, where the list was not visited on the way in.
  const rows: {
    what: string;
    linked?: boolean;
    open(page: Page): Promise<void>;
    isOpen(page: Page): ReturnType<Page['locator']>;
    back(page: Page): Promise<void>;
  }[] = [
    {
      what: "the picker, with Android's back button",
      // openPicker resolves to the picker's locator; `void` drops it to fit the Promise<void> that
      // the row declares.
      open: async (page) => void (await openPicker(page)),
      isOpen: picker,
      back: androidBack,
    },
    {
      what: "the menu, with Android's back button",
      open: async (page) => void (await openMenu(page, gameboard(page))),
      isOpen: (page) => page.locator('ion-menu.show-menu'),
      back: androidBack,
    },
    {
      what: "the picker, with the browser's Back",
      open: async (page) => void (await openPicker(page)),
      isOpen: picker,
      // goBack resolves to a response or null, which is dropped here for the same reason.
      back: (page) => page.goBack().then(() => undefined),
    },
    {
      what: "the picker, with the browser's Back, on a game tab opened by its address",
      linked: true,
      open: async (page) => void (await openPicker(page)),
      isOpen: picker,
      back: (page) => page.goBack().then(() => undefined),
    },
  ];

  for (const row of rows) {
    test(row.what, async ({ page, server }) => {
      const name = row.linked ? await linkedDraft(page, server) : await inDraft(page, server);
      // Taken before the overlay opens, because the first Back must close the overlay and leave
      // the player at exactly this address.
      const address = page.url();
      await row.open(page);
      await row.back(page);
      await expect(row.isOpen(page)).toHaveCount(0);
      // Read once, so it follows the check above that waits for the overlay to close. A Back that
      // also left the game tab would show here as a changed address.
      expect(page.url()).toBe(address);
      await expect(gameboard(page)).toBeVisible();

      // The next Back leaves the tabs.
      await row.back(page);
      // The second Back, made in the same way as the first, shows that closing the overlay left no
      // extra step behind. In the linked row it must reach a list that this visit had not passed
      // through.
      await atDraftsList(page, name);
    });
  }
});
