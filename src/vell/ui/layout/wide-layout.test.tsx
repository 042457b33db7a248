// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { isVellWideLayout, useVellWideLayout } from './wide-layout';
import { setTestViewportWidth } from '../test-kit';

describe('isVellWideLayout', () => {
  it.each([
    [0, false],
    [412, false],
    [599.9, false],
    [600, true],
    [1280, true],
  ])('%s px wide is wide: %s', (width, wide) => {
    expect(isVellWideLayout(width)).toBe(wide);
  });

  function Probe() {
    return <p>{useVellWideLayout() ? 'wide' : 'narrow'}</p>;
  }

  it.each([
    [599, 'narrow'],
    [600, 'wide'],
  ])('the hook follows the window width (%s px: %s)', (width, text) => {
    setTestViewportWidth(width);
    render(<Probe />);
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});
