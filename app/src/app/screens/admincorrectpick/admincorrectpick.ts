import { Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { AppService } from '../../services/app-service';
import { GameClient } from '../../services/game-client';
import { NimbrelService } from '../../services/nimbrel-service';
import { Athlete, DraftPick } from '../../services/records';
import { AthleteSearch } from '../../shared/athlete-filter';
import { AthleteRowComponent } from '../../shared/athlete-row';
import { Once } from '../../shared/once';
import { ScreenHeaderComponent } from '../../shared/screen-header';

export const PENDING_PICK_UNREACHABLE =
  'There was an issue retrieving the pick awaiting its result from the server. Check your data connection and try again.';
export const NO_PENDING_PICK_MESSAGE =
  'There is an active prediction window open. Close the prediction window prior to submitting the correct athlete.';

/** Administrators: enter the athlete actually chosen for the pick that waits for its result. */
@Component({
  selector: 'app-admincorrectpick',
  templateUrl: './admincorrectpick.html',
  styleUrl: './admincorrectpick.scss',
  imports: [
    ScreenHeaderComponent,
    AthleteRowComponent,
    IonContent,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonNote,
    IonSearchbar,
  ],
})
export class AdmincorrectpickPage implements OnInit {
  protected readonly appService = inject(AppService);
  protected readonly nimbrelService = inject(NimbrelService);
  private readonly modalElement = inject(IonModalToken);
  private readonly client = inject(GameClient);

  /** The pick waiting for its result; undefined until the server names one. */
  readonly pendingPick = signal<DraftPick | undefined>(undefined);
  /** Typing filters nothing until both answers of the initialisation are in. */
  protected readonly search = new AthleteSearch(this.appService.athletes, { connected: false });
  /** From the tap on an athlete until its result has an answer, further taps do nothing. */
  private readonly submitting = new Once();

  async ngOnInit(): Promise<void> {
    const athletes = await this.appService.getAthletes();
    if (athletes.ok || athletes.failure.kind !== 'sessionEnded') await this.fetchPendingPick();
    this.search.connect();
  }

  /**
   * The pick waiting for its result. "An active prediction window is open" only when the server
   * says there is none; a lost request says so instead.
   */
  private async fetchPendingPick(): Promise<DraftPick | undefined> {
    const fetched = await this.appService.getPendingPick();
    if (!fetched.ok) {
      if (fetched.failure.kind === 'unreachable') {
        void this.nimbrelService.alert(PENDING_PICK_UNREACHABLE);
      }
      return undefined;
    }
    this.pendingPick.set(fetched.value);
    if (!fetched.value) void this.nimbrelService.alert(NO_PENDING_PICK_MESSAGE);
    return fetched.value;
  }

  searchAthletes(event: Event): void {
    this.search.onInput(event);
  }

  async submitCorrectPlayer(athlete: Athlete): Promise<void> {
    await this.submitting.run(async () => {
      // Not known yet (the answer is still out, or was lost): ask again.
      const pendingPick = this.pendingPick() ?? (await this.fetchPendingPick());
      if (!pendingPick) return;
      const answer = await this.nimbrelService.confirm(
        'Are you sure you want to submit ' +
          athlete.Name +
          ' as the correct player for Pick ' +
          pendingPick.PickNumber +
          '?',
        'Submit Correct Player',
        ['Submit Player', 'Go Back'],
      );
      if (answer === 1) await this.confirmSubmitCorrectPlayer(athlete);
    });
  }

  /** A refusal ("Uh Oh!") or a lost request has been shown by the game client; the screen stays. */
  async confirmSubmitCorrectPlayer(athlete: Athlete): Promise<void> {
    const pendingPick = this.pendingPick();
    if (!pendingPick) return;
    const submitted = await this.appService.submitCorrectPick(pendingPick.PKey, athlete.PKey);
    if (!submitted.ok) return;
    void this.client.background('myHistory', (mode) => this.appService.getMyHistory(mode));
    this.closeModal();
  }

  closeModal(): void {
    void this.modalElement.dismiss({ dismissed: true });
  }
}
