/*
 * Records the addresses in call order instead of opening them.
 */
import { Opener } from './opener';

export class FakeOpener implements Opener {
  readonly marker = 'corvello-e2e-fake';
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
