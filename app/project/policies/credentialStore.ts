import type { Credential } from '../../page/loading/addresses.ts';
import type { CredentialBook } from '../../page/policies/loginPolicy.ts';

/**
 * The project's answers to HTTP authentication, per site key, with how often the site asked
 * since the count was last reset. In memory only: nothing of it reaches the disk.
 */
export class CredentialStore implements CredentialBook {
  private readonly entries = new Map<string, { credential: Credential | null; asks: number }>();

  remember(key: string, credential: Credential): void {
    const entry = this.entries.get(key);
    if (entry === undefined) this.entries.set(key, { credential: { ...credential }, asks: 0 });
    else entry.credential = { ...credential };
  }

  lookup(key: string): Credential | null {
    const credential = this.entries.get(key)?.credential;
    return credential === undefined || credential === null ? null : { ...credential };
  }

  /** Drops the credential and the count. */
  forget(key: string): void {
    this.entries.delete(key);
  }

  /** Counts one more ask. */
  tried(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) this.entries.set(key, { credential: null, asks: 1 });
    else entry.asks += 1;
  }

  asked(key: string): number {
    return this.entries.get(key)?.asks ?? 0;
  }

  reset(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    if (entry.credential === null) this.entries.delete(key);
    else entry.asks = 0;
  }
}
