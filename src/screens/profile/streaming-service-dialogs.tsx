// Which streaming services the home feed counts as the user's own. A tick writes through at once;
// closing keeps what was set.
import SubscriptionsOutlined from '@mui/icons-material/SubscriptionsOutlined';
import { Box, Chip } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { appAccent } from '../../app/app-theme';
import { StreamingServices } from '../../models/provider-groups';
import { logFailure } from '../../platform/debug-log';
import { PrefsService } from '../../services/prefs-service';
import { fixedColors, showVellDialog, VellDialog } from '../../vell/ui';
import { DialogDoneButton } from './media-types-dialog';

export function streamingServiceSummary(list: readonly string[]): string {
  return StreamingServices.isAny(list) ? 'Nothing ticked — showing every service' : StreamingServices.summary(list);
}

export interface StreamingServicePickerProps {
  chosen: readonly string[];
  onChange: (list: string[]) => void;
}

/** One chip per service; the list keeps the order of ticking. */
export function StreamingServicePicker({ chosen, onChange }: StreamingServicePickerProps): ReactNode {
  return (
    <Box role="group" aria-label="Streaming services" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {StreamingServices.options().map((name) => {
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
  const [list, setList] = useState(initial);
  return (
    <VellDialog icon={<SubscriptionsOutlined />} title="Your streaming services" accent={appAccent} width={380} maxHeight={560}>
      <StreamingServicePicker
        chosen={list}
        onChange={(next) => {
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
      <DialogDoneButton />
    </VellDialog>
  );
}

export async function showStreamingServicesPicker(): Promise<void> {
  const stored = PrefsService.instance.getStringList('streamingServices');
  const initial = stored ? StreamingServices.sanitize(stored) : [];
  await showVellDialog(() => <StreamingServicesContent initial={[...initial]} />, { url: '#/streaming-services' });
}
