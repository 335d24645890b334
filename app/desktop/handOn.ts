import { execFile } from 'node:child_process';
import { endsWithTavor } from './ownChildren.ts';

/** Where handed-on addresses go: the machine's handlers (true), nowhere (false), or a handler of the caller's (tests). */
let gate: boolean | ((address: string) => void) = true;

/** Closes (or opens, or redirects) the one gate through which addresses reach the machine's own applications. */
export function setHandOnGate(open: boolean | ((address: string) => void)): void {
  gate = open;
}

export function handOnGateOpen(): boolean {
  return gate !== false;
}

/**
 * Gives an address to the machine's handler for its scheme. Never through a shell: the address
 * is one argument. A missing or failing handler is ignored. Does nothing while the gate is closed,
 * and answers whether the address was handed on.
 */
export function handOnAddress(address: string): boolean {
  if (gate === false) return false;
  if (typeof gate === 'function') {
    gate(address);
    return true;
  }
  try {
    const child = execFile('xdg-open', [address], { timeout: 10_000 }, () => {});
    child.on('error', () => {});
    child.unref();
    endsWithTavor(child);
  } catch {
    // no handler on this machine
  }
  return true;
}
