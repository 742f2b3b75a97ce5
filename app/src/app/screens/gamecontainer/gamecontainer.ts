import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { americanFootball, trophy } from 'ionicons/icons';
import { ActivatedRoute, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { AppService } from '../../services/app-service';
import { GameClient } from '../../services/game-client';
import { LeaguesService } from '../../services/leagues-service';
import { LiveDraft } from '../../services/live-draft';
import { DRAFT_PARAM, type GameTab, gameTabUrl } from './draft-guard';

/**
 * The game tabs. Every tap on a tab button, the selected one included, also starts
 * that tab's refresh (Ionic's tab-change event would miss the re-taps). Switching tabs
 * replaces the address rather than adding to the history, so that Back from either tab
 * returns to the drafts list.
 */
@Component({
  selector: 'app-gamecontainer',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <!-- The tab bar is a list of tabs; the landmark around it lets it be found as navigation. -->
      <nav slot="bottom" aria-label="Game tabs" class="game-tabs-landmark">
        <ion-tab-bar slot="bottom" class="game-tabs" (ionTabButtonClick)="switchTab($event)">
          <ion-tab-button tab="gameboard" (click)="refreshGameboard()">
            <ion-icon name="american-football" aria-hidden="true"></ion-icon>
            <ion-label>Make Your Picks</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="leaderboard" (click)="refreshLeaderboard()">
            <ion-icon name="trophy" aria-hidden="true"></ion-icon>
            <ion-label>Leaderboard</ion-label>
          </ion-tab-button>
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
  styles: `
    .game-tabs-landmark {
      display: block;
    }
    .game-tabs {
      --background: var(--corvello-ink);
      --color: rgba(255, 255, 255, 0.62);
      --color-selected: var(--ion-color-primary);
      --border: 0;
      padding-top: 4px;
    }
    ion-tab-button {
      font-weight: 800;
      letter-spacing: 0.02em;
    }
    ion-label {
      font-size: 0.78rem;
    }
  `,
})
export class GamecontainerPage implements OnInit, OnDestroy {
  private readonly appService = inject(AppService);
  private readonly leaguesService = inject(LeaguesService);
  private readonly liveDraft = inject(LiveDraft);
  private readonly client = inject(GameClient);
  private releaseLive: () => void = () => undefined;
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly navController = inject(NavController);

  constructor() {
    addIcons({ americanFootball, trophy });
  }

  /**
   * The draft is followed live while its tabs are up; leaving them ("Exit Draft") lets go, and
   * the stream ends once no game tabs of the draft hold it.
   */
  ngOnInit(): void {
    const draftPKey = this.route.snapshot.paramMap.get(DRAFT_PARAM) ?? undefined;
    this.releaseLive = this.liveDraft.follow(draftPKey ?? this.appService.selectedDraftPKey);
    // The leaderboard's boards and the menu's invitations need the player's leagues.
    if (this.leaguesService.leagues() === undefined) {
      void this.client.background('leagues', (mode) => this.leaguesService.getLeagues(mode));
    }
  }

  ngOnDestroy(): void {
    this.releaseLive();
  }

  /** Takes the tab button's event from Ionic's tabs, which would add a history entry. */
  protected switchTab(event: Event): void {
    event.stopPropagation();
    const tab = (event as CustomEvent<{ tab: GameTab }>).detail.tab;
    const url = gameTabUrl(this.route.snapshot.paramMap.get(DRAFT_PARAM) ?? '', tab);
    if (this.router.url === url) return;
    void this.navController.navigateRoot(url, {
      animated: true,
      animationDirection: 'back',
      replaceUrl: true,
    });
  }

  refreshGameboard(): void {
    void this.appService.getMyHistory();
  }

  refreshLeaderboard(): void {
    void this.leaguesService.refreshBoard();
  }
}
