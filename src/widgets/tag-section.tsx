// The editor's tag block: the title's tags through the kit's inline tag editor, and "Manage".
import SellOutlined from '@mui/icons-material/SellOutlined';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import type { TiverlyTag } from '../models/tiverly-tag';
import { LibraryService } from '../services/library-service';
import { fixedColors, showVellMessage, useVellAccent } from '../vell/ui';
import { showVellManageTagsDialog } from '../vell/ui/tags/manage-tags-dialog';
import { applyVellTagDiff } from '../vell/ui/tags/vell-tag-diff';
import { failureText, type VellTagHost } from '../vell/ui/tags/vell-tag-host';
import type { MediaEntry } from '../models/media-entry';
import { VellTagEditor } from '../vell/ui/tags/vell-tag-editor';
import { hitArea48 } from './hit-area';
import { useListenable } from '../vell/ui/use-listenable';

const DEFAULT_TAG_COLOR = '#10B981';

/** Opens the shared manage-tags dialog over the library's tags; completes when it closes. */
export function showManageTiverlyTagsDialog(): Promise<void> {
  return showVellManageTagsDialog<TiverlyTag>({ host: LibraryService.instance, defaultColor: DEFAULT_TAG_COLOR });
}

/** One tag edit as a step on a list of tag ids, so the host can apply it to the list it holds when it writes. */
export type TagChange = (tagIds: readonly string[]) => string[];

export interface TagSectionProps {
  tagIds: readonly string[];
  /**
   * The user's edit, to apply to the title's tags as held at the moment of the write: the list drawn here
   * can miss a tag another device or tab added or removed since.
   */
  onChanged: (change: TagChange) => void;
}

function diffChange(add: readonly string[], remove: readonly string[]): TagChange {
  return (tagIds) => applyVellTagDiff(tagIds, add, remove) ?? [...tagIds];
}

export function TagSection({ tagIds, onChanged }: TagSectionProps): ReactNode {
  const library = LibraryService.instance;
  const accent = useVellAccent();
  const tags = useListenable(library, () => library.tags);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const wanted = new Set(tagIds);
  const attached = tags.filter((t) => wanted.has(t.id));

  const manage = async () => {
    const before = library.tags.map((t) => t.id);
    await showManageTiverlyTagsDialog();
    if (!live.current) return;
    // A tag deleted in the dialog leaves the stored titles by itself; a draft has to drop it here. Only
    // those: a tag another device just put on the title may be stored before its own record arrives.
    const exist = new Set(library.tags.map((t) => t.id));
    const deleted = before.filter((id) => !exist.has(id));
    if (deleted.length > 0) onChanged(diffChange([], deleted));
  };

  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: '6px' }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 13, fontWeight: 600 }}>
          Tags
        </Typography>
        <Button
          size="small"
          startIcon={<SellOutlined />}
          onClick={() => {
            manage().catch((e: unknown) => showVellMessage(failureText("Couldn't manage tags", e)));
          }}
          sx={{ ...hitArea48, minHeight: 40, color: fixedColors.slate }}
        >
          Manage
        </Button>
      </Box>
      <VellTagEditor<TiverlyTag, MediaEntry | null>
        host={library as unknown as VellTagHost<TiverlyTag, MediaEntry | null>}
        // The title's tags go to the host through onChanged (a draft on the add screen), so the
        // editor's own tag edit, and with it the item, is never used.
        item={null}
        tags={attached}
        accent={accent}
        defaultColor={DEFAULT_TAG_COLOR}
        onAttach={async (t) => onChanged(diffChange([t.id], []))}
        onDetach={async (t) => onChanged(diffChange([], [t.id]))}
        onManage={manage}
        onError={(e) => showVellMessage(failureText("Couldn't change the tags", e))}
      />
    </Box>
  );
}
