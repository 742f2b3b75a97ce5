import { Component, computed, input } from '@angular/core';
import { rankMove } from './standing';

/**
 * How far a board's row moved since the result before: "▲ 12" or "▼ 3", read out as "up 12
 * places" or "down 3 places"; nothing when it stayed. On a dark ground, set `--rank-up-color`
 * and `--rank-down-color`; `--rank-change-gap` spaces it from what follows.
 */
@Component({
  selector: 'app-rank-change',
  template: `
    @if (move(); as move) {
      <span class="rank-change" [class.up]="move.up" [class.down]="!move.up">
        <span aria-hidden="true">{{ move.mark }}</span>
        <span class="visually-hidden">{{ move.spoken }}</span>
      </span>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .rank-change {
      flex: none;
      margin-inline-end: var(--rank-change-gap, 0);
      font-size: 0.85rem;
      font-weight: 800;
      font-variant-numeric: tabular-nums;
      white-space: nowrap;
    }
    .up {
      color: var(--rank-up-color, var(--ion-color-primary-text));
    }
    .down {
      color: var(--rank-down-color, var(--ion-color-danger));
    }
  `,
})
export class RankChangeComponent {
  /** `RankChange` as the server sent it: places gained (negative: lost). */
  readonly change = input<unknown>();

  protected readonly move = computed(() => rankMove(this.change()));
}
