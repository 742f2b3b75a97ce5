import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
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
import { LeaguesService } from '../../services/leagues-service';
import { LeaderboardEntry, League } from '../../services/records';
import { ModalOpener } from '../../shared/modal-opener';
import { refreshThenComplete, type RefreshEvent } from '../../shared/pull-to-refresh';
import { LiveStatusComponent } from '../../shared/live-status';
import { ScreenHeaderComponent } from '../../shared/screen-header';

/** The segment's value for everyone's board. */
export const EVERYONE = 'everyone';

/**
 * The second game tab: the selected draft's players and scores, in the server's order, for
 * everyone or for one of the player's leagues in the draft, chosen above the list.
 */
@Component({
  selector: 'app-leaderboard',
  templateUrl: './leaderboard.html',
  styleUrl: './leaderboard.scss',
  imports: [
    ScreenHeaderComponent,
    LiveStatusComponent,
    IonCard,
    IonCardContent,
    IonContent,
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
  private readonly modalOpener = inject(ModalOpener);
  private readonly client = inject(GameClient);

  /** True while the chosen board is being fetched. */
  protected readonly loading = signal(false);

  /** The chosen board, as the segment's value. */
  protected readonly segmentValue = computed(() => {
    const league = this.leaguesService.chosenLeague();
    return league ? this.leagueValue(league) : EVERYONE;
  });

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

  /** Opens the tapped player's prediction history over the tabs. */
  viewHistory(entry: LeaderboardEntry): Promise<void> {
    return this.modalOpener.open(
      () => import('../predictionhistory/predictionhistory'),
      'PredictionhistoryPage',
      { userPKey: entry.PKey, userName: entry.Name },
    );
  }
}
