/** An engine as far as the origins its pages visit go. */
type Watched = { events: { on(event: 'targetInfoChanged', handler: (info: { url: string }) => void): () => void } };

const seen = new WeakMap<object, Set<string>>();

/** The origin of an address that can hold storage, or null. */
export function storageOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Keeps every origin the engine's pages and frames go to, from the first time it is asked, for as
 * long as the engine runs: the engine cannot list the origins it holds storage for.
 */
export function originsSeenBy(engine: Watched): Set<string> {
  let origins = seen.get(engine);
  if (origins === undefined) {
    const set = new Set<string>();
    origins = set;
    seen.set(engine, set);
    engine.events.on('targetInfoChanged', (info) => {
      const origin = storageOrigin(info.url);
      if (origin !== null) set.add(origin);
    });
  }
  return origins;
}
