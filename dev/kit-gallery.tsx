// Development gallery of the shared kit (`npm start`, then /dev/kit.html): every kit view with sample
// data, at the phone and the wide layout. The tag views run against an in-memory tag host.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, IconButton, TextField, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import StorageRounded from '@mui/icons-material/StorageRounded';
import FileDownloadRounded from '@mui/icons-material/FileDownloadRounded';
import CloudSyncRounded from '@mui/icons-material/CloudSyncRounded';
import EventRounded from '@mui/icons-material/EventRounded';
import TableChartRounded from '@mui/icons-material/TableChartRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import {
  GlassContainer,
  MemoryTagHost,
  VellActionList,
  VellActionRow,
  VellDialog,
  VellFonts,
  VellInfoRow,
  VellKitRoot,
  VellSection,
  VellTagEditor,
  VellTagPalette,
  VellTagPill,
  VellTwoColumns,
  pushPage,
  showVellBulkTagsDialog,
  showVellDialog,
  showVellManageTagsDialog,
  showVellMessage,
  showVellSheet,
  showVellTagPicker,
  useListenable,
  useVellOverlay,
  useVellWideLayout,
  vellDarkPalette,
  vellOrangeAccent,
  type MemoryTag,
} from '../src/vell/ui';
import { MemoryClipboard } from '../src/platform/clipboard';

const host = new MemoryTagHost(
  [
    { id: 'cozy', name: 'Cozy', color: 'amber' },
    { id: 'scifi', name: 'Sci-Fi', color: 'indigo' },
    { id: 'family', name: 'Family night', color: 'pink' },
    { id: 'rewatch', name: 'Rewatch', color: 'teal' },
    { id: 'award', name: 'Award winners', color: 'blue' },
    { id: 'short', name: 'Under 90 min', color: 'lime' },
    { id: 'book', name: 'Book club', color: 'purple' },
    { id: 'untagged', name: 'Someday', color: null },
  ],
  {
    arrival: ['scifi', 'award', 'rewatch'],
    dune: ['scifi', 'book', 'rewatch'],
    paddington: ['family', 'cozy', 'rewatch'],
  },
);

const clipboard = new MemoryClipboard();

function Panel({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderRadius: '16px',
        p: 2,
        border: '1px solid',
        borderColor: 'divider',
      }}
    >
      {children}
    </Box>
  );
}

function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      component="section"
      aria-labelledby={`g-${title}`}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mb: 3 }}
    >
      <Typography id={`g-${title}`} variant="h2" component="h2" sx={{ fontSize: 18 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

const roles: [string, string][] = [
  ['background', vellDarkPalette.background],
  ['surface', vellDarkPalette.surface],
  ['outline', vellDarkPalette.outline],
  ['text', vellDarkPalette.text],
  ['textMuted', vellDarkPalette.textMuted],
  ['textFaint', vellDarkPalette.textFaint],
  ['accent', vellOrangeAccent.primary],
  ['accent light', vellOrangeAccent.light],
  ['secondary', vellOrangeAccent.secondary],
  ['success', vellDarkPalette.success],
  ['warning', vellDarkPalette.warning],
  ['danger', vellDarkPalette.danger],
  ['info', vellDarkPalette.info],
  ['dangerText', vellDarkPalette.dangerText],
  ['signOut', vellDarkPalette.signOut],
];

function Colours() {
  return (
    <Panel>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: { xs: 'repeat(2, 1fr)', sm: 'repeat(3, 1fr)' },
          gap: 1.5,
        }}
      >
        {roles.map(([name, hex]) => (
          <Box key={name} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
            <Box
              sx={{
                width: 28,
                height: 28,
                borderRadius: '8px',
                bgcolor: hex,
                border: '1px solid rgba(255,255,255,0.12)',
                flexShrink: 0,
              }}
            />
            <Box sx={{ minWidth: 0 }}>
              <Box sx={VellFonts.body({ color: 'text.primary', size: 12, weight: 600 })}>{name}</Box>
              <Box sx={VellFonts.mono({ color: 'text.secondary', size: 11 })}>{hex}</Box>
            </Box>
          </Box>
        ))}
      </Box>
    </Panel>
  );
}

function Type() {
  return (
    <Panel>
      <Typography variant="h1">Display large</Typography>
      <Typography variant="h2" component="p" sx={{ mt: 0.5 }}>
        Display medium
      </Typography>
      <Typography variant="h3" component="p" sx={{ mt: 0.5 }}>
        Title large
      </Typography>
      <Typography variant="body1" sx={{ mt: 1 }}>
        Body large: Your watchlist, synced across devices.
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Body medium: 1,284 titles · last synced 2 minutes ago
      </Typography>
      <Box sx={{ ...VellFonts.mono({ color: 'text.strong', size: 13, weight: 600 }), mt: 1 }}>
        mono 26.11.24 · 3f9a-c2e1
      </Box>
    </Panel>
  );
}

function Tags() {
  const arrival = useListenable(host, () =>
    host
      .tagsOf('arrival')
      .map((t) => t.id)
      .join(),
  );
  void arrival;
  const tags = host.tagsOf('arrival');
  return (
    <Panel>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Box sx={{ ...VellFonts.heading({ size: 15 }), mb: 1 }}>Arrival (2016)</Box>
          <VellTagEditor host={host} item="arrival" tags={tags} />
        </Box>
        <Box>
          <Box sx={{ ...VellFonts.body({ color: 'text.secondary', size: 12 }), mb: 0.75 }}>
            Library rows use dense pills
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
            {host.tags.slice(0, 5).map((t) => (
              <VellTagPill key={t.id} dense label={t.name} color={VellTagPalette.resolve(t.color)} />
            ))}
          </Box>
        </Box>
        <Box>
          <Box sx={{ ...VellFonts.body({ color: 'text.secondary', size: 12 }), mb: 0.75 }}>
            The twelve tag colours, and a tag without one
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
            {VellTagPalette.colors.map((c) => (
              <VellTagPill key={c.key} label={c.label} color={c.color} />
            ))}
            <VellTagPill label="No colour" color={VellTagPalette.fallback} />
          </Box>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" onClick={() => void openPicker()}>
            Tag picker
          </Button>
          <Button variant="outlined" onClick={() => void showVellManageTagsDialog({ host })}>
            Manage tags
          </Button>
          <Button variant="outlined" onClick={() => void openBulk()}>
            Edit tags of 3 selected
          </Button>
        </Box>
      </Box>
    </Panel>
  );
}

function openPicker() {
  return showVellTagPicker<MemoryTag>({
    host,
    selected: new Set(host.items.get('arrival')),
    partial: new Set(['cozy']),
    onToggle: (t, on) =>
      host.applyBulkTags(['arrival'], new Set(on ? [t.id] : []), new Set(on ? [] : [t.id])),
  });
}

async function openBulk() {
  const items = ['arrival', 'dune', 'paddington'];
  const saved = await showVellBulkTagsDialog<MemoryTag>({
    host,
    itemTagIds: items.map((i) => host.items.get(i) ?? []),
    noun: 'entries',
    onSave: (all, removed) => host.applyBulkTags(items, all, removed),
  });
  if (saved) showVellMessage('Tags updated on 3 entries');
}

function Lists() {
  const [syncing, setSyncing] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <VellActionList>
        <VellActionRow
          icon={<StorageRounded />}
          title="Storage"
          subtitle="Catalog data on this device · 48.2 MB"
          onClick={() => showVellMessage('Storage opens here')}
          navigates
        />
        <VellActionRow
          icon={<TableChartRounded />}
          title="Open in Sheets"
          subtitle="Your library as a spreadsheet"
          onClick={() => showVellMessage('Opens outside the app')}
          external
        />
        <VellActionRow
          icon={<CloudSyncRounded />}
          title="Sync now"
          subtitle={syncing ? 'Syncing with Drive…' : 'Last synced 2 minutes ago'}
          busy={syncing}
          onClick={() => setSyncing(true)}
        />
        <VellActionRow
          icon={<FileDownloadRounded />}
          title="Downloading 1999"
          subtitle="412 of 660 titles"
          busy
          progress={0.62}
        />
        <VellActionRow
          icon={<EventRounded />}
          title="Calendar"
          subtitle="Sign in to add release dates"
          navigates
        />
      </VellActionList>
      <VellSection title="About this device">
        <Panel>
          <VellInfoRow label="Version" value="26.11.24" note="Released 24 Nov 2026" clipboard={clipboard} />
          <VellInfoRow
            label="Device"
            value="3f9a-c2e1-77b0"
            copyValue="3f9a-c2e1-77b0-9d41"
            clipboard={clipboard}
          />
          <VellInfoRow label="Ops" value="18,204" clipboard={clipboard} />
          <VellInfoRow
            label="Drive folder"
            value="appDataFolder/tiverly/3f9a-c2e1-77b0-9d41/segments"
            clipboard={clipboard}
          />
        </Panel>
      </VellSection>
    </Box>
  );
}

function SampleDialog() {
  const overlay = useVellOverlay<boolean>();
  return (
    <VellDialog icon={<InfoOutlined />} title="Remove from library?">
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2.5 }}>
        Arrival leaves your library with its rating, notes and tags. You can undo this right after.
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button sx={{ color: 'text.secondary', minHeight: 48 }} onClick={() => overlay?.close(false)}>
          Cancel
        </Button>
        <Button variant="contained" color="error" sx={{ minHeight: 48 }} onClick={() => overlay?.close(true)}>
          Remove
        </Button>
      </Box>
    </VellDialog>
  );
}

function SampleSheet() {
  const overlay = useVellOverlay();
  return (
    <Box sx={{ px: 2.5, pb: 3 }}>
      <Box component="h2" id={overlay?.titleId} sx={{ ...VellFonts.heading({ size: 16 }), m: 0, mb: 1.5 }}>
        Sort by
      </Box>
      <VellActionList>
        {['Recently added', 'Title', 'Release date', 'Your rating'].map((s) => (
          <VellActionRow key={s} icon={<LocalOfferRounded />} title={s} onClick={() => overlay?.close()} />
        ))}
      </VellActionList>
    </Box>
  );
}

function SamplePage() {
  const overlay = useVellOverlay();
  return (
    <Box>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 1,
          borderBottom: '1px solid',
          borderColor: 'divider',
        }}
      >
        <IconButton aria-label="Back" onClick={() => overlay?.close()} sx={{ color: 'text.primary' }}>
          <ArrowBackRounded />
        </IconButton>
        <Typography variant="h3" component="h1" id={overlay?.titleId}>
          Downloads
        </Typography>
      </Box>
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          A pushed page over the tabs: one history entry, closed by back, Escape or its own button.
        </Typography>
        <VellActionList>
          {[2026, 2025, 2024].map((year, i) => (
            <VellActionRow
              key={year}
              icon={<FileDownloadRounded />}
              title={`${year}`}
              subtitle={
                i === 0
                  ? 'Downloading · 412 of 660 titles'
                  : `${(1800 - i * 90).toLocaleString('en-US')} titles on this device`
              }
              busy={i === 0}
              progress={i === 0 ? 0.62 : undefined}
              trailing={
                i === 0 ? undefined : (
                  <CheckCircleRounded sx={{ color: 'success.main', fontSize: 20 }} aria-label="Downloaded" />
                )
              }
            />
          ))}
        </VellActionList>
      </Box>
    </Box>
  );
}

function Overlays() {
  return (
    <Panel>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="contained"
          onClick={() =>
            void showVellDialog<boolean>(() => <SampleDialog />).then((removed) => {
              if (removed)
                showVellMessage('Removed Arrival', {
                  actionLabel: 'Undo',
                  onAction: () => showVellMessage('Arrival is back'),
                });
            })
          }
        >
          Dialog
        </Button>
        <Button variant="outlined" onClick={() => void showVellSheet(() => <SampleSheet />)}>
          Sheet
        </Button>
        <Button variant="outlined" onClick={() => void pushPage(() => <SamplePage />)}>
          Pushed page
        </Button>
        <Button
          variant="outlined"
          onClick={() =>
            showVellMessage('Marked Dune as watched', { actionLabel: 'Undo', onAction: () => undefined })
          }
        >
          Message
        </Button>
      </Box>
    </Panel>
  );
}

function Inputs() {
  return (
    <Panel>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField label="Title" defaultValue="Arrival" fullWidth />
        <TextField
          placeholder="Search your library"
          fullWidth
          slotProps={{ htmlInput: { 'aria-label': 'Search your library' } }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained">Save</Button>
          <Button variant="outlined">Export</Button>
          <Button>Not now</Button>
        </Box>
      </Box>
    </Panel>
  );
}

function Glass() {
  return (
    <Box
      sx={{
        borderRadius: '16px',
        p: 2,
        background:
          'radial-gradient(circle at 20% 20%, rgba(251,146,60,0.55), transparent 55%), radial-gradient(circle at 85% 80%, rgba(244,114,182,0.5), transparent 55%), #0F172A',
      }}
    >
      <GlassContainer>
        <Box
          sx={{
            ...VellFonts.heading({ size: 22 }),
            backgroundImage: vellOrangeAccent.gradient,
            WebkitBackgroundClip: 'text',
            backgroundClip: 'text',
            color: 'transparent',
            display: 'inline-block',
          }}
        >
          Tiverly
        </Box>
        <Typography variant="body2" sx={{ color: 'text.primary', mt: 0.5, mb: 2 }}>
          Your watchlist, synced across devices.
        </Typography>
        <Button variant="contained" fullWidth sx={{ minHeight: 48 }}>
          Continue with Google
        </Button>
      </GlassContainer>
    </Box>
  );
}

function Gallery() {
  const wide = useVellWideLayout();
  const left = (
    <>
      <Group title="Colour roles">
        <Colours />
      </Group>
      <Group title="Type">
        <Type />
      </Group>
      <Group title="Tags">
        <Tags />
      </Group>
    </>
  );
  const right = (
    <>
      <Group title="Action lists">
        <Lists />
      </Group>
      <Group title="Dialogs, sheets and pages">
        <Overlays />
      </Group>
      <Group title="Fields and buttons">
        <Inputs />
      </Group>
      <Group title="Glass panel">
        <Glass />
      </Group>
    </>
  );
  return (
    <Box component="main" sx={{ px: { xs: 2, sm: 4 }, py: { xs: 3, sm: 4 }, maxWidth: 1200, mx: 'auto' }}>
      <Box sx={{ mb: 3 }}>
        <Typography variant="h1">Shared kit</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          Every view of the kit with sample data · {wide ? 'wide layout' : 'phone layout'}
        </Typography>
      </Box>
      {wide ? (
        <VellTwoColumns left={left} right={right} gap={32} />
      ) : (
        <Box>
          {left}
          {right}
        </Box>
      )}
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <VellKitRoot accent={vellOrangeAccent}>
    <Gallery />
  </VellKitRoot>,
);
(window as { pageReady?: boolean }).pageReady = true;
