import { buildSettings } from './build-settings';

/** Build settings of the production and browser-test builds. */
export const environment = {
  production: true,
  /** The game server's base address; each route ("/login") is appended to it. */
  baseUrl: buildSettings.baseUrl,
} as const;
