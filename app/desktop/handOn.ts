import { execFile } from 'node:child_process';
import { endsWithTavor } from './ownChildren.ts';

let gateOpen = true;

/** Closes (or opens) the one gate through which addresses reach the machine's own applications. */
export function setHandOnGate(open: boolean): void {
  gateOpen = open;
}

export function handOnGateOpen(): boolean {
  return gateOpen;
}

/**
 * Gives an address to the machine's handler for its scheme. Never through a shell: the address
 * is one argument. A missing or failing handler is ignored. Does nothing while the gate is closed.
 */
export function handOnAddress(address: string): void {
  if (!gateOpen) return;
  try {
    const child = execFile('xdg-open', [address], { timeout: 10_000 }, () => {});
    child.on('error', () => {});
    child.unref();
    endsWithTavor(child);
  } catch {
    // no handler on this machine
  }
}
