/**
 * Seeds 1 to `total` in runs of `size`: each run is a test of its own with a
 * generous budget, so a busy machine slows a long loop down without failing it.
 */
function seedRuns(total: number, size = 100): [number, number][] {
  const runs: [number, number][] = [];
  for (let from = 1; from <= total; from += size) runs.push([from, Math.min(total, from + size - 1)]);
  return runs;
}

const RUN_BUDGET_MS = 120_000;

/** One test per run of seeds; `run` gives the faults it found for one seed. */
export function eachSeedRun(title: string, total: number, run: (seed: number) => Promise<string[]>): void {
  it.each(seedRuns(total))(
    `${title} (seeds %i to %i)`,
    async (from, to) => {
      const faults: string[] = [];
      for (let seed = from; seed <= to; seed++) faults.push(...(await run(seed)));
      expect(faults.slice(0, 10)).toEqual([]);
    },
    RUN_BUDGET_MS,
  );
}
