/** Which build this is, whether it runs as an installed copy, and what packaging wrote for its updates. */
export type BuildKind = {
  /** "Tavor" or "Tavor Dev". */
  appName: string;
  /** The application name ends in " Dev". */
  development: boolean;
  /** Packaging left its marker next to package.json. */
  installed: boolean;
  version: string;
  /** The update feed's https folder, as packaging wrote it. */
  feed?: string | undefined;
  /** The PEM public key releases must be signed for, as packaging wrote it. */
  updateKey?: string | undefined;
  /** The folder that holds package.json. */
  programFolder: string;
};
