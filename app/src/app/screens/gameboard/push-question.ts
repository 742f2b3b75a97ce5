/*
 * Shows a card with one question and two answers while the push service's asking() is true, and
 * hands the tapped answer back to that service. The component holds no state of its own about the
 * question, so the card goes when the service stops asking. The aria-live wrapper stands outside
 * the condition and so is on the page beforehand, which lets a screen reader announce the card
 * when it appears.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { PUSH_TEXTS, PushService } from '../../services/push-service';

/** The one question, after a first saved prediction: whether to be told of picks on the clock. */
@Component({
  selector: 'app-push-question',
  imports: [IonButton, IonIcon],
  template: `
    <div aria-live="polite">
      @if (pushService.asking()) {
        <section class="push-question" aria-labelledby="push-question-text">
          <ion-icon name="notifications" aria-hidden="true"></ion-icon>
          <p id="push-question-text">{{ texts.question }}</p>
          <div class="answers">
            <ion-button fill="clear" color="dark" class="not-now" (click)="answer(false)">
              {{ texts.notNow }}
            </ion-button>
            <ion-button color="primary" class="turn-on" (click)="answer(true)">
              {{ texts.turnOn }}
            </ion-button>
          </div>
        </section>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }

    .push-question {
      display: grid;
      grid-template-columns: auto 1fr;
      align-items: center;
      gap: 4px 12px;
      margin: 0 16px 8px;
      padding: 14px 14px 8px 16px;
      border-radius: 18px;
      background: #fff;
      box-shadow: 0 8px 22px rgba(20, 26, 10, 0.12);
    }

    ion-icon {
      font-size: 1.7rem;
      color: var(--corvello-primary-text);
    }

    p {
      margin: 0;
      font-weight: 800;
      font-size: 1.05rem;
    }

    .answers {
      grid-column: 1 / -1;
      display: flex;
      justify-content: flex-end;
      gap: 4px;
    }

    ion-button {
      font-weight: 800;
    }
  `,
})
export class PushQuestionComponent {
  protected readonly pushService = inject(PushService);
  protected readonly texts = PUSH_TEXTS;

  constructor() {
    // ion-icon finds a picture by its registered name, so the one the template names has to be
    // registered here, or its place stays empty.
    addIcons({ notifications });
  }

  protected answer(turnOn: boolean): void {
    // Not awaited: the tap has no use for the outcome, since the card's visibility hangs on
    // asking() alone.
    void this.pushService.answer(turnOn);
  }
}
