/*
 * Keeps each shared text in order and answers with the outcome the test set.
 */
import { Share, ShareOutcome } from './share';

export class FakeShare implements Share {
  readonly marker = 'corvello-e2e-fake';
  readonly shared: string[] = [];
  outcome: ShareOutcome = 'shared';

  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}
