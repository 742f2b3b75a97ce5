/*
 * Checks the EventSource wrapper against a stub, and the foreground signal against events
 * dispatched on the document. The first test swaps the global constructor, lets the wrapper create
 * its source, then calls the installed handlers by hand and compares one ordered log. The second
 * changes the reported visibility between events and compares what the listener received.
 */
import { eventSourceConnection } from './live-stream';
import { WebLiveStream } from './live-stream.web';

/** An EventSource stand-in that a test opens, feeds and fails. */
class StubEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * The wrapper creates its source itself, so the constructor leaves the newest one here for the
   * test to reach.
   */
  static last: StubEventSource;
  readyState = StubEventSource.CONNECTING;
  closed = false;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly listeners = new Map<string, (e: MessageEvent) => void>();
  constructor(readonly url: string) {
    StubEventSource.last = this;
  }
  addEventListener(name: string, listener: (e: MessageEvent) => void) {
    this.listeners.set(name, listener);
  }
  close() {
    this.closed = true;
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('the EventSource connection', () => {
  it('passes on opening, named events and whether the platform retries a failure', () => {
    vi.stubGlobal('EventSource', StubEventSource);
    const seen: string[] = [];
    const connection = eventSourceConnection('/live&draftPKey=1&key=K', ['snapshot', 'change'], {
      opened: () => seen.push('opened'),
      event: (name, data, id) => seen.push(`${name} ${id} ${data}`),
      failed: (retrying) => seen.push(`failed ${retrying}`),
    });
    const source = StubEventSource.last;
    expect(source.url).toBe('/live&draftPKey=1&key=K');
    source.onopen!();
    source.listeners.get('change')!(
      new MessageEvent('change', { data: '{"v":2}', lastEventId: '2' }),
    );
    source.onerror!();
    // `readyState` alone separates the two failures: still CONNECTING it logs "failed true", and
    // CLOSED it logs "failed false".
    source.readyState = StubEventSource.CLOSED;
    source.onerror!();
    connection.close();
    expect(seen).toEqual(['opened', 'change 2 {"v":2}', 'failed true', 'failed false']);
    expect(source.closed).toBe(true);
  });
});

describe('WebLiveStream', () => {
  it("tells the page's visibility changes until stopped", () => {
    const stream = new WebLiveStream();
    const seen: boolean[] = [];
    let state: DocumentVisibilityState = 'hidden';
    // The getter reads `state` at each call, so assigning the variable below changes what the page
    // reports.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const stop = stream.onForeground((foreground) => seen.push(foreground));
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    // Sent after `stop`, this third event must add nothing, which is why only two entries are
    // expected.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([false, true]);
  });
});
