// Opening sheets, dialogs and pages from code. Each returns a promise of the result the content passes
// to `close` (undefined when closed by back, Escape, a tap outside, or with no result).
//
//   const ok = await showVellDialog<boolean>(({ close, titleId }) => <ConfirmDialog onAnswer={close} titleId={titleId} />);
//   await showVellSheet(() => <TagPicker ... />);
//   pushPage(() => <SearchScreen />, { url: '#/search' });
import type { ReactNode } from 'react';
import { VellOverlayStack, type VellOverlayControls, type VellOverlayOptions } from './overlay-stack';

type Render<R> = (controls: VellOverlayControls<R>) => ReactNode;

export function showVellDialog<R = void>(
  render: Render<R>,
  options?: VellOverlayOptions,
  stack = VellOverlayStack.instance,
): Promise<R | undefined> {
  return stack.open<R>('dialog', render, options);
}

/** A modal bottom sheet: at most 80 % of the screen tall (or `maxHeightFraction`), phone-wide and centred on a wide screen. */
export function showVellSheet<R = void>(
  render: Render<R>,
  options?: VellOverlayOptions,
  stack = VellOverlayStack.instance,
): Promise<R | undefined> {
  return stack.open<R>('sheet', render, options);
}

/** A full-screen page over the tabs (search, a title page, Downloads). */
export function pushPage<R = void>(
  render: Render<R>,
  options?: VellOverlayOptions,
  stack = VellOverlayStack.instance,
): Promise<R | undefined> {
  return stack.open<R>('page', render, options);
}
