import { SecureStorage } from './secure-storage';

/**
 * An in-memory store. `values` outlives a service instance, so a test can "restart" the app
 * by building new services over the same fake. Writes finish when `settle()` runs, or at
 * once with `writesSettleAtOnce`.
 */
export class FakeSecureStorage implements SecureStorage {
  readonly marker = 'corvello-e2e-fake';
  readonly values = new Map<string, string>();
  /** When set, every read rejects with it. */
  readFailure?: Error;
  /** When set, `set` throws it before returning a promise. */
  syncWriteFailure?: Error;
  writesSettleAtOnce = true;
  private pendingWrites: Array<() => void> = [];

  async get(key: string): Promise<string | null> {
    if (this.readFailure) {
      throw this.readFailure;
    }
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    if (this.syncWriteFailure) {
      throw this.syncWriteFailure;
    }
    return this.later(() => this.values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.later(() => this.values.delete(key));
  }

  /** Ends every write and removal started so far. */
  settle(): void {
    this.pendingWrites.splice(0).forEach((write) => write());
  }

  private later(write: () => void): Promise<void> {
    if (this.writesSettleAtOnce) {
      write();
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.pendingWrites.push(() => {
        write();
        resolve();
      }),
    );
  }
}
