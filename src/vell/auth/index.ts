// Sign-in: the gate and its views, Google sign-in with the authorized client, the sign-in state files.
export { AuthGate, confirmDiscardUnsynced, createAuthGateState, useAuthGate, type AuthGateConfig } from './auth-gate';
export {
  AuthGateState,
  ConnectingFlag,
  discardOnlyCopyText,
  discardUnsyncedText,
  type AuthGateSettings,
  type GateStatus,
} from './auth-gate-state';
export {
  AuthShell,
  DriveAccessScreen,
  DriveReconnectBar,
  GateErrorFace,
  GoogleSignInButton,
  LoginScreen,
  PlainVersionTag,
  type VersionTagSlot,
} from './auth-views';
export { AccountStore, VellAccountInfo, ACCOUNT_FILE } from './account-info';
export { AuthModeStore, SESSION_FILE, type AuthMode } from './auth-mode';
export { CachedDriveToken, DriveTokenCache, DRIVE_TOKEN_FILE, TOKEN_LIFETIME_MS } from './drive-token-cache';
export {
  AuthorizedClient,
  DEFAULT_SCOPES,
  DRIVE_FILE_SCOPE,
  VellAuth,
  isTokenRejection,
  type VellAuthOptions,
} from './vell-auth';
export { createBrowserVellAuth } from './browser-auth';
