import { buildSettings } from './build-settings';

/** Build settings. The production and browser-test builds use environment.production.ts. */
export const environment = {
  production: false,
  /** The game server's base address; each route ("/login") is appended to it. */
  baseUrl: buildSettings.baseUrl,
} as const;
