import { LiveStream, LiveStreamConnection, LiveStreamListener } from './live-stream';

/** One stream a test drives: it opens it, sends events into it, fails it. */
export class FakeLiveConnection implements LiveStreamConnection {
  closed = false;
  constructor(
    readonly url: string,
    readonly eventNames: readonly string[],
    private readonly listener: LiveStreamListener,
  ) {}

  open(): void {
    this.listener.opened();
  }
  send(
    name: string,
    data: object,
    id: string | number = (data as { version?: number }).version ?? '',
  ): void {
    this.listener.event(name, JSON.stringify(data), String(id));
  }
  fail(retrying: boolean): void {
    this.listener.failed(retrying);
  }
  close(): void {
    this.closed = true;
  }
}

/** Records every connection and lets a test move the app to the background and back. */
export class FakeLiveStream implements LiveStream {
  readonly connections: FakeLiveConnection[] = [];
  private readonly foregroundListeners = new Set<(foreground: boolean) => void>();

  connect(
    url: string,
    eventNames: readonly string[],
    listener: LiveStreamListener,
  ): FakeLiveConnection {
    const connection = new FakeLiveConnection(url, eventNames, listener);
    this.connections.push(connection);
    return connection;
  }

  /** The connection opened last. */
  get last(): FakeLiveConnection | undefined {
    return this.connections.at(-1);
  }

  /** The connections not closed. */
  get open(): FakeLiveConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  onForeground(listener: (foreground: boolean) => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }

  setForeground(foreground: boolean): void {
    for (const listener of this.foregroundListeners) listener(foreground);
  }
}
