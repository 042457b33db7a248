import { CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo, type ReactNode } from 'react';
import { MainShell } from '../screens/main-shell';
import { buildAppTheme } from './app-theme';
import { LocalGate } from './local-gate';

/** The app root: theme, and the gate whose ready state shows the main shell. */
export function TiverlyApp(): ReactNode {
  const theme = useMemo(() => buildAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalGate home={(engine) => <MainShell engine={engine} connected={false} />} />
    </ThemeProvider>
  );
}
