import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { screenFakes } from '../../shared/testing/service-fakes';
import { GamecontainerPage } from './gamecontainer';
import { GAMECONTAINER_ROUTES } from './gamecontainer.routes';

describe('GamecontainerPage', () => {
  it('starts each tab refresh on every tap of its button, a re-tap included', async () => {
    const fakes = screenFakes();
    TestBed.configureTestingModule({ providers: [...fakes.providers, provideRouter([])] });
    const getMyHistory = vi.spyOn(fakes.app, 'getMyHistory');
    const getLeaderboard = vi.spyOn(fakes.app, 'getLeaderboard');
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
    expect(getMyHistory).not.toHaveBeenCalled();

    buttons[0].click();
    buttons[0].click();
    buttons[1].click();
    expect(getMyHistory).toHaveBeenCalledTimes(2);
    expect(getLeaderboard).toHaveBeenCalledTimes(1);
  });

  it('opens on the gameboard tab', () => {
    expect(GAMECONTAINER_ROUTES.find((r) => r.path === '')).toMatchObject({
      redirectTo: 'gameboard',
      pathMatch: 'full',
    });
    expect(GAMECONTAINER_ROUTES.map((r) => r.path)).toEqual(['gameboard', 'leaderboard', '']);
  });

  it('follows the entered draft live while its tabs are up, and stops when they go', async () => {
    const fakes = screenFakes();
    TestBed.configureTestingModule({ providers: [...fakes.providers, provideRouter([])] });
    fakes.app.selectedDraftPKey = 4;
    const fixture = TestBed.createComponent(GamecontainerPage);
    await fixture.whenStable();
    expect(fakes.live.followed).toEqual([4]);
    fixture.destroy();
    expect(fakes.live.followed).toEqual([4, undefined]);
  });
});
