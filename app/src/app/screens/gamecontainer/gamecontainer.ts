import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { americanFootball, trophy } from 'ionicons/icons';
import { AppService } from '../../services/app-service';
import { LiveDraft } from '../../services/live-draft';

/**
 * The game tabs. Every tap on a tab button, the selected one included, also starts
 * that tab's refresh (Ionic's tab-change event would miss the re-taps).
 */
@Component({
  selector: 'app-gamecontainer',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom" class="game-tabs">
        <ion-tab-button tab="gameboard" (click)="refreshGameboard()">
          <ion-icon name="american-football"></ion-icon>
          <ion-label>Make Your Picks</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="leaderboard" (click)="refreshLeaderboard()">
          <ion-icon name="trophy"></ion-icon>
          <ion-label>Leaderboard</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
  styles: `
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
  private readonly liveDraft = inject(LiveDraft);

  constructor() {
    addIcons({ americanFootball, trophy });
  }

  /** The draft is followed live while its tabs are up; leaving them ("Exit Draft") ends it. */
  ngOnInit(): void {
    this.liveDraft.start(this.appService.selectedDraftPKey);
  }

  ngOnDestroy(): void {
    this.liveDraft.stop();
  }

  refreshGameboard(): void {
    void this.appService.getMyHistory();
  }

  refreshLeaderboard(): void {
    void this.appService.getLeaderboard();
  }
}
