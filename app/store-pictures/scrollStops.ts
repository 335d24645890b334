/** Overlap of two stops in a row, so nothing falls between two pictures. */
export const STOP_OVERLAP = 48;

/**
 * Where a scrolled series stops: every stop overlaps the one before by the overlap, and the last
 * one shows the end. A page that does not scroll has one stop, at its top.
 */
export function scrollStops(viewportHeight: number, scrollableHeight: number): { step: number; offsets: number[] } {
  const step = Math.max(1, viewportHeight - STOP_OVERLAP);
  if (!(scrollableHeight > 1)) return { step, offsets: [0] };
  const count = Math.ceil(scrollableHeight / step) + 1;
  return { step, offsets: Array.from({ length: count }, (_, stop) => Math.min(stop * step, scrollableHeight)) };
}
