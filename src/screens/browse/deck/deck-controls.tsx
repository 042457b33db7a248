// The deck's controls: the action bar, the band pills, the season bar and the book band, the info
// button and the rating pill.
import { Box, ButtonBase, IconButton, Slider, Tooltip, Typography, styled } from '@mui/material';
import { memo, useCallback } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import IncompleteCircle from '@mui/icons-material/IncompleteCircle';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import QuestionMark from '@mui/icons-material/QuestionMark';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Redo from '@mui/icons-material/Redo';
import Undo from '@mui/icons-material/Undo';
import { useListenable } from '../../../vell/ui/use-listenable';
import { MediaStatusX, cssColor, type MediaType } from '../../../models/media-type';
import { LibraryService } from '../../../services/library-service';
import { SeasonService } from '../../../services/season-service';
import { StarRating } from '../../../widgets/star-rating';
import { DeckDirX, buttonDiameter, type DeckDir } from './deck-gestures';
import { useTitleDetails } from './deck-hooks';
import type { SwipeDeckState } from './swipe-deck-state';

export const dirIcons: Record<DeckDir, SvgIconComponent> = {
  left: RadioButtonUnchecked,
  right: CheckCircleOutline,
  up: BookmarkBorder,
  down: QuestionMark,
  partial: IncompleteCircle,
  watching: PlayCircleOutline,
  skip: Redo,
};

/** "#rrggbb" with an alpha of a fraction. */
export function withAlpha(argb: number, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${cssColor(argb)}${a}`;
}

const GREY_400 = 0xffbdbdbd;
const GREY_500 = 0xff9e9e9e;

interface BarButton {
  key: string;
  label: string;
  icon: SvgIconComponent;
  color: number;
  arrow?: 'left' | 'right' | 'up' | 'down';
  enabled: boolean;
  onPress: () => void;
}

const arrows = { left: ArrowBack, right: ArrowForward, up: ArrowUpward, down: ArrowDownward };

// The action bar's looks are styled once; what changes with a button's state goes in plain styles, so
// the bar, drawn again when an answer starts and ends, costs no style work.
const BadgeDisc = styled('span')({
  position: 'absolute',
  width: 15,
  height: 15,
  borderRadius: '50%',
  backgroundColor: '#000',
  display: 'grid',
  placeItems: 'center',
});

const AnswerRoot = styled(ButtonBase)(({ theme }) => ({
  flex: '1 1 0',
  // 48 wide down to a bar of 304; narrower, all six shrink alike rather than push Skip out.
  minWidth: 0,
  minHeight: 48,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: '4px',
  paddingTop: theme.spacing(0.5),
  paddingBottom: theme.spacing(0.5),
  borderRadius: Number(theme.shape.borderRadius) * 2,
  '&.Mui-focusVisible': { outline: '2px solid #FDBA74', outlineOffset: 1 },
}));

const AnswerDisc = styled('span')({
  position: 'relative',
  borderRadius: '50%',
  display: 'grid',
  placeItems: 'center',
});

const AnswerLabel = styled('span')(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  fontSize: 11,
  lineHeight: 1.2,
  maxWidth: '100%',
  fontWeight: 600,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
}));

const AnswerBar = styled('div')(({ theme }) => ({
  display: 'flex',
  justifyContent: 'space-between',
  paddingLeft: theme.spacing(1),
  paddingRight: theme.spacing(1),
  pointerEvents: 'auto',
}));

function ArrowBadge({
  side,
  color,
  enabled,
  d,
}: {
  side: keyof typeof arrows;
  color: number;
  enabled: boolean;
  d: number;
}) {
  const Icon = arrows[side];
  // The disc's outer rim sits 5.25 px beyond the circle, centred along that side.
  const pos: React.CSSProperties =
    side === 'left'
      ? { left: -5.25, top: d / 2 - 7.5 }
      : side === 'right'
        ? { right: -5.25, top: d / 2 - 7.5 }
        : side === 'up'
          ? { top: -5.25, left: d / 2 - 7.5 }
          : { bottom: -5.25, left: d / 2 - 7.5 };
  const fg = enabled ? cssColor(color) : 'rgba(255,255,255,0.2)';
  return (
    <BadgeDisc
      aria-hidden
      style={{ border: `1px solid ${enabled ? withAlpha(color, 0.75) : 'rgba(255,255,255,0.2)'}`, ...pos }}
    >
      <Icon style={{ fontSize: 10, color: fg }} />
    </BadgeDisc>
  );
}

/** Back, the four answers and Skip, spread across the width under the card. */
export function ActionBar({ state, width, wrap = false }: { state: SwipeDeckState; width: number; wrap?: boolean }) {
  const view = useListenable(
    state,
    () => `${state.busy}|${state.canUndo}|${state.front ? 1 : 0}|${state.frontType}`,
  );
  void view;
  const type = state.frontType;
  const can = !state.busy && !!state.front;
  const swipe = (dir: DeckDir) => () => {
    state.swipe(dir).catch(() => undefined);
  };
  const buttons: BarButton[] = [
    {
      key: 'back',
      label: 'Back',
      icon: Undo,
      color: GREY_400,
      enabled: state.canUndo,
      onPress: () => state.undo(),
    },
    {
      key: 'left',
      label: MediaStatusX.labelFor('unseen', type),
      icon: dirIcons.left,
      color: DeckDirX.color('left'),
      arrow: 'left',
      enabled: can,
      onPress: swipe('left'),
    },
    {
      key: 'down',
      label: 'Unsure',
      icon: dirIcons.down,
      color: DeckDirX.color('down'),
      arrow: 'down',
      enabled: can,
      onPress: swipe('down'),
    },
    {
      key: 'up',
      label: MediaStatusX.labelFor('interested', type),
      icon: dirIcons.up,
      color: DeckDirX.color('up'),
      arrow: 'up',
      enabled: can,
      onPress: swipe('up'),
    },
    {
      key: 'right',
      label: MediaStatusX.labelFor('watched', type),
      icon: dirIcons.right,
      color: DeckDirX.color('right'),
      arrow: 'right',
      enabled: can,
      onPress: swipe('right'),
    },
    { key: 'skip', label: 'Skip', icon: Redo, color: GREY_500, enabled: can, onPress: swipe('skip') },
  ];
  // Allowed more than one row, a narrow bar takes two or three of them rather than cut the labels.
  const columns = !wrap || width >= 6 * 64 + 16 ? 6 : width >= 3 * 64 + 16 ? 3 : 2;
  // Rows of 40 px circles keep the bar low beside a show's season bar.
  const d = Math.min(columns < 6 ? 40 : 44, buttonDiameter((Math.max(0, width - 16) * 6) / columns));
  const cell = columns < 6 ? { flex: `0 0 ${100 / columns}%` } : undefined;
  return (
    <AnswerBar
      role="toolbar"
      aria-label="Answers"
      style={columns < 6 ? { flexWrap: 'wrap', rowGap: 4 } : undefined}
    >
      {buttons.map((b) => {
        const fg = b.enabled ? cssColor(b.color) : 'rgba(255,255,255,0.2)';
        const Icon = b.icon;
        // While an answer plays out the bar only looks disabled: a disabled button drops the keyboard
        // focus, and the next answer would start from the top of the page.
        const waiting = !b.enabled && state.busy;
        return (
          <AnswerRoot
            key={b.key}
            aria-label={b.label}
            disabled={!b.enabled && !waiting}
            aria-disabled={waiting || undefined}
            onClick={b.enabled ? b.onPress : undefined}
            focusRipple
            style={cell}
          >
            <AnswerDisc
              style={{
                width: d,
                height: d,
                backgroundColor: b.enabled ? withAlpha(b.color, 0.18) : 'rgba(255,255,255,0.04)',
                border: `1.5px solid ${b.enabled ? withAlpha(b.color, 0.55) : 'rgba(255,255,255,0.12)'}`,
              }}
            >
              <Icon style={{ fontSize: d * 0.45, color: fg }} aria-hidden />
              {b.arrow && <ArrowBadge side={b.arrow} color={b.color} enabled={b.enabled} d={d} />}
            </AnswerDisc>
            <AnswerLabel style={{ color: fg }}>{b.label}</AnswerLabel>
          </AnswerRoot>
        );
      })}
    </AnswerBar>
  );
}

/** A stadium-shaped answer button above the action bar. */
export function BandPill({ state, dir, label }: { state: SwipeDeckState; dir: DeckDir; label: string }) {
  useListenable(state, () => `${state.busy}|${state.front ? 1 : 0}`);
  const enabled = !state.busy && !!state.front;
  const color = DeckDirX.color(dir);
  const Icon = dirIcons[dir];
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={() => state.swipe(dir).catch(() => undefined)}
      focusRipple
      sx={{
        height: 40,
        px: 2,
        gap: 1,
        borderRadius: 999,
        bgcolor: withAlpha(color, enabled ? 0.16 : 0.05),
        border: `1px solid ${withAlpha(color, enabled ? 0.55 : 0.15)}`,
        color: enabled ? cssColor(color) : 'rgba(255,255,255,0.3)',
        '&.Mui-focusVisible': { outline: '2px solid #FDBA74', outlineOffset: 1 },
      }}
    >
      <Icon sx={{ fontSize: 18 }} aria-hidden />
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 600 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The band above the action bar for a show: seasons seen and the two show-only answers. */
export function SeasonBar({
  state,
  openSeasons,
  beside = false,
}: {
  state: SwipeDeckState;
  openSeasons?: (showId: string) => void;
  /** Beside the card, in a column that may be narrow: the pills wrap and the bar grows. */
  beside?: boolean;
}) {
  const card = state.front!;
  const { details } = useTitleDetails(card.id, 'tv');
  useListenable(
    [state, LibraryService.instance, SeasonService.instance],
    () => `${state.pickedSeasons}|${state.seasonsPicked}|${state.entryOf(card)?.record.seasonsWatched ?? -1}`,
  );
  const out = details ? state.seasonsOut(card) : 0;
  const chosen = state.seasonsFor(card);
  return (
    <Box
      sx={{
        ...(beside ? { minHeight: 96, py: 0.5, mx: 0 } : { height: 96, mx: 2 }),
        px: 1.5,
        borderRadius: 3,
        bgcolor: 'rgba(0,0,0,0.55)',
        backdropFilter: 'blur(6px)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 0.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
        {openSeasons && (
          <Tooltip title="Episodes">
            <IconButton aria-label="Episodes" onClick={() => openSeasons(card.id)} sx={{ color: '#CBD5E1' }}>
              <FormatListNumbered />
            </IconButton>
          </Tooltip>
        )}
        {!details ? (
          <Typography sx={{ color: '#94A3B8', fontSize: 14 }}>Seasons…</Typography>
        ) : out === 0 ? (
          <Typography noWrap sx={{ color: '#94A3B8', fontSize: 14 }}>
            No seasons out yet
          </Typography>
        ) : (
          <>
            <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}>
              {chosen} / {out}
            </Typography>
            <Slider
              aria-label="Seasons seen"
              size="small"
              min={0}
              max={out}
              step={1}
              marks
              value={chosen}
              valueLabelDisplay="auto"
              disabled={state.busy}
              onChange={(_, v) => state.pickSeasons(Array.isArray(v) ? v[0] : v)}
              sx={{ mx: 1, color: '#FB923C' }}
            />
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', columnGap: 1, rowGap: 0.5, flexWrap: beside ? 'wrap' : undefined }}>
        <BandPill state={state} dir="watching" label="Watching" />
        <BandPill state={state} dir="partial" label="Seen some" />
      </Box>
    </Box>
  );
}

export function BookBand({ state }: { state: SwipeDeckState }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, height: 48, alignItems: 'center' }}>
      <Box sx={{ borderRadius: 999, bgcolor: 'rgba(0,0,0,0.65)' }}>
        <BandPill state={state} dir="partial" label={MediaStatusX.labelFor('partial', 'book' as MediaType)} />
      </Box>
    </Box>
  );
}

/** The info button and the rating beside the card. */
export const RightPanel = memo(function RightPanel({
  state,
  onInfo,
  beside = false,
}: {
  state: SwipeDeckState;
  onInfo?: () => void;
  /** Beside the card rather than over its foot: centred, wrapping in a narrow column. */
  beside?: boolean;
}) {
  // The library too: the rating shown follows another device's rating of the title. Not the answer's
  // start and end: a rating given while the card flies off is ignored, so the panel is not drawn again.
  useListenable([state, LibraryService.instance], () => `${state.pendingRating ?? '-'}|${state.front?.id}`);
  const rate = useCallback(
    (v: number | undefined) => {
      // While a card flies off no rating is taken: the stars go back.
      if (state.busy) return false;
      state.setRating(v ?? null);
      return true;
    },
    [state],
  );
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        ...(beside
          ? { justifyContent: 'center', flexWrap: 'wrap', px: 1, minHeight: 48 }
          : { justifyContent: 'flex-end', px: 3, height: 48 }),
      }}
    >
      {onInfo && (
        // Above: below it, the tooltip would lie over the answer buttons and take their clicks.
        <Tooltip title="About this title" placement="top">
          <IconButton
            aria-label="About this title"
            onClick={() => {
              if (!state.busy) onInfo();
            }}
            sx={{
              width: 48,
              height: 48,
              bgcolor: 'rgba(0,0,0,0.65)',
              border: '1.5px solid rgba(255,255,255,0.28)',
              color: '#fff',
              '&:hover': { bgcolor: 'rgba(0,0,0,0.8)' },
            }}
          >
            <InfoOutlined />
          </IconButton>
        </Tooltip>
      )}
      <Box
        sx={{
          px: 1,
          py: 0.5,
          borderRadius: 999,
          bgcolor: 'rgba(0,0,0,0.65)',
          border: '1px solid rgba(255,255,255,0.12)',
          display: 'flex',
          alignItems: 'center',
          minHeight: 44,
        }}
      >
        <StarRating rating={state.pendingRating} size={28} label="Your rating" onChanged={rate} />
      </Box>
    </Box>
  );
});
