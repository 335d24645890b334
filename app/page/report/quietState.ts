/** Why a page is not quiet yet. */
export type QuietState = 'loading' | 'silent' | 'requests' | 'page';

/** How long the page and its requests stay quiet before it counts as quiet. */
export const quietAfterMs = 500;

/** The state of a page at one moment, or null when it is quiet. A loading page is loading whatever its requests do. */
export function quietState(values: { loading: boolean; pageQuietMs: number | null; requestsQuietMs: number }): QuietState | null {
  if (values.loading) return 'loading';
  if (values.pageQuietMs === null) return 'silent';
  if (values.requestsQuietMs < quietAfterMs) return 'requests';
  if (values.pageQuietMs < quietAfterMs) return 'page';
  return null;
}
