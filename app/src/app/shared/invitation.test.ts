/*
 * Checks the links and the text of league invitations. The link cases vary the base address and
 * the characters of the draft key and code, then compare the result with the join screen's in-app
 * path; the last test fixes the whole sentence that is shared.
 */
import type { League } from '../services/records';
import { joinLeagueLink, joinLeagueUrl, leagueInvitation } from './invitation';

describe('league invitations', () => {
  it.each([
    [
      'the web app at its origin',
      'https://play.example/',
      12,
      'K7QM-4XPD',
      'https://play.example/leagues/12/join?code=K7QM-4XPD',
    ],
    [
      'a build served under a path',
      'https://games.example/corvello/',
      12,
      'K7QM-4XPD',
      'https://games.example/corvello/leagues/12/join?code=K7QM-4XPD',
    ],
    [
      'a public address without its last slash',
      'https://play.example',
      'x 9',
      'A&B=C',
      'https://play.example/leagues/x%209/join?code=A%26B%3DC',
    ],
  ])(
    'the link of %s opens the join screen with the code filled in',
    (_case, base, draft, code, link) => {
      // The in-app path loses its leading slash before it is resolved, which is what keeps
      // "/corvello/" in the second case. 'A&B=C' must come out as A%26B%3DC, or the query would
      // split at "&".
      expect(joinLeagueLink(base, draft, code)).toBe(link);
      // The same address the app navigates to when such a link opens it.
      expect(new URL(link).pathname.endsWith(joinLeagueUrl(draft).slice(1))).toBe(true);
    },
  );

  it("carries the league's name, its code and the link", () => {
    // The cast is enough because `leagueInvitation` reads just these three fields.
    const league = { Name: 'Office Pool', Code: 'K7QM-4XPD', DraftPKey: 12 } as League;
    expect(leagueInvitation('Corvello', league, 'https://play.example/')).toBe(
      'Join my league "Office Pool" on Corvello and let\'s see who can predict the most draft picks. ' +
        "It's totally free: https://play.example/leagues/12/join?code=K7QM-4XPD (or enter the code " +
        "K7QM-4XPD under Leagues in the app's menu).",
    );
  });
});
