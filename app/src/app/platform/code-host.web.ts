import { Injectable } from '@angular/core';
import { CodeFileState, CodeHost } from './code-host';

/** The code files as a browser (or the native shell's web view) loads them. */
@Injectable()
export class WebCodeHost implements CodeHost {
  private attempt = 0;

  importFresh(url: string): Promise<Record<string, unknown>> {
    const fresh = new URL(url, document.baseURI);
    fresh.searchParams.set('retry', `${Date.now()}-${++this.attempt}`);
    return import(/* @vite-ignore */ fresh.href);
  }

  async probe(url: string): Promise<CodeFileState> {
    let response: Response;
    try {
      response = await fetch(url, { method: 'GET', cache: 'no-store' });
    } catch {
      return 'unreachable';
    }
    // A missing file answers 404; a server that answers its page instead is no code either.
    const type = response.headers.get('content-type') ?? '';
    return response.ok && type.includes('javascript') ? 'present' : 'gone';
  }

  reload(): void {
    location.reload();
  }
}
