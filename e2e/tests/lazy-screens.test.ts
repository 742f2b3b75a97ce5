// Screens whose code loads on first use recover: first opened during an outage, they open on
// the next tap once the network is back; when their file is gone (a newer version replaced it)
// the app reloads itself into the new version.
import type { Page } from '@playwright/test';
import { launchWithSavedAccount, newPlayer, registerByApi, signInBlock } from '../helpers/accounts';
import { followBackgroundCode } from '../helpers/app';
import { demoDraftName } from '../helpers/drafts';
import { acknowledge, draftNamed, gameTabPath, picker } from '../helpers/game';
import type { E2eServer } from '../support/environment';
import { expect, snap, test } from '../support/fixtures';

const SCREEN_LOAD_FAILED =
  'There was an issue loading this screen. Check your data connection and try again.';

interface Row {
  screen: string;
  /** Opens the app where it stands before the screen's code is first asked for. */
  start(page: Page, server: E2eServer): Promise<void>;
  /** The tap that opens the screen. */
  open(page: Page): Promise<void>;
  opened(page: Page): Promise<void>;
}

const rows: Row[] = [
  {
    screen: 'the athlete picker (a modal screen)',
    start: async (page, server) => {
      const user = await registerByApi(server, newPlayer('Outage'));
      const draft = await draftNamed(server, user, await demoDraftName(server));
      await launchWithSavedAccount(page, user, gameTabPath(draft));
      await expect(page.locator('app-gameboard').getByText("You're On The Clock!")).toBeVisible();
    },
    open: (page) =>
      page.locator('app-gameboard').getByRole('button', { name: 'Make Your Selection' }).click(),
    opened: async (page) => {
      await expect(picker(page)).toBeVisible();
      await expect(picker(page).locator('app-athlete-row').first()).toBeVisible();
    },
  },
  {
    screen: 'the login screen (a route)',
    start: async (page) => {
      await page.goto('/');
      await expect(signInBlock(page)).toBeVisible();
    },
    open: (page) => signInBlock(page).click(),
    opened: async (page) => {
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('app-login').getByPlaceholder('Email Address')).toBeVisible();
    },
  },
];

for (const row of rows) {
  test(`${row.screen}, first opened in an outage, opens on the next tap once it is over`, async ({
    page,
    server,
  }, testInfo) => {
    const backgroundCode = followBackgroundCode(page);
    await row.start(page, server);
    // The alert that tells of the outage comes with the code fetched once the app is up.
    await backgroundCode.arrived();

    // The outage, for the screen's code: every code file (and the check on it) goes unanswered.
    // (Taking the whole context offline would also fail the live draft's own refreshes, each
    // with its alert.)
    const codeFiles = /\.m?js(\?.*)?$/;
    await page.route(codeFiles, (route) => route.abort('internetdisconnected'));
    await row.open(page);
    await acknowledge(page, SCREEN_LOAD_FAILED);
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await page.unroute(codeFiles);
    await row.open(page);
    await row.opened(page);
    await snap(page, testInfo, 'opened-after-outage');
  });
}

test('a screen whose file is gone (a newer version) reloads the app, which then opens it', async ({
  page,
  server,
}) => {
  const [pickerRow] = rows;
  await pickerRow.start(page, server);
  const address = page.url();

  // Until the reload, every code file the page asks for answers 404, as after a deployment.
  let reloaded = false;
  await page.route(/\.m?js(\?.*)?$/, (route) =>
    reloaded ? route.continue() : route.fulfill({ status: 404, body: 'Not Found' }),
  );
  // From the reload on, the new version's files load.
  page.on('request', (request) => {
    if (request.isNavigationRequest()) reloaded = true;
  });
  const reload = page.waitForEvent('load');
  await pickerRow.open(page);
  await reload;

  expect(page.url()).toBe(address);
  await expect(page.locator('app-gameboard').getByText("You're On The Clock!")).toBeVisible();
  await pickerRow.open(page);
  await pickerRow.opened(page);
});
