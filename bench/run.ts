// The benchmarks: each figure beside its reference, measured in the same run.
//   npm run bench        prints the table and writes BENCHMARKS.md
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';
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
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error('the service did not start')));
  });
  return { stop: () => child.kill('SIGTERM'), code };
}

function punchRun(code: string, jitless: boolean) {
  const args = [...(jitless ? ['--jitless'] : []), '--import', 'tsx', 'bench/punch.ts', BASE, code, String(PUNCHES)];
  if (jitless) args.push('--node-http');
  const out = execFileSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  return JSON.parse(out.trim().split('\n').pop()!) as { app: { median: number; p95: number }; reference: { median: number; p95: number } };
}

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
    executablePath: findChromium(),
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
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { app: median(app.slice(1)), reference: median(reference.slice(1)) };
}

async function main() {
  const rows: string[][] = [];
  const notes: string[] = [];
  const { stop, code } = await startService();
  try {
    for (const jitless of [false, true]) {
      const r = punchRun(code, jitless);
      const name = jitless ? 'Punch: build + send + history (node --jitless)' : 'Punch: build + send + history';
      rows.push([name, `median ${ms(r.app.median)}, p95 ${ms(r.app.p95)}`, `median ${ms(r.reference.median)}, p95 ${ms(r.reference.p95)}`, ratio(r.app.median, r.reference.median), '≤ 2×']);
    }
    const drains = [];
    for (const size of [50, 200, 800]) drains.push(await drain(size, BASE, code));
    for (const [i, d] of drains.entries()) {
      const growth = i === 0 ? '' : `, bytes ×${(d.bytes / drains[i - 1].bytes).toFixed(1)} for ×${d.size / drains[i - 1].size} punches`;
      rows.push([`Drain of ${d.size} queued punches`, `${ms(d.ms)} (${ms(d.perPunch)} a punch), ${kb(d.bytes)} written in ${d.writes} writes${growth}`, i === 0 ? '' : `${ms(drains[0].perPunch)} a punch at 50`, i === 0 ? '' : ratio(d.perPunch, drains[0].perPunch), i === 2 ? '≤ 2× at 800' : '']);
    }
  } finally {
    stop();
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
  const doc = `# Benchmarks\n\nMade by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)} (${machine}). Each figure is measured in the same run as its reference; the ratio is the one to read, since these machines are noisy.\n\n${table}\n\n${notes.map((n) => `- ${n}`).join('\n')}\n`;
  process.stdout.write(`${table}\n\n${notes.join('\n')}\n`);
  writeFileSync(join(root, 'BENCHMARKS.md'), doc);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
