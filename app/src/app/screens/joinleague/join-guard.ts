import { inject } from '@angular/core';
import { type CanActivateFn, type GuardResult, Router } from '@angular/router';
import { NimbrelService } from '../../services/nimbrel-service';
import { SignInReturn } from '../../shared/sign-in-return';
import { enterDraftFromAddress } from '../gamecontainer/draft-guard';
import { StartupSequence } from '../home/startup';

/** Said when an invitation's link is opened without an account. */
export const SIGN_IN_TO_JOIN = 'Sign in or register, and you will go on to join the league.';
export const SIGN_IN_TO_JOIN_MS = 5000;
/** Said when an invitation's draft is no longer on offer. */
export const DRAFT_NOT_OFFERED = "This invitation's draft is no longer on offer.";

/**
 * The join screen needs an account: a signed-out player (an invitation opened on a new phone)
 * goes to the home screen to sign in or register, and the join screen's address, its code
 * included, is kept for after the sign-in.
 */
export const keepJoinForSignIn: CanActivateFn = async (_route, state) => {
  const startup = inject(StartupSequence);
  const nimbrelService = inject(NimbrelService);
  const signInReturn = inject(SignInReturn);
  const router = inject(Router);
  void startup.run();
  await startup.accountRestored;
  if (nimbrelService.currentUser()) return true;
  signInReturn.keep(state.url);
  nimbrelService.toast(SIGN_IN_TO_JOIN, SIGN_IN_TO_JOIN_MS);
  return router.parseUrl('/home');
};

/**
 * Enters the invitation's draft as the game tabs do; a signed-in player whose invitation names a
 * draft that is not on offer (any more) lands on the drafts list with a notice saying so.
 */
export const enterInvitedDraft: CanActivateFn = async (route, state) => {
  const nimbrelService = inject(NimbrelService);
  // The draft guard answers a promise (it waits for the start-up sequence).
  const entered = (await enterDraftFromAddress(route, state)) as GuardResult;
  if (entered !== true && nimbrelService.currentUser()) {
    nimbrelService.toast(DRAFT_NOT_OFFERED, SIGN_IN_TO_JOIN_MS);
  }
  return entered;
};
