/*
 * Holds the wording of the server's answers to players and the error classes that carry it out of
 * game code. A rule that fails throws a Refusal built from one of the texts, as the league code
 * does for a full league or a wrong code, and the throw ends the work at that point. Fixed answers
 * are plain strings, while those that mention a pick, an athlete or a limit are functions that
 * build the sentence when called. SessionEnded is a Refusal with its text and reason already
 * chosen, whereas OperatorRefusal stands outside that family and brings its own message. A small
 * helper puts a count before its noun.
 */
import { signInAgainReason } from '@corvello/protocol';
import type { SubscriptionProblem } from '../push/endpoints.js';

/** Every text the server answers a player with, in one place. */
export const messages = {
  wrongKey: 'This version of the app is not recognised by the game server. Please update the app.',
  signInAgain: 'Your session has ended. Please sign in again.',
  adminOnly: 'Only an administrator can do this.',
  wrongCredentials: 'The email address or password is not correct.',
  emailTaken: 'An account with this email address already exists. Please sign in instead.',
  nameRequired: 'Please enter your name.',
  emailInvalid: 'Please enter a valid email address.',
  passwordTooShort: 'Your password must be at least 8 characters long.',
  unknownRoute: 'The game server does not know this request. Please update the app.',
  draftNotFound: 'This draft could not be found.',
  pickNotFound: 'This pick could not be found.',
  pickNotInDraft: 'This pick does not belong to this draft.',
  playerNotFound: 'This player could not be found.',
  athleteNotInDraft: 'This athlete is not in this draft.',
  athleteTaken: 'This athlete has already been chosen by an earlier pick.',
  draftOver: 'The draft is over: every pick has been made.',
  noPicks: 'This draft has no picks yet.',
  notCurrentPick: 'Predictions are only taken for the pick on the clock.',
  windowClosed: 'The prediction window for this pick is closed.',
  closeOnlyOpen: 'Only the open prediction window of the pick on the clock can be closed.',
  notPendingPick:
    'A result can only be entered for the pick whose prediction window is closed and whose result is awaited.',
  // The number goes into the sentence as given, so the caller passes what should be read after the
  // word Pick: 12 gives "Pick 12 was already closed".
  alreadyClosed: (pick: number) => `The prediction window for Pick ${pick} was already closed.`,
  alreadyDecided: (pick: number, athlete: string) =>
    `Pick ${pick} is already decided: ${athlete} was chosen.`,
  resultAlreadyRecorded: (pick: number, athlete: string) =>
    `The result for Pick ${pick} was already recorded: ${athlete}.`,
  // Takes the athlete first, unlike the texts around it, which start with the pick; the differing
  // types make swapped arguments a compile error.
  takenAtOtherPick: (athlete: string, pick: number) =>
    `${athlete} was chosen at Pick ${pick}: use Swap Results.`,
  // The command is named by its label as plain text, so renaming that label elsewhere does not
  // change this sentence.
  noResultYet: (pick: number) =>
    `Pick ${pick} has no result yet: enter it with Enter Correct Pick.`,
  resultUnchanged: (pick: number, athlete: string) =>
    `Pick ${pick} already has ${athlete}: nothing was changed.`,
  swapSamePick: 'Choose two different picks to swap their results.',
  swapOtherDraft: 'These picks belong to different drafts.',
  // This text and the next two divide a refused reopening by cause: a result exists, the window is
  // open, or the pick is not yet on the clock.
  reopenDecided: (pick: number) =>
    `Pick ${pick} already has its result, so its prediction window cannot be reopened. To correct the result, use Change Pick Result.`,
  reopenOpen: (pick: number) => `The prediction window for Pick ${pick} is already open.`,
  reopenWaiting: (pick: number) =>
    `Pick ${pick} is not on the clock yet: only a closed prediction window can be reopened.`,
  reportSelf: 'You cannot report yourself.',
  banned: 'This account has been banned for breaking the rules of the game, and cannot sign in.',
  deletePasswordWrong: 'The password is not correct. Your account was not deleted.',
  lastAdmin:
    'You are the only administrator, so your account cannot be deleted. Make another account an administrator first.',
  identityTokenMissing: 'The sign-in could not be verified. Please update the app and try again.',
  identityUnavailable:
    'Sign-in with this service is not available right now. Please try again later.',
  leagueCodeWrong: 'This code does not match a league of this draft.',
  leagueCodeMissing: "Please enter the league's code.",
  leagueFull: 'This league is full.',
  // `checkRoom` passes its configured limit and refuses once the count has reached it: with a
  // limit of 5, a player in 4 leagues may join another, and one in 5 gets this text.
  tooManyLeagues: (most: number) => `You can be in at most ${most} leagues of a draft.`,
  notLeagueMember: 'You are not a member of this league.',
  leagueOwnerOnly: "Only the league's owner can do this.",
  leagueRemoveSelf: 'You cannot remove yourself from the league: leave it instead.',
  pushUnavailable: 'Notifications are not available on this server.',
  pushTooManyChanges: 'Too many notification changes: try again in a minute.',
  /** Why a subscription is refused, by what is wrong with it. */
  pushSubscription: {
    endpointMalformed: 'The notification address is not a valid web address.',
    endpointNotHttps: 'The notification address must be an https address on the standard port.',
    endpointUserInfo: 'The notification address must not hold a user name or password.',
    endpointIpLiteral: 'The notification address must name a push service, not an IP address.',
    endpointNotAllowed:
      'The notification address is not one of the push services this server sends to.',
    p256dhMalformed: "The subscription's key is not a valid P-256 public key in base64url.",
    authMalformed: "The subscription's secret is not 16 bytes in base64url.",
    keysOnNative: "A phone's subscription carries no keys: only a web subscription does.",
    apnsTokenMalformed: 'The device token is not an APNs device token (hexadecimal).',
    fcmTokenMalformed: 'The device token is not an FCM registration token.',
  } satisfies Record<SubscriptionProblem, string>,
  crowdWhileOpen: "The crowd's predictions are shown once the window closes.",
  leaguePredictionsWhileOpen: "The league's predictions are shown once the window closes.",
  shareNotSetUp: 'Sharing is not set up on this server.',
  shareBeforePrediction: 'Make a prediction to join the board.',
  shareBeforeResult: 'Your night can be shared once the first result is in.',
  tooLarge: 'The request is too large.',
  wrongContentType: 'The game server only accepts form-encoded requests.',
  notFound: 'Not found.',
  internal: 'Something went wrong on the game server. Please try again.',
} as const;

/**
 * A rule refused the request; `msg` is shown to the player. `reason`, when set, travels beside
 * it for the app to act on without reading the text.
 */
export class Refusal extends Error {
  /**
   * Field initializers run after the parent constructor returns, so a subclass that sets its own
   * name, such as `SessionEnded`, replaces this one.
   */
  override name = 'Refusal';
  /**
   * `reason` stays undefined unless a caller gives it; `WrongLeagueCode`, for one, passes only its
   * text.
   */
  constructor(
    readonly msg: string,
    readonly reason?: string,
  ) {
    // The text also becomes the standard `message`, so code that knows only `Error` can still
    // print it.
    super(msg);
  }
}

/** The session token is empty, unknown or revoked: the app signs the player out. */
export class SessionEnded extends Refusal {
  /**
   * An `instanceof Refusal` test matches this class too, so code that treats an ended session
   * differently must test for it first.
   */
  override name = 'SessionEnded';
  /**
   * Takes no arguments, so each instance has the same text and reason. `lockAccount` throws it
   * when the account row is missing or banned, before a league or membership is inserted.
   */
  constructor() {
    super(messages.signInAgain, signInAgainReason);
  }
}

/**
 * An operator's command (the command line) refused what it was asked: the message says why and
 * what to do instead. Nothing was changed.
 */
export class OperatorRefusal extends Error {
  /**
   * Extends `Error` directly, so handling meant for `Refusal` does not catch it.
   */
  override name = 'OperatorRefusal';
}

/** "1 pick", "3 picks": a count with its noun. */
export function counted(n: number, one: string, many = `${one}s`): string {
  // Only exactly 1 takes the singular, so 0 gives "0 picks". An irregular plural has to be passed:
  // `counted(2, 'entry', 'entries')` gives "2 entries".
  return `${n} ${n === 1 ? one : many}`;
}
