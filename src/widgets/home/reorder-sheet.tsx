// The sheet that puts the Currently Watching shows into the user's own order: drag a row by its handle
// (pointer or touch), or focus the handle and move it with Space and the arrow keys. Every drop saves
// the whole list at once; "Automatic" drops the custom order.
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  arrayMove,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import { Box, Button } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { MediaEntry } from '../../models/media-entry';
import { alpha, fixedColors, VellFonts } from '../../vell/ui';
import { PosterImage } from '../poster-image';
import { PosterPlaceholder } from './home-cards';

export interface ReorderSheetProps {
  shows: readonly MediaEntry[];
  custom: boolean;
  titleId?: string;
  /** Saves the media keys in their new order, or drops the custom order (null). */
  onSave: (keys: readonly string[] | null) => void;
  onClose: () => void;
}

export function ReorderSheet({ shows: initial, custom: initialCustom, titleId, onSave, onClose }: ReorderSheetProps): ReactNode {
  const [shows, setShows] = useState<readonly MediaEntry[]>(initial);
  const [custom, setCustom] = useState(initialCustom);
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 120, tolerance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const move = (from: number, to: number) => {
    if (from === to || from < 0 || to < 0) return;
    const next = arrayMove([...shows], from, to);
    setShows(next);
    setCustom(true);
    onSave(next.map((e) => e.key));
  };
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    move(
      shows.findIndex((e) => e.key === active.id),
      shows.findIndex((e) => e.key === over.id),
    );
  };
  const titleOf = (id: unknown) => shows.find((e) => e.key === id)?.record.title ?? 'show';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '80dvh', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2.5, pt: 2, pb: 1, minHeight: 56 }}>
        <Box component="h2" id={titleId} sx={{ m: 0, flex: 1, ...VellFonts.heading({ size: 18 }) }}>
          Reorder Currently Watching
        </Box>
        {custom ? (
          <Button
            onClick={() => {
              onSave(null);
              onClose();
            }}
            sx={{ color: fixedColors.accentLight, minHeight: 48 }}
          >
            Automatic
          </Button>
        ) : null}
      </Box>
      <Box sx={{ px: 2.5, pb: 1, ...VellFonts.body({ size: 12, color: fixedColors.faintText }) }}>
        Drag a show by its handle, or focus the handle and use Space and the arrow keys.
      </Box>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragEnd={onDragEnd}
        accessibility={{
          announcements: {
            onDragStart: ({ active }) => `Picked up ${titleOf(active.id)}.`,
            onDragOver: ({ active, over }) =>
              over ? `${titleOf(active.id)} is over position ${shows.findIndex((e) => e.key === over.id) + 1} of ${shows.length}.` : undefined,
            onDragEnd: ({ active, over }) =>
              over
                ? `${titleOf(active.id)} dropped at position ${shows.findIndex((e) => e.key === over.id) + 1} of ${shows.length}.`
                : `${titleOf(active.id)} dropped.`,
            onDragCancel: ({ active }) => `Moving ${titleOf(active.id)} was cancelled.`,
          },
          screenReaderInstructions: {
            draggable: 'To pick up a show, press Space or Enter. Use the arrow keys to move it, Space or Enter to drop it, Escape to cancel.',
          },
        }}
      >
        <SortableContext items={shows.map((e) => e.key)} strategy={verticalListSortingStrategy}>
          <Box component="ul" aria-label="Shows in order" sx={{ listStyle: 'none', m: 0, px: 1.5, pb: 2, overflowY: 'auto', minHeight: 0 }}>
            {shows.map((e) => (
              <ReorderRow key={e.key} entry={e} />
            ))}
          </Box>
        </SortableContext>
      </DndContext>
    </Box>
  );
}

function ReorderRow({ entry }: { entry: MediaEntry }): ReactNode {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: entry.key,
  });
  return (
    <Box
      component="li"
      ref={setNodeRef}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1,
        py: 0.75,
        borderRadius: '12px',
        position: 'relative',
        zIndex: isDragging ? 1 : 0,
        bgcolor: isDragging ? alpha(fixedColors.accent, 0.14) : 'transparent',
        boxShadow: isDragging ? '0 8px 20px rgba(0,0,0,0.5)' : 'none',
      }}
      style={{ transform: CSS.Transform.toString(transform), transition }}
    >
      <PosterImage
        entry={entry}
        width={32}
        height={48}
        radius={4}
        placeholder={() => <PosterPlaceholder entry={entry} size={16} />}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* A right-to-left title is cut at its own end, keeping its first words. */}
        <Box
          sx={{
            ...VellFonts.body({ size: 14, weight: 600 }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            unicodeBidi: 'plaintext',
            textAlign: 'left',
          }}
        >
          {entry.record.title}
        </Box>
        <Box sx={{ ...VellFonts.body({ size: 12, color: fixedColors.slate }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {entry.progress.label}
        </Box>
      </Box>
      <Box
        component="button"
        type="button"
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`Move ${entry.record.title}`}
        sx={{
          width: 48,
          height: 48,
          display: 'grid',
          placeItems: 'center',
          border: 0,
          borderRadius: '12px',
          bgcolor: 'transparent',
          color: fixedColors.slate,
          cursor: isDragging ? 'grabbing' : 'grab',
          touchAction: 'none',
          '&:focus-visible': { outline: `2px solid ${fixedColors.accent}`, outlineOffset: -2 },
        }}
      >
        <DragIndicatorRounded />
      </Box>
    </Box>
  );
}
