// "Drive Storage": where the op log stands, publishing a snapshot of the whole library to Drive, and the
// Drive folder that holds the log; and the about dialog's rows that lead here and to the edit history.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import AddToDriveOutlined from '@mui/icons-material/AddToDriveOutlined';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import type { ClipboardPort } from '../../../platform/clipboard';
import { logFailure } from '../../../platform/debug-log';
import { linkOpener } from '../../../platform/external-link';
import type { DbEngine } from '../db-engine';
import { GDriveStorage } from '../storage/gdrive-storage';
import { pushPage } from '../../ui/overlay/show';
import { showVellMessage } from '../../ui/messenger/vell-messenger';
import { useListenable } from '../../ui/use-listenable';
import { useVellPalette } from '../../ui/theme/vell-palette';
import type { VellAccent } from '../../ui/theme/vell-accent';
import { VellFonts } from '../../ui/theme/vell-fonts';
import { VellActionList, VellActionRow, VellSection } from '../../ui/dialogs/vell-action-list';
import { VellInfoRow } from '../../ui/dialogs/vell-info-row';
import { VellPageFrame } from '../../net/ui/vell-page-frame';
import { VellNetworkLogButton } from '../../net/ui/network-log-screen';
import { VellEditHistoryScreen, type EditHistoryOptions } from './edit-history-screen';
import { VellOpTimeline } from './op-timeline';

/**
 * The snapshot row shows this when no remote is attached, the folder row when there is no folder
 * link to open.
 */
export const NEEDS_DRIVE = 'Needs Google Drive — sign in to sync';

export interface DbStorageOptions {
  accent?: VellAccent;
  clipboard?: ClipboardPort;
}

/** Opens "Drive Storage" for the engine as a page; completes when it closes. */
export function openDbStorageScreen(engine: DbEngine, options: DbStorageOptions = {}): Promise<void> {
  // The title id handed over by the overlay goes on to the page frame. The options are spread last
  // but hold neither an engine nor a title id, so they replace neither. The final then drops the
  // page's result, leaving callers a promise that only tells when the page closed.
  return pushPage<void>(({ titleId }) => <VellDbStorageScreen engine={engine} titleId={titleId} {...options} />, {
    url: '#/drive-storage',
  }).then(() => undefined);
}

/**
 * Engine values are read afresh on each render and never copied into state; the component itself
 * keeps only the outcome of the last publish. A publish started elsewhere therefore shows as
 * running here too, through engine.isPublishing.
 */
export function VellDbStorageScreen({
  engine,
  accent,
  clipboard,
  titleId,
}: DbStorageOptions & { engine: DbEngine; titleId?: string }) {
  const palette = useVellPalette();
  // Null means there is nothing to report: before the first publish, and again while a new one
  // runs.
  const [outcome, setOutcome] = useState<{ message: string; failed: boolean } | null>(null);
  // Tells the async handlers below whether the screen is still mounted. It is a ref because they
  // must read the value of the moment they finish, not the one captured when they started.
  const shown = useRef(true);
  // The effect sets the flag to true again although it starts that way: React's strict mode runs
  // the cleanup and then the effect once more in development, and without this line the flag would
  // stay false and outcomes would never appear.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Joins the engine values the page depends on into one string, so a change in any of them yields
  // a different string. Uploading two pending ops, for example, turns the pending part from 2 to 0
  // and raises the uploaded count. A new engine value shown on this page needs a place here as
  // well.
  useListenable(
    engine,
    () =>
      `${engine.revision}|${engine.pending.length}|${engine.uploadedCount}|${engine.isPublishing}|` +
      `${engine.lastPublished}|${engine.publishedOpTotal}|${engine.remote !== null}`,
  );
  const remote = engine.remote;
  // Only a Drive storage has a folder link. With another kind of remote the snapshot row still
  // works, while the folder row stays disabled.
  const folderUrl = remote instanceof GDriveStorage ? remote.folderUrl : null;
  const publishing = engine.isPublishing;

  // Turns both ways of failing into one outcome: a result whose ok is false, and a thrown error.
  // It does not reject, which is why the row can start it with void.
  const publish = async () => {
    // Clears the earlier outcome first, so an old failure or success does not stand beside a
    // publish that is still running.
    setOutcome(null);
    let result: { message: string; failed: boolean };
    try {
      const o = await engine.publishRemoteSnapshot();
      result = { message: o.message, failed: !o.ok };
    } catch (e) {
      // The engine reports failures as outcomes; anything else still must not read as success.
      logFailure('Publishing a snapshot', e);
      // A thrown value need not be an Error: a thrown string "offline" reads "Publishing failed:
      // offline".
      result = { message: `Publishing failed: ${e instanceof Error ? e.message : String(e)}`, failed: true };
    }
    // The publish goes on when the page is closed; only its report is dropped then.
    if (shown.current) setOutcome(result);
  };

  const openFolder = () => {
    // The row has no click handler without a link, so this check mainly narrows the type to a
    // string for the calls below.
    if (!folderUrl) return;
    // Starts as false so that an opener that throws and one that returns false end in the same
    // message.
    let opened = false;
    try {
      opened = linkOpener().open(folderUrl);
    } catch (e) {
      logFailure('Opening the Drive folder', e);
    }
    if (!opened && shown.current) showVellMessage(`Couldn't open ${folderUrl}`);
  };

  // A row gets a click handler only while it can act, and loses it without a remote or a folder
  // link; the snapshot row loses it during a publish too, which prevents a second start from here.
  // The outcome has the status role so screen readers announce it, and its icon is labelled Done
  // or Failed, so the result does not depend on colour alone.
  return (
    <VellPageFrame title="Drive Storage" titleId={titleId}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, p: 2 }}>
        <VellSection title="Op timeline">
          <VellOpTimeline engine={engine} accent={accent} />
        </VellSection>
        <VellActionList>
          <VellActionRow
            accent={accent}
            icon={<CloudUploadOutlined />}
            title={publishing ? 'Publishing…' : 'Create Snapshot'}
            subtitle={remote ? 'Publish the whole library, so other devices start faster' : NEEDS_DRIVE}
            busy={publishing}
            onClick={remote && !publishing ? () => void publish() : undefined}
          />
          <VellActionRow
            accent={accent}
            icon={<FolderOpenOutlined />}
            title="Drive Folder"
            subtitle={folderUrl ? 'Open where the log is kept' : NEEDS_DRIVE}
            external
            onClick={folderUrl ? openFolder : undefined}
          />
        </VellActionList>
        {outcome ? (
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              ...VellFonts.body({ color: outcome.failed ? palette.dangerText : palette.success, size: 13, weight: 600 }),
            }}
          >
            {outcome.failed ? (
              <ErrorOutlineRounded aria-label="Failed" sx={{ fontSize: 18 }} />
            ) : (
              <CheckCircleRounded aria-label="Done" sx={{ fontSize: 18 }} />
            )}
            {outcome.message}
          </Box>
        ) : null}
        <Box>
          <VellInfoRow label="Session" value={engine.sessionId} clipboard={clipboard} />
          <VellInfoRow label="Device" value={engine.deviceId} clipboard={clipboard} />
        </Box>
      </Box>
    </VellPageFrame>
  );
}

export interface VellDbAboutSectionProps {
  engine: DbEngine;
  accent?: VellAccent;
  /** Rows of the about dialog's own, after these. */
  extras?: readonly ReactNode[];
  /** For the edit history's rows ("title" -> "Titles"). */
  routeLabel?: EditHistoryOptions['routeLabel'];
}

/** The about dialog's database rows; each opens its page over the dialog, so back returns to it. */
export function VellDbAboutSection({ engine, accent, extras = [], routeLabel }: VellDbAboutSectionProps) {
  // Builds a click handler: the page opens on the click, not during render. The click does not
  // wait for the page to close, so a rejection is caught here and logged under the given name, as
  // in "Edit history failed".
  const then = (open: () => Promise<void>, what: string) => () => {
    open().catch((e: unknown) => logFailure(`${what} failed`, e));
  };
  // The show functions are looked up when a row is clicked. For the storage screen that matters,
  // as its show is assigned at the very end of this module.
  return (
    <VellActionList>
      <VellActionRow
        accent={accent}
        icon={<HistoryRounded />}
        title="Edit History"
        subtitle="Every change to user data"
        navigates
        onClick={then(() => VellEditHistoryScreen.show(engine, { accent, routeLabel }), 'Edit history')}
      />
      <VellActionRow
        accent={accent}
        icon={<AddToDriveOutlined />}
        title="Drive Storage"
        subtitle="Google Drive sync & snapshots"
        navigates
        onClick={then(() => VellDbStorageScreen.show(engine, { accent }), 'Drive storage')}
      />
      <VellNetworkLogButton accent={accent} />
      {extras.map((x, i) => (
        <Box key={i}>{x}</Box>
      ))}
    </VellActionList>
  );
}

/** Opens the screen as a page, as other parts of the app name it. */
VellDbStorageScreen.show = openDbStorageScreen;
