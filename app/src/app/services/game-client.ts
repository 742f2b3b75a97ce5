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
}

/**
 * The app's one path to the game server. Each operation names a route of the wire format and
 * gives its own fields; the client puts `key`, `authToken` and the entered draft where the
 * route has them, sends the fields in the route's order, and applies one failure rule:
 * - an answer saying the session ended signs the player out with its message and returns home;
 * - a request that could not be sent, or that got no game answer, gives the operation's alert
 *   (the offline notice is shown by the post itself when the connection type is "none");
 * - a refusal shows its `msg` where the operation says so.
 * Operations never throw: every outcome is a `Result`.
 */
@Injectable({ providedIn: 'root' })
export class GameClient {
  private readonly nimbrelService = inject(NimbrelService);
  private readonly sessionEnd = inject(SessionEnd);

  /** The application key, sent as `key`; set at start-up. */
  appKey = '';
  /** The entered draft, sent as `draftPKey`; undefined until one is entered, 0 after signing out. */
  draftPKey: Key | undefined = undefined;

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

    let answer: unknown;
    try {
      const server =
        route.endpoint === 'game' ? this.nimbrelService.baseUrl() : SETTINGS.sharedEndpointUrl;
      answer = await this.nimbrelService.post(routeUrl(server, route), fields, false);
    } catch (err) {
      return this.unreachable(handling, this.nimbrelService.extractError(err));
    }
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
      return this.unreachable(handling, new ServerError('The answer is not a game answer'));
    }
    const envelope = answer as AnswerEnvelope;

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
      if (handling.refusal && shown) void this.nimbrelService.alert(shown, handling.refusal.title);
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
  }

  private notSent<T>(handling: Handling, kind: 'signedOut' | 'noDraft'): Result<T> {
    log(handling, kind === 'signedOut' ? 'nobody is signed in' : 'no draft is entered');
    return failure(kind);
  }

  private unreachable<T>(handling: Handling, error: ServerError): Result<T> {
    log(handling, error);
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
