// What the app does when the server refuses the session, and when a sign-in cannot reach it.
import type { Locator, Page } from '@playwright/test';
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  signInAdminByApi,
  signInBlock,
  type UserAccount,
} from '../helpers/accounts';
import { renameScreen } from '../helpers/admin';
import { demoDraftName } from '../helpers/drafts';
import { revokeSession } from '../helpers/sessions';
import {
  acknowledge,
  draftNamed,
  draftRow,
  gameTabPath,
  openMenu,
  pullToRefresh,
} from '../helpers/game';
import { expect, snap, test } from '../support/fixtures';

const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const UNREACHABLE =
  'Could not reach the Corvello server. Check your data connection and try again.';

/**
 * The test calls before, then ends the session on the server, then calls act. So before must wait
 * until its screen has loaded, and act should make the tap that first meets the refusal.
 */
interface RefusedRow {
  kind: string;
  who: 'player' | 'administrator';
  /** Where the app stands (modal screens and the menu open) when the session ends. */
  before(page: Page, draftName: string): Promise<void>;
  /** The tap whose request the server refuses. */
  act(page: Page): Promise<void>;
}

const refusedRows: RefusedRow[] = [
  {
    kind: 'a player route (the picker opening)',
    who: 'player',
    // The visible card shows that the draft was loaded while the session was still valid.
    before: async (page) => {
      await expect(page.locator('app-gameboard').getByText("You're On The Clock!")).toBeVisible();
    },
    act: (page) =>
      page.locator('app-gameboard').getByRole('button', { name: 'Make Your Selection' }).click(),
  },
  {
    kind: 'an administrator route ("Update Pick", with the menu and a modal screen open)',
    who: 'administrator',
    // The menu and the rename screen are left open on purpose: signing out has to clear both away,
    // which the test checks at the end.
    before: async (page) => {
      const menu = await openMenu(page, page.locator('app-gameboard'));
      await menu.getByText('Update Pick Name').click();
      const rename = renameScreen(page);
      await rename.locator('.pick-row').first().click();
      await rename.locator('ion-textarea.new-pick-name textarea').fill('Never sent');
    },
    act: (page) => renameScreen(page).getByRole('button', { name: 'Update Pick' }).click(),
  },
  {
    kind: '"/drafts" (pulling the drafts list)',
    who: 'player',
    // The launch leads to the game tab, so this row first moves to the drafts list and waits for
    // its first load, which still needs the session.
    before: async (page, draftName) => {
      await page.goto('/home');
      await expect(draftRow(page, draftName)).toBeVisible();
    },
    act: (page) => pullToRefresh(page, page.locator('app-home')),
  },
];

for (const row of refusedRows) {
  test(`a refused session on ${row.kind} signs out with the message`, async ({
    page,
    server,
  }, testInfo) => {
    const draftName = await demoDraftName(server);
    const user: UserAccount =
      row.who === 'player'
        ? await registerByApi(server, newPlayer('Revoked'))
        : await signInAdminByApi(server);
    const draft = await draftNamed(server, user, draftName);
    await launchWithSavedAccount(page, user, gameTabPath(draft));
    await row.before(page, draftName);

    // The session ends on the server alone. The app still holds its saved account and learns of
    // the end only from the answer to the next request.
    await revokeSession(server, user);
    await row.act(page);

    await acknowledge(page, SESSION_ENDED);
    await expect(signInBlock(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    // The message was acknowledged above, so an alert found here would be a second one for the
    // same refusal.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The saved account must be gone from storage too, not just from the screen.
    expect(await page.evaluate(() => localStorage.getItem('userAccount'))).toBeNull();
    await snap(page, testInfo, 'signed-out');
  });
}

/**
 * The path also decides which form the test looks in, and submit is both the button's label and
 * part of the test's title.
 */
const offlineRows: { path: string; fill(form: Locator): Promise<void>; submit: string }[] = [
  {
    path: '/login',
    fill: async (form) => {
      await form.getByPlaceholder('Email Address').fill('someone@players.corvello.test');
      await form.getByPlaceholder('Password').fill('a-password');
    },
    submit: 'Login',
  },
  {
    path: '/register',
    fill: async (form) => {
      await form.getByPlaceholder('Name').fill('Offline Player');
      await form.getByPlaceholder('Email Address').fill('offline@players.corvello.test');
      // Placeholders match by part of their text unless exact is set. "Password" would also find
      // "Confirm Password", and filling fails when two fields match.
      await form.getByPlaceholder('Password', { exact: true }).fill('a-password');
      await form.getByPlaceholder('Confirm Password').fill('a-password');
    },
    submit: 'Register',
  },
];

for (const row of offlineRows) {
  test(`"${row.submit}" sent offline shows the "could not reach" alert and keeps the form`, async ({
    page,
    context,
  }, testInfo) => {
    await page.goto(row.path);
    const form = page.locator(row.path === '/login' ? 'app-login' : 'app-register');
    await row.fill(form);
    // The page is opened and filled online, so only the sending of the form meets the missing
    // network.
    await context.setOffline(true);
    await form.getByRole('button', { name: row.submit }).click();

    // The alert is awaited and pictured before it is acknowledged, since that closes it.
    await expect(page.locator('ion-alert').filter({ hasText: UNREACHABLE })).toBeVisible();
    await snap(page, testInfo, 'unreachable');
    await acknowledge(page, UNREACHABLE);
    await expect(page).toHaveURL(new RegExp(`${row.path}$`));
    await expect(form.getByRole('button', { name: row.submit })).toBeVisible();
  });
}
