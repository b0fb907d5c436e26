/*
 * Checks the theme against its sources: the scheme supplied by the build must equal the one
 * computed here from the seed, and the palette and fonts must carry it on. The colour pairs are
 * measured with a contrast formula written out in this test, so a changed colour is judged by its
 * real ratio.
 */
import { describe, expect, it } from 'vitest';
import seededScheme from 'virtual:civora-color-scheme';
import { SEED_COLOR, schemeFromSeed } from './colorScheme';
import { brandColors, colorPairs, createAppTheme } from './theme';

/** WCAG 2.1 contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // `i` is where a channel's two hex digits start after the "#": 1 for red, 3 for green, 5 for
    // blue. "1A" is 26, or about 0.102 of full strength, before the curve is undone.
    const channel = (i: number) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  };
  const [x, y] = [luminance(a), luminance(b)];
  // Putting the lighter colour on top makes the order of the arguments irrelevant. White on black
  // gives 1.05 / 0.05 = 21, and equal colours give 1.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

describe('app theme', () => {
  it('uses the scheme computed from the teal seed', () => {
    expect(seededScheme).toEqual(schemeFromSeed(SEED_COLOR));
    // A different seed gives a different scheme: the seed really drives it.
    expect(schemeFromSeed(0xff1a915a).primary).not.toBe(seededScheme.primary);
    // Tonal spot keeps the seed's teal hue in the primary colour.
    const primary = Number.parseInt(seededScheme.primary.slice(1), 16);
    // Splits the 24-bit number into bytes: #1A915A would give 26, 145 and 90.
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
    // The pattern is anchored at the start, so Poppins must come first while the fallbacks after
    // it may change.
    for (const variant of variants) expect(typography[variant].fontFamily).toMatch(/^'Poppins'/);
  });
});

describe('text and surface pairs', () => {
  // The rows come from the object itself, so a pair added there is tested without a change here.
  it.each(Object.entries(colorPairs))('%s reaches 4.5:1', (_name, { surface, text }) => {
    expect(contrast(surface, text)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the light surfaces as given and darkens only the green that carries text', () => {
    expect(colorPairs.onLightTeal.surface).toBe(brandColors.lightTeal);
    expect(colorPairs.onOrange.surface).toBe(brandColors.orange);
    // The pairs that had to change: white on the brand colours falls short.
    expect(contrast(brandColors.green, '#FFFFFF')).toBeLessThan(4.5);
    // These limits explain the near-black labels: should a brand colour change enough to carry
    // white text, this fails and the pairs can be reconsidered.
    expect(contrast(brandColors.lightTeal, '#FFFFFF')).toBeLessThan(4.5);
    expect(contrast(brandColors.orange, '#FFFFFF')).toBeLessThan(4.5);
  });
});
