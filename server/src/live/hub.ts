import {
  liveEvents,
  type LiveDraftChange,
  type LiveDraftState,
  type LiveHeartbeat,
} from '@corvello/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { changesBetween, loadLiveState } from './state.js';

/** One connected stream, as the hub writes to it. */
export interface LiveClient {
  /** Writes ready event text (encoded once for every stream it goes to). */
  write(text: Buffer): void;
  /** Bytes written but not yet taken by the connection. */
  buffered(): number;
  /** Ends the stream, after `text` when given. */
  end(text?: string): void;
}

interface Sent {
  /** The version the event moved from, and the one it moved to. */
  prev: number;
  version: number;
  text: Buffer;
}

/** What the hub keeps of one draft. */
interface Channel {
  draftId: number;
  state: LiveDraftState | undefined;
  /** The snapshot text of `state`, built once. */
  snapshot: Buffer;
  /** The latest events, oldest first, each one's `prev` the `version` of the one before. */
  recent: Sent[];
  clients: Set<LiveClient>;
  /** Loads of this draft's state, one after another. */
  queue: Promise<void>;
}

export interface LiveHubOptions {
  /** Events kept per draft for clients that reconnect; older ids get a snapshot. */
  recentEvents?: number;
  /** A client whose unsent output passes this is dropped (it reconnects and resumes). */
  maxBufferedBytes?: number;
  /** Streams written to before other work gets a turn. */
  batch?: number;
  onError?: (error: unknown, draftId: number) => void;
}

/** An event in the stream's text form, encoded once. */
export function eventText(
  name: string,
  version: number,
  data: LiveDraftState | LiveDraftChange,
): Buffer {
  return Buffer.from(`id: ${version}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
}

/** A heartbeat in the stream's text form: no id, so that a client's last event id stays. */
export function heartbeatText(version: number): Buffer {
  const data: LiveHeartbeat = { version };
  return Buffer.from(`event: ${liveEvents.heartbeat}\ndata: ${JSON.stringify(data)}\n\n`);
}

/**
 * The live streams of one process. Every "draft N changed" heard (from any process) makes it
 * read the draft's state afresh; when the version moved on, the event is built once and written
 * to every stream of that draft. Reads of one draft run one after another and an event is sent
 * only for a newer version, so repeated or reordered announcements send nothing twice.
 */
export class LiveHub {
  private readonly channels = new Map<number, Channel>();
  private readonly recentEvents: number;
  private readonly maxBufferedBytes: number;
  private readonly batch: number;
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: LiveHubOptions = {},
  ) {
    this.recentEvents = options.recentEvents ?? 64;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 64 * 1024;
    this.batch = options.batch ?? 1000;
  }

  /** Streams connected to this process. */
  get clientCount(): number {
    let n = 0;
    for (const channel of this.channels.values()) n += channel.clients.size;
    return n;
  }

  /** Heard "draft N changed": reads the state again and sends what changed. */
  changed(draftId: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    const channel = this.channel(draftId);
    return this.enqueue(channel, async () => {
      const state = await loadLiveState(this.db, draftId);
      if (state === undefined) {
        // The draft is gone: its streams end, their clients find no draft on reconnect.
        for (const client of channel.clients) client.end();
        this.channels.delete(draftId);
        return;
      }
      const before = channel.state;
      if (before !== undefined && state.version <= before.version) return;
      this.setState(channel, state);
      if (before === undefined) return;
      const change: LiveDraftChange = { ...state, changes: changesBetween(before, state) };
      const text = eventText(liveEvents.change, state.version, change);
      channel.recent.push({ prev: before.version, version: state.version, text });
      if (channel.recent.length > this.recentEvents) channel.recent.shift();
      // In batches, so that requests (the refreshes this event sets off) are served in between;
      // a stream that connects meanwhile already has this state.
      const targets = [...channel.clients];
      for (let i = 0; i < targets.length; i += this.batch) {
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        for (const client of targets.slice(i, i + this.batch)) {
          if (channel.clients.has(client)) this.send(channel, client, text);
        }
      }
    });
  }

  /**
   * Writes a heartbeat carrying its draft's version to every stream, in batches as events are.
   * A client that hears nothing for a while knows its connection is dead; a stream whose output
   * has stalled is dropped by the same bound as for events.
   */
  async heartbeat(): Promise<void> {
    let written = 0;
    for (const channel of [...this.channels.values()]) {
      const state = channel.state;
      if (state === undefined || channel.clients.size === 0) continue;
      const text = heartbeatText(state.version);
      for (const client of [...channel.clients]) {
        if (written > 0 && written % this.batch === 0) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        if (this.closed) return;
        if (channel.clients.has(client)) this.send(channel, client, text);
        written += 1;
      }
    }
  }

  /**
   * Connects a stream to a draft: on a first connection (or an id the hub cannot resume from)
   * a snapshot; with the id of an earlier event it holds, the events since; with the current
   * version, a heartbeat, so that every stream's first word comes at once and tells where the
   * draft stands. Resolves false, connecting nothing, when there is no such draft.
   */
  async connect(draftId: number, client: LiveClient, lastEventId: string | null): Promise<boolean> {
    if (this.closed) return false;
    const channel = this.channel(draftId);
    if (channel.state === undefined) {
      await this.enqueue(channel, async () => {
        if (channel.state !== undefined) return;
        const state = await loadLiveState(this.db, draftId);
        if (state !== undefined) this.setState(channel, state);
      });
    }
    const state = channel.state;
    if (state === undefined || this.closed) {
      if (channel.clients.size === 0) this.channels.delete(draftId);
      return false;
    }
    // No await from here on: the stream sees every event after what it is sent now.
    const missed = this.catchUp(channel, state, lastEventId);
    for (const text of missed.length > 0 ? missed : [heartbeatText(state.version)]) {
      this.send(channel, client, text);
    }
    channel.clients.add(client);
    return true;
  }

  disconnect(draftId: number, client: LiveClient): void {
    this.channels.get(draftId)?.clients.delete(client);
  }

  /** Ends every stream with `text` (a reconnection hint), and connects no more. */
  close(text: (client: LiveClient) => string): void {
    this.closed = true;
    for (const channel of this.channels.values()) {
      for (const client of channel.clients) client.end(text(client));
      channel.clients.clear();
    }
    this.channels.clear();
  }

  private catchUp(channel: Channel, state: LiveDraftState, lastEventId: string | null): Buffer[] {
    const seen =
      lastEventId !== null && /^[0-9]{1,15}$/.test(lastEventId.trim()) ? Number(lastEventId) : NaN;
    if (seen === state.version) return [];
    // Events heard together may have been read as one, so an id can fall inside an event's span.
    const from = channel.recent.findIndex((sent) => sent.prev <= seen && seen < sent.version);
    if (from !== -1 && channel.recent.at(-1)!.version === state.version) {
      return channel.recent.slice(from).map((sent) => sent.text);
    }
    return [channel.snapshot];
  }

  private send(channel: Channel, client: LiveClient, text: Buffer): void {
    client.write(text);
    if (client.buffered() > this.maxBufferedBytes) {
      channel.clients.delete(client);
      client.end();
    }
  }

  private setState(channel: Channel, state: LiveDraftState): void {
    channel.state = state;
    channel.snapshot = eventText(liveEvents.snapshot, state.version, state);
  }

  private channel(draftId: number): Channel {
    let channel = this.channels.get(draftId);
    if (channel === undefined) {
      // Drafts are few; the bound only guards against a flood of unknown ids.
      if (this.channels.size >= 10_000) {
        for (const [id, c] of this.channels) if (c.clients.size === 0) this.channels.delete(id);
      }
      channel = {
        draftId,
        state: undefined,
        snapshot: Buffer.alloc(0),
        recent: [],
        clients: new Set(),
        queue: Promise.resolve(),
      };
      this.channels.set(draftId, channel);
    }
    return channel;
  }

  private enqueue(channel: Channel, work: () => Promise<void>): Promise<void> {
    const run = channel.queue.then(work).catch((error: unknown) => {
      this.options.onError?.(error, channel.draftId);
    });
    channel.queue = run;
    return run;
  }
}
