/*
 * Checks how DraftsLoader treats the answer to a drafts request: only an explicit "error" status
 * ends the session. Each case starts signed in with a draft selected, stubs the answer, and then
 * looks at the user, the selection and the alerts.
 */
import { TestBed } from '@angular/core/testing';
import type { AnswerEnvelope } from '../services/records';
import { DraftsLoader, SESSION_REFUSED_MESSAGE } from './drafts-loader';
import { screenFakes } from './testing/service-fakes';

describe('DraftsLoader', () => {
  // answer of "/drafts", signed out afterwards, alert shown
  it.each<[string, AnswerEnvelope | undefined, boolean, string | undefined]>([
    [
      'success with drafts',
      { status: 'success', drafts: [{ PKey: 1, Name: 'Mock' }] },
      false,
      undefined,
    ],
    ['success with no drafts', { status: 'success', drafts: [] }, false, undefined],
    ['an answer without a status', { drafts: [] }, false, undefined],
    ['no answer (request failed)', undefined, false, undefined],
    ['error with a msg', { status: 'error', msg: 'Invalid session' }, true, 'Invalid session'],
    ['error without a msg', { status: 'error' }, true, SESSION_REFUSED_MESSAGE],
  ])('%s', async (_case, answer, signedOut, alert) => {
    const fakes = screenFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    // Both values are set beforehand so that a sign-out is visible in them.
    fakes.nimbrel.saveUser({ AuthToken: 'revoked' });
    fakes.app.selectedDraftPKey = 4;
    vi.spyOn(fakes.app, 'getDrafts').mockResolvedValue(answer);

    await TestBed.inject(DraftsLoader).loadDrafts();

    expect(fakes.nimbrel.currentUser() === undefined).toBe(signedOut);
    // Signing out also resets the selection to 0; a failed request or an answer without a status
    // leaves draft 4 selected.
    expect(fakes.app.selectedDraftPKey).toBe(signedOut ? 0 : 4);
    expect(fakes.nimbrel.alerts).toEqual(alert ? [{ message: alert }] : []);
  });
});
