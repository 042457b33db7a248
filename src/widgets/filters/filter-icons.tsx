// Icons of the filter views: one per list facet, and the notes criterion's.
import type { SvgIconComponent } from '@mui/icons-material';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import CollectionsBookmarkOutlined from '@mui/icons-material/CollectionsBookmarkOutlined';
import LiveTvOutlined from '@mui/icons-material/LiveTvOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import SportsEsportsOutlined from '@mui/icons-material/SportsEsportsOutlined';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import TheaterComedyOutlined from '@mui/icons-material/TheaterComedyOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import type { ListFacet } from '../../models/entry-filter';

const facetIcons: Readonly<Record<ListFacet, SvgIconComponent>> = Object.freeze({
  genre: TheaterComedyOutlined,
  provider: PlayCircleOutline,
  certification: VerifiedOutlined,
  director: PersonOutline,
  actor: PersonOutline,
  writer: PersonOutline,
  composer: PersonOutline,
  creator: PersonOutline,
  network: LiveTvOutlined,
  studio: BusinessOutlined,
  franchise: CollectionsBookmarkOutlined,
  platform: SportsEsportsOutlined,
  author: PersonOutline,
});

export function facetIcon(facet: ListFacet): SvgIconComponent {
  return facetIcons[facet];
}

export const NotesIcon: SvgIconComponent = StickyNote2Outlined;
