import { Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons';
import { checkmark, close, time } from 'ionicons/icons';
import type { HistoryEntry } from '../services/records';
import { calledShareNote } from './crowd';
import { closedAtText } from './moments';
import { type PredictionStatus, isDecided, predictionStatusByValue } from './prediction-status';

const STATUS_ICONS: Record<PredictionStatus, { name: string; color: string; label: string }> = {
  0: { name: 'time', color: 'muted', label: 'Pending' },
  1: { name: 'checkmark', color: 'primary-text', label: 'Correct' },
  2: { name: 'close', color: 'danger', label: 'Wrong' },
};

/**
 * One row of a prediction history: the pick number, the predicted athlete (with the
 * athlete actually chosen below it when `revealed`), on a decided row the share of players
 * who called the pick, and the status icon. The parent handles the tap.
 */
@Component({
  selector: 'app-history-row',
  imports: [IonItem, IonNote, IonLabel, IonText, IonIcon],
  template: `
    <ion-item button [detail]="false" lines="full" class="history-row" [class.pending]="pending()">
      <ion-note slot="start" class="pick-number">{{ entry().PickNumber }}.</ion-note>
      <ion-label class="ion-text-wrap">
        @if (pending()) {
          <h2 class="predicted">
            <ion-text color="muted">{{ entry().PredictedPlayerName }}</ion-text>
          </h2>
        } @else {
          <h2 class="predicted">{{ entry().PredictedPlayerName }}</h2>
          @if (revealed()) {
            <p class="actual">Actual Selection: {{ entry().CorrectPlayerName }}</p>
          }
          @if (calledShare(); as called) {
            <p class="called-share">{{ called }}</p>
          }
        }
        @if (closedAt(); as closed) {
          <p class="closed-at">{{ closed }}</p>
        }
      </ion-label>
      @if (icon(); as icon) {
        <ion-icon
          slot="end"
          [name]="icon.name"
          [color]="icon.color"
          [attr.aria-label]="icon.label"
        ></ion-icon>
      }
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    .pick-number {
      min-width: 2.4em;
      margin-inline-end: 8px;
      font-weight: 800;
      font-size: 1.05rem;
      color: var(--ion-color-dark);
    }
    .predicted {
      font-weight: 700;
      letter-spacing: 0.01em;
    }
    .actual {
      margin-top: 4px;
      color: var(--ion-color-medium);
      font-size: 0.9rem;
    }
    .called-share {
      margin-top: 2px;
      color: var(--ion-color-muted);
      font-size: 0.85rem;
      font-weight: 600;
    }
    .closed-at {
      margin-top: 2px;
      color: var(--ion-color-medium);
      font-size: 0.8rem;
      font-variant-numeric: tabular-nums;
    }
    ion-icon {
      font-size: 1.5rem;
    }
  `,
})
export class HistoryRowComponent {
  readonly entry = input.required<HistoryEntry>();
  /** Shows the "Actual Selection: " line of a decided row. */
  readonly revealed = input(false);

  protected readonly status = computed(() =>
    predictionStatusByValue(this.entry().PredictionStatus),
  );
  protected readonly pending = computed(() => this.status() === 0);
  /** "41% called it" on a decided row whose share the server sent. */
  protected readonly calledShare = computed(() => {
    const share = this.entry().CalledShare;
    const status = this.status();
    if (typeof share !== 'number' || !isDecided(status)) return undefined;
    return calledShareNote(share, status === 1);
  });
  /** When the pick's window closed, so that the player sees it closed before the pick was out. */
  protected readonly closedAt = computed(() => closedAtText(this.entry().ClosedAt));
  protected readonly icon = computed(() => {
    const status = this.status();
    return status === undefined ? undefined : STATUS_ICONS[status];
  });

  constructor() {
    addIcons({ time, checkmark, close });
  }
}
