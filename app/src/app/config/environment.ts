import { buildSettings } from './build-settings';

/** Build settings. The production and browser-test builds use environment.production.ts. */
export const environment = {
  production: false,
  /**
   * The game server's address: "" for the origin the app is served from, or an https address
   * (with an optional path prefix) for a packaged release. The game endpoint's path and each
   * route are appended to it by the game client, from the wire format.
   */
  serverUrl: buildSettings.serverUrl,
  /**
   * Whether the build has the app's service worker (ngsw-worker.js beside index.html), which keeps
   * the app's files for the next start and shows push notifications.
   */
  serviceWorker: false,
} as const;
