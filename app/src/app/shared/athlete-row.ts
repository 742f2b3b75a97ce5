import { Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import type { Athlete } from '../services/records';

/**
 * One athlete: the name as the heading and the notes below it in capitals (shown so
 * by style only; the text keeps its letters as received). Long texts wrap. The parent
 * handles the tap and may bind `[hidden]` on the host.
 */
@Component({
  selector: 'app-athlete-row',
  imports: [IonItem, IonLabel],
  template: `
    <ion-item button [detail]="false" lines="full" class="athlete-row">
      <ion-label class="ion-text-wrap">
        <h2 class="athlete-name">{{ athlete().Name }}</h2>
        @if (athlete().Notes) {
          <p class="athlete-notes">{{ athlete().Notes }}</p>
        }
      </ion-label>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    :host([hidden]) {
      display: none;
    }
    .athlete-name {
      font-weight: 700;
    }
    .athlete-notes {
      margin-top: 2px;
      text-transform: uppercase;
      letter-spacing: 0.04em;
      font-size: 0.8rem;
      color: var(--ion-color-medium);
    }
  `,
})
export class AthleteRowComponent {
  readonly athlete = input.required<Athlete>();
}
