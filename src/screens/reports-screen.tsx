import InsightsOutlinedIcon from '@mui/icons-material/InsightsOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import type { ReactNode } from 'react';
import { TiverlyPanels, useWideLayout } from './main-shell-layout';
import { TabPage, TabPlaceholder } from './main-shell-placeholder';

/**
 * The Reports tab: a placeholder until its screen is built in this module (same export). The shell keeps
 * it mounted while hidden; rebuild from services through `ShownBuilder` or `useListenable`, and in the
 * wide layout put the content and the side panel in `TiverlyPanels`, which carries the navigation bar.
 */
export function ReportsScreen(): ReactNode {
  const wide = useWideLayout();
  const body = (
    <TabPage title="Reports">
      <TabPlaceholder
        icon={InsightsOutlinedIcon}
        heading="Reports"
        line="Charts of your library by year, rating, genre, people and activity, for whatever you filter."
      />
    </TabPage>
  );
  if (!wide) return body;
  return (
    <TiverlyPanels
      content={body}
      panel={
        <TabPage title="Filters" panel>
          <TabPlaceholder
            icon={TuneIcon}
            heading="Choose what counts"
            line="Pick the types, statuses and tags the charts count."
          />
        </TabPage>
      }
    />
  );
}
