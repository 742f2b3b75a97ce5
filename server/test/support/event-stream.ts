/**
 * A server-sent events client for tests against a listening server: it reads the stream as
 * EventSource would (events, comments, `retry:`) and hands each one out in order.
 */
export interface StreamEvent {
  id?: string;
  event?: string;
  data?: string;
  retry?: number;
  comment?: string;
}

export interface TestStream {
  status: number;
  headers: Headers;
  /** The answer's text when it is not an event stream. */
  body?: string;
  /** The next event or comment; rejects when the stream ends first. */
  next(): Promise<StreamEvent>;
  /** The next item that is a snapshot or a change (comments and heartbeats skipped). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the event's fields it expects
  nextEvent(): Promise<StreamEvent & { json: any }>;
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openStream(
  url: string,
  headers: Record<string, string> = {},
): Promise<TestStream> {
  const abort = new AbortController();
  const res = await fetch(url, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: abort.signal,
  });
  const queue: StreamEvent[] = [];
  const waiting: { resolve: (e: StreamEvent) => void; reject: (e: Error) => void }[] = [];
  let done = false;
  let endedResolve!: () => void;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));

  const push = (event: StreamEvent) => {
    const waiter = waiting.shift();
    if (waiter) waiter.resolve(event);
    else queue.push(event);
  };
  const finish = () => {
    done = true;
    endedResolve();
    for (const waiter of waiting.splice(0)) waiter.reject(new Error('the stream ended'));
  };

  const isStream = (res.headers.get('content-type') ?? '').startsWith('text/event-stream');
  let body: string | undefined;
  if (!isStream) {
    body = await res.text();
    finish();
  } else {
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      let current: StreamEvent = {};
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          buffer += decoder.decode(chunk, { stream: true });
          let nl: number;
          while ((nl = buffer.indexOf('\n')) !== -1) {
            const line = buffer.slice(0, nl);
            buffer = buffer.slice(nl + 1);
            if (line === '') {
              if (Object.keys(current).length > 0) push(current);
              current = {};
            } else if (line.startsWith(':')) {
              push({ comment: line.slice(1).trim() });
            } else {
              const colon = line.indexOf(':');
              const field = colon === -1 ? line : line.slice(0, colon);
              const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
              if (field === 'data')
                current.data = current.data === undefined ? value : `${current.data}\n${value}`;
              else if (field === 'id') current.id = value;
              else if (field === 'event') current.event = value;
              else if (field === 'retry') current.retry = Number(value);
            }
          }
        }
      } catch {
        // Aborted by the test, or the connection dropped: either way the stream is over.
      }
      finish();
    })();
  }

  const next = () =>
    new Promise<StreamEvent>((resolve, reject) => {
      const queued = queue.shift();
      if (queued) resolve(queued);
      else if (done) reject(new Error('the stream ended'));
      else waiting.push({ resolve, reject });
    });

  return {
    status: res.status,
    headers: res.headers,
    body,
    next,
    nextEvent: async () => {
      for (;;) {
        const item = await next();
        if (item.comment === undefined && item.data !== undefined && item.event !== 'heartbeat') {
          return { ...item, json: JSON.parse(item.data) };
        }
      }
    },
    ended,
    close: () => abort.abort(),
  };
}
