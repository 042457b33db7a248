import ExploreOutlinedIcon from '@mui/icons-material/ExploreOutlined';
import StyleOutlinedIcon from '@mui/icons-material/StyleOutlined';
import type { ReactNode } from 'react';
import { TiverlyPanels, useWideLayout } from './main-shell-layout';
import { TabPage, TabPlaceholder } from './main-shell-placeholder';

/**
 * The Browse tab: a placeholder until its screen is built in this module (same export). The shell keeps
 * it mounted while hidden; rebuild from services through `ShownBuilder` or `useListenable`, and in the
 * wide layout put the content and the side panel in `TiverlyPanels`, which carries the navigation bar.
 */
export function BrowseScreen(): ReactNode {
  const wide = useWideLayout();
  const body = (
    <TabPage title="Browse">
      <TabPlaceholder
        icon={ExploreOutlinedIcon}
        heading="Browse the catalog"
        line="Go through the catalog year by year and by popularity, and keep whole years for offline swiping."
      />
    </TabPage>
  );
  if (!wide) return body;
  return (
    <TiverlyPanels
      content={body}
      panel={
        <TabPage title="Swipe deck" panel>
          <TabPlaceholder
            icon={StyleOutlinedIcon}
            heading="Pick a year"
            line="Its titles are dealt here, one card at a time."
          />
        </TabPage>
      }
    />
  );
}
