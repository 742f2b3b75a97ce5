import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { LeaguesService } from '../../services/leagues-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { CODE_PARAM } from '../../shared/invitation';
import { Once } from '../../shared/once';
import { shieldTaps } from '../../shared/tap-shield';
import { TextFieldComponent } from '../../shared/text-field';
import { DRAFT_PARAM, gameTabUrl } from '../gamecontainer/draft-guard';

export const CODE_MISSING = 'Enter the code of the league you want to join.';
export const JOINED_MS = 3000;
export const joinedNotice = (leagueName: string) => `You joined ${leagueName}.`;

/**
 * Joins a league of the entered draft by its invite code: typed, or filled in from the
 * address an invitation's link opened. A joined league's board is shown on the leaderboard
 * tab; a refusal ("This code does not match a league of this draft.") is shown as it comes.
 */
@Component({
  selector: 'app-joinleague',
  templateUrl: './joinleague.html',
  styleUrls: ['../login/sign-in.scss', './joinleague.scss'],
  imports: [
    TextFieldComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonList,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class JoinleaguePage {
  private readonly leaguesService = inject(LeaguesService);
  private readonly nimbrelService = inject(NimbrelService);
  private readonly navController = inject(NavController);
  private readonly route = inject(ActivatedRoute);

  protected readonly draftPKey = this.route.snapshot.paramMap.get(DRAFT_PARAM) ?? '';
  /** The code as typed, or as the address gave it. */
  protected readonly code = signal(this.route.snapshot.queryParamMap.get(CODE_PARAM) ?? '');
  /** One join at a time: the button sends nothing more while one is in flight. */
  protected readonly joining = new Once();

  protected readonly backHref = gameTabUrl(this.draftPKey, 'leaderboard');

  async join(): Promise<void> {
    const code = this.code().trim();
    if (code === '') {
      void this.nimbrelService.alert(CODE_MISSING);
      return;
    }
    await this.joining.run(async () => {
      let finished!: () => void;
      shieldTaps(new Promise<void>((resolve) => (finished = resolve)));
      try {
        const joined = await this.leaguesService.joinLeague(code);
        if (!joined.ok) return;
        const league = joined.value;
        this.nimbrelService.toast(joinedNotice(league.Name), JOINED_MS);
        void this.leaguesService.chooseBoard(league.PKey);
        await this.navController.navigateBack(this.backHref);
      } finally {
        finished();
      }
    });
  }
}
