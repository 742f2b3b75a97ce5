/**
 * What a name may hold (a player's, a league's): at most `nameMaxLength` characters, no control
 * character, no change of the text's direction, and something that shows. The request fields'
 * rules are built from the same character classes.
 */
export const nameMaxLength = 100;

/** C0 control characters and DEL: refused in every text field (NUL included). */
export const controls = '\\u0000-\\u001F\\u007F';
export const controlPattern = new RegExp(`[${controls}]`, 'u');
/** Bidirectional embeddings, overrides (U+202A–U+202E) and isolates (U+2066–U+2069). */
export const bidi = '\\u202A-\\u202E\\u2066-\\u2069';
export const bidiPattern = new RegExp(`[${bidi}]`, 'u');
/**
 * A character that shows: not a space, control, format character (zero-width joiners stay
 * allowed beside visible ones), combining mark on its own, or a blank letter (Hangul fillers,
 * the blank Braille pattern).
 */
export const visible = '[^\\p{White_Space}\\p{C}\\p{M}\\u115F\\u1160\\u3164\\uFFA0\\u2800]';
export const visiblePattern = new RegExp(visible, 'u');

/** The pick label is multi-line: line feeds and carriage returns are its only controls. */
// eslint-disable-next-line no-control-regex -- finding control characters is this pattern's job
const labelControlPattern = /[\u0000-\u0009\u000B\u000C\u000E-\u001F\u007F]/u;

/**
 * The kinds of text the game takes: a name (a player's, a league's, a draft's, an athlete's), a
 * pick label (which may hold line breaks), and any other text.
 */
export type TextKind = 'name' | 'label' | 'text';

/**
 * The character rule a text breaks, wherever it comes from (a request, the command line, an
 * import file): a control character (line breaks are allowed in a label), a character that
 * changes the direction of the text (names), or nothing visible at all (names). Lengths are the
 * caller's.
 */
export function textFault(
  value: string,
  kind: TextKind,
): 'control' | 'direction' | 'invisible' | undefined {
  if ((kind === 'label' ? labelControlPattern : controlPattern).test(value)) return 'control';
  if (kind !== 'name') return undefined;
  if (bidiPattern.test(value)) return 'direction';
  if (!visiblePattern.test(value)) return 'invisible';
  return undefined;
}

/** Which rule a name breaks first. */
export type NameFault = 'tooLong' | 'control' | 'direction' | 'blank';

/** The first rule of a name that `name` breaks (counted in characters); undefined when none. */
export function nameFault(name: string): NameFault | undefined {
  if ([...name].length > nameMaxLength) return 'tooLong';
  if (controlPattern.test(name)) return 'control';
  if (bidiPattern.test(name)) return 'direction';
  if (!visiblePattern.test(name)) return 'blank';
  return undefined;
}

const leagueNameRefusals: Record<NameFault, string> = {
  tooLong: `The league name is too long (at most ${nameMaxLength} characters).`,
  control: 'The league name contains a control character, which is not allowed.',
  direction: 'A league name cannot contain characters that change the direction of the text.',
  blank: 'Please enter a name for the league.',
};

/**
 * Why a league's name (already trimmed) fails a player name's rules, in a league's words;
 * undefined when it passes.
 */
export function leagueNameRefusal(name: string): string | undefined {
  const fault = nameFault(name);
  return fault && leagueNameRefusals[fault];
}
