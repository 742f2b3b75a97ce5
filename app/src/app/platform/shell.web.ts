import { Injectable } from '@angular/core';
import { Shell } from './shell';

/** The element of index.html that covers the app until start-up removes it. */
export const SPLASH_ELEMENT_ID = 'corvello-splash';
export const SPLASH_FADE_MS = 200;

/** A browser: ready at once, no status bar, and the splash is an element of the page. */
@Injectable()
export class WebShell implements Shell {
  readonly native = false;

  async ready(): Promise<void> {}

  async styleStatusBar(backgroundColor: string): Promise<void> {
    // Browsers that colour their own toolbar take it from the theme-color meta tag.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = backgroundColor;
  }

  hideSplash(): Promise<void> {
    const splash = document.getElementById(SPLASH_ELEMENT_ID);
    if (!splash) {
      return Promise.resolve();
    }
    splash.style.transition = `opacity ${SPLASH_FADE_MS}ms ease-out`;
    splash.style.opacity = '0';
    splash.style.pointerEvents = 'none';
    return new Promise((resolve) =>
      setTimeout(() => {
        splash.remove();
        resolve();
      }, SPLASH_FADE_MS),
    );
  }

  /** A browser's Back is its history; Ionic still answers a "backbutton" event of the page. */
  listenForBackButton(): void {}

  async exitApp(): Promise<void> {}

  /** A link opens the page at its address: the router reads it from there. */
  onLinkOpened(): void {}
}
