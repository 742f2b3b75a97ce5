import { Injectable } from '@angular/core';

/**
 * An address a signed-out player opened that needs an account (an invitation's join screen):
 * kept while the player signs in or registers, then opened once, so that nothing is lost.
 */
@Injectable({ providedIn: 'root' })
export class SignInReturn {
  private kept: string | undefined;

  keep(url: string): void {
    this.kept = url;
  }

  /** The kept address, handed out once; undefined when there is none. */
  take(): string | undefined {
    const url = this.kept;
    this.kept = undefined;
    return url;
  }
}
