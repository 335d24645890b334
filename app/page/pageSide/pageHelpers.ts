/**
 * Source text that installs the page helpers (selectors, visibility, element names, generated
 * selectors) in Tavor's world of a frame, once per document. Element targeting brings them;
 * until then the world holds no helpers and `call` runs its function as it is.
 */
export const pageHelpersSource = '(() => {})';
