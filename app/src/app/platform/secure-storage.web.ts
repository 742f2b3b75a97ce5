import { Injectable } from '@angular/core';
import { SecureStorage } from './secure-storage';

/**
 * The browser's localStorage under the key itself ("userAccount" holds the account's
 * JSON text). A browser has no protected store: anything with access to the page's
 * origin can read it.
 */
@Injectable()
export class WebSecureStorage implements SecureStorage {
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(key);
  }
}
