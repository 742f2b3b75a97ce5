import { Component, inject } from '@angular/core';
import { LiveDraft } from '../services/live-draft';

/** What the game screens say while the live stream is being replaced. */
export const RECONNECTING_TEXT = 'Reconnecting…';

/**
 * A small line under a game screen's toolbar while the live draft reconnects: from the moment
 * its stream is found dead until a new one has spoken. The status region is always there, empty
 * while all is well, so that assistive technology announces the line when it comes.
 */
@Component({
  selector: 'app-live-status',
  template: `
    <p class="live-status" role="status" [class.shown]="liveDraft.reconnecting()">
      @if (liveDraft.reconnecting()) {
        {{ text }}
      }
    </p>
  `,
  styles: `
    :host {
      display: block;
    }
    .live-status {
      margin: 0;
      text-align: center;
      font-size: 0.82rem;
      font-weight: 700;
      color: #ffffff;
      background: var(--corvello-ink);
    }
    .live-status.shown {
      padding: 4px 12px;
    }
  `,
})
export class LiveStatusComponent {
  protected readonly liveDraft = inject(LiveDraft);
  protected readonly text = RECONNECTING_TEXT;
}
