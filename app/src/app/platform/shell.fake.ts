import { Shell } from './shell';

/**
 * Records the shell calls in order; `readiness` lets a test hold the platform's readiness, and
 * `openLink` plays the system opening the app with a link.
 */
export class FakeShell implements Shell {
  readonly marker = 'corvello-e2e-fake';
  readonly calls: string[] = [];
  native = false;
  readiness: Promise<void> = Promise.resolve();
  statusBarFailure?: Error;
  splashFailure?: Error;

  async ready(): Promise<void> {
    await this.readiness;
    this.calls.push('ready');
  }

  async styleStatusBar(backgroundColor: string, style: 'dark' | 'light'): Promise<void> {
    this.calls.push(`statusBar ${backgroundColor} ${style}`);
    if (this.statusBarFailure) {
      throw this.statusBarFailure;
    }
  }

  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
    if (this.splashFailure) {
      throw this.splashFailure;
    }
  }

  listenForBackButton(): void {
    this.calls.push('listenForBackButton');
  }

  async exitApp(): Promise<void> {
    this.calls.push('exitApp');
  }

  private readonly linkListeners: ((url: string) => void)[] = [];

  onLinkOpened(listener: (url: string) => void): void {
    this.linkListeners.push(listener);
  }

  openLink(url: string): void {
    for (const listener of this.linkListeners) listener(url);
  }
}
