// Five steps of where the library's ops stand: what was loaded at start, what was published and uploaded,
// and what is still pending. Rebuilt by its parent.
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import type { DbEngine } from '../db-engine';
import { useVellAccent } from '../../ui/theme/use-vell-accent';
import { useVellPalette } from '../../ui/theme/vell-palette';
import type { VellAccent } from '../../ui/theme/vell-accent';
import { VellFonts } from '../../ui/theme/vell-fonts';
import { alpha } from '../../ui/theme/tokens';
import { withThousands } from './edit-history-rows';

/**
 * One row of the timeline. The tone picks the icon and the color and also serves as the React key,
 * so no two rows may share one.
 */
export interface TimelineEntry {
  title: string;
  subtitle: string;
  /**
   * Null is drawn as a dash, while 0 is still a number and keeps its # sign.
   */
  number: number | null;
  tone: 'secondary' | 'info' | 'warning' | 'success' | 'primary';
}

/**
 * Adds an s for any count but 1: "1 op", "0 ops", "15 ops". Words with another plural form do not
 * fit.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The timeline's rows, from the engine's counters. */
export function timelineEntries(engine: DbEngine): TimelineEntry[] {
  const total = engine.totalOpCount;
  const p = engine.pending.length;
  // Whatever is counted but not pending is taken as uploaded, no matter in which session. So the
  // row can show a number while its subtitle says that nothing was uploaded this session.
  const u = total - p;
  const published = engine.lastPublished !== null;
  // After a publish, only ops beyond the snapshot count: with 120 in total, 5 pending and 100 in
  // the snapshot, 115 are uploaded and 15 of them are newer. Before a publish the engine's own
  // counter is used. A result of 0 or below leads to the "Nothing uploaded" texts.
  const c = published ? u - engine.publishedOpTotal : engine.uploadedCount;
  const uploadedSubtitle =
    c >= 1
      ? `${plural(c, 'op')} uploaded ${published ? 'since last snapshot' : 'this session'}`
      : published
        ? 'Nothing uploaded since the snapshot'
        : 'Nothing uploaded this session';
  // Array order is display order. The last row's number is the total, not the pending count, which
  // appears only in its subtitle: 120 ops with 5 pending give #120 and "5 ops not yet uploaded".
  return [
    {
      title: engine.loadedSnapshotOps >= 1 ? 'Initial snapshot' : 'Initial op',
      subtitle: engine.loadedSnapshotOps >= 1 ? 'Loaded from storage' : 'No snapshot yet',
      number: engine.loadedSnapshotOps,
      tone: 'secondary',
    },
    { title: 'Initial ops', subtitle: 'Present at startup', number: engine.loadedOps, tone: 'info' },
    {
      title: published ? 'Uploaded snapshot' : 'No uploaded snapshots',
      subtitle: published ? 'Published this session' : 'Nothing published this session',
      number: published ? engine.publishedOpTotal : null,
      tone: 'warning',
    },
    {
      title: u >= 1 ? 'Uploaded ops' : 'No uploaded ops',
      subtitle: uploadedSubtitle,
      number: u >= 1 ? u : null,
      tone: 'success',
    },
    {
      title: p >= 1 ? 'Pending ops' : 'Current',
      subtitle: p >= 1 ? `${plural(p, 'op')} not yet uploaded` : 'Up to date',
      number: total,
      tone: 'primary',
    },
  ];
}

/**
 * The Record type makes the compiler ask for an icon when a tone is added. The elements depend on
 * no props, so one set serves all renders.
 */
const icons: Record<TimelineEntry['tone'], ReactNode> = {
  secondary: <CameraAltOutlined />,
  info: <DownloadRounded />,
  warning: <CloudDoneOutlined />,
  success: <CloudUploadOutlined />,
  primary: <BoltRounded />,
};

/**
 * Holds no subscription of its own: the counters are read during render, so a change in the engine
 * shows only when the parent renders this again.
 */
export function VellOpTimeline({ engine, accent }: { engine: DbEngine; accent?: VellAccent }) {
  const a = useVellAccent(accent);
  const palette = useVellPalette();
  const colors: Record<TimelineEntry['tone'], string> = {
    secondary: a.secondary,
    info: palette.info,
    warning: palette.warning,
    success: palette.success,
    primary: a.primary,
  };
  const entries = timelineEntries(engine);
  return (
    <Box component="ol" aria-label="Op timeline" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {entries.map((e, i) => {
        const color = colors[e.tone];
        // The last row has no connector line and no bottom gap, since nothing follows it.
        const last = i === entries.length - 1;
        return (
          <Box component="li" key={e.tone} sx={{ display: 'flex', gap: 1.5, alignItems: 'stretch' }}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 36, flexShrink: 0 }}>
              <Box
                aria-hidden
                sx={{
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color,
                  bgcolor: alpha(color, 0.16),
                  border: `1px solid ${alpha(color, 0.5)}`,
                  '& svg': { fontSize: 18 },
                }}
              >
                {icons[e.tone]}
              </Box>
              {!last ? <Box aria-hidden sx={{ flex: 1, width: '2px', minHeight: 14, bgcolor: alpha(palette.textStrong, 0.12) }} /> : null}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, pb: last ? 0 : 1.5, pt: '2px' }}>
              <Box sx={VellFonts.body({ color: 'vell.text', size: 14, weight: 600 })}>{e.title}</Box>
              <Box sx={VellFonts.body({ color: 'vell.textMuted', size: 12 })}>{e.subtitle}</Box>
            </Box>
            <Box sx={{ ...VellFonts.mono({ color: 'vell.textStrong', size: 13, weight: 700 }), pt: '8px', flexShrink: 0 }}>
              {e.number === null ? '-' : `#${withThousands(e.number)}`}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
