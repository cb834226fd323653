/** A newer release found by the release check. */
export interface ReleaseInfo {
  release: number;
  /** The version text shown to the user. */
  name: string;
  /** The download page, an https URL. */
  page: string;
}
