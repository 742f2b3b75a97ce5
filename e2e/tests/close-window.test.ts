// "Close It" says what happened: after a lost answer, and when a second administrator got there
// first, the confirmation names the pick on the clock now and the answer is shown; while that pick
// stays closed, the menu offers to reopen it instead.
import type { Browser, Page } from '@playwright/test';
import { launchWithSavedAccount, signInAdminByApi, type UserAccount } from '../helpers/accounts';
import { pendingPick, submitResult } from '../helpers/admin';
import { notice } from '../helpers/app';
import { journeyDraft } from '../helpers/drafts';
import {
  acknowledge,
  answerDialog,
  athletesOf,
  dialog,
  gameTabPath,
  openMenu,
  type Draft,
} from '../helpers/game';
import type { E2eServer } from '../support/environment';
import { journeyDrafts } from '../support/environment';
import { expect, routeNameOf, snap, test } from '../support/fixtures';
import { phone } from '../support/phone';

const LOST =
  'There was an issue closing the prediction window. Check your data connection and try again.';
const alreadyClosed = (pick: number) =>
  `The prediction window for Pick ${pick} was already closed.`;

interface Setting {
  server: E2eServer;
  browser: Browser;
  draft: Draft;
  admin: UserAccount;
}

interface Row {
  case: string;
  draft: keyof typeof journeyDrafts;
  /** While the confirmation for Pick 1 is open: what happens before "Close It" is tapped. */
  meanwhile(page: Page, setting: Setting): Promise<void>;
  /** What "Close It" shows. */
  shown: string;
  /**
   * What the menu offers next: closing the pick on the clock (the pick that "Close Prediction
   * Window" names, and what "Close It" then shows), or reopening the pick still closed.
   */
  next: { pick: number; shown: string; as: 'alert' | 'notice' } | { reopen: number };
}

/** A second administrator, on a phone of their own, closes the window of the pick on the clock. */
async function secondAdministratorCloses({ browser, server, draft }: Setting): Promise<void> {
  const context = await browser.newContext({ ...phone, baseURL: server.url });
  try {
    const other = await context.newPage();
    await launchWithSavedAccount(other, await signInAdminByApi(server), gameTabPath(draft));
    const menu = await openMenu(other, other.locator('app-gameboard'));
    await menu.getByText('Close Prediction Window').click();
    await answerDialog(other, 'Close Prediction Window', 'Close It');
    await expect(notice(other, 'The prediction window for Pick 1 is closed.')).toBeVisible();
  } finally {
    await context.close();
  }
}

const rows: Row[] = [
  {
    case: 'after a lost answer',
    draft: 'closeAfterLostAnswer',
    meanwhile: async (page) => {
      // The close reaches the server; its answer never reaches the app.
      await page.route(
        (url) => routeNameOf(url) === 'closePredictionWindow',
        async (route) => {
          await route.fetch();
          await route.abort('connectionreset');
        },
        { times: 1 },
      );
    },
    shown: LOST,
    next: { reopen: 1 },
  },
  {
    case: 'when a second administrator closed it first',
    draft: 'closeBySecondAdmin',
    meanwhile: (_page, setting) => secondAdministratorCloses(setting),
    shown: alreadyClosed(1),
    next: { reopen: 1 },
  },
  {
    case: 'when a second administrator closed it and entered its result',
    draft: 'resultBySecondAdmin',
    meanwhile: async (page, setting) => {
      await secondAdministratorCloses(setting);
      const { server, admin, draft } = setting;
      const [athlete] = await athletesOf(server, admin, draft);
      await submitResult(server, admin, draft, (await pendingPick(server, admin, draft))!, athlete);
    },
    shown: alreadyClosed(1),
    // Pick 2 stayed open: the stale confirmation closed nothing.
    next: { pick: 2, shown: 'The prediction window for Pick 2 is closed.', as: 'notice' },
  },
];

for (const row of rows) {
  test(`"Close It" ${row.case} shows what happened and names the right pick next`, async ({
    page,
    browser,
    server,
  }, testInfo) => {
    const draft = await journeyDraft(server, row.draft);
    const admin = await signInAdminByApi(server);
    await launchWithSavedAccount(page, admin, gameTabPath(draft));
    const menu = await openMenu(page, page.locator('app-gameboard'));

    await menu.getByText('Close Prediction Window').click();
    await expect(dialog(page, 'Close Prediction Window')).toContainText(
      'close the prediction window for Pick 1',
    );
    await row.meanwhile(page, { server, browser, draft, admin });
    await answerDialog(page, 'Close Prediction Window', 'Close It');
    await expect(page.locator('ion-alert').filter({ hasText: row.shown })).toBeVisible();
    await snap(page, testInfo, 'close-answered');
    await acknowledge(page, row.shown);

    if ('reopen' in row.next) {
      const reopen = menu.getByText('Reopen Prediction Window');
      await expect(reopen).toBeVisible();
      await expect(menu.getByText('Close Prediction Window')).toHaveCount(0);
      await reopen.click();
      await expect(dialog(page, 'Reopen Prediction Window')).toContainText(
        `reopen the prediction window for Pick ${row.next.reopen}`,
      );
      await answerDialog(page, 'Reopen Prediction Window', 'Nevermind');
      expect(String((await pendingPick(server, admin, draft))?.PickNumber)).toBe(
        String(row.next.reopen),
      );
      return;
    }
    await menu.getByText('Close Prediction Window').click();
    await expect(dialog(page, 'Close Prediction Window')).toContainText(
      `close the prediction window for Pick ${row.next.pick}`,
    );
    await answerDialog(page, 'Close Prediction Window', 'Close It');
    if (row.next.as === 'notice') await expect(notice(page, row.next.shown)).toBeVisible();
    else await acknowledge(page, row.next.shown);
    expect(String((await pendingPick(server, admin, draft))?.PickNumber)).toBe(
      String(row.next.pick),
    );
  });
}
