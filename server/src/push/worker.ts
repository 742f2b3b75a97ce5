import { setImmediate as turn } from 'node:timers/promises';
import { Counter } from 'prom-client';
import type { Store } from '../db/database.js';
import type { PushKind } from '../db/schema.js';
import type { PushConfig } from '../settings/push.js';
import { emptyRecords, Outbox, type ClaimedDelivery, type Job, type Records } from './outbox.js';
import { faultStatus, type Senders, type SendOutcome } from './sender.js';
import { notification, notificationBody, type Notification } from './texts.js';

export type PushOutcome = 'sent' | 'failed' | 'expired' | 'removed';

/** `corvello_push_messages_total{kind,outcome}`: no endpoint, token or key is ever a label. */
export function pushMessagesCounter(): Counter<'kind' | 'outcome'> {
  return new Counter({
    name: 'corvello_push_messages_total',
    help: 'Push notifications by kind of device and what became of them: sent, failed, expired (dropped after their time-to-live), removed (the subscription was gone).',
    labelNames: ['kind', 'outcome'] as const,
    registers: [],
  });
}

/** Where the worker reports; never with an endpoint, a token or a key. */
export interface PushLog {
  warn(message: string): void;
  error(error: unknown, message: string): void;
}

export interface PushWorkerOptions {
  store: Store;
  config: PushConfig;
  senders: Senders;
  sessionLifetimeMs: number;
  log: PushLog;
  counter: Counter<'kind' | 'outcome'>;
  /** The only process that serves this database (SQLite): claims left at start are its own. */
  releaseClaimsAtStart?: boolean;
  /** How often to look for work when nothing wakes the worker. */
  pollMs?: number;
  /** Records are written together at most this long after their answer. */
  flushMs?: number;
  /** How long a finished job's record is kept. */
  keepMs?: number;
}

/** A try that failed is tried again this many times at most (its time-to-live comes first). */
const maxAttempts = 12;
const maxBackoffMs = 60_000;

/**
 * The messages under way to one push service: at most `limit` at once, the others waiting their
 * turn. A lane with as many again waiting is full, and a service that asked to wait (429 with
 * Retry-After) gets nothing new until then: either is left out of the next claims, so that a slow
 * or hanging service never holds up the others.
 */
class Lane {
  active = 0;
  readonly waiting: (() => void)[] = [];
  pausedUntil = 0;

  constructor(readonly limit: number) {}

  full(now: number): boolean {
    return this.active + this.waiting.length >= this.limit * 2 || this.pausedUntil > now;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

/** A job as the worker keeps it while its deliveries are sent: its notifications by variant. */
interface HeldJob {
  job: Job;
  notifications: Map<string, Notification>;
}

/**
 * Sends the outbox: expands new jobs into deliveries, claims due deliveries up to a bound,
 * sends each through its push service's lane, and records the answers in batches. At any
 * moment the deliveries claimed and not yet recorded are at most `maxClaimed`: the most a crash
 * can send twice.
 */
export class PushWorker {
  private readonly outbox: Outbox;
  private readonly lanes = new Map<string, Lane>();
  private readonly jobs = new Map<number, HeldJob>();
  private readonly maxClaimed: number;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly flushMs: number;
  private readonly keepMs: number;
  private claimed = 0;
  private records = emptyRecords();
  private counts: { kind: PushKind; outcome: PushOutcome }[] = [];
  private recordCount = 0;
  private flushTimer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private stopping = false;
  private running: Promise<void> | undefined;
  private wakeUp: (() => void) | undefined;
  private woken = false;
  private nextHousekeeping = 0;
  private readonly sending = new Set<Promise<void>>();
  private readonly notes = new Map<string, { at: number; more: number }>();
  /** The last claim that found nothing, and which services it left out. */
  private emptyClaim: { key: string; at: number } | undefined;

  constructor(private readonly options: PushWorkerOptions) {
    const { config } = options;
    this.outbox = new Outbox(options.store, {
      kinds: (Object.keys(options.senders) as PushKind[]).filter((k) => options.senders[k]),
      sessionLifetimeMs: options.sessionLifetimeMs,
      ttlMs: config.ttlMs,
    });
    // Room for every service's lane to be full several times over: a service that hangs holds
    // its share of the claims until its sends are cut off, and the others go on meanwhile.
    this.maxClaimed = Math.max(512, config.concurrency * 8);
    // A claim outlives any wait a claimed delivery can have here: its lane's queue (a full lane
    // gets no more claims, and one claim adds at most a lane's limit: at most two rounds of
    // sends ahead of it, each cut off at the timeout), its own send, and the answer's record.
    this.leaseMs = config.timeoutMs * 4 + 5_000;
    this.pollMs = options.pollMs ?? 1_000;
    this.flushMs = options.flushMs ?? 25;
    this.keepMs = options.keepMs ?? 86_400_000;
  }

  start(): void {
    this.running ??= this.loop();
  }

  /** Something may be waiting: a job enqueued, a claim freed. */
  wake(): void {
    this.woken = true;
    this.wakeUp?.();
  }

  /**
   * Stops claiming, lets the sends under way finish (each is cut off at the timeout), gives back
   * the claims that had not started, and records everything.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    this.wake();
    await this.running;
    for (const lane of this.lanes.values()) {
      for (const go of lane.waiting.splice(0)) go();
    }
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
    await this.flush();
  }

  private async loop(): Promise<void> {
    if (this.options.releaseClaimsAtStart) {
      try {
        await this.outbox.releaseClaims();
      } catch (error) {
        this.options.log.error(error, 'push: the claims left at start could not be released');
      }
    }
    while (!this.stopping) {
      let worked = false;
      try {
        // Sending comes first: a job is expanded further while the lanes are full.
        worked = (await this.claimAndSend()) || (await this.outbox.expandNext());
        const now = Date.now();
        if (now >= this.nextHousekeeping) {
          this.nextHousekeeping = now + this.pollMs;
          await this.outbox.finishJobs(now);
          await this.outbox.prune(this.keepMs, now);
        }
      } catch (error) {
        this.options.log.error(error, 'push: the outbox could not be read or written');
        worked = false;
      }
      if (worked) await turn();
      else await this.idle();
    }
  }

  private idle(): Promise<void> {
    if (this.woken) {
      this.woken = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const timer = setTimeout(done, this.pollMs).unref();
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wakeUp = () => {
        this.wakeUp = undefined;
        this.woken = false;
        done();
      };
    });
  }

  private lane(service: string): Lane {
    let lane = this.lanes.get(service);
    if (lane === undefined)
      this.lanes.set(service, (lane = new Lane(this.options.config.concurrency)));
    return lane;
  }

  /** Claims what this process has room for and starts sending it. Answers whether it claimed. */
  private async claimAndSend(): Promise<boolean> {
    // Claimed a lane's limit at a time, and never a handful: a claim is a write.
    const limit = Math.min(this.maxClaimed - this.claimed, this.options.config.concurrency);
    if (limit < Math.min(this.options.config.concurrency, 32)) return false;
    const now = Date.now();
    const skip = [...this.lanes].filter(([, lane]) => lane.full(now)).map(([service]) => service);
    // Asked in vain with these services left out a moment ago: nothing else is due yet (finding
    // that out reads past everything the full lanes hold), and a lane that empties asks again.
    const key = skip.join(' ');
    if (skip.length > 0 && this.emptyClaim?.key === key && this.emptyClaim.at + this.pollMs > now) {
      return false;
    }
    const batch = await this.outbox.claim(limit, now + this.leaseMs, skip, now);
    this.emptyClaim = batch.length === 0 ? { key, at: now } : undefined;
    if (batch.length === 0) return false;
    this.claimed += batch.length;
    const missing = [...new Set(batch.map((d) => d.jobId))].filter((id) => !this.jobs.has(id));
    for (const job of await this.outbox.jobs(missing)) {
      this.jobs.set(job.id, { job, notifications: new Map() });
    }
    for (const delivery of batch) this.dispatch(delivery);
    if (this.jobs.size > 100) this.forgetJobs(batch);
    return true;
  }

  /** Keeps only the jobs of the latest claims. */
  private forgetJobs(latest: readonly ClaimedDelivery[]): void {
    const keep = new Set(latest.map((d) => d.jobId));
    for (const id of this.jobs.keys()) if (!keep.has(id)) this.jobs.delete(id);
  }

  private dispatch(delivery: ClaimedDelivery): void {
    const held = this.jobs.get(delivery.jobId);
    const now = Date.now();
    const sender = this.options.senders[delivery.kind];
    if (held === undefined || sender === undefined) {
      this.settle(delivery, undefined, { outcome: 'failed', status: 'no sender' });
      return;
    }
    const { job } = held;
    if (now >= job.expiresAt) {
      this.retryAt(delivery, job, now);
      return;
    }
    const lane = this.lane(delivery.service);
    // A service that asked to wait gets its deliveries back, due once the wait is over.
    if (lane.pausedUntil > now) {
      this.release(delivery, lane.pausedUntil);
      return;
    }
    const variant = `${delivery.lines}:${delivery.prediction}`;
    let n = held.notifications.get(variant);
    if (n === undefined) {
      n = notification(
        job.draftId,
        notificationBody(job.event, delivery.lines, delivery.prediction),
      );
      held.notifications.set(variant, n);
    }
    const message = {
      kind: delivery.kind,
      endpoint: delivery.endpoint,
      p256dh: delivery.p256dh,
      auth: delivery.auth,
      notification: n,
      expiresAt: job.expiresAt,
    };
    const sent = lane
      .run(async () => {
        // Given back unsent when the worker stops before its turn came.
        if (this.stopping) return undefined;
        return sender.send(message);
      })
      .then(
        (outcome) =>
          outcome === undefined
            ? this.release(delivery, Date.now())
            : this.settle(delivery, job, outcome),
        (error: unknown) =>
          this.settle(delivery, job, { outcome: 'retry', status: faultStatus(error) }),
      )
      .finally(() => {
        this.sending.delete(sent);
        // Half the lane's room is free again: worth a claim at once, before any record.
        if (lane.active + lane.waiting.length === lane.limit) this.wake();
      });
    this.sending.add(sent);
  }

  private settle(delivery: ClaimedDelivery, job: Job | undefined, result: SendOutcome): void {
    const kind = delivery.kind;
    switch (result.outcome) {
      case 'sent':
        this.records.sent.push(delivery.id);
        this.counts.push({ kind, outcome: 'sent' });
        break;
      case 'gone':
        this.records.removed.push(delivery.subscriptionId);
        this.counts.push({ kind, outcome: 'removed' });
        break;
      case 'failed':
        this.note(
          `failed ${delivery.service}`,
          `push: ${kind} messages to ${serviceName(delivery.service)} fail (${result.status}) and are not tried again`,
        );
        this.records.failed.push(delivery.id);
        this.counts.push({ kind, outcome: 'failed' });
        break;
      case 'retry': {
        const now = Date.now();
        const lane = this.lane(delivery.service);
        if (result.afterMs !== undefined && result.afterMs > 0) {
          lane.pausedUntil = Math.max(lane.pausedUntil, now + result.afterMs);
        }
        const backoff = Math.min(maxBackoffMs, 1000 * 2 ** (delivery.attempts - 1));
        const delay = result.afterMs ?? backoff * (0.75 + Math.random() / 2);
        this.note(
          `retry ${delivery.service}`,
          `push: ${kind} messages to ${serviceName(delivery.service)} are tried again later (${result.status})`,
        );
        if (job === undefined) break;
        if (delivery.attempts >= maxAttempts) {
          this.records.failed.push(delivery.id);
          this.counts.push({ kind, outcome: 'failed' });
          break;
        }
        this.retryAt(delivery, job, Math.ceil(now + delay));
        return;
      }
    }
    this.recorded();
  }

  /** Logs a fault once a minute at most for each service and kind of fault, with how often. */
  private note(key: string, message: string): void {
    const now = Date.now();
    const held = this.notes.get(key);
    if (held !== undefined && held.at + 60_000 > now) {
      held.more++;
      return;
    }
    const more = held?.more ? ` (${held.more} more since the last report)` : '';
    this.notes.set(key, { at: now, more: 0 });
    if (this.notes.size > 1000) this.notes.clear();
    this.options.log.warn(`${message}${more}`);
  }

  /** Gives a claimed delivery back unsent, due at `at`. */
  private release(delivery: ClaimedDelivery, at: number): void {
    this.records.released.push({ id: delivery.id, at });
    this.recorded();
  }

  /** Due again at `at`, or dropped if its time-to-live ends first. */
  private retryAt(delivery: ClaimedDelivery, job: Job, at: number): void {
    if (at >= job.expiresAt) {
      this.records.expired.push(delivery.id);
      this.counts.push({ kind: delivery.kind, outcome: 'expired' });
    } else {
      this.records.retry.push({ id: delivery.id, at });
    }
    this.recorded();
  }

  private recorded(): void {
    this.recordCount++;
    if (this.recordCount >= 200) void this.flush();
    else this.flushTimer ??= setTimeout(() => void this.flush(), this.flushMs);
  }

  /** Writes the answers gathered so far; one write at a time. */
  private flush(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.flushing = this.flushing.then(async () => {
      const records = this.records;
      const counts = this.counts;
      const n = this.recordCount;
      if (n === 0) return;
      this.records = emptyRecords();
      this.counts = [];
      this.recordCount = 0;
      try {
        await this.outbox.record(records);
      } catch (error) {
        this.options.log.error(error, 'push: the answers could not be recorded; trying again');
        mergeRecords(this.records, records);
        this.counts.push(...counts);
        this.recordCount += n;
        this.flushTimer ??= setTimeout(() => void this.flush(), 1000);
        return;
      }
      for (const { kind, outcome } of counts) this.options.counter.inc({ kind, outcome });
      this.claimed -= n;
      this.wake();
    });
    return this.flushing;
  }
}

function mergeRecords(into: Records, from: Records): void {
  into.sent.push(...from.sent);
  into.failed.push(...from.failed);
  into.expired.push(...from.expired);
  into.retry.push(...from.retry);
  into.released.push(...from.released);
  into.removed.push(...from.removed);
}

/** A service as a log line may name it: its host, never an endpoint's path. */
function serviceName(service: string): string {
  if (service === 'apns') return 'APNs';
  if (service === 'fcm') return 'FCM';
  try {
    return new URL(service).host;
  } catch {
    return 'a push service';
  }
}
