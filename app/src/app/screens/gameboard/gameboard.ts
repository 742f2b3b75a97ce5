import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { AppService, NO_PICK_MESSAGE } from '../../services/app-service';
import { LiveDraft } from '../../services/live-draft';
import { type HistoryEntry, sameKey } from '../../services/records';
import { calledCount, calledSentence, crowdOf } from '../../shared/crowd';
import { CrowdBarsComponent } from '../../shared/crowd-bars';
import { HistoryRowComponent } from '../../shared/history-row';
import { ModalOpener } from '../../shared/modal-opener';
import {
  isDecided,
  predictionStatusByText,
  predictionStatusByValue,
} from '../../shared/prediction-status';
import {
  PICK_STATE_TEXT,
  ownPredictionFor,
  pickClockEndsAt,
  pickClosedAt,
  pickHeadline,
  pickState,
} from '../../shared/live-pick';
import { closedAtText } from '../../shared/moments';
import { PickCountdownComponent } from '../../shared/pick-countdown';
import { refreshThenComplete, type RefreshEvent } from '../../shared/pull-to-refresh';
import { LiveStatusComponent } from '../../shared/live-status';
import { ScreenHeaderComponent } from '../../shared/screen-header';
import { PushQuestionComponent } from './push-question';

/** Where the player learns a pick is on the clock, opens the picker and follows the history. */
@Component({
  selector: 'app-gameboard',
  templateUrl: './gameboard.html',
  styleUrl: './gameboard.scss',
  imports: [
    ScreenHeaderComponent,
    LiveStatusComponent,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonList,
    CrowdBarsComponent,
    HistoryRowComponent,
    PickCountdownComponent,
    PushQuestionComponent,
  ],
})
export class GameboardPage implements OnInit {
  protected readonly appService = inject(AppService);
  private readonly modalOpener = inject(ModalOpener);

  protected readonly liveDraft = inject(LiveDraft);

  protected readonly noPickMessage = NO_PICK_MESSAGE;

  // The pick on the clock, its state, the own prediction for it and the last result.
  protected readonly pickHeadline = computed(() => {
    const pick = this.appService.currentPick();
    return pick ? pickHeadline(pick) : undefined;
  });
  protected readonly pickState = computed(() => pickState(this.appService.currentPick()));
  protected readonly pickStateText = PICK_STATE_TEXT;
  /** The open pick's countdown runs to this moment; none without a clock or once closed. */
  protected readonly clockEndsAt = computed(() => pickClockEndsAt(this.appService.currentPick()));
  protected readonly closedAt = computed(() =>
    closedAtText(pickClosedAt(this.appService.currentPick())),
  );
  protected readonly ownPrediction = computed(() =>
    ownPredictionFor(this.appService.currentPick(), this.appService.history()),
  );
  protected readonly lastDecided = computed(() => this.liveDraft.state()?.lastDecided ?? undefined);

  /**
   * What the crowd predicted, once a window has closed: the pick on the clock's crowd while it
   * waits for its result, then the last result's, with what share called it and how the player
   * did. It comes with the pick (and the live draft), so nothing is asked for it here.
   */
  protected readonly crowd = computed(() => {
    const pick = this.appService.currentPick();
    if (pickState(pick) === 'closed') {
      const crowd = crowdOf(pick);
      if (!pick || !crowd) return undefined;
      const own = this.ownPrediction();
      return { pickNumber: pick.PickNumber, crowd, own, chosen: undefined, sentence: undefined };
    }
    const decided = this.lastDecided();
    if (!decided) return undefined;
    const kept = this.appService.lastCrowd();
    const crowd = kept && sameKey(kept.PickPKey, decided.PKey) ? kept : undefined;
    const history = this.appService.history();
    const entry = history?.find((e) => sameKey(e.PickNumber, decided.PickNumber));
    const own = entry?.PredictedPlayerName || undefined;
    const status = predictionStatusByValue(entry?.PredictionStatus);
    // Until the history follows the result (or its change), the prediction is compared with it
    // by name.
    const fresh = isDecided(status) && entry?.CorrectPlayerName === decided.Athlete.Name;
    const called = fresh ? status === 1 : own === decided.Athlete.Name;
    const sentence =
      history === undefined || typeof decided.CalledShare !== 'number'
        ? undefined
        : calledSentence({
            calledShare: decided.CalledShare,
            predictions: crowd?.Predictions,
            called: crowd && calledCount(crowd, decided.Athlete.PKey),
            own: own === undefined ? undefined : { name: own, called },
          });
    if (!crowd && !sentence) return undefined;
    return {
      pickNumber: decided.PickNumber,
      // With nobody's predictions, the sentence says it all.
      crowd: crowd?.Predictions === 0 && sentence ? undefined : crowd,
      own,
      chosen: decided.Athlete.PKey,
      sentence,
    };
  });

  /** The history row whose actual selection is revealed; -1 when none is. */
  readonly correctPlayerHistoryIndex = signal(-1);

  ngOnInit(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    await this.appService.getMyHistory();
  }

  doRefresh(event: RefreshEvent): Promise<void> {
    return refreshThenComplete(event, () => this.refresh());
  }

  /** Opens the picker; a second tap while it loads or shows opens nothing more. */
  showAthletes(): Promise<void> {
    return this.modalOpener.open(() => import('../athletes/athletes'), 'AthletesPage');
  }

  /**
   * The first row and pending rows open the picker; a decided row toggles its actual
   * selection. The status is read by its exact text here, while the row's display reads it by
   * numeric value, so a status that arrives as a number reveals nothing.
   */
  revealCorrectPlayer(entry: HistoryEntry, index: number): void {
    const status = predictionStatusByText(entry.PredictionStatus);
    if (index === 0 || status === 0) {
      this.correctPlayerHistoryIndex.set(-1);
      void this.showAthletes();
    } else if (isDecided(status)) {
      this.correctPlayerHistoryIndex.update((current) => (current === index ? -1 : index));
    } else {
      this.correctPlayerHistoryIndex.set(-1);
    }
  }
}
