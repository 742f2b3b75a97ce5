/*
 * Launches the app in four situations: with no account, with a saved account whose drafts are held
 * back, with a saved account whose token is refused, and directly on the login page. Besides the
 * screen, two of the tests judge by the requests the app sent, whose number and order show what a
 * start-up did. Waits, holds and listeners for requests are therefore set up before the navigation
 * that triggers them. Players are registered through the server, which leaves the browser signed
 * out until a test signs in or saves the account.
 */
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  signInBlock,
  signInViaScreens,
} from '../helpers/accounts';
import { holdRoute, loadingOverlay, splash, waitForSplashToGo } from '../helpers/app';
import { acknowledge } from '../helpers/game';
import { expect, routeOf, test } from '../support/fixtures';

test.describe('start-up', () => {
  test('a first launch shows the bare home page and asks for no drafts until a player signs in', async ({
    page,
    server,
    gameRequests,
  }) => {
    const player = newPlayer('First Launch');
    await registerByApi(server, player);
    // Only requests sent after this call are seen, so it comes before goto and is awaited after
    // it; the other way round, a quick request could be missed.
    const gamesList = page.waitForRequest((request) => routeOf(request) === 'moreNimbrelApps');
    await page.goto('/');
    await gamesList;
    await waitForSplashToGo(page);

    const home = page.locator('app-home');
    await expect(home.getByText('Version 1.2.7')).toBeVisible();
    await expect(signInBlock(page)).toBeVisible();
    // Checked once the version and the sign-in block show, so the missing heading is not just a
    // page still being drawn.
    await expect(home.getByText('DRAFTS:')).toHaveCount(0);

    // The launch's drafts request would have followed the saved account at once, long before
    // this sign-in's: the only one is the sign-in's, after it.
    await signInViaScreens(page, player.email, player.password);
    await expect(home.getByText('DRAFTS:')).toBeVisible();
    const sent = gameRequests.routes();
    expect(sent.filter((route) => route === 'drafts')).toHaveLength(1);
    // For example, `login` at index 1 and `drafts` at index 2 pass. The length check before it has
    // already ruled out a missing `drafts`, whose index would be -1.
    expect(sent.indexOf('drafts')).toBeGreaterThan(sent.indexOf('login'));
  });

  test('a launch with a saved account shows "Loading Drafts..." while the drafts are late, until they arrive', async ({
    page,
    server,
  }) => {
    const user = await registerByApi(server, newPlayer('Returning'));
    // The hold is in place before the launch, so that the first drafts request is already caught.
    const drafts = await holdRoute(page, 'drafts');
    await launchWithSavedAccount(page, user);

    await drafts.sent();
    // With the request sent but unanswered, the splash has to be gone already: it does not wait
    // for the drafts, and the loading overlay takes over.
    await expect(splash(page)).toHaveCount(0);
    await expect(loadingOverlay(page, 'Loading Drafts...')).toBeVisible();
    drafts.release();

    await expect(loadingOverlay(page, 'Loading Drafts...')).toHaveCount(0);
    const home = page.locator('app-home');
    await expect(home.getByText('DRAFTS:')).toBeVisible();
    await expect(signInBlock(page)).toHaveCount(0);
  });

  test('a saved account whose session the server refuses is signed out with its message', async ({
    page,
    server,
  }) => {
    const user = await registerByApi(server, newPlayer('Revoked'));
    // Everything but the token is the registered player's, so only the session can be refused.
    await launchWithSavedAccount(page, { ...user, AuthToken: 'a'.repeat(43) });

    const alert = page.locator('ion-alert.corvello-alert');
    await expect(alert).toBeVisible();
    // The wording is read from the dialog, not fixed here; the test asks only that it is not
    // blank.
    const message = (await alert.locator('.alert-message').innerText()).trim();
    expect(message).not.toBe('');
    await acknowledge(page, message);
    await expect(signInBlock(page)).toBeVisible();
    // getItem gives null for a missing key: the saved account itself is removed, not just hidden
    // from the screen.
    expect(await page.evaluate(() => localStorage.getItem('userAccount'))).toBeNull();
  });

  test('"Back" on the login page leads home, and returning home does not start the app again', async ({
    page,
  }) => {
    const gamesListRequests: string[] = [];
    page.on('request', (request) => {
      if (routeOf(request) === 'moreNimbrelApps') gamesListRequests.push(request.url());
    });
    // Opened directly, with no page below it.
    await page.goto('/login');
    await page.locator('app-login ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(signInBlock(page)).toBeVisible();
    // The first start-up is finished before the round trip begins, so a splash seen after it would
    // belong to a second one.
    await waitForSplashToGo(page);

    // From the home page and back: the same home page, no second start-up.
    await signInBlock(page).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.locator('app-login ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(signInBlock(page)).toBeVisible();
    await expect(splash(page)).toHaveCount(0);
    // The home page was reached twice, but the games list was requested once; another start-up
    // would have added a second entry.
    expect(gamesListRequests).toHaveLength(1);
  });
});
