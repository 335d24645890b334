import { timeouts } from '../../ground/timeouts.ts';

export type Durations = { activeMs: number; closeMs: number };
export type Liveness = { active: boolean; closesAt: number | null; changesAt: number | null };

export const defaultDurations: Readonly<Durations> = Object.freeze({ activeMs: timeouts.activeMs, closeMs: timeouts.closeMs });

function duration(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(timeouts.shortestSettingMs, Math.round(value)) : fallback;
}

/** The durations from stored or given values: finite numbers, rounded, at least a minute; else the defaults. */
export function durationsFrom(settings: { activeMs?: unknown; closeMs?: unknown }): Durations {
  return { activeMs: duration(settings.activeMs, defaultDurations.activeMs), closeMs: duration(settings.closeMs, defaultDurations.closeMs) };
}

/**
 * Whether a tab is drawn live, when it closes for lack of use, and when that changes next. A tab
 * whose session is connected, or that the person holds, neither pales nor closes.
 */
export function liveness(
  facts: { ownerConnected: boolean; handedOver: boolean; lastActivityAt: number; lastPersonAt: number | null },
  now: number,
  durations: Durations,
): Liveness {
  if (facts.ownerConnected || facts.handedOver) return { active: true, closesAt: null, changesAt: null };
  const personEnd = facts.lastPersonAt === null ? null : facts.lastPersonAt + durations.activeMs;
  const active = personEnd !== null && now < personEnd;
  const closesAt = Math.max(facts.lastActivityAt + durations.closeMs, personEnd ?? 0);
  return { active, closesAt, changesAt: active ? personEnd : closesAt };
}
