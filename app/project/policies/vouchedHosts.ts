/** The hosts whose certificates the project accepts because an agent vouched for them; in memory only. */
export class VouchedHosts {
  private readonly hosts = new Set<string>();

  /** Adds the address's host; true only when it was not vouched before (false without a host). */
  vouch(address: string): boolean {
    const host = hostOf(address);
    if (host === undefined || this.hosts.has(host)) return false;
    this.hosts.add(host);
    return true;
  }

  vouched(address: string): boolean {
    const host = hostOf(address);
    return host !== undefined && this.hosts.has(host);
  }

  vouchedHost(host: string): boolean {
    return this.hosts.has(host.toLowerCase());
  }
}

function hostOf(address: string): string | undefined {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}
