import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { NimbrelService } from '../../services/nimbrel-service';
import { SignInReturn } from '../../shared/sign-in-return';
import { StartupSequence } from '../home/startup';

/** Said when an invitation's link is opened without an account. */
export const SIGN_IN_TO_JOIN = 'Sign in or register, and you will go on to join the league.';
export const SIGN_IN_TO_JOIN_MS = 5000;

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
