/*
 * Renders the athlete picker with the shared service fakes and checks its list, its search and the
 * path from a tap to a sent prediction. The state sits in the signals of fakes.app: a test sets
 * them before render to choose the first view, or afterwards to see the screen follow. Tests of
 * the submission mostly call the page's methods directly, so that awaiting the call covers the
 * whole chain of fetching the pick, asking, sending, refreshing the history and closing.
 */
import { EnvironmentInjector, afterEveryRender } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type Athlete, type DraftPick, failure, success } from '../../services/records';
import {
  ATHLETE_PAGE_SIZE,
  ATHLETE_ROW_MIN_HEIGHT_PX,
  rowsOnOneScreen,
} from '../../shared/athlete-filter';
import { ScreenFakes, screenFakes } from '../../shared/testing/service-fakes';
import { AthletesPage } from './athletes';

const athletes: Athlete[] = [
  { PKey: 101, Name: 'Caleb Wright', Notes: 'QB - Oregon' },
  { PKey: 102, Name: 'Marcus Hale', Notes: 'WR - Texas' },
  { PKey: 103, Name: 'Devon Price', Notes: 'CB - Ohio State' },
];
/**
 * One pick has its number as a string and the other as a number, since the screen has to cope with
 * both. Neither carries a State.
 */
const pick7: DraftPick = { PKey: 907, PickNumber: '7', Name: 'Projected: Chicago' };
const pick8: DraftPick = { PKey: 908, PickNumber: 8, Name: '' };

describe('AthletesPage', () => {
  let fakes: ScreenFakes;

  // New fakes for each test, with a pick and three athletes already known. A test that needs
  // another start changes the signals before it calls render.
  beforeEach(() => {
    fakes = screenFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    fakes.app.currentPick.set(pick7);
    fakes.app.athletes.set(athletes);
  });

  async function render() {
    const fixture = TestBed.createComponent(AthletesPage);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    // Reads the rows anew on each call and skips the hidden ones, so it can be called again after
    // every change.
    const visible = () =>
      ([...el.querySelectorAll('app-athlete-row')] as HTMLElement[])
        .filter((row) => !row.hidden)
        .map((row) => row.querySelector('.athlete-name')!.textContent);
    // Reports the text as the searchbar does, by an ionInput event, and waits until the rows have
    // been redrawn.
    const search = async (value: string) => {
      const bar = el.querySelector('ion-searchbar') as HTMLElement & { value: string };
      bar.value = value;
      bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await fixture.whenStable();
    };
    return { fixture, page: fixture.componentInstance, el, visible, search };
  }

  it('fetches the pick, then the athletes, when created', async () => {
    const order: string[] = [];
    // The comma expression notes the call and then returns the answer, so order shows which fetch
    // began first.
    vi.spyOn(fakes.app, 'getCurrentPick').mockImplementation(
      async () => (order.push('pick'), success(undefined)),
    );
    vi.spyOn(fakes.app, 'getAthletes').mockImplementation(
      async () => (order.push('athletes'), success(undefined)),
    );
    await render();
    expect(order).toEqual(['pick', 'athletes']);
  });

  it.each<[string, DraftPick | undefined, string, string | undefined]>([
    ['a pick with a label', pick7, 'PICK 7', 'Projected: Chicago'],
    ['a pick without a label', pick8, 'PICK 8', undefined],
    ['no pick', undefined, 'PICK', undefined],
  ])('shows %s in the title and the note', async (_c, pick, title, note) => {
    fakes.app.currentPick.set(pick);
    const { el } = await render();
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe(title);
    // Without a note element the optional chain gives undefined, which is what the table expects
    // for a pick without a label.
    expect(el.querySelector('.pick-note')?.textContent).toBe(note);
  });

  it('filters the rows as the player types, and filters rows a fetch brings at once', async () => {
    const { visible, search, fixture } = await render();
    expect(visible()).toEqual(['Caleb Wright', 'Marcus Hale', 'Devon Price']);

    // Matches the "Ohio State" in Devon Price's notes, whatever the case.
    await search('OHIO');
    expect(visible()).toEqual(['Devon Price']);
    // Name and notes are searched as one text without a gap: "Marcus HaleWR - Texas" contains
    // "haleWR".
    await search('haleWR');
    expect(visible()).toEqual(['Marcus Hale']);

    // The new athlete's text is "Tom HalewoodWR - Iowa", which contains "hale" but not "haleWR".
    // He has to stay out under the present search and appear once it is shortened.
    fakes.app.athletes.set([...athletes, { PKey: 104, Name: 'Tom Halewood', Notes: 'WR - Iowa' }]);
    await fixture.whenStable();
    expect(visible()).toEqual(['Marcus Hale']);
    await search('hale');
    expect(visible()).toEqual(['Marcus Hale', 'Tom Halewood']);

    await search('');
    expect(visible()).toHaveLength(4);
  });

  it('draws the screen once per keystroke: by the ionInput the searchbar reports it with, undebounced', async () => {
    const { el, fixture, visible } = await render();
    const bar = el.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    // Without a debounce the searchbar reports the text within the keystroke's own input event;
    // any debounce, even of 0, reports it in a later task and draws the screen a second time.
    expect(bar.debounce).toBeUndefined();
    let draws = 0;
    // The hook is registered outside any injection context, so it needs an injector passed in. It
    // counts every render of the application, not just those of this screen.
    afterEveryRender(() => draws++, { injector: TestBed.inject(EnvironmentInjector) });
    // Adding the hook draws once by itself.
    await fixture.whenStable();
    draws = 0;

    // The field's own input event is not listened to: it would draw the screen once more.
    const field = Object.assign(document.createElement('input'), { value: 'texas' });
    // A plain input inside the searchbar plays the part of its native field.
    bar.append(field);
    // The event bubbles, so a listener for input on the searchbar or above it would hear it and
    // cause a draw.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await fixture.whenStable();
    expect(draws).toBe(0);

    bar.value = 'texas';
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'texas' } }));
    await fixture.whenStable();
    expect(visible()).toEqual(['Marcus Hale']);
    expect(draws).toBe(1);

    // The clear button sets the value and reports it by ionInput alone.
    bar.value = '';
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    await fixture.whenStable();
    expect(visible()).toEqual(['Caleb Wright', 'Marcus Hale', 'Devon Price']);
    // The count goes on from the search for "texas": one draw for that and one for clearing.
    expect(draws).toBe(2);
  });

  it('draws one screen of matches, a page more at the end of the list, and redraws its rows in place', async () => {
    // Worked out from the window's height, so the test must not assume a fixed number of rows.
    const firstPage = rowsOnOneScreen();
    // Sized for exactly two scrolls: the first adds a full page and the second the last three.
    // Runners 0 to 2 are the only ones from Utah; all the others are from Idaho.
    const many: Athlete[] = Array.from({ length: firstPage + ATHLETE_PAGE_SIZE + 3 }, (_, i) => ({
      PKey: 500 + i,
      Name: `Runner ${i}`,
      Notes: i < 3 ? 'K - Utah' : 'P - Idaho',
    }));
    const names = (from: number, to: number) => many.slice(from, to).map((a) => a.Name);
    fakes.app.athletes.set(many);
    const { el, fixture, visible, search } = await render();
    const scroll = el.querySelector('ion-infinite-scroll') as HTMLElement & { disabled: boolean };
    expect(visible()).toEqual(names(0, firstPage));
    // The first page reaches past the screen's end, where the infinite scroll brings the next.
    expect(firstPage * ATHLETE_ROW_MIN_HEIGHT_PX).toBeGreaterThanOrEqual(window.innerHeight);
    expect(scroll.disabled).toBe(false);

    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    await fixture.whenStable();
    expect(visible()).toEqual(names(0, firstPage + ATHLETE_PAGE_SIZE));
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    await fixture.whenStable();
    expect(visible()).toEqual(names(0, many.length));
    // With every match drawn there is nothing left to bring, so the infinite scroll is switched
    // off.
    expect(scroll.disabled).toBe(true);

    // A keystroke redraws the rows on screen with other athletes rather than making new ones.
    const first = el.querySelector('app-athlete-row');
    await search('utah');
    expect(visible()).toEqual(['Runner 0', 'Runner 1', 'Runner 2']);
    // Three matches fit on the first page, so there is still nothing to scroll for.
    expect(scroll.disabled).toBe(true);
    await search('idaho');
    // The Idaho runners start at index 3. Only one screen of them is drawn, although everything
    // had been scrolled into view before: a new text starts the paging again.
    expect(visible()).toEqual(names(3, 3 + firstPage));
    // The same element as before both searches, now showing another athlete. Replacing the rows on
    // each keystroke would fail here.
    expect(el.querySelector('app-athlete-row')).toBe(first);
    expect(scroll.disabled).toBe(false);
  });

  describe('makePrediction', () => {
    it('asks with the pick fetched just before, then submits on "Submit Pick"', async () => {
      const { page } = await render();
      // Mocked only after render, so the screen opened with pick 7. The question below has to name
      // pick 8, which proves that the pick is fetched again before asking.
      vi.spyOn(fakes.app, 'getCurrentPick').mockImplementation(async () => {
        fakes.app.currentPick.set(pick8);
        return success(pick8);
      });
      const confirm = vi.spyOn(fakes.nimbrel, 'confirm').mockResolvedValue(1);
      const submit = vi.spyOn(fakes.app, 'submitPrediction');

      await page.makePrediction(athletes[1]);

      expect(confirm).toHaveBeenCalledWith(
        'Are you sure you want to submit Marcus Hale as your prediction for Pick 8',
        'Confirm Your Prediction',
        ['Submit Pick', 'Go Back'],
      );
      expect(submit).toHaveBeenCalledWith(102);
    });

    it.each([
      ['"Go Back"', 2],
      ['a dismissal', 0],
    ])('sends nothing after %s and stays open', async (_c, answer) => {
      const { page } = await render();
      // The answer is the number of the button, counted from 1; 0 stands for closing the question
      // without a choice.
      vi.spyOn(fakes.nimbrel, 'confirm').mockResolvedValue(answer);
      const submit = vi.spyOn(fakes.app, 'submitPrediction');
      await page.makePrediction(athletes[0]);
      expect(submit).not.toHaveBeenCalled();
      expect(fakes.modal.dismissals).toEqual([]);
    });

    it('does nothing while no pick is known', async () => {
      const { page } = await render();
      // Cleared after the screen has opened with pick 7, so the pick is gone by the time of the
      // tap.
      fakes.app.currentPick.set(undefined);
      const confirm = vi.spyOn(fakes.nimbrel, 'confirm');
      await page.makePrediction(athletes[0]);
      expect(confirm).not.toHaveBeenCalled();
    });

    it('runs from a tap on a row', async () => {
      const { el, fixture } = await render();
      // Answers "Go Back", so the tap gets as far as the question and sends nothing.
      const confirm = vi.spyOn(fakes.nimbrel, 'confirm').mockResolvedValue(2);
      (el.querySelectorAll('app-athlete-row')[2] as HTMLElement).click();
      await fixture.whenStable();
      expect(confirm.mock.calls[0][0]).toContain('Devon Price');
    });
  });

  describe('confirmSubmitPrediction', () => {
    it('on an accepted prediction refreshes the own history and closes with {dismissed: true}', async () => {
      const { page } = await render();
      vi.spyOn(fakes.app, 'submitPrediction').mockResolvedValue(success({ status: 'success' }));
      const getMyHistory = vi.spyOn(fakes.app, 'getMyHistory');
      await page.confirmSubmitPrediction(athletes[0]);
      expect(getMyHistory).toHaveBeenCalledTimes(1);
      expect(fakes.modal.dismissals).toEqual([{ dismissed: true }]);
    });

    it('an answer without a status also closes', async () => {
      const { page } = await render();
      // A success without a status has to count as accepted: what decides is that the result is a
      // success, not what its envelope says.
      vi.spyOn(fakes.app, 'submitPrediction').mockResolvedValue(success({}));
      await page.confirmSubmitPrediction(athletes[0]);
      expect(fakes.modal.dismissals).toEqual([{ dismissed: true }]);
    });

    // The game client has shown the refusal ("Uh Oh!") or the connection alert.
    it.each(['refused', 'unreachable', 'noPick', 'sessionEnded'] as const)(
      'a %s submission leaves the screen as it is and shows nothing more',
      async (kind) => {
        const { page } = await render();
        // The four kinds are treated alike: no alert from the screen, no history request and no
        // closing.
        vi.spyOn(fakes.app, 'submitPrediction').mockResolvedValue(failure(kind));
        const getMyHistory = vi.spyOn(fakes.app, 'getMyHistory');
        await page.confirmSubmitPrediction(athletes[0]);
        expect(fakes.nimbrel.alerts).toEqual([]);
        expect(getMyHistory).not.toHaveBeenCalled();
        expect(fakes.modal.dismissals).toEqual([]);
      },
    );

    it('a second tap while the first is being confirmed or sent asks and sends nothing more', async () => {
      const { page } = await render();
      // Takes the resolver of the open question, so the test decides when the first tap gets its
      // answer.
      let answer!: (value: number) => void;
      const confirm = vi
        .spyOn(fakes.nimbrel, 'confirm')
        .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      const submit = vi.spyOn(fakes.app, 'submitPrediction');
      const first = page.makePrediction(athletes[0]);
      // The question is not asked at once, since the pick is fetched first. Without this wait,
      // answer could still be unassigned when it is called below.
      await vi.waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
      // Returns although the first question is still open: a second tap is dropped, not queued. If
      // it waited for the first, the test would hang here.
      await page.makePrediction(athletes[1]);
      answer(1);
      await first;
      expect(confirm).toHaveBeenCalledTimes(1);
      // Only the first athlete's key, 101, is sent; the second tap leaves no trace.
      expect(submit.mock.calls).toEqual([[athletes[0].PKey]]);
    });

    it('with no pick on the clock the picker says so and a tap asks nothing', async () => {
      fakes.app.currentPick.set(undefined);
      // Set along with the undefined pick: this signal tells "no pick is on the clock" apart from
      // a pick that is merely not known yet.
      fakes.app.noPickOnClock.set(true);
      const { el, page, fixture } = await render();
      await fixture.whenStable();
      expect(el.querySelector('.pick-note')!.textContent).toBe(
        'No pick is on the clock right now.',
      );
      const confirm = vi.spyOn(fakes.nimbrel, 'confirm');
      await page.makePrediction(athletes[0]);
      expect(confirm).not.toHaveBeenCalled();
    });
  });

  it('pull-to-refresh refetches pick and athletes before ending the spinner', async () => {
    const { page } = await render();
    const order: string[] = [];
    vi.spyOn(fakes.app, 'getCurrentPick').mockImplementation(
      async () => (order.push('pick'), success(undefined)),
    );
    vi.spyOn(fakes.app, 'getAthletes').mockImplementation(
      async () => (order.push('athletes'), success(undefined)),
    );
    // Only the target's complete method matters to the refresh, so the event is reduced to that
    // and cast.
    await page.doRefresh({
      target: { complete: async () => void order.push('complete') },
    } as unknown as Event);
    // The spinner must end last; completing earlier would tell the player that the list is fresh
    // while a fetch is still running.
    expect(order).toEqual(['pick', 'athletes', 'complete']);
  });

  describe('while the pick stands open, closes or the draft ends', () => {
    it.each<[string, string, string, boolean]>([
      ['open', 'open', 'Predictions open', true],
      ['closed', 'closed', 'Predictions closed – waiting for the pick', false],
      ['over', 'over', 'The draft is over', false],
    ])(
      'a pick %s shows so and asks for confirmation only when open',
      async (_c, state, text, asks) => {
        // Spreads pick7 into a new object, so the shared constant stays without a State for the
        // other tests.
        fakes.app.currentPick.set({ ...pick7, State: state });
        const confirm = vi.spyOn(fakes.nimbrel, 'confirm').mockResolvedValue(2);
        const { el, page } = await render();
        expect(el.querySelector('.pick-state')!.textContent!.trim()).toBe(text);
        // The status role makes a screen reader announce a change of this text without moving the
        // focus.
        expect(el.querySelector('.pick-state')!.getAttribute('role')).toBe('status');
        await page.makePrediction(athletes[0]);
        expect(confirm).toHaveBeenCalledTimes(asks ? 1 : 0);
      },
    );

    it('follows the window closing while open, and marks the athlete already predicted', async () => {
      fakes.app.currentPick.set({ ...pick7, State: 'open' });
      // The entry for pick 7 has a numeric PickNumber while pick7 holds the string "7", so the
      // comparison must not depend on the type. The entry for pick 6 is there to show that a
      // prediction for another pick marks nobody.
      fakes.app.history.set([
        {
          PickNumber: 7,
          PredictedPlayerName: 'Marcus Hale',
          CorrectPlayerName: '',
          PredictionStatus: '0',
          ClosedAt: null,
        },
        {
          PickNumber: 6,
          PredictedPlayerName: 'Caleb Wright',
          CorrectPlayerName: '',
          PredictionStatus: '1',
          ClosedAt: null,
        },
      ]);
      const { el, fixture } = await render();
      const marked = () =>
        ([...el.querySelectorAll('app-athlete-row')] as HTMLElement[])
          .filter((row) => row.querySelector('.athlete-predicted'))
          .map((row) => row.querySelector('.athlete-name')!.textContent);
      expect(marked()).toEqual(['Marcus Hale']);

      // Only the signal changes here, with no fetch and no new screen, so the text must be derived
      // from it.
      fakes.app.currentPick.set({ ...pick7, State: 'closed' });
      await fixture.whenStable();
      expect(el.querySelector('.pick-state')!.textContent).toContain('Predictions closed');
    });

    it('shows no state for a pick that carries none', async () => {
      const { el } = await render();
      // The pick from beforeEach has no State, and the element is then left out altogether rather
      // than drawn empty.
      expect(el.querySelector('.pick-state')).toBeNull();
    });
  });
});
