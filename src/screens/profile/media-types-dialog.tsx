// Which media types are shown across the app. A switch writes through at once; closing keeps what was set.
import TuneRounded from '@mui/icons-material/TuneRounded';
import { Box, Button, FormControlLabel, Switch } from '@mui/material';
import type { ReactNode } from 'react';
import { appAccent } from '../../app/app-theme';
import { MediaType } from '../../models/media-type';
import { logFailure } from '../../platform/debug-log';
import { PrefsService } from '../../services/prefs-service';
import { fixedColors, showVellDialog, useListenable, useVellOverlay, VellDialog } from '../../vell/ui';
import { mediaTypeIcon } from '../../widgets/title-icons';

/**
 * Record demands an entry for each media type, so a new type cannot be left without a label
 * unnoticed.
 */
const TYPE_LABELS: Record<MediaType, string> = {
  movie: 'Movies',
  tv: 'TV shows',
  game: 'Video games',
  book: 'Books',
};

/**
 * Shown under the switches. Its last sentence depends on the rule that disables the only switch
 * still on.
 */
export const MEDIA_TYPES_NOTE =
  'A type switched off is hidden everywhere — home, the library, browsing, search and the reports — and is not kept up to date. Nothing is deleted: switch it back on and everything is where it was. At least one stays on.';

/** The dialogs' one button: their changes are already saved. */
export function DialogDoneButton(): ReactNode {
  // The overlay comes from the surrounding dialog, so the button belongs inside one; where there
  // is none, a press does nothing.
  const overlay = useVellOverlay();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Button variant="contained" onClick={() => overlay?.close()} sx={{ minHeight: 44, minWidth: 96 }}>
        Done
      </Button>
    </Box>
  );
}

/**
 * Lists all media types, hidden ones included, since this is where a hidden type is turned back
 * on.
 */
function MediaTypesContent(): ReactNode {
  const prefs = PrefsService.instance;
  // Joined into one string so that two reads of the same choice are equal; a fresh array would be
  // a new value each time. With films and books shown it reads "movie book".
  const shownKey = useListenable(prefs, () => MediaType.values.filter((t) => prefs.shows(t)).join(' '));
  const shown = new Set(shownKey.split(' '));
  return (
    <VellDialog icon={<TuneRounded />} title="Media types" accent={appAccent} width={380} maxHeight={520}>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        {MediaType.values.map((type) => {
          // Held in a capitalised variable because JSX treats a lower-case tag as a plain HTML
          // element.
          const Icon = mediaTypeIcon(type);
          // Also decides the lock: a type that is on while the set holds just one cannot be
          // switched off, so the user cannot hide everything from here.
          const on = shown.has(type);
          return (
            <FormControlLabel
              key={type}
              labelPlacement="start"
              sx={{ mx: 0, minHeight: 48, justifyContent: 'space-between' }}
              control={
                <Switch
                  checked={on}
                  disabled={on && shown.size === 1}
                  onChange={(_, value) => {
                    // Writes to the preferences only. The switch moves when their listener reports
                    // the change, so the dialog keeps no second copy that could drift from them.
                    prefs.setTypeShown(type, value).catch((e: unknown) => logFailure('Saving the media types failed', e));
                  }}
                />
              }
              label={
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <Icon sx={{ color: fixedColors.accentLight, fontSize: 22 }} aria-hidden />
                  {TYPE_LABELS[type]}
                </Box>
              }
            />
          );
        })}
      </Box>
      <Box sx={{ fontSize: 12, lineHeight: 1.5, color: fixedColors.slate, my: 1.5 }}>{MEDIA_TYPES_NOTE}</Box>
      <DialogDoneButton />
    </VellDialog>
  );
}

/**
 * The content is passed as a function, so its hooks run when the dialog renders it and not in this
 * call.
 */
export async function showMediaTypesDialog(): Promise<void> {
  await showVellDialog(() => <MediaTypesContent />, { url: '#/media-types' });
}
