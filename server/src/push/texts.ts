import { pushAndroidChannel, pushTag, pushTitle, pushUrl } from '@corvello/protocol';

/** What happened in a draft, as its notification tells it. */
export interface PushEvent {
  /** The pick put on the clock: its number and label (the team). */
  clock?: { number: number; label: string };
  /** The result entered: the pick, the athlete chosen with it. */
  result?: { pickId: number; number: number; athleteId: number; athlete: string };
}

/** The player's prediction for the result's pick. */
export type PredictionOutcome = 'right' | 'wrong' | 'none';

/** Which lines a player asked for, as bits. */
export const resultLine = 1;
export const clockLine = 2;

const outcomeText: Record<PredictionOutcome, string> = {
  right: 'Your prediction was right.',
  wrong: 'Your prediction was wrong.',
  none: 'You made no prediction.',
};

/** A label or a name on one line, whatever it holds. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The text of one player's notification: the result's line first, then the pick on the clock's,
 * joined by a line break. "Pick 7: Lena Ortiz. Your prediction was right." and "Pick 8 is on the
 * clock: Ashford Comets. Make your prediction."
 */
export function notificationBody(
  event: PushEvent,
  lines: number,
  prediction: PredictionOutcome | '',
): string {
  const parts: string[] = [];
  if (lines & resultLine && event.result !== undefined) {
    const { number, athlete } = event.result;
    parts.push(`Pick ${number}: ${oneLine(athlete)}. ${outcomeText[prediction || 'none']}`);
  }
  if (lines & clockLine && event.clock !== undefined) {
    const { number } = event.clock;
    const label = oneLine(event.clock.label);
    parts.push(
      label === ''
        ? `Pick ${number} is on the clock. Make your prediction.`
        : `Pick ${number} is on the clock: ${label}. Make your prediction.`,
    );
  }
  return parts.join('\n');
}

/** One notification as every kind of device gets it. */
export interface Notification {
  title: string;
  body: string;
  /** Replaces an older notification of the same draft on the device; also the collapse key. */
  tag: string;
  /** The app's address a tap opens. */
  url: string;
}

export function notification(draftId: number, body: string): Notification {
  return { title: pushTitle, body, tag: pushTag(draftId), url: pushUrl(draftId) };
}

/** A browser's payload: what Angular's service worker shows by itself, and opens on a tap. */
export function webPayload(n: Notification): string {
  return JSON.stringify({
    notification: {
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: n.url } } },
    },
  });
}

/** An iPhone's payload: the alert, and the tag and address beside `aps` for the app. */
export function apnsPayload(n: Notification): string {
  return JSON.stringify({
    aps: { alert: { title: n.title, body: n.body }, sound: 'default', 'thread-id': n.tag },
    tag: n.tag,
    url: n.url,
  });
}

/** An Android phone's FCM HTTP v1 message; `ttlSeconds` as FCM takes it ("600s"). */
export function fcmMessage(token: string, n: Notification, ttlSeconds: number): string {
  return JSON.stringify({
    message: {
      token,
      notification: { title: n.title, body: n.body },
      data: { tag: n.tag, url: n.url },
      android: {
        priority: 'HIGH',
        ttl: `${ttlSeconds}s`,
        collapse_key: n.tag,
        notification: { tag: n.tag, channel_id: pushAndroidChannel.id },
      },
    },
  });
}
