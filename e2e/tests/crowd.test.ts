// The crowd after the close: three players predict, and with no tap every gameboard shows what
// the crowd predicted once the administrator closes the window, then how each player did once
// the result is in; every board pins the player's own standing and shows who moved; a league
// shows what its members predicted; and a shared night carries a link whose page previews it.
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { newPlayer, registerByApi, signInAdminByApi } from '../helpers/accounts';
import { closeWindow, submitResult } from '../helpers/admin';
import { journeyDraft } from '../helpers/drafts';
import {
  athletesOf,
  currentPick,
  phoneInDraft,
  predictByApi,
  tabButton,
  type Athlete,
} from '../helpers/game';
import {
  boardChoice,
  boardRows,
  createLeagueByApi,
  joinLeagueByApi,
  recordShares,
  sharedTexts,
} from '../helpers/leagues';
import { expect, snap, test } from '../support/fixtures';

/** The gameboard's crowd card. */
function crowdCard(page: Page): Locator {
  return page.locator('app-gameboard .crowd-card');
}

/** A crowd bar's label: the athlete, the "You" mark when it is the player's, the share. */
function barLabels(page: Page): Promise<string[]> {
  return crowdCard(page)
    .locator('.bar-label')
    .evaluateAll((labels) =>
      labels.map((label) =>
        [...label.querySelectorAll('.bar-name, .own-mark, .bar-percent')]
          .map((part) => part.textContent!.trim())
          .join(' '),
      ),
    );
}

/** The `content` of each meta tag of a page, by its property or name. */
function metaTags(html: string): Map<string, string> {
  const tags = new Map<string, string>();
  for (const [, key, value] of html.matchAll(
    /<meta (?:property|name)="([^"]+)" content="([^"]*)">/g,
  )) {
    tags.set(key!, value!);
  }
  return tags;
}

test('the crowd shows at the close and the sentences at the result; boards pin the own row; a night is shared', async ({
  browser,
  server,
}, testInfo) => {
  // Three phones through a close and a result, four screens checked for accessibility: on a
  // machine busy with other runs it may pass a minute.
  test.slow();
  const draft = await journeyDraft(server, 'crowd');
  const admin = await signInAdminByApi(server);
  const tag = randomBytes(2).toString('hex');
  const names = ['Amy', 'Bo', 'Cy'].map((name) => `${name} ${tag}`);
  const [amy, bo, cy] = await Promise.all(
    names.map((name) => registerByApi(server, newPlayer(name))),
  );
  const athletes = await athletesOf(server, amy!, draft);
  const named = (name: string) => athletes.find((a) => a.Name === name) as Athlete;
  const [right, wrong] = [named('Tobias Wrenfield'), named('Marcus Oyelaran')];
  const pick = await currentPick(server, amy!, draft);
  // Two of three call it; Cy does not.
  await predictByApi(server, amy!, draft, right);
  await predictByApi(server, bo!, draft, right);
  await predictByApi(server, cy!, draft, wrong);
  const league = await createLeagueByApi(server, amy!, draft, `Night Owls ${tag}`);
  await joinLeagueByApi(server, bo!, draft, league.Code);

  const sides = await Promise.all(
    [amy!, bo!, cy!].map((player) =>
      phoneInDraft(browser, server.url, player, draft.Name, { prepare: recordShares }),
    ),
  );
  const [amyPage, boPage, cyPage] = sides.map((side) => side.page) as [Page, Page, Page];
  try {
    await test.step('while the window is open nobody sees the crowd', async () => {
      for (const page of [amyPage, boPage, cyPage]) {
        await expect(page.locator('app-gameboard .pick-state')).toHaveText('Predictions open');
        await expect(crowdCard(page)).toHaveCount(0);
      }
    });

    await test.step('the administrator closes: with no tap, every gameboard shows the crowd', async () => {
      await closeWindow(server, admin, pick);
      for (const [page, own] of [
        [amyPage, right],
        [boPage, right],
        [cyPage, wrong],
      ] as const) {
        await expect(crowdCard(page).locator('.crowd-summary')).toHaveText(
          `The crowd: 67% ${right.Name} · 33% ${wrong.Name}`,
        );
        await expect(crowdCard(page).locator('.crowd-heading')).toHaveText('Pick 1 · The crowd');
        const bar = (athlete: Athlete, share: string) =>
          `${athlete.Name}${athlete === own ? ' You' : ''} ${share}`;
        expect(await barLabels(page)).toEqual([bar(right, '67%'), bar(wrong, '33%')]);
      }
      await snap(cyPage, testInfo, 'crowd-closed');
    });

    await test.step('the result: with no tap, each gameboard tells its player how they did', async () => {
      await submitResult(server, admin, draft, pick, right);
      for (const [page, sentence] of [
        [amyPage, 'You and 67% of players called it.'],
        [boPage, 'You and 67% of players called it.'],
        [cyPage, `67% of players called it; you had ${wrong.Name}.`],
      ] as const) {
        await expect(crowdCard(page).locator('.called-sentence')).toHaveText(sentence);
        await expect(crowdCard(page).locator('.crowd-bar.chosen .bar-name')).toHaveText(right.Name);
        // The history's row of the pick says how many called it.
        await expect(
          page.locator('app-gameboard app-history-row').first().locator('.called-share'),
        ).toHaveText('67% called it');
      }
      await snap(amyPage, testInfo, 'crowd-called');
    });

    await test.step("every board pins the player's own standing, and shows who moved", async () => {
      for (const page of [amyPage, cyPage]) await tabButton(page, 'leaderboard').click();
      const own = (page: Page) => page.locator('app-leaderboard .own-standing');
      await expect(own(amyPage).locator('.own-rank')).toHaveText('You · #1 of 3 · top 34%');
      await expect(own(cyPage).locator('.own-rank')).toHaveText('You · #3 of 3 · top 100%');
      // Everyone stood level before the result: Cy went from first (shared) to third.
      await expect(own(cyPage).locator('.rank-change')).toHaveText(/▼ 2\s*down 2 places/);
      const cyRow = boardRows(amyPage).filter({ hasText: names[2]! });
      await expect(cyRow.locator('.rank-change [aria-hidden="true"]')).toHaveText('▼ 2');
      await expect(
        boardRows(amyPage).filter({ hasText: names[0]! }).locator('.rank-change'),
      ).toHaveCount(0);
      await snap(cyPage, testInfo, 'leaderboard-own-standing');
    });

    await test.step("a league's board pins the member's standing there, with the members' predictions under it", async () => {
      await tabButton(boPage, 'leaderboard').click();
      await boardChoice(boPage, league.Name).click();
      await expect(boardRows(boPage)).toHaveCount(2);
      await expect(boPage.locator('app-leaderboard .own-rank')).toHaveText(
        /^You · #1 of 2 · top 50%$/,
      );
      const predicted = boPage.locator('app-leaderboard .member-prediction');
      await expect(boPage.locator('app-leaderboard .predictions-heading')).toHaveText(
        `Pick 1: what ${league.Name} predicted`,
      );
      await expect(predicted).toHaveCount(2);
      for (const row of await predicted.all()) {
        await expect(row.locator('.member-athlete')).toHaveText(right.Name);
        await expect(row.getByRole('img', { name: 'Called it' })).toBeVisible();
      }
      await snap(boPage, testInfo, 'league-predictions');
    });

    await test.step('SHARE MY NIGHT hands the share sheet the text with the link, whose page previews the night', async () => {
      await amyPage
        .locator('app-leaderboard')
        .getByRole('button', { name: 'SHARE MY NIGHT' })
        .click();
      await expect.poll(() => sharedTexts(amyPage)).toHaveLength(1);
      const [text] = await sharedTexts(amyPage);
      const link = /https:\/\/\S+\/s\/[A-Za-z0-9_-]+$/.exec(text!)?.[0];
      expect(text).toBe(
        `I called 1 of 1 picks in ${draft.Name} on Corvello. Can you beat me? ${link}`,
      );
      // The link's address is this server's (its public address stands in front of it).
      const pageAnswer = await amyPage.request.get(
        new URL(new URL(link!).pathname, server.url).href,
      );
      expect(pageAnswer.status()).toBe(200);
      expect(pageAnswer.headers()['content-type']).toMatch(/^text\/html/);
      const tags = metaTags(await pageAnswer.text());
      expect(tags.get('og:title')).toContain(names[0]);
      expect(tags.get('og:description')).toBeTruthy();
      expect(tags.get('og:image')).toMatch(/^https:\/\/[^/]+\/s\/[A-Za-z0-9_-]+\/card\.png/);
      expect([tags.get('og:image:width'), tags.get('og:image:height')]).toEqual(['1200', '630']);
      expect(tags.get('twitter:card')).toBe('summary_large_image');
      const image = new URL(tags.get('og:image')!);
      const card = await amyPage.request.get(
        new URL(image.pathname + image.search, server.url).href,
      );
      expect(card.status()).toBe(200);
      expect(card.headers()['content-type']).toBe('image/png');
    });
  } finally {
    await Promise.all(sides.map((side) => side.context.close()));
  }
});
