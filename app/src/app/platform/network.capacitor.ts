/*
 * Asks the Capacitor network plugin for the connection type, importing the plugin only when a call
 * needs it.
 */
import { Injectable } from '@angular/core';
import { Network } from './network';

@Injectable()
export class CapacitorNetwork implements Network {
  async connectionType(): Promise<string | undefined> {
    const { Network: NetworkPlugin } = await import('@capacitor/network');
    return (await NetworkPlugin.getStatus()).connectionType;
  }
}
