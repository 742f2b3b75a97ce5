// The end of a draft: the last result turns every gameboard into the final standings with no
// tap, nothing is left to pick, and the administrator's menu has nothing left to close or enter.
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  signInAdminByApi,
} from '../helpers/accounts';
import { decideCurrentPick } from '../helpers/admin';
import { journeyDraft } from '../helpers/drafts';
import {
  acknowledge,
  athletesOf,
  enterDraft,
  gameTabPath,
  historyRows,
  openMenu,
  predictByApi,
} from '../helpers/game';
import { expect, snap, test } from '../support/fixtures';
import { phone } from '../support/phone';

test('the last result ends the draft: final standings on the gameboard, nothing left to pick or close', async ({
  page,
  browser,
  server,
}, testInfo) => {
  const draft = await journeyDraft(server, 'draftEnd');
  const admin = await signInAdminByApi(server);
  const [ann, bob, cy] = [newPlayer('Ann'), newPlayer('Bob'), newPlayer('Cy')];
  // `Promise.all` keeps the order of its input, so each account lands in the right variable
  // whichever registration finishes first.
  const [annAccount, bobAccount, cyAccount] = await Promise.all(
    [ann, bob, cy].map((player) => registerByApi(server, player)),
  );
  const athletes = await athletesOf(server, admin, draft);
  // Four picks: Ann calls every one, Bob the first and the third, Cy predicts only the first,
  // wrongly, and misses the rest. The first three are decided before Ann opens the app.
  for (let pick = 0; pick < 4; pick++) {
    // The list index doubles as the script: athletes 0 to 3 are the four results in order. The
    // wrong predictions use 5, 7 and 8, which never become a result, so the list needs at least
    // nine athletes.
    const chosen = athletes[pick]!;
    await predictByApi(server, annAccount, draft, chosen);
    // Even indexes are right for Bob: picks 1 and 3 score, while picks 2 and 4 get athletes 5 and
    // 7. That makes the 2 points in the final standings.
    await predictByApi(server, bobAccount, draft, pick % 2 === 0 ? chosen : athletes[pick + 4]!);
    if (pick === 0) await predictByApi(server, cyAccount, draft, athletes[8]!);
    // Decides the pick just predicted, which puts the next one on the clock for the following
    // round. Pick 4 keeps its predictions but no result, so that the draft can end while Ann is
    // watching.
    if (pick < 3) await decideCurrentPick(server, admin, draft, chosen);
  }

  await launchWithSavedAccount(page, annAccount);
  await enterDraft(page, draft.Name);
  const board = page.locator('app-gameboard');
  // Waits until Ann's board shows the last pick as current. Without this, the final standings
  // could come from the first load and not from the live update.
  await expect(board.locator('.pick-headline')).toHaveText('Pick 4 · Copper Bay Herons');

  await test.step('the last result turns the card into the final standings, with no tap', async () => {
    await decideCurrentPick(server, admin, draft, athletes[3]!);
    const card = board.locator('.on-the-clock');
    await expect(card.locator('h1')).toHaveText('The draft is over');
    await expect(card.locator('.finished')).toHaveText('You finished #1 of 3 with 4 points.');
    // An array makes Playwright compare the number and the order of the rows too: exactly three,
    // best first, at one point for each right pick.
    await expect(card.locator('.final-row')).toHaveText([
      `#1 ${ann.name} 4 points`,
      `#2 ${bob.name} 2 points`,
      `#3 ${cy.name} 0 points`,
    ]);
    await expect(board.getByText("You're On The Clock!")).toHaveCount(0);
    await expect(board.getByRole('button', { name: 'Make Your Selection' })).toHaveCount(0);
    await expect(historyRows(board)).toHaveCount(4);
    // Nothing left to pick: the first history row opens no picker.
    await historyRows(board).first().click();
    await expect(page.locator('ion-modal app-athletes')).toHaveCount(0);
    await snap(page, testInfo, 'draft-over');
  });

  await test.step("Cy's history shows the picks Cy missed", async () => {
    // A context of its own has its own storage, so Cy's saved account does not replace the one
    // Ann's page uses.
    const cyContext = await browser.newContext({ ...phone, baseURL: server.url });
    try {
      const cyPage = await cyContext.newPage();
      await launchWithSavedAccount(cyPage, cyAccount, gameTabPath(draft));
      const rows = historyRows(cyPage.locator('app-gameboard'));
      await expect(rows).toHaveCount(4);
      // Four picks less the one Cy predicted leaves three. Pick 1 was predicted wrongly, which is
      // not a missed pick, so its row carries neither this text nor the `remove` icon.
      await expect(rows.locator('.no-prediction')).toHaveText(Array(3).fill('No prediction'));
      await expect(rows.locator('ion-icon[name="remove"]')).toHaveCount(3);
      await expect(cyPage.locator('app-gameboard .finished')).toHaveText(
        'You finished #3 of 3 with 0 points.',
      );
    } finally {
      await cyContext.close();
    }
  });

  await test.step("the administrator's menu offers no close, and no result to enter", async () => {
    const adminContext = await browser.newContext({ ...phone, baseURL: server.url });
    try {
      const adminPage = await adminContext.newPage();
      await launchWithSavedAccount(adminPage, admin, gameTabPath(draft));
      // The board must know that the draft is over before the menu is opened; otherwise a missing
      // entry could just mean that the draft's state has not loaded.
      await expect(adminPage.locator('app-gameboard h1')).toHaveText('The draft is over');
      const menu = await openMenu(adminPage, adminPage.locator('app-gameboard'));
      // Seeing this entry first proves that the menu is drawn, which gives the zero count on the
      // next line its meaning.
      await expect(menu.getByText('Enter Correct Pick')).toBeVisible();
      await expect(menu.getByText('Close Prediction Window')).toHaveCount(0);
      // The entry stays in the menu after the end, but answers with a message instead of opening
      // the entry screen.
      await menu.getByText('Enter Correct Pick').click();
      await acknowledge(adminPage, 'The draft is over: every pick has its result.');
      await expect(adminPage.locator('ion-modal app-admincorrectpick')).toHaveCount(0);
    } finally {
      await adminContext.close();
    }
  });
});
