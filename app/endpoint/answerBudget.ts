/**
 * How much text each part of one answer may take. Clients refuse or cut tool results of more than
 * about a hundred thousand characters, and a page, a scenario or a file can make any part as long
 * as it likes, so every part is bounded here and says what it left out. The console lines and the
 * returned values of one answer (its endings' included) share one budget each.
 */
import { answerTexts } from './answerTexts.ts';

export const ANSWER_LIMITS = {
  /** Every console line of the answer together. */
  console: 20_000,
  /** One console line. */
  consoleLine: 4_000,
  /**
   * Every returned value of the answer together: room for one whole value the encoder sends
   * with its longest string (200000 characters), so that value still reads as JSON.
   */
  value: 256_000,
  message: 8_000,
  stack: 4_000,
  page: 30_000,
  guide: 20_000,
  /** A title or an address a page chose, inside a sentence. */
  name: 300,
  /** The JSON record of status or settings. */
  record: 100_000,
} as const;

/** The text cut to `limit` characters, with a line saying how much was left out. */
export function bounded(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n${answerTexts.cutShort(text.length - limit)}`;
}

/** A name a page chose, cut inside its sentence. */
export function boundedName(text: string): string {
  return text.length <= ANSWER_LIMITS.name ? text : `${text.slice(0, ANSWER_LIMITS.name)}…`;
}

/** What is left of one answer's console and value budgets. */
export class AnswerBudget {
  #console: number = ANSWER_LIMITS.console;
  #value: number = ANSWER_LIMITS.value;

  /**
   * The newest lines that fit in what is left of the console budget, each cut to a line's
   * limit, after a line saying how many earlier ones were left out.
   */
  consoleLines(lines: readonly string[]): string[] {
    const kept: string[] = [];
    let index = lines.length - 1;
    for (; index >= 0; index -= 1) {
      const whole = lines[index] ?? '';
      const line = whole.length <= ANSWER_LIMITS.consoleLine ? whole : `${whole.slice(0, ANSWER_LIMITS.consoleLine)}${answerTexts.lineCut(whole.length - ANSWER_LIMITS.consoleLine)}`;
      if (line.length + 1 > this.#console) break;
      this.#console -= line.length + 1;
      kept.push(line);
    }
    kept.reverse();
    if (index >= 0) {
      let characters = 0;
      for (let left = 0; left <= index; left += 1) characters += (lines[left] ?? '').length;
      kept.unshift(answerTexts.consoleLeftOut(index + 1, characters, ANSWER_LIMITS.console));
      this.#console = 0;
    }
    return kept;
  }

  /** A value's text within what is left of the value budget. */
  valueText(text: string): string {
    const limit = Math.max(0, this.#value);
    this.#value -= Math.min(text.length, limit);
    if (text.length <= limit) return text;
    this.#value = 0;
    return `${text.slice(0, limit)}\n${answerTexts.valueCut(text.length - limit, ANSWER_LIMITS.value)}`;
  }
}
