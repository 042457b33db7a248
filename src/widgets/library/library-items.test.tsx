// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TitleDetails } from '../../models/catalog-title';
import { MediaEntry, TitleInfo } from '../../models/media-entry';
import { titleRecord } from '../../services/library.test-helpers';
import { renderVell } from '../../vell/ui/test-kit';
import { LibraryRow } from './library-items';

/**
 * Renders one unselected row for a fixed movie and returns its button, which each test then
 * searches for the title text or the logo image. The details passed in are the only thing that
 * varies: undefined leaves the title without catalog details, while an object is parsed with the
 * id and type filled in. The button is found by the name "Dune (2021)", so every test also checks
 * that name on the first render.
 */
function row(details: Record<string, unknown> | undefined) {
  const record = titleRecord('42', 'movie', { title: 'Dune', year: 2021 });
  const info = new TitleInfo('movie', undefined, details ? TitleDetails.fromJson({ id: '42', type: 'movie', ...details }) : undefined);
  renderVell(
    <LibraryRow
      entry={new MediaEntry(record, info)}
      tags={[]}
      selected={false}
      selecting={false}
      onTap={() => undefined}
      onToggle={() => undefined}
    />,
  );
  return screen.getByRole('button', { name: 'Dune (2021)' });
}

describe('library row title', () => {
  // The first item of each pair fills the %s in the test's name; the second goes to the row.
  it.each([
    ['no catalog details', undefined],
    ['details without a logo', {}],
    ['an empty logo link', { logo: '' }],
  ])('with %s shows the title as text', (_, details) => {
    const button = row(details);
    expect(within(button).getByText('Dune')).toBeInTheDocument();
    // Looks for the element itself, so an image without an accessible name would also be caught.
    expect(button.querySelector('img')).toBeNull();
  });

  it('shows the logo 20 high, named by the title, once it has loaded', () => {
    const button = row({ logo: 'https://img.test/dune-logo.png' });
    const logo = within(button).getByRole('img', { name: 'Dune' });
    expect(logo).toHaveAttribute('src', 'https://img.test/dune-logo.png');
    expect(logo).toHaveStyle({ height: '20px' });
    // Until the first frame the title stands in.
    expect(within(button).getByText('Dune')).toBeInTheDocument();
    // jsdom does not fetch images by default, so the load event is fired by hand; the error event
    // below is too.
    fireEvent.load(logo);
    // queryByText returns null when nothing matches, where getByText would throw.
    expect(within(button).queryByText('Dune')).toBeNull();
    expect(within(button).getByRole('img', { name: 'Dune' })).toBeVisible();
  });

  it('a logo that fails to load gives the title text back', () => {
    const button = row({ logo: 'https://img.test/gone.png' });
    fireEvent.error(within(button).getByRole('img', { name: 'Dune' }));
    expect(within(button).getByText('Dune')).toBeInTheDocument();
    expect(button.querySelector('img')).toBeNull();
  });
});
