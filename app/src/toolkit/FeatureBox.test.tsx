/*
 * Checks how a label splits into lines: up to two words stay whole, while a longer label keeps two
 * and marks the cut with an ellipsis.
 */
import { describe, expect, it } from 'vitest';
import { featureLabelLines } from './FeatureBox';

describe('featureLabelLines', () => {
  it.each([
    ['Education', ['Education']],
    ['Water Management', ['Water', 'Management']],
    ['Health Wellness', ['Health', 'Wellness']],
    ['Three Word Label', ['Three', 'Word…']],
    ['One Two Three Four', ['One', 'Two…']],
  ])('"%s" is drawn as %j', (label, lines) => {
    expect(featureLabelLines(label)).toEqual(lines);
  });
});
