// An amber note counting the kept titles still without live catalog details; a tap opens Downloads.
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { CatalogService } from '../catalog/catalog-service';
import { CatalogRestorer } from '../catalog/catalog-restorer';
import { Listenable } from '../vell/listenable';
import { alpha, fixedColors, useListenable } from '../vell/ui';
import { openDownloads } from './open-downloads';

export function backfillSentence(n: number, suffix: string): string {
  return `${n} ${n === 1 ? 'title is' : 'titles are'} without catalog details, so ${suffix}`;
}

const quiet = new Listenable();

/**
 * The count every note shows, walked over the kept titles once after each notice of the restorer or the
 * catalog rather than on every read: React reads it on each render and again on each notice, and each
 * mounted note would walk it anew.
 */
class WaitingCount {
  private value = 0;
  private stale = true;

  constructor(
    private readonly restorer: CatalogRestorer,
    catalog: Listenable,
  ) {
    // Added before any note subscribes, so a notice marks the count stale before a note reads it.
    const mark = () => {
      this.stale = true;
    };
    restorer.addListener(mark);
    catalog.addListener(mark);
  }

  read(): number {
    if (this.stale) {
      this.value = this.restorer.stats().notLeased;
      this.stale = false;
    }
    return this.value;
  }
}

const counts = new WeakMap<CatalogRestorer, WaitingCount>();

function waitingCount(service: CatalogService, restorer: CatalogRestorer): WaitingCount {
  let c = counts.get(restorer);
  if (!c) counts.set(restorer, (c = new WaitingCount(restorer, service)));
  return c;
}

export interface BackfillNoteProps {
  /** Space around the note: px when a number, else a CSS margin ("0 0 12px"). */
  margin?: number | string;
  suffix: string;
}

export function BackfillNote({ margin = 0, suffix }: BackfillNoteProps): ReactNode {
  const service = CatalogService.instance;
  const r = service.restorer;
  const count = r instanceof CatalogRestorer ? waitingCount(service, r) : null;
  const n = useListenable(r instanceof CatalogRestorer ? r : quiet, () => (count ? count.read() : 0));
  if (n === 0) return null;
  return (
    // A bare number in sx would be theme spacing units, not the px callers give.
    <Box sx={{ m: typeof margin === 'number' ? `${margin}px` : margin }}>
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
