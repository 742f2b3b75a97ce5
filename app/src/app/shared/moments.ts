/**
 * Moments as the screens show them: in the phone's time zone and locale (unless `locale` names
 * another), to the second.
 */

const timeOfDay: Intl.DateTimeFormatOptions = {
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
};

/** A moment of the wire (ISO 8601), or undefined when it is absent or does not parse. */
function parsed(moment: unknown): Date | undefined {
  if (typeof moment !== 'string' || moment === '') return undefined;
  const at = new Date(moment);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/**
 * Some locales put a narrow or no-break space before "PM": the screens' texts use a plain one, so
 * that a line breaks, reads and searches like the rest of the text.
 */
function plainSpaces(text: string): string {
  return text.replace(/[\u00a0\u202f]/g, ' ');
}

/** "8:14:03 PM" (in en-US); undefined for a moment that is absent or does not parse. */
export function timeOfDayText(moment: unknown, locale?: string): string | undefined {
  const at = parsed(moment);
  return at && plainSpaces(at.toLocaleTimeString(locale, timeOfDay));
}

/** "Closed at 8:14:03 PM": when a pick's prediction window closed. */
export function closedAtText(moment: unknown, locale?: string): string | undefined {
  const time = timeOfDayText(moment, locale);
  return time && `Closed at ${time}`;
}

/**
 * A moment of a log: its time of day, led by its date ("Jan 2, 8:14:03 PM") when it is not of
 * the day `today` falls on.
 */
export function logMomentText(
  moment: unknown,
  today: Date = new Date(),
  locale?: string,
): string | undefined {
  const at = parsed(moment);
  if (!at) return undefined;
  const sameDay = at.toDateString() === today.toDateString();
  const options: Intl.DateTimeFormatOptions = sameDay
    ? timeOfDay
    : { month: 'short', day: 'numeric', ...timeOfDay };
  return plainSpaces(at.toLocaleString(locale, options));
}

/** "9:41 left", "1:05:00 left" from an hour up, for whole seconds remaining. */
export function timeLeftText(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = String(seconds % 60).padStart(2, '0');
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${secs} left`
    : `${minutes}:${secs} left`;
}
