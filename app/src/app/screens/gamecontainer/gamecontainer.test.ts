/*
 * Renders the tabs page on faked services and checks what a tap starts, how a tab switch navigates
 * and how long the live draft is held. A tap has two separate effects: the native click starts a
 * refresh, and Ionic's ionTabButtonClick event drives the navigation. The tests trigger each on
 * its own, and read the route table directly as data.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { screenFakes } from '../../shared/testing/service-fakes';
import { GamecontainerPage } from './gamecontainer';
import { GAMECONTAINER_ROUTES } from './gamecontainer.routes';

describe('GamecontainerPage', () => {
  it('starts each tab refresh on every tap of its button, a re-tap included', async () => {
    const fakes = screenFakes();
    TestBed.configureTestingModule({ providers: [...fakes.providers, provideRouter([])] });
    const getMyHistory = vi.spyOn(fakes.app, 'getMyHistory');
    const refreshBoard = vi.spyOn(fakes.leagues, 'refreshBoard');
    const fixture = TestBed.createComponent(GamecontainerPage);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;

    const buttons = [...el.querySelectorAll('ion-tab-button')] as Array<
      HTMLElement & { tab: string }
    >;
    expect(buttons.map((b) => [b.tab, b.textContent!.trim()])).toEqual([
      ['gameboard', 'Make Your Picks'],
      ['leaderboard', 'Leaderboard'],
    ]);
    expect(buttons.map((b) => b.querySelector('ion-icon')!.getAttribute('name'))).toEqual([
      'american-football',
      'trophy',
    ]);
    // Rendering alone refreshes nothing, so the counts below come from the taps.
    expect(getMyHistory).not.toHaveBeenCalled();

    buttons[0].click();
    buttons[0].click();
    buttons[1].click();
    expect(getMyHistory).toHaveBeenCalledTimes(2);
    expect(refreshBoard).toHaveBeenCalledTimes(1);
  });

  it('switches tabs in place of the address, so that Back leaves the tabs', async () => {
    const fakes = screenFakes();
    // switchTab builds its address from the route's draftPKey, so this test supplies a route that
    // carries 12.
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ draftPKey: '12' }) } },
        },
      ],
    });
    const navigateRoot = vi.spyOn(fakes.nav, 'navigateRoot');
    const fixture = TestBed.createComponent(GamecontainerPage);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const bar = el.querySelector('ion-tab-bar')!;
    // Ionic's tabs, which would navigate with a new history entry, never see the tap.
    const reachedIonic = vi.fn();
    // The listener sits on the page's root, above the tab bar, so it stays silent only if the
    // event was stopped on its way up.
    el.addEventListener('ionTabButtonClick', reachedIonic);
    // The event has to bubble as declared here; otherwise the listener above would hear nothing
    // even without stopPropagation().
    const tap = (tab: string) =>
      bar.dispatchEvent(new CustomEvent('ionTabButtonClick', { detail: { tab }, bubbles: true }));

    tap('leaderboard');
    expect(reachedIonic).not.toHaveBeenCalled();
    expect(navigateRoot).toHaveBeenCalledWith('/gamecontainer/12/leaderboard', {
      animated: true,
      animationDirection: 'back',
      replaceUrl: true,
    });
    // The test router stands at "/": the gameboard tab is another address too.
    tap('gameboard');
    expect(navigateRoot).toHaveBeenLastCalledWith(
      '/gamecontainer/12/gameboard',
      expect.objectContaining({ replaceUrl: true }),
    );
  });

  it('opens on the gameboard tab', () => {
    // An empty path matches the start of every address, so without pathMatch 'full' the redirect
    // would not be limited to the bare address.
    expect(GAMECONTAINER_ROUTES.find((r) => r.path === '')).toMatchObject({
      redirectTo: 'gameboard',
      pathMatch: 'full',
    });
    expect(GAMECONTAINER_ROUTES.map((r) => r.path)).toEqual(['gameboard', 'leaderboard', '']);
  });

  it('follows the entered draft live while its tabs are up, and stops when they go', async () => {
    const fakes = screenFakes();
    TestBed.configureTestingModule({ providers: [...fakes.providers, provideRouter([])] });
    // The route carries no draftPKey here, so ngOnInit falls back to the selected draft, 4.
    fakes.app.selectedDraftPKey = 4;
    const fixture = TestBed.createComponent(GamecontainerPage);
    await fixture.whenStable();
    expect(fakes.live.followed).toEqual(['4']);
    // Destroying the page calls the release function that follow() returned, which the fake logs
    // as "released 4".
    fixture.destroy();
    expect(fakes.live.followed).toEqual(['4', 'released 4']);
  });
});
