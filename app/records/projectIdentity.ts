/** Who a project is: sessions whose paths lead to the same id share one browser. */
export type ProjectIdentity = {
  id: string;
  /** The folder's real path. */
  root: string;
  /** The last segment of the root. */
  name: string;
};
