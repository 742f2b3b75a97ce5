import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { pageHeaders } from './page-headers.js';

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

export const assetLinksPath = '/.well-known/assetlinks.json';
export const appleAssociationPath = '/.well-known/apple-app-site-association';

/**
 * The addresses that open the app: a league's pages (its invitation's join screen). Android's
 * intent filter in the app's manifest names the same prefix.
 */
export const appLinkPaths = ['/leagues/*'];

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

/** Digital Asset Links: the app may handle every link of this host that its filter names. */
export function assetLinks(android: NonNullable<AppLinkSettings['android']>): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.certificateFingerprints,
      },
    },
  ];
}

/** Universal links: the app of this team and bundle id opens the league addresses. */
export function appleAppSiteAssociation(apple: NonNullable<AppLinkSettings['apple']>): unknown {
  return {
    applinks: {
      details: [
        {
          appIDs: [`${apple.teamId}.${apple.bundleId}`],
          components: appLinkPaths.map((path) => ({ '/': path })),
        },
      ],
    },
  };
}

export interface AppLinksOptions {
  settings: AppLinkSettings;
  /** Whether the server itself speaks https; otherwise each request's protocol decides. */
  https: boolean;
}

/**
 * The two association files, as JSON at their exact addresses (the phones follow no redirect),
 * with the pages' security headers; missing (404) for a platform that is not configured.
 * Registered in its own scope, like the app's files.
 */
export const appLinks: FastifyPluginAsync<AppLinksOptions> = async (
  app: FastifyInstance,
  options,
) => {
  await pageHeaders(app, {
    directives: () => ({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] }),
    https: options.https,
  });

  const { android, apple } = options.settings;
  const files: [string, string | undefined][] = [
    [assetLinksPath, android && JSON.stringify(assetLinks(android))],
    [appleAssociationPath, apple && JSON.stringify(appleAppSiteAssociation(apple))],
  ];
  for (const [path, body] of files) {
    app.get(path, (_request, reply) => {
      if (body === undefined) return reply.callNotFound();
      return reply
        .type('application/json')
        .header('cache-control', 'public, max-age=3600')
        .send(body);
    });
  }
};
