import { AlertOptions, ConfirmOptions, Dialogs } from './dialogs';

/** Records every dialog; confirmations answer `nextAnswer`, alerts resolve when `dismissAlerts` runs. */
export class FakeDialogs implements Dialogs {
  readonly marker = 'corvello-e2e-fake';
  readonly alerts: AlertOptions[] = [];
  readonly confirms: ConfirmOptions[] = [];
  nextAnswer = 1;
  private pending: Array<() => void> = [];

  alert(options: AlertOptions): Promise<void> {
    this.alerts.push(options);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  confirm(options: ConfirmOptions): Promise<number> {
    this.confirms.push(options);
    return Promise.resolve(this.nextAnswer);
  }

  /** Dismisses every alert shown so far. */
  dismissAlerts(): void {
    this.pending.splice(0).forEach((resolve) => resolve());
  }
}
