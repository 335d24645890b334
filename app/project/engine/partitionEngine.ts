import type { EngineHost } from '../../engine/engineHost.ts';
import type { Engine, EngineExit } from '../../engine/engine.ts';
import type { Dispose } from '../../engine/emitter.ts';

/**
 * A project's partition: its engine process, started on first need, prepared once per process,
 * started again after it ended, and closed when the project unloads.
 */
export class PartitionEngine {
  readonly name: string;
  private readonly host: EngineHost;
  private readonly prepare: (engine: Engine) => Promise<Dispose[]>;
  private current: Promise<Engine> | undefined;
  private cleanups: Dispose[] = [];
  private readonly ended: (exit: EngineExit) => void;

  /** `ended` hears of an engine that ended without being asked to. */
  constructor(host: EngineHost, name: string, prepare: (engine: Engine) => Promise<Dispose[]>, ended: (exit: EngineExit) => void = () => {}) {
    this.host = host;
    this.name = name;
    this.prepare = prepare;
    this.ended = ended;
  }

  /** The user-data folder the partition's profile lives in, beside every other project's. */
  get userDataRoot(): string {
    return this.host.userDataRoot;
  }

  /** The running engine; bounded by the host's launch timeout. */
  engine(): Promise<Engine> {
    this.current ??= this.launch();
    return this.current;
  }

  /** The engine if it runs now, without starting one. */
  async running(): Promise<Engine | undefined> {
    if (this.current === undefined) return undefined;
    const engine = await this.current.catch(() => undefined);
    return engine?.alive === true ? engine : undefined;
  }

  async close(): Promise<void> {
    const closing = this.current;
    this.current = undefined;
    this.letGo();
    if (closing === undefined) return;
    await closing.catch(() => undefined);
    await this.host.close(this.name);
  }

  private launch(): Promise<Engine> {
    const starting = (async () => {
      const engine = await this.host.start(this.name);
      this.cleanups = await this.prepare(engine);
      this.cleanups.push(
        engine.events.on('exit', (exit) => {
          if (this.current === starting) this.current = undefined;
          this.letGo();
          if (!exit.expected) this.ended(exit);
        }),
      );
      return engine;
    })();
    starting.catch(() => {
      if (this.current === starting) this.current = undefined;
    });
    return starting;
  }

  private letGo(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}
