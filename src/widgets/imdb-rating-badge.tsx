// A title's IMDb score from OMDb; takes no room until a score is known.
import { Box } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { ImdbRating } from '../models/imdb-rating';
import { OmdbService } from '../services/omdb-service';
import { TapTooltip } from './tap-tooltip';

/**
 * Draws a score from state that pairs a rating with its id. The first render reads the service's
 * cache, so a known score appears at once; the effect does the same for a later id, or asks the
 * service and stores the answer.
 */
export function ImdbRatingBadge({ imdbId, light = false }: { imdbId?: string | null; light?: boolean }): ReactNode {
  const [shown, setShown] = useState<{ id: string; rating: ImdbRating } | null>(() => {
    const cached = imdbId ? OmdbService.instance.cachedRating(imdbId) : undefined;
    return imdbId && cached ? { id: imdbId, rating: cached } : null;
  });
  useEffect(() => {
    if (!imdbId) return;
    const omdb = OmdbService.instance;
    const cached = omdb.cachedRating(imdbId);
    if (cached) {
      setShown({ id: imdbId, rating: cached });
      return;
    }
    // Reached only with no cached rating: an id the service already has is not requested again,
    // and the badge stays empty.
    if (omdb.has(imdbId)) return;
    let live = true;
    void omdb.getRating(imdbId).then((rating) => {
      if (live && rating) setShown({ id: imdbId, rating });
    });
    return () => {
      // Runs when the id changes or the badge unmounts, so a late answer cannot replace the newer
      // title's score.
      live = false;
    };
  }, [imdbId]);
  // Right after the id changes, state still holds the previous title's rating; comparing ids hides
  // it until the effect catches up.
  const rating = imdbId && shown?.id === imdbId ? shown.rating : null;
  if (!rating) return null;
  return (
    <TapTooltip title={`${rating.votesLabel} IMDb votes`} label={`IMDb ${rating.scoreLabel}`}>
      <Box
        component="span"
        aria-hidden
        sx={{
          bgcolor: '#F5C518',
          color: '#000',
          fontSize: 9,
          fontWeight: 800,
          letterSpacing: '0.2px',
          px: '4px',
          py: '1px',
          borderRadius: '3px',
          lineHeight: 1.4,
        }}
      >
        IMDb
      </Box>
      <Box
        component="span"
        aria-hidden
        sx={{ ml: '4px', fontSize: 12, fontWeight: 600, color: light ? '#E0E0E0' : 'text.primary' }}
      >
        {rating.scoreLabel}
      </Box>
    </TapTooltip>
  );
}
