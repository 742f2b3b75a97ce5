// League news: while a member looks at a league's board, its owner renames it, removes them, or
// deletes another of their leagues, and an owner who deletes their account hands a league over;
// the member's app says each one within a second, with no tap, and the board follows.
import { randomBytes } from 'node:crypto';
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  type UserAccount,
} from '../helpers/accounts';
import { postOk } from '../helpers/api';
import { notice } from '../helpers/app';
import { journeyDraft } from '../helpers/drafts';
import { enterDraft, tabButton } from '../helpers/game';
import { boardChoice, createLeagueByApi, joinLeagueByApi } from '../helpers/leagues';
import { expect, snap, test } from '../support/fixtures';

/** What the member is told arrives this soon after the owner's change is answered. */
const promptly = { timeout: 2_000 };

test("a member sees a league's rename, their removal, a deletion and a hand-over as they happen", async ({
  page,
  server,
}, testInfo) => {
  const draft = await journeyDraft(server, 'leagueNews');
  // Two random bytes give four hex digits, such as "0a9f". Notices and board choices are found by
  // league name, so the tag keeps this run's leagues apart from others with the same base name.
  const tag = randomBytes(2).toString('hex');
  const [owner, leaving, member] = [newPlayer('Owner'), newPlayer('Leaving'), newPlayer('Member')];
  // Promise.all returns results in the order of its input, so each account lines up with its
  // player whichever registration is answered first.
  const [ownerAccount, leavingAccount, memberAccount] = await Promise.all(
    [owner, leaving, member].map((player) => registerByApi(server, player)),
  );
  const as = (account: UserAccount) => ({ authToken: account.AuthToken });
  const office = await createLeagueByApi(server, ownerAccount, draft, `Office Pool ${tag}`);
  const rivals = await createLeagueByApi(server, ownerAccount, draft, `Rivals ${tag}`);
  // This league belongs to the leaving player, so deleting that account at the end puts a
  // different league to the test than the two the owner changes before it.
  const club = await createLeagueByApi(server, leavingAccount, draft, `Book Club ${tag}`);
  for (const league of [office, rivals, club]) {
    await joinLeagueByApi(server, memberAccount, draft, league.Code);
  }

  await launchWithSavedAccount(page, memberAccount);
  await enterDraft(page, draft.Name);
  await tabButton(page, 'leaderboard').click();
  await boardChoice(page, office.Name).click();
  // The next two steps build on this choice: the rename has to keep it checked, and the removal
  // has to move the check to "Everyone".
  await expect(boardChoice(page, office.Name)).toHaveClass(/segment-button-checked/);

  await test.step('a rename shows at once, on the board choice too', async () => {
    const renamed = `Work Friends ${tag}`;
    await postOk(server, 'renameLeague', {
      ...as(ownerAccount),
      leaguePKey: office.PKey,
      name: renamed,
    });
    // office.Name still holds the old name here, which the notice quotes beside the new one.
    await expect(notice(page, `${office.Name} is now called ${renamed}.`)).toBeVisible(promptly);
    await expect(boardChoice(page, renamed)).toHaveClass(/segment-button-checked/);
    await snap(page, testInfo, 'league-renamed');
    // The removal step looks for the league by office.Name. With the old name left in place it
    // would wait for the wrong notice, and its check that the choice is gone would pass without
    // proving anything.
    office.Name = renamed;
  });

  await test.step('a removal says so and the board goes back to everyone', async () => {
    await postOk(server, 'removeLeagueMember', {
      ...as(ownerAccount),
      leaguePKey: office.PKey,
      userPKey: memberAccount.PKey,
    });
    await expect(notice(page, `You were removed from ${office.Name}.`)).toBeVisible(promptly);
    await expect(boardChoice(page, office.Name)).toHaveCount(0);
    await expect(boardChoice(page, 'Everyone')).toHaveClass(/segment-button-checked/);
  });

  await test.step('a deletion by the owner says who deleted it', async () => {
    await postOk(server, 'deleteLeague', { ...as(ownerAccount), leaguePKey: rivals.PKey });
    await expect(notice(page, `${rivals.Name} was deleted by its owner.`)).toBeVisible(promptly);
    await expect(boardChoice(page, rivals.Name)).toHaveCount(0);
  });

  await test.step("the owner's account deleted: the longest-standing member is told they own it", async () => {
    // The request needs the password as well as the token. The password comes from the player made
    // by newPlayer, while the token comes from the registered account.
    await postOk(server, 'deleteAccount', { ...as(leavingAccount), pass: leaving.password });
    await expect(notice(page, `You now own ${club.Name}.`)).toBeVisible(promptly);
    await expect(boardChoice(page, club.Name)).toBeVisible();
  });
});
