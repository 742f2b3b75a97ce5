/*
 * Checks which links count as the app's own and how such a link opens its screen. The first table
 * calls `inAppAddress` directly with a link, the public address and the routes, expecting a path
 * or undefined. The other tests start `OpenedLinks` on a fake shell that hands it links, and a
 * fake navigation controller records the addresses it is asked to open. As that fake does not move
 * the router, the recorded list is the evidence for what opened and in which order.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, type Routes, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { routes as appRoutes } from '../app.routes';
import { SHELL } from '../platform/shell';
import { FakeShell } from '../platform/shell.fake';
import { OpenedLinks, inAppAddress } from './opened-links';

/**
 * The public address that links are measured against: its scheme, host and port all have to match.
 */
const PUBLIC = 'https://play.example.org';

@Component({ template: '' })
class BlankPage {}

// The app's routes, with routes that load with their code beside them.
const routes: Routes = [
  {
    path: 'lazy',
    // `inAppAddress` answers without a promise, so it cannot wait for these children. Their paths
    // are therefore accepted on the strength of the parent path alone.
    loadChildren: async () => [{ path: 'inside', component: BlankPage }],
  },
  ...appRoutes,
];

describe('inAppAddress', () => {
  it.each<[string, string, string | undefined]>([
    [
      'an invitation keeps its path and query',
      `${PUBLIC}/leagues/12/join?code=K7QM-4XPD`,
      '/leagues/12/join?code=K7QM-4XPD',
    ],
    ['the host is compared without case', 'https://PLAY.example.org/home', '/home'],
    ['the fragment is dropped', `${PUBLIC}/login#top`, '/login'],
    [
      'a screen with a parameter and a child',
      `${PUBLIC}/gamecontainer/5/leaderboard`,
      '/gamecontainer/5/leaderboard',
    ],
    ['a screen with a parameter alone', `${PUBLIC}/gamecontainer/5`, '/gamecontainer/5'],
    ['the bare address opens the first screen', `${PUBLIC}/`, '/'],
    ['routes that load later are left to the router', `${PUBLIC}/lazy/inside`, '/lazy/inside'],
    ['a path the app does not have', `${PUBLIC}/wp-admin/setup.php`, undefined],
    ['a child the screen does not have', `${PUBLIC}/gamecontainer/5/settings`, undefined],
    ["a draft's leagues", `${PUBLIC}/leagues/12`, '/leagues/12'],
    ['past the join screen', `${PUBLIC}/leagues/12/join/now`, undefined],
    ['another host', 'https://evil.example.net/leagues/12/join?code=K7QM-4XPD', undefined],
    ['a host that only starts alike', 'https://play.example.org.evil.net/home', undefined],
    ['plain http', 'http://play.example.org/home', undefined],
    ['another port', 'https://play.example.org:8443/home', undefined],
    ['another scheme', 'corvello://leagues/12/join', undefined],
    ['not an address', 'leagues/12/join', undefined],
    ['an escape that does not decode', `${PUBLIC}/leagues/%E0%A4%A/join`, undefined],
  ])('%s', (_case, link, expected) => {
    // Undefined means the link is not the app's to open. The table's last case ends in an
    // incomplete percent escape, on which `decodeURIComponent` throws; the expected result is
    // still undefined, not an error.
    expect(inAppAddress(link, PUBLIC, routes)).toBe(expected);
  });
});

describe('OpenedLinks', () => {
  const screens: Routes = [
    { path: 'start', component: BlankPage },
    { path: 'leagues/:draftPKey/join', component: BlankPage },
    { path: 'gamecontainer/:draftPKey/gameboard', component: BlankPage },
  ];

  // With `firstNavigation` false the router has not navigated when `OpenedLinks` starts, as when a
  // link launches the app. Otherwise the first screen is in before `start` is called.
  async function setup({ firstNavigation = true } = {}) {
    const shell = new FakeShell();
    const navigations: string[] = [];
    const nav = {
      navigateForward: vi.fn(async (url: string) => {
        // Noted at the moment of the call, so that other fakes can tell whether they ran before or
        // after it.
        navigations.push(url);
        return true;
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter(screens),
        { provide: SHELL, useValue: shell },
        { provide: NavController, useValue: nav },
      ],
    });
    const router = TestBed.inject(Router);
    if (firstNavigation) await router.navigateByUrl('/start');
    TestBed.inject(OpenedLinks).start(PUBLIC);
    return { shell, router, navigations };
  }

  it("opens the screen of an app's link, and leaves every other link alone", async () => {
    const { shell, navigations } = await setup();
    shell.openLink('https://evil.example.net/leagues/12/join?code=K7QM-4XPD');
    shell.openLink(`${PUBLIC}/unknown/page`);
    // The link that should open comes last and the whole list is compared, so a navigation
    // recorded for either link before it would fail the test.
    shell.openLink(`${PUBLIC}/leagues/12/join?code=K7QM-4XPD`);
    await vi.waitFor(() => expect(navigations).toEqual(['/leagues/12/join?code=K7QM-4XPD']));
  });

  it("opens the app's own address of a tapped notification, and no address elsewhere", async () => {
    const { navigations } = await setup();
    const links = TestBed.inject(OpenedLinks);
    // The first address begins with a slash yet names another host, since two slashes start a host
    // and not a path. The last is the one plain path that matches a route, and is again put behind
    // those to be refused.
    for (const address of [
      '//evil.example.net/gamecontainer/12/gameboard',
      'https://evil.example.net/gamecontainer/12/gameboard',
      'javascript:alert(1)',
      '/wp-admin/setup.php',
      '/gamecontainer/12/gameboard',
    ]) {
      links.openAddress(address, PUBLIC);
    }
    await vi.waitFor(() => expect(navigations).toEqual(['/gamecontainer/12/gameboard']));
  });

  it('closes the menu and a modal screen open over the app before it opens the screen', async () => {
    const { shell, navigations } = await setup();
    const closed: string[] = [];
    // Plain elements with the closing methods attached stand in for the overlays. Each method
    // records how many navigations had happened when it was called, which is what proves the
    // order.
    const modal = Object.assign(document.createElement('ion-modal'), {
      dismiss: vi.fn(async () => closed.push(`modal, with ${navigations.length} navigations`)),
    });
    const menu = Object.assign(document.createElement('ion-menu'), {
      close: vi.fn(async () => closed.push(`menu, with ${navigations.length} navigations`)),
    });
    document.body.append(modal, menu);
    try {
      shell.openLink(`${PUBLIC}/leagues/12/join?code=K7QM-4XPD`);
      await vi.waitFor(() => expect(navigations).toEqual(['/leagues/12/join?code=K7QM-4XPD']));
      // Sorted because the menu and the modal may close in either order; what matters is that both
      // were asked to close with 0 navigations made.
      expect(closed.sort()).toEqual(['menu, with 0 navigations', 'modal, with 0 navigations']);
      // Dismissed as a link's doing, not as a session that ended.
      expect(modal.dismiss).toHaveBeenCalledWith(undefined, 'linkOpened');
    } finally {
      // The document body outlives the test, so these are removed even when an expectation fails.
      modal.remove();
      menu.remove();
    }
  });

  it('a link that launched the app opens its screen once the first screen is in', async () => {
    const { shell, router, navigations } = await setup({ firstNavigation: false });
    shell.openLink(`${PUBLIC}/leagues/12/join?code=K7QM-4XPD`);
    // A timer runs after the promise callbacks already queued, so the empty list shows that the
    // link is being held and not merely a few microtasks behind.
    await new Promise((resolve) => setTimeout(resolve));
    expect(navigations).toEqual([]);
    // The end of the first navigation releases the held link, with its query intact.
    await router.navigateByUrl('/start');
    await vi.waitFor(() => expect(navigations).toEqual(['/leagues/12/join?code=K7QM-4XPD']));
  });
});
