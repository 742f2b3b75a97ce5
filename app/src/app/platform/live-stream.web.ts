/*
 * Backs the live stream contract with the page's own EventSource and reports foreground or
 * background from the document's visibility.
 */
import { Injectable } from '@angular/core';
import {
  LiveStream,
  LiveStreamConnection,
  LiveStreamListener,
  eventSourceConnection,
} from './live-stream';

/** A browser: the page's EventSource, and its visibility for background and foreground. */
@Injectable()
export class WebLiveStream implements LiveStream {
  connect(
    url: string,
    eventNames: readonly string[],
    listener: LiveStreamListener,
  ): LiveStreamConnection {
    return eventSourceConnection(url, eventNames, listener);
  }

  onForeground(listener: (foreground: boolean) => void): () => void {
    const changed = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    // Removal works only with the same function reference that was added, so the handler is kept
    // in a constant.
    return () => document.removeEventListener('visibilitychange', changed);
  }
}
