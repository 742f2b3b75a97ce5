/**
 * Values that only administrators change, kept in memory. Writes in this process invalidate
 * them at once; the short lifetime bounds how long another process's write goes unseen.
 */
export class TtlCache<K, V> {
  private readonly entries = new Map<K, { value: Promise<V>; expires: number }>();

  /** `maxEntries` bounds the memory held: past it, everything is dropped and reloaded on use. */
  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
  ) {}

  get(key: K, load: () => Promise<V>): Promise<V> {
    const now = Date.now();
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.expires > now) return entry.value;
    if (entry === undefined && this.entries.size >= this.maxEntries) this.entries.clear();
    const value = load();
    const fresh = { value, expires: now + this.ttlMs };
    this.entries.set(key, fresh);
    // A failed load is not kept.
    value.catch(() => {
      if (this.entries.get(key) === fresh) this.entries.delete(key);
    });
    return value;
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
