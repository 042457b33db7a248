// The popularity tier of a title, with a tooltip that says why.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { MediaType } from '../models/media-type';
import { BrowseLanguages, PopTier } from '../models/pop-tier';
import { alpha } from '../vell/ui';
import { TapTooltip } from './tap-tooltip';

export interface PopularityBadgeProps {
  popularity: number;
  type: MediaType;
  year: number;
  language?: string | null;
  votes?: number | null;
  offCatalog: boolean;
  light?: boolean;
}

const tierLabels: Record<PopTier, string> = { popular: 'Popular', unpopular: 'Unpopular', unheard: 'Unheard of' };

export function popularityFill(tier: PopTier | undefined): string {
  if (tier === 'popular') return alpha('#FB923C', 0.18);
  if (tier === 'unpopular') return alpha('#334155', 0.55);
  return 'transparent';
}

export function popularityTier(p: PopularityBadgeProps): PopTier | undefined {
  const bars = PopTier.barsFor(p.type, p.year);
  return PopTier.forTitle({ bars, inCatalog: !p.offCatalog, votes: p.votes ?? undefined, popularity: p.popularity });
}

export function popularityTooltip(p: PopularityBadgeProps): string {
  const tier = popularityTier(p);
  const bars = PopTier.barsFor(p.type, p.year);
  const one = p.popularity.toFixed(1);
  const language = p.language ? BrowseLanguages.labelFor(p.language) : '';
  if (tier !== undefined) {
    if (p.offCatalog) return `Popularity ${one} · ${language}, kept for how widely it is watched`;
    if (p.type === 'game') return `IGDB: ${Math.round(p.popularity)} ratings or pre-release follows`;
    if (p.type === 'book') return `Open Library: ${Math.round(p.popularity)} readers have it on a shelf`;
    if (
      tier === 'unpopular' &&
      p.popularity >= bars.popular &&
      (p.votes ?? 0) < bars.voteFloor &&
      p.popularity < bars.unvotedPopular
    ) {
      return `Popularity ${one} · under ${bars.voteFloor} votes, so Popular needs ${bars.unvotedPopular.toFixed(0)}`;
    }
    return `Popularity ${one}`;
  }
  if (p.language) return `${language} — browsing draws from English`;
  return 'Not in English, the language browsing draws from';
}

export function PopularityBadge(props: PopularityBadgeProps): ReactNode {
  const tier = popularityTier(props);
  const label = tier ? tierLabels[tier] : 'Off catalog';
  const color = props.light ? '#BDBDBD' : '#94A3B8';
  return (
    <TapTooltip title={popularityTooltip(props)} label={label}>
      <Box
        component="span"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '3px',
          px: '6px',
          py: '2px',
          borderRadius: '4px',
          border: `1px solid ${alpha(color, tier ? 0.5 : 0.28)}`,
          bgcolor: popularityFill(tier),
          color,
          fontSize: 11,
          fontWeight: 600,
          fontStyle: tier ? 'normal' : 'italic',
          lineHeight: 1.3,
        }}
      >
        {label}
        <InfoOutlined sx={{ fontSize: 11 }} aria-hidden />
      </Box>
    </TapTooltip>
  );
}
