import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorderRounded';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineRounded';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineRounded';
import type { ChartSeries } from './chart-types';

/** Three series for the chart tests. */
export const testSeries: readonly ChartSeries[] = [
  { label: 'Watched', color: '#10B981', icon: CheckCircleOutlineIcon },
  { label: 'Watching', color: '#8B5CF6', icon: PlayCircleOutlineIcon },
  { label: 'Interested', color: '#38BDF8', icon: BookmarkBorderIcon },
];
