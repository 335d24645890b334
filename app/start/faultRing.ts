/** The newest unexpected failures of this process, kept in memory for `status` and the person. */

export type FaultKind = 'exception' | 'rejection';

export type FaultRecord = {
  kind: FaultKind;
  message: string;
  stack: string;
  at: number;
};

export const FAULT_RING_SIZE = 20;

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // a cycle or a BigInt: fall through to the plain form
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Makes a record from whatever was thrown; never throws itself. */
export function faultRecord(kind: FaultKind, failure: unknown, at: number): FaultRecord {
  if (failure instanceof Error) {
    let message: string;
    let stack: string | undefined;
    try {
      message = failure.message !== '' ? String(failure.message) : String(failure.name);
      stack = typeof failure.stack === 'string' && failure.stack !== '' ? failure.stack : undefined;
    } catch {
      message = 'Error';
    }
    return { kind, message, stack: stack ?? message, at };
  }
  const text = plainText(failure);
  return { kind, message: text, stack: text, at };
}

export class FaultRing {
  readonly #records: FaultRecord[] = [];

  /** Records a fault, dropping the oldest past twenty, and answers the record. */
  add(kind: FaultKind, failure: unknown, at: number = Date.now()): FaultRecord {
    const record = faultRecord(kind, failure, at);
    this.#records.push(record);
    if (this.#records.length > FAULT_RING_SIZE) this.#records.shift();
    return record;
  }

  /** Every record, newest first. */
  list(): FaultRecord[] {
    return this.#records.slice().reverse();
  }
}
