// The Google client the first-library import opens the old Drive folder with. Kept apart from the
// import itself so that the sign-in gate can hand clients in without loading the import's code.
import type { HttpClient } from '../platform/http';
import type { DriveClientOptions } from '../vell/db/storage/drive-client';

export interface LegacyDriveClient {
  http: HttpClient;
  options: DriveClientOptions;
}

let current: LegacyDriveClient | null = null;

/** Every logged, authorised Google client the app makes; the last one wins, null clears. */
export function setLegacyDriveClient(http: HttpClient | null, options: DriveClientOptions = {}): void {
  current = http ? { http, options } : null;
}

export function legacyDriveClient(): LegacyDriveClient | null {
  return current;
}
