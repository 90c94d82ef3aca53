// The benchmarks: each figure beside its reference, measured in the same run.
//   npm run bench        prints the table and writes BENCHMARKS.md
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { ensureChromium } from '../scripts/chromium';
import { serveWeb } from '../scripts/serve-web';
import { drain } from './drain';
import { historyBench } from './history';
import { bundleSize } from './sizes';

const root = join(__dirname, '..');
const PORT = Number(process.env.TESK_BENCH_PORT ?? 18797);
const BASE = `http://127.0.0.1:${PORT}`;
const PUNCHES = Number(process.env.BENCH_PUNCHES ?? 300);
const ms = (x: number) => `${x.toFixed(2)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(0)} KB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function startService(): Promise<{ stop: () => void; code: string }> {
  const data = mkdtempSync(join(tmpdir(), 'tesk-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(PORT), '--data', data, '--production'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const code = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Join code:\s+(\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error('the service did not start')));
  });
  return { stop: () => child.kill('SIGTERM'), code };
}

type PunchFigures = {
  app: { median: number; p95: number };
  reference: { median: number; p95: number };
  minimumStore: { median: number };
  store: { reads: number; writes: number; decrypted: number; encrypted: number; synced: number } | null;
};

function punchRun(code: string, jitless: boolean, flags: string[] = []): PunchFigures {
  const args = [...(jitless ? ['--jitless'] : []), '--import', 'tsx', 'bench/punch.ts', BASE, code, String(PUNCHES), ...flags];
  if (jitless) args.push('--node-http');
  const out = execFileSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  return JSON.parse(out.trim().split('\n').pop()!) as PunchFigures;
}

const storeWork = (s: PunchFigures['store']) =>
  s === null
    ? ''
    : `; a punch: ${s.reads.toFixed(0)} reads, ${s.writes.toFixed(0)} write, ${kb(s.decrypted)} decrypted, ${kb(s.encrypted)} encrypted, ${kb(s.synced)} fsynced`;

type Load = { perSecond: number; p50: number; p99: number; failed: number };

/** The local service under 100 in flight, with 0 and a million nonces stored (bench/service.ts). */
function serviceRun(): { nonces: number; me: Load; punch: Load }[] {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/service.ts'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
  return JSON.parse(out.toString().trim().split('\n').pop()!) as { nonces: number; me: Load; punch: Load }[];
}

const load = (l: Load) => `${l.perSecond.toFixed(0)}/s, p50 ${ms(l.p50)}, p99 ${ms(l.p99)}`;

function exportBundle(platform: 'web' | 'android', dir: string) {
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', dir, '--source-maps', '--clear'], {
    cwd: root,
    env: { ...process.env, TESK_ORIGIN: 'https://mobile.teskrara.app' },
    stdio: 'ignore',
  });
}

async function startup(webDir: string) {
  const web = await serveWeb(webDir);
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const app: number[] = [];
  const reference: number[] = [];
  try {
    for (let i = 0; i < 7; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      let t = performance.now();
      await page.goto(web.url);
      await page.getByText("Scan your company's QR").waitFor();
      app.push(performance.now() - t);
      t = performance.now();
      await page.goto(`data:text/html,<p>Tesk Rara</p>`);
      await page.getByText('Tesk Rara').waitFor();
      reference.push(performance.now() - t);
      await context.close();
    }
  } finally {
    await browser.close();
    web.server.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  return { app: median(app.slice(1)), reference: median(reference.slice(1)) };
}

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

The local service, 1,000 signed requests at 100 in flight (\`bench/service.ts\`), before and after it was hardened:

| Change | Before | After |
|---|---|---|
| Nonces stored only once the key is enrolled, by their signed time, indexed, pruned past the window | /me with 1M nonces stored: 22/s, p50 4,162 ms, p99 11,422 ms; with none: 1,440/s, p50 57 ms, p99 166 ms | 1M: 1,891/s, p50 49 ms, p99 104 ms; none: 1,772/s, p50 44 ms, p99 174 ms |
| The same, for punches | 1M: 25/s, p50 4,062 ms, p99 8,404 ms; none: 1,115/s, p50 78 ms, p99 180 ms | 1M: 1,352/s, p50 68 ms, p99 143 ms; none: 1,326/s, p50 71 ms, p99 143 ms |
| \`synchronous=FULL\` instead of \`NORMAL\` (the same code otherwise) | punch 1,888/s, p50 51 ms, p99 74 ms; /me 2,362/s (no nonces) | punch 1,326/s, p50 71 ms, p99 143 ms; /me 1,772/s: about 30% of the throughput, for a punch that survives a power loss once acknowledged |
| Keys checked for canonical form and small order once, then cached (10,000 at most) | /me 1,052/s, p50 87 ms (the point check on every request) | 1,772/s, p50 44 ms |

Left as it is: under \`--jitless\` the punch stays at about 2.0–2.3× the reference. What remains is the pure-JavaScript
Ed25519 multiplication, which the library does in constant time and blinded; a faster, variable-time multiplication would
let the timing of a signature tell about the key, so it is kept. The drain writes the whole queue after every settled punch,
so the bytes grow with the square of the queue (85 MB for 800 punches); the time per punch does not, and a queue that long
means months offline.
`;

async function main() {
  const rows: string[][] = [];
  const notes: string[] = [];
  const { stop, code } = await startService();
  try {
    for (const jitless of [false, true]) {
      const r = punchRun(code, jitless);
      const vm = jitless ? ' (node --jitless)' : '';
      rows.push([`Punch: build + send + history${vm}`, `median ${ms(r.app.median)}, p95 ${ms(r.app.p95)}`, `median ${ms(r.reference.median)}, p95 ${ms(r.reference.p95)}`, ratio(r.app.median, r.reference.median), '≤ 2×']);
      // The same over a store priced as the phone's, and the client alone against a peer that answers at once.
      const priced = punchRun(code, jitless, ['--cost-store']);
      const target = jitless ? '≤ 3×' : '≤ 2×';
      rows.push([`Punch over the priced store${vm}`, `median ${ms(priced.app.median)}, p95 ${ms(priced.app.p95)}${storeWork(priced.store)}`, `floor: sign + POST, median ${ms(priced.reference.median)}; least store work (one row appended, fsynced): ${ms(priced.minimumStore.median)}`, ratio(priced.app.median, priced.reference.median), target]);
      const alone = punchRun(code, jitless, ['--cost-store', '--stub']);
      rows.push([`Punch over the priced store, client alone (stub peer)${vm}`, `median ${ms(alone.app.median)}, p95 ${ms(alone.app.p95)}`, `floor against the stub: median ${ms(alone.reference.median)}`, ratio(alone.app.median, alone.reference.median), '']);
    }
    const drains = [];
    for (const size of [50, 200, 800]) drains.push(await drain(size, BASE, code));
    const [first] = drains;
    for (const [i, d] of drains.entries()) {
      const before = drains[i - 1];
      const growth = before ? `, bytes ×${(d.bytes / before.bytes).toFixed(1)} for ×${d.size / before.size} punches` : '';
      rows.push([`Drain of ${d.size} queued punches`, `${ms(d.ms)} (${ms(d.perPunch)} a punch), ${kb(d.bytes)} written in ${d.writes} writes${growth}`, i === 0 || !first ? '' : `${ms(first.perPunch)} a punch at 50`, i === 0 || !first ? '' : ratio(d.perPunch, first.perPunch), i === 2 ? '≤ 2× at 800' : '']);
    }
    const pricedDrains = [];
    for (const size of [50, 800]) pricedDrains.push(await drain(size, BASE, code, true));
    const [small, large] = pricedDrains;
    if (small && large) {
      for (const d of pricedDrains) {
        const c = d.cost;
        rows.push([`Drain of ${d.size} over the priced store`, `${ms(d.ms)} (${ms(d.perPunch)} a punch)${c ? `, ${kb(c.encrypted)} encrypted, ${kb(c.decrypted)} decrypted, ${kb(c.synced)} fsynced` : ''}`, d === small ? '' : `${ms(small.perPunch)} a punch at 50`, d === small ? '' : ratio(d.perPunch, small.perPunch), d === small ? '' : '≤ 1.5× at 800']);
      }
    }
  } finally {
    stop();
  }
  const [empty, full] = serviceRun();
  if (empty && full) {
    rows.push(['Service /me, 100 in flight, 1M fresh nonces stored', load(full.me), `0 nonces: ${load(empty.me)}`, ratio(full.me.p50, empty.me.p50), '≤ 1.5×']);
    rows.push(['Service punch, 100 in flight, each on disk before the reply', load(full.punch), `0 nonces: ${load(empty.punch)}`, ratio(full.punch.p50, empty.punch.p50), '≤ 1.5×']);
  }
  const h = await historyBench();
  rows.push(['addHistory with 200 rows stored', ms(h.app), `${ms(h.reference)} (read, parse, write back)`, ratio(h.app, h.reference), '']);

  const webDir = join(root, 'dist', 'bench-web');
  const androidDir = join(root, 'dist', 'bench-android');
  exportBundle('web', webDir);
  exportBundle('android', androidDir);
  const s = await startup(webDir);
  rows.push(['Web preview start-up (navigation to first screen)', ms(s.app), `${ms(s.reference)} (a one-line page)`, ratio(s.app, s.reference), '≤ 1000 ms']);
  const web = bundleSize(join(webDir, '_expo/static/js/web'), '.js');
  const android = bundleSize(join(androidDir, '_expo/static/js/android'), '.hbc');
  const top = (b: typeof web) => b.top.map((m) => `${m.name} ${kb(m.bytes)}`).join(', ');
  rows.push(['Web JavaScript, gzipped', kb(web.gzipped), '500 KB target', ratio(web.gzipped, 500 * 1024), '≤ 500 KB']);
  rows.push(['Android Hermes bundle', kb(android.bytes), '3.5 MB target', ratio(android.bytes, 3.5 * 1024 * 1024), '≤ 3.5 MB']);
  notes.push(`Largest modules, web (minified bytes): ${top(web)}.`);
  notes.push(`Largest modules, Android (bytecode bytes): ${top(android)}.`);

  const table = [
    '| Figure | Measured | Reference | Ratio | Target |',
    '|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}`;
  const doc = `# Benchmarks\n\nMade by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)} (${machine}). Each figure is measured in the same run as its reference; the ratio is the one to read, since these machines are noisy.\n\n${table}\n\n${notes.map((n) => `- ${n}`).join('\n')}\n\n${CHANGES}`;
  process.stdout.write(`${table}\n\n${notes.join('\n')}\n`);
  writeFileSync(join(root, 'BENCHMARKS.md'), doc);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
