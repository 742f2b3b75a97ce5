import { Component, OnInit, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AppService, NO_PICK_MESSAGE } from '../../services/app-service';
import { GameClient } from '../../services/game-client';
import { NimbrelService } from '../../services/nimbrel-service';
import type { Athlete } from '../../services/records';
import { AthleteSearch, rowsOnOneScreen } from '../../shared/athlete-filter';
import { AthleteRowComponent } from '../../shared/athlete-row';
import { PICK_STATE_TEXT, ownPredictionFor, pickState } from '../../shared/live-pick';
import { Once } from '../../shared/once';
import { refreshThenComplete, type RefreshEvent } from '../../shared/pull-to-refresh';
import { ScreenHeaderComponent } from '../../shared/screen-header';

/** The athlete picker: search the draft's athletes and submit one for the pick on the clock. */
@Component({
  selector: 'app-athletes',
  templateUrl: './athletes.html',
  styleUrl: './athletes.scss',
  imports: [
    ScreenHeaderComponent,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonNote,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    AthleteRowComponent,
  ],
})
export class AthletesPage implements OnInit {
  protected readonly appService = inject(AppService);
  private readonly nimbrelService = inject(NimbrelService);
  private readonly modalElement = inject(IonModalToken);
  private readonly client = inject(GameClient);

  /** A keystroke draws one screen of rows; scrolling brings the rest a page at a time. */
  protected readonly search = new AthleteSearch(this.appService.athletes, {
    connected: false,
    firstPage: rowsOnOneScreen(),
  });
  protected readonly noPickMessage = NO_PICK_MESSAGE;
  /** From the tap on an athlete until its submission has an answer, further taps do nothing. */
  private readonly predicting = new Once();

  /** Where the pick stands (it may close while the screen is open), and what was predicted. */
  protected readonly pickState = computed(() => pickState(this.appService.currentPick()));
  protected readonly pickStateText = PICK_STATE_TEXT;
  protected readonly ownPrediction = computed(() =>
    ownPredictionFor(this.appService.currentPick(), this.appService.history()),
  );

  constructor() {
    void this.getCurrentInformation();
  }

  ngOnInit(): void {
    this.search.connect();
  }

  async getCurrentInformation(): Promise<void> {
    await this.appService.getCurrentPick();
    await this.appService.getAthletes();
  }

  doRefresh(event: RefreshEvent): Promise<void> {
    return refreshThenComplete(event, () => this.getCurrentInformation());
  }

  searchAthletes(event: Event): void {
    this.search.onInput(event);
  }

  /**
   * Fetches the pick afresh, so the confirmation names the pick that is on the clock now; with
   * no pick on the clock the tap does nothing (the screen says so).
   */
  async makePrediction(athlete: Athlete): Promise<void> {
    await this.predicting.run(async () => {
      const fetched = await this.appService.getCurrentPick();
      if (!fetched.ok && fetched.failure.kind !== 'unreachable') return;
      const pick = this.appService.currentPick();
      if (!pick) return;
      // A closed window (or a finished draft) takes no prediction: the screen says so already.
      const state = pickState(pick);
      if (state === 'closed' || state === 'over') return;
      const answer = await this.nimbrelService.confirm(
        'Are you sure you want to submit ' +
          athlete.Name +
          ' as your prediction for Pick ' +
          pick.PickNumber,
        'Confirm Your Prediction',
        ['Submit Pick', 'Go Back'],
      );
      if (answer === 1) await this.confirmSubmitPrediction(athlete);
    });
  }

  /** A refusal ("Uh Oh!") or a lost request has been shown by the game client; the screen stays. */
  async confirmSubmitPrediction(athlete: Athlete): Promise<void> {
    const submitted = await this.appService.submitPrediction(athlete.PKey);
    if (!submitted.ok) return;
    // The history follows by itself: the player asked for the prediction, not for a refresh.
    void this.client.background('myHistory', (mode) => this.appService.getMyHistory(mode));
    await this.closeModal();
  }

  async closeModal(): Promise<void> {
    await this.modalElement.dismiss({ dismissed: true });
  }
}
