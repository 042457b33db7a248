// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Box, ThemeProvider, createTheme } from '@mui/material';
import { buildVellTheme } from './build-vell-theme';
import { vellOrangeAccent } from './vell-accent';
import {
  useVellPalette,
  vellDarkPalette,
  vellLabelColor,
  vellLightPalette,
  vellReadableLabelColor,
} from './vell-palette';
import { contrastRatio, fixedColors, mixColors } from './tokens';
import { VellTagPalette } from '../tags/vell-tag-palette';
import { VellFonts } from './vell-fonts';

function PaletteProbe() {
  return <p>{useVellPalette().brightness}</p>;
}

describe('the theme', () => {
  it('is dark, with the accent and the fixed colours as roles', () => {
    const t = buildVellTheme(vellOrangeAccent);
    expect(t.palette.mode).toBe('dark');
    expect(t.palette.primary.main).toBe('#FB923C');
    expect(t.palette.primary.light).toBe('#FDBA74');
    expect(t.palette.background.default).toBe('#0F172A');
    expect(t.palette.background.paper).toBe('#1E293B');
    expect(t.palette.text.secondary).toBe('#94A3B8');
    expect(t.palette.text.disabled).toBe('#64748B');
    expect(t.palette.text.faint).toBe('#8795AB');
    expect(t.palette.error.main).toBe('#EF4444');
    expect(t.palette.success.main).toBe('#10B981');
    expect(t.palette.warning.main).toBe('#F59E0B');
    expect(t.palette.vell.placeholder).toBe('#334155');
  });

  it.each([
    ['the app theme', () => buildVellTheme(vellOrangeAccent), 'dark'],
    ['a light theme', () => createTheme({ palette: { mode: 'light' } }), 'light'],
  ])('VellPalette under %s is the %s palette', (_, makeTheme, brightness) => {
    const theme = makeTheme();
    render(
      <ThemeProvider theme={theme}>
        <PaletteProbe />
      </ThemeProvider>,
    );
    expect(screen.getByText(brightness)).toBeInTheDocument();
  });

  it('screens name roles, and sx resolves them from the theme', () => {
    render(
      <ThemeProvider theme={buildVellTheme(vellOrangeAccent)}>
        <Box sx={{ color: 'vell.textMuted', bgcolor: 'vell.surface' }}>muted</Box>
        <Box sx={VellFonts.heading({ size: 18 })}>heading</Box>
      </ThemeProvider>,
    );
    expect(screen.getByText('muted')).toHaveStyle({
      color: 'rgb(148, 163, 184)',
      backgroundColor: 'rgb(30, 41, 59)',
    });
    expect(screen.getByText('heading')).toHaveStyle({
      color: 'rgb(255, 255, 255)',
      fontSize: '18px',
      fontWeight: '700',
    });
  });
});

describe('label colour', () => {
  // 94A3B8 is hue 215, saturation 0.20, lightness 0.65; at lightness 0.32 it is 414F62.
  it.each([
    ['light palette, light colour', vellLightPalette, '#94A3B8', '#414F62'],
    ['light palette, dark colour', vellLightPalette, '#1E293B', '#1E293B'],
    ['dark palette', vellDarkPalette, '#94A3B8', '#94A3B8'],
  ])('%s', (_, palette, color, expected) => {
    expect(vellLabelColor(palette, color)).toBe(expected);
  });
});

describe('readable label colour', () => {
  it.each(VellTagPalette.colors.map((c) => [c.label, c.color]))(
    '%s pills are readable on the dark palette',
    (_, color) => {
      const fill = mixColors(vellDarkPalette.surface, color, 0.15);
      const text = vellReadableLabelColor(vellDarkPalette, color, 0.15);
      expect(contrastRatio(text, fill)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(VellTagPalette.colors.map((c) => [c.label, c.color]))(
    '%s names drawn at 85 %% on the bare surface stay readable',
    (_, color) => {
      const surface = vellDarkPalette.surface;
      const text = vellReadableLabelColor(vellDarkPalette, color, 0, surface, 0.85);
      expect(contrastRatio(mixColors(surface, text, 0.85), surface)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('leaves a colour that is readable already unchanged', () => {
    expect(vellReadableLabelColor(vellDarkPalette, '#FBBF24', 0.15)).toBe('#FBBF24');
  });

  it('the faint text role is readable on sheets, where the darker slate is not', () => {
    expect(contrastRatio(fixedColors.slateDark, vellDarkPalette.surface)).toBeLessThan(4.5);
    expect(contrastRatio(fixedColors.faintText, vellDarkPalette.surface)).toBeGreaterThanOrEqual(4.5);
  });
});
