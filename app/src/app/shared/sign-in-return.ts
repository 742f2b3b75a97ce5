import { Injectable, Signal, computed, signal } from '@angular/core';
import { CODE_PARAM } from './invitation';

/** Where the kept address waits, for this tab or app run only. */
export const SIGN_IN_RETURN_KEY = 'corvello.signInReturn';

/** An address of the app itself: a path, never another site ("//…", "/\…", "https:…"). */
const inApp = (url: string | undefined) =>
  url !== undefined && /^\/(?![/\\])/.test(url) ? url : undefined;

/**
 * An address a signed-out player opened that needs an account (an invitation's join screen):
 * kept while the player signs in or registers, then opened once, so that nothing is lost. It is
 * kept in the session's storage too, so that a reload on the way (the home screen, the sign-in
 * forms) keeps it; only an in-app address ("/leagues/12/join?code=…") is handed back.
 */
@Injectable({ providedIn: 'root' })
export class SignInReturn {
  private readonly kept = signal<string | undefined>(undefined);
  private readonly stored = signal(readStored());

  /** The address waiting for the sign-in, if any (an in-app one only). */
  readonly pending: Signal<string | undefined> = computed(() =>
    inApp(this.kept() ?? this.stored()),
  );
  /** The invite code of a waiting invitation, for the home screen to name it. */
  readonly pendingInvitationCode: Signal<string | undefined> = computed(() => {
    const url = this.pending();
    if (url === undefined) return undefined;
    const code = new URL(url, 'https://app.invalid').searchParams.get(CODE_PARAM)?.trim();
    return code || undefined;
  });

  keep(url: string): void {
    this.kept.set(url);
    try {
      sessionStorage.setItem(SIGN_IN_RETURN_KEY, url);
    } catch {
      // No storage (a private window's quota): kept for this page's life only.
    }
  }

  /** The kept address, handed out once; undefined when there is none. */
  take(): string | undefined {
    const url = this.kept() ?? readStored();
    this.kept.set(undefined);
    this.stored.set(undefined);
    try {
      sessionStorage.removeItem(SIGN_IN_RETURN_KEY);
    } catch {
      // No storage: the address held in memory, if any.
    }
    return inApp(url);
  }
}

function readStored(): string | undefined {
  try {
    return sessionStorage.getItem(SIGN_IN_RETURN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}
