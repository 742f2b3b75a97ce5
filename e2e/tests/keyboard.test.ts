// The app driven from a keyboard alone: the sign-in forms in their visual order, and a modal
// screen that takes the focus when it opens and gives it back to its opener when it closes.
import type { Page } from '@playwright/test';
import { launchWithSavedAccount, newPlayer, registerByApi } from '../helpers/accounts';
import { waitForSplashToGo } from '../helpers/app';
import { demoDraftName } from '../helpers/drafts';
import { enterDraft, picker } from '../helpers/game';
import { expectAccessible } from '../support/accessibility';
import { animationsDone, expect, test } from '../support/fixtures';

/**
 * What has the keyboard focus, through shadow roots: an input by its accessible label, a
 * control by its label or text, and whether it sits inside an open modal screen.
 */
async function focused(page: Page): Promise<{ label: string; inModal: boolean }> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return { label: '(nothing)', inModal: false };
    const up = (node: Node): Node | null =>
      (node as Element).assignedSlot ?? node.parentNode ?? (node as ShadowRoot).host ?? null;
    let inModal = false;
    let labelled: string | null = null;
    for (let n: Node | null = element; n; n = up(n)) {
      if (n instanceof Element) {
        if (n.tagName === 'ION-MODAL') inModal = true;
        labelled ??= n.getAttribute('aria-label');
        if (!labelled && /^(ION-BUTTON|ION-BACK-BUTTON|BUTTON|ION-TAB-BUTTON)$/.test(n.tagName)) {
          labelled = (n.textContent ?? '').trim();
        }
      }
    }
    return { label: labelled || (element.textContent ?? '').trim() || element.tagName, inModal };
  });
}

/** The labels the Tab key visits from the top of the page, `count` presses. */
async function tabOrder(page: Page, count: number): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    seen.push((await focused(page)).label);
  }
  return seen;
}

test.describe('from the keyboard', () => {
  test('the sign-in forms are visited in the order they are shown, and submit with Enter', async ({
    page,
    server,
  }) => {
    const player = newPlayer('Keys');
    await registerByApi(server, player);
    await page.goto('/');
    await waitForSplashToGo(page);

    await page.getByRole('button', { name: 'Login with Email' }).press('Enter');
    await expect(page.locator('app-login')).toBeVisible();
    await animationsDone(page);
    // "Login" is skipped while the form is incomplete.
    expect(await tabOrder(page, 4)).toEqual([
      'Back',
      'Email Address',
      'Password',
      'Register with Email Address',
    ]);
    await expectAccessible(page, 'login');

    await page.getByRole('button', { name: 'Register with Email Address' }).press('Enter');
    await expect(page.locator('app-register')).toBeVisible();
    await animationsDone(page);
    expect(await tabOrder(page, 6)).toEqual([
      'Back',
      'Name',
      'Email Address',
      'Password',
      'Confirm Password',
      'Login with Email Address',
    ]);
    await expectAccessible(page, 'register');

    // Back on the login form, typed and sent without a pointer.
    await page.getByRole('button', { name: 'Login with Email Address' }).press('Enter');
    const login = page.locator('app-login');
    await expect(login).toBeVisible();
    await animationsDone(page);
    await tabOrder(page, 2);
    await page.keyboard.type(player.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(player.password);
    await page.keyboard.press('Tab');
    expect((await focused(page)).label).toBe('Login');
    await page.keyboard.press('Enter');
    await expect(page.locator('app-home').getByText('DRAFTS:')).toBeVisible();
  });

  test('a modal screen takes the focus when it opens and gives it back when it closes', async ({
    page,
    server,
  }) => {
    const account = await registerByApi(server, newPlayer('Modal'));
    await launchWithSavedAccount(page, account);
    await enterDraft(page, await demoDraftName(server));

    await expect(page.locator('ion-loading')).toHaveCount(0);
    await animationsDone(page);
    // The button's own control, inside the Ionic button.
    await page.locator('app-gameboard .make-selection button').focus();
    expect((await focused(page)).label).toBe('Make Your Selection');
    await page.keyboard.press('Enter');
    const modal = picker(page);
    await expect(modal).toBeVisible();
    await animationsDone(page);
    expect((await focused(page)).inModal).toBe(true);
    await expectAccessible(page, 'picker opened from the keyboard');

    // Tab stays inside the modal screen.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect((await focused(page)).inModal).toBe(true);
    }

    await page.keyboard.press('Escape');
    await expect(modal).toHaveCount(0);
    expect(await focused(page)).toEqual({ label: 'Make Your Selection', inModal: false });
  });

  test('with reduced motion asked for, the logo enters and pulses without moving', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await waitForSplashToGo(page);
    const logo = page.locator('app-home img.logo');
    // The classes the logo's entrance and its pulse run with, and the time they are given.
    const durations = await logo.evaluate((el) =>
      ['fadeInRightBig', 'pulse'].map((name) => {
        el.classList.add('animated', name);
        const duration = getComputedStyle(el).animationDuration;
        el.classList.remove('animated', name);
        return duration;
      }),
    );
    expect(durations).toEqual(['0.001s', '0.001s']);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(
      await logo.evaluate((el) => {
        el.classList.add('animated', 'pulse');
        return getComputedStyle(el).animationDuration;
      }),
    ).toBe('1s');
  });
});
