import { Injectable } from '@angular/core';

/**
 * The game server's clock as the phone can tell it. A phone's own clock may be minutes off, and
 * a pick's countdown must end when the server's does, so every answer that carries the server's
 * time sets how far the phone is off. The answer's moment is taken as halfway through its
 * request.
 */
@Injectable({ providedIn: 'root' })
export class ServerClock {
  /** The server's time minus the phone's, in milliseconds; 0 until the server has told it. */
  private offsetMs = 0;

  /**
   * Takes the server's time (ISO 8601) from an answer to a request sent at `sentAt` and answered
   * at `receivedAt` (both the phone's `Date.now()`). A time that does not parse changes nothing.
   */
  observe(serverTime: unknown, sentAt: number, receivedAt: number): void {
    const at = typeof serverTime === 'string' ? Date.parse(serverTime) : NaN;
    if (!Number.isFinite(at)) return;
    this.offsetMs = at - (sentAt + receivedAt) / 2;
  }

  /** The server's time now, in milliseconds since 1970. */
  now(): number {
    return Date.now() + this.offsetMs;
  }
}
