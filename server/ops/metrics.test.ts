/*
 * Checks how step times fall into the histogram's cumulative buckets, comparing scrapes taken
 * before and after because the totals last as long as the process.
 */
import { describe, expect, it } from 'vitest';
import { metricsText, stepJudged } from './metrics.ts';

/** Every sample of the step histogram and the step counter, by series. */
async function stepSeries(): Promise<Map<string, number>> {
  const series = new Map<string, number>();
  for (const line of (await metricsText()).split('\n')) {
    // The prefix takes in both `velmo_step_judging_seconds` and `velmo_steps_total`, and skips the
    // `#` lines.
    if (!line.startsWith('velmo_step')) continue;
    const space = line.lastIndexOf(' ');
    series.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return series;
}

describe('the step metrics', () => {
  it('count each judged step into the first bucket whose bound it does not pass', async () => {
    const before = await stepSeries();
    // On a bound, just above one, and past the last.
    for (const seconds of [0.00005, 0.0000501, 0.001, 0.5]) stepJudged(seconds);
    const after = await stepSeries();
    const added = (series: string) => after.get(series)! - (before.get(series) ?? 0);
    const bucket = (le: string) => added(`velmo_step_judging_seconds_bucket{le="${le}"}`);
    // Each bucket includes the ones below it: 0.00005 equals its bound and stays there (1),
    // 0.0000501 joins at 0.0001 (2), 0.001 makes 3, and 0.5 appears only under `+Inf`.
    expect([bucket('0.00005'), bucket('0.0001'), bucket('0.001'), bucket('0.1')]).toEqual([
      1, 2, 3, 3,
    ]);
    expect(bucket('+Inf')).toBe(4);
    expect(added('velmo_step_judging_seconds_count')).toBe(4);
    expect(added('velmo_step_judging_seconds_sum')).toBeCloseTo(0.5011001, 9);
    expect(added('velmo_steps_total')).toBe(4);
  });
});
