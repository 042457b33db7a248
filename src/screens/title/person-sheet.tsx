// Who a credited person is, and up to 12 other titles of theirs in the role they were tapped under.
import BookmarkAddedRounded from '@mui/icons-material/BookmarkAddedRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import MovieRounded from '@mui/icons-material/MovieRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { Avatar, Box, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { CatalogService } from '../../catalog/catalog-service';
import { PersonRoleX, type CastMember, type PersonCredit, type PersonDetails, type PersonRole } from '../../models/catalog-title';
import { mediaKey } from '../../models/media-type';
import { logFailure } from '../../platform/debug-log';
import { LibraryService } from '../../services/library-service';
import { useLibraryEntries } from '../../widgets/use-library';
import { fixedColors, showVellSheet } from '../../vell/ui';
import { OpenTitleButton, openTitle } from './open-title';

/**
 * Shows a sheet about one credited person and lists other titles of theirs. The sheet opens with
 * what the credit already holds, asks the catalog service for the full record, and then fills in
 * the facts, biography and credits. The role the person was tapped under picks the credit list,
 * its heading and the label in the facts line, all from one table. Each credit row looks itself up
 * in the library on every render and opens its title through `openTitle`.
 */
const NEAR_WHITE = '#F8FAFC';

/**
 * Typed over the whole of `PersonRole`, so a new role won't compile without its row here. Only
 * acting has no label, and `personFacts` relies on that: it reads the label for the other roles
 * alone.
 */
const roles: Record<PersonRole, { list: (p: PersonDetails) => readonly PersonCredit[]; heading: string; label?: string }> = {
  acting: { list: (p) => p.credits, heading: 'Also in' },
  directing: { list: (p) => p.directed, heading: 'Also directed', label: 'Director' },
  writing: { list: (p) => p.written, heading: 'Also wrote', label: 'Writer' },
  scoring: { list: (p) => p.scored, heading: 'Also scored', label: 'Composer' },
  creating: { list: (p) => p.created, heading: 'Also created', label: 'Creator' },
};

/** Opens the sheet of a credited person; completes when it closes. */
export function showPersonSheet(person: CastMember, titleKey: string, role: PersonRole = 'acting'): Promise<void> {
  // The sheet closes without a value, and the last step maps whatever it completes with to
  // undefined, so callers can only wait for the end.
  return showVellSheet<void>(
    ({ close, titleId }) => (
      <PersonSheet person={person} role={role} titleKey={titleKey} titleId={titleId} onClose={() => close()} />
    ),
    { maxHeightFraction: 0.82 },
  ).then(() => undefined);
}

/** The credits to list: the role's, without the title the sheet was opened from, at most 12. */
export function otherCredits(record: PersonDetails, role: PersonRole, titleKey: string): PersonCredit[] {
  // The filter comes before the cut so that the title itself doesn't use up a place: with 13
  // credits, this title among the first 12, all 12 others are shown, where cutting first would
  // leave 11.
  return roles[role].list(record).filter((c) => mediaKey(c.id, c.type) !== titleKey).slice(0, 12);
}

/** The line under the name: department, years, and the role the person was listed under. */
export function personFacts(person: CastMember, role: PersonRole, record: PersonDetails | undefined): string {
  // Missing parts are left out before joining, so no stray dot appears. An actor with department
  // "Acting", years "1950–2010" and the part "Ann" gives "Acting · 1950–2010 · as Ann"; before the
  // record arrives it is just "as Ann".
  const parts: string[] = [];
  const dept = record?.department;
  if (dept) parts.push(dept);
  const years = record?.lifespan;
  if (years) parts.push(years);
  if (role !== 'acting') {
    // Skipped when the department already says the same. Until the record is loaded there is no
    // department to compare, so the label carries the line alone.
    if (dept !== PersonRoleX.department(role)) parts.push(roles[role].label!);
  } else if (person.role) parts.push(`as ${person.role}`);
  return parts.join(' · ');
}

/**
 * Moves through three views: a spinner while loading, an apology when no record came, and the
 * biography with the credits. The header is drawn in all three, from the credit until the record
 * can replace it.
 */
function PersonSheet({
  person,
  role,
  titleKey,
  titleId,
  onClose,
}: {
  /**
   * The credit as the title page had it; its name and photo fill the header until, or in case, the
   * record has none.
   */
  person: CastMember;
  role: PersonRole;
  /**
   * Must have the form `mediaKey` gives, as it is compared with the keys of the credits to leave
   * this title out.
   */
  titleKey: string;
  titleId: string;
  onClose: () => void;
}): ReactNode {
  // Undefined both while waiting and after a failure; `loading` tells the two apart.
  const [record, setRecord] = useState<PersonDetails | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  // The biography starts cut to four lines, and a press anywhere on it switches between the cut
  // and the full text.
  const [expanded, setExpanded] = useState(false);
  // Rebuilds when the library changes, e.g. after a title was added from an opened page.
  useLibraryEntries();
  useEffect(() => {
    // Belongs to this run of the effect, not to the component: when the person changes, the old
    // request's answer is dropped even though the sheet is still open.
    let live = true;
    CatalogService.instance.person(person.id).then(
      (answer) => {
        if (!live) return;
        // An expired answer is treated like none, so the sheet shows the apology and not outdated
        // data.
        setRecord(answer && !answer.isExpired ? answer.data : undefined);
        setLoading(false);
      },
      (e: unknown) => {
        // Logged even after the sheet has closed; only the state change depends on `live`.
        logFailure(`Loading person ${person.id} failed`, e);
        if (live) setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [person.id]);

  // Tests for a filled name, so an empty one in the record falls back to the credit's name too.
  const name = record?.name ? record.name : person.name;
  const facts = personFacts(person, role, record);
  const photo = record?.photo ?? person.photo;
  // Empty until the record is there, and an empty list hides the whole section with its heading.
  const others = record ? otherCredits(record, role, titleKey) : [];
  return (
    <Box sx={{ px: '18px', pt: '14px', pb: '22px', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <Photo url={photo} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 700, color: NEAR_WHITE }}>
            {name}
          </Typography>
          {facts && <Typography sx={{ mt: '3px', fontSize: 12, color: fixedColors.slate }}>{facts}</Typography>}
          {record?.placeOfBirth && (
            <Typography sx={{ mt: "2px", fontSize: 11, color: fixedColors.slate }}>{record.placeOfBirth}</Typography>
          )}
        </Box>
        <IconButton aria-label="Close" onClick={onClose} sx={{ alignSelf: 'flex-start', width: 48, height: 48 }}>
          <CloseRounded sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '22px' }}>
          <CircularProgress size={18} thickness={4} aria-label="Loading" />
        </Box>
      ) : !record ? (
        <Typography sx={{ mt: '22px', fontSize: 12, color: fixedColors.slate }}>
          Couldn&apos;t load anything about them just now.
        </Typography>
      ) : (
        <>
          {record.biography && (
            <ButtonBase
              onClick={() => setExpanded((x) => !x)}
              aria-expanded={expanded}
              sx={{ mt: '16px', display: 'block', textAlign: 'left', borderRadius: '8px', width: '100%' }}
            >
              <Typography
                sx={{
                  fontSize: 13,
                  lineHeight: 1.5,
                  color: '#E2E8F0',
                  ...(expanded ? {} : { display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }),
                }}
              >
                {record.biography}
              </Typography>
              <Typography component="span" sx={{ display: 'inline-block', mt: '4px', py: '8px', fontSize: 11, fontWeight: 600, color: fixedColors.accentLight }}>
                {expanded ? 'Show less' : 'Read more'}
              </Typography>
            </ButtonBase>
          )}
          {others.length > 0 && (
            <Box component="section" sx={{ mt: '18px' }}>
              <Typography component="h3" sx={{ fontSize: 12, fontWeight: 700, color: fixedColors.slate, letterSpacing: '0.8px', mb: '8px' }}>
                {roles[role].heading}
              </Typography>
              {others.map((c) => (
                <CreditRow key={mediaKey(c.id, c.type)} credit={c} />
              ))}
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * An image that fails to load sets the flag, and the next render draws the person icon in the same
 * 68 pixel circle. The handler goes through `slotProps` because Avatar creates the image element
 * itself.
 */
function Photo({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (url && !failed)
    return <Avatar src={url} alt="" sx={{ width: 68, height: 68 }} slotProps={{ img: { onError: () => setFailed(true) } }} />;
  return (
    <Avatar sx={{ width: 68, height: 68, bgcolor: fixedColors.placeholder }}>
      <PersonRounded sx={{ color: fixedColors.slate, fontSize: 34 }} aria-hidden />
    </Avatar>
  );
}

/**
 * Without an address the box holds the caller's icon; after a failed load it stays blank. In each
 * case it measures 32 by 48, so the text beside it doesn't shift when an image fails.
 */
export function Thumb({ url, fallbackIcon }: { url: string | undefined; fallbackIcon: ReactNode }): ReactNode {
  const [failed, setFailed] = useState(false);
  // `as const` keeps values such as 'hidden' and 'grid' as literal types, which `sx` accepts where
  // a plain string would be refused.
  const box = { width: 32, height: 48, borderRadius: '4px', flexShrink: 0, bgcolor: fixedColors.placeholder, overflow: 'hidden', display: 'grid', placeItems: 'center' } as const;
  if (!url) return <Box sx={box}>{fallbackIcon}</Box>;
  if (failed) return <Box sx={box} />;
  return (
    <Box sx={box}>
      <Box component="img" src={url} alt="" onError={() => setFailed(true)} sx={{ width: 32, height: 48, objectFit: 'cover' }} />
    </Box>
  );
}

function CreditRow({ credit }: { credit: PersonCredit }) {
  const library = LibraryService.instance;
  // Read on each render and not kept in state; the sheet's own library subscription is what brings
  // the row here again after a title was added.
  const inLibrary = library.find(credit.id, credit.type) !== undefined;
  // The same two ways in that `openTitle` has: a library entry leads to the detail screen, a
  // catalog result to the add screen. With neither, a press would open nothing, so the button is
  // left out.
  const openable = credit.result !== undefined || library.contains(credit.id, credit.type);
  // A year below 1 counts as unknown: 1999 gives "Name (1999)", while 0 gives "Name" alone.
  const title = credit.year >= 1 ? `${credit.title} (${credit.year})` : credit.title;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: '4px', gap: '10px', minHeight: 56 }}>
      <Thumb url={credit.thumb} fallbackIcon={<MovieRounded sx={{ fontSize: 14, color: fixedColors.slate }} aria-hidden />} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* A right-to-left title is cut at its own end, keeping its first words. */}
        <Typography noWrap sx={{ fontSize: 13, unicodeBidi: 'plaintext', textAlign: 'left' }}>{title}</Typography>
        {credit.role && (
          <Typography noWrap sx={{ fontSize: 11, color: fixedColors.slate }}>
            {credit.role}
          </Typography>
        )}
      </Box>
      {inLibrary && <BookmarkAddedRounded titleAccess="In your list" sx={{ fontSize: 16, color: fixedColors.green }} />}
      {openable && (
        <OpenTitleButton
          name={credit.title}
          onPress={() => {
            // The library is asked again at the press, so a title added since the last render
            // opens its detail screen. Nothing waits for this promise, hence the catch here.
            openTitle(credit.id, credit.type, credit.result).catch((e: unknown) => logFailure('Opening a title failed', e));
          }}
        />
      )}
    </Box>
  );
}
