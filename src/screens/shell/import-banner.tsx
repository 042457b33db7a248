/*
 * Turns the state of an import into words, a progress bar and buttons. ImportBanner listens to the
 * source's progress and hands each value to ImportStrip, which works out everything it draws from
 * that value through importBannerMessage and importFraction. The buttons only call back into the
 * source and nothing here changes the progress, so the strip moves on or closes when the source
 * announces a new value. A source must therefore store the value before it notifies.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { alpha, fixedColors } from '../../vell/ui';
import type { ReactNode } from 'react';
import { grouped } from '../../models/release-dates';
import { Listenable } from '../../vell/listenable';
import { useListenable } from '../../vell/ui/use-listenable';
import { BannerCollapse, BannerIconView, bannerDecor, type BannerDecor } from './banner-strip';

/**
 * 'done' and 'failed' end an import and bring the Dismiss button; of the other three, 'waiting'
 * alone has no bar.
 */
export type ImportStage = 'waiting' | 'reading' | 'copying' | 'done' | 'failed';

/** The first-library import's progress as the banner reads it. */
export interface ImportProgressView {
  readonly stage: ImportStage;
  readonly done: number;
  /**
   * Zero means the total is not known yet. Neither count has to be in range, as the helpers below
   * clamp them.
   */
  readonly total: number;
  /**
   * Counts for the closing message, where marks are called swipes; without it the message is just
   * "Library imported".
   */
  readonly mark?: { readonly titles: number; readonly tags: number; readonly marks: number } | null;
}

/** Where the banner follows the import: its progress (none when idle), retry and dismiss. */
export interface ImportBannerSource {
  readonly progress: Listenable & { readonly value: ImportProgressView | null | undefined };
  retry(): unknown;
  dismiss(): void;
}

/**
 * Adds a plain "s" for every number but 1, so it suits only words with a regular plural: 0 gives
 * "0 tags", 1234 gives "1,234 titles".
 */
function counted(n: number, word: string): string {
  return `${grouped(n)} ${word}${n === 1 ? '' : 's'}`;
}

export function importFraction(p: ImportProgressView): number | null {
  // Dividing 0 by 0 would give NaN; null instead tells the strip to draw a bar without a value.
  if (p.total <= 0) return null;
  return Math.min(1, Math.max(0, p.done / p.total));
}

/** The banner's words for one state of the import. */
export function importBannerMessage(p: ImportProgressView): string {
  // The total is raised to 0 first because it is the upper limit for done. With done 9 and total 4
  // the words say 4 of 4; with a total of -1 both become 0.
  const total = Math.max(0, p.total);
  const done = Math.min(Math.max(0, p.done), total);
  switch (p.stage) {
    case 'waiting':
      return 'Your library from the old version will be imported once Google Drive is connected.';
    case 'reading':
      return total === 0
        ? 'Importing your library from the old version…'
        : `Importing your library — reading ${grouped(done)} of ${grouped(total)} files`;
    case 'copying':
      return `Importing your library — copying ${grouped(done)} of ${grouped(total)}`;
    case 'done':
      return p.mark
        ? `Library imported: ${counted(p.mark.titles, 'title')}, ${counted(p.mark.tags, 'tag')}, ${counted(p.mark.marks, 'swipe')}`
        : 'Library imported';
    case 'failed':
      return "Couldn't import your library from the old version. It will try again next launch.";
  }
}

class NoImport extends Listenable {
  readonly value = null;
}

/**
 * A single instance for all renders: useListenable needs something to listen to even without a
 * source, and a new object each time would be a new target on every render.
 */
const idle = new NoImport();

/** The strip under every tab that shows the first-library import; nothing while there is none. */
export function ImportBanner({
  source,
  decor = bannerDecor,
}: {
  source?: ImportBannerSource | null;
  decor?: BannerDecor;
}): ReactNode {
  const target = source?.progress ?? idle;
  // Folds undefined into null, since the open check below compares with null only.
  const progress = useListenable(target, () => target.value ?? null);
  return (
    <BannerCollapse open={progress !== null} decor={decor}>
      {progress && source ? <ImportStrip progress={progress} source={source} decor={decor} /> : null}
    </BannerCollapse>
  );
}

function ImportStrip({
  progress,
  source,
  decor,
}: {
  progress: ImportProgressView;
  source: ImportBannerSource;
  decor: BannerDecor;
}) {
  const failed = progress.stage === 'failed';
  // A failure counts as finished too: the bar goes and Dismiss appears, next to Retry.
  const finished = progress.stage === 'done' || failed;
  const colour = failed ? fixedColors.amber : fixedColors.accentLight;
  // From 0 to 1, while the bar takes percent: 3 of 1,200 files is 0.0025 here and 0.25 on the bar.
  const fraction = importFraction(progress);
  // The names are keys of bannerIcons; 'waiting', 'reading' and 'copying' share one icon.
  const icon = progress.stage === 'done' ? 'imported' : failed ? 'importFailed' : 'importing';
  return (
    <Box
      role="status"
      sx={{
        bgcolor: alpha(colour, 0.12),
        px: 'max(16px, env(safe-area-inset-left))',
        pr: 'max(8px, env(safe-area-inset-right))',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 48 }}>
        <BannerIconView icon={icon} sx={{ color: colour, fontSize: 20 }} decor={decor} />
        <Typography sx={{ flex: 1, fontSize: 13, color: 'text.primary' }}>
          {importBannerMessage(progress)}
        </Typography>
        {failed ? (
          <Button size="small" onClick={() => void source.retry()} sx={{ color: colour, minHeight: 40 }}>
            Retry
          </Button>
        ) : null}
        {finished ? (
          <Tooltip title="Dismiss">
            <IconButton
              aria-label="Dismiss"
              onClick={() => source.dismiss()}
              sx={{ color: 'text.secondary' }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : (
          <Box sx={{ height: 40 }} />
        )}
      </Box>
      {/* Waiting for Drive has no end in sight: no bar that would only spin. */}
      {finished || progress.stage === 'waiting' ? null : (
        <LinearProgress
          aria-label="Import progress"
          variant={fraction === null ? 'indeterminate' : 'determinate'}
          value={fraction === null ? undefined : fraction * 100}
          sx={{
            height: 3,
            bgcolor: alpha(colour, 0.2),
            '& .MuiLinearProgress-bar': { bgcolor: colour },
          }}
        />
      )}
    </Box>
  );
}
