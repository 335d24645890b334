import { join } from 'node:path';
import { Engine, EngineLaunchError } from './engine.ts';
import type { LaunchChoices } from './launchArguments.ts';
import { timeouts } from '../ground/timeouts.ts';

export type EngineHostOptions = {
  /** The user-data folder; partitions live in its `Partitions` folder. */
  userDataRoot: string;
  program: string;
  /** Launch choices shared by every partition's engine (the profile folder is set per partition). */
  launch?: Omit<LaunchChoices, 'userDataDir'>;
  launchTimeoutMs?: number;
  /** Runs on each new engine before any tab exists: the place to add the attach pipeline's steps. */
  prepare?: (engine: Engine) => void;
};

const partitionPattern = /^persist:([a-z0-9][a-z0-9-]{0,63})$/;

/** The profile folder of a partition: `persist:p-{id}` lives in `Partitions/p-{id}`. */
export function partitionFolder(userDataRoot: string, partition: string): string {
  const match = partitionPattern.exec(partition);
  if (match === null || match[1] === undefined) throw new EngineLaunchError(`“${partition}” is not a partition name Tavor makes.`);
  return join(userDataRoot, 'Partitions', match[1]);
}

/**
 * The running engines, one per partition. Asking for a partition that is running (or starting)
 * gives that same engine.
 */
export class EngineHost {
  private readonly options: EngineHostOptions;
  private readonly engines = new Map<string, Promise<Engine>>();

  constructor(options: EngineHostOptions) {
    this.options = options;
  }

  /** The user-data folder the partitions' profiles live in. */
  get userDataRoot(): string {
    return this.options.userDataRoot;
  }

  /** The partition's engine, launched on first need (bounded by the launch timeout). */
  start(partition: string): Promise<Engine> {
    const known = this.engines.get(partition);
    if (known !== undefined) return known;
    const starting = Engine.launch({
      ...this.options.launch,
      partition,
      program: this.options.program,
      userDataDir: partitionFolder(this.options.userDataRoot, partition),
      stubFolder: join(this.options.userDataRoot, 'Engine', 'bin'),
      launchTimeoutMs: this.options.launchTimeoutMs,
    }).then((engine) => {
      this.options.prepare?.(engine);
      return engine;
    });
    this.engines.set(partition, starting);
    starting.then(
      (engine) => {
        engine.events.on('exit', () => {
          if (this.engines.get(partition) === starting) this.engines.delete(partition);
        });
      },
      () => {
        if (this.engines.get(partition) === starting) this.engines.delete(partition);
      },
    );
    return starting;
  }

  /** The partition's engine if it is running now. */
  async running(partition: string): Promise<Engine | undefined> {
    const known = this.engines.get(partition);
    if (known === undefined) return undefined;
    try {
      const engine = await known;
      return engine.alive ? engine : undefined;
    } catch {
      return undefined;
    }
  }

  partitions(): string[] {
    return [...this.engines.keys()];
  }

  /** Closes one partition's engine (bounded; a forced stop after the bound). */
  async close(partition: string, timeoutMs: number = timeouts.engineCloseMs): Promise<void> {
    const known = this.engines.get(partition);
    if (known === undefined) return;
    this.engines.delete(partition);
    const engine = await known.catch(() => undefined);
    await engine?.close(timeoutMs);
  }

  async closeAll(timeoutMs: number = timeouts.engineCloseMs): Promise<void> {
    await Promise.all(this.partitions().map((partition) => this.close(partition, timeoutMs)));
  }
}
