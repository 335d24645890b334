/** What happens to a failure that nothing caught: the ring, the error stream, one notification a minute. */
import type { FaultKind, FaultRecord, FaultRing } from './faultRing.ts';
import type { Notice } from '../desktop/notifier.ts';

export const REPEAT_QUIET_MS = 60000;

export type FaultReportDeps = {
  appName: string;
  ring: FaultRing;
  /** Shows a system notification; absent when the platform has none. */
  notify?: (notice: Notice) => void;
  write?: (text: string) => void;
  now?: () => number;
};

export type FaultReporter = (kind: FaultKind, failure: unknown, where?: string) => FaultRecord;

export function faultReporter(deps: FaultReportDeps): FaultReporter {
  const write = deps.write ?? ((text: string) => { process.stderr.write(text); });
  const now = deps.now ?? Date.now;
  return (kind, failure, where) => {
    const record = deps.ring.add(kind, failure, now());
    try {
      write(`${deps.appName} ${kind}:${where === undefined ? '' : ` (in ${where})`}\n${record.stack}\n`);
    } catch {
      // a closed error stream must not turn a fault into a crash
    }
    const repeated = deps.ring.list().some((other) =>
      other !== record && other.message === record.message && record.at - other.at < REPEAT_QUIET_MS);
    if (!repeated && deps.notify !== undefined) {
      deps.notify({
        title: kind === 'exception' ? `${deps.appName} hit an error` : `${deps.appName} left a request unfinished`,
        body: `${record.message}\nTabs and sessions are still open. The agents working here have been told.`,
      });
    }
    return record;
  };
}
