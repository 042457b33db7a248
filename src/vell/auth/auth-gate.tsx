// The sign-in gate's view: one face per status of its state, the home once the library is ready, and
// the reconnect bar under the home while a Google-mode library is not syncing.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import type { DbEngine } from '../db/db-engine';
import { VellMessenger } from '../ui/messenger/vell-messenger';
import { VellOverlayStack } from '../ui/overlay/overlay-stack';
import { showVellDialog } from '../ui/overlay/show';
import { VellDialog } from '../ui/dialogs/vell-dialog';
import { VellFonts } from '../ui/theme/vell-fonts';
import { vellReadableLabelColor } from '../ui/theme/vell-palette';
import type { VellAccent } from '../ui/theme/vell-accent';
import { useListenable } from '../ui/use-listenable';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { VellAccountInfo } from './account-info';
import {
  AuthGateState,
  discardOnlyCopyText,
  discardUnsyncedText,
  type AuthGateSettings,
} from './auth-gate-state';
import {
  DriveAccessScreen,
  DriveReconnectBar,
  GateErrorFace,
  GateSpinner,
  LoginScreen,
  type VersionTagSlot,
} from './auth-views';

export interface AuthGateConfig extends AuthGateSettings {
  tagline: string;
  icon: ReactNode;
  accent: VellAccent;
  version: string;
  releasedLabel?: string;
  /** The self-updater's version tag on the login view; a plain tag without it. */
  versionTag?: VersionTagSlot;
  /** Called after each face other than the home first draws (sign-in, Drive access, failure). */
  onFaceShown?: (status: 'needsLogin' | 'needsDriveAccess' | 'failed') => void;
  /** The app's home for the ready state. */
  homeBuilder: (
    engine: DbEngine,
    account: VellAccountInfo | null,
    connected: boolean,
    gate: AuthGateState,
  ) => ReactNode;
}

const GateContext = createContext<AuthGateState | null>(null);

/** The gate's state, for views under the home (the account menu's sign-in and sign-out). */
export function useAuthGate(): AuthGateState | null {
  return useContext(GateContext);
}

/** The kit's confirm dialog before a sign-out that would lose edits. */
export async function confirmDiscardUnsynced(count: number, onlyCopy = false): Promise<boolean> {
  const answer = await showVellDialog<boolean>(({ close }) => (
    <VellDialog icon={<WarningAmberRounded />} title="Sign out without syncing?">
      <Box sx={{ ...VellFonts.body({ size: 14 }), lineHeight: 1.5, mb: 2.5 }}>
        {onlyCopy ? discardOnlyCopyText() : discardUnsyncedText(count)}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          onClick={() => close(false)}
          sx={{ minHeight: 48, textTransform: 'none', fontWeight: 700 }}
        >
          Stay signed in
        </Button>
        <Button
          onClick={() => close(true)}
          // The sign-out red, lifted just enough to be readable as 14 px text on the dialog.
          sx={{
            minHeight: 48,
            textTransform: 'none',
            color: (t) => vellReadableLabelColor(t.vell.palette, t.vell.palette.signOut),
          }}
        >
          Sign out anyway
        </Button>
      </Box>
    </VellDialog>
  ));
  return answer === true;
}

/** Builds the state with the kit's dialog and messenger where the config names none. */
export function createAuthGateState(config: AuthGateConfig): AuthGateState {
  return new AuthGateState({
    confirmDiscardUnsynced,
    notify: (text) => VellMessenger.instance.show(text),
    ...config,
  });
}

function run(action: () => Promise<unknown>): () => void {
  return () => {
    action().catch(() => undefined);
  };
}

/**
 * Pages, sheets and dialogs opened over a library show its records: once its engine is gone (a
 * sign-out here or in another tab, a new engine) they would stay on top of the login view and write
 * into a library that no longer runs.
 */
function useClosePagesOfGoneEngine(engine: DbEngine | null): void {
  const shown = useRef<DbEngine | null>(null);
  useEffect(() => {
    if (shown.current && shown.current !== engine) VellOverlayStack.instance.closeAll();
    shown.current = engine;
  }, [engine]);
}

export function AuthGate({ config, state: given }: { config: AuthGateConfig; state?: AuthGateState }) {
  const [state] = useState(() => given ?? createAuthGateState(config));
  useEffect(() => {
    state.start().catch(() => undefined);
    return () => state.dispose();
  }, [state]);
  useListenable(state, () => state.version);
  const status = state.status;
  const onFaceShown = config.onFaceShown;
  useEffect(() => {
    if (status === 'needsLogin' || status === 'needsDriveAccess' || status === 'failed')
      onFaceShown?.(status);
  }, [status, onFaceShown]);
  const engine = state.engine;
  useClosePagesOfGoneEngine(state.status === 'ready' ? engine : null);
  switch (state.status) {
    case 'bootstrapping':
      return <GateSpinner label={`Opening ${config.title}`} />;
    case 'failed':
      return (
        <GateErrorFace
          title={config.title}
          icon={config.icon}
          accent={config.accent}
          message={state.failure ?? ''}
          onRetry={run(() => state.retry())}
        />
      );
    case 'needsLogin':
      return (
        <LoginScreen
          title={config.title}
          tagline={config.tagline}
          icon={config.icon}
          accent={config.accent}
          onGoogle={run(() => state.chooseGoogle())}
          onLocal={state.storage ? run(() => state.chooseLocal()) : undefined}
          busy={state.busy}
          message={state.message}
          version={config.version}
          releasedLabel={config.releasedLabel}
          versionTag={config.versionTag}
        />
      );
    case 'needsDriveAccess':
      return (
        <DriveAccessScreen
          title={config.title}
          icon={config.icon}
          accent={config.accent}
          accountLabel={state.accountLabel}
          onGrant={run(() => state.grantDriveAccess())}
          onSkip={run(() => state.startLocal())}
          onSwitchAccount={run(() => state.signOut())}
          busy={state.busy}
          message={state.message}
        />
      );
    case 'ready': {
      const home = engine ? config.homeBuilder(engine, state.account, state.connected, state) : null;
      return (
        <GateContext.Provider value={state}>
          <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{home}</Box>
            {state.showsReconnectBar ? (
              <DriveReconnectBar
                accent={config.accent}
                onReconnect={run(() => state.reconnectDrive())}
                busy={state.reconnecting}
                message={state.message ?? state.signInUnavailable}
              />
            ) : state.driveRefusal ? (
              <DriveReconnectBar
                accent={config.accent}
                busy={false}
                message={state.driveRefusal}
                reconnectable={false}
              />
            ) : null}
          </Box>
        </GateContext.Provider>
      );
    }
  }
}
