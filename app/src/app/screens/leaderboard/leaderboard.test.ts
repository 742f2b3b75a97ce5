import { CODE_HOST } from '../../platform/code-host';
import { FakeCodeHost } from '../../platform/code-host.fake';
import { NimbrelService } from '../../services/nimbrel-service';
import { computed, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { LeaguesService } from '../../services/leagues-service';
import { MODAL_CONTROLLER_SOURCE } from '../../shared/modal-opener';
import { fakeModalSource } from '../../shared/testing/service-fakes';
import type { Key, LeaderboardEntry, League, UserAccount } from '../../services/records';
import { PredictionhistoryPage } from '../predictionhistory/predictionhistory';
import { LeaderboardPage } from './leaderboard';

function setup() {
  const leaderboard = signal<LeaderboardEntry[] | undefined>(undefined);
  const leagueBoard = signal<LeaderboardEntry[] | undefined>(undefined);
  const leagues = signal<League[] | undefined>(undefined);
  const chosen = signal<Key | undefined>(undefined);
  let finishFetch: () => void = () => {};
  const app = {
    leagues: leagues.asReadonly(),
    chosenLeague: computed(() => leagues()?.find((l) => l.PKey === chosen())),
    chosenBoard: computed(() => (chosen() === undefined ? leaderboard() : leagueBoard())),
    refreshBoard: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finishFetch = resolve;
        }),
    ),
    getLeagues: vi.fn(async () => undefined),
    chooseBoard: vi.fn(async (leaguePKey: Key | undefined) => chosen.set(leaguePKey)),
  };
  const user = signal<UserAccount | undefined>({ AuthToken: 'token', Name: 'Pat' });
  const modal = {
    create: vi.fn(async (_options: object) => ({
      present: vi.fn(async () => {}),
      dismiss: vi.fn(async () => true),
      onWillDismiss: async () => ({}),
      onDidDismiss: async () => ({}),
    })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: LeaguesService, useValue: app },
      { provide: MODAL_CONTROLLER_SOURCE, useValue: fakeModalSource(modal) },
      { provide: CODE_HOST, useValue: new FakeCodeHost() },
      { provide: NimbrelService, useValue: { alert: vi.fn(), currentUser: user.asReadonly() } },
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
    leagueBoard,
    leagues,
    chosen,
    finishFetch: () => finishFetch(),
    rows: () =>
      [...el.querySelectorAll('.leaderboard-row')].map((row) => [
        row.querySelector('.player-name')?.textContent?.trim(),
        row.querySelector('.player-score')?.textContent?.trim(),
      ]),
  };
}

// jsdom lays nothing out: the scrollable segment's scrolling to the checked button is a no-op.
beforeAll(() => {
  Element.prototype.scrollTo ??= () => undefined;
});

describe('LeaderboardPage', () => {
  it('refreshes on initialisation and lists the players in the order received', async () => {
    const t = setup();
    await t.fixture.whenStable();
    expect(t.app.refreshBoard).toHaveBeenCalledTimes(1);
    expect(t.rows()).toEqual([]);

    // Not sorted on the device: a lower score above a higher one stays there.
    t.leaderboard.set([
      { PKey: 'a', Name: 'Zed', Score: '3', Rank: 1, RankChange: 0 },
      { PKey: 'b', Name: 'Amy', Score: 11, Rank: 1, RankChange: 0 },
      { PKey: 'c', Name: 'Mo', Score: '0', Rank: 1, RankChange: 0 },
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
    expect(t.app.refreshBoard).toHaveBeenCalledTimes(1);
    expect(complete).not.toHaveBeenCalled();
    t.finishFetch();
    await done;
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it("opens the tapped player's history with their key and name", async () => {
    const t = setup();
    t.leaderboard.set([
      { PKey: 'a', Name: 'Zed', Score: '3', Rank: 1, RankChange: 0 },
      { PKey: 42, Name: 'Amy', Score: '11', Rank: 1, RankChange: 0 },
    ]);
    await t.fixture.whenStable();
    (t.el.querySelectorAll('.leaderboard-row')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(t.modal.create).toHaveBeenCalled());
    expect(t.modal.create).toHaveBeenCalledWith({
      component: PredictionhistoryPage,
      componentProps: { userPKey: 42, userName: 'Amy' },
    });
    const screen = await t.modal.create.mock.results[0].value;
    await vi.waitFor(() => expect(screen.present).toHaveBeenCalled());
    expect(screen.dismiss).not.toHaveBeenCalled();
  });

  it('offers everyone and each league of the player, and shows the board chosen', async () => {
    const t = setup();
    const league = (PKey: number, Name: string) =>
      ({ PKey, Name, Code: 'K7QM-4XPD', IsOwner: false, MemberCount: 2 }) as League;
    t.leaderboard.set([{ PKey: 'a', Name: 'Zed', Score: '3', Rank: 1, RankChange: 0 }]);
    await t.fixture.whenStable();
    // Without leagues there is nothing to choose.
    expect(t.el.querySelector('ion-segment')).toBeNull();
    expect(t.app.getLeagues).toHaveBeenCalledWith(false);

    t.leagues.set([league(40, 'Office Pool'), league(41, 'A league with a very long name indeed')]);
    await t.fixture.whenStable();
    const buttons = () =>
      [...t.el.querySelectorAll('ion-segment-button')].map((b) => [
        b.getAttribute('value') ?? (b as HTMLElement & { value: string }).value,
        b.textContent?.trim(),
      ]);
    expect(buttons()).toEqual([
      ['everyone', 'Everyone'],
      ['league-40', 'Office Pool'],
      ['league-41', 'A league with a very long name indeed'],
    ]);

    const segment = t.el.querySelector('ion-segment')!;
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'league-40' } }));
    expect(t.app.chooseBoard).toHaveBeenCalledWith(40);
    t.leagueBoard.set([]);
    await t.fixture.whenStable();
    expect(t.rows()).toEqual([]);
    expect(t.el.querySelector('.board-empty')?.textContent).toContain(
      "Nobody is on Office Pool's board yet.",
    );

    t.leagueBoard.set([{ PKey: 'b', Name: 'Amy', Score: 4, Rank: 1, RankChange: 0 }]);
    await t.fixture.whenStable();
    expect(t.rows()).toEqual([['Amy', '4']]);
    expect(t.el.querySelector('.board-empty')).toBeNull();

    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'everyone' } }));
    expect(t.app.chooseBoard).toHaveBeenLastCalledWith(undefined);
    await t.fixture.whenStable();
    expect(t.rows()).toEqual([['Zed', '3']]);
  });
});
