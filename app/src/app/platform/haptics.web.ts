import { Injectable } from '@angular/core';
import { HapticKind, Haptics } from './haptics';

/** Pulse lengths in milliseconds: one short buzz for a save, two for a result. */
export const WEB_PATTERNS: Readonly<Record<HapticKind, number[]>> = {
  saved: [15],
  result: [20, 60, 20],
};

/**
 * The browser's vibration, where it has one (Android's browsers; not iOS Safari, nor a desktop),
 * and nothing elsewhere.
 */
@Injectable()
export class WebHaptics implements Haptics {
  async play(kind: HapticKind): Promise<void> {
    try {
      if (typeof navigator.vibrate === 'function') navigator.vibrate(WEB_PATTERNS[kind]);
    } catch {
      // A browser that refuses (no user gesture yet, a frame without permission): nothing.
    }
  }
}
