import { Injectable, Signal, inject } from '@angular/core';
import { Once } from '../shared/once';
import { PasswordPrompt } from '../shared/password-prompt';
import { GameClient } from './game-client';
import { NimbrelService } from './nimbrel-service';
import type { AnswerEnvelope, Result } from './records';

export const DELETE_ACCOUNT_TITLE = 'Delete Account';
export const DELETE_ACCOUNT_QUESTION =
  'Delete your Corvello account? Your predictions, scores and the reports you filed are deleted for good; this cannot be undone.';
/** The confirmation's buttons: going ahead is the first. */
export const DELETE_ACCOUNT_BUTTONS = ['Delete Account', 'Cancel'];
export const PASSWORD_QUESTION = 'Enter your password to delete your account.';
export const PASSWORD_MISSING = 'Enter your password to delete your account. It was not deleted.';
export const DELETING = 'Deleting Account...';
export const ACCOUNT_DELETED = 'Your account has been deleted.';
export const ACCOUNT_DELETED_MS = 3000;
/** The alert when the deletion request was not sent or got no game answer. */
export const DELETE_ACCOUNT_FAILED =
  'There was an issue deleting your account. Check your data connection and try again.';

/**
 * Deleting the signed-in account, from the home screen or the side menu: a confirmation that says
 * what goes, the password again for an email account (and for a saved account that does not say
 * which kind it is: the server ignores it for an identity account), the request under a spinner,
 * and on success the player signed out on the home screen with a notice. A tap counts once.
 */
@Injectable({ providedIn: 'root' })
export class AccountDeletion {
  private readonly nimbrelService = inject(NimbrelService);
  private readonly client = inject(GameClient);
  private readonly passwordPrompt = inject(PasswordPrompt);
  private readonly once = new Once();

  /** True from the tap until the deletion has ended or been cancelled. */
  readonly busy: Signal<boolean> = this.once.busy;

  /** Resolves true once the account is deleted (false when cancelled, refused or unanswered). */
  async run(): Promise<boolean> {
    return (await this.once.run(() => this.delete())) ?? false;
  }

  private async delete(): Promise<boolean> {
    const user = this.nimbrelService.currentUser();
    if (!user) return false;
    const answer = await this.nimbrelService.confirm(
      DELETE_ACCOUNT_QUESTION,
      DELETE_ACCOUNT_TITLE,
      DELETE_ACCOUNT_BUTTONS,
    );
    if (answer !== 1) return false;

    let pass = '';
    if (user.HasPassword !== false) {
      const entered = await this.passwordPrompt.ask({
        title: DELETE_ACCOUNT_TITLE,
        message: PASSWORD_QUESTION,
        confirmLabel: DELETE_ACCOUNT_BUTTONS[0],
      });
      if (entered === undefined) return false;
      if (entered === '') {
        void this.nimbrelService.alert(PASSWORD_MISSING);
        return false;
      }
      pass = entered;
    }
    // The player may have been signed out (another device ended the session) while asked.
    if (this.nimbrelService.currentUser()?.AuthToken !== user.AuthToken) return false;

    let deleted = false;
    await this.nimbrelService.showLoading(DELETING, async () => {
      deleted = (await this.deleteAccount(pass)).ok;
    });
    if (deleted) this.nimbrelService.toast(ACCOUNT_DELETED, ACCOUNT_DELETED_MS);
    return deleted;
  }

  /**
   * Deletes the signed-in account on the server (`pass`: its password re-entered, empty for an
   * identity account). Once the server has deleted it, the app signs out: the saved account is
   * forgotten, every overlay and the menu close and the home screen comes back. A refusal (a wrong
   * password, too many tries, the only administrator) shows its message and keeps the player
   * signed in; no answer shows the deletion alert.
   */
  async deleteAccount(pass: string): Promise<Result<AnswerEnvelope>> {
    const result = await this.client.send(
      'deleteAccount',
      { pass },
      {
        owner: 'AccountDeletion',
        operation: 'deleteAccount',
        unreachable: DELETE_ACCOUNT_FAILED,
        refusal: {},
        onlySuccess: true,
      },
    );
    // The server has ended the session with the account: nothing is left to tell it.
    if (result.ok) await this.client.signOut();
    return result;
  }
}
