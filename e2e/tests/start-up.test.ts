import { launchWithSavedAccount, newPlayer, registerByApi, signInBlock } from '../helpers/accounts';
import { holdRoute, loadingOverlay, splash, waitForSplashToGo } from '../helpers/app';
import { expect, test } from '../support/fixtures';

test.describe('start-up', () => {
  test('a first launch shows the bare home page and asks for no drafts', async ({
    page,
    gameRequests,
  }) => {
    const gamesList = page.waitForRequest((request) =>
      request.url().includes('/shared.php?/moreNimbrelApps'),
    );
    await page.goto('/');
    await expect(splash(page)).toBeVisible();
    await gamesList;
    await waitForSplashToGo(page);

    const home = page.locator('app-home');
    await expect(home.getByText('Version 1.2.7')).toBeVisible();
    await expect(signInBlock(page)).toBeVisible();
    await expect(home.getByText('DRAFTS:')).toHaveCount(0);
    // The drafts request would follow the splash at once; give it a moment all the same.
    await page.waitForTimeout(500);
    expect(gameRequests.routes()).not.toContain('/drafts');
  });

  test('a launch with a saved account shows "Loading Drafts..." until the drafts arrive', async ({
    page,
    server,
  }) => {
    const user = await registerByApi(server, newPlayer('Returning'));
    const drafts = await holdRoute(page, '/drafts');
    await launchWithSavedAccount(page, user);

    await drafts.sent();
    await expect(splash(page)).toHaveCount(0);
    await expect(loadingOverlay(page, 'Loading Drafts...')).toBeVisible();
    drafts.release();

    await expect(loadingOverlay(page, 'Loading Drafts...')).toHaveCount(0);
    const home = page.locator('app-home');
    await expect(home.getByText('DRAFTS:')).toBeVisible();
    await expect(signInBlock(page)).toHaveCount(0);
  });
});
