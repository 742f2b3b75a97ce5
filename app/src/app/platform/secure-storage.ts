import { InjectionToken } from '@angular/core';

/**
 * A private key-value store. On a phone: the platform's protected credential store,
 * left out of backups. On the web: localStorage under the key itself.
 */
export interface SecureStorage {
  /** The stored text, or null when the key is absent; rejects when the store cannot be read. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SECURE_STORAGE = new InjectionToken<SecureStorage>('SecureStorage');
