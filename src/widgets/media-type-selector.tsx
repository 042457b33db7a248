// The segmented choice of media types (search, browse, export).
import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import type { ReactNode } from 'react';
import type { MediaType } from '../models/media-type';
import { PrefsService } from '../services/prefs-service';
import { alpha, fixedColors } from '../vell/ui';
import { useListenable } from '../vell/ui/use-listenable';
import { mediaTypeIcon } from './title-icons';

export const mediaTypeSegmentLabel: Record<MediaType, string> = {
  movie: 'Movies',
  tv: 'Shows',
  game: 'Games',
  book: 'Books',
};

/** Below this width four segments cannot show an icon and a whole label each. */
const NARROW_GROUP = 380;

export interface MediaTypeSelectorProps {
  selected: ReadonlySet<MediaType>;
  /** Absent: every segment is disabled. */
  onChange?: (types: Set<MediaType>) => void;
  multiSelect?: boolean;
  /** With multi-select: whether the last selected segment may be turned off. */
  emptySelectionAllowed?: boolean;
  label?: string;
}

export function MediaTypeSelector({
  selected,
  onChange,
  multiSelect = false,
  emptySelectionAllowed = false,
  label = 'Media types',
}: MediaTypeSelectorProps): ReactNode {
  // A new set on every read: compare its names.
  const shownNames = useListenable(PrefsService.instance, () => [...PrefsService.instance.shownTypes].join(','));
  const shown = shownNames.split(',') as MediaType[];
  const toggle = (type: MediaType) => {
    if (!onChange) return;
    if (!multiSelect) {
      if (!selected.has(type) || selected.size !== 1) onChange(new Set([type]));
      return;
    }
    const next = new Set(selected);
    if (next.has(type)) {
      if (next.size === 1 && !emptySelectionAllowed) return;
      next.delete(type);
    } else next.add(type);
    onChange(next);
  };
  return (
    <ToggleButtonGroup
      aria-label={label}
      disabled={!onChange}
      sx={{
        display: 'flex',
        width: '100%',
        containerType: 'inline-size',
        borderRadius: '999px',
        border: `1px solid ${alpha('#FFFFFF', 0.14)}`,
        overflow: 'hidden',
        '& .MuiToggleButtonGroup-grouped': { border: 0, borderRadius: 0, m: 0 },
        '& .MuiToggleButtonGroup-grouped:not(:first-of-type)': {
          borderLeft: `1px solid ${alpha('#FFFFFF', 0.14)}`,
        },
      }}
    >
      {shown.map((type) => {
        const Icon = mediaTypeIcon(type);
        const on = selected.has(type);
        return (
          <ToggleButton
            key={type}
            value={type}
            selected={on}
            aria-pressed={on}
            onClick={() => toggle(type)}
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: 48,
              gap: '6px',
              px: 1,
              textTransform: 'none',
              fontSize: 13,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              color: fixedColors.slate,
              bgcolor: 'transparent',
              '&.Mui-selected, &.Mui-selected:hover': {
                bgcolor: alpha(fixedColors.accent, 0.16),
                color: fixedColors.accentLight,
              },
              '&.Mui-disabled': { color: alpha(fixedColors.slate, 0.5) },
              // Four segments in a narrow dialog: the labels keep their room and the icons give way.
              [`@container (max-width: ${NARROW_GROUP}px)`]: { '& > svg': { display: 'none' }, px: 0.5 },
            }}
          >
            <Icon sx={{ fontSize: 18 }} aria-hidden />
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{mediaTypeSegmentLabel[type]}</span>
          </ToggleButton>
        );
      })}
    </ToggleButtonGroup>
  );
}
