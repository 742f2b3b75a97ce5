import { Injectable, Type, inject } from '@angular/core';
import { CODE_HOST } from '../platform/code-host';
import { NimbrelService } from '../services/nimbrel-service';

export const SCREEN_LOAD_FAILED =
  'There was an issue loading this screen. Check your data connection and try again.';

/** Thrown when a screen's code could not be loaded; the player has been told. */
export class ScreenNotLoaded extends Error {
  constructor(readonly reason: 'unreachable' | 'reloading') {
    super(reason === 'reloading' ? 'A newer version is loading' : 'The screen could not load');
    this.name = 'ScreenNotLoaded';
  }
}

/** The address of the module file named in a failed dynamic import's message, if any. */
export function failedModuleUrl(err: unknown): string | undefined {
  const message = err instanceof Error ? err.message : String(err);
  return /(https?:\/\/[^\s'"]+?\.m?js)\b/.exec(message)?.[1];
}

/**
 * Loads the code of lazily loaded screens (routes and modal screens), and recovers when it
 * failed: a file that is there again (the network is back) is loaded under a fresh address on
 * the next tap; a file that is gone for good (a newer version replaced it) makes the app reload
 * itself into the new version, at the same address; while the server cannot be reached the
 * player is told so and the next tap tries again.
 */
@Injectable({ providedIn: 'root' })
export class ScreenLoader {
  private readonly host = inject(CODE_HOST);
  private readonly nimbrelService = inject(NimbrelService);

  /** The export `name` of the module that `importer` loads. */
  async load<M, K extends keyof M & string>(importer: () => Promise<M>, name: K): Promise<M[K]> {
    try {
      return (await importer())[name];
    } catch (err) {
      return (await this.recover(err))[name] as M[K];
    }
  }

  private async recover(err: unknown): Promise<Record<string, unknown>> {
    console.log('ScreenLoader -> load -> err', err);
    // Without a file named, the page itself tells whether the server can be reached.
    const file = failedModuleUrl(err);
    const state = await this.host.probe(file ?? document.baseURI);
    if (state === 'present' && file) {
      // The browser keeps the failed address failed: load the same file under a fresh one.
      try {
        return await this.host.importFresh(file);
      } catch (again) {
        // A file the screen builds on failed as well: a reload starts from a clean slate.
        console.log('ScreenLoader -> load -> err', again);
        return this.reload();
      }
    }
    if (state === 'unreachable') {
      void this.nimbrelService.alert(SCREEN_LOAD_FAILED);
      throw new ScreenNotLoaded('unreachable');
    }
    return this.reload();
  }

  private reload(): never {
    this.host.reload();
    throw new ScreenNotLoaded('reloading');
  }
}

/** A route's lazily loaded screen, whose code recovers from a failed load (see ScreenLoader). */
export function lazyScreen<M, K extends keyof M & string>(
  importer: () => Promise<M>,
  name: K,
): () => Promise<Type<unknown>> {
  return () => inject(ScreenLoader).load(importer, name) as Promise<Type<unknown>>;
}
