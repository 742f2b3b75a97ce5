import { Injectable, inject } from '@angular/core';
import {
  type Answer,
  type FieldName,
  type RouteName,
  routeUrl,
  routes,
  signInAgainReason,
} from '@corvello/protocol';
import { SETTINGS } from '../config/identity';
import { NimbrelService } from './nimbrel-service';
import {
  type AnswerEnvelope,
  type FieldValue,
  type FormFields,
  type Key,
  type Result,
  ServerError,
  failure,
  success,
} from './records';
import { SessionEnd } from './session-end';

/** Shown when the server ends a session without a text of its own. */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

/** The fields the client fills itself from the app's state. */
type Filled = 'key' | 'authToken' | 'draftPKey';
/** The fields an operation supplies for route N, by name (order comes from the route). */
export type Given<N extends RouteName> = { [F in Exclude<FieldName<N>, Filled>]: FieldValue };

/** A failed background request is run again within this spread once the server answers again. */
export const RETRY_SPREAD_MS = 1000;

/**
 * Work the app starts by itself (a refresh after a result, on a reconnection, on coming back
 * from the background), as `GameClient.background` hands it to the operations it runs.
 */
export interface BackgroundWork {
  /** Names the work: a retry still pending under the same key is replaced, never doubled. */
  readonly key: string;
  /** Runs the work again. */
  readonly retry: () => unknown;
}

/**
 * Who a request is for. 'asked': the player asked for it (a tap, a pull, a screen opened), and a
 * failure shows what the operation says. Background work shows nothing: no alert, no refusal,
 * no offline notice; when it could not reach the server it runs again once the server answers.
 */
export type RequestMode = 'asked' | BackgroundWork;

/** What an operation tells the player when its request fails, beyond the failure rule. */
export interface Handling {
  /** The operation's name, for the console line "<owner> -> <operation> -> err". */
  operation: string;
  /** The service the operation belongs to; "AppService" when absent. */
  owner?: string;
  /** The alert (no title) when the request was not sent or no game answer came. */
  unreachable?: string | ((error: ServerError) => string);
  /**
   * What a refusal (`status: "error"`) shows: its `msg` with this title, or `text` in place
   * of the msg. Absent: nothing is shown.
   */
  refusal?: { title?: string; text?: string };
  /** Any status other than "success" is a refusal (otherwise only "error" is). */
  onlySuccess?: boolean;
  /** Who the request is for; 'asked' when absent. */
  mode?: RequestMode;
}

/**
 * The app's one path to the game server. Each operation names a route of the wire format and
 * gives its own fields; the client puts `key`, `authToken` and the entered draft where the
 * route has them, sends the fields in the route's order, and applies one failure rule:
 * - an answer saying the session ended signs the player out with its message and returns home;
 * - a request that could not be sent, or that got no game answer, gives the operation's alert
 *   (the offline notice is shown by the post itself when the connection type is "none");
 * - a refusal shows its `msg` where the operation says so.
 * All of that only for what the player asked for: background work (see `RequestMode`) says
 * nothing, and what of it could not reach the server runs again once an answer or the live
 * stream shows the server is back. Operations never throw: every outcome is a `Result`.
 */
@Injectable({ providedIn: 'root' })
export class GameClient {
  private readonly nimbrelService = inject(NimbrelService);
  private readonly sessionEnd = inject(SessionEnd);

  /** The application key, sent as `key`; set at start-up. */
  appKey = '';
  /** The entered draft, sent as `draftPKey`; undefined until one is entered, 0 after signing out. */
  draftPKey: Key | undefined = undefined;
  /** A number in [0, 1), for the retries' spread; tests replace it. */
  random: () => number = Math.random;

  /** Background work that could not reach the server, by key, until the server is back. */
  private readonly retries = new Map<string, () => unknown>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Runs work the app starts by itself: `task` passes the mode it is given to the operations it
   * runs, so that their failures show nothing, and one that could not reach the server makes the
   * whole task run again once the server is back. A run under the same key replaces a retry
   * still pending.
   */
  background<T>(key: string, task: (mode: BackgroundWork) => Promise<T>): Promise<T> {
    this.retries.delete(key);
    return task({ key, retry: () => this.background(key, task) });
  }

  /**
   * The server is reachable again (the live stream opened, or an answer came): the background
   * work that failed meanwhile runs again, each phone within a short spread.
   */
  reachable(): void {
    if (this.retries.size === 0 || this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      const due = [...this.retries.values()];
      this.retries.clear();
      for (const retry of due) retry();
    }, this.random() * RETRY_SPREAD_MS);
  }

  /** Forgets the background work waiting to run again (another draft, signing out). */
  dropRetries(): void {
    this.retries.clear();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  async send<N extends RouteName>(
    name: N,
    given: Given<N>,
    handling: Handling,
  ): Promise<Result<Answer<N>>> {
    const route = routes[name];
    const fields: FormFields = {};
    let token: string | undefined;
    for (const field of route.fields as readonly string[]) {
      if (field === 'key') {
        fields[field] = this.appKey;
      } else if (field === 'authToken') {
        token = this.nimbrelService.currentUser()?.AuthToken;
        if (!token) return this.notSent(handling, 'signedOut');
        fields[field] = token;
      } else if (field === 'draftPKey') {
        if (this.draftPKey === undefined || this.draftPKey === 0 || this.draftPKey === '') {
          return this.notSent(handling, 'noDraft');
        }
        fields[field] = this.draftPKey;
      } else {
        fields[field] = (given as Record<string, FieldValue>)[field];
      }
    }

    const asked = (handling.mode ?? 'asked') === 'asked';
    let answer: unknown;
    try {
      const server =
        route.endpoint === 'game' ? this.nimbrelService.baseUrl() : SETTINGS.sharedEndpointUrl;
      answer = await this.nimbrelService.post(routeUrl(server, route), fields, false, {
        offlineNotice: asked,
      });
    } catch (err) {
      return this.unreachable(handling, this.nimbrelService.extractError(err));
    }
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
      return this.unreachable(handling, new ServerError('The answer is not a game answer'));
    }
    const envelope = answer as AnswerEnvelope;
    this.reachable();

    if (envelope.reason === signInAgainReason) {
      const message = envelope.msg || SESSION_ENDED_MESSAGE;
      log(handling, message);
      // An answer for a session that is already gone (a second request of the same moment,
      // or one sent before another account signed in) changes nothing more.
      if (token !== undefined && this.nimbrelService.currentUser()?.AuthToken === token) {
        void this.signOut(message);
      }
      return failure('sessionEnded', { msg: message, answer: envelope });
    }
    if (envelope.status === 'error' || (handling.onlySuccess && envelope.status !== 'success')) {
      const shown = handling.refusal?.text ?? envelope.msg;
      if (asked && handling.refusal && shown) {
        void this.nimbrelService.alert(shown, handling.refusal.title);
      }
      return failure('refused', { msg: envelope.msg, answer: envelope });
    }
    return success(envelope as Answer<N>);
  }

  /**
   * Tells the server that the signed-in session ends (the logout route), without waiting for the answer,
   * without the offline notice and without any alert: the caller signs out whatever happens.
   */
  endSession(): void {
    const token = this.nimbrelService.currentUser()?.AuthToken;
    if (!token) return;
    const route = routes.logout;
    const fields: FormFields = {};
    for (const field of route.fields) fields[field] = field === 'key' ? this.appKey : token;
    this.nimbrelService
      .post(routeUrl(this.nimbrelService.baseUrl(), route), fields, false, {
        offlineNotice: false,
      })
      .catch((err: unknown) => log({ operation: 'logout' }, err));
  }

  /** Signs out: the account is forgotten at once, then the screens return home. */
  signOut(message?: string): Promise<void> {
    return this.sessionEnd.signOut(message, () => this.forget());
  }

  /** Forgets the account and the entered draft, without touching the screens. */
  forget(): void {
    this.nimbrelService.clearUser();
    this.draftPKey = 0;
    this.dropRetries();
  }

  private notSent<T>(handling: Handling, kind: 'signedOut' | 'noDraft'): Result<T> {
    log(handling, kind === 'signedOut' ? 'nobody is signed in' : 'no draft is entered');
    return failure(kind);
  }

  private unreachable<T>(handling: Handling, error: ServerError): Result<T> {
    log(handling, error);
    const mode = handling.mode ?? 'asked';
    if (mode !== 'asked') {
      this.retries.set(mode.key, mode.retry);
      return failure('unreachable', { msg: error.message });
    }
    const text =
      typeof handling.unreachable === 'function'
        ? handling.unreachable(error)
        : handling.unreachable;
    if (text) void this.nimbrelService.alert(text);
    return failure('unreachable', { msg: error.message });
  }
}

function log(handling: Handling, detail: unknown): void {
  console.log(`${handling.owner ?? 'AppService'} -> ${handling.operation} -> err`, detail);
}
