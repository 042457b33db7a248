// What the shell's strips draw besides their words and actions: their icons and the slide that opens
// and closes them. A chunk of its own, as the strips show only in rare states.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import SouthIcon from '@mui/icons-material/South';
import { Collapse } from '@mui/material';

export { Collapse };

export const bannerIcons = {
  catalogOff: CloudOffOutlinedIcon,
  imported: CheckCircleIcon,
  importFailed: ErrorOutlineIcon,
  importing: SouthIcon,
};

export type BannerIcon = keyof typeof bannerIcons;
