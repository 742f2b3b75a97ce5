import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { GameClient } from '../../services/game-client';
import type { MemberPrediction } from '@corvello/protocol';
import { addIcons } from 'ionicons';
import { checkmarkCircle, shareSocial } from 'ionicons/icons';
import { SHARE, type ShareOutcome } from '../../platform/share';
import { AppService } from '../../services/app-service';
import { LeaguesService } from '../../services/leagues-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { LeaderboardEntry, League, sameKey } from '../../services/records';
import { ModalOpener } from '../../shared/modal-opener';
import { Once } from '../../shared/once';
import { refreshThenComplete, type RefreshEvent } from '../../shared/pull-to-refresh';
import { LiveStatusComponent } from '../../shared/live-status';
import { RankChangeComponent } from '../../shared/rank-change';
import { ScreenHeaderComponent } from '../../shared/screen-header';
import { JOIN_THE_BOARD, standingLine } from '../../shared/standing';

/** The segment's value for everyone's board. */
export const EVERYONE = 'everyone';

/** Said when the share sheet was not there and the text went to the clipboard. */
export const NIGHT_COPIED = 'Your night is copied: paste it to share it.';
/** Said when neither the share sheet nor the clipboard took the text. */
export const NIGHT_NOT_SHARED = 'Sharing is not available on this device.';
const NOTICE_MS = 3000;

/**
 * The second game tab: the selected draft's players and scores, in the server's order, for
 * everyone or for one of the player's leagues in the draft, chosen above the list. The player's
 * own standing is pinned above the board, with the button that shares their night; under a
 * league's board, what its members predicted for the latest closed pick.
 */
@Component({
  selector: 'app-leaderboard',
  templateUrl: './leaderboard.html',
  styleUrl: './leaderboard.scss',
  imports: [
    ScreenHeaderComponent,
    LiveStatusComponent,
    RankChangeComponent,
    IonButton,
    IonCard,
    IonCardContent,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonRefresher,
    IonRefresherContent,
    IonSegment,
    IonSegmentButton,
    IonSpinner,
    IonToolbar,
  ],
})
export class LeaderboardPage implements OnInit {
  protected readonly leaguesService = inject(LeaguesService);
  protected readonly appService = inject(AppService);
  private readonly nimbrelService = inject(NimbrelService);
  private readonly modalOpener = inject(ModalOpener);
  private readonly client = inject(GameClient);
  private readonly share = inject(SHARE);

  protected readonly joinTheBoard = JOIN_THE_BOARD;
  /** One share sheet at a time: a second tap while the link comes or the sheet shows does nothing. */
  protected readonly sharing = new Once();

  /** The player's standing on the board shown, and their row's move when the board lists it. */
  protected readonly own = computed(() => {
    const own = this.leaguesService.chosenOwn();
    if (!own) return undefined;
    const row = this.leaguesService.chosenBoard()?.find((e) => sameKey(e.PKey, own.PKey));
    return { line: standingLine(own), score: own.Score, change: row?.RankChange };
  });

  /** The chosen league's predictions of the latest closed pick, with who called its result. */
  protected readonly memberPredictions = computed(() => {
    const held = this.leaguesService.pickPredictions();
    const pick = this.appService.lastClosedPick();
    if (!held || !pick) return undefined;
    const decided = this.appService.lastDecided();
    const chosen =
      decided && sameKey(decided.PKey, held.pickPKey) ? decided.Athlete.PKey : undefined;
    const called = (p: MemberPrediction) =>
      chosen !== undefined && p.AthletePKey !== null && sameKey(p.AthletePKey, chosen);
    return {
      pickNumber: pick.PickNumber,
      rows: held.predictions.map((p) => ({ ...p, called: called(p) })),
    };
  });

  /** True while the chosen board is being fetched. */
  protected readonly loading = signal(false);

  /** The chosen board, as the segment's value. */
  protected readonly segmentValue = computed(() => {
    const league = this.leaguesService.chosenLeague();
    return league ? this.leagueValue(league) : EVERYONE;
  });

  constructor() {
    addIcons({ checkmarkCircle, shareSocial });
  }

  ngOnInit(): void {
    void this.refresh();
  }

  /** The chosen board, and the player's leagues for the choice above it. */
  async refresh(): Promise<void> {
    this.loading.set(true);
    try {
      await Promise.all([
        this.leaguesService.refreshBoard(),
        // The choice above the board comes along, quietly.
        this.client.background('leagues', (mode) => this.leaguesService.getLeagues(mode)),
      ]);
    } finally {
      this.loading.set(false);
    }
  }

  protected leagueValue(league: League): string {
    return `league-${league.PKey}`;
  }

  /** Shows the board the player picked in the segment. */
  async choose(event: Event): Promise<void> {
    const value = String((event as CustomEvent<{ value?: unknown }>).detail?.value ?? EVERYONE);
    if (value === this.segmentValue()) return;
    const league = this.leaguesService
      .leagues()
      ?.find((candidate) => this.leagueValue(candidate) === value);
    this.loading.set(true);
    try {
      await this.leaguesService.chooseBoard(league?.PKey);
    } finally {
      this.loading.set(false);
    }
  }

  doRefresh(event: RefreshEvent): Promise<void> {
    return refreshThenComplete(event, () => this.refresh());
  }

  /**
   * Shares the player's night in the draft (from the league shown, if any): the server's text,
   * which carries the link, goes to the share sheet. A refusal ("Sharing is not set up on this
   * server.") is shown as the server words it.
   */
  async shareMyNight(): Promise<void> {
    await this.sharing.run(async () => {
      const link = await this.appService.getShareLink(this.leaguesService.chosenLeaguePKey());
      if (!link.ok) return;
      let outcome: ShareOutcome;
      try {
        outcome = await this.share.shareText(link.value.Text);
      } catch (err) {
        console.log('LeaderboardPage -> shareMyNight -> err', err);
        outcome = 'failed';
      }
      if (outcome === 'copied') this.nimbrelService.toast(NIGHT_COPIED, NOTICE_MS);
      if (outcome === 'failed') this.nimbrelService.toast(NIGHT_NOT_SHARED, NOTICE_MS);
    });
  }

  /** Opens the tapped player's prediction history over the tabs. */
  viewHistory(entry: LeaderboardEntry): Promise<void> {
    return this.modalOpener.open(
      () => import('../predictionhistory/predictionhistory'),
      'PredictionhistoryPage',
      { userPKey: entry.PKey, userName: entry.Name },
    );
  }
}
