// The other titles of a film series or book series, how many of them are finished, and a way to open each.
import CloseRounded from '@mui/icons-material/CloseRounded';
import CollectionsBookmarkRounded from '@mui/icons-material/CollectionsBookmarkRounded';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { CatalogService } from '../../catalog/catalog-service';
import type { CollectionPart, CollectionRef, TitleCollection } from '../../models/catalog-title';
import type { MediaEntry } from '../../models/media-entry';
import { cssColor, mediaKey, MediaStatusX, type MediaType } from '../../models/media-type';
import { logFailure } from '../../platform/debug-log';
import { useLibraryEntries } from '../../widgets/use-library';
import { fixedColors, showVellSheet } from '../../vell/ui';
import { mediaTypeIcon, statusIconByName } from '../../widgets/title-icons';
import { canOpen, OpenTitleButton, openTitle } from './open-title';
import { Thumb } from './person-sheet';

/** Opens the collection of the title with media key `titleKey`; completes when the sheet closes. */
export function showCollectionSheet(collection: CollectionRef, titleKey: string, type: MediaType): Promise<void> {
  return showVellSheet<void>(
    ({ close, titleId }) => (
      <CollectionSheet reference={collection} titleKey={titleKey} type={type} titleId={titleId} onClose={() => close()} />
    ),
    { maxHeightFraction: 0.82 },
  ).then(() => undefined);
}

/** How many parts the library holds with the shown status watched. */
export function finishedCount(parts: readonly CollectionPart[], type: MediaType, byKey: ReadonlyMap<string, MediaEntry>): number {
  return parts.filter((p) => byKey.get(mediaKey(p.id, type))?.status === 'watched').length;
}

function CollectionSheet({
  reference,
  titleKey,
  type,
  titleId,
  onClose,
}: {
  reference: CollectionRef;
  titleKey: string;
  type: MediaType;
  titleId: string;
  onClose: () => void;
}): ReactNode {
  const [collection, setCollection] = useState<TitleCollection | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const byKey = useLibraryEntries();
  useEffect(() => {
    let live = true;
    CatalogService.instance.collection(reference.id, type).then(
      (answer) => {
        if (!live) return;
        setCollection(answer && !answer.isExpired ? answer.data : undefined);
        setLoading(false);
      },
      (e: unknown) => {
        logFailure(`Loading collection ${reference.id} failed`, e);
        if (live) setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [reference.id, type]);
  const parts = collection?.parts ?? [];
  const name = collection?.name ? collection.name : reference.name;
  const done = finishedCount(parts, type, byKey);
  return (
    <Box sx={{ px: '18px', pt: '10px', pb: '22px', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <CollectionsBookmarkRounded sx={{ color: fixedColors.accentLight }} aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
            {name}
          </Typography>
          {parts.length > 0 && (
            <Typography sx={{ fontSize: 12, color: fixedColors.slate, mt: '2px' }}>
              {`${MediaStatusX.labelFor('watched', type)} ${done} of ${parts.length}`}
            </Typography>
          )}
        </Box>
        <IconButton aria-label="Close" onClick={onClose} sx={{ width: 48, height: 48 }}>
          <CloseRounded sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
      <Box sx={{ mt: '10px' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={18} thickness={4} aria-label="Loading" />
          </Box>
        ) : !collection ? (
          <Typography sx={{ fontSize: 13, color: fixedColors.slate, py: 1 }}>Couldn&apos;t load the series just now.</Typography>
        ) : (
          parts.map((p) => <PartRow key={p.id} part={p} type={type} titleKey={titleKey} entry={byKey.get(mediaKey(p.id, type))} />)
        )}
      </Box>
    </Box>
  );
}

function PartRow({ part, type, titleKey, entry }: { part: CollectionPart; type: MediaType; titleKey: string; entry: MediaEntry | undefined }) {
  const current = mediaKey(part.id, type) === titleKey;
  const TypeIcon = mediaTypeIcon(type);
  const openable = !current && canOpen(part.id, type, part.result);
  const StatusIcon = entry ? statusIconByName(entry.displayIcon) : null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '4px', minHeight: 56 }}>
      <Thumb url={part.thumb} fallbackIcon={<TypeIcon sx={{ fontSize: 16, color: fixedColors.slate }} aria-hidden />} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* A right-to-left title is cut at its own end, keeping its first words. */}
        <Typography noWrap sx={{ fontSize: 14, fontWeight: current ? 700 : 400, unicodeBidi: 'plaintext', textAlign: 'left' }}>
          {part.year >= 1 ? `${part.title} (${part.year})` : part.title}
        </Typography>
        {current && <Typography sx={{ fontSize: 11, color: fixedColors.slate }}>This one</Typography>}
      </Box>
      {entry && StatusIcon && (
        <Tooltip title={MediaStatusX.inListLabelFor(entry.status, type)}>
          <StatusIcon
            tabIndex={0}
            titleAccess={MediaStatusX.inListLabelFor(entry.status, type)}
            sx={{ color: cssColor(entry.displayColor), fontSize: 20 }}
          />
        </Tooltip>
      )}
      {openable ? (
        <OpenTitleButton
          name={part.title}
          onPress={() => {
            openTitle(part.id, type, part.result).catch((e: unknown) => logFailure('Opening a title failed', e));
          }}
        />
      ) : (
        <Box sx={{ width: 48, flexShrink: 0 }} />
      )}
    </Box>
  );
}
