/** The operator's defaults, for a server built without settings (tests). */
export const defaultPrivacy: PrivacySettings = {
  operatorName: 'The operator of this Corvello server',
  contact: 'admin@example.com',
};

/** Who runs the server, and where its privacy policy is. */
export interface PrivacySettings {
  /** The policy's own address; absent: the server's own page, from its template. */
  url?: string;
  operatorName: string;
  /** Where players write about their data: an email address. */
  contact: string;
}

/**
 * An email address as a setting gives one (CORVELLO_OPERATOR_CONTACT, CORVELLO_ADMIN_EMAIL): one
 * @ and a dot after it, no spaces, and none of the characters HTML treats specially, since the
 * privacy page shows it.
 */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@<>"'&]+@[^\s@<>"'&]+\.[^\s@<>"'&]+$/.test(text);
}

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
  if (!isEmailAddress(contact)) {
    return `CORVELLO_OPERATOR_CONTACT must be an email address, not "${contact}".`;
  }
  return { ...(url !== undefined && { url }), operatorName, contact };
}
