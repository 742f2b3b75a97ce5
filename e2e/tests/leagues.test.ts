// Leagues: a player makes one and shares its code, a friend opens the link (signed out, on a
// new phone) and joins, and both follow the league's board through a result with no tap; the
// refusals are shown as the server words them; the owner's and a member's changes.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import {
  newPlayer,
  registerByApi,
  signInAdminByApi,
  signInViaScreens,
  type UserAccount,
} from '../helpers/accounts';
import { decideCurrentPick } from '../helpers/admin';
import { notice } from '../helpers/app';
import { journeyDraft } from '../helpers/drafts';
import {
  acknowledge,
  answerDialog,
  athletesOf,
  draftNamed,
  openMenu,
  phoneInDraft,
  predictByApi,
  tabButton,
  type Draft,
} from '../helpers/game';
import {
  answerPrompt,
  boardChoice,
  boardRows,
  createLeagueByApi,
  joinLeagueByApi,
  leagueCard,
  leaguesScreen,
  openLeagues,
  recordShares,
  sharedTexts,
} from '../helpers/leagues';
import type { E2eServer } from '../support/environment';
import { expect, routeOf, snap, test } from '../support/fixtures';
import { appDirs } from '../support/paths';
import { phone } from '../support/phone';
import { startOwnServer } from '../support/server-process';

/**
 * A function rather than a constant, so each call draws a new four-digit hex tag. Cards and board
 * choices are found by league name, and several tests here ask for the 'league' draft.
 */
const tag = () => randomBytes(2).toString('hex');

/** A phone on the draft's gameboard that records what the app shares. */
const signedInPage = (browser: Browser, server: E2eServer, user: UserAccount, draft: Draft) =>
  phoneInDraft(browser, server.url, user, draft.Name, { prepare: recordShares });

test('a league shared by its code: the friend joins through the link, both boards follow a result', async ({
  browser,
  server,
}, testInfo) => {
  const draft = await journeyDraft(server, 'league');
  // Both the player and the account are kept: the account serves the API calls, while the player's
  // email and password are typed later, when Amy signs in through the screens.
  const [zed, amy] = [newPlayer('Zed'), newPlayer('Amy')];
  const [zedAccount, amyAccount] = await Promise.all([
    registerByApi(server, zed),
    registerByApi(server, amy),
  ]);
  const athletes = await athletesOf(server, zedAccount, draft);
  // The first two athletes of the list will do, as long as they differ. The first is later entered
  // as the result, so Zed ends with 1 point and Amy with 0.
  const [right, wrong] = [athletes[0], athletes[1]];
  // Both predictions must be in before decideCurrentPick settles the pick, or there would be no
  // score to move the boards.
  await predictByApi(server, zedAccount, draft, right);
  await predictByApi(server, amyAccount, draft, wrong);
  const leagueName = `Office Pool ${tag()}`;

  const zedSide = await signedInPage(browser, server, zedAccount, draft);
  // Amy's phone starts as a bare context with no saved account, unlike Zed's, because her part of
  // the story begins signed out.
  const amyContext = await browser.newContext({ ...phone, baseURL: server.url });
  const amyPage = await amyContext.newPage();
  const zedPage = zedSide.page;

  // Both contexts are open from here on, so the finally block closes them even when a step fails
  // halfway.
  try {
    // test.step hands back what its callback returns, which is how the shared link reaches Amy's
    // step.
    const link = await test.step('Zed creates a league and shares its code', async () => {
      const screen = await openLeagues(zedPage, zedPage.locator('app-gameboard'));
      await expect(screen.getByText('No leagues yet')).toBeVisible();
      await snap(zedPage, testInfo, 'leagues-empty');
      await screen.getByRole('button', { name: 'Create League' }).click();
      await expect(zedPage.locator('ion-alert input')).toBeVisible();
      await snap(zedPage, testInfo, 'league-name-prompt');
      await answerPrompt(zedPage, 'Create League', leagueName, 'Create');
      const card = leagueCard(zedPage, leagueName);
      await expect(card.locator('.league-facts')).toHaveText(
        /1 of \d+ members · You own this league/,
      );
      const code = (await card.locator('.league-code').textContent())!.trim();
      // At least two groups of capitals or digits joined by dashes: "AB12-CD34" passes, while
      // "AB12" or "ab12-cd34" does not.
      expect(code).toMatch(/^[A-Z0-9]+(-[A-Z0-9]+)+$/);
      await snap(zedPage, testInfo, 'leagues');

      await card.getByRole('button', { name: `Share the code of ${leagueName}` }).click();
      // The tap may return before the share has been recorded, so the list is read again until it
      // holds one text. Only then is it safe to take the first entry.
      await expect.poll(() => sharedTexts(zedPage)).toHaveLength(1);
      const [text] = await sharedTexts(zedPage);
      expect(text).toContain(leagueName);
      expect(text).toContain(code);
      // The match ends at the first white space after the code. From a text with
      // "/leagues/7/join?code=AB12-CD34 today" it takes everything up to "CD34".
      const found = /https?:\/\/\S+\/leagues\/[^/\s]+\/join\?code=[^\s]+/.exec(text);
      expect(found).not.toBeNull();
      return found![0];
    });

    await test.step('Amy opens the link signed out, reloads, signs in, and lands on the join screen', async () => {
      await amyPage.goto(link);
      // Signed out, the link leads to the home screen with a notice instead of the join screen.
      // The address that was asked for has to be remembered until she has signed in.
      await expect(amyPage).toHaveURL(/\/home$/);
      await expect(notice(amyPage, 'Sign in or register')).toBeVisible();
      // The invitation outlives a reload on the way to signing in.
      await amyPage.reload();
      await expect(amyPage).toHaveURL(/\/home$/);
      await signInViaScreens(amyPage, amy.email, amy.password);
      // Nobody opens the link a second time: signing in alone has to bring her to the join
      // address, with the code still in it.
      await expect(amyPage).toHaveURL(/\/leagues\/[^/]+\/join\?code=/);
      const join = amyPage.locator('app-joinleague');
      // The expected value is read through URL, which undoes any percent-encoding, so the field is
      // compared with the plain code.
      await expect(join.locator('ion-input input')).toHaveValue(
        new URL(link).searchParams.get('code')!,
      );
      await snap(amyPage, testInfo, 'join-league');
      await join.getByRole('button', { name: 'Join League' }).click();
      await expect(notice(amyPage, `You joined ${leagueName}.`)).toBeVisible();
      await expect(amyPage).toHaveURL(/\/gamecontainer\/[^/]+\/leaderboard$/);
      await expect(boardChoice(amyPage, leagueName)).toHaveClass(/segment-button-checked/);
      // Two rows: Zed, who became a member by creating the league, and Amy, who has just joined.
      await expect(boardRows(amyPage)).toHaveCount(2);
    });

    await test.step('Zed chooses the league on the leaderboard tab', async () => {
      // Zed's page still stands on the Leagues screen, where the first step left it, so it goes
      // back to the draft before the tab is tapped.
      await zedPage.locator('app-leagues ion-back-button').click();
      await tabButton(zedPage, 'leaderboard').click();
      await boardChoice(zedPage, leagueName).click();
      await expect(boardRows(zedPage)).toHaveCount(2);
      await expect(boardChoice(zedPage, 'Everyone')).toBeVisible();
    });

    await test.step('the administrator enters the result: both league boards move with no tap', async () => {
      const admin = await signInAdminByApi(server);
      // The result goes in through the API, and neither page is touched afterwards. What the two
      // boards show next has reached them without a tap.
      await decideCurrentPick(server, admin, draft, right);
      for (const page of [zedPage, amyPage]) {
        // The order tells as much as the score. With equal points Amy would come first by name, as
        // the live draft test shows for the leaderboard, so Zed on top means the result has been
        // counted.
        await expect(boardRows(page).first()).toContainText(zed.name);
        await expect(boardRows(page).first().locator('.player-score')).toHaveText('1');
        await expect(boardRows(page).nth(1)).toContainText(amy.name);
      }
      await snap(amyPage, testInfo, 'league-board');
    });
  } finally {
    await Promise.all([zedSide.context.close(), amyContext.close()]);
  }
});

test('the owner renames, renews the code and removes a member; a member leaves', async ({
  browser,
  server,
}, testInfo) => {
  const draft = await journeyDraft(server, 'league');
  // Olga and Lee get phones below. Mia exists on the server alone, as the member to be removed.
  const [owner, member, leaver] = await Promise.all(
    ['Olga', 'Mia', 'Lee'].map((name) => registerByApi(server, newPlayer(name))),
  );
  const league = await createLeagueByApi(server, owner, draft, `Den ${tag()}`);
  // Both joins use the code the league was created with, so they have to come before the owner
  // makes a new one.
  await joinLeagueByApi(server, member, draft, league.Code);
  await joinLeagueByApi(server, leaver, draft, league.Code);
  const ownerSide = await signedInPage(browser, server, owner, draft);
  const leaverSide = await signedInPage(browser, server, leaver, draft);
  const page = ownerSide.page;
  try {
    await openLeagues(page, page.locator('app-gameboard'));
    const renamed = `Lair ${tag()}`;
    await leagueCard(page, league.Name).getByRole('button', { name: 'Rename' }).click();
    await answerPrompt(page, 'Rename League', renamed, 'Rename');
    // The card is looked up by its new name, so finding it already proves the rename. The locator
    // is resolved afresh at each use and therefore keeps following the card through the later
    // changes.
    const card = leagueCard(page, renamed);
    await expect(card).toBeVisible();

    await card.getByRole('button', { name: 'New Code' }).click();
    await answerDialog(page, 'New Code', 'Make New Code');
    // league is the answer from the time of creation and still holds the first code, which makes
    // it the value to compare with.
    await expect(card.locator('.league-code')).not.toHaveText(league.Code);

    await card.getByRole('button', { name: 'Show Members' }).click();
    // Three rows are Olga, Mia and Lee. Waiting for them makes sure the list has loaded before
    // Mia's button is sought, and the count then drops from 3 to 2.
    await expect(card.locator('.member-row')).toHaveCount(3);
    await card.getByRole('button', { name: `Remove ${member.Name}` }).click();
    await answerDialog(page, 'Remove Member', 'Remove');
    await expect(card.locator('.member-row')).toHaveCount(2);
    await expect(card.locator('.league-facts')).toContainText('2 of');
    await snap(page, testInfo, 'league-owner');
    // textContent reads once and does not wait for a change. The check above has already waited
    // for the old code to go, so this cannot pick it up by mistake.
    const newCode = (await card.locator('.league-code').textContent())!.trim();

    await test.step("the menu's Invite Friends offers the league's invitation, with its new name and code", async () => {
      await page.locator('app-leagues ion-back-button').click();
      // The sheet is looked at once the removal's notice has gone, not dimmed beneath it.
      await expect(notice(page, /is no longer in/)).toHaveCount(0);
      const menu = await openMenu(page, page.locator('app-gameboard'));
      await menu.getByText('Invite Friends').click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.getByRole('button', { name: 'Invite to Corvello' })).toBeVisible();
      await snap(page, testInfo, 'invite-choice');
      await sheet.getByRole('button', { name: `Invite to ${renamed}` }).click();
      // This is the first share on this page, so a length of 1 means the tap on the sheet produced
      // it. The text must carry the renewed code, not the one the league began with.
      await expect.poll(() => sharedTexts(page)).toHaveLength(1);
      const [text] = await sharedTexts(page);
      expect(text).toContain(renamed);
      expect(text).toContain(`/join?code=${newCode}`);
    });

    // The member who stays leaves from the Leagues screen: the empty state comes back.
    const other = leaverSide.page;
    // Lee's phone opened before the rename, yet the card is sought by the new name: the Leagues
    // screen has to show the league as it is now.
    await openLeagues(other, other.locator('app-gameboard'));
    await expect(leagueCard(other, renamed).locator('.league-facts')).toContainText(
      `Owner: ${owner.Name}`,
    );
    await leagueCard(other, renamed).getByRole('button', { name: 'Leave' }).click();
    await answerDialog(other, 'Leave League', 'Leave');
    await expect(leaguesScreen(other).getByText('No leagues yet')).toBeVisible();
  } finally {
    await Promise.all([ownerSide.context.close(), leaverSide.context.close()]);
  }
});

/**
 * Opens the join screen by its address, with no code in it, and types the code by hand. It returns
 * right after the tap without waiting for an answer, so the caller checks whether the join was
 * accepted or refused.
 */
async function joinByScreen(page: Page, draft: Draft, code: string): Promise<void> {
  await page.goto(`/leagues/${draft.PKey}/join`);
  const join = page.locator('app-joinleague');
  await join.locator('ion-input input').fill(code);
  await join.getByRole('button', { name: 'Join League' }).click();
}

test("from the Leagues screen: a wrong code is refused in the server's words, the right one joins; the owner can be reported", async ({
  browser,
  server,
}) => {
  const draft = await journeyDraft(server, 'league');
  const [owner, player] = await Promise.all(
    ['Kit', 'Wren'].map((name) => registerByApi(server, newPlayer(name))),
  );
  const league = await createLeagueByApi(server, owner, draft, `Book Club ${tag()}`);
  const { context, page } = await signedInPage(browser, server, player, draft);
  try {
    const screen = await openLeagues(page, page.locator('app-gameboard'));
    await screen.getByRole('button', { name: 'Join a League' }).click();
    await expect(page).toHaveURL(/\/leagues\/[^/]+\/join$/);
    const join = page.locator('app-joinleague');
    // Built like a real code, two groups with a dash, so it is turned down for matching no league
    // rather than for its shape.
    await join.locator('ion-input input').fill('ZZZZ-ZZZZ');
    await join.getByRole('button', { name: 'Join League' }).click();
    await acknowledge(page, 'This code does not match a league of this draft.');
    // A refusal leaves the player on the join screen, and the second attempt below reuses the same
    // field.
    await expect(page).toHaveURL(/\/join$/);

    // Typed in small letters, without the dash: the server reads it all the same.
    await join.locator('ion-input input').fill(league.Code.toLowerCase().replace('-', ''));
    await join.getByRole('button', { name: 'Join League' }).click();
    await expect(notice(page, `You joined ${league.Name}.`)).toBeVisible();
    await expect(page).toHaveURL(/\/gamecontainer\/[^/]+\/leaderboard$/);
    await expect(boardChoice(page, league.Name)).toHaveClass(/segment-button-checked/);
    await expect(boardRows(page)).toHaveCount(2);
    // The league's owner is reported from its board like any player.
    await boardRows(page).filter({ hasText: owner.Name }).click();
    const history = page.locator('app-predictionhistory');
    await expect(history.getByText(`${owner.Name.toUpperCase()}'S PREDICTIONS`)).toBeVisible();
    // The wait is set up before the taps and awaited after them. Started later, it could miss a
    // request that had already gone out.
    const reported = page.waitForRequest((request) => routeOf(request) === 'reportUser');
    await history.getByRole('button', { name: 'REPORT USER' }).click();
    await answerDialog(page, 'Report Inappropriate Content', 'Report it');
    // The body is form-encoded, so its values are strings and the key is converted before
    // comparing. A request without a body becomes an empty set of fields, and the check then fails
    // on a null value instead of an exception.
    const report = new URLSearchParams((await reported).postData() ?? '');
    expect(report.get('userPKey')).toBe(String(owner.PKey));
    await history.getByRole('button', { name: 'Close', exact: true }).click();
    // The history must be gone before the board beneath it is tapped.
    await expect(history).toHaveCount(0);

    // "Everyone" goes back to the whole draft's board.
    await boardChoice(page, 'Everyone').click();
    await expect(boardChoice(page, 'Everyone')).toHaveClass(/segment-button-checked/);
  } finally {
    await context.close();
  }
});

test('a full league refuses one more member', async ({ browser }) => {
  // A server of this case's own, whose leagues hold two members.
  const own = await startOwnServer({
    name: 'small-leagues',
    draftName: 'Small Leagues Draft',
    appDir: appDirs.production,
    env: { CORVELLO_LEAGUE_MAX_MEMBERS: '2' },
  });
  const server = own.server;
  try {
    // The administrator's account serves to look up the draft, since no player has been registered
    // on this new server yet.
    const draft = await draftNamed(server, await signInAdminByApi(server), 'Small Leagues Draft');
    const [owner, friend, late] = await Promise.all(
      ['Ona', 'Fay', 'Lou'].map((name) => registerByApi(server, newPlayer(name))),
    );
    const league = await createLeagueByApi(server, owner, draft, 'Pair');
    // The creator counts as a member, so this one join fills the league: 1 + 1 = 2, the limit set
    // above. Lou would be the third.
    await joinLeagueByApi(server, friend, draft, league.Code);
    const { context, page } = await signedInPage(browser, server, late, draft);
    try {
      // Small letters again, this time with the dash kept. The code must still be recognised, or
      // the refusal would be about an unknown code and not a full league.
      await joinByScreen(page, draft, league.Code.toLowerCase());
      await acknowledge(page, 'This league is full.');
      await expect(page).toHaveURL(/\/join$/);
    } finally {
      await context.close();
    }
  } finally {
    // The inner finally runs first, so the page is closed before the server it talks to is
    // stopped.
    await own.stop();
  }
});
