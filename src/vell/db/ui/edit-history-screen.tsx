// The edit history: the engine's ops, newest first in merge order, with a route filter, type chips and a
// footer that pages older ops in from Drive. It only reads the engine; loading older history is the engine's.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, ButtonBase, Chip, CircularProgress, IconButton, InputAdornment, TextField } from '@mui/material';
import ClearRounded from '@mui/icons-material/ClearRounded';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { logFailure } from '../../../platform/debug-log';
import type { DbEngine } from '../db-engine';
import type { Op, OpType } from '../model/op';
import { pushPage } from '../../ui/overlay/show';
import { useListenable } from '../../ui/use-listenable';
import { useVellAccent } from '../../ui/theme/use-vell-accent';
import { useVellPalette, vellReadableLabelColor, type VellPalette } from '../../ui/theme/vell-palette';
import type { VellAccent } from '../../ui/theme/vell-accent';
import { VellFonts } from '../../ui/theme/vell-fonts';
import { alpha, mixColors } from '../../ui/theme/tokens';
import { showVellMessage } from '../../ui/messenger/vell-messenger';
import { VellPageFrame } from '../../net/ui/vell-page-frame';
import { historyFooter, historyRows, localStamp, OP_TYPES, payloadText } from './edit-history-rows';

/**
 * Both fields may be left out: the accent is resolved through useVellAccent, and a missing
 * routeLabel falls back to the engine's.
 */
export interface EditHistoryOptions {
  accent?: VellAccent;
  /** A readable name for a route's first segment ("title" -> "Titles"); the engine's own by default. */
  routeLabel?: (segment: string) => string | null | undefined;
}

/** Opens the edit history of the engine as a page. */
export function openEditHistoryScreen(engine: DbEngine, options: EditHistoryOptions = {}): Promise<void> {
  // The page builder supplies titleId, which goes on to the page frame. The closing then drops
  // whatever value the page ends with, so callers only learn that it closed; a rejection still
  // reaches them.
  return pushPage<void>(({ titleId }) => <VellEditHistoryScreen engine={engine} titleId={titleId} {...options} />, {
    url: '#/edit-history',
  }).then(() => undefined);
}

/**
 * Chips and tiles share this mapping, so a type has the same base color in both. There is no
 * default case: a value added to OpType needs its own branch here, or the function would return
 * undefined at run time.
 */
export function opTypeColor(type: OpType, palette: VellPalette, accent: VellAccent): string {
  switch (type) {
    case 'create':
      return palette.success;
    case 'overwrite':
      return accent.light;
    case 'update':
      return palette.info;
    case 'delete':
      return palette.danger;
  }
}

/** What an op tile is drawn on: the page with the tile's faint white wash. */
const TILE_WASH = 0.03;
/**
 * Opacity of a pill's own color behind its text. The drawn fill and the contrast calculation in
 * Pill both read it; with different values the label would be matched to a background that is not
 * on screen.
 */
const PILL_FILL = 0.12;
const CHIP_FILL = 0.14;

function Pill({ text, color }: { text: string; color: string }) {
  const palette = useVellPalette();
  // The danger red is too dark for 10-px text on the dark page: only its text is lifted.
  const tile = mixColors(palette.background, palette.textStrong, TILE_WASH);
  // The label is worked out for the surface it really sits on: the page with the tile's 3% wash,
  // then the pill's 12% fill over that. Border and fill keep the color as passed in.
  const label = vellReadableLabelColor(palette, color, PILL_FILL, tile);
  return (
    <Box
      component="span"
      sx={{
        ...VellFonts.heading({ color: label, size: 10, weight: 800, letterSpacing: 0.6 }),
        px: 0.75,
        py: '2px',
        borderRadius: '6px',
        border: `1px solid ${alpha(color, 0.5)}`,
        bgcolor: alpha(color, PILL_FILL),
        flexShrink: 0,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * One row of the list: a full-width button that carries the summary and toggles the details. These
 * are mounted only while open, so payloadText runs just for expanded rows.
 */
function OpTile({
  op,
  pending,
  color,
  routeLabel,
}: {
  op: Op;
  /**
   * A pending op gets a thicker warning border, a second pill and a suffix in the spoken label, so
   * the state is not given by color alone.
   */
  pending: boolean;
  color: string;
  routeLabel?: (segment: string) => string | null | undefined;
}) {
  const palette = useVellPalette();
  // Each tile owns its open state, and React ties it to the row's key. An expanded row stays open
  // when ops are added around it, but is collapsed again if a filter removes it and it comes back
  // later.
  const [open, setOpen] = useState(false);
  // Only the part before the first slash is looked up: "title/42" asks for "title". If there is no
  // lookup function, or it answers null, undefined or an empty string, the tile shows the bare
  // route.
  const label = routeLabel?.(op.route.split('/')[0] ?? '');
  const stamp = localStamp(op.timestamp.toDate());
  return (
    <Box
      component="li"
      sx={{
        listStyle: 'none',
        borderRadius: '12px',
        border: pending ? `1.5px solid ${palette.warning}` : `1px solid ${palette.outline}`,
        bgcolor: alpha(palette.textStrong, TILE_WASH),
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={() => setOpen((v) => !v)}
        aria-expanded={open}
        aria-label={`${op.type} ${op.route}, ${op.device} #${op.id}${pending ? ', pending' : ''}`}
        sx={{ display: 'block', width: '100%', textAlign: 'left', px: 1.5, py: 1.25, minHeight: 48 }}
      >
        {/* The writer id is the same on every row of a one-device history: it goes with the details. */}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Box component="span" sx={{ ...VellFonts.mono({ color: 'vell.textStrong', size: 13, weight: 700 }), flexShrink: 0 }}>
            #{op.id}
          </Box>
          <Pill text={op.type.toUpperCase()} color={color} />
          {pending ? <Pill text="PENDING" color={palette.warning} /> : null}
          <Box
            component="span"
            sx={{ ...VellFonts.mono({ color: 'vell.textMuted', size: 11 }), ml: 'auto', whiteSpace: 'nowrap', flexShrink: 0 }}
          >
            {stamp}
          </Box>
        </Box>
        <Box sx={{ ...VellFonts.body({ color: 'vell.textMuted', size: 12 }), mt: 0.5, minWidth: 0, wordBreak: 'break-all' }}>
          Route:{' '}
          <Box component="span" sx={VellFonts.mono({ color: 'vell.info', size: 12 })}>
            {op.route}
          </Box>
          {label ? <Box component="span">{` · ${label}`}</Box> : null}
        </Box>
      </ButtonBase>
      {open ? (
        <Box sx={{ px: 1.5, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Box sx={{ ...VellFonts.body({ color: 'vell.textMuted', size: 12 }), wordBreak: 'break-all' }}>
            Session: <Box component="span" sx={VellFonts.mono({ color: 'vell.text', size: 12 })}>{op.session}</Box>
          </Box>
          <Box sx={{ ...VellFonts.body({ color: 'vell.textMuted', size: 12 }), wordBreak: 'break-all' }}>
            Device: <Box component="span" sx={VellFonts.mono({ color: 'vell.text', size: 12 })}>{op.device}</Box>
          </Box>
          <Box sx={VellFonts.body({ color: 'vell.textMuted', size: 12, weight: 700 })}>Payload</Box>
          <Box
            component="pre"
            sx={{
              ...VellFonts.mono({ color: 'vell.text', size: 12 }),
              m: 0,
              p: 1,
              userSelect: 'text',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-all',
              borderRadius: '8px',
              bgcolor: alpha(palette.textStrong, 0.05),
            }}
          >
            {payloadText(op)}
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Local state holds the filter text, the chosen types and the loading flag; rows and footer are
 * derived from the engine on each render. The string given to useListenable has to name the engine
 * values the screen depends on, because the engine object stays the same when its contents change.
 */
export function VellEditHistoryScreen({
  engine,
  accent,
  routeLabel,
  titleId,
}: EditHistoryOptions & { engine: DbEngine; titleId?: string }) {
  const a = useVellAccent(accent);
  const palette = useVellPalette();
  const [query, setQuery] = useState('');
  const [types, setTypes] = useState<ReadonlySet<OpType>>(new Set());
  const [loading, setLoading] = useState(false);
  // Tells async code whether the screen is still mounted. It is a ref because loadMore reads it
  // after an await, when a state value captured by its closure would be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount although the ref starts as true: React's strict mode in development runs
    // effect, cleanup and effect on one instance. Without this line the ref would then stay false,
    // and the spinner would never go away after a load.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The engine changes in place: what the screen shows changes with these.
  useListenable(
    engine,
    () =>
      `${engine.revision}|${engine.olderHistory.length}|${engine.history.length}|${engine.pending.length}|` +
      `${engine.historyExhausted}|${engine.remote !== null}`,
  );
  // Computed without a memo: the engine changes in place, so a memo keyed on the engine object
  // would keep showing old rows.
  const rows = historyRows(engine.historyOps, engine.pendingOps, { query, types });
  // The footer looks at the engine alone and ignores the filter, so "No matching ops." can stand
  // above an offer to load more.
  const footer = historyFooter(engine);
  const label = routeLabel ?? engine.routeLabel;

  // Shows the spinner for the length of one load. The catch deals with a failed load here, so
  // callers may drop the returned promise with void.
  const loadMore = async () => {
    setLoading(true);
    try {
      // No result is taken from the call. Older ops appear because the next render reads the
      // engine's lists again.
      await engine.loadMoreHistory();
    } catch (e) {
      // A failure is logged even when the user has left the page, but the message needs a mounted
      // screen, since its retry action calls this screen's own loadMore.
      logFailure('Loading older history', e);
      if (shown.current) showVellMessage("Couldn't load older history from Drive", { actionLabel: 'Try again', onAction: () => void loadMore() });
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  // Flips one type in the filter. With create chosen, toggling update gives create and update;
  // toggling create after that leaves update. The updater form works from the latest set, so two
  // quick clicks both count.
  const toggle = (t: OpType) =>
    setTypes((prev) => {
      // React compares state by identity. Changing and returning the old set would look like no
      // change, and chips and rows would not be redrawn.
      const next = new Set(prev);
      if (next.has(t)) next.delete(t);
      else next.add(t);
      return next;
    });

  const header = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <TextField
        size="small"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        placeholder="Filter by route…"
        sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
        slotProps={{
          htmlInput: { 'aria-label': 'Filter by route' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded sx={{ fontSize: 20, color: 'vell.textMuted' }} />
              </InputAdornment>
            ),
            endAdornment: query ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear filter" onClick={() => setQuery('')} edge="end" sx={{ width: 40, height: 40 }}>
                  <ClearRounded />
                </IconButton>
              </InputAdornment>
            ) : null,
          },
        }}
      />
      <Box role="group" aria-label="Op types" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {OP_TYPES.map((t) => {
          const selected = types.has(t);
          const color = opTypeColor(t, palette, a);
          return (
            <Chip
              key={t}
              label={t}
              clickable
              aria-pressed={selected}
              onClick={() => toggle(t)}
              variant="outlined"
              sx={{
                height: 36,
                my: '6px',
                color: selected ? vellReadableLabelColor(palette, color, CHIP_FILL, palette.background) : 'vell.textMuted',
                borderColor: selected ? color : alpha(palette.textStrong, 0.16),
                bgcolor: selected ? alpha(color, CHIP_FILL) : 'transparent',
                fontWeight: selected ? 700 : 500,
              }}
            />
          );
        })}
      </Box>
    </Box>
  );

  // The footer stays outside the choice between list and empty message, so older ops can be
  // fetched even when none of the loaded ones match.
  return (
    <VellPageFrame title="Edit History" titleId={titleId} header={header}>
      <Box sx={{ px: 1.5, pt: 1.5 }}>
        {rows.length === 0 ? (
          <Box sx={{ ...VellFonts.body({ color: 'vell.textMuted', size: 14 }), textAlign: 'center', py: 6 }}>No matching ops.</Box>
        ) : (
          <Box component="ul" aria-label="Ops" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {rows.map((r) => (
              <OpTile key={r.key} op={r.op} pending={r.pending} color={opTypeColor(r.op.type, palette, a)} routeLabel={label} />
            ))}
          </Box>
        )}
        <Box
          component="footer"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3, textAlign: 'center' }}
        >
          <Box role="status" sx={VellFonts.body({ color: 'vell.textMuted', size: 13 })}>
            {footer.text}
          </Box>
          {footer.canLoadMore ? (
            loading ? (
              <CircularProgress size={24} aria-label="Loading older ops" sx={{ color: a.light }} />
            ) : (
              <Button
                variant="outlined"
                startIcon={<CloudDownloadOutlined />}
                onClick={() => void loadMore()}
                sx={{ minHeight: 48 }}
              >
                Load more from Drive
              </Button>
            )
          ) : null}
        </Box>
      </Box>
    </VellPageFrame>
  );
}

/** Opens the screen as a page, as other parts of the app name it. */
VellEditHistoryScreen.show = openEditHistoryScreen;
