// The frame of a strip under the tabs (the catalog notice, the import banner). Its words and actions
// draw at once; the icon and the slide come from their own chunk, fetched when a strip first shows or
// while the app is idle, so a strip that matters never waits for the network, nor goes missing without it.
import { useEffect, type ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material';
import { logFailure } from '../../platform/debug-log';
import { useListenable } from '../../vell/ui/use-listenable';
import { Chunk } from './chunk';
import type { BannerIcon } from './banner-decor';

export type BannerDecor = Chunk<typeof import('./banner-decor')>;

export const bannerDecor: BannerDecor = new Chunk(() => import('./banner-decor'));

/** The decorations' chunk, fetched once a strip shows; null until it is in (or while it cannot come). */
function useDecor(decor: BannerDecor, wanted: boolean) {
  const module = useListenable(decor, () => decor.module);
  useEffect(() => {
    if (wanted && !module) decor.load().catch((e: unknown) => logFailure('Loading the strip icons failed', e));
  }, [decor, wanted, module]);
  return module;
}

/** Opens and closes with the strip's content; without the slide it simply shows or goes. */
export function BannerCollapse({
  open,
  children,
  decor = bannerDecor,
}: {
  open: boolean;
  children: ReactNode;
  decor?: BannerDecor;
}): ReactNode {
  const module = useDecor(decor, open);
  if (!module) return open ? children : null;
  return (
    <module.Collapse in={open} timeout={200} unmountOnExit>
      {children}
    </module.Collapse>
  );
}

/** The strip's icon, once its chunk is in. */
export function BannerIconView({
  icon,
  sx,
  decor = bannerDecor,
}: {
  icon: BannerIcon;
  sx: SxProps<Theme>;
  decor?: BannerDecor;
}): ReactNode {
  const module = useDecor(decor, true);
  if (!module) return null;
  const Icon = module.bannerIcons[icon];
  return <Icon sx={sx} aria-hidden />;
}
