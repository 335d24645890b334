/** The fields of one key press as the protocol's key events carry them. */
export type KeyEvent = {
  /**
   * Bits from `modifierBits` joined with OR: control and shift together give 2 | 8 = 10.
   */
  modifiers: number;
  windowsVirtualKeyCode: number;
  key: string;
  code: string;
  /**
   * Undefined when the press carries no character, as for arrows or a letter pressed with control.
   */
  text: string | undefined;
};

/**
 * Aliases share a bit, so naming both 'ctrl' and 'control' still gives 2. Keys must stay lower
 * case, because `keyEvent` lowers a name before looking it up.
 */
const modifierBits: Record<string, number> = { alt: 1, control: 2, ctrl: 2, meta: 4, cmd: 4, command: 4, shift: 8 };
const shiftBit = 8;

/**
 * Each entry is virtual key code, code, text. Names match by exact case, so 'enter' is not found.
 * The function keys are generated: F1 gets 112 and F12 gets 123.
 */
const namedKeys: Record<string, [number, string, string | undefined]> = {
  Enter: [13, 'Enter', '\r'],
  Tab: [9, 'Tab', '\t'],
  Escape: [27, 'Escape', undefined],
  Backspace: [8, 'Backspace', undefined],
  Delete: [46, 'Delete', undefined],
  ArrowUp: [38, 'ArrowUp', undefined],
  ArrowDown: [40, 'ArrowDown', undefined],
  ArrowLeft: [37, 'ArrowLeft', undefined],
  ArrowRight: [39, 'ArrowRight', undefined],
  Home: [36, 'Home', undefined],
  End: [35, 'End', undefined],
  PageUp: [33, 'PageUp', undefined],
  PageDown: [34, 'PageDown', undefined],
  Space: [32, 'Space', ' '],
  Insert: [45, 'Insert', undefined],
  Shift: [16, 'ShiftLeft', undefined],
  Control: [17, 'ControlLeft', undefined],
  Alt: [18, 'AltLeft', undefined],
  Meta: [91, 'MetaLeft', undefined],
  ...Object.fromEntries(Array.from({ length: 12 }, (_, index) => [`F${index + 1}`, [112 + index, `F${index + 1}`, undefined]])),
};

/** The names `keyEvent` knows besides single characters. */
export const keyNames: readonly string[] = Object.keys(namedKeys);

/** The modifier names `keyEvent` knows, in lower case. */
export const modifierNames: readonly string[] = Object.keys(modifierBits);

// US keyboard: [unshifted, shifted, virtual key, code].
const punctuation: Array<[string, string, number, string]> = [
  [';', ':', 186, 'Semicolon'],
  ['=', '+', 187, 'Equal'],
  [',', '<', 188, 'Comma'],
  ['-', '_', 189, 'Minus'],
  ['.', '>', 190, 'Period'],
  ['/', '?', 191, 'Slash'],
  ['`', '~', 192, 'Backquote'],
  ['[', '{', 219, 'BracketLeft'],
  ['\\', '|', 220, 'Backslash'],
  [']', '}', 221, 'BracketRight'],
  ["'", '"', 222, 'Quote'],
];
/**
 * A character's position is its digit: '@' at index 2 gives Digit2 and key code 48 + 2 = 50.
 */
const shiftedDigits = ')!@#$%^&*(';

/** Builds the key event for a key name or one character and modifier names (any case; unknown names add nothing). */
export function keyEvent(key: string, modifierNames: readonly string[] = []): KeyEvent {
  let modifiers = 0;
  for (const name of modifierNames) modifiers |= modifierBits[name.toLowerCase()] ?? 0;
  // The own-property check keeps inherited names such as 'constructor' from passing as keys.
  const named = Object.hasOwn(namedKeys, key) ? namedKeys[key] : undefined;
  if (named !== undefined) {
    const [windowsVirtualKeyCode, code, text] = named;
    // A named key keeps its text whatever the modifiers.
    return { modifiers, windowsVirtualKeyCode, key: key === 'Space' ? ' ' : key, code, text };
  }
  // Decided from the modifiers the caller gave, before any implied shift is added. So '?' alone
  // keeps its text although its event carries shift, while 'a' with control has none.
  const text = key.length === 1 && modifiers === 0 ? key : undefined;
  const given = modifiers;
  for (const [plain, shifted, windowsVirtualKeyCode, code] of punctuation) {
    if (key === plain) return { modifiers, windowsVirtualKeyCode, key, code, text };
    if (key === shifted) return { modifiers: modifiers | shiftBit, windowsVirtualKeyCode, key, code, text };
  }
  // The length check matters because `indexOf` finds an empty string at 0, which would turn an
  // empty key into Digit0.
  const digitIndex = key.length === 1 ? shiftedDigits.indexOf(key) : -1;
  if (digitIndex !== -1) return { modifiers: modifiers | shiftBit, windowsVirtualKeyCode: 48 + digitIndex, key, code: `Digit${digitIndex}`, text };
  if (/^[0-9]$/.test(key)) return { modifiers, windowsVirtualKeyCode: key.charCodeAt(0), key, code: `Digit${key}`, text };
  if (/^[a-zA-Z]$/.test(key)) {
    const upper = key.toUpperCase();
    // A capital implies shift only when no modifier was given: 'A' alone gets 8, 'A' with control
    // stays at 2. Both cases share the capital's key code, 65 for 'a' and 'A'.
    const shift = key === upper && given === 0 ? shiftBit : 0;
    return { modifiers: modifiers | shift, windowsVirtualKeyCode: upper.charCodeAt(0), key, code: `Key${upper}`, text };
  }
  // Characters outside the US layout, such as 'é', end here with no key code but keep their text
  // if unmodified. An unknown longer name carries no text.
  return { modifiers, windowsVirtualKeyCode: 0, key, code: '', text };
}
