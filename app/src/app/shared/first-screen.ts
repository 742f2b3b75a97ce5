import { EnvironmentInjector, Injectable, afterNextRender, inject } from '@angular/core';
import {
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';

/** How long idle work waits at most for the browser to be idle. */
export const IDLE_TIMEOUT_MS = 2000;

/**
 * The launch's first screen: `drawn` settles once the page the launch lands on (or the failure
 * of its navigation) has been rendered. Work that the first screen does not need (code for
 * later: the side menu, the overlays' controllers) waits for it and then runs when the browser
 * is idle, so that it does not compete with the first screen's own files and rendering.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly router = inject(Router);
  private readonly injector = inject(EnvironmentInjector);
  private markDrawn!: () => void;

  /** Settles once the first page is rendered. */
  readonly drawn = new Promise<void>((resolve) => (this.markDrawn = resolve));

  constructor() {
    if (this.router.navigated) {
      this.markDrawn();
      return;
    }
    const events = this.router.events.subscribe((event) => {
      if (!landed(event)) return;
      events.unsubscribe();
      afterNextRender(() => this.markDrawn(), { injector: this.injector });
    });
  }

  /** Runs `task` once the first screen is drawn and painted, when the browser is next idle. */
  whenIdle(task: () => void): void {
    void this.drawn.then(() => afterPaint(() => whenBrowserIdle(task)));
  }
}

/** Whether the launch's navigation has come to an end (not to a redirect that goes on). */
function landed(event: unknown): boolean {
  if (event instanceof NavigationCancel) {
    return (
      event.code !== NavigationCancellationCode.Redirect &&
      event.code !== NavigationCancellationCode.SupersededByNewNavigation
    );
  }
  return (
    event instanceof NavigationEnd ||
    event instanceof NavigationError ||
    event instanceof NavigationSkipped
  );
}

/** How long a page that paints no frame (a hidden one) is waited for before idle work goes on. */
const HIDDEN_PAGE_WAIT_MS = 1000;

/**
 * Once the frame being drawn has been painted and shown: a task queued from the next frame's
 * animation frame (the one after it has been painted, it or its images may still be on their
 * way to the screen). A hidden page paints none: there, a moment later.
 */
function afterPaint(then: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(then, 0);
    return;
  }
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    then();
  };
  const fallback = setTimeout(go, HIDDEN_PAGE_WAIT_MS);
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(go, 0)));
}

function whenBrowserIdle(task: () => void): void {
  const run = () => {
    try {
      task();
    } catch (err) {
      console.log('FirstScreen -> whenIdle -> err', err);
    }
  };
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(run, 0);
  }
}
