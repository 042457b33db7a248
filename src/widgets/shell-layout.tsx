import { Box } from '@mui/material';
import { createContext, useContext, type ReactNode } from 'react';
import { useVellWideLayout, VellTwoPanels } from '../vell/ui';
import { FabSpot } from './fab-spot';

/** The navigation bar handed down to the wide layout's panes; null in the narrow layout. */
const ShellNavContext = createContext<ReactNode | null>(null);

/** Passes the navigation bar down to `TiverlyPanels`, which put it under their left pane. */
export function ShellNav({ bar, children }: { bar: ReactNode | null; children: ReactNode }): ReactNode {
  return <ShellNavContext.Provider value={bar}>{children}</ShellNavContext.Provider>;
}

/** The bar of the nearest `ShellNav`, or null; the caller re-renders when it changes. */
export function useShellNavBar(): ReactNode | null {
  return useContext(ShellNavContext);
}

export interface TiverlyPanelsProps {
  content: ReactNode;
  panel: ReactNode;
  /** Floats over the content, 16 px from its right and bottom edges. */
  fab?: ReactNode;
}

/** Two equal panes for the wide layout; the left one carries the navigation bar at its foot. */
export function TiverlyPanels({ content, panel, fab }: TiverlyPanelsProps): ReactNode {
  const bar = useShellNavBar();
  return (
    <VellTwoPanels
      left={
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>
            {content}
            {fab ? <FabSpot sx={{ position: 'absolute', right: 16, bottom: 16 }}>{fab}</FabSpot> : null}
          </Box>
          {bar}
        </Box>
      }
      right={
        <Box component="aside" aria-label="Side panel" sx={{ height: '100%', minHeight: 0 }}>
          {panel}
        </Box>
      }
    />
  );
}

/** The Home tab's foot in the wide layout: the bar under the left half, an empty right half. */
export function TiverlyWideHomeBar({ bar }: { bar: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', bgcolor: 'background.paper' }}>
      <Box sx={{ flex: '1 1 0', minWidth: 0 }}>{bar}</Box>
      <Box sx={{ width: '1px' }} />
      <Box sx={{ flex: '1 1 0' }} />
    </Box>
  );
}

/** The wide layout: from 600 px of window width. */
export function useWideLayout(): boolean {
  return useVellWideLayout();
}
