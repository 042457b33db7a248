// The icon of each view style, on the View button and in its menu.
import GridOnRounded from '@mui/icons-material/GridOnRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import ViewListRounded from '@mui/icons-material/ViewListRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ViewStyle } from '../../services/prefs-service';

export const VIEW_ICONS: Readonly<Record<ViewStyle, SvgIconComponent>> = {
  list: ViewListRounded,
  compact: GridOnRounded,
  large: GridViewRounded,
};
