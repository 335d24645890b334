// The two colours screens may set on the window, checked and brought to one stored form.

const groundPattern = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;
const framePattern = /^#[0-9a-f]{6}$/i;

/** A ground colour (#rrggbb or #rrggbbaa) as #aarrggbb in lower case, or undefined when malformed. */
export function groundColour(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = groundPattern.exec(value);
  if (match === null || match[1] === undefined) return undefined;
  return `#${(match[2] ?? 'ff').toLowerCase()}${match[1].toLowerCase()}`;
}

/** A frame colour: null clears it, #rrggbb is stored in lower case, anything else is undefined. */
export function frameColour(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string' || !framePattern.test(value)) return undefined;
  return value.toLowerCase();
}

/** #aarrggbb as the CSS form #rrggbbaa. */
export function cssColour(argb: string): string {
  return `#${argb.slice(3)}${argb.slice(1, 3)}`;
}

/** The colours the screens set on the window, and whether the frame is drawn at all (the person's setting). */
export class WindowColours {
  private groundColour: string | null = null;
  private frameColour: string | null = null;
  private framedSetting: boolean;
  private readonly changed: () => void;

  /** `changed` runs after every change that alters what is drawn. */
  constructor(framed: boolean, changed: () => void) {
    this.framedSetting = framed;
    this.changed = changed;
  }

  /** The ground as #aarrggbb, or null before a screen set one. */
  get ground(): string | null {
    return this.groundColour;
  }

  /** The frame as #rrggbb, or null while none is asked for. */
  get frame(): string | null {
    return this.frameColour;
  }

  get framed(): boolean {
    return this.framedSetting;
  }

  /** Answers the ground in force: a malformed colour changes nothing. */
  setGround(colour: unknown): string | null {
    const stored = groundColour(colour);
    if (stored !== undefined) {
      this.groundColour = stored;
      this.changed();
    }
    return this.groundColour;
  }

  /** Answers the frame in force: a malformed colour changes nothing, null clears it. */
  setFrame(colour: unknown): string | null {
    const stored = frameColour(colour);
    if (stored !== undefined) {
      this.frameColour = stored;
      this.changed();
    }
    return this.frameColour;
  }

  setFramed(on: boolean): void {
    this.framedSetting = on;
    this.changed();
  }
}
