/**
 * Requests that fail for a reason of the server's own (the database out of reach, its disk
 * full, a fault in the code) are logged by kind, not one by one: while the database is down,
 * every request fails the same way, and a line with a stack trace for each would fill the disk
 * the database needs. The first failure of a kind is logged at once with its error; the ones
 * after it are counted, and each interval that counted some ends with one line
 * ("database unreachable: 14,201 requests refused in the last 10 s"). An interval with none
 * ends the run: the next failure of that kind is logged with its error again.
 */

/** What the fault log writes to: the server's logger. */
export interface FaultLogger {
  error(details: object, message: string): void;
  error(message: string): void;
}

/** Error codes of a connection that could not be made or was lost. */
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // PostgreSQL: shut down by an administrator, crashed, starting or stopping.
  '57P01',
  '57P02',
  '57P03',
]);

/** What pg says of a connection it could not make or lost. */
const unreachableMessage =
  /connection terminated|timeout exceeded when trying to connect|connection error|connection timeout|Connection refused/i;

/** The kind of a request's failure: its log lines are counted by it. */
export function faultKind(error: unknown): string {
  const { code, message, name } = (error ?? {}) as {
    code?: unknown;
    message?: unknown;
    name?: unknown;
  };
  const text = typeof code === 'string' ? code : '';
  if (unreachableCodes.has(text) || text.startsWith('08')) return 'database unreachable';
  if (text === 'SQLITE_FULL' || text === '53100') return 'database disk full';
  if (text.startsWith('SQLITE_BUSY') || text.startsWith('SQLITE_LOCKED')) return 'database busy';
  if (text.startsWith('SQLITE_READONLY')) return 'database read-only';
  if (text.startsWith('SQLITE_') || /^(53|58|XX)/.test(text)) return 'database failed';
  if (typeof message === 'string' && unreachableMessage.test(message)) {
    return 'database unreachable';
  }
  return `unexpected error (${typeof name === 'string' && /^\w{1,40}$/.test(name) ? name : 'Error'})`;
}

export class FaultLog {
  /** The kinds seen in the current run of intervals, with the failures counted since a line. */
  private readonly counts = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: FaultLogger,
    private readonly intervalMs = 10_000,
  ) {}

  /** A request failed with `error`; `details` (never a body or a token) go with its first line. */
  report(error: unknown, details: object = {}): void {
    const kind = faultKind(error);
    const counted = this.counts.get(kind);
    if (counted !== undefined) {
      this.counts.set(kind, counted + 1);
      return;
    }
    this.counts.set(kind, 0);
    this.log.error(
      { err: error, ...details },
      `${kind}: request refused (more of the kind are counted for ${this.seconds()})`,
    );
    this.timer ??= setInterval(() => this.flush(), this.intervalMs);
    this.timer.unref();
  }

  /** Writes the counts of the interval that ends now. */
  flush(): void {
    for (const [kind, counted] of this.counts) {
      if (counted === 0) {
        this.counts.delete(kind);
        continue;
      }
      const requests = counted === 1 ? 'request' : 'requests';
      this.log.error(
        `${kind}: ${counted.toLocaleString('en-US')} ${requests} refused in the last ${this.seconds()}`,
      );
      this.counts.set(kind, 0);
    }
    if (this.counts.size === 0) this.stop();
  }

  /** Writes what is counted and stops. */
  close(): void {
    this.flush();
    this.counts.clear();
    this.stop();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private seconds(): string {
    return `${Number((this.intervalMs / 1000).toFixed(3))} s`;
  }
}
