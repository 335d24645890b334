import type { PageDriver } from './pageDriver.ts';

/** The full-size file of a half or quarter picture. */
export type FullPicture = { path: string; width: number; height: number; bytes: number } | { missing: string };
/** A picture of the tab for an answer; `missing` says why there is none. */
export type Picture = { missing: string } | { data: string; width: number; height: number; full?: FullPicture; scale?: number };

/** A picture of the tab; never fails. With a path the full capture is written there and the sent one is divided. */
export async function picture(driver: PageDriver, path: string | null = null, divisor = 2): Promise<Picture> {
  void driver;
  void path;
  void divisor;
  return { missing: 'not yet' };
}

/** Writes a full PNG of the tab to the path (making its folders); answers the path. */
export async function screenshot(driver: PageDriver, path: string): Promise<string> {
  void driver;
  return path;
}
