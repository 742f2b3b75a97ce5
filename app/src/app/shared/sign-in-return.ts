import { Injectable } from '@angular/core';

/** Where the kept address waits, for this tab or app run only. */
export const SIGN_IN_RETURN_KEY = 'corvello.signInReturn';

/**
 * An address a signed-out player opened that needs an account (an invitation's join screen):
 * kept while the player signs in or registers, then opened once, so that nothing is lost. It is
 * kept in the session's storage too, so that a reload on the way (the home screen, the sign-in
 * forms) keeps it; only an in-app address ("/leagues/12/join?code=…") is handed back.
 */
@Injectable({ providedIn: 'root' })
export class SignInReturn {
  private kept: string | undefined;

  keep(url: string): void {
    this.kept = url;
    try {
      sessionStorage.setItem(SIGN_IN_RETURN_KEY, url);
    } catch {
      // No storage (a private window's quota): kept for this page's life only.
    }
  }

  /** The kept address, handed out once; undefined when there is none. */
  take(): string | undefined {
    let url = this.kept;
    this.kept = undefined;
    try {
      url ??= sessionStorage.getItem(SIGN_IN_RETURN_KEY) ?? undefined;
      sessionStorage.removeItem(SIGN_IN_RETURN_KEY);
    } catch {
      // No storage: the address held in memory, if any.
    }
    return url !== undefined && /^\/(?![/\\])/.test(url) ? url : undefined;
  }
}
