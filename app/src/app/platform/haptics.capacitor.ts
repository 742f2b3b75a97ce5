import { Injectable } from '@angular/core';
import { HapticKind, Haptics } from './haptics';

/** The phone's own haptic engine: a light impact for a saved prediction, a notice for a result. */
@Injectable()
export class CapacitorHaptics implements Haptics {
  async play(kind: HapticKind): Promise<void> {
    try {
      const { Haptics: Plugin, ImpactStyle, NotificationType } = await import('@capacitor/haptics');
      if (kind === 'saved') await Plugin.impact({ style: ImpactStyle.Light });
      else await Plugin.notification({ type: NotificationType.Success });
    } catch (err) {
      // A phone without a vibration motor, or one that refuses: nothing to tell the player.
      console.log('CapacitorHaptics -> play', err instanceof Error ? err.message : err);
    }
  }
}
