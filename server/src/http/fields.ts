import type { FastifySchemaValidationError } from 'fastify';
import { messages } from '../game/messages.js';
import { bidi, controls, nameMaxLength, textFault, visible } from '../game/names.js';

/**
 * The form fields the routes accept. Limits apply to the value as sent (nothing is trimmed but
 * the white space around an email address); a value over its limit, malformed, or sent twice is
 * refused, never cut short.
 */

const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: `^[^${controls}]*$` }) as const;
/** A name: no controls, no direction changes, and something visible (or, here, nothing at all). */
const nameText = (required: boolean) =>
  ({
    type: 'string',
    maxLength: nameMaxLength,
    pattern: `^(?![^]*[${bidi}])(?=${required ? '' : '$|'}[^]*${visible})[^${controls}]*$`,
  }) as const;
/**
 * 1 to 2147483647: keys are the database's 32-bit integers, so a larger number is refused here
 * as malformed rather than reaching a query that PostgreSQL would fail.
 */
const keyDigits =
  '[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}' +
  '|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7]';
const positiveKey = { type: 'string', pattern: `^(${keyDigits})$` } as const;

export const fieldSchemas = {
  key: text(64),
  authToken: text(128),
  email: text(254),
  pass: text(256),
  name: nameText(false),
  plat: text(100),
  mod: text(200),
  did: text(200),
  fbid: text(200, 1),
  appleid: text(200, 1),
  avatar: text(2048),
  accessToken: text(16_384),
  identityToken: text(16_384),
  draftPKey: positiveKey,
  pickPKey: positiveKey,
  otherPickPKey: positiveKey,
  athletePKey: positiveKey,
  currentPickPKey: positiveKey,
  /** 0 is the signed-in player. */
  userPKey: { type: 'string', pattern: `^(0|${keyDigits})$` },
  pickName: {
    type: 'string',
    maxLength: 200,
    pattern: '^[^\\u0000-\\u0009\\u000B\\u000C\\u000E-\\u001F\\u007F]*$',
  },
  appId: text(200),
  /** An invite code as typed: any case, spaces and dashes allowed (the rules normalize it). */
  code: text(64),
  leaguePKey: positiveKey,
  /** The push routes' own rules (the endpoint's form, its keys) give their own messages. */
  kind: { type: 'string', pattern: '^(web|apns|fcm)$' },
  endpoint: text(2048),
  p256dh: text(256),
  auth: text(256),
  pickOnTheClock: { type: 'string', pattern: '^[01]$' },
  resultIn: { type: 'string', pattern: '^[01]$' },
} as const;

export type FieldName = keyof typeof fieldSchemas;

export const textDirectionRefused =
  'A name cannot contain characters that change the direction of the text.';

/** Registration's stricter rules for what a player types. */
export const registrationSchemas = {
  email: {
    type: 'string',
    maxLength: 254,
    pattern: `^(?![^]*[${controls}])[^\\s@]+@[^\\s@]+\\.[^\\s@]+$`,
  },
  pass: text(256, 8),
  name: nameText(true),
} as const;

const labels: Record<FieldName, string> = {
  key: 'application key',
  authToken: 'session token',
  email: 'email address',
  pass: 'password',
  name: 'name',
  plat: 'device platform',
  mod: 'device model',
  did: 'device id',
  fbid: 'Facebook user id',
  appleid: 'Apple user id',
  avatar: 'picture address',
  accessToken: 'Facebook token',
  identityToken: 'Apple token',
  draftPKey: 'draft',
  pickPKey: 'pick',
  otherPickPKey: 'other pick',
  athletePKey: 'athlete',
  currentPickPKey: 'current pick',
  userPKey: 'player',
  pickName: 'pick label',
  appId: 'app id',
  code: 'league code',
  leaguePKey: 'league',
  kind: 'kind of notification subscription',
  endpoint: 'notification address',
  p256dh: 'notification key',
  auth: 'notification secret',
  pickOnTheClock: 'setting for picks on the clock',
  resultIn: 'setting for results',
};

/** A share from no league sends `leaguePKey` empty. */
export const shareCardSchemas = {
  leaguePKey: { type: 'string', pattern: `^(${keyDigits})?$` },
} as const;

/**
 * A league's name reaches its rules as sent: they trim it, then apply a player name's rules
 * (`leagueNameRefusal` of the game's name rules), answering in a league's words.
 */
export const leagueNameSchemas = { name: { type: 'string' } } as const;

/** A body schema requiring exactly these fields, in the order the app sends them. */
export function bodySchema(
  names: readonly FieldName[],
  overrides: Partial<Record<FieldName, object>> = {},
) {
  return {
    type: 'object',
    required: [...names],
    properties: Object.fromEntries(names.map((n) => [n, overrides[n] ?? fieldSchemas[n]])),
  };
}

/** A message a player can read for the first field the schema refused. */
export function validationMessage(errors: FastifySchemaValidationError[], body: unknown): string {
  const error = errors[0];
  if (error === undefined) return 'The request could not be read.';
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required' || (error.instancePath === '' && error.keyword === 'type')) {
    const missing = typeof params.missingProperty === 'string' ? params.missingProperty : undefined;
    const label = missing && missing in labels ? labels[missing as FieldName] : 'fields';
    return `The request is missing its ${label}. Please update the app and try again.`;
  }
  const name = error.instancePath.slice(1) as FieldName;
  const label = labels[name] ?? name;
  const value =
    body !== null && typeof body === 'object' && Object.hasOwn(body, name)
      ? (body as Record<string, unknown>)[name]
      : undefined;
  if (Array.isArray(value)) return `The ${label} was sent more than once.`;
  if (error.keyword === 'maxLength') {
    return `The ${label} is too long (at most ${String(params.limit)} characters).`;
  }
  if (typeof value === 'string') {
    const fault = textFault(
      value,
      name === 'pickName' ? 'label' : name === 'name' ? 'name' : 'text',
    );
    if (fault === 'control')
      return `The ${label} contains a control character, which is not allowed.`;
    if (fault === 'direction') return textDirectionRefused;
    if (fault === 'invisible') return messages.nameRequired;
  }
  if (name === 'name') return messages.nameRequired;
  if (name === 'email') return messages.emailInvalid;
  if (name === 'pass') return messages.passwordTooShort;
  return `The ${label} is not valid.`;
}

/**
 * Why a name fails registration's rules (length, controls, direction changes, nothing visible),
 * in registration's words; undefined when it passes. For names given outside a request.
 */
export function nameRefusal(value: string): string | undefined {
  const rule = registrationSchemas.name;
  const keyword =
    [...value].length > rule.maxLength
      ? 'maxLength'
      : new RegExp(rule.pattern, 'u').test(value)
        ? undefined
        : 'pattern';
  if (keyword === undefined) return undefined;
  const error = {
    keyword,
    instancePath: '/name',
    schemaPath: `#/properties/name/${keyword}`,
    params: keyword === 'maxLength' ? { limit: rule.maxLength } : { pattern: rule.pattern },
    message: '',
  };
  return validationMessage([error], { name: value });
}

/**
 * Why a name an operator gives a player fails registration's rules, in words for the operator;
 * undefined when it passes.
 */
export function operatorNameRefusal(value: string): string | undefined {
  const refusal = nameRefusal(value);
  return refusal === messages.nameRequired
    ? 'The new name is empty, or holds only spaces or invisible characters.'
    : refusal;
}
