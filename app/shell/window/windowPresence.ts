/**
 * Presence on a desktop without a menu bar icon or a dock badge: the window's title and icon
 * carry the counts. What they count follows the `presence` setting: the connected agents where
 * the menu bar icon would have counted them, the agents waiting for the person where the dock
 * badge would have. Refreshed on a timer, and at once when the setting changes.
 */
import type { Presence, PresenceState } from '../../records/screenPushes.ts';
import { presenceTexts } from './windowTexts.ts';

export type PresenceCounts = { connected: number; waiting: number };

export const PRESENCE_REFRESH_MS = 2000;

export function presenceState(appName: string, presence: Presence, counts: PresenceCounts): PresenceState {
  const connected = presence === 'dock' ? 0 : counts.connected;
  const parts: string[] = [];
  if (connected > 0) parts.push(presenceTexts.connected(connected));
  if (counts.waiting > 0) parts.push(presenceTexts.waiting(counts.waiting));
  const badge = presence === 'dock' ? counts.waiting : counts.connected;
  return { title: parts.length === 0 ? appName : `${appName} — ${parts.join(', ')}`, hand: counts.waiting > 0, badge: badge > 0 ? badge : null };
}

export class WindowPresence {
  private readonly options: {
    appName: string;
    counts: () => PresenceCounts;
    presence: () => Presence;
    show: (state: PresenceState) => void;
  };
  private timer: NodeJS.Timeout | undefined;
  private last = '';

  constructor(options: WindowPresence['options']) {
    this.options = options;
  }

  start(): void {
    this.refresh();
    this.timer ??= setInterval(() => this.refresh(), PRESENCE_REFRESH_MS);
    this.timer.unref();
  }

  /** Draws the counts now; nothing is sent when nothing changed, unless forced (a window page that just loaded). */
  refresh(force = false): void {
    let state: PresenceState;
    try {
      state = presenceState(this.options.appName, this.options.presence(), this.options.counts());
    } catch {
      return;
    }
    const key = JSON.stringify(state);
    if (key === this.last && !force) return;
    this.last = key;
    this.options.show(state);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
