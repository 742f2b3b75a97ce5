import type { Injector } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

/** The longest the browser may stay busy before the work waiting for it starts anyway. */
const IDLE_TIMEOUT_MS = 3000;
const HIDDEN_PAGE_WAIT_MS = 1000;

/**
 * Resolves once the first screen has been routed to and drawn, and the browser has a moment:
 * for work that must not slow the app's start.
 */
export async function firstScreenDrawn(injector: Injector): Promise<void> {
  const router = injector.get(Router);
  if (!router.navigated) {
    await firstValueFrom(
      router.events.pipe(
        filter(
          (event) =>
            event instanceof NavigationEnd ||
            event instanceof NavigationCancel ||
            event instanceof NavigationError,
        ),
      ),
    );
  }
  // Its first frame painted (a hidden page paints none: then a moment later).
  await new Promise<void>((resolve) => {
    const fallback = setTimeout(resolve, HIDDEN_PAGE_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
}
