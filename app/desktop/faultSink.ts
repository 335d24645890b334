/**
 * Where unexpected failures go that have no caller to fail: a listener that threw, a set-up step
 * that broke. Start-up points it at the fault ring; until then it writes to the error stream.
 */
export type FaultSink = (where: string, error: unknown) => void;

let sink: FaultSink = (where, error) => {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`tavor: unexpected failure in ${where}: ${text}\n`);
};

export function setFaultSink(next: FaultSink): void {
  sink = next;
}

/** Records a failure without ever throwing. */
export function reportFault(where: string, error: unknown): void {
  try {
    sink(where, error);
  } catch {
    // the sink itself failing must not turn a recorded fault into a crash
  }
}
