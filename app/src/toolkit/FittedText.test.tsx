/*
 * Checks the scale that the text gets in a 250 by 250 box for several natural sizes, in both fit
 * modes.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FittedText } from './FittedText';

// jsdom lays nothing out, so the text's natural size is given here.
function withNaturalSize(width: number, height: number) {
  // The component reads these getters in its layout effect, so they must be replaced before it is
  // rendered.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(height);
}

describe('FittedText', () => {
  // [case, natural width, natural height, fit, expected scale]
  const cases: [string, number, number, 'contain' | 'scaleDown', number][] = [
    ['one digit grows until its height fills the box', 100, 125, 'contain', 2],
    ['three digits shrink to the width', 500, 200, 'contain', 0.5],
    ['scaleDown never grows', 100, 125, 'scaleDown', 1],
    ['scaleDown still shrinks', 500, 200, 'scaleDown', 0.5],
  ];

  // The smaller ratio wins: 100 by 125 gives min(2.5, 2) = 2, which `scaleDown` caps at 1, and 500
  // by 200 gives min(0.5, 1.25) = 0.5 in both modes.
  it.each(cases)('%s', (_case, width, height, fit, scale) => {
    withNaturalSize(width, height);
    render(
      <FittedText width={250} height={250} fit={fit}>
        42
      </FittedText>,
    );
    const text = screen.getByText('42');
    expect(text).toHaveAttribute('data-scale', String(scale));
    expect(text).toHaveStyle({ transform: `scale(${scale})` });
  });
});
