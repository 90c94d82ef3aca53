/**
 * Seeds 1 to `total` in runs of `size`: each run is a test of its own with a
 * generous budget, so a busy machine slows a long loop down without failing it.
 */
export function seedRuns(total: number, size = 100): [number, number][] {
  const runs: [number, number][] = [];
  for (let from = 1; from <= total; from += size) runs.push([from, Math.min(total, from + size - 1)]);
  return runs;
}

export const RUN_BUDGET_MS = 120_000;
