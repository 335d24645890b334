import { Failure } from '../ground/failure.ts';
import { Sandbox, sameShape, type SandboxOptions, type SandboxShape } from './sandbox.ts';

type Entry = { shape: SandboxShape; made: Promise<Sandbox | null>; taken: boolean };

/**
 * One sandbox made ahead, so that a scenario does not wait for its isolate: each is taken once,
 * by one scenario, and the next is made in the background after it is taken. A taken sandbox is
 * the scenario's alone and is disposed with it, so nothing one scenario leaves in its globals
 * reaches another. A scenario of another shape (the api's helpers changed with the switches)
 * gets a fresh one and the ready one goes.
 */
export class WarmSandbox {
  private ready: Entry | null = null;
  private closed = false;
  // Taken and maybe still running code: the quit ends them.
  private readonly handedOut = new Set<Sandbox>();
  // Made ahead of another shape and dropped: each is disposed once it has been made.
  private readonly dropping = new Set<Promise<void>>();

  /** A fresh sandbox for one scenario, bound to its host; the one made ahead when its shape fits. */
  async take(options: SandboxOptions): Promise<Sandbox> {
    if (this.closed) throw new Failure('internal', 'Tavor is quitting and runs no more scenarios; call again once it has started again');
    const ready = this.ready;
    this.ready = null;
    let sandbox: Sandbox | null = null;
    if (ready !== null) {
      // Taken while still being made, it is waited for rather than thrown away.
      ready.taken = true;
      const made = await ready.made;
      if (made !== null && !made.disposed && sameShape(ready.shape, options)) sandbox = made;
      else made?.dispose();
    }
    sandbox ??= await Sandbox.prepare(options);
    sandbox.bind(options);
    for (const earlier of this.handedOut) if (earlier.disposed) this.handedOut.delete(earlier);
    this.handedOut.add(sandbox);
    this.makeNext(options);
    return sandbox;
  }

  /**
   * Disposes the sandbox made ahead and ends every one taken that is still there; no more are
   * made. Settles once one still being made is made and gone: an isolate left to be disposed while
   * the process tears itself down takes the process down with an assertion in isolated-vm, and
   * one still running code when the process exits holds the exit up for good.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const sandbox of this.handedOut) sandbox.dispose();
    this.handedOut.clear();
    const ready = this.ready;
    this.ready = null;
    (await ready?.made)?.dispose();
    await Promise.all(this.dropping);
  }

  private makeNext(options: SandboxOptions): void {
    const shape: SandboxShape = {
      helpers: [...options.helpers],
      syncHelpers: [...(options.syncHelpers ?? [])],
      encoderSource: options.encoderSource,
      ...(options.memoryLimitMb !== undefined ? { memoryLimitMb: options.memoryLimitMb } : {}),
      ...(options.lineLimit !== undefined ? { lineLimit: options.lineLimit } : {}),
      ...(options.maxLines !== undefined ? { maxLines: options.maxLines } : {}),
    };
    // Takes that overlap each end here: one of them already made the next, which serves as well,
    // or made it of another shape, which goes now; one is never dropped without being disposed.
    const current = this.ready;
    if (current !== null) {
      if (sameShape(current.shape, shape)) return;
      this.ready = null;
      const gone = current.made.then((sandbox) => sandbox?.dispose());
      this.dropping.add(gone);
      void gone.finally(() => this.dropping.delete(gone));
    }
    // After the taken one's run has begun, so that making this one does not hold that one up.
    const entry: Entry = { shape, made: Promise.resolve(null), taken: false };
    entry.made = new Promise<Sandbox | null>((resolve) => {
      setImmediate(() => {
        if (this.closed) {
          resolve(null);
          return;
        }
        Sandbox.prepare(shape).then(
          (sandbox) => {
            // Made after the quit and nobody waits for it: it goes at once.
            if (this.closed && !entry.taken) {
              sandbox.dispose();
              resolve(null);
              return;
            }
            resolve(sandbox);
          },
          () => resolve(null),
        );
      });
    });
    this.ready = entry;
  }
}
