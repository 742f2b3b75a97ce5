import { InjectionToken } from '@angular/core';

/**
 * A request that did not end with a 2xx answer. `status` is the HTTP status when an
 * answer came, and absent when none did.
 */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** Form fields as ordered name/value pairs, already turned into text. */
export type FormBody = ReadonlyArray<readonly [string, string]>;

/** The HTTP client. Both calls resolve with the answer's text or reject with an HttpFailure. */
export interface Http {
  /** POST application/x-www-form-urlencoded, fields in the given order, no extra headers. */
  postForm(url: string, fields: FormBody): Promise<string>;
  /** GET with no body and no extra headers. */
  get(url: string): Promise<string>;
}

export const HTTP = new InjectionToken<Http>('Http');
