/**
 * The phones' proof that the installed app may open this host's links: Android reads
 * /.well-known/assetlinks.json (the app's package and its signing certificates), iOS reads
 * /.well-known/apple-app-site-association (the app's team and bundle id, and which paths). Each
 * file is served only when its platform is configured.
 */
export interface AppLinkSettings {
  android?: { packageName: string; certificateFingerprints: string[] };
  apple?: { teamId: string; bundleId: string };
}

/** The identifier both native projects use. */
export const nativeAppId = 'com.nimbrel.corvello';

const packageName = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const bundleId = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const teamId = /^[A-Z0-9]{10}$/;

/**
 * CORVELLO_ANDROID_CERT_SHA256 (the signing certificates' SHA-256 fingerprints, comma-separated)
 * with CORVELLO_ANDROID_PACKAGE, and CORVELLO_APPLE_TEAM_ID with CORVELLO_APPLE_BUNDLE_ID; the
 * identifiers default to the native projects'. A text saying what is wrong with one of them.
 */
export function readAppLinkSettings(
  value: (name: string) => string | undefined,
): AppLinkSettings | string {
  const settings: AppLinkSettings = {};

  const androidPackage = value('CORVELLO_ANDROID_PACKAGE') ?? nativeAppId;
  if (!packageName.test(androidPackage)) {
    return `CORVELLO_ANDROID_PACKAGE must be an Android package name (such as ${nativeAppId}), not "${androidPackage}".`;
  }
  const fingerprints = value('CORVELLO_ANDROID_CERT_SHA256');
  if (fingerprints !== undefined) {
    const read = fingerprints
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '')
      .map(fingerprint);
    const bad = read.findIndex((entry) => entry === undefined);
    if (read.length === 0 || bad !== -1) {
      return 'CORVELLO_ANDROID_CERT_SHA256 must list SHA-256 certificate fingerprints (32 bytes in hexadecimal, as keytool -list prints them: 14:6D:E9:…), separated by commas.';
    }
    settings.android = {
      packageName: androidPackage,
      certificateFingerprints: [...new Set(read as string[])],
    };
  }

  const appleBundle = value('CORVELLO_APPLE_BUNDLE_ID') ?? nativeAppId;
  if (!bundleId.test(appleBundle)) {
    return `CORVELLO_APPLE_BUNDLE_ID must be a bundle identifier (such as ${nativeAppId}), not "${appleBundle}".`;
  }
  const appleTeam = value('CORVELLO_APPLE_TEAM_ID');
  if (appleTeam !== undefined) {
    if (!teamId.test(appleTeam)) {
      return `CORVELLO_APPLE_TEAM_ID must be the 10 capital letters and digits of an Apple developer team, not "${appleTeam}".`;
    }
    settings.apple = { teamId: appleTeam, bundleId: appleBundle };
  }
  return settings;
}

/** "14:6D:E9:…" in capitals, from a fingerprint with or without colons; undefined when not one. */
function fingerprint(text: string): string | undefined {
  const pairs = text.includes(':') ? text.split(':') : (text.match(/.{1,2}/g) ?? []);
  if (pairs.length !== 32 || !pairs.every((pair) => /^[0-9A-Fa-f]{2}$/.test(pair))) {
    return undefined;
  }
  return pairs.join(':').toUpperCase();
}
