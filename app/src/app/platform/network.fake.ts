/*
 * Answers whatever connection type a test has put in its mutable field.
 */
import { Network } from './network';

export class FakeNetwork implements Network {
  readonly marker = 'corvello-e2e-fake';
  type: string | undefined = 'wifi';

  async connectionType(): Promise<string | undefined> {
    return this.type;
  }
}
