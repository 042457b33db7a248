import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import type { ReactNode } from 'react';
import { TabPage, TabPlaceholder } from './main-shell-placeholder';

/**
 * The Home tab: a placeholder until its screen is built in this module (same export). The shell keeps
 * it mounted while hidden; rebuild from services through `ShownBuilder` or `useListenable`.
 */
export function HomeScreen(): ReactNode {
  return (
    <TabPage title="Home">
      <TabPlaceholder
        icon={HomeOutlinedIcon}
        heading="Your home feed"
        line="The shows you're watching, what's streaming on your services and what's coming soon will gather here."
      />
    </TabPage>
  );
}
