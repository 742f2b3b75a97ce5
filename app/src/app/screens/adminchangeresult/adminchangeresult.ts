import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { type CorrectedPick, resultChangedNotice } from '@corvello/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AppService } from '../../services/app-service';
import { GameClient } from '../../services/game-client';
import { NimbrelService } from '../../services/nimbrel-service';
import { Athlete, DecidedPickEntry, sameKey } from '../../services/records';
import { AthleteSearch } from '../../shared/athlete-filter';
import { AthleteRowComponent } from '../../shared/athlete-row';
import { pickHeadline } from '../../shared/live-pick';
import { Once } from '../../shared/once';
import { ScreenHeaderComponent } from '../../shared/screen-header';

export const CHANGE_TITLE = 'Change Pick Result';
export const SWAP_TITLE = 'Swap Results';

/**
 * Administrators: give a decided pick another athlete. First the decided picks, the latest
 * decided first; once one is chosen, the athletes still to be chosen (a change), and below them
 * the athletes of the other decided picks (a swap of the two results: an athlete is chosen at
 * one pick only). Each asks first, naming both athletes.
 */
@Component({
  selector: 'app-adminchangeresult',
  templateUrl: './adminchangeresult.html',
  styleUrl: './adminchangeresult.scss',
  imports: [
    ScreenHeaderComponent,
    AthleteRowComponent,
    IonButton,
    IonCard,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonSearchbar,
    IonSpinner,
  ],
})
export class AdminchangeresultPage implements OnInit {
  protected readonly appService = inject(AppService);
  private readonly nimbrelService = inject(NimbrelService);
  private readonly modalElement = inject(IonModalToken);
  private readonly client = inject(GameClient);

  /** The decided picks as last answered; undefined until the first answer. */
  readonly decidedPicks = signal<DecidedPickEntry[] | undefined>(undefined);
  /** The pick whose result is being changed; undefined while choosing. */
  readonly targetPick = signal<DecidedPickEntry | undefined>(undefined);
  /** "Pick 7 · <label>" of the chosen pick. */
  protected readonly targetHeadline = computed(() => {
    const target = this.targetPick();
    return target && pickHeadline(target);
  });
  /** True while the decided picks are being fetched. */
  protected readonly loading = signal(false);

  protected readonly search = new AthleteSearch(this.appService.athletes);
  /** The other decided picks whose athletes match the search: a swap with the chosen pick. */
  protected readonly swappable = computed(() => {
    const target = this.targetPick();
    if (!target) return [];
    return (this.decidedPicks() ?? []).filter(
      (pick) => !sameKey(pick.PKey, target.PKey) && this.search.matches(pick.Athlete.Name ?? ''),
    );
  });

  /** One confirmation and one request at a time. */
  private readonly changing = new Once();

  ngOnInit(): void {
    void this.appService.getAthletes();
    void this.fetchDecidedPicks();
  }

  /** Fetches the decided picks; the chosen pick follows its fresh record. */
  async fetchDecidedPicks(): Promise<void> {
    this.loading.set(true);
    const fetched = await this.appService.getDecidedPicks();
    this.loading.set(false);
    if (!fetched.ok) return;
    this.decidedPicks.set(fetched.value);
    const target = this.targetPick();
    if (target) {
      this.targetPick.set(fetched.value.find((pick) => sameKey(pick.PKey, target.PKey)));
    }
  }

  selectPick(pick: DecidedPickEntry): void {
    this.targetPick.set(pick);
  }

  /** Back to the list of decided picks. */
  chooseAnotherPick(): void {
    this.targetPick.set(undefined);
  }

  searchAthletes(event: Event): void {
    this.search.onInput(event);
  }

  /** A change to an athlete still to be chosen, once asked. */
  async changeTo(athlete: Athlete): Promise<void> {
    await this.changing.run(async () => {
      const target = this.targetPick();
      if (!target) return;
      const answer = await this.nimbrelService.confirm(
        `Are you sure you want to change the result of Pick ${target.PickNumber} from ` +
          `${target.Athlete.Name} to ${athlete.Name}?`,
        CHANGE_TITLE,
        ['Change It', 'Go Back'],
      );
      if (answer !== 1) return;
      const changed = await this.appService.changeResult(target.PKey, athlete.PKey);
      await this.done(changed, {
        PKey: target.PKey,
        PickNumber: target.PickNumber,
        Athlete: { PKey: athlete.PKey, Name: athlete.Name },
        Was: target.Athlete,
        SwappedWith: null,
      });
    });
  }

  /** A swap of the chosen pick's result with another decided pick's, once asked. */
  async swapWith(other: DecidedPickEntry): Promise<void> {
    await this.changing.run(async () => {
      const target = this.targetPick();
      if (!target) return;
      const answer = await this.nimbrelService.confirm(
        `${other.Athlete.Name} was chosen at Pick ${other.PickNumber}. Are you sure you want to ` +
          `swap the results of Pick ${target.PickNumber} and Pick ${other.PickNumber}? ` +
          `Pick ${target.PickNumber} gets ${other.Athlete.Name} and Pick ${other.PickNumber} ` +
          `gets ${target.Athlete.Name}.`,
        SWAP_TITLE,
        ['Swap Results', 'Go Back'],
      );
      if (answer !== 1) return;
      const swapped = await this.appService.swapResults(target.PKey, other.PKey);
      await this.done(swapped, {
        PKey: target.PKey,
        PickNumber: target.PickNumber,
        Athlete: other.Athlete,
        Was: target.Athlete,
        SwappedWith: { PKey: other.PKey, PickNumber: other.PickNumber },
      });
    });
  }

  /**
   * After a change or a swap. Done: every player is told (this phone at once, the others by the
   * live draft), the own lists follow and the screen closes; a note that nothing changed is
   * shown. Refused (shown by the game client): the lists are fetched again, so that what the
   * server refused on shows (an athlete taken meanwhile is then offered for a swap).
   */
  private async done(
    outcome: Awaited<ReturnType<AppService['changeResult']>>,
    change: CorrectedPick,
  ): Promise<void> {
    if (!outcome.ok) {
      if (outcome.failure.kind === 'refused') {
        await Promise.all([this.appService.getAthletes(), this.fetchDecidedPicks()]);
      }
      return;
    }
    if (outcome.value.msg) {
      void this.nimbrelService.alert(outcome.value.msg);
      return;
    }
    this.appService.notifyChange(resultChangedNotice(change));
    // What follows from the change comes by itself, quietly.
    void this.client.background('athletes', (mode) => this.appService.getAthletes(mode));
    void this.client.background('myHistory', (mode) => this.appService.getMyHistory(mode));
    this.closeModal();
  }

  closeModal(): void {
    void this.modalElement.dismiss({ dismissed: true });
  }
}
