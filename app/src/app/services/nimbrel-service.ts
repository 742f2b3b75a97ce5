import { Injectable, Signal, signal } from '@angular/core';
import type { DeviceFacts } from '../platform/device';
import { FormFields, MoreGamesEntry, ServerError, UserAccount } from './records';

export interface AppIdentity {
  appName: string;
  appIdentifier: string;
  version: string;
  universalAppStoreLink: string;
  baseUrl: string;
}

/**
 * The maker's general-purpose service: identity values, server requests, the saved
 * account, overlays, notices, dialogs, device facts, links and the games list.
 */
@Injectable({ providedIn: 'root' })
export class NimbrelService {
  private readonly identity = signal<AppIdentity>({
    appName: '',
    appIdentifier: '',
    version: '',
    universalAppStoreLink: '',
    baseUrl: '',
  });
  private readonly user = signal<UserAccount | undefined>(undefined);
  private readonly apps = signal<MoreGamesEntry[]>([]);

  /** The signed-in account; undefined when nobody is signed in. */
  readonly currentUser: Signal<UserAccount | undefined> = this.user.asReadonly();
  /** The maker's other games; empty until the first refresh ends. */
  readonly nimbrelApps: Signal<MoreGamesEntry[]> = this.apps.asReadonly();

  appName(): string {
    return this.identity().appName;
  }
  appIdentifier(): string {
    return this.identity().appIdentifier;
  }
  version(): string {
    return this.identity().version;
  }
  universalAppStoreLink(): string {
    return this.identity().universalAppStoreLink;
  }
  baseUrl(): string {
    return this.identity().baseUrl;
  }
  setIdentity(identity: AppIdentity): void {
    this.identity.set({ ...identity });
  }

  onDevice(): Promise<boolean> {
    throw new Error('not implemented');
  }
  Device(): DeviceFacts {
    throw new Error('not implemented');
  }

  post(path: string, fields: FormFields, useBase = true): Promise<any> {
    throw new Error('not implemented');
  }
  get(path: string, useBase = true): Promise<string> {
    throw new Error('not implemented');
  }
  extractError(failure: unknown): ServerError {
    throw new Error('not implemented');
  }

  saveToStorage(key: string, value: string): void {
    throw new Error('not implemented');
  }
  retrieveFromStorage(key: string): Promise<string | undefined> {
    throw new Error('not implemented');
  }
  clearFromStorage(key: string): void {
    throw new Error('not implemented');
  }
  saveUser(user: UserAccount): void {
    throw new Error('not implemented');
  }
  clearUser(): void {
    throw new Error('not implemented');
  }
  retrieveUser(): Promise<UserAccount | undefined> {
    throw new Error('not implemented');
  }

  toast(message: string, durationMs: number): void {
    throw new Error('not implemented');
  }
  showLoading(message: string, task: () => Promise<unknown>): Promise<void> {
    throw new Error('not implemented');
  }
  alert(message: string, title?: string): Promise<void> {
    throw new Error('not implemented');
  }
  confirm(message: string, title: string, buttonLabels: string[]): Promise<number> {
    throw new Error('not implemented');
  }

  openExternalWebsite(url: string): void {
    throw new Error('not implemented');
  }
  composeEmail(address: string, subject: string): void {
    throw new Error('not implemented');
  }
  animate(element: HTMLElement, animationName: string, delayMs = 1): void {
    throw new Error('not implemented');
  }

  refreshNimbrelApps(): Promise<void> {
    throw new Error('not implemented');
  }
}
