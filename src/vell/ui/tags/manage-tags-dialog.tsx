// The manage-tags dialog: add a tag with a colour, recolour and delete tags. It shows what the host
// holds after every step (it re-reads the host's tags whenever the host notifies).
import { Fragment, useEffect, useRef, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  TextField,
  Tooltip,
} from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { useListenable } from '../use-listenable';
import { useVellOverlay } from '../overlay/overlay-context';
import { showVellDialog } from '../overlay/show';
import { VellDialogFrame } from '../dialogs/vell-dialog';
import { alpha } from '../theme/tokens';
import { VellFonts } from '../theme/vell-fonts';
import { useVellAccent } from '../theme/use-vell-accent';
import type { VellAccent } from '../theme/vell-accent';
import { VellTagPalette } from './vell-tag-palette';
import {
  duplicateTagMessage,
  failureText,
  readersOf,
  tagNamed,
  type VellTagReaders,
  type VellTagStore,
} from './vell-tag-host';

/**
 * Lets the user add, recolour and delete tags through a host, keeping only the form's state
 * itself: the typed name, the chosen colour, the open swatch row, a busy flag and the last
 * problem. Each change goes through one helper that sets the flag, runs the host call and turns a
 * failure into a message. The visible list comes from the host, so a change appears when the host
 * notifies, not when the call returns. One value tracks the open row, so at most one swatch row is
 * open at a time.
 */
export interface VellManageTagsOptions<T> {
  host: VellTagStore<T>;
  readers?: VellTagReaders<T>;
  accent?: VellAccent;
  /**
   * A colour ready to draw, not a palette key; it stands in for a tag without a key and for a
   * blank new name.
   */
  defaultColor?: string;
}

export function showVellManageTagsDialog<T>(options: VellManageTagsOptions<T>): Promise<void> {
  // Every way of closing ends as undefined, whatever value the overlay layer hands over.
  return showVellDialog<void>(() => <VellManageTagsDialog {...options} />).then(() => undefined);
}

/** -1: the new tag's swatch row; i: the row of the tag at position i; null: none open. */
type OpenRow = number | null;

export function VellManageTagsDialog<T>({
  host,
  accent,
  defaultColor = VellTagPalette.fallback,
  ...rest
}: VellManageTagsOptions<T>) {
  const readers = readersOf(rest.readers);
  const a = useVellAccent(accent);
  const overlay = useVellOverlay();
  const tags = useListenable(host, () => host.tags);
  const [name, setName] = useState('');
  // Null means no choice was made, so the colour follows the name as it is typed.
  const [chosenKey, setChosenKey] = useState<string | null>(null);
  const [open, setOpen] = useState<OpenRow>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // A ref, so that a step resuming after an await sees whether the dialog is still mounted; a
  // state value would be the one captured when the step began.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup and then the effect
    // once more in development; without this the ref would stay false and failures would go
    // unreported.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const trimmed = name.trim();
  // An explicit choice wins over the suggestion. With "Anime" typed and purple chosen the key is
  // purple; with nothing chosen it is the suggestion for Anime; with only spaces typed and nothing
  // chosen it is null and the dot shows the default colour.
  const newKey = chosenKey ?? (trimmed ? VellTagPalette.suggestFor(trimmed) : null);
  const newColor = newKey ? VellTagPalette.resolve(newKey) : defaultColor;
  const colorOf = (t: T) => {
    const key = readers.colorKey(t);
    return key ? VellTagPalette.resolve(key) : defaultColor;
  };

  /** Runs one host step; a failure ends the step there and says why. */
  const step = async (what: string, run: () => Promise<void>) => {
    setBusy(true);
    setProblem(null);
    try {
      // What follows the host call inside run happens only on success, so a failed create keeps
      // the typed name. The rejection is caught here, which lets callers drop the promise with
      // void.
      await run();
    } catch (e) {
      if (shown.current) setProblem(failureText(what, e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const add = () => {
    // The Enter key needs this check too, as the text field stays usable while the Add button is
    // disabled.
    if (!trimmed || busy) return;
    // Compared by the trimmed name; by the tests, "WORK" counts as a duplicate of "Work". Nothing
    // reaches the host then, and the typed text stays for editing.
    if (tagNamed(tags, readers, trimmed)) {
      setProblem(duplicateTagMessage(trimmed));
      return;
    }
    // The same rule as for newKey, so the stored colour is the one that the dot showed.
    const key = chosenKey ?? VellTagPalette.suggestFor(trimmed);
    void step(`Could not create "${trimmed}"`, async () => {
      await host.createTag(trimmed, { color: key });
      // The tag exists by now even if the dialog was closed meanwhile; only the form reset is
      // skipped.
      if (!shown.current) return;
      setName('');
      setChosenKey(null);
      // Reads the latest value, as the user may have opened a tag's row during the await; such a
      // row is left open.
      setOpen((o) => (o === -1 ? null : o));
      // After a click on the Add button the focus is there, so it goes back to the field for the
      // next name.
      field.current?.focus();
    });
  };

  return (
    // The content is 85 % of the screen's width, the frame adds its 20-px sides; on a desktop that
    // would stretch a short list across the page, so it stops at a readable 600 px.
    <VellDialogFrame accent={a} maxHeight={640} sx={{ width: 'min(calc(85vw + 40px), 600px)' }}>
      <Box sx={{ px: 2.5, pt: 2.5, pb: 1 }}>
        <Box component="h2" id={overlay?.titleId} sx={{ ...VellFonts.heading({ size: 20 }), m: 0 }}>
          Manage Tags
        </Box>
      </Box>
      <Box sx={{ px: 2.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <ColorDot
          color={newColor}
          open={open === -1}
          label="Colour of the new tag"
          onClick={() => setOpen((o) => (o === -1 ? null : -1))}
        />
        <TextField
          inputRef={field}
          autoFocus
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            setProblem(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              add();
            }
          }}
          placeholder="New tag name..."
          size="small"
          fullWidth
          slotProps={{ htmlInput: { 'aria-label': 'New tag name', enterKeyHint: 'done' } }}
        />
        <IconButton
          aria-label="Add tag"
          onClick={add}
          disabled={busy}
          sx={{
            bgcolor: a.primary,
            color: a.onAccent,
            borderRadius: 3,
            '&:hover': { bgcolor: alpha(a.primary, 0.85) },
            '&.Mui-disabled': { bgcolor: alpha(a.primary, 0.4), color: a.onAccent },
          }}
        >
          {busy ? <CircularProgress size={20} sx={{ color: a.onAccent }} /> : <AddRounded />}
        </IconButton>
      </Box>
      {open === -1 && (
        <Box sx={{ px: 2.5, pt: 1 }}>
          <SwatchRow
            current={chosenKey}
            onPick={(key) => {
              setChosenKey(key);
              setOpen(null);
            }}
          />
        </Box>
      )}
      {problem && (
        <Box sx={{ px: 2.5, pt: 1.5 }}>
          <Alert
            severity="error"
            variant="outlined"
            sx={{ py: 0, borderRadius: 3, color: 'error.light', borderColor: alpha('#EF4444', 0.5) }}
          >
            {problem}
          </Alert>
        </Box>
      )}
      <Box sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', px: 1.5, pt: 1.5 }}>
        {tags.length === 0 ? (
          <Box sx={{ ...VellFonts.body({ color: 'text.faint', size: 13 }), px: 1, py: 2 }}>No tags yet.</Box>
        ) : (
          <Box component="ul" aria-label="Tags" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {tags.map((t, i) => {
              const tagName = readers.name(t);
              const rowOpen = open === i;
              return (
                <Fragment key={readers.id(t)}>
                  <Box
                    component="li"
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 1,
                      minHeight: 48,
                      borderRadius: 3,
                      pl: 0.5,
                      '&:hover': { bgcolor: 'rgba(255,255,255,0.03)' },
                    }}
                  >
                    <ColorDot
                      color={colorOf(t)}
                      open={rowOpen}
                      label={`Colour of ${tagName}`}
                      onClick={() => setOpen(rowOpen ? null : i)}
                    />
                    <Box
                      onClick={() => setOpen(rowOpen ? null : i)}
                      sx={{
                        ...VellFonts.body({ color: 'vell.textStrong', size: 14 }),
                        flex: 1,
                        minWidth: 0,
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                        cursor: 'pointer',
                        py: 1.5,
                      }}
                    >
                      {tagName}
                    </Box>
                    <Tooltip title="Delete tag">
                      <IconButton
                        aria-label={`Delete ${tagName}`}
                        disabled={busy}
                        onClick={() =>
                          void step(`Could not delete "${tagName}"`, async () => {
                            await host.deleteTag(t);
                            // The open value is a position. With tags A, B, C and B open at 1,
                            // deleting A leaves B, C, and position 1 would now open C's row.
                            // Closing avoids that.
                            if (shown.current) setOpen(null);
                          })
                        }
                        sx={{ color: 'vell.danger' }}
                      >
                        <DeleteOutlineRounded />
                      </IconButton>
                    </Tooltip>
                  </Box>
                  {rowOpen && (
                    <Box component="li" sx={{ pl: 1, pb: 1 }}>
                      <SwatchRow
                        current={readers.colorKey(t) ?? null}
                        onPick={(key) =>
                          void step(`Could not recolour "${tagName}"`, async () => {
                            await host.setTagColor(t, key);
                            if (shown.current) setOpen(null);
                          })
                        }
                      />
                    </Box>
                  )}
                </Fragment>
              );
            })}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1.5, py: 1.5 }}>
        <Button
          onClick={() => overlay?.close()}
          sx={{ color: a.light, fontWeight: 800, minHeight: 48, px: 2 }}
        >
          Done
        </Button>
      </Box>
    </VellDialogFrame>
  );
}

/**
 * A button that toggles a swatch row and shows the current colour. The ring grows from 2 to 3 px
 * while open, and border-box sizing keeps the dot at 22 px, so nothing around it moves.
 */
export function ColorDot({
  color,
  open,
  label,
  onClick,
}: {
  color: string;
  open: boolean;
  label: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      aria-label={label}
      aria-expanded={open}
      onClick={onClick}
      sx={{ width: 40, height: 40, borderRadius: '50%', flexShrink: 0 }}
    >
      <Box
        sx={{
          width: 22,
          height: 22,
          borderRadius: '50%',
          bgcolor: alpha(color, 0.25),
          border: `${open ? 3 : 2}px solid ${color}`,
          boxSizing: 'border-box',
        }}
      />
    </ButtonBase>
  );
}

/**
 * Shows the whole palette and reports the picked key without storing it, so the caller decides
 * whether a pick is local, as for a new tag, or a host call. A null current marks no swatch.
 */
export function SwatchRow({ current, onPick }: { current: string | null; onPick: (key: string) => void }) {
  return (
    <Box role="group" aria-label="Colours" sx={{ display: 'flex', flexWrap: 'wrap', gap: '2px' }}>
      {VellTagPalette.colors.map((c) => {
        // Compared by key, so a key that the palette doesn't list leaves all swatches unmarked.
        const picked = c.key === current;
        return (
          <Tooltip key={c.key} title={c.label}>
            <ButtonBase
              aria-label={c.label}
              aria-pressed={picked}
              onClick={() => onPick(c.key)}
              sx={{ width: 40, height: 40, borderRadius: '50%' }}
            >
              <Box
                sx={{
                  width: 24,
                  height: 24,
                  borderRadius: '50%',
                  bgcolor: c.color,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  boxShadow: picked
                    ? (t) => `0 0 0 2px ${t.palette.vell.surface}, 0 0 0 4px ${t.palette.vell.text}`
                    : 'none',
                }}
              >
                {picked && <CheckRounded sx={{ fontSize: 16, color: 'rgba(0,0,0,0.87)' }} />}
              </Box>
            </ButtonBase>
          </Tooltip>
        );
      })}
    </Box>
  );
}
