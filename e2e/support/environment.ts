// What the global setup hands to the tests, through environment variables (the workers start
// after it and inherit them).
export type ServerKind = 'main' | 'social';

export interface E2eServer {
  kind: ServerKind;
  url: string;
  /** The server's SQLite file. */
  databaseFile: string;
  appKey: string;
  adminEmail: string;
  adminPassword: string;
}

const urlVariable: Record<ServerKind, string> = {
  main: 'CORVELLO_E2E_MAIN_URL',
  social: 'CORVELLO_E2E_SOCIAL_URL',
};
const databaseVariable = (kind: ServerKind) => `${urlVariable[kind]}_DATABASE`;

export function publishServer(kind: ServerKind, url: string, databaseFile: string): void {
  process.env[urlVariable[kind]] = url;
  process.env[databaseVariable(kind)] = databaseFile;
}

export function serverFor(kind: ServerKind): E2eServer {
  const url = process.env[urlVariable[kind]];
  if (!url) {
    throw new Error(
      kind === 'social'
        ? 'The e2e build of the app is missing (app/dist/e2e/browser): run `npm test -- build e2e`.'
        : 'No test server is running: run the browser tests with `npm test -- build e2e`.',
    );
  }
  return {
    kind,
    url,
    databaseFile: process.env[databaseVariable(kind)]!,
    appKey: process.env.CORVELLO_E2E_APP_KEY!,
    adminEmail: process.env.CORVELLO_E2E_ADMIN_EMAIL!,
    adminPassword: process.env.CORVELLO_E2E_ADMIN_PASSWORD!,
  };
}

/** Names of the drafts imported for journeys that move a draft's picks along, one each. */
export const journeyDrafts = {
  game: 'Gameboard Journey Draft',
  admin: 'Admin Journey Draft',
  live: 'Live Journey Draft',
  reload: 'Reload Journey Draft',
  closeAfterLostAnswer: 'Lost Answer Journey Draft',
  closeBySecondAdmin: 'Two Administrators Journey Draft',
  resultBySecondAdmin: 'Second Result Journey Draft',
  doubleTapClose: 'Double Tap Close Journey Draft',
  doubleTapResult: 'Double Tap Result Journey Draft',
  doubleTapRename: 'Double Tap Rename Journey Draft',
  league: 'League Journey Draft',
  correction: 'Correction Journey Draft',
  crowd: 'Crowd Journey Draft',
  frozenStream: 'Frozen Stream Journey Draft',
  resetStream: 'Reset Stream Journey Draft',
  historyFollows: 'History Follows Journey Draft',
  tapsPlayer: 'Player Taps Journey Draft',
  tapsClose: 'Close Taps Journey Draft',
  tapsResult: 'Result Taps Journey Draft',
} as const;

/** Seconds on the clock for each pick of the journey drafts that have a clock. */
export const journeyDraftClocks: Partial<Record<keyof typeof journeyDrafts, number>> = {
  correction: 600,
};

/** The main server's public web address: its share links start with it. */
export const publicUrl = 'https://play.corvello.test';
