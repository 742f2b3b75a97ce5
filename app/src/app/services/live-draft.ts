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

/**
 * After a result, each phone refreshes its history and leaderboard within this spread (and after
 * a changed result, its athletes too).
 */
export const RESULT_REFRESH_SPREAD_MS = 5000;
/** Coming back to the foreground, each phone reconnects within this spread. */
export const RESUME_SPREAD_MS = 5000;
/** Reconnection after failures: the delay's bound doubles from the first to the last. */
export const RECONNECT_BACKOFF_MS = { first: 1000, max: 60_000 } as const;
/** Failures in a row the platform may retry by itself before the service takes over. */
export const PLATFORM_RETRIES = 3;
export const NEW_PICK_NOTICE_MS = 3000;

/**
 * Follows the entered draft's live stream while the player is in its game tabs. Every event
 * replaces what the screens show: the pick on the clock (with its crowd while closed), the last
 * result, the athletes (a chosen athlete goes), and, after a result, the own history and the
 * chosen leaderboard, fetched once after a random delay so that every phone does not ask in the
 * same second (after a close, the chosen league's predictions likewise). A changed result is told at once, and
 * brings the athletes (one is free again) with that refresh. When the stream is down the screens' own
 * refreshes still work; the service reconnects with backoff and jitter, and after a
 * reconnection the state it receives is compared with the one it last had, so nothing is missed.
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
  /** The draft's state as last told, absent until the first event. */
  readonly state: Signal<LiveDraftState | undefined> = this.stateSignal.asReadonly();
  /** True while the stream is open. */
  readonly connected: Signal<boolean> = this.connectedSignal.asReadonly();

  private draftPKey: Key | undefined;
  /** Who holds the followed draft, and which following they belong to. */
  private holders = 0;
  private generation = 0;
  private connection: LiveStreamConnection | undefined;
  private foreground = true;
  private failures = 0;
  private reconnects = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private leagueRefreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the refresh under way brings the athletes too. */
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
    clearTimeout(this.leagueRefreshTimer);
    this.leagueRefreshTimer = undefined;
    this.refreshAthletes = false;
    this.stateSignal.set(undefined);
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
      },
      event: (_name, data) => {
        if (connection !== this.connection) return;
        this.failures = 0;
        this.receive(data);
      },
      failed: (retrying) => {
        if (connection !== this.connection) return;
        this.connectedSignal.set(false);
        this.failures += 1;
        if (!retrying || this.failures > PLATFORM_RETRIES) {
          this.closeConnection();
          this.scheduleReconnect(this.backoffMs());
        }
      },
    });
    this.connection = connection;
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
    this.connection?.close();
    this.connection = undefined;
    this.connectedSignal.set(false);
  }

  /** Full jitter: uniform up to a bound that doubles with each reconnection, to a ceiling. */
  private backoffMs(): number {
    const bound = Math.min(
      RECONNECT_BACKOFF_MS.max,
      RECONNECT_BACKOFF_MS.first * 2 ** this.reconnects,
    );
    this.reconnects += 1;
    return this.random() * bound;
  }

  private scheduleReconnect(delayMs: number): void {
    clearTimeout(this.reconnectTimer);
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
      return;
    }
    this.failures = 0;
    this.scheduleReconnect(this.random() * RESUME_SPREAD_MS);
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
      void this.appService.getPickCrowd(last.PKey);
    }
    // The first state after entering the draft matches what the screens fetch on entering.
    if (before === undefined) return;

    const decided = next.lastDecided;
    if (decided && !sameKey(decided.PKey, before.lastDecided?.PKey)) {
      this.dropAthlete(decided.Athlete.PKey);
      this.scheduleRefresh();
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
      void this.appService.getMyHistory();
    }
    this.scheduleRefresh({ athletes: true });
  }

  /** Takes a chosen athlete out of the list the picker shows. */
  private dropAthlete(chosen: Key): void {
    const athletes = this.appService.athletes();
    if (athletes?.some((a) => sameKey(a.PKey, chosen))) {
      this.appService.replaceAthletes(athletes.filter((a) => !sameKey(a.PKey, chosen)));
    }
  }

  /**
   * One refresh of the own history and the board the leaderboard tab shows (everyone's or the
   * chosen league's), however many results arrive first.
   */
  private scheduleRefresh(options: { athletes?: boolean } = {}): void {
    if (options.athletes) this.refreshAthletes = true;
    if (this.refreshTimer !== undefined) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      if (this.refreshAthletes) void this.appService.getAthletes();
      this.refreshAthletes = false;
      void this.appService.getMyHistory();
      void this.leaguesService.refreshBoard();
    }, this.random() * RESULT_REFRESH_SPREAD_MS);
  }

  /**
   * Once a window closes, the members' predictions under the chosen league's board, fetched
   * after a random delay as the result's refresh is.
   */
  private scheduleLeagueRefresh(): void {
    if (this.leagueRefreshTimer !== undefined) return;
    this.leagueRefreshTimer = setTimeout(() => {
      this.leagueRefreshTimer = undefined;
      void this.leaguesService.refreshPickPredictions();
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
