/*
 * Sends both kinds of request through one private method, which turns a rejected fetch, a status
 * outside 200 to 299 and a body that breaks off into an HttpFailure. Only the status case carries
 * a number, so a caller can tell a refusal from a lost connection.
 */
import { Injectable } from '@angular/core';
import { FormBody, Http, HttpFailure } from './http';

/** HTTP over `fetch`. A relative address goes to the page's own origin. */
@Injectable()
export class FetchHttp implements Http {
  postForm(url: string, fields: FormBody): Promise<string> {
    // URLSearchParams keeps the pairs in order and sets application/x-www-form-urlencoded.
    return this.send(url, {
      method: 'POST',
      body: new URLSearchParams(fields as [string, string][]),
    });
  }

  get(url: string): Promise<string> {
    return this.send(url, { method: 'GET' });
  }

  private async send(url: string, init: RequestInit): Promise<string> {
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (failure) {
      const reason = failure instanceof Error ? failure.message : String(failure);
      throw new HttpFailure(`No answer from ${url}: ${reason}`);
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpFailure(
        `${url} answered HTTP ${response.status} ${response.statusText}`.trim(),
        response.status,
      );
    }
    try {
      // The await keeps a failed body read inside this try; returning the bare promise would let
      // the raw error past the catch.
      return await response.text();
    } catch (failure) {
      const reason = failure instanceof Error ? failure.message : String(failure);
      throw new HttpFailure(`The answer from ${url} was cut off: ${reason}`);
    }
  }
}
