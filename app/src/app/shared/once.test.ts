/*
 * Checks that `Once` drops a tap while an action runs or settles, and accepts one again
 * afterwards, even after a failure.
 */
import { Once } from './once';

describe('Once', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs one action at a time: a tap while one runs does nothing, a tap after it runs', async () => {
    const once = new Once();
    let finish!: () => void;
    // `run` calls the action before its first await, and a promise's executor runs at once, so
    // `finish` is already assigned when this line ends.
    const first = once.run(() => new Promise<string>((r) => (finish = () => r('first'))));
    expect(once.busy()).toBe(true);
    await expect(once.run(async () => 'second')).resolves.toBeUndefined();
    finish();
    await expect(first).resolves.toBe('first');
    expect(once.busy()).toBe(false);
    await expect(once.run(async () => 'third')).resolves.toBe('third');
  });

  it('a failing action frees the next tap', async () => {
    const once = new Once();
    await expect(once.run(async () => Promise.reject(new Error('lost')))).rejects.toThrow('lost');
    await expect(once.run(async () => 'again')).resolves.toBe('again');
  });

  it.each([
    [100, undefined],
    [350, 'later'],
  ])('with a settling time of 350 ms, a tap %i ms after the end gives %s', async (gap, result) => {
    // The clock is faked: the run ends at 1000, so the second tap comes at 1100 (100 < 350,
    // dropped) or at 1350 (350 is not below 350, so it runs).
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const once = new Once(350);
    await once.run(async () => 'quick');
    now += gap;
    await expect(once.run(async () => 'later')).resolves.toBe(result);
  });
});
