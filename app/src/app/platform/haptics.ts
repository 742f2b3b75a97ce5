import { InjectionToken } from '@angular/core';

/** A touch of vibration: a light tap when something the player did went through, a notice. */
export type HapticKind = 'saved' | 'result';

/** The phone's vibration, where it has one; nothing happens elsewhere. Never fails. */
export interface Haptics {
  play(kind: HapticKind): Promise<void>;
}

export const HAPTICS = new InjectionToken<Haptics>('Haptics');
