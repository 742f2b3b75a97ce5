import { readFileSync } from 'node:fs';
import type { MoreGamesEntry } from '@corvello/protocol';
import { success } from '../http/answers.js';
import type { RouteHandlers } from '../http/game-route.js';

export type { MoreGamesEntry };

const textFields = [
  'PKey',
  'Name',
  'AppIdentifier',
  'AppWebsite',
  'AppStoreUrl',
  'GooglePlayUrl',
  'AppImageUrl',
  'SortOrder',
  'IsDeleted',
] as const;

/** Reads the maker's games list; throws naming the file and the entry when it is malformed. */
export function readMoreGames(file: string): MoreGamesEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The games list ${file} could not be read: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new Error(`The games list ${file} must be a JSON list.`);
  parsed.forEach((entry: unknown, i) => {
    const e = entry as Record<string, unknown> | null;
    const ok =
      typeof e === 'object' &&
      e !== null &&
      textFields.every((f) => typeof e[f] === 'string') &&
      (e.TeaserText === null || typeof e.TeaserText === 'string');
    if (!ok)
      throw new Error(`The games list ${file}: entry ${i + 1} lacks a field of MoreGamesEntry.`);
  });
  return parsed as MoreGamesEntry[];
}

/** The maker's endpoint for all its apps: no application key, the one field `appId`. */
export function sharedRoutes(games: MoreGamesEntry[]): Pick<RouteHandlers, 'moreNimbrelApps'> {
  return { moreNimbrelApps: async () => success({ apps: games }) };
}
