/**
 * The project's logins across an engine loss. The engine writes its cookie store to disk only now
 * and then, so one killed takes the cookies of its last seconds with it. The keeper reads the
 * store while the engine runs, often, and keeps the newest copy in memory; the engine started
 * after a loss gets exactly that copy back before its first tab opens.
 */
import type { Protocol } from 'devtools-protocol';
import type { Engine } from '../../engine/engine.ts';
import type { Dispose } from '../../engine/emitter.ts';

const readEveryMs = 500;
// A read the engine does not answer in this long is given up; the next one tries again.
const readBoundMs = 2000;

export class CookieKeeper {
  #kept: Protocol.Network.Cookie[] | null = null;
  #lost = false;
  #engine: Engine | null = null;

  /** Reads the engine's cookies every half second until the returned function is called. */
  watch(engine: Engine): Dispose {
    this.#engine = engine;
    let timer: NodeJS.Timeout | undefined;
    const again = async (): Promise<void> => {
      await this.#read(engine);
      if (this.#engine !== engine) return;
      timer = setTimeout(() => void again(), readEveryMs);
      timer.unref();
    };
    void again();
    return () => {
      if (this.#engine === engine) this.#engine = null;
      clearTimeout(timer);
    };
  }

  /** Reads the running engine's cookies now (bounded); nothing when none is watched. */
  async readNow(): Promise<void> {
    if (this.#engine !== null) await this.#read(this.#engine);
  }

  async #read(engine: Engine): Promise<void> {
    let bound: NodeJS.Timeout | undefined;
    try {
      const answer = await Promise.race([
        engine.browser.send('Storage.getCookies', {}),
        new Promise<null>((resolve) => { bound = setTimeout(() => resolve(null), readBoundMs); }),
      ]);
      // Once the engine has gone, what it answered last may already be the empty store of its end.
      if (answer !== null && this.#engine === engine && engine.alive) this.#kept = answer.cookies;
    } catch {
      // the engine is ending; what was read before stands
    } finally {
      clearTimeout(bound);
    }
  }

  /** The engine ended unasked: the next one starts from the cookies kept. */
  engineLost(): void {
    this.#lost = true;
  }

  /** After a loss, puts the kept cookies into the new engine in place of what its disk held. */
  async restore(engine: Engine): Promise<void> {
    const kept = this.#kept;
    if (!this.#lost || kept === null) return;
    this.#lost = false;
    await engine.browser.send('Storage.clearCookies', {});
    if (kept.length > 0) await engine.browser.send('Storage.setCookies', { cookies: kept.map(cookieParam) });
  }
}

function cookieParam(cookie: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    priority: cookie.priority,
    sourceScheme: cookie.sourceScheme,
    sourcePort: cookie.sourcePort,
    ...(cookie.sameSite !== undefined ? { sameSite: cookie.sameSite } : {}),
    ...(cookie.session ? {} : { expires: cookie.expires }),
    ...(cookie.partitionKey !== undefined ? { partitionKey: cookie.partitionKey } : {}),
  };
}
