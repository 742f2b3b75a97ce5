import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { notificationsOff } from 'ionicons/icons';
import { PUSH_TEXTS, PushService, type PushSwitch } from '../../services/push-service';
import { ScreenHeaderComponent } from '../../shared/screen-header';

/** What a switch's change event carries, as far as this screen reads it. */
interface ToggleChange {
  detail: { checked: boolean };
  target: EventTarget | null;
}

/**
 * The player's notifications (a modal screen): two switches, for every draft, saved on the
 * server; or, where they cannot work, why not.
 */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.html',
  styleUrl: './notifications.scss',
  imports: [
    ScreenHeaderComponent,
    IonButton,
    IonContent,
    IonIcon,
    IonItem,
    IonList,
    IonSpinner,
    IonToggle,
  ],
})
export class NotificationsPage implements OnInit {
  protected readonly pushService = inject(PushService);
  private readonly modalElement = inject(IonModalToken);

  protected readonly texts = PUSH_TEXTS;
  protected readonly switches: ReadonlyArray<{ which: PushSwitch; label: string }> = [
    { which: 'pickOnTheClock', label: PUSH_TEXTS.pickOnTheClock },
    { which: 'resultIn', label: PUSH_TEXTS.resultIn },
  ];

  constructor() {
    addIcons({ notificationsOff });
  }

  ngOnInit(): void {
    if (this.pushService.state() !== 'unsupported') void this.pushService.load();
  }

  protected isOn(which: PushSwitch): boolean {
    return this.pushService.isOn(this.pushService.settings(), which);
  }

  /** The switch shows what is saved: back off after a refusal, by the system or the server. */
  async toggled(which: PushSwitch, event: ToggleChange): Promise<void> {
    await this.pushService.setSwitch(which, event.detail.checked);
    const toggle = event.target as { checked: boolean } | null;
    if (toggle) toggle.checked = this.isOn(which);
  }

  retry(): void {
    void this.pushService.load();
  }

  closeModal(): void {
    void this.modalElement.dismiss({ dismissed: true });
  }
}
