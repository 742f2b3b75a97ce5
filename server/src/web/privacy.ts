import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { PrivacySettings } from '../settings/privacy.js';
import { escapeHtml } from './html.js';

export const privacyPath = '/privacy';

/** The template with the operator's settings in place, each escaped. */
export function privacyPage(settings: PrivacySettings, sessionDays: number): string {
  const template = readFileSync(new URL('./privacy.html', import.meta.url), 'utf8');
  const values: Record<string, string> = {
    operatorName: settings.operatorName,
    contact: settings.contact,
    sessionDays: String(sessionDays),
  };
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? escapeHtml(values[name]!) : whole,
  );
}

/**
 * GET /privacy: the address the app and the stores' listings link to. With CORVELLO_PRIVACY_URL
 * set, a redirect to the operator's own policy; otherwise the page from the template.
 */
export function privacyRoute(
  app: FastifyInstance,
  settings: PrivacySettings,
  sessionLifetimeMs: number,
): void {
  const html = privacyPage(settings, Math.round(sessionLifetimeMs / 86_400_000));
  app.get(privacyPath, async (_request, reply) => {
    if (settings.url !== undefined) return reply.redirect(settings.url, 302);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      )
      .send(html);
  });
}
