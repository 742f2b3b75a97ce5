import { Injectable } from '@angular/core';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SecureStorage } from './secure-storage';

/**
 * The phone's credential store (Keychain on iOS, Keystore-encrypted storage on Android),
 * kept on this device only: no iCloud sync, and Keychain items that never move to another
 * device through a backup.
 */
@Injectable()
export class CapacitorSecureStorage implements SecureStorage {
  // Held inside an object: a Capacitor plugin proxy answers every property, `then` included,
  // so it must never be the value a promise resolves with.
  private plugin?: Promise<{ store: SecureStoragePlugin }>;

  async get(key: string): Promise<string | null> {
    return (await this.open()).store.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.open()).store.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).store.removeItem(key);
  }

  private open(): Promise<{ store: SecureStoragePlugin }> {
    this.plugin ??= (async () => {
      const { SecureStorage, KeychainAccess } = await import('@aparajita/capacitor-secure-storage');
      await SecureStorage.setSynchronize(false);
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
      return { store: SecureStorage };
    })();
    this.plugin.catch(() => (this.plugin = undefined));
    return this.plugin;
  }
}
