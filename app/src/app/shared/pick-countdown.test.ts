/*
 * Checks the wording of a number of seconds left, then the countdown itself under fake timers and
 * without zones. Each countdown test renders `Host`, whose signal sets the end or takes the
 * countdown away, and moves time on with `pass`, which runs the due timers and then draws. Ends
 * are written relative to `serverNow`, because the component reckons by `ServerClock`, which is
 * given one observation 2 minutes ahead of the phone.
 */
import {
  ApplicationRef,
  Component,
  DoCheck,
  provideZonelessChangeDetection,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ServerClock } from '../services/server-clock';
import { timeLeftText } from './moments';
import { PickCountdownComponent, TIME_UP_TEXT } from './pick-countdown';

/** Beside the countdown: counts how often the page around it is checked. */
@Component({ selector: 'app-probe', template: '' })
class Probe implements DoCheck {
  /**
   * Static, so it goes on counting from test to test; compare it with a count read earlier, not
   * with a fixed number.
   */
  static checks = 0;
  ngDoCheck(): void {
    Probe.checks += 1;
  }
}

/** The page around the countdown. */
@Component({
  imports: [PickCountdownComponent, Probe],
  template: `
    <app-probe />
    @if (endsAt(); as endsAt) {
      <app-pick-countdown [endsAt]="endsAt" />
    }
  `,
})
class Host {
  readonly endsAt = signal<string | undefined>(undefined);
}

describe('timeLeftText', () => {
  it.each([
    [581, '9:41 left'],
    [59, '0:59 left'],
    [1, '0:01 left'],
    [600, '10:00 left'],
    [3599, '59:59 left'],
    [3600, '1:00:00 left'],
    [3900, '1:05:00 left'],
    [36_005, '10:00:05 left'],
  ])('%i s: "%s"', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});

describe('PickCountdownComponent', () => {
  const phoneNow = Date.parse('2027-01-02T20:00:00.000Z');
  /** The server's clock runs 2 minutes ahead of the phone's. */
  const serverNow = phoneNow + 120_000;
  const at = (ms: number) => new Date(ms).toISOString();

  beforeEach(() => {
    vi.useFakeTimers({ now: phoneNow });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    TestBed.inject(ServerClock).observe(at(serverNow), phoneNow, phoneNow);
  });
  afterEach(() => vi.useRealTimers());

  /** Lets `ms` pass, then draws what changed (the drawing is timed, and the timers are fakes). */
  async function pass(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    TestBed.inject(ApplicationRef).tick();
  }

  async function render(endsAt: string) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.endsAt.set(endsAt);
    await pass(0);
    const el: HTMLElement = fixture.nativeElement;
    const shown = () => el.querySelector('app-pick-countdown')?.textContent?.trim();
    return { fixture, host: fixture.componentInstance, el, shown };
  }

  it("counts down by the server's clock, on each second, to the time-up text", async () => {
    const { shown } = await render(at(serverNow + 581_000));
    expect(shown()).toBe('9:41 left');
    // After 999 ms, 580.001 s are left, which still round up to 581; one more millisecond leaves
    // exactly 580, "9:40".
    await pass(999);
    expect(shown()).toBe('9:41 left');
    await pass(1);
    expect(shown()).toBe('9:40 left');
    await pass(579_000);
    expect(shown()).toBe('0:01 left');
    await pass(1000);
    expect(shown()).toBe(TIME_UP_TEXT);
    // Nothing ticks on after the end.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rounds a part of a second up, and starts at the time-up text once the end has passed', async () => {
    // 3,900.4 s round up to 3,901, "1:05:01". The first timer is set for the odd 400 ms, so that
    // later ticks fall on whole seconds.
    const { shown, host } = await render(at(serverNow + 3_900_400));
    expect(shown()).toBe('1:05:01 left');
    await pass(400);
    expect(shown()).toBe('1:05:00 left');
    // The new end reruns the effect, whose cleanup clears the waiting timer. The time left is
    // negative, so it is held at 0 and no timer follows.
    host.endsAt.set(at(serverNow - 5000));
    await pass(0);
    expect(shown()).toBe(TIME_UP_TEXT);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws nothing but its own text again as it ticks', async () => {
    const { shown } = await render(at(serverNow + 60_000));
    // Read after the first draw, so that the five ticks below are all that could raise it.
    const checks = Probe.checks;
    expect(checks).toBeGreaterThan(0);
    const seen = new Set<string | undefined>();
    for (let second = 0; second < 5; second++) {
      await pass(1000);
      seen.add(shown());
    }
    expect([...seen]).toEqual(['0:59 left', '0:58 left', '0:57 left', '0:56 left', '0:55 left']);
    expect(Probe.checks).toBe(checks);
  });

  it('stops ticking when it goes, and shows nothing for a moment that does not parse', async () => {
    const { host, shown } = await render(at(serverNow + 60_000));
    // This text is truthy, so the countdown stays in the page with no text (''); only undefined
    // removes its element, and then `shown` gives undefined.
    host.endsAt.set('soon');
    await pass(0);
    expect(shown()).toBe('');
    host.endsAt.set(undefined);
    await pass(0);
    expect(shown()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
