// Deleting an account from the app: the confirmation, the password asked again, the player
// signed out on the home screen, and the email free to register again.
import type { Page, TestInfo } from '@playwright/test';
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  registerViaScreens,
  signInBlock,
  signInByApi,
} from '../helpers/accounts';
import { post } from '../helpers/api';
import { notice, waitForSplashToGo } from '../helpers/app';
import { demoDraftName } from '../helpers/drafts';
import { acknowledge, dialog, draftNamed, draftRow, enterDraft, openMenu } from '../helpers/game';
import { createLeagueByApi, joinLeagueByApi } from '../helpers/leagues';
import { expect, snap, test } from '../support/fixtures';

/**
 * Finds the first dialog by part of its text. The side menu test also uses it to read that dialog
 * before `confirmDeletion` answers it.
 */
const QUESTION = 'Delete your Corvello account?';
/**
 * Tells the second dialog from the first: both have a "Delete Account" button, so the button alone
 * could not say which one is open.
 */
const PASSWORD_QUESTION = 'Enter your password to delete your account.';

/** Taps "Delete Account" on the home screen, confirms, and gives the password. */
async function deleteFromHome(page: Page, password: string, testInfo?: TestInfo): Promise<void> {
  // Looked up inside `app-home` because the side menu of a draft has a button of the same name.
  await page.locator('app-home').getByRole('button', { name: 'Delete Account' }).click();
  await confirmDeletion(page, password, testInfo);
}

/** Confirms the deletion and gives the password; `testInfo` takes screenshots on the way. */
async function confirmDeletion(page: Page, password: string, testInfo?: TestInfo): Promise<void> {
  // The locator is evaluated again at each use, so the same constant can first find the open
  // dialog and later prove that it has gone.
  const confirmation = dialog(page).filter({ hasText: QUESTION });
  await expect(confirmation).toContainText('this cannot be undone');
  if (testInfo) await snap(page, testInfo, 'delete-account-confirmation');
  // The way back first, the destructive action last, in the danger colour.
  await expect(confirmation.getByRole('button')).toHaveText(['Cancel', 'Delete Account']);
  // A pattern matches part of the class attribute, so the button may carry other classes as well.
  await expect(confirmation.getByRole('button', { name: 'Delete Account' })).toHaveClass(
    /alert-button-danger/,
  );
  await confirmation.getByRole('button', { name: 'Delete Account' }).click();
  // Waits for the first dialog to leave before the password prompt is handled, so the next "Delete
  // Account" tap cannot land on the old one.
  await expect(confirmation).toHaveCount(0);

  const prompt = dialog(page).filter({ hasText: PASSWORD_QUESTION });
  const field = prompt.getByRole('textbox', { name: 'Password' });
  await expect(field).toHaveAttribute('type', 'password');
  if (testInfo) await snap(page, testInfo, 'delete-account-password');
  await field.fill(password);
  // Returns right after the tap without waiting for an outcome, because callers expect different
  // ones: the deletion notice or the server's refusal. Each caller must wait for its own.
  await prompt.getByRole('button', { name: 'Delete Account' }).click();
}

test.describe('account deletion', () => {
  test('a player deletes their account from the home screen, and the email registers again', async ({
    page,
    server,
  }, testInfo) => {
    const player = newPlayer('Leaver');
    const demo = await demoDraftName(server);
    await page.goto('/');
    await waitForSplashToGo(page);
    await registerViaScreens(page, player);
    await expect(page).toHaveURL(/\/home$/);
    await expect(draftRow(page, demo)).toBeVisible();
    await snap(page, testInfo, 'home-with-delete-account');

    await deleteFromHome(page, player.password, testInfo);

    await expect(notice(page, 'Your account has been deleted.')).toBeVisible();
    await expect(signInBlock(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    // An absence check also passes on a page that has not rendered yet; the notice and sign-in
    // block awaited above rule that out.
    await expect(page.locator('app-home').getByText('DRAFTS:')).toHaveCount(0);
    // Read once, with no retry, so it has to follow the assertions that wait for the signed-out
    // screen. `getItem` gives null when the key is missing.
    expect(await page.evaluate(() => localStorage.getItem('userAccount'))).toBeNull();
    // The account is gone on the server.
    const signIn = await post(server, 'login', { email: player.email, pass: player.password });
    // The password sent is the one the player registered with, so a mistyped password cannot
    // explain the error.
    expect(signIn.status).toBe('error');

    // Email and password stay the same; `name` comes after the spread and so replaces the old one.
    await registerViaScreens(page, { ...player, name: `${player.name} again` });
    await expect(page).toHaveURL(/\/home$/);
    await expect(draftRow(page, demo)).toBeVisible();
    await expect(
      page.locator('app-home').getByRole('button', { name: 'Delete Account' }),
    ).toBeVisible();
  });

  test("a wrong password shows the server's refusal and keeps the player signed in", async ({
    page,
    server,
  }) => {
    const player = newPlayer('Hesitant');
    const user = await registerByApi(server, player);
    const demo = await demoDraftName(server);
    await launchWithSavedAccount(page, user);
    await waitForSplashToGo(page);
    await expect(draftRow(page, demo)).toBeVisible();

    await deleteFromHome(page, 'not-the-password');

    await acknowledge(page, 'The password is not correct. Your account was not deleted.');
    await expect(draftRow(page, demo)).toBeVisible();
    // Checked after the refusal has been acknowledged; earlier, these two absences would hold
    // simply because the answer had not arrived.
    await expect(signInBlock(page)).toHaveCount(0);
    await expect(notice(page, 'Your account has been deleted.')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('userAccount'))).not.toBeNull();
    // The account and its session still work.
    expect((await signInByApi(server, player.email, player.password)).Name).toBe(player.name);
    // Uses the token from before the refused deletion, not one from the sign-in just above, so
    // success shows that the old session survived.
    expect((await post(server, 'drafts', { authToken: user.AuthToken })).status).toBe('success');
  });

  test('"Privacy Policy" on the signed-out home screen opens the game server\'s page', async ({
    page,
  }) => {
    await page.goto('/');
    await waitForSplashToGo(page);
    // The wait starts before the tap and is awaited after it; started later, it could miss a popup
    // that opens at once.
    const popup = page.waitForEvent('popup');
    await page.locator('app-home').getByRole('button', { name: 'Privacy Policy' }).click();
    const policy = await popup;
    await policy.waitForLoadState();
    // Compares the path only, so the check does not depend on the server's host or port.
    expect(new URL(policy.url()).pathname).toBe('/privacy');
    await expect(policy.locator('body')).toContainText(/privacy/i);
  });

  test('from the side menu of a draft, deleting closes the menu and returns home signed out', async ({
    page,
    server,
  }, testInfo) => {
    const player = newPlayer('Quitter');
    const user = await registerByApi(server, player);
    // A league the player owns, with a member who will own it next.
    const demo = await draftNamed(server, user, await demoDraftName(server));
    const league = await createLeagueByApi(server, user, demo, `Quitters ${player.name}`);
    await joinLeagueByApi(
      server,
      await registerByApi(server, newPlayer('Stayer')),
      demo,
      league.Code,
    );
    await launchWithSavedAccount(page, user);
    await enterDraft(page, demo.Name);
    const menu = await openMenu(page, page.locator('app-gameboard'));
    await expect(menu.getByRole('button', { name: 'Privacy Policy' })).toBeVisible();
    await snap(page, testInfo, 'menu-with-delete-account');
    await menu.getByRole('button', { name: 'Delete Account' }).click();
    // Has to be read before `confirmDeletion`, which closes this dialog.
    await expect(dialog(page).filter({ hasText: QUESTION })).toContainText(
      `${league.Name} will be handed over to its longest-standing member.`,
    );
    // Called directly instead of through `deleteFromHome`, since the menu's button has already
    // opened the confirmation.
    await confirmDeletion(page, player.password);

    await expect(notice(page, 'Your account has been deleted.')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(signInBlock(page)).toBeVisible();
    // Ionic puts `show-menu` on a menu while it is displayed, so a count of zero means none is
    // open.
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    // The same request succeeds after a refused deletion in the wrong-password test; here the
    // token must have stopped working along with the account.
    expect((await post(server, 'drafts', { authToken: user.AuthToken })).status).toBe('error');
  });
});
