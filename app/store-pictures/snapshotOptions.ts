import type { SnapshotOptions } from './writeSnapshots.ts';

export const SCALE_VARIABLE = 'TAVOR_SNAPSHOT_SCALE';
export const DEBUG_VARIABLE = 'TAVOR_SNAPSHOT_DEBUG';

/**
 * The picture run's choices from the environment: a pixel ratio from 1 to 4 (the headless window
 * has 1, so 1 unless asked) and the debug lines whenever the debug variable is set at all.
 */
export function snapshotOptions(environment: NodeJS.ProcessEnv): SnapshotOptions {
  const scale = Number(environment[SCALE_VARIABLE]);
  return {
    scale: Number.isFinite(scale) && scale >= 1 && scale <= 4 ? scale : 1,
    debug: environment[DEBUG_VARIABLE] !== undefined,
  };
}
