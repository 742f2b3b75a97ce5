/*
 * Hands streams to the shared EventSource helper and reports app state changes through a plugin
 * that is imported on demand.
 */
import { Injectable } from '@angular/core';
import {
  LiveStream,
  LiveStreamConnection,
  LiveStreamListener,
  eventSourceConnection,
} from './live-stream';

/** The native shell: the WebView's EventSource, and the app's state from Capacitor. */
@Injectable()
export class CapacitorLiveStream implements LiveStream {
  connect(
    url: string,
    eventNames: readonly string[],
    listener: LiveStreamListener,
  ): LiveStreamConnection {
    return eventSourceConnection(url, eventNames, listener);
  }

  onForeground(listener: (foreground: boolean) => void): () => void {
    // Stopping can come before the plugin has loaded and `remove` is set; this flag then makes the
    // later step remove the listener as soon as its handle arrives.
    let stopped = false;
    let remove: (() => void) | undefined;
    import('@capacitor/app')
      .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => listener(isActive)))
      .then((handle) => {
        remove = () => void handle.remove();
        if (stopped) remove();
      })
      .catch((err) => console.log('CapacitorLiveStream -> onForeground -> err', err));
    return () => {
      stopped = true;
      remove?.();
    };
  }
}
