/*
 * Follows a kept address through SignInReturn, where it lives both in a signal and in
 * sessionStorage. A new instance stands for a reloaded page: it has nothing in memory and must
 * find the address in the storage. Taking the address empties both places.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIGN_IN_RETURN_KEY, SignInReturn } from './sign-in-return';

describe('SignInReturn', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The storage is shared by the instances, so an address left over would turn up in the next
    // test.
    sessionStorage.clear();
  });

  it('hands the kept address out once, also to the page a reload makes', () => {
    new SignInReturn().keep('/leagues/12/join?code=K7QM-4XPD');
    // A reload: a new instance, the session's storage kept.
    const reloaded = new SignInReturn();
    expect(reloaded.take()).toBe('/leagues/12/join?code=K7QM-4XPD');
    expect(reloaded.take()).toBeUndefined();
    expect(new SignInReturn().take()).toBeUndefined();
  });

  it('names the waiting invitation by its code until the address is handed out', () => {
    const kept = new SignInReturn();
    expect(kept.pendingInvitationCode()).toBeUndefined();
    kept.keep('/leagues/12/join?code=EBMXB-HVDX6');
    expect(kept.pendingInvitationCode()).toBe('EBMXB-HVDX6');
    // After a reload too, and not once it has been handed out.
    const reloaded = new SignInReturn();
    // Storage is read when an instance is built, so this one had to be made after keep().
    expect(reloaded.pendingInvitationCode()).toBe('EBMXB-HVDX6');
    reloaded.take();
    expect(reloaded.pendingInvitationCode()).toBeUndefined();
    // An address without a code waits, but names no invitation.
    reloaded.keep('/leagues/12/join');
    expect([reloaded.pending(), reloaded.pendingInvitationCode()]).toEqual([
      '/leagues/12/join',
      undefined,
    ]);
  });

  it.each([
    ['another site', 'https://evil.example.net/leagues/12/join'],
    ['a protocol-relative address', '//evil.example.net/leagues/12/join'],
    ['a backslash address', '/\\evil.example.net'],
    ['a script', 'javascript:alert(1)'],
  ])('hands back no address that leaves the app: %s', (_case, stored) => {
    // Written straight into the storage, as take() checks the address on its way out, not keep().
    sessionStorage.setItem(SIGN_IN_RETURN_KEY, stored);
    expect(new SignInReturn().take()).toBeUndefined();
    // A refused address is removed as well, so it is not met again.
    expect(sessionStorage.getItem(SIGN_IN_RETURN_KEY)).toBeNull();
  });

  it('keeps the address in memory when the storage refuses it', () => {
    // With the write failing, only the in-memory signal holds the address, and take() looks there
    // first.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const signInReturn = new SignInReturn();
    signInReturn.keep('/leagues/12/join?code=K7QM-4XPD');
    expect(signInReturn.take()).toBe('/leagues/12/join?code=K7QM-4XPD');
  });
});
