import { Injectable, Signal, effect, inject, signal } from '@angular/core';
import {
  type LiveDraftChange,
  type LiveDraftState,
  liveEvents,
  predictionVoidedNotice,
  queryUrl,
  resultChangedNotice,
  routeUrl,
  routes,
} from '@corvello/protocol';
import { LIVE_STREAM, type LiveStreamConnection } from '../platform/live-stream';
import { AppService } from './app-service';
import { GameClient } from './game-client';
import { LeaguesService } from './leagues-service';
import { NimbrelService } from './nimbrel-service';
import { ownPredictionFor } from '../shared/live-pick';
import { type Key, sameKey, sameRecord } from './records';

/** A stream that brings neither an event nor a heartbeat (every 15 s) for this long is dead. */
export const STREAM_SILENCE_MS = 35_000;
/**
 * After a result, each phone refreshes its history and leaderboard within this spread (and after
 * a changed result, its athletes too).
 */
export const RESULT_REFRESH_SPREAD_MS = 5000;
/**
 * After a reconnection or a return from the background that finds the draft moved on, each
 * phone refreshes its history and leaderboard within this spread.
 */
export const CATCH_UP_REFRESH_SPREAD_MS = 1000;
/**
 * Reconnection after failures: the first at once, then after a delay drawn up to a bound that
 * doubles from `first` to `max`.
 */
export const RECONNECT_BACKOFF_MS = { first: 1000, max: 5000 } as const;
/** Failures in a row the platform may retry by itself before the service takes over. */
export const PLATFORM_RETRIES = 3;
export const NEW_PICK_NOTICE_MS = 3000;

/**
 * Follows the entered draft's live stream while the player is in its game tabs. Every event
 * replaces what the screens show: the pick on the clock (with its crowd while closed), the last
 * result, the athletes (a chosen athlete goes), and, after a result, the own history and the
 * chosen leaderboard, fetched once after a random delay so that every phone does not ask in the
 * same second (after a close, the chosen league's predictions likewise); screens that show
 * another history follow `historyChanged`. A changed result is told at once, and brings the
 * athletes (one is free again) with that refresh. The server sends a heartbeat every 15 s: a
 * stream silent for longer is taken as dead and replaced at once, then with backoff and jitter,
 * and `reconnecting` says so until the new stream has spoken. After any reconnection the state
 * received is compared with the one held, so nothing is missed; a heartbeat naming a newer
 * version than the one held fetches the state anew. When the stream is down the screens' own
 * refreshes still work.
 */
@Injectable({ providedIn: 'root' })
export class LiveDraft {
  private readonly appService = inject(AppService);
  private readonly leaguesService = inject(LeaguesService);
  private readonly client = inject(GameClient);
  private readonly nimbrelService = inject(NimbrelService);
  private readonly platform = inject(LIVE_STREAM);

  /** A number in [0, 1), for every spread and jitter; tests replace it. */
  random: () => number = Math.random;

  private readonly stateSignal = signal<LiveDraftState | undefined>(undefined);
  private readonly connectedSignal = signal(false);
  private readonly reconnectingSignal = signal(false);
  private readonly historyChangedSignal = signal(0);
  /** The draft's state as last told, absent until the first event. */
  readonly state: Signal<LiveDraftState | undefined> = this.stateSignal.asReadonly();
  /** True while the stream is open. */
  readonly connected: Signal<boolean> = this.connectedSignal.asReadonly();
  /**
   * True from the moment the stream is found dead (silent too long, or failed to connect) until
   * a new stream has brought its first event.
   */
  readonly reconnecting: Signal<boolean> = this.reconnectingSignal.asReadonly();
  /**
   * Counts the moments at which what a prediction history shows may have changed (a window
   * closed, so its predictions are no longer hidden; a result came in), each after the spread.
   */
  readonly historyChanged: Signal<number> = this.historyChangedSignal.asReadonly();

  private draftPKey: Key | undefined;
  /** Who holds the followed draft, and which following they belong to. */
  private holders = 0;
  private generation = 0;
  private connection: LiveStreamConnection | undefined;
  private foreground = true;
  private failures = 0;
  private reconnects = 0;
  /** Set when the stream was lost: the next state is compared with the held one for a catch-up. */
  private lost = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the pending refresh runs (`Date.now()` time), and what it fetches besides. */
  private refreshDue = Infinity;
  private refreshOwn = false;
  private leagueRefreshTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshAthletes = false;
  private stopForeground: (() => void) | undefined;

  constructor() {
    // Signing out ends the stream, wherever it happens.
    effect(() => {
      if (!this.nimbrelService.currentUser()) this.stop();
    });
  }

  /**
   * Follows a draft while the caller holds it (its game tabs, from creation to destruction);
   * the returned function lets go, and the stream ends once nothing holds the draft. Following
   * another draft ends the first. A new page of the same draft's tabs may take hold before the
   * one it replaces lets go: the stream goes on.
   */
  follow(draftPKey: Key | undefined): () => void {
    if (draftPKey === undefined || draftPKey === 0 || draftPKey === '') return () => undefined;
    if (this.draftPKey === undefined || !sameKey(this.draftPKey, draftPKey)) {
      this.stop();
      this.draftPKey = draftPKey;
      this.foreground = true;
      this.stopForeground = this.platform.onForeground((foreground) =>
        this.foregroundChanged(foreground),
      );
      this.open();
    }
    const generation = this.generation;
    this.holders += 1;
    let released = false;
    return () => {
      if (released || generation !== this.generation) return;
      released = true;
      this.holders -= 1;
      if (this.holders === 0) this.stop();
    };
  }

  /** Stops following (leaving the game tabs, signing out). */
  stop(): void {
    this.generation += 1;
    this.holders = 0;
    this.draftPKey = undefined;
    this.stopForeground?.();
    this.stopForeground = undefined;
    this.closeConnection();
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.refreshDue = Infinity;
    this.refreshOwn = false;
    clearTimeout(this.leagueRefreshTimer);
    this.leagueRefreshTimer = undefined;
    this.refreshAthletes = false;
    this.stateSignal.set(undefined);
    this.reconnectingSignal.set(false);
    this.lost = false;
    this.failures = 0;
    this.reconnects = 0;
  }

  private open(): void {
    if (this.draftPKey === undefined || !this.foreground || this.connection) return;
    let url: string;
    try {
      url = this.streamUrl(this.draftPKey);
    } catch (err) {
      console.log('LiveDraft -> open -> err', err);
      return;
    }
    const connection = this.platform.connect(url, Object.values(liveEvents), {
      opened: () => {
        if (connection !== this.connection) return;
        this.failures = 0;
        this.reconnects = 0;
        this.connectedSignal.set(true);
        this.watchForSilence();
        // The server answers again: background work that failed meanwhile runs again.
        this.client.reachable();
      },
      event: (name, data) => {
        if (connection !== this.connection) return;
        this.failures = 0;
        this.watchForSilence();
        this.reconnectingSignal.set(false);
        if (name === liveEvents.heartbeat) this.heartbeat(data);
        else this.receive(data);
      },
      failed: (retrying) => {
        if (connection !== this.connection) return;
        this.connectedSignal.set(false);
        this.reconnectingSignal.set(true);
        this.lost = true;
        this.failures += 1;
        if (!retrying || this.failures > PLATFORM_RETRIES) {
          this.closeConnection();
          this.scheduleReconnect(this.backoffMs());
        }
      },
    });
    this.connection = connection;
    // A connection that never opens is as dead as one that falls silent.
    this.watchForSilence();
  }

  /** (Re)starts the wait for the stream's next word; silence until then means it is dead. */
  private watchForSilence(): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      this.reconnectingSignal.set(true);
      this.lost = true;
      this.closeConnection();
      this.scheduleReconnect(this.backoffMs());
    }, STREAM_SILENCE_MS);
  }

  /**
   * The address of a draft's live stream: it carries the application key and no session, and
   * tells the app's service worker to leave the request to the network (a stream it answered
   * would be held by the worker for as long as it stays open).
   */
  private streamUrl(draftPKey: Key): string {
    const route = routes.live;
    const url = queryUrl(routeUrl(this.nimbrelService.baseUrl(), route), route, {
      draftPKey: String(draftPKey),
      key: this.client.appKey,
    });
    return `${url}&ngsw-bypass=1`;
  }

  private closeConnection(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    this.connection?.close();
    this.connection = undefined;
    this.connectedSignal.set(false);
  }

  /**
   * The first reconnection since the stream last opened is at once; each further one waits up to
   * a bound that doubles to a ceiling, drawn uniformly (full jitter).
   */
  private backoffMs(): number {
    const reconnects = this.reconnects;
    this.reconnects += 1;
    if (reconnects === 0) return 0;
    const bound = Math.min(
      RECONNECT_BACKOFF_MS.max,
      RECONNECT_BACKOFF_MS.first * 2 ** (reconnects - 1),
    );
    return this.random() * bound;
  }

  /** Opens a new stream after `delayMs`; at once for no delay. */
  private scheduleReconnect(delayMs: number): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    if (delayMs <= 0) {
      this.open();
      return;
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open();
    }, delayMs);
  }

  private foregroundChanged(foreground: boolean): void {
    if (foreground === this.foreground || this.draftPKey === undefined) return;
    this.foreground = foreground;
    if (!foreground) {
      this.closeConnection();
      this.lost = true;
      return;
    }
    // Back at once; what moved meanwhile is refetched within a spread (see `apply`).
    this.failures = 0;
    this.reconnects = 0;
    this.scheduleReconnect(0);
  }

  /** A heartbeat: a newer version than the one held means an event was missed. */
  private heartbeat(data: string): void {
    let version: unknown;
    try {
      version = (JSON.parse(data) as { version?: unknown } | null)?.version;
    } catch (err) {
      console.log('LiveDraft -> heartbeat -> err', err);
      return;
    }
    if (typeof version !== 'number') return;
    const held = this.stateSignal();
    if (held !== undefined && version <= held.version) return;
    // A new stream opens with the whole state, which is then compared with the one held.
    this.lost = true;
    this.closeConnection();
    this.open();
  }

  private receive(data: string): void {
    let next: LiveDraftState;
    try {
      next = JSON.parse(data) as LiveDraftState;
    } catch (err) {
      console.log('LiveDraft -> receive -> err', err);
      return;
    }
    if (!next || typeof next !== 'object' || !sameKey(next.draftPKey, this.draftPKey)) {
      return;
    }
    this.apply(next);
  }

  private apply(next: LiveDraftState | LiveDraftChange): void {
    const before = this.stateSignal();
    const lost = this.lost;
    this.lost = false;
    this.stateSignal.set(next);

    const pick = next.pick;
    if (pick) {
      // The whole record: a field that changes alone (one added to the wire later too) shows.
      const shown = this.appService.currentPick();
      if (!shown || !sameRecord(shown, pick)) this.appService.replaceCurrentPick({ ...pick });
    }
    const last = next.lastDecided ?? undefined;
    const known = this.appService.lastDecided();
    if (!(last && known ? sameRecord(last, known) : last === known)) {
      this.appService.replaceLastDecided(last && { ...last });
    }
    // The last result's crowd, when this phone did not see its window close (it came later).
    const crowd = this.appService.lastCrowd();
    if (last && pick?.State !== 'closed' && !sameKey(crowd?.PickPKey, last.PKey)) {
      const pickPKey = last.PKey;
      void this.client.background('crowd', (mode) => this.appService.getPickCrowd(pickPKey, mode));
    }
    // The first state after entering the draft matches what the screens fetch on entering.
    if (before === undefined) return;

    // Back after a loss: whatever moved meanwhile (a result, a close) is refetched soon.
    if (lost && next.version > before.version) {
      this.scheduleRefresh(CATCH_UP_REFRESH_SPREAD_MS, { own: true });
    }
    const decided = next.lastDecided;
    if (decided && !sameKey(decided.PKey, before.lastDecided?.PKey)) {
      this.dropAthlete(decided.Athlete.PKey);
      this.scheduleRefresh(RESULT_REFRESH_SPREAD_MS, { own: true });
    }
    // The window of the pick that was open closed (or the draft moved past it): other players'
    // predictions for it are no longer hidden.
    const was = before.pick;
    if (was?.State === 'open' && (!sameKey(pick?.PKey, was.PKey) || pick?.State !== 'open')) {
      this.scheduleRefresh(RESULT_REFRESH_SPREAD_MS, { own: false });
    }
    const closed = before.pick?.State === 'closed' && sameKey(before.pick.PKey, pick?.PKey);
    if (pick && pick.State === 'closed' && !closed) this.scheduleLeagueRefresh();
    if (pick && pick.State === 'open' && !sameKey(pick.PKey, before.pick?.PKey)) {
      this.nimbrelService.toast(`Pick ${pick.PickNumber} is on the clock`, NEW_PICK_NOTICE_MS);
    }
    if (corrected(before, next)) this.tellCorrection(next);
  }

  /**
   * A result was changed: everyone is told, and refreshes the athletes, the history and the
   * board within the spread. A player whose prediction for the open pick on the clock named the
   * athlete now taken has lost it (the server removed it): they are told to predict again, and
   * their history is fetched at once, so that the board stops showing it.
   */
  private tellCorrection(next: LiveDraftState): void {
    const change = next.lastCorrected!;
    const pick = next.pick;
    const own = ownPredictionFor(this.appService.currentPick(), this.appService.history());
    const voided =
      !change.SwappedWith &&
      pick?.State === 'open' &&
      own !== undefined &&
      own === change.Athlete.Name
        ? predictionVoidedNotice(change.Athlete.Name, change.PickNumber, pick.PickNumber)
        : undefined;
    // The athlete now taken goes at once; the one freed comes with the refresh.
    if (!change.SwappedWith) this.dropAthlete(change.Athlete.PKey);
    const changed = resultChangedNotice(change);
    if (voided === undefined) {
      this.appService.notifyChange(changed);
    } else {
      this.appService.notifyChange(`${changed} ${voided}`, [voided]);
      void this.client.background('myHistory', (mode) => this.appService.getMyHistory(mode));
    }
    this.scheduleRefresh(RESULT_REFRESH_SPREAD_MS, { own: true, athletes: true });
  }

  /** Takes a chosen athlete out of the list the picker shows. */
  private dropAthlete(chosen: Key): void {
    const athletes = this.appService.athletes();
    if (athletes?.some((a) => sameKey(a.PKey, chosen))) {
      this.appService.replaceAthletes(athletes.filter((a) => !sameKey(a.PKey, chosen)));
    }
  }

  /**
   * One refresh however many events ask for it, at the earliest time any of them drew within
   * its spread: the own history and the board the leaderboard tab shows (everyone's or the
   * chosen league's) when `own`, and in any case a tick of `historyChanged`. It is background
   * work: a failure shows nothing and is retried once the server answers again.
   */
  private scheduleRefresh(spreadMs: number, fetch: { own: boolean; athletes?: boolean }): void {
    this.refreshOwn ||= fetch.own;
    this.refreshAthletes ||= fetch.athletes === true;
    const due = Date.now() + this.random() * spreadMs;
    if (this.refreshTimer !== undefined && due >= this.refreshDue) return;
    clearTimeout(this.refreshTimer);
    this.refreshDue = due;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.refreshDue = Infinity;
      const { refreshOwn, refreshAthletes } = this;
      this.refreshOwn = this.refreshAthletes = false;
      if (refreshAthletes) {
        void this.client.background('athletes', (mode) => this.appService.getAthletes(mode));
      }
      if (refreshOwn) {
        void this.client.background('myHistory', (mode) => this.appService.getMyHistory(mode));
        void this.client.background('board', (mode) => this.leaguesService.refreshBoard(mode));
      }
      this.historyChangedSignal.update((count) => count + 1);
    }, due - Date.now());
  }

  /**
   * Once a window closes, the members' predictions under the chosen league's board, fetched
   * after a random delay as the result's refresh is.
   */
  private scheduleLeagueRefresh(): void {
    if (this.leagueRefreshTimer !== undefined) return;
    this.leagueRefreshTimer = setTimeout(() => {
      this.leagueRefreshTimer = undefined;
      void this.client.background('leaguePredictions', (mode) =>
        this.leaguesService.refreshPickPredictions(mode),
      );
    }, this.random() * RESULT_REFRESH_SPREAD_MS);
  }
}

/**
 * Whether `next` tells of a changed result that `before` did not: a "corrected" change, or, after
 * a reconnection, a snapshot whose latest change is another than the one last seen.
 */
function corrected(before: LiveDraftState, next: LiveDraftState | LiveDraftChange): boolean {
  const latest = next.lastCorrected;
  if (!latest) return false;
  if ('changes' in next && Array.isArray(next.changes) && next.changes.includes('corrected')) {
    return true;
  }
  return !before.lastCorrected || !sameRecord(before.lastCorrected, latest);
}
