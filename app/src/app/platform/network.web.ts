import { Injectable } from '@angular/core';
import { Network } from './network';

interface NavigatorConnection {
  type?: string;
}

/** The browser's view of the connection: "none" when it reports being offline. */
@Injectable()
export class WebNetwork implements Network {
  async connectionType(): Promise<string | undefined> {
    if (typeof navigator === 'undefined') {
      return undefined;
    }
    if (!navigator.onLine) {
      return 'none';
    }
    const type = (navigator as Navigator & { connection?: NavigatorConnection }).connection?.type;
    return type === 'wifi' || type === 'cellular' ? type : 'unknown';
  }
}
