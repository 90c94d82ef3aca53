// The benchmarks: each figure beside its reference, measured in the same run.
//   npm run bench        prints the table and writes BENCHMARKS.md
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { enrolledState } from './cold';
import type { StoreCost } from './cost-store';
import { hermesRun } from './hermes';
import { historyBench } from './history';
import { locationBench } from './location';
import { bundleSize } from './sizes';
import { webLoad } from './web-load';
import { webPunch } from './web-punch';

/**
 * One level above bench, this is the working directory of the child processes started here, so
 * relative arguments such as bench/punch.ts and server/main.ts resolve whatever directory the
 * command was run from. BENCHMARKS.md and the dist folders hang off it too.
 */
const root = join(__dirname, '..');
/**
 * The service started here listens on this port, and BASE carries it to the punch, drain and
 * cold-start children, so the two must come from the same number. Another free port can be given
 * through the environment when this one is taken.
 */
const PORT = Number(process.env.TESK_BENCH_PORT ?? 18797);
const BASE = `http://127.0.0.1:${PORT}`;
/**
 * Timed punches per run. bench/punch.ts adds 20 warm-up punches before them and leaves those out
 * of its figures, so the default 300 means 320 punches by the app in each child process.
 */
const PUNCHES = Number(process.env.BENCH_PUNCHES ?? 300);
const ms = (x: number) => `${x.toFixed(2)} ms`;
/**
 * Divides by 1024, so 350 * 1024 bytes prints as 350 KB. The mb helper inside serviceRows divides
 * by a million instead; the two units must not be mixed in one comparison.
 */
const kb = (x: number) => `${(x / 1024).toFixed(0)} KB`;
/**
 * The measured value goes first and the reference second, so a result under 1 means faster or
 * smaller than the reference. The caller must pass both in one unit: 3 ms against 2 ms gives
 * 1.50×.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
/**
 * Sorts a copy, so the caller's array keeps its order. With nine values it takes index 4, the
 * fifth smallest; with an even count it takes the upper of the two middle values, not their mean:
 * [1, 2, 3, 4] gives 3. An empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * Starts the service in a process of its own over a new temporary data directory and waits until
 * it has printed its join code, which the later runs need to enrol. A separate process is
 * required: the benchmark children are run synchronously and block this process's event loop, and
 * a service living here could not answer them meanwhile.
 */
async function startService(): Promise<{ stop: () => void; code: string }> {
  const data = mkdtempSync(join(tmpdir(), 'tesk-bench-'));
  // The benchmarks time the app's own work: one phone, never approved, sends far
  // more than a phone would, so the service's budgets per phone are lifted here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(PORT), '--data', data, '--production', '--requests-per-second', '100000', '--held-per-phone', '100000'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first, the join code on stdout or the exit of the child. A promise
  // settles once, so further output that matches again and the exit that follows stop() later
  // change nothing.
  const code = await new Promise<string>((resolve, reject) => {
    // Output arrives in chunks that need not end at line ends, so the text is gathered and the
    // whole of it searched each time; the label and the code may come in different chunks.
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Join code:\s+(\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // Without this a service that dies before printing its code would leave the promise pending.
    // Its stderr is inherited, so the reason it gives there shows in the terminal.
    child.once('exit', () => reject(new Error('the service did not start')));
  });
  // The signal is sent and not waited for, so stop() returns before the service has ended.
  return { stop: () => child.kill('SIGTERM'), code };
}

/**
 * The shape of the JSON that bench/punch.ts prints last. The parsed value is only cast to it,
 * never checked, so a field renamed on one side must be renamed on the other. Times are in
 * milliseconds.
 */
type PunchFigures = {
  app: { median: number; p95: number };
  reference: { median: number; p95: number };
  /**
   * The cost of one encrypted row appended and fsynced, timed apart from the request.
   */
  minimumStore: { median: number };
  /**
   * Built punch by punch as the reference's time plus the row's time, and only then sorted. Its
   * median therefore need not equal reference.median plus minimumStore.median.
   */
  floor: { median: number; p95: number };
  formatFloor: { median: number; p95: number };
  /**
   * Null unless the run had --cost-store. The totals are already divided by the number of timed
   * punches, so these are means per punch and may be fractions, unlike the medians above.
   */
  store: { reads: number; writes: number; decrypted: number; encrypted: number; synced: number; ms: number } | null;
};

/**
 * Runs bench/punch.ts in a fresh Node process, so one variant's compiled code and heap do not
 * carry over to the next. Flags for Node must stand before the script and flags for the script
 * after the three positional values, which punch.ts reads by position. The child exits with 1 when
 * a punch fails, which makes execFileSync throw and ends the whole benchmark.
 */
function punchRun(code: string, jitless: boolean, flags: string[] = []): PunchFigures {
  const args = [...(jitless ? ['--jitless'] : []), '--import', 'tsx', 'bench/punch.ts', BASE, code, String(PUNCHES), ...flags];
  // Node's own fetch needs WebAssembly, which --jitless turns off. This flag gives the node:http
  // client to the app and the reference alike, so their ratio stays a fair one.
  if (jitless) args.push('--node-http');
  const out = execFileSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  // Reads only the last line of the output, so anything printed before the JSON does no harm. The
  // child must therefore print its figures on one line and print nothing after them.
  return JSON.parse(out.trim().split('\n').pop()!) as PunchFigures;
}

/**
 * A tail for the measured cell of a priced run, starting with its own semicolon so it can follow
 * the p95 directly. Null gives an empty string. Counts are rounded to whole numbers, so a mean of
 * 3.6 reads a punch shows as 4.
 */
const storeWork = (s: PunchFigures['store']) =>
  s === null
    ? ''
    : `; a punch: ${s.reads.toFixed(0)} reads, ${s.writes.toFixed(0)} write, ${kb(s.decrypted)} decrypted, ${kb(s.encrypted)} encrypted, ${kb(s.synced)} fsynced, ${ms(s.ms)} in the store`;

/**
 * In cost the numbers are sums over the whole drain, and main divides them by size where it wants
 * them per punch. PunchFigures.store differs in this: it comes already divided.
 */
type Drain = { size: number; ms: number; perPunch: number; bytes: number; writes: number; cost: StoreCost | null };

/** One drain in a fresh process, warmed up by a drain of 50 first (bench/drain.ts). */
function drainRun(code: string, size: number, priced: boolean): Drain {
  // The process always runs with the JIT, unlike punchRun, which has both kinds. The third value
  // is the number of punches to queue, and it comes back as size, by which main scales the costs.
  const args = ['--import', 'tsx', 'bench/drain.ts', BASE, code, String(size), ...(priced ? ['--priced'] : [])];
  const out = execFileSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  return JSON.parse(out.trim().split('\n').pop()!) as Drain;
}

/**
 * Latencies p50 and p99 are in milliseconds and perSecond is the throughput, as the load helper
 * prints them.
 */
type Load = { perSecond: number; p50: number; p99: number; failed: number };

/** The local service under 100 in flight, with 0 and a million nonces stored (bench/service.ts). */
function serviceRun(): { nonces: number; me: Load; punch: Load }[] {
  // Takes neither BASE nor a join code, unlike punchRun and drainRun, so it does not depend on
  // startService. That is why serviceOnly can call it with no service started here.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/service.ts'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
  return JSON.parse(out.toString().trim().split('\n').pop()!) as { nonces: number; me: Load; punch: Load }[];
}

const load = (l: Load) => `${l.perSecond.toFixed(0)}/s, p50 ${ms(l.p50)}, p99 ${ms(l.p99)}`;

/**
 * A distribution of n samples in milliseconds. Which member a row's ratio uses depends on its
 * target: max where no single request may go over, p99 where the target says so, the median where
 * two costs are compared.
 */
type Spread = { median: number; p99: number; max: number; n: number };
/**
 * Here phoneAlone is the baseline for phoneBeside: the same phone's requests without and with the
 * admin page loading. The bytes are the size of the page.
 */
type Admin = { page: Spread & { bytes: number }; phoneAlone: Spread; phoneBeside: Spread };

/** The admin page at 1M punches, 100k of them today, and a phone beside it (bench/admin.ts). */
function adminRun(): Admin {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/admin.ts'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
  return JSON.parse(out.toString().trim().split('\n').pop()!) as Admin;
}

/**
 * One heavy admin read together with the phone's two kinds of request made while it ran. The
 * read's own time is judged against a target, and me and punch against the alone figures of the
 * same run.
 */
type Beside = { read: Spread & { bytes: number; first: number }; me: Spread; punch: Spread };
/**
 * One run of bench/exports.ts: the plain read and write of the same rows as the floor of the CSV,
 * the phone with nothing beside it, and the phone beside each read. The type names every read, but
 * a run limited through BENCH_READS should be used only for the reads it named.
 */
type Exports = {
  floor: { ms: number; bytes: number; rows: number };
  alone: { me: Spread; punch: Spread };
  beside: Record<'punchesCsv' | 'timesheetCsv' | 'periodCsv' | 'dayPage' | 'periodPage' | 'search', Beside>;
};

/** The admin's heavy reads at 1M punches, and a phone beside each (bench/exports.ts). */
function exportsRun(env: Record<string, string> = {}): Exports {
  // Giving env replaces the child's whole environment, so the current one is spread in first to
  // keep PATH and the rest. The caller's entries come last and win over a variable of the same
  // name.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/exports.ts'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...env } });
  return JSON.parse(out.toString().trim().split('\n').pop()!) as Exports;
}

/** The service's rows: the phone API under load, and the admin page of a large company beside a phone. */
function serviceRows(): string[][] {
  // Each row is five cells in the order of the table's heading: figure, measured, reference,
  // ratio, target. The target is plain text that nothing here compares with the ratio, so a missed
  // target shows in the table and does not fail the run.
  const rows: string[][] = [];
  // The order matters: the run with no nonces stored comes first and the one with a million
  // second. If either is absent, both rows are left out.
  const [empty, full] = serviceRun();
  if (empty && full) {
    // The ratio compares median latencies, full over empty, so it shows what the stored nonces
    // cost and not how fast the machine is. With 49 ms at a million and 44 ms at none it reads
    // 1.11×.
    rows.push(['Service /me, 100 in flight, 1M fresh nonces stored', load(full.me), `0 nonces: ${load(empty.me)}`, ratio(full.me.p50, empty.me.p50), '≤ 1.5×']);
    rows.push(['Service punch, 100 in flight, each on disk before the reply', load(full.punch), `0 nonces: ${load(empty.punch)}`, ratio(full.punch.p50, empty.punch.p50), '≤ 1.5×']);
  }
  const a = adminRun();
  const spread = (s: Spread) => `median ${ms(s.median)}, p99 ${ms(s.p99)}, max ${ms(s.max)}`;
  // The target is a limit on every load, so the slowest one is divided by 300 ms: a max of 18 ms
  // gives 0.06×, however low the median is.
  rows.push(['Service admin page, 1,000,000 punches (100,000 today), 20,000 phones', `${spread(a.page)} (${a.page.n} loads, ${kb(a.page.bytes)})`, '300 ms target', ratio(a.page.max, 300), '≤ 300 ms']);
  // Judged by the slowest request as well, against a fixed 100 ms. The phone alone is shown for
  // comparison but does not enter the ratio.
  rows.push(['Service /me while that admin page loads again and again', `${spread(a.phoneBeside)} (${a.phoneBeside.n} requests)`, `alone: ${spread(a.phoneAlone)}; 100 ms target`, ratio(a.phoneBeside.max, 100), '≤ 100 ms']);
  // Run with the default shape of the million punches. Its alone figures serve as the reference
  // for the six rows made from reads below.
  const e = exportsRun();
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  const b = e.beside;
  // A month's punches CSV beside its floor, and a month's timesheet beside its target, of one shape of the million.
  const files = (x: Exports, of: string) => [
    [
      `Service punches CSV, a month of ${of}`,
      `${ms(x.beside.punchesCsv.read.median)} (${x.floor.rows.toLocaleString('en')} rows, ${mb(x.beside.punchesCsv.read.bytes)})`,
      `the same rows read in one statement and written plainly: ${ms(x.floor.ms)} (${mb(x.floor.bytes)})`,
      ratio(x.beside.punchesCsv.read.median, x.floor.ms),
      '≤ 2×',
    ],
    [`Service timesheet CSV, a month of ${of}`, `${spread(x.beside.timesheetCsv.read)} (${x.beside.timesheetCsv.read.n} files, ${mb(x.beside.timesheetCsv.read.bytes)})`, '3 s target', ratio(x.beside.timesheetCsv.read.max, 3_000), '≤ 3 s'],
  ];
  // Adds two rows, the punches CSV and the timesheet, and is used again below for the second
  // shape. The first ratio sets medians against the floor of the same run; the second sets the
  // slowest file against 3,000 ms.
  rows.push(...files(e, '1,000,000 punches, 20,000 people'));
  rows.push(['Service period CSV, this pay period, 20,000 people', `${spread(b.periodCsv.read)} (${b.periodCsv.read.n} files, ${mb(b.periodCsv.read.bytes)})`, '3 s target', ratio(b.periodCsv.read.max, 3_000), '≤ 3 s']);
  // The target is stated for p99, so p99 goes into the ratio, where the CSV rows above with a
  // fixed target use the maximum.
  rows.push(['Service admin page searching a name, 1,000,000 punches', `${spread(b.search.read)} (${b.search.read.n} searches)`, '50 ms target', ratio(b.search.read.p99, 50), '≤ 50 ms (p99)']);
  // Gives the order and the labels of the rows that set a phone beside each read. The labels are
  // functions because two of them quote the read's own figures, such as the median of the day
  // page; the others ignore their argument.
  const reads: [keyof Exports['beside'], (x: Beside) => string][] = [
    ['punchesCsv', () => "a month's punches CSV"],
    ['timesheetCsv', () => "a month's timesheet CSV"],
    ['periodCsv', () => "this period's CSV"],
    ['dayPage', (x) => `the day page, again and again (median ${ms(x.read.median)})`],
    ['periodPage', (x) => `the period page of everyone (median ${ms(x.read.median)}, ${kb(x.read.bytes)})`],
    ['search', () => 'name searches, one after another'],
  ];
  // Takes the worse of the two slowdowns, so a read that holds up only punches still shows. With
  // /me going from 2 to 3 ms and punch from 5 to 6 ms the quotients are 1.5 and 1.2, and the row
  // says 1.50×. Dividing by 1 only borrows the formatting of ratio.
  const besideRow = (x: Beside, label: string, reference: Exports['alone']) => [
    `Service /me and punch beside ${label}`,
    `/me p99 ${ms(x.me.p99)}, punch p99 ${ms(x.punch.p99)} (${x.me.n} each)`,
    `alone: /me p99 ${ms(reference.me.p99)}, punch p99 ${ms(reference.punch.p99)}`,
    ratio(Math.max(x.me.p99 / reference.me.p99, x.punch.p99 / reference.punch.p99), 1),
    '≤ 2× (p99)',
  ];
  // The cast-free tuple type of reads ties each name to a key of beside, so a misspelt name fails
  // to compile.
  for (const [name, what] of reads) rows.push(besideRow(b[name], what(b[name]), e.alone));
  // The same million as 1,000 people over 250 days.
  const d = exportsRun({ BENCH_SHAPE: 'days', BENCH_READS: 'punchesCsv,timesheetCsv' });
  const days = d.beside;
  rows.push(...files(d, "1,000 people's 250 days of punches"));
  // Compared with d.alone and not e.alone: the phone's baseline belongs to the run and the shape
  // of data it was measured with.
  rows.push(besideRow(days.punchesCsv, "that month's punches CSV", d.alone));
  rows.push(besideRow(days.timesheetCsv, "that month's timesheet CSV", d.alone));
  return rows;
}

/** `npm run bench -- --service`: only the service's rows anew, the others kept as BENCHMARKS.md has them. */
function serviceOnly(): void {
  // Rewrites the file in place, so a full run must have made it before. The line with the date and
  // the machine is kept as it stands and goes on describing that full run.
  const file = join(root, 'BENCHMARKS.md');
  const doc = readFileSync(file, 'utf8');
  // All the service's benchmarks run here, before anything is written; if one throws, the file
  // stays as it was.
  const fresh = serviceRows().map((r) => `| ${r.join(' | ')} |`);
  // Cuts off everything from this heading on, because CHANGES opens with the same heading and is
  // appended again below. The text here, the one in CHANGES and the one in the file must stay
  // identical. The blank lines before the heading survive the split and join, so repeated runs do
  // not add any.
  const lines = doc.slice(0, doc.indexOf('## What the figures led to')).split('\n');
  const first = lines.findIndex((l) => l.startsWith('| Service '));
  const kept = lines.filter((l) => !l.startsWith('| Service '));
  // Puts the new rows where the old block began. When the table has no service rows yet, they go
  // right under the heading's separator line, the first one that starts with |---. Old service
  // rows are dropped wherever they stood, so they come back as one block.
  kept.splice(first < 0 ? kept.findIndex((l) => l.startsWith('|---')) + 1 : first, 0, ...fresh);
  writeFileSync(file, `${kept.join('\n')}${CHANGES}`);
  process.stdout.write(`${fresh.join('\n')}\n`);
}

/**
 * The first punch of a process and a warm one later in the same process, both in milliseconds.
 */
type Cold = { first: number; warm: number };

/**
 * The first punch after a start, each run a fresh process (bench/cold.ts), the
 * kinds taken in turn so that a drift of the machine meets them all alike.
 */
async function coldRuns(code: string, runs = 9): Promise<Record<string, Cold>> {
  const dir = mkdtempSync(join(tmpdir(), 'tesk-cold-'));
  const state = join(dir, 'state.json');
  // The enrolment is made once and saved, and each run is given the same file. Joining is
  // therefore no part of a measured process, and the kinds start from the same stored state.
  writeFileSync(state, JSON.stringify(await enrolledState(BASE, code, 'first')));
  // The arguments after the state file for bench/cold.ts. The first two kinds do the start-up work
  // before their punch and so are compared with each other; the last two punch at once and differ
  // only in whether the key was derived beforehand.
  const kinds: Record<string, string[]> = {
    started: ['app', '--started'],
    reference: ['reference', '--started'],
    atOnce: ['app'],
    atOnceUnprepared: ['app', '--no-prepare'],
  };
  const seen: Record<string, Cold[]> = {};
  // The rounds are the outer loop and the kinds the inner one. Swapping them would run nine of one
  // kind in a row and let a slow spell of the machine fall on that kind alone.
  for (let i = 0; i < runs; i++) {
    for (const [kind, args] of Object.entries(kinds)) {
      const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/cold.ts', BASE, state, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
      // The list of a kind is made on its first result. Like the other runs, only the last line of
      // the output is read as JSON.
      (seen[kind] ??= []).push(JSON.parse(out.toString().trim().split('\n').pop()!) as Cold);
    }
  }
  rmSync(dir, { recursive: true, force: true });
  // The medians of first and warm are taken separately, so the two numbers of one kind may come
  // from different processes. Of nine results each is the fifth smallest.
  return Object.fromEntries(
    Object.entries(seen).map(([kind, list]) => [kind, { first: median(list.map((c) => c.first)), warm: median(list.map((c) => c.warm)) }]),
  );
}

// This benchmark's own Android export (release origin, source maps left out of
// the count) before the icon fonts were cut and the base table shipped.
const ANDROID_EXPORT_BEFORE = 4_998_548;

/** Bytes of an export as a phone gets it: every file but the source maps. */
function exportBytes(dir: string): number {
  // Walks the tree depth first and returns full paths, directories themselves left out, so each
  // file is counted once.
  const all = (d: string): string[] => readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? all(join(d, e.name)) : [join(d, e.name)]));
  // The sizes are those on disk, before any compression for the wire. An empty directory gives 0.
  return all(dir).filter((f) => !f.endsWith('.map')).reduce((sum, f) => sum + statSync(f).size, 0);
}

/**
 * Runs the real export for one platform into dir and waits for it. Its output is discarded, so a
 * failure shows only as the error execFileSync throws.
 */
function exportBundle(platform: 'web' | 'android', dir: string) {
  // TESK_ORIGIN comes after the spread and so overrides one already set: both exports are always
  // built for the same origin, and their sizes stay comparable between machines. The const
  // assertion keeps stdio typed as the literal that execFileSync accepts.
  const options = { cwd: root, env: { ...process.env, TESK_ORIGIN: 'https://mobile.teskrara.app' }, stdio: 'ignore' } as const;
  // Source maps are written beside the bundles; exportBytes leaves them out of its total, so
  // asking for them does not change that figure.
  const out = ['--output-dir', dir, '--source-maps'];
  // The web has an export script of its own, while Android goes through the Expo command with its
  // bundler cache cleared, so that an older transform is not reused.
  if (platform === 'web') execFileSync('node', ['scripts/export-web.js', ...out], options);
  else execFileSync('npx', ['expo', 'export', '--platform', platform, '--clear', ...out], options);
}

// Where a web punch goes past twice its floor, by `tsx bench/web-punch.ts --profile`
// (Chromium's profiler and the page's own marks, over a build that keeps its names).
const WEB_PUNCH_OVER =
  'Web punch over 2× its floor, by `tsx bench/web-punch.ts --profile`: the reading, the request and the frame cost the app what they cost the floor. ' +
  'Over it: the receipt page, mounted after the punch settles (about 5 ms to its first commit, 3 ms more to paint, its title focused and the page laid out); ' +
  'the history of 200 rows read, decrypted, rewritten and encrypted under its Web Lock before the receipt shows (3–4 ms; shown without waiting for it, the ratio was 2.4×); ' +
  "the tap's redraw of the punch buttons (about 2.5 ms); the reads of the enrolment, seed and clock pairing (about 2 ms, side by side); " +
  'the permission query before the reading (about 1 ms). The signature, in JavaScript, is under 0.5 ms.';

// What the first runs of these benchmarks led to, with the figures before and after.
const CHANGES = `## What the figures led to

| Change | Before | After |
|---|---|---|
| JSON written by the native \`JSON.stringify\`, integral reals fixed up after, instead of a writer of our own | 200 history rows written in 0.83 ms (jitless 1.54 ms) | 0.25 ms (jitless 0.45 ms) |
| The key pair derived once per stored seed text rather than for every request (the seed is still read every time) | punch, jitless: 8.68 ms, 3.25× | with the row above: 7.09 ms, 2.60× |
| Signatures made from the key expanded once, instead of the library's \`sign\`, which expands it again | punch, jitless: 7.09 ms, 2.60× | 5.82 ms, 2.03× |
| A history row added by reusing the stored text of the rows it keeps | addHistory 0.71 ms (jitless 1.71 ms) | 0.15 ms |
| The drain reads the queue once per settled punch, not twice | drain of 800: 7.55 ms a punch | 7.16 ms a punch |
| All of it, punch with JIT | 6.44 ms, 1.97× | about 4.5 ms, 1.4–1.5× |
| Web punch: a tap redraws only the punch buttons, the enrolment, seed and pairing are read side by side, a stored seed signs without the seed's Web Lock | tap to receipt 33.4 and 30.7 ms, 3.48× and 3.41× its floor | 23.9, 27.7 and 25.7 ms, 2.66×, 2.98× and 2.76× |

The local service, 1,000 signed requests at 100 in flight (\`bench/service.ts\`), before and after it was hardened:

| Change | Before | After |
|---|---|---|
| Nonces stored only once the key is enrolled, by their signed time, indexed, pruned past the window | /me with 1M nonces stored: 22/s, p50 4,162 ms, p99 11,422 ms; with none: 1,440/s, p50 57 ms, p99 166 ms | 1M: 1,891/s, p50 49 ms, p99 104 ms; none: 1,772/s, p50 44 ms, p99 174 ms |
| The same, for punches | 1M: 25/s, p50 4,062 ms, p99 8,404 ms; none: 1,115/s, p50 78 ms, p99 180 ms | 1M: 1,352/s, p50 68 ms, p99 143 ms; none: 1,326/s, p50 71 ms, p99 143 ms |
| \`synchronous=FULL\` instead of \`NORMAL\` (the same code otherwise) | punch 1,888/s, p50 51 ms, p99 74 ms; /me 2,362/s (no nonces) | punch 1,326/s, p50 71 ms, p99 143 ms; /me 1,772/s: about 30% of the throughput, for a punch that survives a power loss once acknowledged |
| Keys checked for canonical form and small order once, then cached (10,000 at most) | /me 1,052/s, p50 87 ms (the point check on every request) | 1,772/s, p50 44 ms |

The admin page of a large company (\`bench/admin.ts\`: 20,000 phones, 1,000,000 punches, 100,000 of them today), and a phone
asking for its status every 20 ms while the page is loaded again and again:

| Change | Before | After |
|---|---|---|
| The day view, the totals and the filters in SQL over indexes, paged (50 people, 50 punches), never a whole day in memory; the employee filter a search field instead of a list of every code | page median 2,384 ms, max 2,707 ms, 3.4 MB (20,000 filter options); the phone beside it waits median 2,362 ms, max 2,707 ms (alone 3.8 ms) | page median 12 ms, max 18 ms, 70 KB; the phone beside it median 7 ms, max 24 ms (alone 1.7 ms) |

A month's punches CSV at 1,000,000 punches (\`bench/exports.ts\`, the same company), formatted in one process:

| Change | Before | After |
|---|---|---|
| Each batch of the export starts where the last ended by the index (a bound on the time, not only on the pair of time and row), its rows checked by hand instead of by the schema's general walk, the zone's offset read once a quarter hour instead of from Intl for every time, a phone's fingerprint worked out once | 1,000,000 rows read and formatted in 39.4 s: a batch of 1,000 read in 9 ms at first and 15 ms by the 300th (each read the range from its start), formatted in 15 ms | 5 ms to read a batch at any depth, 3 ms to format it; the CSV over HTTP 1.3× a plain read and format of the same rows |
| A search by a name reads no punches (no phone joined as that code), and one person's punches are read through their phones | the admin page read every punch, newest first, looking for a code no phone has (not timed here) | median 3.6 ms at 1M punches |

The admin's heavy reads at 1,000,000 punches (\`bench/exports.ts\`, the same company), each beside a phone asking for
its status and punching in turn, before and after they left the service's own thread:

| Change | Before | After |
|---|---|---|
| The day page and its search, the period page and every CSV made on a reader thread over a read-only connection of its own, and handed on in 64 KB pieces no faster than the client takes them; the service's thread checks the session and passes the bytes on | the phone's /me p99 beside a month's punches CSV 6.45 ms (alone 2.01 ms, 3.2×), beside the day page 12.79 ms (alone 2.34 ms, 5.5×), beside the period page 6.59 ms and its punch 9.94 ms (alone 3.12 and 5.57 ms) | /me and punch p99 beside each read at most 1.3× the phone alone, and the day page and period page no longer in its way at all (the rows above) |
| Statements compiled once and kept; each date's bounds kept by the zone; one read of a person's punches over a range and the two days either side, where there were three; the punches a correction moved into a range read apart from the rest, not through a union of row ids | a month's timesheet 10.4 s, this period's CSV 8.6 s, the period page of everyone 9.0 s | in one thread: the timesheet 3.3 s; the period page 1.7 s |
| The files of everyone worked out 50 people at a time by three helper threads (each its own read-only connection), six batches under way, written in order | the timesheet 3.3 s | 1.1 to 1.2 s; this period's CSV 0.64 to 0.69 s |

The phone's price of a punch (a store priced as the secure store, the Hermes VM, a start), and what it led to:

| Change | Before | After |
|---|---|---|
| The signing key derived in the background once the first screen shows | first \`identity()\` after a start 20–22 ms (jitless 26–28 ms); a fresh process punching at once 33–51 ms | 0.1 ms; 11–19 ms |
| A punch reads the enrolment, the seed and the clock pairing once for its build and its request (\`AppStore.readingOnce\`) | 6 reads, 18 KB decrypted a punch | 4 reads, 14–17 KB (the history is most of it) |
| The drain reuses the queue text it last read or wrote: a queue less its first entry, or plus one at its end, is written from it, and the same text read again is not parsed again | drain of 800 over the priced store, with the queued history rows: 7.61 ms a punch, 1.51× that at 50 | 3.56 ms, 1.08× |
| The drain reads the queue once and stores what it settled in batches, in place of a write of the queue and one of the history per punch (and the queue-text reuse above, which it makes unneeded) | drain of 800, in-memory store, instant peer: 112,043 B written a punch (1,600 writes), 9.7× that at 50; 10,000 punches: 11 GB | 1,101 B a punch (30 writes), 1.10× that at 50; 10,000 punches: 7 MB, 0.62 ms a punch |
| Signing over noble's generic Edwards code instead of its ed25519 module (which builds X25519, Ristretto, FROST and OPRF at load) | @noble/curves: web 81 KB, Android 89 KB | 32 KB, 32 KB |
| Base64 of our own (one alphabet, canonical forms only) instead of a codec library that builds all its codecs at load | @scure/base: web 15 KB, Android 18 KB | under 1 KB |
| The web's expo-camera, its QR decoder (barcode-detector) and the image picker loaded when the scan screen asks | 79 KB minified in the first load | 25 KB gzipped, fetched by the scan screen |
| One color-convert: Paper's color@3 given color-convert 2, the one the navigation's color@4 uses | color-convert: web 20 KB, Android 19 KB (two versions) | 10 KB, 10 KB |
| All of it, bundles | web first load 475,334 bytes gzipped (464 KB); Hermes 2,424 KB | 427,146 bytes (417 KB); 2,324 KB |
| The base multiplication over arithmetic of our own for this curve (products folded by 19 instead of \`%\`, sums left unreduced, the table decoded into (y + x, y − x, 2d·x·y): 7 products a window and no point checks), window digits from the scalar's bytes, hashes read as numbers without a reversed copy | a signature (median of 5 runs taken in turn with the after): Hermes VM 6.66 ms, Node 0.55 ms, jitless 1.61 ms (node:crypto 0.06–0.11 ms); a start's longest block, Hermes VM, 5–8 ms; punch over the priced store 2.42–2.61 ms, 2.14–2.20× the floor (jitless 3.83–4.89 ms, 3.29–3.49×); Android export 3,216,053 bytes | 1.45 ms; 0.37 ms; 1.06 ms; 1–2 ms; 2.15–2.41 ms, 1.97–1.98× (jitless 3.26–3.43 ms, 2.87–2.92×); 3,188,713 bytes (noble's Edwards code no longer in it) |
| The signature's own work cut: the table read by window rows with no call an entry, a negative digit taken inside the addition, digits and bytes through plain numbers, hexadecimal by lookup; the one inversion blinded (a fresh random factor in [1, p)) and by Lehmer's Euclid; history rows read back written by the native writer where that gives the same text, reals fixed by a scan for their keys; the base table shipped in the addition's form, (y + x, y − x, 2d·x·y) mod p | runs taken in turn with the after: punch, client alone, priced store, jitless 2.94–3.26× the floor (JIT 1.85–2.05×), store in memory 2.13–2.45× (JIT 1.25–1.34×); the same punches in one process, in turn: priced 3.00–3.15×, in memory 1.97–2.11×; Hermes VM: a signature 1.23–1.56 ms, a whole punch 2.25–2.45 ms (in one VM, in turn), the first punch after a start 2–3 ms, 0.92–1.78× a warm one (2.0× with the signature change alone), the start's allocations 3.8 MB for the table; Android bytecode 2,976,525 bytes | 2.83–3.05× (1.80–1.97×), 1.95–2.27× (1.18–1.27×); 2.90–3.09×, 1.76–1.88×; 1.02–1.21 ms, 2.10 ms, 1–2 ms, 0.47–1.09×, 2.1 MB; 3,084,285 bytes (the table 133 KB longer, noble's curve helpers out) |

No long task at start, a light first screen (the VM and exports on the same machine, before and after):

| Change | Before | After |
|---|---|---|
| The base-point table shipped (scripts/base-table.ts, 266 KB of text) and decoded in slices of at most 20 ms, with the base multiplication ours (the library's constant-time walk and 128-bit blinding) | Hermes VM, a start with a stored seed: one block of 280–411 ms (key preparation 274–402 ms); a signature 6.5–7.5 ms | longest block 22–26 ms; key preparation 30–42 ms; a signature 4.7–5.7 ms |
| Icon fonts cut to the 20 glyphs the screens draw and the one Paper may (scripts/icon-fonts.ts), Paper's set replaced in the bundles (metro.config.js) | Android export 4,595,809 bytes (bytecode 2,899,088; MaterialCommunityIcons.ttf 1,307,660, MaterialIcons.ttf 356,840); web first screen: MaterialIcons.ttf 174 KB gzipped | 2,991,371 bytes (bytecode, the table in it, 2,955,186; fonts 3,964); fonts 2 KB |
| \`npm start\`'s server: brotli or gzip as accepted, compressed once at start; hashed files cached a year | web first screen (old code) sent as it is: 1,944 KB on the wire (the same files gzipped: 597 KB); on the slow profile 9.80 s, a blank page 0.39 s | 292 KB (gzipped: 362 KB); 3.15 s, a blank page 0.33 s |
| The web build tree shaken (\`scripts/export-web.js\`); valibot cut by esbuild to the parts the app names, in both bundles (\`metro.config.js\`); the screens after the first a chunk of their own on the web, fetched once the first screen shows; the web store's key made only once a value is there to seal or open, and the root's two reads side by side | web first screen (old and new code on the same machine, timed in the page, runs taken in turn, a busy hour): 291 KB as sent, 363 KB gzipped, 4 requests; slow profile median 3.81 s (a blank page 0.29 s); first script 1,438,566 B minified; valibot 104 KB on the web, 110 KB of Android bytecode; Android bytecode 2,640,708 B | 233 KB, 287 KB, 3 requests; 3.20 s (0.29 s), and 2.38 s in the quieter final run; 1,081,080 B (the later screens 30 KB apart); 7 KB and 6 KB; 2,397 KB with the signing change |
| The web's first script compiled whole on a background thread as it streams in (\`//# allFunctionsCalledOnLoad\`, \`scripts/export-web.js\`), the later screens' chunk too; Paper's parts taken from their own modules on the web (\`scripts/paper-parts.js\`), so its index (List, Drawer, Avatar, MD2 colours) is gone and the bottom bar and snack bar go with the later screens; Animated's FlatList and SectionList left out of the web bundle (\`metro.config.js\`), so the list machinery goes with the History tab; the code dialog and the confirmation with the later screens, so Paper's TextInput and Button and the dialog's keyboard room leave the first script; expo-location's permission calls imported by name | web first screen (old and new code on the same machine, \`bench/web-load.ts\` three times each, taken in turn): 239 KB as sent, 294 KB gzipped, 3 requests; slow profile median 2.73–2.80 s (a blank page 0.26 s), this machine 0.30–0.31 s; first script 1,070,439 B minified (236 KB brotli), later screens 30 KB; a returning, joined phone's home screen (slow profile, the browser started afresh on its profile) 1.85 s with its HTTP cache, 3.76 s without; Android export 3,934,629 B (bytecode 2,976,505) | 205 KB, 252 KB, 3 requests; 2.22–2.25 s (0.26–0.30 s), 0.30–0.32 s; 887,618 B (203 KB), later screens 167 KB; 1.88 s and 3.08 s; 3,934,582 B (2,976,458) |

Where the slow profile's 2.2 s go now: 0.2 s before the script starts (the page, one round trip), 1.2 s the 203 KB of
script on the 1.6 Mbps line, 0.1 s its background compile after the last byte, 0.35 s running its modules at a quarter
of this machine's speed, 0.35 s the first two renders (the spinner, then the scan screen, the store read between them)
and the frame. react-dom, react-native-web, the navigation and Paper are 0.6 MB of the 0.89 MB.

Tried and left out: Paper's own import rewrite (\`react-native-paper/babel\`) made the Hermes bundle 22 KB larger (the
phone resolves Paper's sources, its list names the compiled modules), so Android keeps the index. On the web's first
screen: each module's factory wrapped in parentheses instead of the whole script marked (only the factories compiled
eagerly) started the script sooner but ran it slower (0.2 s later in all); the script announced by a \`Link\` preload
header, no sooner than the page's own tag; the later screens' chunk preloaded as the first script starts made a
returning phone's home screen 0.1 s sooner without its cache, but the new phone's 0.05–0.1 s later, and its 38 KB were
fetched before the first screen showed; the database opened from the page before the script came, and the safe-area
provider given its first measures, no difference beyond the noise. Paper's IconButton (the join form's back arrow) keeps
Surface and the MD2 colours in the first script (5.6 KB brotli): a web-only back button of our own would look like
Paper's only by copying it. A SHA-512 of our own, its rounds unrolled and its words kept in locals, was about 20% faster
than noble's in the Hermes VM and no faster under \`--jitless\`: not worth 500 generated lines. Reading a window's
entries four to a turn of the loop was no faster in either. Euclid's steps taken on the leading bits for the whole
inversion, without a last plain phase, were 25% slower.

Left as it is:
- The first punch after a start in a fresh Node process is about 2.5× a warm one (target ≤ 1.5×). What is over is Node
  warming up (its JIT and its first exchange with the service), not the app: a fresh process doing only the reference pays
  5× its warm one, and the app's first punch is below the reference's first (0.6–0.8×). In the Hermes VM, which runs precompiled
  bytecode as the phone does, the first punch after the same start is 1.0× a warm one.
- In the Hermes VM a signature (the headers of a punch request) is 1.0–1.2 ms, 15–20× node:crypto's and about Node's
  own \`--jitless\`: an interpreter doing 256-bit arithmetic in BigInt. Of it the 65 additions take about 40% (62 BigInt
  operations each: seven products, eleven folds by 19, the sums), the three hashes (SHA-256 of the body, two SHA-512,
  noble's) about 35%, reading every entry of every window and the digits about 10%, the inversion (Lehmer's, about 50 µs;
  noble's Euclid was 115–170 µs there) about 5%. The base table is no longer built there (see below).
- Against the true floors: the punch, client alone, with the app's own work (its store in memory) is about 1.2–1.3× its
  floor with the JIT and 1.95–2.25× without (targets ≤ 1.5× and ≤ 2.5×). Over a store priced as the phone's it is about
  1.9× and 2.8–3.05× (targets 1.5× and 2.5×, not met). In floor units, without the JIT: the priced store's four reads and
  its one whole write of the history (200 rows, 25 KB, encrypted whole, the values file rewritten and fsynced, as the
  stored format has it) cost about 1.0 over the floor's one appended row; the signature in JavaScript 0.6–0.9 (the phone's
  Hermes has no Ed25519 of its own; half of it the three hashes, the rest 65 BigInt additions); the history's JSON read
  and written again 0.15–0.4; the rest of the client about 0.05. Even a signature at nothing over node:crypto's would
  leave about 2.2–2.4×; at 2.5× the JavaScript signature would have to cost less than half of one loopback POST. The
  history is seeded newest first, as a phone in use holds it (seeded oldest first, each punch rewrote all 200 rows and
  the median sat about 0.15× higher). Rows of their own for the history would
  end the store's part; that changes what is stored, so it is not done.
- Web tap to result is under 2× the in-page floor since the receipt page is built ahead in the browser, hidden and
  blank, and filled in when it opens, the buttons change colour at once instead of fading, and the permission is read
  from the browser's live status. The floor shows a busy button at the tap, as the app must, and both are timed to
  the frame painted. The history of 200 rows is still read, decrypted, rewritten and encrypted before the receipt
  shows, as the order of a punch's durable steps has it, and the web store's write settles once IndexedDB commits.
- The first punch after a start in the Hermes VM takes 1–2 ms against a warm one's 1.8–2.1 ms: 0.5–1.1× over the runs
  here (target ≤ 1.5×; it was 2–4 ms, 1.07–1.92×). Hermes' own counters showed two collections in that first punch, of the
  start's garbage, most of it the base table's decoding (the products of 2d·x·y: 2.4 MB of BigInts). The table now ships
  in the form the addition takes, read without arithmetic: the start allocates 1.7 MB less, its young collection falls in
  the start's status request, and the first punch has none. The VM's clock counts whole ms, so the figure is the median
  of three fresh VMs.
- The drain stores what it settles in batches (10 punches or a quarter of the queue, whichever is more, or 2 s), so the
  bytes it writes per punch no longer grow with the queue; a crash within a batch sends those punches again, and the
  service answers each once.
`;

/**
 * Collects rows for the table, notes for the list under it, and movedOut for one closing note.
 * Whatever needs the local service runs inside the try block; the rest brings its own peer or none
 * and runs after the service is told to stop. The steps go one at a time so that they do not
 * compete for the machine. BENCHMARKS.md is written at the very end, so a failure on the way
 * leaves the previous file untouched.
 */
async function main() {
  // Returns before startService, since the service's benchmarks do not use the one started here.
  if (process.argv.includes('--service')) return serviceOnly();
  const rows: string[][] = [];
  const notes: string[] = [];
  const movedOut: string[] = [];
  // Set in the first pass of the loop below, the one with the JIT, and read after the priced
  // drains. The punch runs must therefore stay ahead of the drains; until then it is NaN.
  let rowCost = NaN;
  // Stands outside the try block because there is nothing to stop when starting fails.
  const { stop, code } = await startService();
  try {
    for (const jitless of [false, true]) {
      const vm = jitless ? ' (node --jitless)' : '';
      // The headline: the client alone, against a peer that answers at once, beside
      // the least any client does. Once with the app's own work only (its store in
      // memory), once over a store priced as the phone's, both with a full history.
      const floor = 'floor: node:crypto\'s signature + one loopback POST + one encrypted row appended and fsynced';
      // Without --cost-store the app's store is in memory, while the floor still includes its
      // fsynced row. The app is thus charged for its own work only, against a floor that pays for
      // durability.
      const own = punchRun(code, jitless, ['--stub']);
      rows.push([
        `Punch, client alone (instant peer, the app's own work: its store in memory, 200 rows of history)${vm}`,
        `median ${ms(own.app.median)}, p95 ${ms(own.app.p95)}`,
        `${floor}, median ${ms(own.floor.median)} (the row ${ms(own.minimumStore.median)})`,
        ratio(own.app.median, own.floor.median),
        jitless ? '≤ 2.5×' : '≤ 1.5×',
      ]);
      // One run feeds two rows: this one against the smallest floor, and the next against the
      // format's floor. Both floors were timed between the same punches, so noise meets them
      // alike.
      const alone = punchRun(code, jitless, ['--cost-store', '--stub']);
      rows.push([
        `Punch, client alone (instant peer, store priced as the phone's, 200 rows of history)${vm}`,
        `median ${ms(alone.app.median)}, p95 ${ms(alone.app.p95)}${storeWork(alone.store)}`,
        `${floor}, median ${ms(alone.floor.median)} (the row ${ms(alone.minimumStore.median)})`,
        ratio(alone.app.median, alone.floor.median),
        jitless ? '≤ 2.5×' : '≤ 1.5×',
      ]);
      // The same punches against the stored format's own floor: what the format asks, done once.
      rows.push([
        `Punch, client alone, priced store, against the stored format's floor${vm}`,
        `median ${ms(alone.app.median)}, p95 ${ms(alone.app.p95)}`,
        `format floor: noble's signature + one loopback POST + the history value read, decrypted, parsed (200 rows), one put first, written, encrypted and fsynced, median ${ms(alone.formatFloor.median)}`,
        ratio(alone.app.median, alone.formatFloor.median),
        '≤ 1.1×',
      ]);
      // Against the local service: its own commit (synchronous=FULL) is in both sides.
      const priced = punchRun(code, jitless, ['--cost-store']);
      // Without --stub both sides wait for the same service, whose time is then part of both
      // numbers and pulls the ratio towards 1. The target is left empty for that reason: the
      // figure no longer isolates the client.
      rows.push([`Punch against the local service, priced store${vm}`, `median ${ms(priced.app.median)}, p95 ${ms(priced.app.p95)}`, `the same floor against the service: median ${ms(priced.floor.median)}`, ratio(priced.app.median, priced.floor.median), '']);
      // Neither flag is given, so the app's store costs next to nothing. The reference is
      // therefore the signature and the POST alone, without the appended row that the floors above
      // include.
      const r = punchRun(code, jitless);
      rows.push([`Punch against the local service, free store${vm}`, `median ${ms(r.app.median)}, p95 ${ms(r.app.p95)}`, `sign + POST: median ${ms(r.reference.median)}, p95 ${ms(r.reference.p95)}`, ratio(r.app.median, r.reference.median), '']);
      // Only the pass with the JIT is used, so the note and rowCost are made once and from one
      // kind of process.
      if (!jitless && priced.store) {
        // Queue and history in files of their own would leave a punch one row to append.
        const now = priced.store.ms;
        const row = priced.minimumStore.median;
        rowCost = row;
        // The saving is the store's time less one row, never below zero, and the percentage is of
        // the median punch. With 1.20 ms in the store, a row at 0.50 ms and a punch of 2.00 ms it
        // reports 0.70 ms, 35%.
        movedOut.push(`an online punch spends ${ms(now)} in the store today (${kb(priced.store.synced)} fsynced); with the history in a file of rows it would be about one row appended, ${ms(row)}: ${ms(Math.max(0, now - row))} (${((100 * Math.max(0, now - row)) / priced.app.median).toFixed(0)}% of the punch) saved`);
      }
    }
    // Uses the join code of the running service, so it has to stay inside the try block, before
    // stop() is called.
    const cold = await coldRuns(code);
    const { started, reference, atOnce, atOnceUnprepared } = cold;
    // A lookup by name may give undefined, so the three rows are written only when all four kinds
    // have figures.
    if (started && reference && atOnce && atOnceUnprepared) {
      // Both numbers come from the same processes, so the ratio is the price of being first and
      // not of a different run.
      rows.push(['First punch after a start (fresh process, after the home screen\'s start-up work)', `median ${ms(started.first)}`, `a warm punch in the same processes: ${ms(started.warm)}`, ratio(started.first, started.warm), '≤ 1.5×']);
      rows.push(['The same, against a fresh process doing the reference', `median ${ms(started.first)}`, `first sign + POST of a fresh process, its connection opened before as the app's is: ${ms(reference.first)} (its warm one: ${ms(reference.warm)})`, ratio(started.first, reference.first), '']);
      // The reference is the app itself without the early derivation, so a ratio below 1 is the
      // gain from preparing the key.
      rows.push(['First punch at once after a start, key derived once the first screen showed', `median ${ms(atOnce.first)}`, `key not derived before (the punch derives it): ${ms(atOnceUnprepared.first)}`, ratio(atOnce.first, atOnceUnprepared.first), '']);
    }
    const drains = [];
    // The sizes grow by four each time, and the order matters: the first is the baseline for the
    // time per punch, and each later one is also compared with the one before it.
    for (const size of [50, 200, 800]) drains.push(drainRun(code, size, false));
    const [first] = drains;
    for (const [i, d] of drains.entries()) {
      // Undefined for the first size, which then gets no growth text. For the others the bytes are
      // set beside the punches: from 50 to 200 the text says ×4 punches, and bytes growing by much
      // more than that would mean a cost per punch that rises with the queue.
      const before = drains[i - 1];
      const growth = before ? `, bytes ×${(d.bytes / before.bytes).toFixed(1)} for ×${d.size / before.size} punches` : '';
      // Here the ratio is always against the drain of 50, though the growth text looks at the size
      // just before. The first row has no reference, and the target is attached to index 2, the
      // drain of 800; adding a size in front would move it.
      rows.push([`Drain of ${d.size} queued punches`, `${ms(d.ms)} (${ms(d.perPunch)} a punch), ${kb(d.bytes)} written in ${d.writes} writes${growth}`, i === 0 || !first ? '' : `${ms(first.perPunch)} a punch at 50`, i === 0 || !first ? '' : ratio(d.perPunch, first.perPunch), i === 2 ? '≤ 1.5× at 800' : '']);
    }
    // The drain's own work as the queue grows: bytes per settled punch, time per punch.
    type Scale = { size: number; ms: number; perPunch: number; bytesPerPunch: number; writes: number };
    // The whole output is parsed here, not just its last line, so bench/drain-scale.ts must print
    // nothing but the JSON. It uses an in-memory store and a peer in its own process, so it needs
    // neither BASE nor the join code.
    const scale = JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', 'bench/drain-scale.ts', '50', '800', '1000', '10000'], { cwd: root }).toString(),
    ) as Scale[];
    // Finds a result by its size and not its position. The sizes asked for below must be among the
    // arguments above; a missing one gives undefined and both rows are skipped.
    const at = (size: number) => scale.find((f) => f.size === size);
    const [s50, s800, s1k, s10k] = [at(50), at(800), at(1000), at(10_000)];
    if (s50 && s800 && s1k && s10k) {
      // Bytes are counted and not timed, so this ratio hardly depends on the machine. A cost per
      // punch that does not grow with the queue gives about 1×; rewriting the whole queue for each
      // punch would push it far above.
      rows.push(['Drain of 800, bytes written per settled punch (in-memory store, instant peer in the process)', `${s800.bytesPerPunch.toFixed(0)} B (${s800.writes} writes)`, `a drain of 50: ${s50.bytesPerPunch.toFixed(0)} B (${s50.writes} writes)`, ratio(s800.bytesPerPunch, s50.bytesPerPunch), '≤ 1.5×']);
      // Compares time per punch at ten times the size: linear work gives about 1×, while work
      // growing with the square of the queue would give about 10×.
      rows.push(['Drain of 10,000 (in-memory store, instant peer in the process)', `${ms(s10k.ms)} (${ms(s10k.perPunch)} a punch, ${s10k.writes} writes)`, `a drain of 1,000: ${ms(s1k.perPunch)} a punch`, ratio(s10k.perPunch, s1k.perPunch), 'linear: ≤ 1.5×']);
    }
    const pricedDrains = [];
    for (const size of [50, 800]) pricedDrains.push(drainRun(code, size, true));
    const [small, large] = pricedDrains;
    if (small && large) {
      // The object itself marks the baseline: the row of small has its reference, ratio and target
      // left blank, and the row of large is measured against it.
      for (const d of pricedDrains) {
        const c = d.cost;
        rows.push([`Drain of ${d.size} over the priced store`, `${ms(d.ms)} (${ms(d.perPunch)} a punch)${c ? `, ${kb(c.encrypted)} encrypted, ${kb(c.decrypted)} decrypted, ${kb(c.synced)} fsynced, ${ms(c.ms / d.size)} a punch in the store` : ''}`, d === small ? '' : `${ms(small.perPunch)} a punch at 50`, d === small ? '' : ratio(d.perPunch, small.perPunch), d === small ? '' : '≤ 1.5× at 800']);
      }
      const c = large.cost;
      if (c) {
        // A settled punch would append a history row and a removal mark: two rows.
        const now = c.ms / large.size;
        // Needs rowCost from the punch runs above. With a row at 0.30 ms the comparison is against
        // 0.60 ms a punch.
        const rows2 = 2 * rowCost;
        // Two wordings, by which side is cheaper. At 0.90 ms a punch against 0.60 ms the saving is
        // 0.30 ms, 20% of a punch that takes 1.50 ms; at 0.20 ms batching already beats two
        // appended rows and the note says there is nothing to save.
        movedOut.push(
          now > rows2
            ? `a drain of 800 spends ${ms(now)} a punch in the store (${kb(c.synced / large.size)} fsynced a punch); two rows appended would be about ${ms(rows2)}: ${ms(now - rows2)} a punch (${((100 * (now - rows2)) / large.perPunch).toFixed(0)}%) saved`
            : `a drain of 800, storing what it settles in batches, spends ${ms(now)} a punch in the store (${kb(c.synced / large.size)} fsynced a punch), less than the two rows a punch appended (about ${ms(rows2)}) would: nothing to save there`,
        );
      }
    }
  } finally {
    // Runs also when a benchmark above throws; otherwise the service would be left holding its
    // port and the next run could not start its own.
    stop();
  }
  rows.push(...serviceRows());
  // Null when the Hermes program is not installed; the five rows are then left out and the rest of
  // the table is still made.
  const vm = await hermesRun();
  if (vm) {
    const { hermes, node, jitless, reference } = vm;
    // Applies one picker to both Node runs, so a row cannot quote one figure with the JIT and a
    // different one without it.
    const inNode = (pick: (f: typeof node) => number) => `the same code in Node: ${ms(pick(node))} (--jitless ${ms(pick(jitless))})`;
    // The target is for the milliseconds in the measured cell, not for the ratio, which sets the
    // block against the library building its table in one go. The same holds for the signature's
    // target below.
    rows.push(['Longest block of a start, Hermes VM (key preparation and the first signed request, a timer ticking beside)', ms(hermes.longestBlock), `the library building its own table at its first multiplication: ${ms(hermes.libraryFirst)} in one block`, ratio(hermes.longestBlock, hermes.libraryFirst), '≤ 50 ms']);
    rows.push(['First punch after a start, Hermes VM (key derived at start, the status request, then the punch)', ms(hermes.firstPunch), `a warm punch: ${ms(hermes.punch)}`, ratio(hermes.firstPunch, hermes.punch), '≤ 1.5×']);
    rows.push(['A signature in the Hermes VM (the headers of a punch request: SHA-256 + Ed25519)', ms(hermes.sign), `node:crypto: ${ms(reference)}; ${inNode((f) => f.sign)}`, ratio(hermes.sign, reference), '≤ 8 ms']);
    rows.push(['A whole punch, client alone (instant peer, free store), Hermes VM', ms(hermes.punch), `node:crypto's signature alone: ${ms(reference)}; ${inNode((f) => f.punch)}`, ratio(hermes.punch, reference), '']);
    // The ratio uses the first derivation in both engines. The later one is shown beside it in the
    // measured cell but not compared.
    rows.push(['Key derivation, Hermes VM', `at start ${ms(hermes.firstDerive)} (the shipped table decoded in slices), then ${ms(hermes.derive)}`, `${inNode((f) => f.firstDerive)} at start`, ratio(hermes.firstDerive, node.firstDerive), '']);
  }
  const h = await historyBench();
  rows.push(['addHistory with 200 rows stored', ms(h.app), `${ms(h.reference)} (the one new row written)`, ratio(h.app, h.reference), '']);

  // The readings come from real timers, so each stream takes as long as its fix does, some seconds
  // in all.
  for (const f of await locationBench()) {
    rows.push([
      `Location fix, scripted stream: ${f.name}`,
      `${(f.ms / 1000).toFixed(2)} s, ${f.accuracy} m`,
      `${f.floor.accuracy <= 50 ? 'first reading within 50 m' : 'first reading'}: ${(f.floor.ms / 1000).toFixed(2)} s, ${f.floor.accuracy} m`,
      ratio(f.ms, f.floor.ms),
      '≤ 15 s',
    ]);
  }

  // Both exports must be finished before the sizes and the page loads below, which read these
  // directories.
  const webDir = join(root, 'dist', 'bench-web');
  const androidDir = join(root, 'dist', 'bench-android');
  exportBundle('web', webDir);
  exportBundle('android', androidDir);
  const w = await webLoad(webDir);
  const b = w.bytes;
  // The limit is 350 * 1024 bytes because kb divides by 1024. The ratio uses the bytes as sent;
  // the gzipped size is given only for comparison.
  rows.push(['Web first screen, every byte fetched until it shows (as sent: brotli)', `${kb(b.total)}: scripts ${kb(b.script)}, fonts ${kb(b.font)}, the rest ${kb(b.other)}, ${b.requests} requests; the same files gzipped: ${kb(w.gzipped)}`, '350 KB target', ratio(b.total, 350 * 1024), '≤ 350 KB']);
  // The target applies to the time itself. The blank page shows how much of it the server, the
  // line and the browser take before the app does anything.
  rows.push(['Web first screen on a slow phone (CPU ×4, 150 ms round trip, 1.6 Mbps)', ms(w.slow.app), `a blank page from the same server: ${ms(w.slow.blank)}`, ratio(w.slow.app, w.slow.blank), '≤ 2500 ms']);
  rows.push(['Web first screen on this machine', ms(w.fast.app), `a blank page from the same server: ${ms(w.fast.blank)}`, ratio(w.fast.app, w.fast.blank), '≤ 1000 ms']);
  const wp = await webPunch();
  rows.push([
    'Web punch, tap to result (Chromium, a peer that answers at once, 200 history rows)',
    `median ${ms(wp.app.median)}, p95 ${ms(wp.app.p95)} (${wp.punches} punches)`,
    `the floor in the same page: median ${ms(wp.floor.median)}, p95 ${ms(wp.floor.p95)} (a busy button at the tap, one reading, ${wp.signer} over the five signed lines, one POST of a same-shaped body to the same peer, one AES-GCM row put in IndexedDB and committed, a text change, painted)`,
    ratio(wp.app.median, wp.floor.median),
    '≤ 2×',
  ]);
  // Tests the unrounded medians, so a ratio of 2.004 prints as 2.00× and still adds the note. The
  // text is fixed: its figures come from an earlier profile, not from this run.
  if (wp.app.median > 2 * wp.floor.median) notes.push(WEB_PUNCH_OVER);
  const web = bundleSize(join(webDir, '_expo/static/js/web'), '.js', join(webDir, 'index.html'));
  const android = bundleSize(join(androidDir, '_expo/static/js/android'), '.hbc');
  // Counts every exported file except the maps, so it is larger than the bytecode alone, which the
  // row gives beside it.
  const total = exportBytes(androidDir);
  const top = (x: typeof web) => x.top.map((m) => `${m.name} ${kb(m.bytes)}`).join(', ');
  rows.push(['Android export in total (bytecode, fonts, images)', `${kb(total)}, of which bytecode ${kb(android.bytes)}`, `before the fonts were cut and the table shipped: ${kb(ANDROID_EXPORT_BEFORE)}`, ratio(total, ANDROID_EXPORT_BEFORE), 'no growth']);
  notes.push(`Largest modules, web (minified bytes): ${top(web)}.`);
  notes.push(`Largest modules, Android (bytecode bytes): ${top(android)}.`);
  // The pieces come from two places, the punch loop and the priced drain of 800, and are joined
  // into one note. With none of them the note is left out.
  if (movedOut.length > 0) {
    notes.push(`Not done, since it changes what is stored: the queue and the history out of the six stored values. Measured here, ${movedOut.join('; ')}.`);
  }

  // Cells go in as they are, with no escaping, so a pipe or a line break in a label would break
  // the table. The rows keep the order in which they were measured.
  const table = [
    '| Figure | Measured | Reference | Ratio | Target |',
    '|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}`;
  // The notes stand between the table and CHANGES, and CHANGES must stay last: serviceOnly keeps
  // what is above its heading and replaces the rest. The date is in UTC, as toISOString gives it.
  const doc = `# Benchmarks\n\nMade by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)} (${machine}). Each figure is measured in the same run as its reference; the ratio is the one to read, since these machines are noisy.\n\n${table}\n\n${notes.map((n) => `- ${n}`).join('\n')}\n\n${CHANGES}`;
  // The terminal gets the table and the notes without CHANGES, which does not vary from run to
  // run.
  process.stdout.write(`${table}\n\n${notes.join('\n')}\n`);
  writeFileSync(join(root, 'BENCHMARKS.md'), doc);
}

// Reached by an error from any step, after the finally block has told the service to stop. Exit
// code 1 lets a calling script see the failure.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
