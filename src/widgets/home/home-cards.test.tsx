// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTextScale } from '../../platform/text-scale';
import { VellTextScale } from '../../vell/ui';
import { renderVell } from '../../vell/ui/test-kit';
import { cardHeightFor, HomeStrip } from './home-cards';

afterEach(() => void VellTextScale.useForTests(new ManualTextScale(1)));

describe('the poster strips follow the text size', () => {
  it.each([
    // lines reserved, text scale, strip height: 10 + the poster's 174 + each line's size x scale x height
    [3, 1, 184 + 14.4 + 14.3 + 14.3],
    [4, 1, 184 + 14.4 + 14.3 + 14.3 + 13],
    [4, 1.5, 184 + 1.5 * (14.4 + 14.3 + 14.3 + 13)],
    [0, 2, 184],
  ])('%i lines at %s: %s', (lines, scale, height) => {
    expect(cardHeightFor(lines, scale)).toBeCloseTo(height, 9);
  });

  it('the strip reserves its lines at the current text size, and again when it changes', () => {
    const text = new ManualTextScale(1);
    VellTextScale.useForTests(text);
    renderVell(<HomeStrip label="Coming Soon" lines={4}>{null}</HomeStrip>);
    const strip = screen.getByRole('list', { name: 'Coming Soon' });
    expect(parseFloat(getComputedStyle(strip).minHeight)).toBeCloseTo(cardHeightFor(4, 1), 6);
    act(() => text.set(1.5));
    expect(parseFloat(getComputedStyle(strip).minHeight)).toBeCloseTo(cardHeightFor(4, 1.5), 6);
  });
});
