import { Component, input } from '@angular/core';
import type { Athlete } from '../services/records';

/**
 * One athlete: the name as the heading and the notes below it in capitals (shown so
 * by style only; the text keeps its letters as received). Long texts wrap. The parent
 * handles the tap and may bind `[hidden]` on the host.
 *
 * A keystroke in the search field redraws a page of these at once and a long scroll
 * keeps hundreds, so the row is a plain button drawn in the look of an Ionic list row
 * (the item's padding, line, colours and pressed shade) rather than an `ion-item` with
 * its shadow tree. Rows off screen also skip style, layout and paint until they scroll
 * near.
 */
@Component({
  selector: 'app-athlete-row',
  // A row of the athletes list: the list's item, holding the button.
  host: { role: 'listitem' },
  template: `
    <button type="button" class="athlete-row">
      <span class="athlete-name">{{ athlete().Name }}</span>
      @if (athlete().Notes) {
        <span class="athlete-notes">{{ athlete().Notes }}</span>
      }
      @if (predicted()) {
        <span class="athlete-predicted">Your prediction</span>
      }
    </button>
  `,
  styles: `
    :host {
      display: block;
      content-visibility: auto;
      contain-intrinsic-size: auto 66px;
    }
    :host([hidden]) {
      display: none;
    }
    .athlete-row {
      display: block;
      box-sizing: border-box;
      width: 100%;
      min-height: 48px;
      margin: 0;
      padding: 12px 16px;
      border: 0;
      border-bottom: 1px solid
        var(--ion-item-border-color, var(--ion-border-color, rgba(0, 0, 0, 0.13)));
      border-radius: 0;
      background: var(--ion-item-background, var(--ion-background-color, #fff));
      color: var(--ion-item-color, var(--ion-text-color, #000));
      font: inherit;
      text-align: start;
      white-space: normal;
      overflow-wrap: break-word;
      cursor: pointer;
      appearance: none;
      outline: none;
      -webkit-tap-highlight-color: transparent;
    }
    .athlete-row:focus-visible {
      background-image: linear-gradient(rgba(0, 0, 0, 0.08), rgba(0, 0, 0, 0.08));
    }
    .athlete-row:active {
      background-image: linear-gradient(rgba(0, 0, 0, 0.12), rgba(0, 0, 0, 0.12));
    }
    @media (any-hover: hover) {
      .athlete-row:hover {
        background-image: linear-gradient(rgba(0, 0, 0, 0.04), rgba(0, 0, 0, 0.04));
      }
    }
    .athlete-name,
    .athlete-notes {
      display: block;
    }
    .athlete-name {
      font-size: 16px;
      font-weight: 700;
      line-height: 1.2;
    }
    .athlete-predicted {
      display: inline-block;
      margin-top: 6px;
      padding: 2px 8px;
      border-radius: 999px;
      font-size: 0.75rem;
      font-weight: 800;
      color: var(--corvello-on-primary-text, #fff);
      background: var(--corvello-primary-text, #5c6a14);
    }
    .athlete-notes {
      margin-top: 2px;
      font-size: 0.8rem;
      line-height: 20px;
      text-transform: uppercase;
      letter-spacing: 0.04em;
      color: var(--ion-color-medium);
    }
  `,
})
export class AthleteRowComponent {
  readonly athlete = input.required<Athlete>();
  /** The player's prediction for the pick on the clock. */
  readonly predicted = input(false);
}
