/*
 * Drives the notification screen with the real push service behind it, so a flipped switch is
 * followed from the toggle through the system's permission and the server back to the toggle. The
 * open() helper builds the fakes, answers the HTTP routes from one settings object, starts the
 * services and returns helpers bound to the rendered screen. A save writes into that same settings
 * object, so its answer carries the new state. Fakes that matter at start-up are changed through
 * the arrange callback, and the screen is settled before its toggles are read.
 */
import { TestBed } from '@angular/core/testing';
import type { PushSettings } from '@corvello/protocol';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { expectConsoleLine } from '../../../testing/fault-guard';
import { routeOf } from '../../platform/http.fake';
import { SHELL } from '../../platform/shell';
import { FakeShell } from '../../platform/shell.fake';
import { PUSH_TEXTS } from '../../services/push-service';
import {
  PlatformFakes,
  VAPID,
  pushSettingsAnswer,
  startServices,
} from '../../services/testing/service-harness';
import { settleScreen } from '../../shared/testing/service-fakes';
import { NotificationsPage } from './notifications';

/** The screen over the real notification service, the platform fakes and a server's answers. */
async function open(
  server: Partial<PushSettings> | 'unreachable' = {},
  arrange: (fakes: PlatformFakes) => void = () => {},
) {
  const fakes = new PlatformFakes();
  // Written before startServices runs, so the account is already in storage when the services
  // start.
  fakes.storage.values.set(
    'userAccount',
    JSON.stringify({ PKey: '7', Name: 'Pat', Role: 'user', AuthToken: 'tok-7' }),
  );
  // Stays undefined until holdSaving() is called; awaiting undefined just goes on, so a save
  // normally finishes without delay.
  let hold: Promise<void> | undefined;
  fakes.http.defaultAnswer = async (request) => {
    const route = routeOf(request.url);
    // A throw in this async function becomes a rejected request. Only the settings fetch fails
    // this way; the other routes still answer.
    if (route === '/pushSettings' && server === 'unreachable') throw new Error('offline');
    const fields = Object.fromEntries(request.fields);
    // The caller's own object, not a copy, so what a save assigns is still there for the next
    // request. For 'unreachable' an empty object is made per request and nothing is kept.
    const stored = server === 'unreachable' ? {} : server;
    if (route === '/setPushSettings') {
      // While this waits, the request has been sent but the stored settings are still the old
      // ones.
      await hold;
      Object.assign(stored, {
        PickOnTheClock: fields['pickOnTheClock'],
        ResultIn: fields['resultIn'],
      });
    }
    if (route !== '/pushSettings' && route !== '/setPushSettings') return '{"status":"success"}';
    return pushSettingsAnswer(stored);
  };
  // Must come before startServices and the component: ngOnInit reads the push state at once to
  // decide whether to load.
  arrange(fakes);
  const modal = { dismiss: vi.fn(async () => true) };
  await startServices(fakes, [
    { provide: IonModalToken, useValue: modal },
    { provide: SHELL, useValue: new FakeShell() },
  ]);
  const fixture = TestBed.createComponent(NotificationsPage);
  const el: HTMLElement = fixture.nativeElement;
  const settle = async () => {
    await fixture.whenStable();
    await settleScreen(fixture);
  };
  await settle();
  // Queries afresh on each call, because the toggles can appear or go as the screen redraws.
  const toggles = () =>
    [...el.querySelectorAll('ion-toggle')] as Array<
      HTMLElement & { checked: boolean; disabled: boolean }
    >;
  return {
    fakes,
    fixture,
    el,
    modal,
    settle,
    toggles,
    labels: () => toggles().map((toggle) => toggle.textContent?.trim()),
    text: (selector: string) =>
      el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim(),
    /** The player flips a switch: the toggle shows the new state and tells the screen. */
    flip: (index: number) => {
      // The state changes before the event, as after a real tap. The screen reads the new state
      // from the event's detail and writes the saved one back through its target.
      const toggle = toggles()[index];
      toggle.checked = !toggle.checked;
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: toggle.checked } }));
    },
    holdSaving: () => {
      // A promise's executor runs at once, so release is set before the function returns. Call
      // holdSaving() before the flip, or the save will not find the promise.
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => release();
    },
  };
}

describe('NotificationsPage', () => {
  it('shows the two switches as the server has them, both off until the player says yes', async () => {
    const t = await open({ ResultIn: '1' });
    expect(t.labels()).toEqual([PUSH_TEXTS.pickOnTheClock, PUSH_TEXTS.resultIn]);
    expect(t.toggles().map((toggle) => toggle.checked)).toEqual([false, true]);
    // Opening the screen must not raise the system's permission question; only turning a switch on
    // may.
    expect(t.fakes.push.asked).toBe(0);
  });

  it('turning one on asks the system, subscribes, saves, with a spinner meanwhile', async () => {
    const t = await open();
    const release = t.holdSaving();
    t.flip(0);
    await vi.waitFor(() => expect(t.fakes.http.sent('/setPushSettings')).toHaveLength(1));
    await t.settle();
    expect(t.el.querySelectorAll('ion-spinner.saving')).toHaveLength(1);
    expect(t.text('.status')).toBe('Saving…');
    // Both switches are locked during a save, not just the flipped one.
    expect(t.toggles().every((toggle) => toggle.disabled)).toBe(true);

    release();
    await vi.waitFor(() => expect(t.el.querySelector('ion-spinner.saving')).toBeNull());
    await t.settle();
    expect(t.fakes.push.asked).toBe(1);
    expect(t.fakes.http.sent('/subscribePush')).toHaveLength(1);
    expect(t.toggles().map((toggle) => toggle.checked)).toEqual([true, false]);
    expect(t.toggles().some((toggle) => toggle.disabled)).toBe(false);
  });

  it('a refusal by the system is shown for what it is and the switch goes back off', async () => {
    const t = await open({}, (fakes) => (fakes.push.decision = 'denied'));
    // The flip leaves this toggle checked, and no setting is saved after the refusal, so toggled()
    // has to set it back to false itself.
    t.flip(1);
    await vi.waitFor(() =>
      expect(t.fakes.dialogs.alerts.map((a) => a.message)).toEqual([PUSH_TEXTS.denied]),
    );
    await t.settle();
    expect(t.toggles().map((toggle) => toggle.checked)).toEqual([false, false]);
    expect(t.fakes.http.sent('/setPushSettings')).toHaveLength(0);
  });

  // The last column counts the settings requests: an unsupported browser is known beforehand, so
  // ngOnInit skips the load (0), while a server without web push is found out only from its answer
  // (1).
  it.each<[string, Partial<PushSettings>, (fakes: PlatformFakes) => void, string, number]>([
    [
      'a browser that cannot show push',
      {},
      (fakes) => (fakes.push.pushKind = undefined),
      PUSH_TEXTS.unsupported,
      0,
    ],
    [
      'a server without web push',
      { VapidPublicKey: '', Senders: ['fcm'] },
      (fakes) => (fakes.push.pushKind = 'web'),
      PUSH_TEXTS.unavailable,
      1,
    ],
  ])('%s: says so instead of offering a switch', async (_case, server, arrange, text, asked) => {
    const t = await open(server, arrange);
    expect(t.toggles()).toHaveLength(0);
    expect(t.text('.notice p')).toBe(text);
    expect(t.fakes.http.sent('/pushSettings')).toHaveLength(asked);
  });

  it('settings that could not be fetched are tried again from the screen', async () => {
    // Announced before open(), since the failing fetch already runs while the screen opens.
    expectConsoleLine('PushService -> pushSettings -> err');
    const t = await open('unreachable');
    expect(t.text('.notice p')).toBe('Your notification settings could not be loaded.');
    expect(t.fakes.dialogs.alerts.map((a) => a.message)).toEqual([PUSH_TEXTS.loadFailed]);
    // Replaces the route handler with one fixed answer, so the retry succeeds and brings the
    // switches in place of the notice.
    t.fakes.http.defaultAnswer = JSON.stringify({
      status: 'success',
      settings: { PickOnTheClock: '1', ResultIn: '0', VapidPublicKey: VAPID, Senders: ['fcm'] },
    });
    (t.el.querySelector('.notice ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(t.el.querySelectorAll('ion-toggle')).toHaveLength(2));
    await t.settle();
    expect(t.toggles().map((toggle) => toggle.checked)).toEqual([true, false]);
  });

  it('closes from its close button', async () => {
    const t = await open();
    (t.el.querySelector('ion-buttons[slot="start"] ion-button') as HTMLElement).click();
    expect(t.modal.dismiss).toHaveBeenCalledWith({ dismissed: true });
  });
});
