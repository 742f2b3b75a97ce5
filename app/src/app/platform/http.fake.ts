import { FormBody, Http, HttpFailure } from './http';

export interface RecordedRequest {
  method: 'POST' | 'GET';
  url: string;
  /** The form fields in the order sent (empty for GET). */
  fields: Array<[string, string]>;
}

/** An answer: a text, a failure to reject with, or a function of the request. */
export type FakeAnswer = string | Error | ((request: RecordedRequest) => string | Promise<string>);

/**
 * Records every request and answers from a queue per route (the part of the address after
 * the last "?"), or from `defaultAnswer`.
 */
export class FakeHttp implements Http {
  readonly marker = 'corvello-e2e-fake';
  readonly requests: RecordedRequest[] = [];
  defaultAnswer: FakeAnswer = '{"status":"success"}';
  private readonly answers = new Map<string, FakeAnswer[]>();

  /** Queues answers for the address, or for a route given as its text after "?". */
  answer(route: string, ...answers: FakeAnswer[]): this {
    this.answers.set(route, [...(this.answers.get(route) ?? []), ...answers]);
    return this;
  }

  /** The requests sent to a route (or a whole address). */
  sent(route: string): RecordedRequest[] {
    return this.requests.filter(
      (request) => routeOf(request.url) === route || request.url === route,
    );
  }

  /** The body of the only request sent to `route`, as an object. */
  body(route: string): Record<string, string> {
    const matching = this.sent(route);
    if (matching.length !== 1) {
      throw new Error(`expected one request to ${route}, got ${matching.length}`);
    }
    return Object.fromEntries(matching[0].fields);
  }

  postForm(url: string, fields: FormBody): Promise<string> {
    return this.reply({ method: 'POST', url, fields: fields.map(([k, v]) => [k, v]) });
  }

  get(url: string): Promise<string> {
    return this.reply({ method: 'GET', url, fields: [] });
  }

  private async reply(request: RecordedRequest): Promise<string> {
    this.requests.push(request);
    const queue = this.answers.get(request.url) ?? this.answers.get(routeOf(request.url));
    const answer = queue?.length ? queue.shift()! : this.defaultAnswer;
    if (answer instanceof Error) {
      throw answer;
    }
    return typeof answer === 'function' ? answer(request) : answer;
  }
}

/** The route of a game-server address: what follows its "?". */
export function routeOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(at + 1);
}

/** A failure as the HTTP client reports it: with a status, or none when no answer came. */
export function httpFailure(status?: number): HttpFailure {
  return new HttpFailure(status ? `HTTP ${status}` : 'No answer', status);
}
