// Until the title pages land: opening a library title and the search screen as plain pages.
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { MediaEntry } from '../../models/media-entry';
import { MediaStatusX } from '../../models/media-type';
import { pushPage } from '../../vell/ui';

function Page({
  titleId,
  title,
  line,
  close,
}: {
  titleId: string;
  title: string;
  line: string;
  close: () => void;
}): ReactNode {
  return (
    <Box sx={{ p: 3, display: 'grid', gap: 2, bgcolor: 'background.default', height: '100%' }}>
      <Typography component="h1" variant="h5" id={titleId}>
        {title}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{line}</Typography>
      <Button onClick={close} sx={{ justifySelf: 'start', minHeight: 48 }}>
        Close
      </Button>
    </Box>
  );
}

export function openLibraryEntry(entry: MediaEntry): Promise<void> {
  return pushPage<void>(
    ({ close, titleId }) => (
      <Page
        titleId={titleId}
        title={entry.record.title}
        line={MediaStatusX.labelFor(entry.status, entry.record.type)}
        close={() => close()}
      />
    ),
    { url: `#/title/${entry.key}` },
  ).then(() => undefined);
}

export function openLibrarySearch(): Promise<void> {
  return pushPage<void>(
    ({ close, titleId }) => (
      <Page titleId={titleId} title="Search" line="Find a title to add." close={() => close()} />
    ),
    { url: '#/search' },
  ).then(() => undefined);
}
