// The app's small dialogs: which media types are shown across the app, and which streaming services
// the home feed counts as the user's own. Both write through at once; closing keeps what was set.
import SubscriptionsOutlined from '@mui/icons-material/SubscriptionsOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { Box, Button, Chip, FormControlLabel, Switch } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { appAccent } from '../../app/app-theme';
import { MediaType } from '../../models/media-type';
import { StreamingServices } from '../../models/provider-groups';
import { logFailure } from '../../platform/debug-log';
import { PrefsService } from '../../services/prefs-service';
import { fixedColors, showVellDialog, useListenable, useVellOverlay, VellDialog } from '../../vell/ui';
import { mediaTypeIcon } from '../../widgets/title-icons';

/**
 * Typed as a full Record, so a media type added to the model fails to compile until it has a label
 * here.
 */
const TYPE_LABELS: Record<MediaType, string> = {
  movie: 'Movies',
  tv: 'TV shows',
  game: 'Video games',
  book: 'Books',
};

/**
 * The promise that one type stays on is kept by the disabled switch in MediaTypesContent.
 */
export const MEDIA_TYPES_NOTE =
  'A type switched off is hidden everywhere — home, the library, browsing, search and the reports — and is not kept up to date. Nothing is deleted: switch it back on and everything is where it was. At least one stays on.';

/**
 * Only closes the dialog. There is nothing to save or discard, because each change was written
 * when it was made.
 */
function DoneButton(): ReactNode {
  const overlay = useVellOverlay();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Button variant="contained" onClick={() => overlay?.close()} sx={{ minHeight: 44, minWidth: 96 }}>
        Done
      </Button>
    </Box>
  );
}

function MediaTypesContent(): ReactNode {
  const prefs = PrefsService.instance;
  // The shown types are read as one string, such as "movie tv", because strings compare by value
  // while a new array or set would differ on every read. The order follows MediaType.values.
  const shownKey = useListenable(prefs, () => MediaType.values.filter((t) => prefs.shows(t)).join(' '));
  // Splitting at the space restores the types, which works as long as no type name contains one.
  const shown = new Set(shownKey.split(' '));
  return (
    <VellDialog icon={<TuneRounded />} title="Media types" accent={appAccent} width={380} maxHeight={520}>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        {MediaType.values.map((type) => {
          const Icon = mediaTypeIcon(type);
          // When only 'tv' is shown, its switch is on and the set's size is 1, so it is disabled.
          // The others stay usable, and turning one on frees it again.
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
                    // No local state is set: the switch follows the preferences through the
                    // listener above. A failed save is logged and not shown in the dialog.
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
      <DoneButton />
    </VellDialog>
  );
}

/**
 * Each opening builds new content, which reads the preferences as they are then.
 */
export async function showMediaTypesDialog(): Promise<void> {
  await showVellDialog(() => <MediaTypesContent />, { url: '#/media-types' });
}

/**
 * A list that counts as any service gets a fixed sentence, so an empty choice reads as no
 * restriction and not as no services.
 */
export function streamingServiceSummary(list: readonly string[]): string {
  return StreamingServices.isAny(list) ? 'Nothing ticked — showing every service' : StreamingServices.summary(list);
}

export interface StreamingServicePickerProps {
  chosen: readonly string[];
  /**
   * Receives the whole new list, not just the service that was ticked.
   */
  onChange: (list: string[]) => void;
}

/** One chip per service; the list keeps the order of ticking. */
export function StreamingServicePicker({ chosen, onChange }: StreamingServicePickerProps): ReactNode {
  // Keeps no state of its own, so the chips change only when the parent passes a new list. With A
  // and B chosen, ticking C gives A, B, C; unticking A then gives B, C, and ticking A again puts
  // it last. Each change makes a new array and leaves the given one untouched.
  return (
    <Box role="group" aria-label="Streaming services" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {StreamingServices.options().map((name) => {
        // Names are compared exactly. A chosen name that is not among the options has no chip, but
        // it stays in the list when others are ticked.
        const on = chosen.includes(name);
        return (
          <Chip
            key={name}
            label={name}
            clickable
            role="checkbox"
            aria-checked={on}
            color={on ? 'primary' : 'default'}
            variant={on ? 'filled' : 'outlined'}
            onClick={() => onChange(on ? chosen.filter((n) => n !== name) : [...chosen, name])}
            sx={{ minHeight: 36, fontWeight: on ? 700 : 500 }}
          />
        );
      })}
    </Box>
  );
}

function StreamingServicesContent({ initial }: { initial: string[] }): ReactNode {
  // initial counts only on the first render; from then on this state is what the chips and the
  // summary show.
  const [list, setList] = useState(initial);
  return (
    <VellDialog icon={<SubscriptionsOutlined />} title="Your streaming services" accent={appAccent} width={380} maxHeight={560}>
      <StreamingServicePicker
        chosen={list}
        onChange={(next) => {
          // Updates the dialog first, so a chip responds without waiting for the save. If the save
          // fails, the failure is logged and the chip keeps its new state until the dialog is
          // opened again.
          setList(next);
          PrefsService.instance
            .setStreamingServices(next)
            .catch((e: unknown) => logFailure('Saving the streaming services failed', e));
        }}
      />
      <Box aria-live="polite" sx={{ mt: 1.5, fontSize: 12, fontWeight: 600, color: fixedColors.accent }}>
        {streamingServiceSummary(list)}
      </Box>
      <Box sx={{ height: 16 }} />
      <DoneButton />
    </VellDialog>
  );
}

export async function showStreamingServicesPicker(): Promise<void> {
  // With no stored list the picker starts with nothing ticked. A stored one goes through sanitize
  // before it is shown, and the result is written back only once the user changes something.
  const stored = PrefsService.instance.getStringList('streamingServices');
  const initial = stored ? StreamingServices.sanitize(stored) : [];
  // The content gets its own copy of the list to start from.
  await showVellDialog(() => <StreamingServicesContent initial={[...initial]} />, { url: '#/streaming-services' });
}
