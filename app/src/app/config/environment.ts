import { buildSettings } from './build-settings';

/** Build settings. */
export const environment = {
  production: buildSettings.production,
  /** The game server's base address; each route ("/login") is appended to it. */
  baseUrl: buildSettings.baseUrl,
} as const;
