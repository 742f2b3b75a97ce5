/*
 * Draws one pick's crowd as labelled bars, with a sentence that says the same in words. The
 * parent's inputs feed two computed values, `summary` and `bars`, whose wording, order and marks
 * come from the functions in `./crowd`; the template only lays them out. The sentence stays
 * visually hidden while there are bars and becomes the visible text when there are none. Since
 * everything derives from signals, a new crowd, prediction or result redraws without a call from
 * the parent.
 */
import { Component, computed, input } from '@angular/core';
import type { PickCrowd } from '@corvello/protocol';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import type { Key } from '../services/records';
import { crowdBars, crowdSummary } from './crowd';

/**
 * What the crowd predicted for a pick, as bars: one per athlete, most predicted first, the
 * player's own prediction and the athlete chosen marked. A screen reader reads the crowd as one
 * sentence ("The crowd: 41% Maria Hale · 22% Lena Ortiz"); the bars repeat it for the eye.
 */
@Component({
  selector: 'app-crowd-bars',
  imports: [IonIcon],
  template: `
    @if (bars().length > 0) {
      <p class="crowd-summary visually-hidden">{{ summary() }}</p>
      <ol class="crowd-bars" aria-hidden="true">
        @for (bar of bars(); track $index) {
          <li class="crowd-bar" [class.own]="bar.own" [class.chosen]="bar.chosen">
            <div class="bar-label">
              <span class="bar-name">{{ bar.name }}</span>
              @if (bar.chosen) {
                <ion-icon name="checkmark-circle" class="chosen-mark"></ion-icon>
              }
              @if (bar.own) {
                <span class="own-mark">You</span>
              }
              <span class="bar-percent">{{ bar.percent }}</span>
            </div>
            <div class="bar-track">
              <div class="bar-fill" [style.width.%]="bar.width"></div>
            </div>
          </li>
        }
      </ol>
    } @else {
      <p class="crowd-summary crowd-empty">{{ summary() }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .crowd-bars {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .crowd-bar + .crowd-bar {
      margin-top: 10px;
    }
    .bar-label {
      display: flex;
      align-items: center;
      gap: 6px;
      font-size: 0.95rem;
      font-weight: 700;
      color: var(--ion-text-color);
    }
    .bar-name {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .bar-percent {
      margin-inline-start: auto;
      font-weight: 900;
      font-variant-numeric: tabular-nums;
    }
    .own-mark {
      flex: none;
      font-size: 0.75rem;
      font-weight: 900;
      letter-spacing: 0.08em;
      text-transform: uppercase;
      color: var(--ion-color-primary-text);
    }
    .chosen-mark {
      flex: none;
      font-size: 1.1rem;
      color: var(--ion-color-primary-text);
    }
    .bar-track {
      height: 8px;
      margin-top: 4px;
      border-radius: 4px;
      background: rgba(var(--ion-color-primary-rgb), 0.18);
      overflow: hidden;
    }
    .bar-fill {
      height: 100%;
      min-width: 3px;
      border-radius: 4px;
      background: var(--ion-color-primary);
    }
    .own .bar-fill {
      background: var(--ion-color-primary-text);
    }
    .crowd-empty {
      margin: 0;
      color: var(--ion-color-muted);
      font-weight: 600;
    }
  `,
})
export class CrowdBarsComponent {
  /**
   * Reading a required input before the parent has bound it throws, so it is read only inside the
   * computeds, which first run when the template does.
   */
  readonly crowd = input.required<PickCrowd>();
  /** The athlete the player predicted, by name. */
  readonly ownName = input<string>();
  /** The athlete the pick chose, once it is decided. */
  readonly chosen = input<Key>();

  /**
   * Depends on the crowd alone: a change of `ownName` or `chosen` leaves the sentence as it was.
   */
  protected readonly summary = computed(() => crowdSummary(this.crowd()));
  /**
   * Tests the same zero count as `crowdSummary`, so the empty branch appears together with its
   * "nobody" sentence. Widths are unrounded: a share of 22.5 fills 22.5% of the track under the
   * label "23%".
   */
  protected readonly bars = computed(() =>
    this.crowd().Predictions === 0 ? [] : crowdBars(this.crowd(), this.ownName(), this.chosen()),
  );

  constructor() {
    // Registers the icon under the kebab-case name that the template's `ion-icon` asks for;
    // without it, the component would look for an SVG file to load.
    addIcons({ checkmarkCircle });
  }
}
