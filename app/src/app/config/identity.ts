import { buildSettings } from './build-settings';

/** The app's identity, handed to the game service at start-up. */
export const APP_IDENTITY = {
  appName: 'Corvello',
  appIdentifier: 'com.nimbrel.corvello',
  version: '1.2.7',
  /** The key that the game server expects in every request's `key` field. */
  appKey: buildSettings.appKey,
  /**
   * The app's public web address (CORVELLO_PUBLIC_URL at build time), quoted in the invitation
   * text; the installed app opens its links.
   */
  universalAppStoreLink: buildSettings.publicUrl,
} as const;

/** Other settings. */
export const SETTINGS = {
  /** Address of the maker's shared endpoint, without its path ("" = same origin). */
  sharedEndpointUrl: buildSettings.sharedEndpointUrl,
  makerWebsite: 'https://www.nimbrel.com',
  developerContactAddress: 'support@nimbrel.com',
  graphApiUrl: 'https://graph.facebook.com',
  facebookAppId: '000000000000000',
  /** The Services ID that Sign in with Apple issues identity tokens for. */
  appleClientId: 'com.nimbrel.corvello',
} as const;
