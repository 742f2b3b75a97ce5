import { InjectionToken, inject } from '@angular/core';
import { APP_IDENTITY } from '../config/identity';
import { SHELL } from '../platform/shell';
import type { Key, League } from '../services/records';

/** The query parameter of the join screen's address that carries the invite code. */
export const CODE_PARAM = 'code';

/**
 * The address that league invitations' links start with: the web app's own address in a
 * browser (its base, so that a build served under a path keeps it); inside the native shell,
 * whose own address is a local one, the app's public web address, whose links the installed
 * app opens.
 */
export const INVITATION_BASE = new InjectionToken<string>('InvitationBase', {
  providedIn: 'root',
  factory: () => (inject(SHELL).native ? APP_IDENTITY.universalAppStoreLink : document.baseURI),
});

/** The app's address of the leagues screen of a draft: "/leagues/<draftPKey>". */
export function leaguesUrl(draftPKey: Key): string {
  return `/leagues/${encodeURIComponent(String(draftPKey))}`;
}

/** The app's address of the join screen, with the code filled in when given. */
export function joinLeagueUrl(draftPKey: Key, code?: string): string {
  const path = `${leaguesUrl(draftPKey)}/join`;
  return code ? `${path}?${CODE_PARAM}=${encodeURIComponent(code)}` : path;
}

/** The link of an invitation: the join screen's address under `base`. */
export function joinLeagueLink(base: string, draftPKey: Key, code: string): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  return new URL(joinLeagueUrl(draftPKey, code).slice(1), root).href;
}

/** The text a league's share button hands to the share sheet: its name, code and link. */
export function leagueInvitation(appName: string, league: League, base: string): string {
  const link = joinLeagueLink(base, league.DraftPKey, league.Code);
  return (
    `Join my league "${league.Name}" on ${appName} and let's see who can predict the most ` +
    `draft picks. It's totally free: ${link} (or enter the code ${league.Code} under Leagues ` +
    "in the app's menu)."
  );
}
