import { InjectionToken } from '@angular/core';

/** What a live stream tells its owner. */
export interface LiveStreamListener {
  /** The stream is open (again). */
  opened(): void;
  /** One event: its name ("snapshot", "change"), its data text and its id. */
  event(name: string, data: string, id: string): void;
  /**
   * The stream failed or ended. `retrying`: the platform reconnects by itself (resending the
   * last event id); otherwise the stream is closed for good and its owner decides.
   */
  failed(retrying: boolean): void;
}

export interface LiveStreamConnection {
  close(): void;
}

/** Server-sent events, and when the app goes to the background and comes back. */
export interface LiveStream {
  /** Opens a stream of the given event names from an address. */
  connect(
    url: string,
    eventNames: readonly string[],
    listener: LiveStreamListener,
  ): LiveStreamConnection;
  /**
   * Calls `listener(false)` when the app goes to the background (or its page is hidden) and
   * `listener(true)` when it comes back; the returned function stops listening.
   */
  onForeground(listener: (foreground: boolean) => void): () => void;
}

export const LIVE_STREAM = new InjectionToken<LiveStream>('LiveStream');

/** An EventSource-backed connection, shared by the browser and the native shell's WebView. */
export function eventSourceConnection(
  url: string,
  eventNames: readonly string[],
  listener: LiveStreamListener,
): LiveStreamConnection {
  const source = new EventSource(url);
  source.onopen = () => listener.opened();
  source.onerror = () => listener.failed(source.readyState !== EventSource.CLOSED);
  for (const name of eventNames) {
    source.addEventListener(name, (message) => {
      const { data, lastEventId } = message as MessageEvent<string>;
      listener.event(name, data, lastEventId);
    });
  }
  return { close: () => source.close() };
}
