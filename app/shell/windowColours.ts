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
