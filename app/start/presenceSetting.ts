import type { Presence } from '../shell/settings/settingsTable.ts';
import { Signal } from './signal.ts';

/** The presence setting in force: the settings routine changes it, the window's presence redraws on it. */
export class PresenceSetting {
  #value: Presence;
  readonly changed = new Signal();

  constructor(value: Presence) {
    this.#value = value;
  }

  get value(): Presence {
    return this.#value;
  }

  set(value: Presence): void {
    this.#value = value;
    this.changed.push();
  }
}
