import { describe, expect, it } from 'vitest';
import seededScheme from 'virtual:civora-color-scheme';
import { SEED_COLOR, schemeFromSeed } from './colorScheme';
import { createAppTheme } from './theme';

describe('app theme', () => {
  it('uses the scheme computed from the teal seed', () => {
    expect(seededScheme).toEqual(schemeFromSeed(SEED_COLOR));
    // A different seed gives a different scheme: the seed really drives it.
    expect(schemeFromSeed(0xff1a915a).primary).not.toBe(seededScheme.primary);
    // Tonal spot keeps the seed's teal hue in the primary colour.
    const primary = Number.parseInt(seededScheme.primary.slice(1), 16);
    const [red, green, blue] = [primary >> 16, (primary >> 8) & 0xff, primary & 0xff];
    expect(green).toBeGreaterThan(red);
    expect(blue).toBeGreaterThan(red);
  });

  it('maps the scheme onto the palette', () => {
    const theme = createAppTheme();
    expect(theme.palette.primary.main).toBe(seededScheme.primary);
    expect(theme.palette.primary.contrastText).toBe(seededScheme.onPrimary);
    expect(theme.palette.background.default).toBe(seededScheme.surface);
    expect(theme.palette.text.primary).toBe(seededScheme.onSurface);
    expect(theme.scheme).toEqual(seededScheme);
  });

  it('sets every text style in Poppins', () => {
    const { typography } = createAppTheme();
    const variants = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'body1', 'body2', 'button'] as const;
    expect(typography.fontFamily).toMatch(/^'Poppins'/);
    for (const variant of variants) expect(typography[variant].fontFamily).toMatch(/^'Poppins'/);
  });
});
