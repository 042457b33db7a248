// The views around the updater: the scope that hands it down, the frame that starts it and shows the
// install bar, and the row that shows its state and lets the user check or install.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import SystemUpdateAltRounded from '@mui/icons-material/SystemUpdateAltRounded';
import { VellActionRow } from '../ui/dialogs/vell-action-list';
import { VellFonts } from '../ui/theme/vell-fonts';
import { alpha } from '../ui/theme/tokens';
import { useVellAccent } from '../ui/theme/use-vell-accent';
import { useVellPalette } from '../ui/theme/vell-palette';
import type { VellAccent } from '../ui/theme/vell-accent';
import { useListenable } from '../ui/use-listenable';
import { logFailure } from '../../platform/debug-log';
import { updateRowView } from './update-row-view';
import type { VellUpdateCheck, VellUpdater } from './vell-updater';

const UpdateContext = createContext<VellUpdater | null>(null);

/** Hands the updater to the views below; they re-render only when the instance changes. */
export function VellUpdateScope({ updater, children }: { updater: VellUpdater; children?: ReactNode }) {
  return <UpdateContext.Provider value={updater}>{children}</UpdateContext.Provider>;
}

/** The updater of the nearest scope, or null. */
export function useVellUpdater(): VellUpdater | null {
  return useContext(UpdateContext);
}

export interface VellUpdateFrameProps {
  /** Null while its code is still on the way: the pages draw meanwhile, with no updater in scope. */
  updater: VellUpdater | null;
  accent?: VellAccent;
  children?: ReactNode;
}

/**
 * Wraps every page: starts the updater when first shown (or once it arrives), and shows the install bar
 * when the installer waits. The pages keep their place in the tree when the updater comes.
 */
export function VellUpdateFrame({ updater, accent, children }: VellUpdateFrameProps) {
  return (
    <UpdateContext.Provider value={updater}>
      {children}
      {updater ? <UpdateStarter updater={updater} accent={accent} /> : null}
    </UpdateContext.Provider>
  );
}

function UpdateStarter({ updater, accent }: { updater: VellUpdater; accent?: VellAccent }) {
  useEffect(() => updater.start(), [updater]);
  const waiting = useListenable(updater, () => updater.phase === 'needsConfirmation');
  return waiting ? <UpdateBar updater={updater} accent={accent} /> : null;
}

function UpdateBar({ updater, accent }: { updater: VellUpdater; accent?: VellAccent }) {
  const a = useVellAccent(accent);
  const palette = useVellPalette();
  const version = useListenable(updater, () => updater.version);
  const text = version !== null ? `Version ${version} is ready to install.` : 'An update is ready to install.';
  return (
    <Box
      role="region"
      aria-label="Update"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        // Above the pages and sheets: the installer is waiting on this.
        zIndex: 1500,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        bgcolor: palette.surface,
        borderTop: `1px solid ${alpha(palette.textStrong, 0.1)}`,
      }}
    >
      <SystemUpdateAltRounded sx={{ color: a.light, fontSize: 22 }} aria-hidden />
      <Box sx={{ ...VellFonts.body({ size: 14, color: palette.text }), flex: 1, minWidth: 0 }}>{text}</Box>
      <Button
        variant="contained"
        onClick={() => {
          updater.confirm().catch((e: unknown) => logFailure('vell_update: confirm failed', e));
        }}
        sx={{ minHeight: 48, textTransform: 'none', fontWeight: 700, bgcolor: a.primary, color: a.onAccent }}
      >
        Install
      </Button>
    </Box>
  );
}

/** The settings row of the updater; nothing without a scope or with a disabled updater. */
export function VellUpdateRow({ accent }: { accent?: VellAccent }) {
  const updater = useVellUpdater();
  if (!VellUpdateRow.shows(updater)) return null;
  return <UpdateRow updater={updater!} accent={accent} />;
}

/** Whether the row shows for the updater of the scope above: the about dialog adds it only then. */
VellUpdateRow.shows = (updater: VellUpdater | null): boolean => updater !== null && updater.enabled;

/** `VellUpdateRow.shows` for the scope above the calling view. */
export function useVellUpdateRowShows(): boolean {
  return VellUpdateRow.shows(useVellUpdater());
}

function UpdateRow({ updater, accent }: { updater: VellUpdater; accent?: VellAccent }) {
  const palette = useVellPalette();
  const [checking, setChecking] = useState(false);
  const [answer, setAnswer] = useState<VellUpdateCheck | null>(() => (updater.upToDate ? 'upToDate' : null));
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useListenable(updater, () => updater.revision);
  const view = updateRowView(
    {
      phase: updater.phase,
      progress: updater.progress,
      version: updater.version,
      installFailed: updater.installFailed,
      problem: updater.problem,
    },
    checking,
    answer,
  );
  const tap = () => {
    setChecking(true);
    updater
      .checkNow()
      .then((result) => {
        if (!shown.current) return;
        setChecking(false);
        setAnswer(result);
      })
      .catch((e: unknown) => {
        logFailure('vell_update: check failed', e);
        if (shown.current) setChecking(false);
      });
  };
  return (
    <VellActionRow
      accent={accent}
      icon={<SystemUpdateAltRounded />}
      title={view.title}
      subtitle={view.subtitle}
      note={view.note ?? undefined}
      busy={view.busy}
      progress={view.progress}
      onClick={tap}
      trailing={
        view.checkMark ? <CheckCircleRounded sx={{ color: palette.success, fontSize: 20 }} aria-hidden /> : undefined
      }
    />
  );
}
