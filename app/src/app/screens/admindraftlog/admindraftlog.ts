import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AppService } from '../../services/app-service';
import { DraftLogEntry } from '../../services/records';
import { logMomentText } from '../../shared/moments';
import { refreshThenComplete, type RefreshEvent } from '../../shared/pull-to-refresh';
import { ScreenHeaderComponent } from '../../shared/screen-header';

/** One line of the log, in parts: it reads "<time> · <administrator's name> · <action>". */
function logLine(entry: DraftLogEntry, today?: Date) {
  return {
    key: entry.PKey,
    at: logMomentText(entry.At, today) ?? String(entry.At ?? ''),
    who: entry.AdminName,
    action: entry.Action,
  };
}

/** Administrators: who did what to the draft, and when; the latest 100 actions, newest first. */
@Component({
  selector: 'app-admindraftlog',
  templateUrl: './admindraftlog.html',
  styleUrl: './admindraftlog.scss',
  imports: [
    ScreenHeaderComponent,
    IonCard,
    IonContent,
    IonItem,
    IonLabel,
    IonList,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
  ],
})
export class AdmindraftlogPage implements OnInit {
  private readonly appService = inject(AppService);
  private readonly modalElement = inject(IonModalToken);

  /** The log as last answered; undefined until the first answer. */
  readonly entries = signal<DraftLogEntry[] | undefined>(undefined);
  /** True while the log is being fetched. */
  protected readonly loading = signal(false);
  protected readonly lines = computed(() => this.entries()?.map((entry) => logLine(entry)));

  ngOnInit(): void {
    void this.refresh();
  }

  /** Fetches the log; a failure (shown by the game client) keeps what was shown. */
  async refresh(): Promise<void> {
    this.loading.set(true);
    const fetched = await this.appService.getDraftLog();
    this.loading.set(false);
    if (fetched.ok) this.entries.set(fetched.value);
  }

  doRefresh(event: RefreshEvent): Promise<void> {
    return refreshThenComplete(event, () => this.refresh());
  }

  closeModal(): void {
    void this.modalElement.dismiss({ dismissed: true });
  }
}
