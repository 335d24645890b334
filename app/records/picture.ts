/** The full-size file of a half or quarter picture, or why it was not written. */
export type FullPicture = { path: string; width: number; height: number; bytes: number } | { missing: string };

/** A picture of the tab for an answer (base64 PNG); `missing` says why there is none. */
export type Picture = { missing: string } | { data: string; width: number; height: number; full?: FullPicture; scale?: number };
