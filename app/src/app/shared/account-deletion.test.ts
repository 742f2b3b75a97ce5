/*
 * Checks the account deletion flow from the confirmation question, through the password prompt, to
 * the server request and the closing notice. Each test sets the signed-in account, the button
 * pressed, the password entered or the server's result, then runs the flow. It compares the
 * returned boolean with the traces left in the fakes: prompts, overlays, alerts, notices and the
 * current user.
 */
import { TestBed } from '@angular/core/testing';
import {
  type AnswerEnvelope,
  type Result,
  type UserAccount,
  failure,
  success,
} from '../services/records';
import {
  ACCOUNT_DELETED,
  AccountDeletion,
  DELETE_ACCOUNT_BUTTONS,
  DELETE_ACCOUNT_QUESTION,
  DELETE_ACCOUNT_TITLE,
  DELETING,
  PASSWORD_MISSING,
} from './account-deletion';
import { PasswordPrompt, type PasswordRequest } from './password-prompt';
import { ScreenFakes, screenFakes } from './testing/service-fakes';

const email: UserAccount = { AuthToken: 't-1', Name: 'Pat', HasPassword: true };
const identity: UserAccount = { AuthToken: 't-2', Name: 'Sam', HasPassword: false };
/** Saved by an app version whose server did not say which kind of account it is. */
const older: UserAccount = { AuthToken: 't-3', Name: 'Lee' };

describe('AccountDeletion', () => {
  let fakes: ScreenFakes;
  let prompts: PasswordRequest[];
  // Read when the prompt is asked, not when it is provided, so a test can still change it after
  // `beforeEach`.
  let entered: string | undefined;
  let confirm: ReturnType<typeof vi.spyOn>;
  let deleteAccount: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    fakes = screenFakes();
    prompts = [];
    entered = 's3cret';
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        {
          provide: PasswordPrompt,
          useValue: {
            ask: async (request: PasswordRequest) => {
              prompts.push(request);
              return entered;
            },
          },
        },
      ],
    });
    // A bare spy calls through, so the fake's `confirmAnswer` still decides the result until a
    // test replaces the implementation.
    confirm = vi.spyOn(fakes.nimbrel, 'confirm');
    deleteAccount = vi.spyOn(fakes.app, 'deleteAccount');
  });

  // Injection gives the same instance throughout one test, so repeated runs share its state.
  const run = () => TestBed.inject(AccountDeletion).run();

  // Only an explicit `HasPassword: false` skips the prompt; the older account lacks the field and
  // is asked like an email account.
  it.each<[string, UserAccount, boolean, string]>([
    ['an email account', email, true, 's3cret'],
    ['an identity account', identity, false, ''],
    ['a saved account that does not say', older, true, 's3cret'],
  ])(
    'for %s: confirms, asks the password where needed, deletes under a spinner, then the notice',
    async (_case, account, asked, pass) => {
      fakes.nimbrel.saveUser(account);
      expect(await run()).toBe(true);

      expect(confirm).toHaveBeenCalledWith(
        DELETE_ACCOUNT_QUESTION,
        DELETE_ACCOUNT_TITLE,
        DELETE_ACCOUNT_BUTTONS,
      );
      expect(DELETE_ACCOUNT_BUTTONS).toEqual(['Delete Account', 'Cancel']);
      // Checks the number of prompts as well as the label: one for a password account, none for an
      // identity account.
      expect(prompts.map((p) => p.confirmLabel)).toEqual(asked ? ['Delete Account'] : []);
      expect(deleteAccount).toHaveBeenCalledWith(pass);
      expect(fakes.nimbrel.overlays).toEqual([DELETING]);
      expect(fakes.nimbrel.currentUser()).toBeUndefined();
      expect(fakes.nimbrel.notices).toEqual([{ message: ACCOUNT_DELETED, durationMs: 3000 }]);
    },
  );

  // The number is the 1-based button position: 1 is Delete Account, 2 is Cancel, and 0 is a
  // dismissal. With 1 the flow reaches the prompt, where undefined ends it silently but an empty
  // string raises the missing-password alert.
  it.each<[string, number, string | undefined, string[]]>([
    ['the confirmation is cancelled', 2, 's3cret', []],
    ['the confirmation is dismissed', 0, 's3cret', []],
    ['the password is cancelled', 1, undefined, []],
    ['the password is left empty', 1, '', [PASSWORD_MISSING]],
  ])('sends nothing and keeps the player when %s', async (_case, answer, password, alerts) => {
    fakes.nimbrel.saveUser(email);
    fakes.nimbrel.confirmAnswer = answer;
    entered = password;
    expect(await run()).toBe(false);
    expect(deleteAccount).not.toHaveBeenCalled();
    expect(fakes.nimbrel.currentUser()).toEqual(email);
    expect(fakes.nimbrel.alerts.map((a) => a.message)).toEqual(alerts);
    expect(fakes.nimbrel.notices).toEqual([]);
  });

  it.each<[string, Result<AnswerEnvelope>]>([
    [
      'a refusal (wrong password, throttled, only administrator)',
      failure('refused', { msg: 'no' }),
    ],
    ['no answer', failure('unreachable')],
  ])('after %s keeps the player signed in, with no notice', async (_case, result) => {
    fakes.nimbrel.saveUser(email);
    // The operation itself shows the refusal's message or the no-answer alert.
    deleteAccount.mockResolvedValue(result);
    expect(await run()).toBe(false);
    // The spinner shows that the request stage was reached, unlike in the cancelled cases above.
    expect(fakes.nimbrel.overlays).toEqual([DELETING]);
    expect(fakes.nimbrel.currentUser()).toEqual(email);
    expect(fakes.nimbrel.notices).toEqual([]);
  });

  it('asks nothing with nobody signed in, and nothing is sent for a player signed out meanwhile', async () => {
    expect(await run()).toBe(false);
    expect(confirm).not.toHaveBeenCalled();

    fakes.nimbrel.saveUser(email);
    // Signs the player out while the question is open, then answers 1, so the flow has to look at
    // the account again after the confirmation.
    confirm.mockImplementation(async () => {
      fakes.nimbrel.clearUser();
      return 1;
    });
    expect(await run()).toBe(false);
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  it('counts a second tap while the first deletion runs as nothing', async () => {
    fakes.nimbrel.saveUser(email);
    let answer!: (result: Result<AnswerEnvelope>) => void;
    // Keeps the request pending by handing its `resolve` to the test, which leaves the first run
    // unfinished for the second tap.
    deleteAccount.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const deletion = TestBed.inject(AccountDeletion);
    const first = deletion.run();
    // The question and the prompt are awaited first, so `answer` is unset until `deleteAccount`
    // has been called.
    await vi.waitFor(() => expect(deleteAccount).toHaveBeenCalled());
    expect(deletion.busy()).toBe(true);
    // This must settle while the first run is still pending; a second run that waited for the
    // first would hang here, since the answer comes on the next line.
    expect(await deletion.run()).toBe(false);
    answer(success({ status: 'success' }));
    expect(await first).toBe(true);
    // One question in total shows that the second tap stopped before asking anything.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(deleteAccount).toHaveBeenCalledTimes(1);
  });
});
