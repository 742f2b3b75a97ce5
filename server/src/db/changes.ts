/**
 * "Draft N changed" and "account N changed", told to every server process.
 *
 * A write that changes what every player of a draft sees (an administrator's write, an import)
 * announces it after its transaction has committed; so does a change to an account's sessions
 * (sign-out, revocation). Every process, the announcing one included, hears each announcement
 * once: caches drop what they hold of it, live streams push the new state.
 *
 * This file holds the contract and the in-process feed of a single process; a feed that crosses
 * processes implements the same interface.
 */
export interface ChangeFeed {
  /** Announces that a draft changed; resolves once the announcement is sent. */
  draftChanged(draftId: number): Promise<void>;
  /** Announces that an account's sessions or standing changed. */
  accountChanged(accountId: number): Promise<void>;
  /** Runs `listener` for every draft change heard; the returned function stops it. */
  onDraftChanged(listener: (draftId: number) => void): () => void;
  /** Runs `listener` for every account change heard; the returned function stops it. */
  onAccountChanged(listener: (accountId: number) => void): () => void;
  close(): Promise<void>;
}

type Listener = (id: number) => void;

/** Listener lists for both kinds; a listener that throws never stops the others. */
export class Listeners {
  private readonly drafts = new Set<Listener>();
  private readonly accounts = new Set<Listener>();

  add(kind: 'draft' | 'account', listener: Listener): () => void {
    const set = kind === 'draft' ? this.drafts : this.accounts;
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit(kind: 'draft' | 'account', id: number, onError: (error: unknown) => void): void {
    for (const listener of kind === 'draft' ? this.drafts : this.accounts) {
      try {
        listener(id);
      } catch (error) {
        onError(error);
      }
    }
  }
}

/** The feed of one process on its own (an embedded SQLite database served by one process). */
export function inProcessFeed(onError: (error: unknown) => void = () => undefined): ChangeFeed {
  const listeners = new Listeners();
  return {
    draftChanged: async (draftId) => listeners.emit('draft', draftId, onError),
    accountChanged: async (accountId) => listeners.emit('account', accountId, onError),
    onDraftChanged: (listener) => listeners.add('draft', listener),
    onAccountChanged: (listener) => listeners.add('account', listener),
    close: async () => undefined,
  };
}
