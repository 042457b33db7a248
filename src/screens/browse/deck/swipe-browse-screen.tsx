// The swipe deck: a black screen that deals catalog titles one card at a time.
import { memo, useCallback, useDeferredValue, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Tooltip,
  Typography,
} from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import CloudOff from '@mui/icons-material/CloudOff';
import History from '@mui/icons-material/History';
import Replay from '@mui/icons-material/Replay';
import RestartAlt from '@mui/icons-material/RestartAlt';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useListenable } from '../../../vell/ui/use-listenable';
import { useVellOverlay } from '../../../vell/ui/overlay/overlay-context';
import { showVellDialog, showVellSheet } from '../../../vell/ui/overlay/show';
import { VellDialog } from '../../../vell/ui/dialogs/vell-dialog';
import { fixedColors, fontFamilies } from '../../../vell/ui/theme/tokens';
import { LibraryService } from '../../../services/library-service';
import { BrowseService } from '../../../services/browse-service';
import { BookBand, RightPanel, SeasonBar, ActionBar } from './deck-controls';
import { typeIcons } from './deck-card';
import { DeckStack } from './deck-stack';
import { InfoSheetContent } from './deck-info-sheet';
import { useTitleDetails, warmPosterImage } from './deck-hooks';
import { ImdbRatingBadge } from '../../../widgets/imdb-rating-badge';
import { showSeasonsSheetFor } from '../../title/seasons-sheet';
import { TiverlyProfileAction } from '../../profile/profile-menu';
import type { CatalogResult } from '../../../models/catalog-title';
import { bandHeight, type DeckDir } from './deck-gestures';
import { defaultDeckServices, type DeckParams, type DeckServices } from './deck-services';
import { SwipeDeckState } from './swipe-deck-state';

export interface SwipeBrowseScreenProps extends DeckParams {
  /** Leaves the deck's page (when there is no `onClose`). */
  onLeave?: () => void;
  /** Opens the seasons sheet of a show from the season bar's "Episodes" button; the shared sheet by default. */
  openSeasons?: (showId: string) => void;
  /** The services the deck reads and writes; the app's single instances by default. */
  services?: Partial<DeckServices>;
}

/**
 * A window too low for the card and its controls one above the other (a phone on its side): the
 * controls go beside the card.
 */
const CONTROLS_BESIDE_QUERY = '(orientation: landscape) and (max-height: 560px)';

const keyAnswers: Record<string, DeckDir> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

export function SwipeBrowseScreen(props: SwipeBrowseScreenProps) {
  const { onLeave, services } = props;
  const openSeasons = props.openSeasons ?? openSharedSeasons;
  const [state] = useState(
    () => new SwipeDeckState(props, { ...defaultDeckServices(), ...services }, () => onLeaveRef.current?.()),
  );
  const onLeaveRef = useRef(onLeave);
  onLeaveRef.current = onLeave;
  const root = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!services?.warmPoster) state.setPosterWarmer((card) => warmPosterImage(card, state.typeOf(card)));
    return state.mount();
  }, [state, services?.warmPoster]);

  useEffect(() => {
    root.current?.focus({ preventScroll: true });
  }, []);

  // While cards show, the page itself changes only with the front card's type (the band under it): the
  // bar, the stack, the controls and the side panel follow the deck on their own, so an answer redraws
  // no more than them. The other views are small and follow every change; the done view's line follows
  // the browse marks as the answers' writes land.
  const view = useListenable([state, LibraryService.instance, BrowseService.instance], () => {
    const body = state.body;
    if (body === 'cards') return `cards|${state.frontType}`;
    return `${body}|${state.revision}|${body === 'done' ? state.texts.doneLine : ''}`;
  });
  const overlay = useVellOverlay();

  const showInfo = useCallback(() => {
    const card = state.front;
    if (!card || state.busy) return;
    const type = state.typeOf(card);
    showVellSheet(
      ({ close, titleId }) => <InfoSheetContent card={card} type={type} onClose={close} titleId={titleId} />,
      { maxHeightFraction: 0.85 },
    ).catch(() => undefined);
  }, [state]);

  const restart = useCallback(async () => {
    const ok = await showVellDialog<boolean>(({ close }) => (
      <VellDialog icon={<RestartAlt />} title="Start over?">
        <Typography variant="body2" sx={{ mb: 2.5, color: 'text.secondary', lineHeight: 1.5 }}>
          {state.texts.restartText}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button color="inherit" onClick={() => close(false)}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => close(true)}>
            Start over
          </Button>
        </Box>
      </VellDialog>
    ));
    if (ok) state.restartRevisit();
  }, [state]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget && (e.target as HTMLElement).closest('input, [role="slider"], textarea'))
      return;
    const dir = keyAnswers[e.key];
    if (dir && state.body === 'cards') {
      e.preventDefault();
      state.swipe(dir).catch(() => undefined);
    } else if (e.key === 'Backspace' || (e.key === 'z' && (e.ctrlKey || e.metaKey))) {
      e.preventDefault();
      state.undo();
    }
  };

  const wide = useSidePanel(root);
  const beside = useMediaQuery(CONTROLS_BESIDE_QUERY, { noSsr: true });
  const body = state.body;
  const frontType = state.frontType;
  const band = body === 'cards' ? bandHeight(frontType) : 0;
  const close = useCallback(() => {
    state.close().catch(() => undefined);
  }, [state]);
  const onRestart = useCallback(() => void restart(), [restart]);

  return (
    <Box
      ref={root}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        height: '100%',
        // A page of its own fills the screen; an embedded deck fills its panel.
        minHeight: props.onClose ? 0 : '100dvh',
        bgcolor: '#000',
        color: 'text.primary',
        display: 'flex',
        flexDirection: 'column',
        outline: 'none',
        overflow: 'hidden',
      }}
    >
      <KeepFocus state={state} root={root} view={view} />
      <DeckAppBar
        state={state}
        titleId={overlay?.titleId}
        onExit={close}
        onRestart={onRestart}
        ownPage={!props.onClose}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center', gap: 2 }}>
        <Box
          component="main"
          sx={{
            position: 'relative',
            flex: '1 1 auto',
            minHeight: 0,
            width: '100%',
            // As wide as a poster of the card's height, so the poster fills the card on wide screens.
            maxWidth: beside && body === 'cards' ? 960 : 'min(560px, calc((100dvh - 92px) / 1.5 + 32px))',
            display: beside && body === 'cards' ? 'flex' : undefined,
          }}
        >
          {body === 'cards' && beside ? (
            <>
              <Box
                sx={{
                  position: 'relative',
                  flex: '0 0 auto',
                  // A poster as tall as the window allows, leaving the controls the larger share of the width.
                  width: 'min(calc((100dvh - 92px) / 1.5 + 32px), 45%)',
                }}
              >
                <DeckStack state={state} frontExtra={cardImdb} controlsBeside />
              </Box>
              <Box
                sx={{
                  flex: '1 1 0',
                  minWidth: 0,
                  overflowY: 'auto',
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'safe center',
                  gap: 0.5,
                  py: 1,
                  pr: 1,
                  pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
                  // Each keeps its height; a column too low for them all scrolls.
                  '& > *': { flexShrink: 0 },
                }}
              >
                <RightPanel state={state} onInfo={wide ? undefined : showInfo} beside />
                {band > 0 &&
                  (frontType === 'tv' ? (
                    <FrontSeasonBar state={state} openSeasons={openSeasons} beside />
                  ) : (
                    <BookBand state={state} />
                  ))}
                <DeckActionBarSlot state={state} wrap />
              </Box>
            </>
          ) : body === 'cards' ? (
            <>
              <DeckStack state={state} frontExtra={cardImdb} />
              <Box
                sx={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
                  pointerEvents: 'none',
                  zIndex: 2,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 0,
                }}
              >
                <Box sx={{ pointerEvents: 'auto', mb: '4px' }}>
                  <RightPanel state={state} onInfo={wide ? undefined : showInfo} />
                </Box>
                {band > 0 && (
                  <Box sx={{ pointerEvents: 'auto', mb: '4px' }}>
                    {frontType === 'tv' ? (
                      <FrontSeasonBar state={state} openSeasons={openSeasons} />
                    ) : (
                      <BookBand state={state} />
                    )}
                  </Box>
                )}
                <DeckActionBarSlot state={state} />
              </Box>
            </>
          ) : (
            <DeckMessage state={state} onBack={close} />
          )}
        </Box>
        {wide && body === 'cards' && <SidePanel state={state} />}
      </Box>
    </Box>
  );
}

/**
 * The arrow keys answer while focus is in the deck. A control that goes away or turns disabled under
 * the pointer ("Back" with nothing left to undo, the done view's replay, a show's season bar made anew
 * for the next card) would leave focus on the page's body, so the deck takes it back. Its own view, so
 * the page is not drawn again for it.
 */
function KeepFocus({
  state,
  root,
  view,
}: {
  state: SwipeDeckState;
  root: React.RefObject<HTMLDivElement | null>;
  view: string;
}): null {
  const controls = useListenable(state, () =>
    state.body === 'cards'
      ? [
          state.front ? state.keyOf(state.front) : '',
          state.history.length > 0,
          state.texts.showsRestart,
        ].join('|')
      : '',
  );
  useEffect(() => {
    const el = root.current;
    const active = document.activeElement;
    if (!el || !el.isConnected) return;
    const lost =
      !active || active === document.body || !active.isConnected || (active as HTMLButtonElement).disabled;
    if (lost) el.focus({ preventScroll: true });
  }, [controls, view, root]);
  return null;
}

/** A show's season bar, made anew for each front card: the seasons picked belong to one card. */
function FrontSeasonBar({
  state,
  openSeasons,
  beside,
}: {
  state: SwipeDeckState;
  openSeasons: (showId: string) => void;
  beside?: boolean;
}) {
  const id = useListenable(state, () => state.front?.id);
  return <SeasonBar key={id} state={state} openSeasons={openSeasons} beside={beside} />;
}

/**
 * The side panel of the wide layout, the heaviest view of a card: it follows the front card in a render
 * of its own, after the new card is drawn.
 */
function SidePanel({ state }: { state: SwipeDeckState }) {
  const card = useListenable(state, () => state.front);
  const shown = useDeferredValue(card);
  if (!shown) return null;
  return (
    <Box
      component="aside"
      aria-label="About this title"
      sx={{
        width: 380,
        flexShrink: 0,
        my: 2,
        mr: 2,
        borderRadius: '20px',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <InfoSheetContent key={state.keyOf(shown)} card={shown} type={state.typeOf(shown)} />
    </Box>
  );
}

/** Whether the element is wide enough for the deck and a side panel beside it. */
function useSidePanel(el: React.RefObject<HTMLElement | null>): boolean {
  const [wide, setWide] = useState(false);
  useEffect(() => {
    const node = el.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const measure = () => setWide(node.clientWidth >= 960);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(node);
    return () => ro.disconnect();
  }, [el]);
  return wide;
}

function openSharedSeasons(showId: string): void {
  showSeasonsSheetFor(showId).catch(() => undefined);
}

/** The IMDb score under the front card's date, from the title's catalog details. */
function CardImdb({ card }: { card: CatalogResult }) {
  const { details } = useTitleDetails(card.id, card.type);
  return <ImdbRatingBadge imdbId={details?.imdbId} light />;
}

const cardImdb = (card: CatalogResult) => <CardImdb card={card} />;

const DeckActionBarSlot = memo(function DeckActionBarSlot({
  state,
  wrap,
}: {
  state: SwipeDeckState;
  /** The bar may take more than one row. */
  wrap?: boolean;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(412);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);
  return (
    <Box ref={ref} sx={{ pointerEvents: 'auto' }}>
      <ActionBar state={state} width={width} wrap={wrap} />
    </Box>
  );
});

/** Follows the deck's lines by itself, so the page's other changes do not draw it again. */
const DeckAppBar = memo(function DeckAppBar({
  state,
  titleId,
  onExit,
  onRestart,
  ownPage,
}: {
  state: SwipeDeckState;
  titleId: string | undefined;
  onExit: () => void;
  onRestart: () => void;
  /** The deck is a page of its own (not beside the list), so it carries the profile menu. */
  ownPage: boolean;
}) {
  useListenable([state, LibraryService.instance, BrowseService.instance], () =>
    [
      state.texts.subtitle,
      state.offline,
      state.texts.showsRestart,
      state.texts.showsRevisitToggle,
      state.revisiting,
    ].join('|'),
  );
  const subtitle = state.texts.subtitle;
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 0.5,
        pt: 'env(safe-area-inset-top, 0px)',
        minHeight: 60,
        bgcolor: '#000',
        flexShrink: 0,
        zIndex: 3,
      }}
    >
      <Tooltip title="Exit">
        <IconButton aria-label="Exit" onClick={onExit} sx={{ color: 'text.strong' }}>
          <Close />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0, px: 0.5 }}>
        <Typography
          component="h1"
          id={titleId}
          noWrap
          sx={{
            fontFamily: fontFamilies.heading,
            fontWeight: 600,
            fontSize: 18,
            lineHeight: 1.25,
            color: 'text.strong',
          }}
        >
          {state.texts.appTitle}
        </Typography>
        {subtitle && (
          <Typography
            noWrap
            sx={{ fontSize: 12.5, color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      {state.offline && (
        <Tooltip
          title="No connection — browsing the copy downloaded for offline. Swipes sync when you are back online."
          enterTouchDelay={0}
          leaveTouchDelay={5000}
        >
          <IconButton aria-label="Offline copy" sx={{ color: 'warning.main' }}>
            <CloudOff />
          </IconButton>
        </Tooltip>
      )}
      {state.texts.showsRestart && (
        <Tooltip title="Start over">
          <IconButton aria-label="Start over" onClick={onRestart} sx={{ color: 'text.secondary' }}>
            <RestartAlt />
          </IconButton>
        </Tooltip>
      )}
      {state.texts.showsRevisitToggle && (
        <Tooltip title={state.texts.revisitTooltip}>
          <IconButton
            aria-label={state.texts.revisitTooltip}
            aria-pressed={state.revisiting}
            onClick={() => state.setRevisit(!state.revisiting)}
            sx={
              state.revisiting
                ? {
                    color: 'primary.contrastText',
                    bgcolor: 'primary.main',
                    '&:hover': { bgcolor: 'primary.light' },
                  }
                : { color: 'text.secondary' }
            }
          >
            <History />
          </IconButton>
        </Tooltip>
      )}
      {ownPage && <TiverlyProfileAction />}
    </Box>
  );
});

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 4,
      }}
    >
      {children}
    </Box>
  );
}

function DeckMessage({ state, onBack }: { state: SwipeDeckState; onBack: () => void }) {
  const body = state.body;
  if (body === 'loading') {
    const { done, total } = state.progress;
    const text = state.texts.loadingText;
    return (
      <Centered>
        <Box sx={{ width: 240 }} role="status" aria-live="polite">
          {total <= 1 ? (
            <CircularProgress aria-label="Loading the deck" />
          ) : (
            <>
              <LinearProgress
                variant="determinate"
                value={(100 * done) / total}
                aria-label="Loading the deck"
                sx={{ height: 6, borderRadius: 3 }}
              />
              <Typography sx={{ mt: 1.5, color: 'text.secondary', fontSize: 13 }}>{text}</Typography>
            </>
          )}
        </Box>
      </Centered>
    );
  }
  if (body === 'failed') {
    const reason = state.texts.failedReason;
    return (
      <Centered>
        <CloudOff sx={{ fontSize: 56, color: 'text.secondary' }} aria-hidden />
        <Typography sx={{ color: 'text.primary', fontSize: 17, fontWeight: 600 }}>
          {state.texts.failedText}
        </Typography>
        {reason && (
          <Typography sx={{ color: 'text.secondary', fontSize: 14, maxWidth: 340 }}>{reason}</Typography>
        )}
        <Button variant="outlined" startIcon={<Replay />} onClick={() => void state.load()} sx={{ mt: 1 }}>
          Try again
        </Button>
      </Centered>
    );
  }
  if (body === 'nothing') {
    return (
      <Centered>
        <Typography sx={{ color: 'text.secondary' }}>{state.texts.nothingText}</Typography>
      </Centered>
    );
  }
  if (body === 'emptyTier') {
    const { heading, line } = state.texts.emptyTierText;
    const Icon = typeIcons[state.type];
    if (!heading)
      return (
        <Centered>
          <Typography sx={{ color: 'text.secondary' }}>{line}</Typography>
          <Button variant="outlined" onClick={onBack} sx={{ mt: 1 }}>
            {state.texts.backLabel}
          </Button>
        </Centered>
      );
    return (
      <Centered>
        <Icon sx={{ fontSize: 56, color: 'text.secondary' }} aria-hidden />
        <Typography component="h2" sx={{ fontFamily: fontFamilies.heading, fontSize: 22, fontWeight: 600 }}>
          {heading}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{line}</Typography>
        <Button variant="outlined" onClick={onBack} sx={{ mt: 1 }}>
          Back to Browse
        </Button>
      </Centered>
    );
  }
  // Done.
  const replay = state.texts.replayLabel;
  return (
    <Centered>
      <CheckCircle sx={{ fontSize: 64, color: fixedColors.green }} aria-hidden />
      <Typography component="h2" sx={{ fontFamily: fontFamilies.heading, fontSize: 24, fontWeight: 700 }}>
        {state.texts.doneHeading}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{state.texts.doneLine}</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mt: 2, width: 240 }}>
        {replay && (
          <Button variant="contained" startIcon={<Replay />} onClick={() => state.setRevisit(true)}>
            {replay}
          </Button>
        )}
        <Button variant="outlined" onClick={onBack}>
          {state.texts.backLabel}
        </Button>
      </Box>
    </Centered>
  );
}
