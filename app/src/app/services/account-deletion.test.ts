/*
 * Tests deleting an account in two halves. The first runs the whole flow against fake screens,
 * with the request replaced, and follows how the confirmation, the password and the request's
 * result decide between going on and stopping. The last block leaves the prompts out and sends the
 * real request through started services with a fake platform, checking what the app forgets, where
 * it goes and what it posts. The replaced request signs the fake app out on success, so both
 * halves end in the same state.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import {
  type AnswerEnvelope,
  type League,
  type Result,
  type UserAccount,
  failure,
  success,
} from './records';
import {
  ACCOUNT_DELETED,
  AccountDeletion,
  DELETE_ACCOUNT_BUTTONS,
  DELETE_ACCOUNT_QUESTION,
  DELETE_ACCOUNT_TITLE,
  DELETING,
  PASSWORD_MISSING,
  deletionQuestion,
} from './account-deletion';
import { PasswordPrompt, type PasswordRequest } from '../shared/password-prompt';
import { ScreenFakes, officeLeague, screenFakes } from '../shared/testing/service-fakes';
import {
  PlatformFakes,
  type StartedServices,
  routeAddress as url,
  startServices,
} from './testing/service-harness';

/**
 * The accounts differ in HasPassword: true, false or absent. The flow skips the password for
 * exactly false, so an absent flag is treated like true.
 */
const email: UserAccount = { AuthToken: 't-1', Name: 'Pat', HasPassword: true };
const identity: UserAccount = { AuthToken: 't-2', Name: 'Sam', HasPassword: false };
/** Saved by an app version whose server did not say which kind of account it is. */
const older: UserAccount = { AuthToken: 't-3', Name: 'Lee' };

/** A league the player owns, with its member count. */
const owned = (Name: string, MemberCount: number): League =>
  officeLeague({ PKey: Name.length, Name, Code: 'EBMXB-HVDX6', MemberCount });

describe('AccountDeletion', () => {
  let fakes: ScreenFakes;
  let prompts: PasswordRequest[];
  // What the password prompt gives back: a text, '' when submitted empty, or undefined when
  // cancelled. It is read at the time of asking, so a test can change it after the setup.
  let entered: string | undefined;
  let confirm: ReturnType<typeof vi.spyOn>;
  let deleteAccount: MockInstance<AccountDeletion['deleteAccount']>;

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
    // The spy records the calls but still runs the fake's own confirm, so confirmAnswer keeps
    // deciding the answer unless a test replaces the implementation.
    confirm = vi.spyOn(fakes.nimbrel, 'confirm');
    // The request itself is tested below, against the server's answers.
    deleteAccount = vi
      .spyOn(TestBed.inject(AccountDeletion), 'deleteAccount')
      .mockImplementation(async () => {
        // The real deleteAccount signs out once the server has agreed; the replacement has to do
        // the same, or the player would still be signed in after a successful run.
        fakes.app.logout();
        return success({ status: 'success' });
      });
  });

  // Injecting again gives the same instance the setup spied on, so run() reaches the replaced
  // deleteAccount.
  const run = () => TestBed.inject(AccountDeletion).run();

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
        { destructive: true },
      );
      // The order matters: confirm answers with the button's position counted from 1, and the flow
      // goes on for 1 alone. With the two swapped, "Cancel" would delete the account.
      expect(DELETE_ACCOUNT_BUTTONS).toEqual(['Delete Account', 'Cancel']);
      expect(prompts.map((p) => [p.confirmLabel, p.destructive])).toEqual(
        asked ? [['Delete Account', true]] : [],
      );
      expect(deleteAccount).toHaveBeenCalledWith(pass);
      expect(fakes.nimbrel.overlays).toEqual([DELETING]);
      expect(fakes.nimbrel.currentUser()).toBeUndefined();
      expect(fakes.nimbrel.notices).toEqual([{ message: ACCOUNT_DELETED, durationMs: 3000 }]);
    },
  );

  // The columns after the name are the confirmation's answer, the password given and the alerts
  // expected. The first two rows have a good password ready, so the answer (2 for the second
  // button, 0 for a dismissal) is what stops them; the last two confirm with 1 and stop at the
  // password.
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
    // The spinner shows that the flow got as far as the request, so the missing notice comes from
    // its result and not from an earlier stop.
    expect(fakes.nimbrel.overlays).toEqual([DELETING]);
    expect(fakes.nimbrel.currentUser()).toEqual(email);
    expect(fakes.nimbrel.notices).toEqual([]);
  });

  it('names in its question the leagues the player owns, which will be handed over', async () => {
    fakes.nimbrel.saveUser(email);
    vi.spyOn(fakes.leagues, 'ownedLeagues').mockResolvedValue([
      owned('Office Pool', 4),
      owned('Family', 2),
    ]);
    await run();
    expect(confirm.mock.calls[0]![0]).toBe(
      `${DELETE_ACCOUNT_QUESTION} Office Pool and Family will be handed over to their longest-standing members.`,
    );
  });

  it('asks nothing with nobody signed in, and nothing is sent for a player signed out meanwhile', async () => {
    expect(await run()).toBe(false);
    expect(confirm).not.toHaveBeenCalled();

    fakes.nimbrel.saveUser(email);
    // The session disappears while the question is open, though the answer is still 1. After the
    // password the flow compares the token it started with, t-1, with the current one, now
    // undefined, and stops.
    confirm.mockImplementation(async () => {
      fakes.nimbrel.clearUser();
      return 1;
    });
    expect(await run()).toBe(false);
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  it('counts a second tap while the first deletion runs as nothing', async () => {
    fakes.nimbrel.saveUser(email);
    // Holds the resolver of the pending request, so the test chooses when the first deletion gets
    // its answer. It is set when deleteAccount is called, hence the wait below before it is used.
    let answer!: (result: Result<AnswerEnvelope>) => void;
    deleteAccount.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const deletion = TestBed.inject(AccountDeletion);
    const first = deletion.run();
    await vi.waitFor(() => expect(deleteAccount).toHaveBeenCalled());
    expect(deletion.busy()).toBe(true);
    // Comes back with false while the first run is still waiting: the guard does not queue the
    // second tap, and its empty result is turned into false.
    expect(await deletion.run()).toBe(false);
    answer(success({ status: 'success' }));
    expect(await first).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(deleteAccount).toHaveBeenCalledTimes(1);
  });
});

describe("the deletion's question", () => {
  it.each<[string, League[], string]>([
    ['no leagues', [], ''],
    [
      'one with members',
      [owned('Office Pool', 3)],
      ' Office Pool will be handed over to its longest-standing member.',
    ],
    [
      'three with members',
      [owned('A', 2), owned('B', 9), owned('C', 2)],
      ' A, B and C will be handed over to their longest-standing members.',
    ],
    ['one alone', [owned('Solo', 1)], ' Solo, with no other member, will be deleted.'],
    [
      'some of each',
      [owned('Office Pool', 3), owned('Solo', 1), owned('Duo', 1)],
      ' Office Pool will be handed over to its longest-standing member. Solo and Duo, with no other members, will be deleted.',
    ],
  ])('with %s', (_case, leagues, added) => {
    expect(deletionQuestion(leagues)).toBe(DELETE_ACCOUNT_QUESTION + added);
  });
});

describe('AccountDeletion: the request', () => {
  const account: UserAccount = { PKey: '7', Name: 'Pat', Role: 'user', AuthToken: 'tok-7' };
  let fakes: PlatformFakes;
  let services: StartedServices;

  beforeEach(async () => {
    fakes = new PlatformFakes();
    fakes.storage.values.set('userAccount', JSON.stringify(account));
    services = await startServices(fakes);
    // Any draft other than 0 will do: it lets the test see that signing out resets the selection
    // to 0.
    services.app.selectedDraftPKey = 12;
    // Starting the services sends requests of its own; emptying the list leaves just those of the
    // deletion to compare.
    fakes.http.requests.length = 0;
  });

  it('once the server has deleted the account, signs out and returns home without the logout request', async () => {
    fakes.http.answer(url('deleteAccount'), '{"status":"success"}');
    const result = await services.deletion.deleteAccount('');

    expect(result.ok).toBe(true);
    expect(services.nimbrel.currentUser()).toBeUndefined();
    expect(services.app.selectedDraftPKey).toBe(0);
    expect(fakes.storage.values.has('userAccount')).toBe(false);
    expect(services.navigations).toEqual(['/home']);
    // The whole list is compared, so a logout request, or any other request sent after the
    // deletion, would fail the test.
    expect(fakes.http.requests.map((r) => r.url)).toEqual([url('deleteAccount')]);
    // An identity account sends its empty password as an empty field.
    expect(fakes.http.requests[0].fields).toContainEqual(['pass', '']);
    expect(fakes.dialogs.alerts).toEqual([]);
  });

  // The second row has no error status at all. The request is sent with onlySuccess, so "pending"
  // counts as a refusal too and must not sign anybody out.
  it.each([
    ['the only administrator', '{"status":"error","msg":"You are the only administrator."}'],
    ['an answer that is neither success nor error', '{"status":"pending"}'],
  ])('keeps the player signed in for %s', async (_case, answer) => {
    fakes.http.answer(url('deleteAccount'), answer);
    expect((await services.deletion.deleteAccount('pw')).ok).toBe(false);
    expect(services.nimbrel.currentUser()).toEqual(account);
    expect(fakes.storage.values.has('userAccount')).toBe(true);
    expect(services.navigations).toEqual([]);
  });
});
