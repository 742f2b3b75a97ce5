import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { ServerClock } from '../services/server-clock';
import { timeLeftText } from './moments';

export const TIME_UP_TEXT = 'Time is up: the pick is coming in.';

/**
 * The time left for the pick on the clock: "9:41 left", counting down by the server's clock to
 * `endsAt`, then "Time is up: the pick is coming in.". It changes once a second, on the second,
 * and nothing but its own text is drawn again: the ticking signal is read by this template alone.
 * A screen reader is not told every second (a timer is read when asked).
 */
@Component({
  selector: 'app-pick-countdown',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'timer', 'aria-live': 'off', 'aria-atomic': 'true' },
  template: `
    @if (remaining(); as remaining) {
      <span class="countdown" [class.time-up]="remaining.seconds === 0">{{ remaining.text }}</span>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .time-up {
      color: #f6d58a;
    }
  `,
})
export class PickCountdownComponent {
  /** When the pick's time is up (ISO 8601), by the server's clock. */
  readonly endsAt = input.required<string>();

  private readonly clock = inject(ServerClock);
  /** Whole seconds left, rounded up; undefined for a moment that does not parse. */
  private readonly secondsLeft = signal<number | undefined>(undefined);

  protected readonly remaining = computed(() => {
    const seconds = this.secondsLeft();
    if (seconds === undefined) return undefined;
    return { seconds, text: seconds === 0 ? TIME_UP_TEXT : timeLeftText(seconds) };
  });

  constructor() {
    effect((onCleanup) => {
      const end = Date.parse(this.endsAt());
      let timer: ReturnType<typeof setTimeout> | undefined;
      const tick = () => {
        if (!Number.isFinite(end)) {
          this.secondsLeft.set(undefined);
          return;
        }
        const leftMs = end - this.clock.now();
        this.secondsLeft.set(Math.max(0, Math.ceil(leftMs / 1000)));
        // The next tick when the shown second changes (a timer may fire late, never early).
        if (leftMs > 0) timer = setTimeout(tick, leftMs % 1000 || 1000);
      };
      tick();
      onCleanup(() => clearTimeout(timer));
    });
  }
}
