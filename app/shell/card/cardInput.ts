/*
 * Turns the window page's untyped report of an input into a checked `CardInput`, then sorts that
 * result into the kind of activity it counts as. `cardInput` runs first, and `personEventOf` reads
 * only its output, so it needs no checks of its own. A bad value in an essential field drops the
 * whole report, while a bad secondary field falls back to a neutral value. Nothing is kept between
 * calls; the page rectangle comes in with each one.
 */
import type { Protocol } from 'devtools-protocol';
import type { PersonEvent } from '../../page/input/personInput.ts';
import type { Rect } from '../../records/screenPushes.ts';

/** One of the person's inputs on the card, checked, in the page's own coordinates. */
export type CardInput =
  | { type: 'mouse'; event: Protocol.Input.DispatchMouseEventRequest }
  | { type: 'key'; event: Protocol.Input.DispatchKeyEventRequest }
  | { type: 'text'; text: string }
  | { type: 'composition'; text: string; selectionStart: number; selectionEnd: number };

const mouseKinds = new Set(['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel']);
const buttons = new Set(['none', 'left', 'middle', 'right', 'back', 'forward']);
const longestText = 10_000;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Out of range means the fallback, not the nearest bound: a `clickCount` of 4 with range 1 to 3
 * becomes 1, not 3.
 */
const whole = (value: unknown, low: number, high: number, fallback: number): number =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high ? (value as number) : fallback;
/**
 * Text over the limit is refused whole rather than cut, so a shortened version never reaches the
 * page.
 */
const shortText = (value: unknown, longest: number): string | undefined => (typeof value === 'string' && value.length <= longest ? value : undefined);

/** The window page's report of an input, or undefined when it is not one the card passes on. */
export function cardInput(raw: unknown, page: Rect): CardInput | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const input = raw as Record<string, unknown>;
  // A bit mask in the protocol's order: Alt 1, Ctrl 2, Meta 4, Shift 8, hence at most 15.
  const modifiers = whole(input['modifiers'], 0, 15, 0);
  switch (input['type']) {
    case 'mouse': {
      const kind = input['kind'];
      if (typeof kind !== 'string' || !mouseKinds.has(kind) || !finite(input['x']) || !finite(input['y'])) return undefined;
      const button = typeof input['button'] === 'string' && buttons.has(input['button']) ? (input['button'] as Protocol.Input.MouseButton) : 'none';
      // With a page 800 wide, an `x` of 950 becomes 800 and -5 becomes 0.
      const event: Protocol.Input.DispatchMouseEventRequest = {
        type: kind as Protocol.Input.DispatchMouseEventRequest['type'],
        // Pointer capture keeps a drag's events coming past the card's edge; the page sees them at its edge.
        x: Math.min(Math.max(0, input['x']), page.width),
        y: Math.min(Math.max(0, input['y']), page.height),
        button,
        buttons: whole(input['buttons'], 0, 31, 0),
        modifiers,
      };
      if (kind === 'mousePressed' || kind === 'mouseReleased') event.clickCount = whole(input['clickCount'], 1, 3, 1);
      // The protocol expects both deltas on a wheel event, so an unusable one is sent as 0.
      if (kind === 'mouseWheel') {
        event.deltaX = finite(input['deltaX']) ? input['deltaX'] : 0;
        event.deltaY = finite(input['deltaY']) ? input['deltaY'] : 0;
      }
      return { type: 'mouse', event };
    }
    case 'key': {
      const kind = input['kind'];
      const key = shortText(input['key'], 40);
      const code = shortText(input['code'], 40) ?? '';
      if ((kind !== 'keyDown' && kind !== 'keyUp') || key === undefined) return undefined;
      const keyCode = whole(input['keyCode'], 0, 255, 0);
      // A printable key types its character unless a command modifier turns it into a shortcut.
      const typed = kind === 'keyDown' && (modifiers & 6) === 0 ? (key.length === 1 || /^\p{L}$/u.test(key) ? key : key === 'Enter' ? '\r' : undefined) : undefined;
      // Shift+A has modifiers 8, and 8 & 6 is 0, so it goes as `keyDown` with text "A". Ctrl+C has
      // 2 & 6 = 2, so it goes as `rawKeyDown` without text and types nothing.
      const event: Protocol.Input.DispatchKeyEventRequest = {
        type: kind === 'keyUp' ? 'keyUp' : typed === undefined ? 'rawKeyDown' : 'keyDown',
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        modifiers,
        location: whole(input['location'], 0, 3, 0),
        autoRepeat: input['repeat'] === true,
        ...(typed === undefined ? {} : { text: typed, unmodifiedText: typed }),
      };
      return { type: 'key', event };
    }
    case 'text': {
      const text = shortText(input['text'], longestText);
      return text === undefined || text === '' ? undefined : { type: 'text', text };
    }
    case 'composition': {
      const text = shortText(input['text'], longestText);
      // Unlike plain text, an empty composition passes. Selection ends outside the text move to
      // its end: for "abc", 5 becomes 3.
      if (text === undefined) return undefined;
      return { type: 'composition', text, selectionStart: whole(input['selectionStart'], 0, text.length, text.length), selectionEnd: whole(input['selectionEnd'], 0, text.length, text.length) };
    }
    default:
      return undefined;
  }
}

/** How the input counts as the person's activity. */
export function personEventOf(input: CardInput): PersonEvent {
  switch (input.type) {
    case 'mouse':
      if (input.event.type === 'mouseWheel') return { kind: 'wheel', x: input.event.x, y: input.event.y };
      return { kind: 'pointer', press: input.event.type === 'mousePressed', x: input.event.x, y: input.event.y };
    case 'key':
      return { kind: 'key', press: input.event.type !== 'keyUp' };
    // Inserted text and compositions have no key event here, so they count as a key press.
    default:
      return { kind: 'key', press: true };
  }
}
