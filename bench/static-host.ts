// Serves a built app folder the way the game server does (files, else index.html) and answers
// its requests from stubs: every route of the protocol module has an answer, so that the app's
// screens run as against a real server, with no database behind them.
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  type Answer,
  type Endpoint,
  type LiveDraftState,
  type PushSettings,
  type RouteName,
  findRoute,
  gameEndpointPath,
  liveEvents,
  routes,
  sharedEndpointPath,
} from '@corvello/protocol';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * The stub's answer to every route, by the route's name: a route added to the protocol module
 * does not type-check here until it has one. The live stream sends its state as the snapshot
 * (nothing while it is null) and stays open.
 */
export type StubAnswers = { [N in Exclude<RouteName, 'live'>]: Answer<N> } & {
  live: LiveDraftState | null;
};

const ok = { status: 'success' } as const;
const noPush: PushSettings = {
  PickOnTheClock: '0',
  ResultIn: '0',
  VapidPublicKey: '',
  Senders: [],
};

/**
 * A signed-in player's draft in which nothing has happened yet: every route succeeds, with
 * empty lists where the screens read lists.
 */
export function quietDraftAnswers(): StubAnswers {
  return {
    login: ok,
    register: ok,
    fbLogin: ok,
    appleLogin: ok,
    logout: ok,
    deleteAccount: ok,
    drafts: { ...ok, drafts: [] },
    currentPick: { ...ok, serverTime: new Date().toISOString() },
    athletes: { ...ok, athletes: [] },
    leaderboard: { ...ok, leaderboard: [] },
    history: { ...ok, history: [] },
    submitPrediction: ok,
    reportUser: ok,
    pickCrowd: ok,
    shareCard: ok,
    draftPicks: { ...ok, picks: [] },
    createLeague: ok,
    joinLeague: ok,
    leagues: { ...ok, leagues: [] },
    ownedLeagues: { ...ok, leagues: [] },
    leagueLeaderboard: { ...ok, leaderboard: [] },
    leaguePickPredictions: { ...ok, predictions: [] },
    leaveLeague: ok,
    renameLeague: ok,
    renewLeagueCode: ok,
    removeLeagueMember: ok,
    deleteLeague: ok,
    pendingPick: ok,
    closePredictionWindow: ok,
    submitPick: ok,
    updatePickName: ok,
    changeResult: ok,
    swapResults: ok,
    reopenPredictionWindow: ok,
    decidedPicks: { ...ok, picks: [] },
    draftLog: { ...ok, entries: [] },
    subscribePush: ok,
    unsubscribePush: ok,
    // A server that sends no push notifications.
    pushSettings: { ...ok, settings: noPush },
    setPushSettings: { ...ok, settings: noPush },
    moreNimbrelApps: { ...ok, apps: [] },
    live: null,
  };
}

export interface Host {
  url: string;
  close(): Promise<void>;
}

/**
 * The route a request to one of the game's endpoints is for: the route's path is the query up to
 * its first "&", after which come the parameters of a GET route.
 */
function requestedRoute(url: URL): RouteName | undefined {
  const endpoint: Endpoint | undefined =
    url.pathname === gameEndpointPath
      ? 'game'
      : url.pathname === sharedEndpointPath
        ? 'shared'
        : undefined;
  if (!endpoint) return undefined;
  const query = decodeURIComponent(url.search.slice(1)).split('&', 1)[0]!;
  const route = findRoute(endpoint, query);
  return (Object.keys(routes) as RouteName[]).find((name) => routes[name] === route);
}

export async function hostApp(dir: string, answers = quietDraftAnswers()): Promise<Host> {
  const streams = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const route = requestedRoute(url);
    if (route === 'live') {
      response.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
      });
      const state = answers.live;
      if (state) {
        response.write(
          `event: ${liveEvents.snapshot}\nid: ${state.version}\ndata: ${JSON.stringify(state)}\n\n`,
        );
      }
      streams.add(response);
      response.on('close', () => streams.delete(response));
      return;
    }
    if (route || url.pathname === gameEndpointPath || url.pathname === sharedEndpointPath) {
      request.resume();
      const answer = route
        ? answers[route]
        : { status: 'error', msg: `No route ${url.search} in the protocol module` };
      response.writeHead(route ? 200 : 404, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer));
      return;
    }
    let file = path.join(
      dir,
      path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''),
    );
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile())
      file = path.join(dir, 'index.html');
    response.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const stream of streams) stream.end();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
