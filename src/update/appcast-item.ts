// One released build of the controller as the update feed lists it, and one delta patch towards it.

export interface DeltaItem {
  url: string;
  /** The installed build the patch applies to; 0 when unknown, which never matches. */
  deltaFrom: number;
  length: number;
}

export interface AppcastItem {
  version: string;
  buildNumber: number;
  releaseNotesUrl: string | null;
  downloadUrl: string;
  fileSize: number;
  pubDate: string;
  deltas: DeltaItem[];
  releaseScope: string | null;
  grayDevices: string[];
}
