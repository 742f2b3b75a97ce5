import { Signal, signal } from '@angular/core';

/**
 * A tap counts once: `run` starts the action unless the previous run has not ended yet (its
 * confirmation still open, its request still in flight), in which case the tap does nothing.
 * `busy` lets a button show that it is working.
 */
export class Once {
  private readonly running = signal(false);
  readonly busy: Signal<boolean> = this.running.asReadonly();

  async run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.running()) return undefined;
    this.running.set(true);
    try {
      return await action();
    } finally {
      this.running.set(false);
    }
  }
}
