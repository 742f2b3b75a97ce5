import { Agent, request } from 'undici';

/** A push service's answer: its status, the headers the senders read, and a short body. */
export interface HttpAnswer {
  status: number;
  retryAfterMs: number | undefined;
  body: string;
}

/** The most of an answer's body that is read (push services answer a few hundred bytes). */
const maxBodyBytes = 16 * 1024;

/**
 * HTTP/1.1 posts to push services over kept-alive connections, at most `connections` at once to
 * each origin. A redirect is never followed (it is an answer like any other), and a service that
 * does not connect, answer or finish its answer within `timeoutMs` (each) is cut off: the post
 * rejects, and nothing else waits on it.
 */
export class HttpClient {
  private readonly agent: Agent;

  constructor(private readonly options: { connections: number; timeoutMs: number }) {
    this.agent = new Agent({
      connections: options.connections,
      connect: { timeout: options.timeoutMs },
      headersTimeout: options.timeoutMs,
      bodyTimeout: options.timeoutMs,
      keepAliveTimeout: 60_000,
    });
  }

  async post(
    url: string,
    headers: Record<string, string>,
    body: string | Uint8Array,
  ): Promise<HttpAnswer> {
    const answer = await request(url, {
      method: 'POST',
      headers,
      body,
      dispatcher: this.agent,
    });
    let text = '';
    let read = 0;
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      if (read < maxBodyBytes) text += chunk.subarray(0, maxBodyBytes - read).toString('utf8');
      read += chunk.length;
    }
    const retryAfter = answer.headers['retry-after'];
    return {
      status: answer.statusCode,
      retryAfterMs: retryAfterMs(Array.isArray(retryAfter) ? retryAfter[0] : retryAfter),
      body: text,
    };
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}

/** The longest wait a `Retry-After` can ask for. */
const maxRetryAfterMs = 3_600_000;

/** `Retry-After` as seconds or an HTTP date, in milliseconds from now; undefined when absent. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  const ms = /^[0-9]{1,9}$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(Math.max(ms, 0), maxRetryAfterMs);
}
