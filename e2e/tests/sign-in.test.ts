/*
 * Drives the email account screens in a browser and checks what the player sees against what the
 * server answers. Accounts come either from the register screen, where that is the thing under
 * test, or straight from the API, where a test only needs one to exist. The tests make their own
 * players and so do not depend on each other's order. `gameRequests` shows which routes the page
 * called, which is how a test proves that something was not sent.
 */
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  registerViaScreens,
  signInBlock,
  signInViaScreens,
} from '../helpers/accounts';
import { post } from '../helpers/api';
import { waitForSplashToGo } from '../helpers/app';
import { acknowledge, draftRow } from '../helpers/game';
import { demoDraftName } from '../helpers/drafts';
import { expect, snap, test } from '../support/fixtures';

test.describe('email sign-in', () => {
  test('register, sign out and sign in again by email', async ({ page, server }, testInfo) => {
    const player = newPlayer('Newcomer');
    // The name is asked of the server, so the list is checked against a draft it really offers.
    const demo = await demoDraftName(server);
    const home = page.locator('app-home');
    await page.goto('/');
    await waitForSplashToGo(page);
    await snap(page, testInfo, 'home-signed-out');

    await registerViaScreens(page, player);
    await expect(page).toHaveURL(/\/home$/);
    await expect(home.getByText('DRAFTS:')).toBeVisible();
    await expect(draftRow(page, demo)).toBeVisible();
    await expect(signInBlock(page)).toHaveCount(0);
    await snap(page, testInfo, 'home-signed-in');

    await home.getByText('LOGOUT').click();
    await expect(signInBlock(page)).toBeVisible();
    await expect(home.getByText('DRAFTS:')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);

    // The same email and password as at registration: this shows that the account outlives the
    // session that created it.
    await signInViaScreens(page, player.email, player.password);
    await expect(page).toHaveURL(/\/home$/);
    await expect(draftRow(page, demo)).toBeVisible();
  });

  test("a wrong password shows the server's message and keeps the login page", async ({
    page,
    server,
  }) => {
    const player = newPlayer('Forgetful');
    await registerByApi(server, player);
    // The same wrong password is first posted directly to learn the server's own wording. The
    // screen is then held to that text, and a reworded message does not break the test.
    const refusal = await post(server, 'login', { email: player.email, pass: 'not-the-password' });
    expect(refusal.status).toBe('error');

    await page.goto('/');
    await waitForSplashToGo(page);
    await signInViaScreens(page, player.email, 'not-the-password');
    await acknowledge(page, refusal.msg!);
    await expect(page).toHaveURL(/\/login$/);
    // The typed email survives the refusal, so only the password has to be entered again.
    await expect(page.locator('app-login').getByPlaceholder('Email Address')).toHaveValue(
      player.email,
    );
  });

  test('passwords that differ are refused before anything is sent', async ({
    page,
    gameRequests,
  }) => {
    const player = newPlayer('Typo');
    await page.goto('/register');
    const form = page.locator('app-register');
    await form.getByPlaceholder('Name').fill(player.name);
    await form.getByPlaceholder('Email Address').fill(player.email);
    // `exact` is needed because "Password" would otherwise also match the "Confirm Password"
    // field.
    await form.getByPlaceholder('Password', { exact: true }).fill(player.password);
    await form.getByPlaceholder('Confirm Password').fill(player.password + 'x');
    await form.getByRole('button', { name: 'Register' }).click();

    await acknowledge(page, 'Passwords must match. Try again.');
    await expect(page).toHaveURL(/\/register$/);
    // Checked only after the message has been acknowledged, when the form has finished handling
    // the click.
    expect(gameRequests.routes()).not.toContain('register');
  });

  test('"Login" stays disabled until both fields hold text', async ({ page }) => {
    await page.goto('/login');
    const form = page.locator('app-login');
    const login = form.getByRole('button', { name: 'Login' });
    const email = form.getByPlaceholder('Email Address');
    const password = form.getByPlaceholder('Password');

    await expect(login).toBeDisabled();
    await email.fill('someone@example.com');
    await expect(login).toBeDisabled();
    await password.fill('x');
    await expect(login).toBeEnabled();
    // The password is still filled in here, so this covers the remaining case: a password without
    // an email.
    await email.fill('');
    await expect(login).toBeDisabled();
  });

  test('a relaunch with the saved account goes straight to the drafts, and a draft can be entered', async ({
    page,
    server,
  }) => {
    const user = await registerByApi(server, newPlayer('Regular'));
    const demo = await demoDraftName(server);
    await launchWithSavedAccount(page, user);
    await expect(draftRow(page, demo)).toBeVisible();
    await expect(signInBlock(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);

    await draftRow(page, demo).click();
    await expect(page).toHaveURL(/\/gamecontainer/);
    // `toBeHidden` accepts a page that is still in the document; Ionic can keep the previous page
    // there, hidden, below the new one.
    await expect(page.locator('app-home')).toBeHidden();
  });
});
