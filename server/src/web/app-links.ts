import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppLinkSettings } from '../settings/app-links.js';
import { pageHeaders } from './page-headers.js';

export const assetLinksPath = '/.well-known/assetlinks.json';
export const appleAssociationPath = '/.well-known/apple-app-site-association';

/**
 * The addresses that open the app: a league's pages (its invitation's join screen). Android's
 * intent filter in the app's manifest names the same prefix.
 */
export const appLinkPaths = ['/leagues/*'];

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
