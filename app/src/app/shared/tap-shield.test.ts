/*
 * Runs presentOverlay on fake timers to pin down when the tap-catching layer is on the page and
 * when it goes. The test's overlay resolves its promises on command, so entrance, start of closing
 * and end of closing can each be placed at a chosen moment. Counting the layers in a separate
 * document shows whether taps would be caught.
 */
import {
  OPENING_GESTURE_MS,
  TAP_SHIELD_CLASS,
  TAP_SHIELD_MS,
  presentOverlay,
  type PresentableOverlay,
} from './tap-shield';

/** An overlay whose presentation and dismissal the test drives. */
class Overlay implements PresentableOverlay {
  private presentedResolve!: () => void;
  private willResolve!: (value: unknown) => void;
  private didResolve!: (value: unknown) => void;
  /**
   * The executor runs at once, so the resolver is set as soon as the overlay exists.
   * presentedResolve is set in present(), so presented() may be called only after that.
   */
  private readonly will = new Promise((resolve) => (this.willResolve = resolve));
  private readonly did = new Promise((resolve) => (this.didResolve = resolve));

  present(): Promise<void> {
    return new Promise((resolve) => (this.presentedResolve = resolve));
  }
  onWillDismiss(): Promise<unknown> {
    return this.will;
  }
  onDidDismiss(): Promise<unknown> {
    return this.did;
  }
  presented(): void {
    this.presentedResolve();
  }
  startClosing(): void {
    this.willResolve({});
  }
  closed(): void {
    this.didResolve({});
  }
}

describe('presentOverlay', () => {
  let doc: Document;
  const shields = () => doc.querySelectorAll(`.${TAP_SHIELD_CLASS}`);
  /** A tap as the finger lands: on the layer above everything when there is one. */
  const tap = () => shields()[0]?.dispatchEvent(new Event('pointerdown', { bubbles: true }));

  beforeEach(() => {
    vi.useFakeTimers();
    doc = document.implementation.createHTMLDocument('app');
  });
  afterEach(() => vi.useRealTimers());

  it('takes every tap while the overlay comes in and shortly after, then lets taps through', async () => {
    const overlay = new Overlay();
    const presenting = presentOverlay(overlay, doc);
    // The layer is added before presentOverlay first awaits, so it is there as soon as the call
    // returns.
    expect(shields()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300); // its entrance
    expect(shields()).toHaveLength(1);
    overlay.presented();
    await presenting;
    // The count starts when the overlay is in, not when the call was made; the 300 ms entrance
    // does not use it up.
    await vi.advanceTimersByTimeAsync(OPENING_GESTURE_MS - 1);
    expect(shields()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(shields()).toHaveLength(0);
  });

  // The intervals between the taps that follow the one that opened the overlay, once it is in.
  it.each([
    ['a double tap', [70]],
    ['a slow double tap', [400]],
    ['a quick triple tap', [70, 70]],
    ['a slow triple tap', [400, 400]],
    ['taps that go on', [300, 450, 499, 200]],
  ])('%s keeps the layer until the gesture pauses', async (_case, gaps) => {
    const overlay = new Overlay();
    const presenting = presentOverlay(overlay, doc);
    overlay.presented();
    await presenting;
    for (const gap of gaps) {
      await vi.advanceTimersByTimeAsync(gap);
      expect(shields()).toHaveLength(1);
      // Each tap starts the full 500 ms again, so gaps of up to 499 ms keep the layer however many
      // follow.
      tap();
    }
    await vi.advanceTimersByTimeAsync(OPENING_GESTURE_MS - 1);
    expect(shields()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(shields()).toHaveLength(0);
  });

  it('lets go of the opening layer when the overlay closes early, and shields its closing', async () => {
    const overlay = new Overlay();
    void presentOverlay(overlay, doc);
    overlay.presented();
    await vi.advanceTimersByTimeAsync(100);
    overlay.startClosing();
    // Advancing by nothing lets the promise callbacks run: the opening layer is removed and the
    // closing one added.
    await vi.advanceTimersByTimeAsync(0);
    // One layer: the closing one, which stays until shortly after the overlay has gone.
    expect(shields()).toHaveLength(1);
    // The closing layer has no timer until onDidDismiss settles, so a long closing animation stays
    // covered.
    await vi.advanceTimersByTimeAsync(OPENING_GESTURE_MS * 2);
    expect(shields()).toHaveLength(1);
    overlay.closed();
    await vi.advanceTimersByTimeAsync(TAP_SHIELD_MS);
    expect(shields()).toHaveLength(0);
  });
});
