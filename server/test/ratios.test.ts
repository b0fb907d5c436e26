/*
 * Pins down the arithmetic and the printing that turn paired measurements into a verdict against a
 * target. Shares are plain percentages, and a missed one is rounded so that its printed figure
 * never seems to reach the target. The paired run is fed scripted numbers, so its order, ratios
 * and median are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  formatShare,
  measureSideBySide,
  median,
  ratioLines,
  verdictOf,
  type RatioTarget,
} from '../bench/ratios.js';

const atLeast50: RatioTarget = { label: 'read / ceiling', percent: 50, direction: 'atLeast' };
const atMost40: RatioTarget = { label: 'prepared / unprepared', percent: 40, direction: 'atMost' };

describe('a share printed beside its target', () => {
  // Rounding to the nearest tenth would print 49.97 as 50.0% beside "not met". A missed share is
  // therefore rounded away from its target: 49.97 down to 49.9%, 40.02 up to 40.1%. A met share
  // goes to the nearest tenth, 92.36 to 92.4%.
  it.each([
    // [share, target, printed, verdict]
    [49.7, atLeast50, '49.7%', 'not met'],
    [49.97, atLeast50, '49.9%', 'not met'],
    [49.999, atLeast50, '49.9%', 'not met'],
    [50, atLeast50, '50.0%', 'met'],
    [50.04, atLeast50, '50.0%', 'met'],
    [92.36, atLeast50, '92.4%', 'met'],
    [40.02, atMost40, '40.1%', 'not met'],
    [40, atMost40, '40.0%', 'met'],
    [39.96, atMost40, '40.0%', 'met'],
    [12.34, atMost40, '12.3%', 'met'],
  ])('%s%% against %o prints as %s (%s)', (share, target, printed, verdict) => {
    expect(formatShare(share, target)).toBe(printed);
    expect(verdictOf(share, target)).toContain(`: ${verdict})`);
  });
});

describe('median', () => {
  // An even count averages the middle two after sorting: 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5.
  it.each([
    [[3], 3],
    [[48, 92, 60], 60],
    [[1, 4, 2, 3], 2.5],
  ])('of %o is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('refuses an empty list', () => {
    expect(() => median([])).toThrow(/no values/);
  });
});

describe('figures and ceilings side by side', () => {
  it('alternates which goes first, pair by pair, and takes the median of the ratios', async () => {
    const order: string[] = [];
    const ceilings = [100, 200, 400];
    const figures = [50, 120, 160];
    let c = 0;
    let f = 0;
    const result = await measureSideBySide(
      3,
      async () => (order.push('ceiling'), ceilings[c++]!),
      async () => (order.push('figure'), figures[f++]!),
    );

    // Swapping the first place each round keeps a steady drift of the machine from always
    // burdening the same side.
    expect(order).toEqual(['ceiling', 'figure', 'figure', 'ceiling', 'ceiling', 'figure']);
    expect(result.rounds.map((round) => round.ratio)).toEqual([50, 60, 40]);
    expect(result.medianRatio).toBe(50);
    // The index counts from 0, while the printed lines count rounds from 1.
    expect(result.medianRound).toBe(0);
    const lines = ratioLines(atLeast50, 'reads/s', result);
    expect(lines[0]).toBe('  read / ceiling, 3 rounds side by side:');
    expect(lines[3]).toMatch(/^ {4}round 3: 160 of 400 reads\/s = 40\.0% \(load .+ cores\)$/);
    expect(lines.at(-1)).toBe('    median: 50.0% (target ≥ 50%: met)');
  });

  it.each([0, -1, 2.5])('refuses %s pairs', async (pairs) => {
    await expect(
      measureSideBySide(
        pairs,
        async () => 1,
        async () => 1,
      ),
    ).rejects.toThrow(/pairs must be/);
  });
});
