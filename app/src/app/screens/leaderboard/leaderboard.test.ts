import { CODE_HOST } from '../../platform/code-host';
import { FakeCodeHost } from '../../platform/code-host.fake';
import { NimbrelService } from '../../services/nimbrel-service';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { AppService } from '../../services/app-service';
import { LeaderboardEntry } from '../../services/records';
import { PredictionhistoryPage } from '../predictionhistory/predictionhistory';
import { LeaderboardPage } from './leaderboard';

function setup() {
  const leaderboard = signal<LeaderboardEntry[] | undefined>(undefined);
  let finishFetch: () => void = () => {};
  const app = {
    leaderboard: leaderboard.asReadonly(),
    getLeaderboard: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finishFetch = resolve;
        }),
    ),
  };
  const modal = {
    create: vi.fn(async (_options: object) => ({
      present: vi.fn(async () => {}),
      onDidDismiss: async () => ({}),
    })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AppService, useValue: app },
      { provide: ModalController, useValue: modal },
      { provide: CODE_HOST, useValue: new FakeCodeHost() },
      { provide: NimbrelService, useValue: { alert: vi.fn() } },
      { provide: MenuController, useValue: { isEnabled: async () => true, toggle: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(LeaderboardPage);
  const el: HTMLElement = fixture.nativeElement;
  return {
    fixture,
    page: fixture.componentInstance,
    el,
    app,
    modal,
    leaderboard,
    finishFetch: () => finishFetch(),
    rows: () =>
      [...el.querySelectorAll('.leaderboard-row')].map((row) => [
        row.querySelector('.player-name')?.textContent?.trim(),
        row.querySelector('.player-score')?.textContent?.trim(),
      ]),
  };
}

describe('LeaderboardPage', () => {
  it('refreshes on initialisation and lists the players in the order received', async () => {
    const t = setup();
    await t.fixture.whenStable();
    expect(t.app.getLeaderboard).toHaveBeenCalledTimes(1);
    expect(t.rows()).toEqual([]);

    // Not sorted on the device: a lower score above a higher one stays there.
    t.leaderboard.set([
      { PKey: 'a', Name: 'Zed', Score: '3' },
      { PKey: 'b', Name: 'Amy', Score: 11 },
      { PKey: 'c', Name: 'Mo', Score: '0' },
    ]);
    await t.fixture.whenStable();
    expect(t.rows()).toEqual([
      ['Zed', '3'],
      ['Amy', '11'],
      ['Mo', '0'],
    ]);

    t.leaderboard.set(undefined);
    await t.fixture.whenStable();
    expect(t.rows()).toEqual([]);
  });

  it('ends the pull-to-refresh spinner only once the leaderboard request has finished', async () => {
    const t = setup();
    const complete = vi.fn();
    const done = t.page.doRefresh({ target: { complete } });
    await Promise.resolve();
    expect(t.app.getLeaderboard).toHaveBeenCalledTimes(1);
    expect(complete).not.toHaveBeenCalled();
    t.finishFetch();
    await done;
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it("opens the tapped player's history with their key and name", async () => {
    const t = setup();
    t.leaderboard.set([
      { PKey: 'a', Name: 'Zed', Score: '3' },
      { PKey: 42, Name: 'Amy', Score: '11' },
    ]);
    await t.fixture.whenStable();
    (t.el.querySelectorAll('.leaderboard-row')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(t.modal.create).toHaveBeenCalled());
    expect(t.modal.create).toHaveBeenCalledWith({
      component: PredictionhistoryPage,
      componentProps: { userPKey: 42, userName: 'Amy' },
    });
  });
});
