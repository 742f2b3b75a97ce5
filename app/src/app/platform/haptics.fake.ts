import { HapticKind, Haptics } from './haptics';

/** Records every vibration asked for, in order. */
export class FakeHaptics implements Haptics {
  readonly marker = 'corvello-e2e-fake';
  readonly played: HapticKind[] = [];

  async play(kind: HapticKind): Promise<void> {
    this.played.push(kind);
  }
}
