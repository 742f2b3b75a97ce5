import { CodeFileState, CodeHost } from './code-host';

/** Answers from what a test sets: the state of each file, and modules for fresh imports. */
export class FakeCodeHost implements CodeHost {
  readonly marker = 'corvello-e2e-fake';
  readonly states = new Map<string, CodeFileState>();
  readonly modules = new Map<string, Record<string, unknown>>();
  readonly freshImports: string[] = [];
  reloads = 0;

  async importFresh(url: string): Promise<Record<string, unknown>> {
    this.freshImports.push(url);
    const module = this.modules.get(url);
    if (!module) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
    return module;
  }

  async probe(url: string): Promise<CodeFileState> {
    return this.states.get(url) ?? 'unreachable';
  }

  reload(): void {
    this.reloads++;
  }
}
