import {
  Component,
  DestroyRef,
  OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AppService } from '../../services/app-service';
import { GameClient } from '../../services/game-client';
import { LiveDraft } from '../../services/live-draft';
import { NimbrelService } from '../../services/nimbrel-service';
import { HistoryEntry, Key, sameKey } from '../../services/records';
import { HistoryRowComponent } from '../../shared/history-row';
import { Once } from '../../shared/once';
import { isDecided, predictionStatusByText } from '../../shared/prediction-status';
import { ScreenHeaderComponent } from '../../shared/screen-header';

/** The pull-to-refresh control's event, as far as this screen uses it. */
interface RefreshEvent {
  target: { complete(): void };
}

/** Another player's prediction history (a modal screen), from which the player can be reported. */
@Component({
  selector: 'app-predictionhistory',
  templateUrl: './predictionhistory.html',
  styleUrl: './predictionhistory.scss',
  imports: [
    ScreenHeaderComponent,
    HistoryRowComponent,
    IonButton,
    IonCard,
    IonContent,
    IonList,
    IonRefresher,
    IonRefresherContent,
  ],
})
export class PredictionhistoryPage implements OnInit {
  protected readonly nimbrelService = inject(NimbrelService);
  protected readonly appService = inject(AppService);
  private readonly modalElement = inject(IonModalToken);
  private readonly liveDraft = inject(LiveDraft);
  private readonly client = inject(GameClient);
  private closed = false;

  /** Modal parameters. */
  readonly userPKey = input<Key>();
  readonly userName = input<string>();

  readonly targetUserPKey = signal<Key | undefined>(undefined);
  readonly targetUserName = signal('');
  readonly targetUserHistory = signal<HistoryEntry[] | undefined>(undefined);
  /** Position of the row whose actual selection is shown; -1 for none. */
  readonly correctPlayerHistoryIndex = signal(-1);
  /** A second tap on "REPORT USER" while its confirmation is up asks nothing more. */
  private readonly reporting = new Once();

  /** The signed-in player's own history: nothing to report, and no hidden picks to explain. */
  protected readonly isOwnHistory = computed(() => {
    const viewed = this.targetUserPKey();
    if (viewed === undefined || viewed === null) return false;
    const own = this.nimbrelService.currentUser()?.PKey;
    return sameKey(viewed, 0) || (own !== undefined && sameKey(own, viewed));
  });

  protected readonly heading = computed(() =>
    (this.targetUserName() + "'S PREDICTIONS").toUpperCase(),
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.closed = true));
    // The history follows the draft as the gameboard's does: a closed pick's prediction shows,
    // a result brings its mark. Quietly: the player asked for none of these fetches.
    let seen: number | undefined;
    effect(() => {
      const changed = this.liveDraft.historyChanged();
      if (seen !== undefined && changed !== seen) untracked(() => this.follow());
      seen = changed;
    });
  }

  ngOnInit(): void {
    this.targetUserPKey.set(this.userPKey());
    this.targetUserName.set(this.userName() ?? '');
    this.getCurrentInformation();
  }

  /** Fetches the history under its own loading overlay; does not wait for it. */
  getCurrentInformation(): void {
    const userPKey = this.targetUserPKey();
    // Without a key the request would ask for the signed-in player's own history.
    if (userPKey === undefined || userPKey === null) return;
    void this.nimbrelService.showLoading('Loading Prediction History...', async () => {
      const fetched = await this.appService.getOthersHistory(userPKey);
      // A refusal ("Oh nuts!") empties the list; a lost request leaves no list at all.
      if (fetched.ok) this.targetUserHistory.set(fetched.value);
      else this.targetUserHistory.set(fetched.failure.kind === 'refused' ? [] : undefined);
    });
  }

  /** Fetches the history again without an overlay; a failure leaves the rows as they are. */
  private follow(): void {
    const userPKey = this.targetUserPKey();
    if (userPKey === undefined || userPKey === null) return;
    void this.client.background(`history ${userPKey}`, async (mode) => {
      if (this.closed) return;
      const fetched = await this.appService.getOthersHistory(userPKey, mode);
      if (fetched.ok && !this.closed) this.targetUserHistory.set(fetched.value);
    });
  }

  /** The overlay shows the fetch, so the pull-down spinner ends at once. */
  doRefresh(event: RefreshEvent): void {
    this.getCurrentInformation();
    event.target.complete();
  }

  /** Decided rows ("1" or "2" as text) toggle their actual selection; any other row hides it. */
  revealCorrectPlayer(entry: HistoryEntry, index: number): void {
    if (isDecided(predictionStatusByText(entry.PredictionStatus))) {
      this.correctPlayerHistoryIndex.update((shown) => (shown === index ? -1 : index));
    } else {
      this.correctPlayerHistoryIndex.set(-1);
    }
  }

  async confirmReportInappropriate(): Promise<void> {
    await this.reporting.run(() => this.askAndReport());
  }

  private async askAndReport(): Promise<void> {
    const answer = await this.nimbrelService.confirm(
      'Are you sure you want to report this user as inappropriate?',
      'Report Inappropriate Content',
      ['Report it', 'Cancel'],
    );
    if (answer !== 1 || this.isOwnHistory()) return;
    const userPKey = this.targetUserPKey();
    if (userPKey !== undefined) void this.appService.reportInappropriate(userPKey);
    this.nimbrelService.toast(
      'This content has been reported and will be reviewed by the ' +
        this.nimbrelService.appName() +
        ' team.',
      4000,
    );
  }

  closeModal(): void {
    void this.modalElement.dismiss({ dismissed: true });
  }
}
