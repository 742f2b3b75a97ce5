import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { MAIN_MENU_ID } from '../../app';
import { AppService } from '../../services/app-service';
import { LeaderboardEntry } from '../../services/records';
import { ModalOpener } from '../../shared/modal-opener';

/** The pull-to-refresh control's event, as far as this screen uses it. */
interface RefreshEvent {
  target: { complete(): void };
}

/** The second game tab: the selected draft's players and scores, in the server's order. */
@Component({
  selector: 'app-leaderboard',
  templateUrl: './leaderboard.html',
  styleUrl: './leaderboard.scss',
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonNote,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
  ],
})
export class LeaderboardPage implements OnInit {
  protected readonly appService = inject(AppService);
  private readonly modalOpener = inject(ModalOpener);

  protected readonly menuId = MAIN_MENU_ID;

  constructor() {
    addIcons({ refresh });
  }

  ngOnInit(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    await this.appService.getLeaderboard();
  }

  async doRefresh(event: RefreshEvent): Promise<void> {
    try {
      await this.refresh();
    } finally {
      event.target.complete();
    }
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
