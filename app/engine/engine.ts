import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { delimiter } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { Connection, CdpSession } from './connection.ts';
import { Failure } from '../ground/failure.ts';
import { PipeTransport } from './transport.ts';
import { Emitter, type Dispose } from './emitter.ts';
import { launchArguments, launchEnvironment, type LaunchChoices } from './launchArguments.ts';
import { writeLauncherStubs } from './launcherStubs.ts';
import { isClosedError } from './errors.ts';
import { ensurePrivateFolder } from '../files/privateFolder.ts';
import { reportFault } from '../desktop/faultSink.ts';
import { timeouts } from '../ground/timeouts.ts';
import { waitForProfile } from './profileLock.ts';
import { engineTexts } from './engineTexts.ts';

export type TargetInfo = Protocol.Target.TargetInfo;

/** A target that has been attached and has passed through every set-up step. */
export type AttachedTarget = {
  session: CdpSession;
  info: TargetInfo;
};

/**
 * One set-up step of the attach pipeline. It runs for every new page, frame and worker target
 * while the target is still paused, so whatever it installs is in place before the target's own
 * code runs.
 *
 * A paused target does not answer commands that its renderer handles (Runtime, Page, Network…)
 * until it is let go, but it takes them in order. So a step sends all its commands before it
 * first awaits an answer, and its promise settles after the target runs. Steps added as gates
 * run first, one after another and awaited, and must not wait on the renderer: they decide
 * whether the target may run at all.
 */
export type SetupStep = (target: AttachedTarget) => Promise<void>;

export type EngineExit = {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** True when Tavor asked the engine to close. */
  expected: boolean;
  /** The last lines the engine wrote to its error stream. */
  stderrTail: string;
};

export type EngineEvents = {
  attached: AttachedTarget;
  targetCreated: TargetInfo;
  targetInfoChanged: TargetInfo;
  targetDestroyed: string;
  exit: EngineExit;
};

export type EngineOptions = LaunchChoices & {
  /** The partition this engine serves, e.g. `persist:p-0123456789abcdef`. */
  partition: string;
  program: string;
  /** The folder that gets the inert `xdg-open` and `xdg-email`. */
  stubFolder: string;
  /** Bound on the launch, until the browser answers its first command. */
  launchTimeoutMs?: number;
  /** Bound on each set-up step; a step that takes longer is reported and the target runs on. */
  setupStepTimeoutMs?: number;
};

const pipelineTypes = new Set(['page', 'iframe', 'worker', 'shared_worker', 'service_worker']);
// Frames and workers can host more frames and workers; each of them attaches through its parent.
const nestingTypes = new Set(['page', 'iframe', 'worker']);
const stderrKeep = 8192;
// How long a launch waits for an earlier engine to let go of the profile.
const profileWaitMs = 5000;

/** The engine never started: the program is missing, refused to run, or never answered. */
export class EngineLaunchError extends Failure {
  constructor(message: string) {
    super('internal', message);
    this.name = 'EngineLaunchError';
  }
}

function withTimeout<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

/**
 * One Chromium process serving one storage partition, driven over its debugging pipe. Every
 * target it makes passes through the attach pipeline before it runs.
 */
export class Engine {
  readonly partition: string;
  readonly connection: Connection;
  readonly events = new Emitter<EngineEvents>();
  private readonly child: ChildProcess;
  private readonly steps: Array<{ name: string; step: SetupStep; gate: boolean }> = [];
  private readonly attached = new Map<string, AttachedTarget>();
  private readonly setupStepTimeoutMs: number;
  private stderrTail = '';
  private closing: Promise<void> | undefined;
  private exitInfo: EngineExit | undefined;
  private readonly exited: Promise<EngineExit>;

  private constructor(options: EngineOptions, child: ChildProcess, connection: Connection) {
    this.partition = options.partition;
    this.child = child;
    this.connection = connection;
    this.setupStepTimeoutMs = options.setupStepTimeoutMs ?? 10_000;
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-stderrKeep);
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitInfo = { code, signal, expected: this.closing !== undefined, stderrTail: this.stderrTail };
        connection.close();
        resolve(this.exitInfo);
        this.events.emit('exit', this.exitInfo);
      });
    });
    const browser = connection.browser;
    browser.on('Target.attachedToTarget', (params) => this.onAttached(params));
    browser.on('Target.targetCreated', ({ targetInfo }) => this.events.emit('targetCreated', targetInfo));
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => this.events.emit('targetInfoChanged', targetInfo));
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.attached.delete(targetId);
      this.events.emit('targetDestroyed', targetId);
    });
  }

  /** Starts Chromium for a partition and waits (bounded) until it answers over the pipe. */
  static async launch(options: EngineOptions): Promise<Engine> {
    ensurePrivateFolder(options.userDataDir);
    // An engine still ending (a restart at once after a quit) holds the profile for a moment.
    const holder = await waitForProfile(options.userDataDir, profileWaitMs);
    if (holder !== undefined) throw new EngineLaunchError(engineTexts.profileHeld(options.userDataDir, holder, profileWaitMs));
    const stubs = writeLauncherStubs(options.stubFolder);
    const child = spawn(options.program, launchArguments(options), {
      // fd 3: what Chromium reads; fd 4: what it writes.
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: launchEnvironment(options.userDataDir, { ...process.env, PATH: [stubs, process.env.PATH ?? ''].join(delimiter) }),
      // Its own process group, so that a forced stop reaches its helpers too.
      detached: true,
    });
    const spawnFailure = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(new EngineLaunchError(`Chromium (${options.program}) could not be started: ${error.message}`)));
    });
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const connection = new Connection(transport);
    const engine = new Engine(options, child, connection);
    const timeoutMs = options.launchTimeoutMs ?? timeouts.engineLaunchMs;
    try {
      await withTimeout(Promise.race([engine.prepare(), spawnFailure]), timeoutMs, 'Starting Chromium');
    } catch (error) {
      await engine.kill();
      if (error instanceof EngineLaunchError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      const tail = engine.stderrTail.trim().split('\n').slice(-5).join('\n');
      throw new EngineLaunchError(`Chromium (${options.program}) did not start: ${message}.${tail ? `\nIts last words:\n${tail}` : ''}`);
    }
    return engine;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return this.exitInfo === undefined && !this.connection.closed;
  }

  /** True once Tavor asked the engine to close (or stopped it): its end is not a fault. */
  get stopping(): boolean {
    return this.closing !== undefined;
  }

  get browser(): CdpSession {
    return this.connection.browser;
  }

  /** Adds a step to the attach pipeline; steps send their commands in the order they were added. */
  addSetupStep(name: string, step: SetupStep, options: { gate?: boolean } = {}): Dispose {
    const entry = { name, step, gate: options.gate === true };
    this.steps.push(entry);
    return () => {
      const index = this.steps.indexOf(entry);
      if (index !== -1) this.steps.splice(index, 1);
    };
  }

  /** The attached target with this id, once its set-up is done (bounded). */
  async waitForTarget(targetId: string, timeoutMs: number): Promise<AttachedTarget> {
    const ready = this.attached.get(targetId);
    if (ready !== undefined) return ready;
    return new Promise((resolve, reject) => {
      const cleanups: Dispose[] = [];
      const finish = (outcome: () => void) => {
        for (const cleanup of cleanups) cleanup();
        outcome();
      };
      cleanups.push(
        this.events.on('attached', (target) => {
          if (target.info.targetId === targetId) finish(() => resolve(target));
        }),
      );
      cleanups.push(this.events.on('exit', () => finish(() => reject(new EngineLaunchError(`The browser for ${this.partition} ended before its tab was ready.`)))));
      const timer = setTimeout(() => finish(() => reject(new Error(`The tab ${targetId} was not ready within ${timeoutMs} ms.`))), timeoutMs);
      cleanups.push(() => clearTimeout(timer));
    });
  }

  /** Every target attached so far that passed its set-up and is still there. */
  attachedTargets(): AttachedTarget[] {
    return [...this.attached.values()];
  }

  /** Closes the browser: `Browser.close` within the bound, then a forced stop. Safe to call twice. */
  close(timeoutMs: number = timeouts.engineCloseMs): Promise<void> {
    this.closing ??= (async () => {
      if (this.exitInfo !== undefined) return;
      const closed = this.browser.send('Browser.close').catch(() => {});
      try {
        await withTimeout(Promise.all([closed, this.exited]), timeoutMs, 'Closing the browser');
      } catch {
        await this.kill();
      }
    })();
    return this.closing;
  }

  private async kill(): Promise<void> {
    if (this.exitInfo !== undefined) return;
    this.closing ??= Promise.resolve();
    const pid = this.child.pid;
    if (pid !== undefined) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        this.child.kill('SIGKILL');
      }
    }
    await withTimeout(this.exited, timeouts.engineCloseMs, 'Stopping the browser').catch(() => {});
  }

  private async prepare(): Promise<void> {
    await this.browser.send('Target.setDiscoverTargets', { discover: true });
    await this.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  private onAttached(params: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.connection.session(params.sessionId);
    if (session === undefined) return;
    const target: AttachedTarget = { session, info: params.targetInfo };
    if (nestingTypes.has(params.targetInfo.type)) {
      session.on('Target.attachedToTarget', (child) => this.onAttached(child));
    }
    void this.runPipeline(target, params.waitingForDebugger);
  }

  private async runPipeline(target: AttachedTarget, waiting: boolean): Promise<void> {
    const { session, info } = target;
    const bounded = (name: string, work: Promise<void>) =>
      withTimeout(work, this.setupStepTimeoutMs, `The set-up step “${name}”`).catch((error: unknown) => {
        if (session.detached || isClosedError(error)) return;
        reportFault(`the set-up step “${name}” for a ${info.type} target`, error);
      });
    const running: Array<Promise<unknown>> = [];
    if (pipelineTypes.has(info.type)) {
      const steps = [...this.steps];
      for (const { name, step } of steps.filter((entry) => entry.gate)) {
        if (session.detached) return;
        await bounded(name, step(target));
      }
      if (session.detached) return;
      // Scripts added for new documents take hold in a window's first document only with the page domain on.
      if (info.type === 'page' || info.type === 'iframe') running.push(session.send('Page.enable').catch(() => {}));
      for (const { name, step } of steps.filter((entry) => !entry.gate)) running.push(bounded(name, step(target)));
      if (nestingTypes.has(info.type)) {
        running.push(
          session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch((error: unknown) => {
            if (!session.detached && !isClosedError(error)) reportFault(`auto-attach inside a ${info.type} target`, error);
          }),
        );
      }
    }
    // Sent after every step's commands, so the target runs only once they are in place.
    if (waiting) running.push(session.send('Runtime.runIfWaitingForDebugger').catch(() => {}));
    await Promise.all(running);
    if (session.detached) return;
    this.attached.set(info.targetId, target);
    session.onDetached(() => {
      if (this.attached.get(info.targetId) === target) this.attached.delete(info.targetId);
    });
    this.events.emit('attached', target);
  }
}
