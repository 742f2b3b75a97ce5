/*
 * Checks that an address kept before sign-in is handed back once, outlives the instance that kept
 * it, and comes back only when it stays inside the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIGN_IN_RETURN_KEY, SignInReturn } from './sign-in-return';

describe('SignInReturn', () => {
  afterEach(() => {
    // The last test replaces a method on the shared Storage prototype, so without this the mock
    // would leak into later tests.
    vi.restoreAllMocks();
    sessionStorage.clear();
  });

  it('hands the kept address out once, also to the page a reload makes', () => {
    new SignInReturn().keep('/leagues/12/join?code=K7QM-4XPD');
    // A reload: a new instance, the session's storage kept.
    const reloaded = new SignInReturn();
    expect(reloaded.take()).toBe('/leagues/12/join?code=K7QM-4XPD');
    expect(reloaded.take()).toBeUndefined();
    // A new instance holds nothing in memory, so undefined here shows that the first take emptied
    // the storage too.
    expect(new SignInReturn().take()).toBeUndefined();
  });

  it.each([
    ['another site', 'https://evil.example.net/leagues/12/join'],
    ['a protocol-relative address', '//evil.example.net/leagues/12/join'],
    ['a backslash address', '/\\evil.example.net'],
    ['a script', 'javascript:alert(1)'],
  ])('hands back no address that leaves the app: %s', (_case, stored) => {
    sessionStorage.setItem(SIGN_IN_RETURN_KEY, stored);
    expect(new SignInReturn().take()).toBeUndefined();
    // A refused address is removed as well: take() clears the entry before it tests the address.
    expect(sessionStorage.getItem(SIGN_IN_RETURN_KEY)).toBeNull();
  });

  it('keeps the address in memory when the storage refuses it', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const signInReturn = new SignInReturn();
    signInReturn.keep('/leagues/12/join?code=K7QM-4XPD');
    expect(signInReturn.take()).toBe('/leagues/12/join?code=K7QM-4XPD');
  });
});
