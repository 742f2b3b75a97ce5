import { Injectable } from '@angular/core';
import { Shell } from './shell';

/** The native shell: its status bar, its splash screen, its back button and opened links. */
@Injectable()
export class CapacitorShell implements Shell {
  readonly native = true;

  ready(): Promise<void> {
    // Capacitor's bridge is up before the app's code runs; the page may still be parsing.
    if (document.readyState !== 'loading') {
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  async styleStatusBar(backgroundColor: string, style: 'dark' | 'light'): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // Each setting is tried on its own: some are not implemented on every platform.
    const results = await Promise.allSettled([
      StatusBar.setOverlaysWebView({ overlay: false }),
      StatusBar.setBackgroundColor({ color: backgroundColor }),
      StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light }),
    ]);
    const failed = results.find(
      (result): result is PromiseRejectedResult =>
        result.status === 'rejected' && !isUnimplemented(result.reason),
    );
    if (failed) {
      throw failed.reason;
    }
  }

  async hideSplash(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  /**
   * With a listener on the App plugin's back button, the shell no longer goes back (or exits)
   * by itself and fires the page's "backbutton" event, which Ionic's handling answers.
   */
  listenForBackButton(): void {
    import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => undefined))
      .catch((err) => console.log('CapacitorShell -> listenForBackButton -> err', err));
  }

  async exitApp(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }

  /** The App plugin keeps a launch link until the first listener takes it. */
  onLinkOpened(listener: (url: string) => void): void {
    import('@capacitor/app')
      .then(({ App }) => App.addListener('appUrlOpen', (event) => listener(event.url)))
      .catch((err) => console.log('CapacitorShell -> onLinkOpened -> err', err));
  }
}

function isUnimplemented(reason: unknown): boolean {
  return (reason as { code?: unknown } | null)?.code === 'UNIMPLEMENTED';
}
