import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

/** The operator's defaults, for a server built without settings (tests). */
export const defaultPrivacy: PrivacySettings = {
  operatorName: 'The operator of this Corvello server',
  contact: 'admin@example.com',
};

/** Who runs the server, and where its privacy policy is. */
export interface PrivacySettings {
  /** The policy's own address; absent: the page below, from the template. */
  url?: string;
  operatorName: string;
  /** Where players write about their data: an email address. */
  contact: string;
}

export const privacyPath = '/privacy';

/**
 * CORVELLO_PRIVACY_URL, CORVELLO_OPERATOR_NAME and CORVELLO_OPERATOR_CONTACT (the administrator's
 * email when unset); a text saying what is wrong with one of them.
 */
export function readPrivacySettings(
  value: (name: string) => string | undefined,
  adminEmail: string,
): PrivacySettings | string {
  const url = value('CORVELLO_PRIVACY_URL');
  if (url !== undefined) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || !['https:', 'http:'].includes(parsed.protocol)) {
      return `CORVELLO_PRIVACY_URL must be a web address (https://…), not "${url}".`;
    }
  }
  const operatorName = value('CORVELLO_OPERATOR_NAME') ?? defaultPrivacy.operatorName;
  const contact = value('CORVELLO_OPERATOR_CONTACT') ?? adminEmail;
  if (!/^[^\s@<>"'&]+@[^\s@<>"'&]+\.[^\s@<>"'&]+$/.test(contact)) {
    return `CORVELLO_OPERATOR_CONTACT must be an email address, not "${contact}".`;
  }
  return { ...(url !== undefined && { url }), operatorName, contact };
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]!);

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
