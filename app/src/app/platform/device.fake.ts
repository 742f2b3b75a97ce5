/*
 * Answers every device question from two constructor arguments, so each run sees the same phone
 * and `load` has nothing to fetch.
 */
import { Device, DeviceFacts } from './device';

/** Fixed device facts for tests and for the browser-test build. */
export class FakeDevice implements Device {
  readonly marker = 'corvello-e2e-fake';

  constructor(
    private readonly values: DeviceFacts = {
      platform: 'android',
      model: 'E2E Phone',
      uuid: 'e2e-0001',
    },
    private readonly native = true,
  ) {}

  async load(): Promise<void> {}

  facts(): DeviceFacts {
    // A copy, so a caller that changes the answer leaves the fixed facts alone.
    return { ...this.values };
  }

  async onDevice(): Promise<boolean> {
    return this.native;
  }

  isIos(): boolean {
    return this.values.platform.toLowerCase() === 'ios';
  }
}
