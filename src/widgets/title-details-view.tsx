// The catalog blocks under a title page's overview: game or book facts, where to watch, trailers,
// franchise, networks, companies and money, crew and cast.
import BusinessRounded from '@mui/icons-material/BusinessRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import CollectionsBookmarkRounded from '@mui/icons-material/CollectionsBookmarkRounded';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import TrendingDownRounded from '@mui/icons-material/TrendingDownRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import TvRounded from '@mui/icons-material/TvRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Avatar, Box, Button, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import { createContext, useContext, useState, type ReactNode } from 'react';
import type { CatalogProblem } from '../catalog/catalog-api';
import {
  WATCH_KINDS,
  type CastMember,
  type CollectionRef,
  type TitleDetails,
  type TrailerLink,
  type WatchKind,
  type WatchProvider,
} from '../models/catalog-title';
import type { PersonRole } from '../models/catalog-title';
import { mediaKey, type MediaType } from '../models/media-type';
import { linkOpener } from '../platform/external-link';
import { hitArea48 } from './hit-area';
import { logFailure } from '../platform/debug-log';
import { alpha, fixedColors, showVellMessage, showVellSheet } from '../vell/ui';
import { moneyFacts } from './money-format';
import { TapTooltip } from './tap-tooltip';
import { detailsProblemText } from './title-details-loader';

/**
 * The sheets a title's franchise row and people open. The screen showing the details passes them in:
 * those sheets are screens, which sit above this view.
 */
export interface TitleSheets {
  /**
   * The titleKey is the media key of the title on show, made from its id and type. Callers do not
   * wait for the promise, so an implementation has to deal with its own failures.
   */
  collection(collection: CollectionRef, titleKey: string, type: MediaType): Promise<void>;
  /**
   * The role says which list the person was tapped in: 'acting' for the cast, and 'directing',
   * 'creating', 'writing' or 'scoring' for the crew. The same person can be opened with different
   * roles.
   */
  person(person: CastMember, titleKey: string, role: PersonRole): Promise<void>;
}

/**
 * Carries the sheets to the rows and tiles without passing them through every block. The default
 * is null, so an exported block drawn outside TitleDetailsView still renders, but a tap on its
 * franchise or people does nothing.
 */
const SheetsContext = createContext<TitleSheets | null>(null);

export interface TitleDetailsViewProps {
  /**
   * Present details win over everything else: loading and problem are looked at only while this is
   * undefined, so a refresh does not replace drawn details with a spinner.
   */
  details: TitleDetails | undefined;
  sheets: TitleSheets;
  loading: boolean;
  /**
   * Changes only the space above each block and above the problem box: 14 px instead of 20 px.
   */
  compact?: boolean;
  /** Why the details are missing, with a way to ask again (the title page passes the loader's). */
  problem?: CatalogProblem | 'missing';
  /**
   * Without it the problem box shows its text and no button.
   */
  onRetry?: () => void;
}

const NEAR_WHITE = '#F8FAFC';
/**
 * Used for the letters in a cast tile that has no photo to show.
 */
const INITIALS = '#CBD5E1';

/**
 * Takes the sheets out of the props and puts them in the context; the rest goes on unchanged.
 * Everything drawn below reads the sheets from there.
 */
export function TitleDetailsView({ sheets, ...props }: TitleDetailsViewProps): ReactNode {
  return (
    <SheetsContext.Provider value={sheets}>
      <TitleDetailsBlocks {...props} />
    </SheetsContext.Provider>
  );
}

/**
 * Decides in a fixed order: spinner, problem, nothing, the one-line note for empty details, then
 * the blocks. Each block is added only if it has something to show, so the order of the pushes is
 * the order on the page.
 */
function TitleDetailsBlocks({ details, loading, compact = false, problem, onRetry }: Omit<TitleDetailsViewProps, 'sheets'>): ReactNode {
  const gap = compact ? '14px' : '20px';
  if (!details) {
    if (loading)
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '18px' }}>
          <CircularProgress size={18} thickness={4} aria-label="Loading details" />
        </Box>
      );
    // Not loading, no details and no reason given: the view takes no room at all.
    if (!problem) return null;
    return <DetailsProblem problem={problem} onRetry={onRetry} gap={gap} />;
  }
  // The title was found but holds none of these facts. That is an answer and not a failure, so it
  // gets a plain line worded for its type and no way to ask again.
  if (details.isEmpty) {
    const line =
      details.type === 'game'
        ? 'IGDB has no platforms, studio or trailers for this one.'
        : details.type === 'book'
          ? 'Open Library has no author or publisher for this one.'
          : 'No cast, certificate or streaming information for this one.';
    return <Typography sx={{ fontSize: 12, color: fixedColors.slate, my: '12px' }}>{line}</Typography>;
  }
  const titleKey = mediaKey(details.id, details.type);
  const blocks: ReactNode[] = [];
  // Wraps a block in a section with the gap above it. The wrapper is drawn even if the block
  // inside renders nothing, which is why every call is guarded by a check of its own. Keys must
  // differ between blocks; the people blocks use their role.
  const push = (key: string, node: ReactNode) =>
    blocks.push(
      <Box key={key} component="section" sx={{ mt: gap }}>
        {node}
      </Box>,
    );
  if (details.type === 'game' && hasGameFacts(details)) push('game', <GameFactsBlock details={details} />);
  if (details.type === 'book' && hasBookFacts(details)) push('book', <BookFactsBlock details={details} />);
  // The summary draws the reduced groups while the sheet behind it lists the full providers, so
  // both must hold something before the row is offered.
  if (details.providers.size > 0 && details.reducedProviders.length > 0)
    push('watch', <WatchProvidersSummary details={details} />);
  if (details.trailers.length > 0) push('trailers', <TrailersBlock trailers={details.trailers} />);
  // Asked before pushing, because the block itself would render an empty box and leave a blank gap
  // on the page.
  if (TitleFactsBlock.hasAny(details)) push('facts', <TitleFactsBlock details={details} titleKey={titleKey} />);
  // Each row holds the people, the role handed to the person sheet, and the heading for one person
  // and for several. 'Created by' reads the same for both.
  const people: [readonly CastMember[], PersonRole, string, string][] = [
    [details.directors, 'directing', 'Director', 'Directors'],
    [details.creators, 'creating', 'Created by', 'Created by'],
    [details.writers, 'writing', 'Writer', 'Writers'],
    [details.composers, 'scoring', 'Composer', 'Composers'],
  ];
  // Lists with nobody in them are skipped. With two directors and one writer the page gets
  // "Directors" and then "Writer".
  for (const [list, role, one, many] of people)
    if (list.length > 0)
      push(
        role,
        <PeopleBlock people={list} role={role} heading={list.length === 1 ? one : many} titleKey={titleKey} />,
      );
  if (details.cast.length > 0) push('cast', <CastBlock cast={details.cast} titleKey={titleKey} />);
  return <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{blocks}</Box>;
}

/**
 * The retry button is left out for 'missing' and 'notConfigured', where asking again would bring
 * the same answer, and also when no onRetry was given. The status role lets a screen reader
 * announce the text without moving focus.
 */
function DetailsProblem({ problem, onRetry, gap }: { problem: CatalogProblem | 'missing'; onRetry?: () => void; gap: string }) {
  return (
    <Box
      role="status"
      sx={{
        mt: gap,
        p: '12px 14px',
        borderRadius: '12px',
        border: `1px solid ${alpha(fixedColors.slate, 0.25)}`,
        bgcolor: alpha(fixedColors.placeholder, 0.35),
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
      }}
    >
      <CloudOffRounded sx={{ color: fixedColors.slate, fontSize: 22 }} aria-hidden />
      <Typography sx={{ flex: 1, fontSize: 13, color: '#CBD5E1', lineHeight: 1.45 }}>
        {detailsProblemText(problem)}
      </Typography>
      {onRetry && problem !== 'missing' && problem !== 'notConfigured' ? (
        <Button onClick={onRetry} size="small" sx={{ minHeight: 48, flexShrink: 0 }}>
          Try again
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * An h2, so each block can be reached by heading under the page's title.
 */
export function BlockHeading({ text }: { text: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: 12, fontWeight: 700, color: fixedColors.slate, letterSpacing: '0.3px', mb: '8px' }}>
      {text}
    </Typography>
  );
}

/**
 * Draws the label even when the list is empty, so callers check the length first. The two spaces
 * after the label are a string expression because JSX drops whitespace that spans lines.
 */
export function FactLine({ label, values }: { label: string; values: readonly string[] }): ReactNode {
  return (
    <Typography sx={{ mt: '8px', fontSize: 13, lineHeight: 1.5 }}>
      <Box component="span" sx={{ fontSize: 12, fontWeight: 700, color: fixedColors.slate }}>
        {label}
        {'  '}
      </Box>
      {values.join(', ')}
    </Typography>
  );
}

/**
 * Picks the word only and does not print the number. Anything but 1, zero included, takes the
 * plural.
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * Has to cover the same fields GameFactsBlock draws. Counting the unfiltered publishers is enough:
 * if all of them are dropped there as developers, the developer line is still drawn, so the block
 * is not empty.
 */
function hasGameFacts(d: TitleDetails): boolean {
  return d.platforms.length > 0 || d.developers.length > 0 || d.publishers.length > 0;
}

/**
 * Has to name the same three fields BookFactsBlock draws; a field added there but not here stays
 * unseen on a book that has nothing else.
 */
function hasBookFacts(d: TitleDetails): boolean {
  return d.authors.length > 0 || d.publishers.length > 0 || !!d.isbn;
}

export function GameFactsBlock({ details }: { details: TitleDetails }): ReactNode {
  const devs = new Set(details.developers);
  // A studio that publishes its own game is listed once, as developer. With developers A and B and
  // publishers B and C, only C is left, and the label is the singular "Publisher" because it
  // counts the filtered list.
  const publishers = details.publishers.filter((p) => !devs.has(p));
  return (
    <Box>
      {details.platforms.length > 0 && (
        <>
          <BlockHeading text="Platforms" />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
            {details.platforms.map((p) => (
              <Box
                key={p}
                component="span"
                sx={{ fontSize: 12, fontWeight: 600, px: '8px', py: '3px', bgcolor: fixedColors.placeholder, borderRadius: '6px' }}
              >
                {p}
              </Box>
            ))}
          </Box>
        </>
      )}
      {details.developers.length > 0 && (
        <FactLine label={plural(details.developers.length, 'Developer', 'Developers')} values={details.developers} />
      )}
      {publishers.length > 0 && (
        <FactLine label={plural(publishers.length, 'Publisher', 'Publishers')} values={publishers} />
      )}
    </Box>
  );
}

/**
 * Unlike the game block it lists every publisher, even one that is also an author. The ISBN line
 * turns text selection on so the number can be copied.
 */
export function BookFactsBlock({ details }: { details: TitleDetails }): ReactNode {
  return (
    <Box>
      {details.authors.length > 0 && (
        <FactLine label={plural(details.authors.length, 'Author', 'Authors')} values={details.authors} />
      )}
      {details.publishers.length > 0 && (
        <FactLine label={plural(details.publishers.length, 'Publisher', 'Publishers')} values={details.publishers} />
      )}
      {details.isbn && (
        <Typography sx={{ mt: '8px', fontSize: 13, userSelect: 'text' }}>
          <Box component="span" sx={{ fontSize: 12, fontWeight: 700, color: fixedColors.slate }}>
            {'ISBN  '}
          </Box>
          {details.isbn}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The small square has three looks: the logo, a play icon when there is no logo link, and a bare
 * square when the link failed to load. The logo has an empty alt because the name stands beside
 * it.
 */
export function ProviderBadge({ name, logoUrl, compact = false }: { name: string; logoUrl?: string; compact?: boolean }): ReactNode {
  // Holds the link that failed, not a yes or no. If the badge is later given another logo link,
  // the two differ and the new one is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const side = compact ? 18 : 22;
  const showLogo = logoUrl && failed !== logoUrl;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: compact ? '6px' : '7px',
        p: compact ? '3px 8px 3px 3px' : '4px 10px 4px 4px',
        bgcolor: alpha(fixedColors.placeholder, 0.55),
        border: `1px solid ${fixedColors.placeholder}`,
        borderRadius: '8px',
      }}
    >
      <Box
        component="span"
        sx={{
          width: side,
          height: side,
          borderRadius: '5px',
          overflow: 'hidden',
          bgcolor: fixedColors.sheet,
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        {showLogo ? (
          <Box
            component="img"
            src={logoUrl}
            alt=""
            onError={() => setFailed(logoUrl)}
            sx={{ width: side, height: side, objectFit: 'cover' }}
          />
        ) : !logoUrl ? (
          <PlayArrowRounded sx={{ fontSize: compact ? 11 : 13, color: fixedColors.slate }} aria-hidden />
        ) : null}
      </Box>
      <Box component="span" sx={{ fontSize: compact ? 11 : 12, color: NEAR_WHITE, whiteSpace: 'nowrap' }}>
        {name}
      </Box>
    </Box>
  );
}

export function WatchProvidersSummary({ details }: { details: TitleDetails }): ReactNode {
  const groups = details.reducedProviders;
  // The details view checks this before adding the block; the guard here serves any other place
  // that draws this exported component.
  if (groups.length === 0) return null;
  // The row shows at most four badges. Six groups give 2, drawn as "+2 more"; three groups give
  // -1, which the check for more than zero keeps off the screen. The button's spoken label still
  // names every group.
  const more = groups.length - 4;
  return (
    <Box>
      <BlockHeading text="Where to watch · US" />
      <ButtonBase
        onClick={() => {
          // The sheet supplies the titleId, which goes on the sheet's heading so that the two can
          // be tied together. The 0.75 agrees with the 75vh limit of the content, which scrolls
          // inside it. The result is not needed, hence the void.
          void showVellSheet(
            ({ close, titleId }) => <WatchProvidersSheet details={details} titleId={titleId} onClose={() => close()} />,
            { maxHeightFraction: 0.75 },
          );
        }}
        aria-label={`Where to watch: ${groups.map((g) => g.group).join(', ')}. Show all`}
        sx={{
          width: '100%',
          minHeight: 48,
          borderRadius: '10px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: '6px',
          p: '6px',
          mx: '-6px',
          textAlign: 'left',
          '&:hover': { bgcolor: alpha('#FFFFFF', 0.04) },
        }}
      >
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', alignItems: 'center', flex: 1 }}>
          {groups.slice(0, 4).map((g) => (
            <ProviderBadge key={g.group} name={g.group} logoUrl={g.logoUrl} compact />
          ))}
          {more > 0 && (
            <Typography component="span" sx={{ fontSize: 12, color: fixedColors.slate }}>
              +{more} more
            </Typography>
          )}
        </Box>
        <ChevronRightRounded sx={{ color: fixedColors.slate }} aria-hidden />
      </ButtonBase>
    </Box>
  );
}

/**
 * Typed as a record over WatchKind, so adding a kind without a label here fails to compile.
 */
const kindLabels: Record<WatchKind, string> = { stream: 'Stream', rent: 'Rent', buy: 'Buy' };

/**
 * Walks WATCH_KINDS and not the map, so the order of the rows stays the same however the map was
 * filled. It draws each provider in full, not the reduced groups of the summary.
 */
export function WatchProvidersBlock({ providers }: { providers: ReadonlyMap<WatchKind, readonly WatchProvider[]> }): ReactNode {
  return (
    <Box>
      {WATCH_KINDS.map((kind) => {
        // A kind absent from the map and a kind with an empty list are treated alike: no row and
        // no label.
        const list = providers.get(kind) ?? [];
        if (list.length === 0) return null;
        return (
          <Box key={kind} sx={{ display: 'flex', mb: '8px' }}>
            <Typography sx={{ width: 46, flexShrink: 0, fontSize: 11, color: fixedColors.slate, pt: '6px' }}>
              {kindLabels[kind]}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
              {list.map((p, i) => (
                <ProviderBadge key={`${p.name}-${i}`} name={p.name} logoUrl={p.logo} />
              ))}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Opened from the summary row. Its heading carries the id given by the sheet, so the id must stay
 * on an element that names the content.
 */
function WatchProvidersSheet({ details, titleId, onClose }: { details: TitleDetails; titleId: string; onClose: () => void }) {
  return (
    <Box sx={{ p: 2, maxHeight: '75vh', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontSize: 16, fontWeight: 700 }}>
          Where to watch · US
        </Typography>
        <IconButton onClick={onClose} aria-label="Close" title="Close">
          <CloseRounded />
        </IconButton>
      </Box>
      <Box sx={{ mt: '4px' }}>
        <WatchProvidersBlock providers={details.providers} />
      </Box>
      <Typography sx={{ mt: '8px', fontSize: 11, color: fixedColors.slate }}>Availability is for the United States.</Typography>
    </Box>
  );
}

/**
 * The component with the opener attached as TrailersBlock.open, so other code can open a trailer
 * without drawing the buttons. Naming openTrailer here, above its declaration, works because
 * function declarations are hoisted; a const arrow function would throw when this module loads.
 * Only the first four trailers get a button.
 */
export const TrailersBlock = Object.assign(
  function TrailersBlock({ trailers }: { trailers: readonly TrailerLink[] }): ReactNode {
    return (
      <Box>
        <BlockHeading text="Trailers" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {trailers.slice(0, 4).map((t, i) => (
            <Button
              key={`${t.key}-${i}`}
              variant="outlined"
              size="small"
              onClick={() => openTrailer(t)}
              startIcon={<PlayCircleRounded sx={{ color: fixedColors.red, fontSize: '17px !important' }} />}
              sx={{
                ...hitArea48,
                textTransform: 'none',
                fontSize: 12,
                minHeight: 40,
                borderRadius: '10px',
                color: NEAR_WHITE,
                borderColor: alpha('#FFFFFF', 0.15),
                bgcolor: alpha('#FFFFFF', 0.03),
              }}
            >
              {t.name}
            </Button>
          ))}
        </Box>
      </Box>
    );
  },
  { open: openTrailer },
);

/** Opens the trailer's YouTube page; says so when the platform could not. */
function openTrailer(trailer: TrailerLink): void {
  // Starts as false so that a throw and a plain refusal end the same way, with one message to the
  // user. Only the throw is logged as well.
  let ok = false;
  try {
    // Getting the opener sits inside the try too, so a failure there is also reported and does not
    // escape from the click handler.
    ok = linkOpener().open(trailer.youtubeUrl);
  } catch (e) {
    logFailure('Opening a trailer failed', e);
  }
  if (!ok) showVellMessage("Couldn't open YouTube.", { durationMs: 4000 });
}

/**
 * One line with an icon, a label, a value and an optional element at the end. The icon prop is
 * renamed to Icon because JSX takes a lowercase tag for an HTML element.
 */
function FactRow({
  icon: Icon,
  label,
  value,
  color,
  trailing,
}: {
  icon: SvgIconComponent;
  label: string;
  value: string;
  /**
   * Colours the icon and the value; the label stays slate. Without it the icon is slate and the
   * value has the normal text colour.
   */
  color?: string;
  trailing?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '4px', width: '100%', textAlign: 'left' }}>
      <Icon sx={{ fontSize: 16, color: color ?? fixedColors.slate, flexShrink: 0 }} aria-hidden />
      <Typography component="span" sx={{ flex: 1, fontSize: 13, lineHeight: 1.45, color: color ?? 'text.primary' }}>
        <Box component="span" sx={{ fontSize: 12, fontWeight: 700, color: fixedColors.slate }}>
          {label}
          {'  '}
        </Box>
        {value}
      </Typography>
      {trailing}
    </Box>
  );
}

/**
 * The component and its hasAny check are kept together because they must agree: hasAny has to be
 * true exactly when at least one of the rows below is drawn.
 */
export const TitleFactsBlock = Object.assign(
  function TitleFactsBlock({ details, titleKey }: { details: TitleDetails; titleKey: string }): ReactNode {
    const sheets = useContext(SheetsContext);
    // Undefined when there is nothing to say about budget and revenue, and then the row is left
    // out. Otherwise the trend picks both icon and colour: green for up, red for down, and a
    // neutral payments icon for the rest.
    const money = moneyFacts(details.budget, details.revenue);
    // Held in a const so that TypeScript still knows it is defined inside the click handler; a
    // check on details.collection itself would not carry into the closure.
    const collection = details.collection;
    return (
      <Box>
        {collection && (
          <ButtonBase
            onClick={() => {
              void sheets?.collection(collection, titleKey, details.type);
            }}
            sx={{ width: '100%', borderRadius: '8px', minHeight: 48, px: '6px', mx: '-6px', justifyContent: 'flex-start', '&:hover': { bgcolor: alpha('#FFFFFF', 0.04) } }}
          >
            <FactRow
              icon={CollectionsBookmarkRounded}
              label={details.type === 'book' ? 'Series' : 'Franchise'}
              value={collection.name}
              trailing={<ChevronRightRounded sx={{ color: fixedColors.slate }} aria-hidden />}
            />
          </ButtonBase>
        )}
        {details.networks.length > 0 && (
          <FactRow icon={TvRounded} label={plural(details.networks.length, 'Network', 'Networks')} value={details.networks.join(', ')} />
        )}
        {details.companies.length > 0 && (
          <FactRow icon={BusinessRounded} label="Production" value={details.companies.join(', ')} />
        )}
        {money && (
          <TapTooltip title={money.tooltip}>
            <FactRow
              icon={money.trend === 'up' ? TrendingUpRounded : money.trend === 'down' ? TrendingDownRounded : PaymentsRounded}
              label="Money"
              value={money.value}
              color={money.trend === 'up' ? fixedColors.green : money.trend === 'down' ? fixedColors.red : undefined}
            />
          </TapTooltip>
        )}
      </Box>
    );
  },
  {
    // One condition for each row above. The money test calls moneyFacts with the same two amounts
    // as the component, so both reach the same verdict. A new row needs its condition here, or a
    // title with only that fact shows no block.
    hasAny(d: TitleDetails): boolean {
      return (
        d.collection !== undefined ||
        d.networks.length > 0 ||
        d.companies.length > 0 ||
        moneyFacts(d.budget, d.revenue) !== undefined
      );
    },
  },
);

function PersonAvatar({ person, size }: { person: CastMember; size: number }) {
  // Belongs to one mounted avatar. The chips are keyed by person id and position, so another
  // person in the same place starts with a fresh flag and gets a try at their own photo.
  const [failed, setFailed] = useState(false);
  if (person.photo && !failed)
    return (
      <Avatar
        src={person.photo}
        alt=""
        sx={{ width: size, height: size }}
        slotProps={{ img: { onError: () => setFailed(true) } }}
      />
    );
  // Reached without a photo link or after the photo failed. The chip prints the name right beside
  // it, so a plain icon is enough here, where a cast tile shows initials.
  return (
    <Avatar sx={{ width: size, height: size, bgcolor: fixedColors.placeholder }}>
      <PersonRounded sx={{ fontSize: 14, color: fixedColors.slate }} aria-hidden />
    </Avatar>
  );
}

/**
 * A row of chips for one crew role. The position is part of each key, so a person listed twice
 * does not produce the same key twice. Whoever calls it chooses the heading to suit the number of
 * people.
 */
export function PeopleBlock({ people, role, heading, titleKey }: { people: readonly CastMember[]; role: PersonRole; heading: string; titleKey: string }): ReactNode {
  const sheets = useContext(SheetsContext);
  return (
    <Box>
      <BlockHeading text={heading} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {people.map((p, i) => (
          <ButtonBase
            key={`${p.id}-${i}`}
            onClick={() => {
              // Passes on the role of the whole block, so someone who both wrote and directed
              // opens with the role of the chip that was tapped.
              void sheets?.person(p, titleKey, role);
            }}
            sx={{
              ...hitArea48,
              display: 'inline-flex',
              alignItems: 'center',
              gap: '8px',
              p: '4px 12px 4px 4px',
              minHeight: 40,
              borderRadius: '999px',
              border: `1px solid ${alpha('#FFFFFF', 0.15)}`,
              bgcolor: alpha('#FFFFFF', 0.03),
              fontSize: 12,
              '&:hover': { bgcolor: alpha('#FFFFFF', 0.08) },
            }}
          >
            <PersonAvatar person={p} size={28} />
            {p.name}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The first letters of the first and last word in capitals: "mary ann lee" gives "ML", "dune"
 * gives "D", and a blank name gives "?".
 */
export function initials(name: string): string {
  // Trimmed first, or a leading space would make the first part empty. Splitting an empty string
  // still gives one empty part, so a blank name is caught by the check on parts[0] and not by the
  // length.
  const parts = name.trim().split(/\s+/);
  if (parts.length === 0 || parts[0] === '') return '?';
  // Spreading the word splits it by code point, so a character stored as two UTF-16 units is not
  // cut in half, as word[0] would do.
  const first = [...parts[0]][0].toUpperCase();
  if (parts.length === 1) return first;
  return first + [...parts[parts.length - 1]][0].toUpperCase();
}

/**
 * The button's label carries name and part together, as in "Ann as Pilot", and the texts below are
 * hidden from screen readers so they are not read a second time.
 */
function CastTile({ person, titleKey }: { person: CastMember; titleKey: string }) {
  const sheets = useContext(SheetsContext);
  // Turns to true when the photo fails to load, which swaps the picture for the initials at the
  // same 60 px size, so the tile does not shift.
  const [failed, setFailed] = useState(false);
  return (
    <ButtonBase
      onClick={() => {
        // The role sent is the kind of work, 'acting'. The person's own role field is a different
        // thing: the text shown under the name.
        void sheets?.person(person, titleKey, 'acting');
      }}
      aria-label={person.role ? `${person.name} as ${person.role}` : person.name}
      sx={{
        width: 72,
        flexShrink: 0,
        borderRadius: '10px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        py: '4px',
        '&:hover': { bgcolor: alpha('#FFFFFF', 0.05) },
      }}
    >
      {person.photo && !failed ? (
        <Avatar src={person.photo} alt="" sx={{ width: 60, height: 60 }} slotProps={{ img: { onError: () => setFailed(true) } }} />
      ) : (
        // Slate on the placeholder is under 4.5:1; the outline's lighter slate reads.
        <Avatar sx={{ width: 60, height: 60, bgcolor: fixedColors.placeholder, color: INITIALS, fontSize: 16 }} aria-hidden>
          {initials(person.name)}
        </Avatar>
      )}
      <Typography
        aria-hidden
        sx={{
          mt: '6px',
          fontSize: 11,
          color: NEAR_WHITE,
          textDecoration: 'underline',
          textDecorationColor: alpha(NEAR_WHITE, 0.35),
          textAlign: 'center',
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {person.name}
      </Typography>
      {person.role && (
        <Typography aria-hidden noWrap sx={{ fontSize: 10, color: fixedColors.slate, textAlign: 'center', maxWidth: '100%' }}>
          {person.role}
        </Typography>
      )}
    </ButtonBase>
  );
}

export function CastBlock({ cast, titleKey }: { cast: readonly CastMember[]; titleKey: string }): ReactNode {
  return (
    <Box>
      <BlockHeading text="Cast" />
      <Box
        role="list"
        aria-label="Cast"
        sx={{ display: 'flex', gap: '10px', overflowX: 'auto', height: 132, alignItems: 'flex-start', scrollbarWidth: 'thin' }}
      >
        {cast.map((p, i) => (
          <Box role="listitem" key={`${p.id}-${i}`} sx={{ contentVisibility: 'auto', containIntrinsicSize: '72px 124px' }}>
            <CastTile person={p} titleKey={titleKey} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
