/*
 * Checks that modal screens open one at a time and that the modal controller is loaded late, kept,
 * and loaded again after a failure. The opener runs against a fake controller and a fake source,
 * whose records show what was created, presented and loaded. `open` resolves once its modal has
 * closed, so the tests hold its promise, wait for the presentation, dismiss, and await the promise
 * last. The final test uses the real source to make Ionic's own controller.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { expectConsoleLine } from '../../testing/fault-guard';
import { CODE_HOST } from '../platform/code-host';
import { FakeCodeHost } from '../platform/code-host.fake';
import { NimbrelService } from '../services/nimbrel-service';
import { MODAL_CONTROLLER_SOURCE, ModalOpener } from './modal-opener';
import { provideIonic } from './provide-ionic';
import { FakeModalController, fakeModalSource, screenFakes } from './testing/service-fakes';

/**
 * Empty classes are enough: the opener picks a screen by its export name, and the tests compare
 * the classes by identity.
 */
class FirstScreenOfTest {}
class SecondScreenOfTest {}
const screens = async () => ({ FirstScreenOfTest, SecondScreenOfTest });

describe('ModalOpener', () => {
  function setup() {
    const fakes = screenFakes();
    const controller = new FakeModalController();
    const source = fakeModalSource(controller);
    // `open` dismisses a modal straight after presenting it when no user is signed in, so these
    // tests need one.
    fakes.nimbrel.saveUser({ AuthToken: 'token-1' });
    TestBed.configureTestingModule({
      providers: [...fakes.providers, { provide: MODAL_CONTROLLER_SOURCE, useValue: source }],
    });
    return { opener: TestBed.inject(ModalOpener), controller, source, fakes };
  }

  it('loads the modal controller on the first opening, and keeps it for the next ones', async () => {
    const { opener, controller, source, fakes } = setup();
    expect(source.load).not.toHaveBeenCalled();
    // Fetched ahead once the first screen is up and the browser idle.
    fakes.firstScreen.runIdle();
    // Idle time fetches the code ahead; the controller itself is still not made until a screen is
    // opened.
    expect(source.prefetch).toHaveBeenCalledTimes(1);
    expect(source.load).not.toHaveBeenCalled();

    // Awaiting this here would hang, as nothing has dismissed the modal yet.
    const first = opener.open(screens, 'FirstScreenOfTest', { userPKey: 7 });
    await vi.waitFor(() => expect(controller.presented).toEqual([FirstScreenOfTest]));
    expect(controller.createdProps).toEqual([{ userPKey: 7 }]);
    await controller.dismiss();
    await first;

    const second = opener.open(screens, 'SecondScreenOfTest');
    await vi.waitFor(() => expect(controller.presented).toHaveLength(2));
    await controller.dismiss();
    await second;
    expect(controller.created).toEqual([FirstScreenOfTest, SecondScreenOfTest]);
    // The second opening reuses the kept controller promise, so two openings make one load.
    expect(source.load).toHaveBeenCalledTimes(1);
  });

  it('opens one screen for taps that come while it loads or is open', async () => {
    const { opener, controller, source } = setup();
    const first = opener.open(screens, 'FirstScreenOfTest');
    // The first call marks the opener busy before its first await, so this one, made in the same
    // turn, already finds it taken.
    const again = opener.open(screens, 'SecondScreenOfTest');
    expect(opener.busy).toBe(true);
    // A refused opening resolves at once, while the first is still under way.
    await again;
    await vi.waitFor(() => expect(controller.presented).toHaveLength(1));
    // The same refusal once the modal is presented and open, not just loading.
    await opener.open(screens, 'SecondScreenOfTest');

    await controller.dismiss();
    await first;
    expect(opener.busy).toBe(false);
    expect(controller.created).toEqual([FirstScreenOfTest]);
    expect(source.load).toHaveBeenCalledTimes(1);
  });

  it('loads the controller again on the next tap after a failed load', async () => {
    const { opener, controller, source } = setup();
    const lost = new Error('Failed to fetch dynamically imported module');
    source.load.mockRejectedValueOnce(lost);
    const line = expectConsoleLine('ModalOpener -> open -> err');

    // `open` logs the failure and resolves, so this await does not throw.
    await opener.open(screens, 'FirstScreenOfTest');
    expect(line).toHaveBeenCalledWith(expect.any(String), lost);
    expect(controller.created).toEqual([]);

    const second = opener.open(screens, 'FirstScreenOfTest');
    await vi.waitFor(() => expect(controller.presented).toEqual([FirstScreenOfTest]));
    await controller.dismiss();
    await second;
    // The failed promise is dropped, not kept, so the second tap loads anew: one failed load and
    // one good one.
    expect(source.load).toHaveBeenCalledTimes(2);
  });
});

describe('the modal controller source', () => {
  it("makes Ionic's modal controller, which the app does not provide up front", async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonic({ useSetInputAPI: true }),
        { provide: CODE_HOST, useValue: new FakeCodeHost() },
        { provide: NimbrelService, useValue: { alert: vi.fn() } },
      ],
    });
    // The null default makes a missing provider return null where `inject` would otherwise throw.
    expect(TestBed.inject(ModalController, null)).toBeNull();

    const controller = await TestBed.inject(MODAL_CONTROLLER_SOURCE).load();
    expect(controller).toBeInstanceOf(ModalController);
  });
});
