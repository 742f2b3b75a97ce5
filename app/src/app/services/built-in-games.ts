/*
 * Builds four fixed game records by passing a key, a slug and texts through one helper, which
 * derives the remaining fields.
 */
import { MoreGamesEntry } from './records';

const SITE = 'https://www.nimbrel.com/games';

/**
 * The slug must match the site's path, since four addresses hang on it: 'rinkside-picks' gives a
 * page, its /ios and /android links and its /icon.png. PKey doubles as SortOrder, and IsDeleted is
 * the text '0', which is truthy in a plain condition.
 */
function game(
  PKey: string,
  slug: string,
  Name: string,
  AppIdentifier: string,
  TeaserText: string | null,
): MoreGamesEntry {
  return {
    PKey,
    Name,
    AppIdentifier,
    TeaserText,
    AppWebsite: `${SITE}/${slug}`,
    AppStoreUrl: `${SITE}/${slug}/ios`,
    GooglePlayUrl: `${SITE}/${slug}/android`,
    AppImageUrl: `${SITE}/${slug}/icon.png`,
    SortOrder: PKey,
    IsDeleted: '0',
  };
}

/** The maker's other games, shown when the shared endpoint gives none. */
export const BUILT_IN_GAMES: readonly MoreGamesEntry[] = [
  game(
    '1',
    'bracket-hunch',
    'Bracket Hunch',
    'com.nimbrel.brackethunch',
    'Fill in the tournament bracket before tip-off and climb the table as the upsets land.',
  ),
  game(
    '2',
    'pennant-prophet',
    'Pennant Prophet',
    'com.nimbrel.pennantprophet',
    'Call every series of the baseball postseason and see who in your league reads the game best.',
  ),
  game('3', 'rinkside-picks', 'Rinkside Picks', 'com.nimbrel.rinksidepicks', null),
  game(
    '4',
    'fairway-forecast',
    'Fairway Forecast',
    'com.nimbrel.fairwayforecast',
    'Pick the leaders after each round of the majors and follow your score hole by hole.',
  ),
];
