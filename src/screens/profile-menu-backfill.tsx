// An amber note counting the kept titles still without live catalog details; a tap opens Downloads.
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { CatalogService } from '../catalog/catalog-service';
import { CatalogRestorer } from '../catalog/catalog-restorer';
import { Listenable } from '../vell/listenable';
import { alpha, fixedColors, useListenable } from '../vell/ui';
import { openDownloads } from './profile-menu-downloads';

/**
 * The caller supplies the end of the sentence, including its full stop: 1 gives "1 title is
 * without catalog details, so …" and 3 gives "3 titles are …".
 */
export function backfillSentence(n: number, suffix: string): string {
  return `${n} ${n === 1 ? 'title is' : 'titles are'} without catalog details, so ${suffix}`;
}

/**
 * Something to listen to when there is no CatalogRestorer, as a hook must be called on every
 * render. Kept at module level so that it is the same object each time.
 */
const quiet = new Listenable();

export interface BackfillNoteProps {
  /** Space around the note, in px (CSS margin). */
  margin?: number | string;
  /**
   * Continues the sentence after "so ", and therefore starts in lower case.
   */
  suffix: string;
}

export function BackfillNote({ margin = 0, suffix }: BackfillNoteProps): ReactNode {
  const r = CatalogService.instance.restorer;
  // Only a CatalogRestorer is asked for its stats; with anything else the count is 0 and no note
  // appears.
  const restorer = r instanceof CatalogRestorer ? r : null;
  const n = useListenable(restorer ?? quiet, () => (restorer ? restorer.stats().notLeased : 0));
  // Returns only after the hook above has run, which keeps the order of hooks the same on every
  // render.
  if (n === 0) return null;
  return (
    <Box sx={{ m: margin }}>
      <ButtonBase
        onClick={() => openDownloads()}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          gap: 1,
          px: 1.25,
          py: 1,
          minHeight: 48,
          borderRadius: '10px',
          bgcolor: alpha(fixedColors.amber, 0.12),
          color: fixedColors.amber,
          textAlign: 'left',
          fontSize: 12,
          lineHeight: 1.4,
          '&.Mui-focusVisible': { outline: `2px solid ${fixedColors.amber}` },
        }}
      >
        <WarningAmberRounded sx={{ fontSize: 18, flexShrink: 0 }} aria-hidden />
        <span>{backfillSentence(n, suffix)}</span>
      </ButtonBase>
    </Box>
  );
}
