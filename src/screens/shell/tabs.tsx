import ExploreIcon from '@mui/icons-material/Explore';
import ExploreOutlinedIcon from '@mui/icons-material/ExploreOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import InsightsIcon from '@mui/icons-material/Insights';
import InsightsOutlinedIcon from '@mui/icons-material/InsightsOutlined';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import type { SvgIconComponent } from '@mui/icons-material';

export interface ShellTab {
  readonly index: number;
  readonly label: string;
  /** The address of the tab: "#/<path>". */
  readonly path: string;
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
}

export const SHELL_TABS: readonly ShellTab[] = Object.freeze([
  { index: 0, label: 'Home', path: 'home', icon: HomeOutlinedIcon, selectedIcon: HomeIcon },
  {
    index: 1,
    label: 'Library',
    path: 'library',
    icon: VideoLibraryOutlinedIcon,
    selectedIcon: VideoLibraryIcon,
  },
  { index: 2, label: 'Browse', path: 'browse', icon: ExploreOutlinedIcon, selectedIcon: ExploreIcon },
  { index: 3, label: 'Reports', path: 'reports', icon: InsightsOutlinedIcon, selectedIcon: InsightsIcon },
]);

export const LIBRARY_TAB = 1;

/** The tab an address names ("/library", "/library/…"), or null for another address (a pushed page's). */
export function tabOfFragment(fragment: string): number | null {
  const first = fragment.replace(/^\/+/, '').split(/[/?]/)[0].toLowerCase();
  return SHELL_TABS.find((t) => t.path === first)?.index ?? null;
}

export function fragmentOfTab(index: number): string {
  return `/${(SHELL_TABS[index] ?? SHELL_TABS[0]).path}`;
}
