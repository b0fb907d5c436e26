/**
 * A figure as a share of its ceiling, taken side by side: the ceiling and the figure are
 * measured in alternating rounds (the order swapped each pair), so that a machine that gets
 * busier or quieter during the run moves both alike. Each round is printed with the machine's
 * load average, then the median of the rounds' ratios beside the target.
 */
import { cpus, loadavg } from 'node:os';

export interface RatioTarget {
  /** What is measured, e.g. "slot query over HTTP / prepared in plain pg". */
  label: string;
  /** The share in per cent that the figure must reach (`atLeast`) or stay under (`atMost`). */
  percent: number;
  direction: 'atLeast' | 'atMost';
}

/** Every round of a side-by-side ratio, the median ratio, and the round nearest to it. */
export interface SideBySide {
  rounds: Round[];
  medianRatio: number;
  /** The round whose ratio is the median (the lower middle one of an even count). */
  medianRound: number;
}

export interface Round {
  figure: number;
  ceiling: number;
  /** Per cent of the ceiling. */
  ratio: number;
  load: string;
}

/** The machine's load average (1, 5, 15 minutes) and its cores, as printed beside figures. */
export function loadAverage(): string {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(1));
  return `load ${one} / ${five} / ${fifteen} on ${cpus().length} cores`;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function isMet(ratio: number, target: RatioTarget): boolean {
  return target.direction === 'atLeast' ? ratio >= target.percent : ratio <= target.percent;
}

/**
 * A share in per cent with one decimal, rounded away from the target's side when it is not
 * met, so that a printed figure never reads as met when it is not: 49.97% against "≥ 50%"
 * prints as 49.9%, 40.02% against "≤ 40%" as 40.1%.
 */
export function formatShare(ratio: number, target: RatioTarget): string {
  const tenths = ratio * 10;
  // A met figure rounded to the nearest tenth stays on the met side; one not met is rounded
  // away from the target.
  const rounded = isMet(ratio, target)
    ? Math.round(tenths)
    : target.direction === 'atLeast'
      ? Math.floor(tenths)
      : Math.ceil(tenths);
  return `${(rounded / 10).toFixed(1)}%`;
}

export function verdictOf(ratio: number, target: RatioTarget): string {
  const sign = target.direction === 'atLeast' ? '≥' : '≤';
  return `(target ${sign} ${target.percent}%: ${isMet(ratio, target) ? 'met' : 'not met'})`;
}

/**
 * Measures `ceiling` and `figure` in `pairs` alternating rounds (ceiling first in the first
 * pair, figure first in the next, and so on) and returns every round and the median ratio.
 */
export async function measureSideBySide(
  pairs: number,
  ceiling: () => Promise<number>,
  figure: () => Promise<number>,
): Promise<SideBySide> {
  if (!Number.isInteger(pairs) || pairs < 1) throw new Error(`pairs must be ≥ 1, not ${pairs}`);
  const rounds: Round[] = [];
  for (let pair = 0; pair < pairs; pair += 1) {
    let ceilingValue: number;
    let figureValue: number;
    if (pair % 2 === 0) {
      ceilingValue = await ceiling();
      figureValue = await figure();
    } else {
      figureValue = await figure();
      ceilingValue = await ceiling();
    }
    rounds.push({
      figure: figureValue,
      ceiling: ceilingValue,
      ratio: (figureValue / ceilingValue) * 100,
      load: loadAverage(),
    });
  }
  const byRatio = rounds
    .map((_, index) => index)
    .sort((a, b) => rounds[a]!.ratio - rounds[b]!.ratio);
  return {
    rounds,
    medianRatio: median(rounds.map((round) => round.ratio)),
    medianRound: byRatio[Math.floor((byRatio.length - 1) / 2)]!,
  };
}

/** The lines that print one side-by-side ratio: each round, then the median and its target. */
export function ratioLines(target: RatioTarget, unit: string, result: SideBySide): string[] {
  const lines = result.rounds.map(
    (round, index) =>
      `    round ${index + 1}: ${round.figure.toFixed(0)} of ${round.ceiling.toFixed(0)} ${unit} ` +
      `= ${formatShare(round.ratio, target)} (${round.load})`,
  );
  lines.unshift(`  ${target.label}, ${result.rounds.length} rounds side by side:`);
  lines.push(
    `    median: ${formatShare(result.medianRatio, target)} ${verdictOf(result.medianRatio, target)}`,
  );
  return lines;
}
