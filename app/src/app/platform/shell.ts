import { InjectionToken } from '@angular/core';

/** Platform readiness, status bar and splash screen. */
export interface Shell {
  ready(): Promise<void>;
  /** `style` "dark" is the black-opaque bar with light text. */
  styleStatusBar(backgroundColor: string, style: 'dark' | 'light'): Promise<void>;
  hideSplash(): Promise<void>;
}

export const SHELL = new InjectionToken<Shell>('Shell');
