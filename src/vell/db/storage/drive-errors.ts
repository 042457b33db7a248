// Apart from the client so that sync can read a failure without loading the client before Drive is used.

/** A Drive answer other than 2xx. The message carries the status and Drive's reason, never headers. */
export class DriveApiError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string | null,
    readonly domain: string | null,
    detail: string,
    readonly request: string,
    /** From the answer's Retry-After, when it had one. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(
      `Drive request failed: ${status}${reason ? ` ${reason}` : ''}${detail ? ` — ${detail}` : ''} (${request})`,
    );
    this.name = 'DriveApiError';
  }
}

/** The reason the Drive storage gives when its root folder is in the trash. */
export const LIBRARY_FOLDER_GONE = 'libraryFolderGone';
/** The reason it gives when its root folder was deleted for good: no restore can bring it back. */
export const LIBRARY_FOLDER_DELETED = 'libraryFolderDeleted';

// Of the 403s in the "usageLimits" domain only these pass with time and spacing; the others of that
// domain (the API switched off for the project, the day's quota spent, a full Drive) do not.
const RATE_LIMIT_REASONS = new Set([
  'userRateLimitExceeded',
  'rateLimitExceeded',
  'sharingRateLimitExceeded',
]);

const STORAGE_FULL = 'Not syncing — your Google Drive storage is full. Free up space to sync again.';

/**
 * 403s that a new token cannot mend: the file or the account refuses this app, Drive is full, or
 * the app's Google project may not use Drive now. Reconnecting would meet the same answer, so they
 * are shown as what they are; sync asks again now and then (slowly), since some pass by themselves.
 */
const REFUSAL_TEXTS: Record<string, string> = {
  appNotAuthorizedToFile:
    'Not syncing — Drive does not let Tiverly open a file of this library (it was made by another app).',
  appNotAuthorizedToChild:
    'Not syncing — Drive does not let Tiverly open a file of this library (it was made by another app).',
  appNotAuthorized: 'Not syncing — Google does not let Tiverly use Drive for this account.',
  insufficientFilePermissions:
    'Not syncing — this Google account may not change the library’s files in Drive.',
  domainPolicy: 'Not syncing — your organisation’s Google policy does not let Tiverly use Drive.',
  storageQuotaExceeded: STORAGE_FULL,
  accessNotConfigured:
    'Not syncing — Google Drive is switched off for this copy of Tiverly. Edits stay on this device.',
  dailyLimitExceeded:
    'Not syncing — Tiverly has used up its Google Drive requests for today. Edits stay on this device and sync later.',
  quotaExceeded:
    'Not syncing — Tiverly has used up its Google Drive requests for now. Edits stay on this device and sync later.',
  teamDriveFileLimitExceeded: 'Not syncing — the shared drive holding the library is full.',
  numChildrenInNonRootLimitExceeded: 'Not syncing — the library’s Drive folder holds too many files.',
  activeItemCreationLimitExceeded: 'Not syncing — this Google account has made too many Drive items.',
  [LIBRARY_FOLDER_GONE]:
    'Not syncing — the library’s Drive folder is in the trash. Restore it from Drive’s trash to sync again; edits stay on this device.',
  [LIBRARY_FOLDER_DELETED]:
    'Not syncing — the library’s Drive folder was deleted. Tiverly makes it again and sends this device’s library to it; edits stay on this device.',
};

/** What a failed Drive request means for sync. */
export type DriveFailureKind =
  /** The token or the granted access: reconnecting may mend it. */
  | 'signIn'
  /** Refused for a reason a new token does not change. */
  | 'refused'
  /** Too many requests, or Drive is failing: wait and try again. */
  | 'busy'
  | 'other';

const AUTHORIZED_CLIENT_FAILURES = [
  'Not authorized for ',
  'Drive authorization expired (401) and could not be renewed',
];

export function driveFailureKind(error: unknown): DriveFailureKind {
  if (!(error instanceof DriveApiError)) {
    // How the authorized client fails before anything is sent: fixed starts of its own messages.
    const message = error instanceof Error ? error.message : '';
    return AUTHORIZED_CLIENT_FAILURES.some((start) => message.startsWith(start)) ? 'signIn' : 'other';
  }
  if (error.reason === LIBRARY_FOLDER_GONE || error.reason === LIBRARY_FOLDER_DELETED) return 'refused';
  return googleFailureKind(error.status, error.reason, error.domain);
}

/**
 * The same reading for any Google API answer in the classic error shape (Drive, Calendar; Sheets
 * once its newer reason names are mapped to these).
 */
export function googleFailureKind(status: number, reason: string | null, domain: string | null): DriveFailureKind {
  if (status === 401) return 'signIn';
  if (status === 429 || status >= 500) return 'busy';
  if (status !== 403) return 'other';
  if (reason && RATE_LIMIT_REASONS.has(reason)) return 'busy';
  if (reason && Object.hasOwn(REFUSAL_TEXTS, reason)) return 'refused';
  // Another usage limit than a rate (a new one of Google's): not a sign-in problem, and not one that
  // asking again soon mends.
  if (domain === 'usageLimits') return 'refused';
  return 'signIn';
}

/** True when the error says the sign-in or the granted access is the problem (reconnect needed). */
export function isDriveAuthFailure(error: unknown): boolean {
  return driveFailureKind(error) === 'signIn';
}

/** The user's words for a refusal that reconnecting cannot mend; null for any other error. */
export function driveRefusalText(error: unknown): string | null {
  if (!(error instanceof DriveApiError) || driveFailureKind(error) !== 'refused') return null;
  // "quotaExceeded" is also how Drive has said the user's storage is full.
  if (error.reason === 'quotaExceeded' && /storage/i.test(error.message)) return STORAGE_FULL;
  return (
    (error.reason && Object.hasOwn(REFUSAL_TEXTS, error.reason) ? REFUSAL_TEXTS[error.reason] : undefined) ??
    'Not syncing — Google Drive refuses Tiverly’s requests for now. Edits stay on this device.'
  );
}
