// The time a punch waits for its fix and the accuracy it gets, over scripted
// location streams as phones give them, beside the floor: the first reading
// within the target (the earliest a narrow fix could be had) or, without one,
// the first reading at all (what taking the first reading would give).
import { bestReading, TARGET_ACCURACY_M } from '@/platform/best-reading';

/** [milliseconds after the tap, accuracy in metres] */
type Stream = [number, number][];

export const STREAMS: [string, Stream][] = [
  ['GPS locked already', [[400, 6], [1400, 5]]],
  ['a Wi-Fi fix, then the GPS', [[500, 300], [2500, 30], [3500, 9]]],
  ['cell, Wi-Fi, GPS late', [[300, 1200], [1500, 150], [6000, 20]]],
  ['indoors: never within 50 m', [[1500, 90], [3000, 65], [5000, 70]]],
];

async function run(stream: Stream): Promise<{ ms: number; accuracy: number }> {
  const cancel = new AbortController();
  const timers: ReturnType<typeof setTimeout>[] = [];
  const t = performance.now();
  const fix = await bestReading(cancel.signal, (reading) => {
    for (const [at, accuracy] of stream) timers.push(setTimeout(() => reading({ lat: 1, lon: 2, accuracy, mock: false }), at));
    return () => timers.forEach(clearTimeout);
  });
  return { ms: performance.now() - t, accuracy: fix.accuracy };
}

export async function locationBench() {
  const figures = [];
  for (const [name, stream] of STREAMS) {
    const narrow = stream.find(([, accuracy]) => accuracy <= TARGET_ACCURACY_M);
    const floor = narrow ?? stream[0]!;
    figures.push({ name, ...(await run(stream)), floor: { ms: floor[0], accuracy: floor[1] } });
  }
  return figures;
}

if (require.main === module) void locationBench().then((r) => process.stdout.write(`${JSON.stringify(r)}\n`));
