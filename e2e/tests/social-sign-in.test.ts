// Runs against the e2e build, whose device and Facebook adapters are fakes chosen through
// localStorage, and a server that accepts the fake's tokens.
import { randomInt } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { signInBlock } from '../helpers/accounts';
import { notice, waitForSplashToGo } from '../helpers/app';
import { demoDraftName } from '../helpers/drafts';
import { enterDraft } from '../helpers/game';
import { expect, snap, test } from '../support/fixtures';
import { appDirs } from '../support/paths';

/** Written into every fake adapter; a production bundle must not contain it. */
const fakeMarker = 'corvello-e2e-fake';

/**
 * The field names matter: `launchOn` stores each one under "corvello.e2e." plus its name, so
 * `device` becomes "corvello.e2e.device".
 */
interface FakePhone {
  device: 'android' | 'ios' | 'desktop';
  facebookUserId?: string;
  facebookName?: string;
  /** An empty text: the player grants no email. */
  facebookEmail?: string;
}

/**
 * The init script runs before the page's own scripts on every navigation, so the settings are in
 * place when the app starts. It has to be added before `goto`.
 */
async function launchOn(page: Page, phone: FakePhone): Promise<void> {
  // This function runs inside the browser and cannot see `phone` from here, so the settings are
  // passed in as its argument.
  await page.addInitScript((settings) => {
    for (const [name, value] of Object.entries(settings)) {
      // An absent field is skipped, since `setItem` would store it as the text "undefined". An
      // empty text is stored, because for the email it has a meaning of its own.
      if (value !== undefined) localStorage.setItem(`corvello.e2e.${name}`, value);
    }
  }, phone);
  await page.goto('/');
  await waitForSplashToGo(page);
}

/** Answers the Graph API's picture request as Facebook documents it. */
async function answerPicture(page: Page, silhouette: boolean): Promise<string[]> {
  // The caller receives this same array, and the handler goes on filling it as requests arrive:
  // read it after the action under test, not right after the call.
  const asked: string[] = [];
  await page.route('https://graph.facebook.com/**', async (route) => {
    asked.push(route.request().url());
    await route.fulfill({
      json: {
        data: {
          height: 300,
          width: 300,
          is_silhouette: silhouette,
          url: 'https://pictures.example/fb/300.jpg',
        },
      },
    });
  });
  return asked;
}

const facebookButton = (page: Page) =>
  page.locator('app-home').getByRole('button', { name: 'Login with Facebook' });

/** A Facebook user id that no earlier run has used, so each sign-in makes a new player. */
const newFacebookUserId = () => String(10 ** 14 + randomInt(10 ** 12));

test.describe('Facebook sign-in', () => {
  for (const { title, email, silhouette } of [
    { title: 'with an email and a picture', email: 'fan@example.com', silhouette: false },
    { title: 'with no email and the default silhouette', email: '', silhouette: true },
  ]) {
    test(`on an Android phone it signs a new player in, ${title}`, async ({
      page,
      server,
      gameRequests,
    }, testInfo) => {
      // This one id has to come back in three places: the picture's address, `fbid` and the access
      // token.
      const userId = newFacebookUserId();
      const pictures = await answerPicture(page, silhouette);
      await launchOn(page, {
        device: 'android',
        facebookUserId: userId,
        facebookName: 'Fran Tester',
        facebookEmail: email,
      });

      await facebookButton(page).click();
      await expect(page.locator('app-home').getByText('DRAFTS:')).toBeVisible();
      await expect(signInBlock(page)).toHaveCount(0);
      await expect(page).toHaveURL(/\/home$/);

      // Comparing the whole list also proves that the picture was asked for just once.
      expect(pictures).toEqual([
        `https://graph.facebook.com/${userId}/picture?width=300&height=300&redirect=false`,
      ]);
      const [body] = gameRequests.bodies('fbLogin');
      // Comparing the keys as a list checks their order as well as their presence.
      expect([...body.keys()]).toEqual([
        'key',
        'email',
        'fbid',
        'plat',
        'mod',
        'did',
        'name',
        'avatar',
        'accessToken',
      ]);
      // Only the listed fields are compared. An empty email has to be sent as "notprovided", and a
      // silhouette has to leave `avatar` empty instead of passing on its address.
      expect(Object.fromEntries(body)).toMatchObject({
        email: email || 'notprovided',
        fbid: userId,
        plat: 'android',
        name: 'Fran Tester',
        avatar: silhouette ? '' : 'https://pictures.example/fb/300.jpg',
        accessToken: `fake-facebook-token-${userId}`,
      });
      if (!silhouette) await snap(page, testInfo, 'facebook-signed-in');

      // The new player plays like any other.
      await enterDraft(page, await demoDraftName(server));
    });
  }

  test('on an iOS phone the button is absent', async ({ page }) => {
    await launchOn(page, { device: 'ios' });
    // Waiting for the block first gives the count of zero its meaning: before the page is drawn,
    // the button would be missing on any device. `allInnerTexts` below does not wait either.
    await expect(signInBlock(page)).toBeVisible();
    await expect(facebookButton(page)).toHaveCount(0);
    const buttons = await page.locator('app-home .sign-in ion-button').allInnerTexts();
    expect(buttons[0]).toContain('Login with Email');
  });

  test('in a browser the button says where Facebook sign-in is, and signs in nobody', async ({
    page,
    gameRequests,
  }) => {
    // Installed for its record: the list has to stay empty, showing that no picture was requested.
    const pictures = await answerPicture(page, false);
    await launchOn(page, { device: 'desktop' });
    await facebookButton(page).click();
    await expect(notice(page, 'Facebook sign-in is available in the Corvello app.')).toBeVisible();
    expect(gameRequests.routes()).not.toContain('fbLogin');
    expect(pictures).toEqual([]);
    await expect(signInBlock(page)).toBeVisible();
    await expect(page.locator('app-home').getByText('DRAFTS:')).toHaveCount(0);
  });
});

test('the production bundle holds no fake adapter; the e2e bundle does', () => {
  // Looks only at the ".js" files directly in the folder. Both builds must exist beforehand, as
  // `readdirSync` throws on a missing folder.
  const containsFake = (dir: string) =>
    readdirSync(dir)
      .filter((name) => name.endsWith('.js'))
      .some((name) => readFileSync(path.join(dir, name), 'utf8').includes(fakeMarker));
  expect(containsFake(appDirs.production)).toBe(false);
  // This half keeps the first one honest: it shows that the marker survives bundling and that the
  // search can find it.
  expect(containsFake(appDirs.e2e)).toBe(true);
});
