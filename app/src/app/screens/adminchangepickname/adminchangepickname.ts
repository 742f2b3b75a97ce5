import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { AppService } from '../../services/app-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { DraftPick } from '../../services/records';
import { Once } from '../../shared/once';
import { TAP_SHIELD_MS } from '../../shared/tap-shield';
import { ScreenHeaderComponent } from '../../shared/screen-header';

/** Administrators: change the label of one pick of the selected draft. */
@Component({
  selector: 'app-adminchangepickname',
  templateUrl: './adminchangepickname.html',
  styleUrl: './adminchangepickname.scss',
  imports: [
    ScreenHeaderComponent,
    IonButton,
    IonCard,
    IonContent,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonTextarea,
  ],
})
export class AdminchangepicknamePage implements OnInit {
  protected readonly appService = inject(AppService);
  protected readonly nimbrelService = inject(NimbrelService);
  private readonly modalElement = inject(IonModalToken);

  /** The pick being renamed; undefined until one is chosen. */
  readonly targetPick = signal<DraftPick | undefined>(undefined);
  /** The new label as typed; undefined until something is typed. */
  readonly newPickName = signal<string | undefined>(undefined);
  /** "Update Pick" sends nothing more while its request is in flight, nor a moment after. */
  protected readonly updating = new Once(TAP_SHIELD_MS);

  async ngOnInit(): Promise<void> {
    await this.appService.getDraftPicks();
  }

  selectPick(pick: DraftPick): void {
    this.targetPick.set(pick);
  }

  protected onNewPickNameInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.newPickName.set(value ?? '');
  }

  /** Sends the new label as it stands (empty, or equal to the old, included). */
  async updatePick(): Promise<void> {
    await this.updating.run(async () => {
      const pick = this.targetPick();
      if (!pick) return;
      // A refusal ("Uh oh!") or a lost request has been shown by the game client.
      const renamed = await this.appService.updatePickName(pick.PKey, this.newPickName());
      if (renamed.ok) this.nimbrelService.toast('Pick name updated', 3000);
    });
  }

  closeModal(): void {
    void this.modalElement.dismiss({ dismissed: true });
  }
}
