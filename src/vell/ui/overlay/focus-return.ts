// Where focus goes once a sheet, dialog or page has closed: back to the control that opened it, or,
// when that control is gone or hidden (a selection's button after a bulk action), to the main heading
// of what now shows, so the keyboard carries on from the screen and not from the page's start.

/** Shown as far as the page can tell: connected, not in a hidden or undisplayed ancestor. */
function shown(el: Element): boolean {
  if (!el.isConnected) return false;
  const probe = el as Element & { checkVisibility?: () => boolean };
  if (typeof probe.checkVisibility === 'function' && !probe.checkVisibility()) return false;
  for (let n: Element | null = el; n; n = n.parentElement) {
    if (n instanceof HTMLElement && (n.hidden || n.style.display === 'none')) return false;
  }
  return true;
}

function usable(el: HTMLElement): boolean {
  return shown(el) && !(el as HTMLButtonElement).disabled && el.getAttribute('aria-hidden') !== 'true';
}

/** The heading of the top shown dialog or page, else of the shown screen under them. */
export function mainHeading(doc: Document = document): HTMLElement | null {
  const dialogs = [...doc.querySelectorAll<HTMLElement>('[role="dialog"]')].filter(shown);
  const scope: ParentNode = dialogs.at(-1) ?? doc.querySelector('main') ?? doc.body;
  for (const selector of ['h1', 'h2, h3, [role="heading"]']) {
    const heading = [...scope.querySelectorAll<HTMLElement>(selector)].find(shown);
    if (heading) return heading;
  }
  return null;
}

/** Gives focus back after an overlay has gone, unless something shown already holds it. */
export function returnFocus(opener: HTMLElement | null, doc: Document = document): void {
  const active = doc.activeElement;
  if (active && active !== doc.body && active instanceof HTMLElement && usable(active)) return;
  if (opener && opener !== doc.body && usable(opener)) {
    opener.focus({ preventScroll: true });
    if (doc.activeElement === opener) return;
  }
  const heading = mainHeading(doc);
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}
