import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { logFailure } from '../platform/debug-log';
import type { DbEngine } from '../vell/db';
import { appFileSystems } from './app-files';
import { openLocalEngine } from './local-engine';

// One engine per page: its writer lease is held until the page goes, so a second open would write
// under another writer id.
let opening: Promise<DbEngine> | null = null;

function openOnce(): Promise<DbEngine> {
  opening ??= openLocalEngine(appFileSystems().documents).catch((e: unknown) => {
    opening = null;
    throw e;
  });
  return opening;
}

/**
 * Opens the library in local mode and hands it to `home`. Stands in for the sign-in gate where there is
 * none (development pages); shows its progress and, on failure, the problem with "Try again".
 */
export function LocalGate({ home }: { home: (engine: DbEngine) => ReactNode }): ReactNode {
  const [engine, setEngine] = useState<DbEngine | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => {
    setFailure(null);
    setAttempt((a) => a + 1);
  }, []);
  useEffect(() => {
    let live = true;
    openOnce().then(
      (e) => {
        if (live) setEngine(e);
      },
      (e: unknown) => {
        logFailure('Opening the library failed', e);
        if (live) setFailure(e instanceof Error ? e.message : String(e));
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  if (engine) return <Box sx={{ height: '100dvh' }}>{home(engine)}</Box>;
  return (
    <Box sx={{ height: '100dvh', display: 'grid', placeItems: 'center', px: 4, textAlign: 'center' }}>
      {failure ? (
        <Box role="alert" sx={{ display: 'grid', gap: 2, justifyItems: 'center' }}>
          <Typography variant="h6">Your library could not be opened</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {failure}
          </Typography>
          <Button variant="contained" onClick={retry}>
            Try again
          </Button>
        </Box>
      ) : (
        <CircularProgress aria-label="Opening your library" />
      )}
    </Box>
  );
}
