import { InjectionToken } from '@angular/core';

/** Platform readiness, status bar and splash screen. */
export interface Shell {
  /**
   * True in the native shell: it has a system splash screen, and its page has a local address
   * of its own rather than the app's web address.
   */
  readonly native: boolean;
  ready(): Promise<void>;
  /** `style` "dark" is the black-opaque bar with light text. */
  styleStatusBar(backgroundColor: string, style: 'dark' | 'light'): Promise<void>;
  hideSplash(): Promise<void>;
  /**
   * Hands Android's back button to the app (Ionic's back-button handling) instead of the
   * platform's default; nothing to do where there is no such button.
   */
  listenForBackButton(): void;
  /** Leaves the app (Android's back button on the first screen); nothing in a browser. */
  exitApp(): Promise<void>;
  /**
   * Calls `listener` with the address of every link the system opens the app with (Android's
   * app links, iOS's universal links), the one that launched it included; nothing in a browser,
   * where a link opens the page itself.
   */
  onLinkOpened(listener: (url: string) => void): void;
}

export const SHELL = new InjectionToken<Shell>('Shell');
