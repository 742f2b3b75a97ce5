import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AppService } from '../../services/app-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { Athlete, DraftPick } from '../../services/records';
import { AthleteSearch } from '../../shared/athlete-filter';
import { AthleteRowComponent } from '../../shared/athlete-row';

export const NO_PENDING_PICK_MESSAGE =
  'There is an active prediction window open. Close the prediction window prior to submitting the correct athlete.';

/** Administrators: enter the athlete actually chosen for the pick that waits for its result. */
@Component({
  selector: 'app-admincorrectpick',
  templateUrl: './admincorrectpick.html',
  styleUrl: './admincorrectpick.scss',
  imports: [
    AthleteRowComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonNote,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
})
export class AdmincorrectpickPage implements OnInit {
  protected readonly appService = inject(AppService);
  protected readonly nimbrelService = inject(NimbrelService);
  private readonly modalElement = inject(IonModalToken);

  /** The pick waiting for its result; undefined until the server names one. */
  readonly pendingPick = signal<DraftPick | undefined>(undefined);
  /** Typing filters nothing until both answers of the initialisation are in. */
  protected readonly search = new AthleteSearch(this.appService.athletes, { connected: false });

  constructor() {
    addIcons({ close });
  }

  async ngOnInit(): Promise<void> {
    await this.appService.getAthletes();
    this.pendingPick.set(await this.appService.getPendingPick());
    if (!this.pendingPick()) void this.nimbrelService.alert(NO_PENDING_PICK_MESSAGE);
    this.search.connect();
  }

  searchAthletes(event: Event): void {
    this.search.onInput(event);
  }

  async submitCorrectPlayer(athlete: Athlete): Promise<void> {
    const pendingPick = this.pendingPick();
    if (!pendingPick) {
      void this.nimbrelService.alert(NO_PENDING_PICK_MESSAGE);
      return;
    }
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
  }

  async confirmSubmitCorrectPlayer(athlete: Athlete): Promise<void> {
    const pendingPick = this.pendingPick();
    if (!pendingPick) return;
    const answer = await this.appService.submitCorrectPick(pendingPick.PKey, athlete.PKey);
    // A failed request has already been reported by the service; the screen stays open.
    if (!answer) return;
    if (answer.status === 'error') {
      void this.nimbrelService.alert(answer.msg ?? '', 'Uh Oh!');
      return;
    }
    void this.appService.getMyHistory();
    this.closeModal();
  }

  closeModal(): void {
    void this.modalElement.dismiss({ dismissed: true });
  }
}
