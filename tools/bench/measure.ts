export interface CaseResult {
  readonly name: string;
  readonly medianMs: number;
  readonly samples: number;
}

type Clock = () => number;

const clock: Clock =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median time of one run; quick operations are timed in batches so a coarse clock still resolves them. */
export async function measure(name: string, run: () => unknown, samples: number): Promise<CaseResult> {
  let t0 = clock();
  await run();
  const first = Math.max(clock() - t0, 0.01);
  const reps = Math.max(1, Math.ceil(40 / first));
  await run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    t0 = clock();
    for (let r = 0; r < reps; r++) await run();
    times.push((clock() - t0) / reps);
  }
  return { name, medianMs: median(times), samples };
}

/** Two operations timed turn about, in batches of the same size, so that both meet the same machine load and garbage. */
export async function measurePair(
  names: [string, string],
  runs: [() => unknown, () => unknown],
  samples: number,
): Promise<[CaseResult, CaseResult]> {
  let t0 = clock();
  await runs[0]();
  await runs[1]();
  const first = Math.max(clock() - t0, 0.01);
  const reps = Math.max(1, Math.ceil(60 / first));
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < samples; i++) {
    for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
      t0 = clock();
      for (let r = 0; r < reps; r++) await runs[k]();
      times[k].push((clock() - t0) / reps);
    }
  }
  return [
    { name: names[0], medianMs: median(times[0]), samples },
    { name: names[1], medianMs: median(times[1]), samples },
  ];
}
