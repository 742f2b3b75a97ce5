import { Injectable, inject } from '@angular/core';
import {
  DefaultUrlSerializer,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  PRIMARY_OUTLET,
  Router,
  type Routes,
  type UrlSegment,
  UrlSegmentGroup,
  defaultUrlMatcher,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { filter, firstValueFrom } from 'rxjs';
import { APP_IDENTITY } from '../config/identity';
import { SHELL } from '../platform/shell';
import { dismissEverything } from './overlays';

/**
 * The in-app address (path and query, "/leagues/12/join?code=K7QM-4XPD") of a link to the app's
 * public web address; undefined for another scheme, host or port, and for a path that none of
 * `routes` has (the catch-all "**" does not count).
 */
export function inAppAddress(link: string, publicUrl: string, routes: Routes): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
    if (url.origin !== new URL(publicUrl).origin) return undefined;
  } catch {
    return undefined;
  }
  const address = url.pathname + url.search;
  let segments: UrlSegment[];
  try {
    segments =
      new DefaultUrlSerializer().parse(address).root.children[PRIMARY_OUTLET]?.segments ?? [];
  } catch {
    // An escape that does not decode.
    return undefined;
  }
  return routeFor(routes, segments) ? address : undefined;
}

/** Whether some route, with its children, takes every segment. */
function routeFor(routes: Routes, segments: UrlSegment[]): boolean {
  return routes.some((route) => {
    if (route.path === '**') return false;
    let consumed: number;
    if (route.path === '' && !route.matcher) {
      // As the router takes an empty path: it consumes nothing, and "full" wants nothing left.
      if (route.pathMatch === 'full' && segments.length > 0) return false;
      consumed = 0;
    } else {
      const group = new UrlSegmentGroup(segments, {});
      const match = (route.matcher ?? defaultUrlMatcher)(segments, group, route);
      if (!match) return false;
      consumed = match.consumed.length;
    }
    const rest = segments.slice(consumed);
    if (rest.length === 0) return true;
    if (route.children) return routeFor(route.children, rest);
    // Routes that load with their code: the router tells once they are in.
    return route.loadChildren !== undefined;
  });
}

/**
 * Links that the system opens the installed app with (a shared invitation tapped on the phone):
 * one of the app's own public web addresses becomes a navigation to its screen, on top of the
 * first screen when the link launched the app; any other link is left alone. Whatever was open
 * over the screen before (the menu, a modal screen, a dialog) closes first, so that the link's
 * screen is the one in view.
 */
@Injectable({ providedIn: 'root' })
export class OpenedLinks {
  private readonly shell = inject(SHELL);
  private readonly router = inject(Router);
  private readonly navController = inject(NavController);

  start(publicUrl: string = APP_IDENTITY.universalAppStoreLink): void {
    this.shell.onLinkOpened((link) => {
      this.open(link, publicUrl).catch((err) => console.log('OpenedLinks -> open -> err', err));
    });
  }

  /**
   * Opens one of the app's own addresses ("/gamecontainer/7/gameboard", a tapped notification's)
   * as a tapped link of it would; an address of another origin, or of no screen, opens nothing.
   */
  openAddress(address: string, publicUrl: string = APP_IDENTITY.universalAppStoreLink): void {
    let link: string;
    try {
      link = new URL(address, new URL(publicUrl).origin).href;
    } catch {
      return;
    }
    this.open(link, publicUrl).catch((err) => console.log('OpenedLinks -> open -> err', err));
  }

  private async open(link: string, publicUrl: string): Promise<void> {
    const address = inAppAddress(link, publicUrl, this.router.config);
    if (address === undefined) return;
    if (!this.router.navigated) {
      await firstValueFrom(
        this.router.events.pipe(
          filter(
            (event) =>
              event instanceof NavigationEnd ||
              event instanceof NavigationCancel ||
              event instanceof NavigationError,
          ),
        ),
      );
    }
    await dismissEverything(document, 'linkOpened');
    await this.navController.navigateForward(address);
  }
}
