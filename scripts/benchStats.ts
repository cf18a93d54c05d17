/**
 * Figures shared by the benchmarks. A shared, noisy machine moves single timings a lot, so every
 * goal is judged on ratios taken inside one round (both sides measured moments apart) and the
 * spread of those ratios over the rounds is printed with the verdict.
 */

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('No samples to summarise.');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

export function formatSpread(spread: Spread, format: (value: number) => string): string {
  return `min ${format(spread.min)}  median ${format(spread.median)}  max ${format(spread.max)}`;
}

export interface Verdict {
  goal: string;
  met: boolean;
  line: string;
}

/**
 * A goal "ratio at most `limit`", judged on the median of the rounds' ratios. Whether every round
 * met it is said too, so that a verdict carried by a lucky majority is visible as such.
 */
export function verdictAtMost(goal: string, ratios: readonly number[], limit: number): Verdict {
  const spread = spreadOf(ratios);
  const met = spread.median <= limit;
  const every = spread.max <= limit;
  const state = met ? (every ? 'met in every round' : 'met on the median') : 'NOT met';
  const line =
    `${goal}: ${state} (goal <= ${limit}; ` +
    `${formatSpread(spread, (value) => `${value.toFixed(2)}x`)})`;
  return { goal, met, line };
}

/** The `length` contenders in the order of round `round`: each round starts one further on. */
export function rotation(length: number, round: number): number[] {
  return Array.from({ length }, (_, i) => (i + round) % length);
}

/**
 * A goal on a figure itself ("at least 98", "at most 1.8 s"), judged on the median of the runs,
 * saying as `verdictAtMost` does whether every run met it.
 */
export function verdictOfFigure(
  goal: string,
  values: readonly number[],
  limit: { atMost: number } | { atLeast: number },
  format: (value: number) => string,
): Verdict {
  const spread = spreadOf(values);
  const holds = (value: number) =>
    'atMost' in limit ? value <= limit.atMost : value >= limit.atLeast;
  const met = holds(spread.median);
  const every = holds(spread.min) && holds(spread.max);
  const state = met ? (every ? 'met in every run' : 'met on the median') : 'NOT met';
  const bound = 'atMost' in limit ? `<= ${format(limit.atMost)}` : `>= ${format(limit.atLeast)}`;
  return { goal, met, line: `${goal}: ${state} (goal ${bound}; ${formatSpread(spread, format)})` };
}
