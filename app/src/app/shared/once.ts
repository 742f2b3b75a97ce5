import { Signal, signal } from '@angular/core';

/**
 * A tap counts once: `run` starts the action unless the previous run has not ended yet (its
 * confirmation still open, its request still in flight), or ended less than `settleMs` ago
 * (the second tap of a double tap on a button whose request was quick), in which case the tap
 * does nothing. `busy` lets a button show that it is working.
 */
export class Once {
  private readonly running = signal(false);
  readonly busy: Signal<boolean> = this.running.asReadonly();
  private settledAt = -Infinity;

  constructor(private readonly settleMs = 0) {}

  async run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.running() || performance.now() - this.settledAt < this.settleMs) return undefined;
    this.running.set(true);
    try {
      return await action();
    } finally {
      this.settledAt = performance.now();
      this.running.set(false);
    }
  }
}
