import { InjectionToken } from '@angular/core';

/** What became of a code file the page could not load. */
export type CodeFileState = 'present' | 'gone' | 'unreachable';

/**
 * The page's own code: lazily loaded screens come as module files beside index.html. A
 * browser remembers a module that failed to load, so a retry needs a fresh address; a file
 * that a newer version replaced is gone, and only a reload brings the new version's files.
 */
export interface CodeHost {
  /** Imports the module at `url` under an address the page has not tried before. */
  importFresh(url: string): Promise<Record<string, unknown>>;
  /** Asks the server for the file itself, past every cache. */
  probe(url: string): Promise<CodeFileState>;
  /** Loads the app anew at its current address. */
  reload(): void;
}

export const CODE_HOST = new InjectionToken<CodeHost>('CodeHost');
