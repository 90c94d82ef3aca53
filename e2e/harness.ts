import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import QRCode from 'qrcode';

import { AttendanceService } from '../server/service';
import { findChromium } from '../scripts/chromium';
import { serveWeb } from '../scripts/serve-web';

export const root = join(__dirname, '..');
export const SERVICE_PORT = Number(process.env.TESK_E2E_PORT ?? 18787);
export const ORIGIN = `http://127.0.0.1:${SERVICE_PORT}`;
export const TOKEN = 'e2e-admin-token-of-the-service';
export const PLACE = { latitude: 12.97163, longitude: 77.59456, accuracy: 8 };
const WEB_DIR = join(root, 'dist', 'e2e-web');
// Phones and service share a clock that starts on a fixed morning, so the
// screenshots read the same on every run.
const MORNING = new Date(2026, 2, 2, 9, 0, 0).getTime();
const started = Date.now();
const clockNow = () => MORNING + (Date.now() - started);
/** The shared clock in Unix seconds, as the service reads it. */
export const serviceNow = () => Math.floor(clockNow() / 1000);
// Screenshots go to an ignored folder; `npm run screens` points TESK_SCREENS at docs/screens.
const FAILURES = join(root, 'test-results');
const SCREENS = process.env.TESK_SCREENS ? resolve(root, process.env.TESK_SCREENS) : join(FAILURES, 'screens');

/** The real web build, with its service origin pointed at the test service. */
export function buildWeb(): void {
  const result = spawnSync('node', ['scripts/export-web.js', '--output-dir', WEB_DIR], {
    cwd: root,
    env: { ...process.env, TESK_ORIGIN: ORIGIN, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when the process could not start or was killed by a signal, so those cases
  // throw too.
  if (result.status !== 0) throw new Error('the web build failed');
}

/**
 * A copy of the web build as the next build would leave it: the entry script and
 * the later screens' chunk under new names, and the old names gone.
 */
export function rebuiltWeb(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'tesk-web-')), 'web');
  cpSync(WEB_DIR, dir, { recursive: true });
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const renamed = (name: string) => name.replace(/[0-9a-f]{32}/, (hash) => [...hash].reverse().join(''));
  const html = join(dir, 'index.html');
  const entry = /\/_expo\/static\/js\/web\/(index-[0-9a-f]{32}\.js)/.exec(readFileSync(html, 'utf8'))?.[1];
  const chunk = readdirSync(scripts).find((name) => /^later-screens-[0-9a-f]{32}\.js$/.test(name));
  if (!entry || !chunk) throw new Error('no entry script or later screens in the build');
  writeFileSync(join(scripts, entry), readFileSync(join(scripts, entry), 'utf8').replace(chunk, renamed(chunk)));
  for (const name of [entry, chunk]) renameSync(join(scripts, name), join(scripts, renamed(name)));
  writeFileSync(html, readFileSync(html, 'utf8').replace(entry, renamed(entry)));
  return dir;
}

const ARGS = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export class World {
  service!: AttendanceService;
  web!: { server: Server; url: string };
  browser!: Browser;
  /**
   * Made once per World, so stopService() followed by startService() gives the new service the
   * same directory.
   */
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tesk-e2e-'));

  async start(): Promise<void> {
    // The build must finish before serveWeb() gets its folder; spawnSync blocks until then.
    buildWeb();
    await this.startService();
    this.web = await serveWeb(WEB_DIR);
    this.browser = await chromium.launch({ executablePath: findChromium(), args: ARGS });
  }

  /** The service and Chromium, without the web build: for flows on the admin page alone. */
  async startAdmin(): Promise<void> {
    await this.startService();
    this.browser = await chromium.launch({ executablePath: findChromium(), args: ARGS });
  }

  async startService(): Promise<void> {
    this.service = new AttendanceService({
      dataDir: this.dataDir,
      adminToken: TOKEN,
      dev: true,
      joinCode: 'T3SK-R4RA-2026',
      // The service counts whole seconds, while clockNow() and the page clock use milliseconds.
      now: () => Math.floor(clockNow() / 1000),
    });
    await this.service.listen(SERVICE_PORT);
  }

  /** Serves the build in `dir` (the suite's own when none) in place of the one served, at the same address. */
  async serve(dir = WEB_DIR): Promise<void> {
    const { port } = new URL(this.web.url);
    await new Promise((closed) => {
      this.web.server.close(closed);
      this.web.server.closeAllConnections();
    });
    this.web = await serveWeb(dir, Number(port));
  }

  stopService(): Promise<void> {
    return this.service.close();
  }

  get joinCode(): string {
    return this.service.data.company().joinCode;
  }

  joinLink(): string {
    const { serial, joinCode } = this.service.data.company();
    return `https://tesk.example/mobile-join?s=${encodeURIComponent(serial)}&c=${encodeURIComponent(joinCode)}`;
  }

  /** A fresh install: a new browser profile with location allowed at `PLACE`; `prepare` runs before the app opens. */
  async phone(
    browser: Browser = this.browser,
    options: BrowserContextOptions = {},
    prepare?: (context: BrowserContext) => Promise<void>,
  ): Promise<{ context: BrowserContext; page: Page }> {
    // Caller options are spread last and replace whole values: passing `permissions` drops both
    // defaults instead of adding to them.
    const context = await browser.newContext({
      viewport: { width: 412, height: 870 },
      deviceScaleFactor: 1,
      permissions: ['geolocation', 'camera'],
      geolocation: PLACE,
      locale: 'en-US',
      ...options,
    });
    await prepare?.(context);
    const page = await context.newPage();
    // Installed before goto(), so the app's first script already reads the shared clock.
    await page.clock.install({ time: clockNow() });
    await page.goto(this.web.url);
    return { context, page };
  }

  /** A browser whose camera shows `y4m`. */
  async cameraBrowser(y4m: string): Promise<Browser> {
    // The fake video is a launch argument, so each video needs its own browser. The caller closes
    // it: stop() closes only `this.browser`.
    return chromium.launch({
      executablePath: findChromium(),
      args: [...ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
    });
  }

  /** What the admin would do on the admin page, through its API. */
  async admin(verb: 'approve' | 'reject' | 'remove', name: string): Promise<void> {
    const state = await (await fetch(`${ORIGIN}/admin/api/state`, { headers: { Authorization: `Bearer ${TOKEN}` } })).json();
    // Removed phones are skipped, so a name used again finds its current entry; among several
    // matches the first wins.
    const phone = (state.phones as { id: number; name: string; status: string }[]).find(
      (p) => p.name === name && p.status !== 'removed',
    );
    if (!phone) throw new Error(`no phone named ${name}`);
    const reply = await fetch(`${ORIGIN}/admin/api/phones/${phone.id}/${verb}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    if (reply.status !== 200) throw new Error(`admin ${verb} failed: ${reply.status}`);
  }

  async stop(): Promise<void> {
    // The optional calls let stop() run after a start() that failed halfway. A rejected service
    // close is swallowed, as a test may have stopped the service itself.
    await this.browser?.close();
    this.web?.server.close();
    await this.service?.close().catch(() => undefined);
  }
}

/** A picture of the screen as it is, after axe found nothing serious on it. */
export async function screen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.waitForTimeout(300);
  // Saved before the axe check, so the picture exists even when accessible() throws.
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
  await accessible(page, name);
}

type AxeResult = { violations: { id: string; impact: string | null; help: string; nodes: { target: unknown }[] }[] };

/** axe-core on the page as shown: no violation of impact serious or critical. */
export async function accessible(page: Page, name: string): Promise<void> {
  // A navigation discards the injected script, so its presence is tested on every call.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: require.resolve('axe-core') });
  const result: AxeResult = await page.evaluate(() =>
    (window as unknown as { axe: { run: (o: object) => Promise<AxeResult> } }).axe.run({ resultTypes: ['violations'] }),
  );
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (serious.length > 0) {
    const found = serious.map((v) => `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(v.nodes.map((n) => n.target))}`);
    throw new Error(`axe on ${name}:\n${found.join('\n')}`);
  }
}

/** Runs one flow; on failure keeps a screenshot of the page as it was. */
export async function flow(name: string, page: () => Page | undefined, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    await failureShot(page(), name);
    throw error;
  }
}

export async function failureShot(page: Page | undefined, name: string): Promise<void> {
  if (!page) return;
  mkdirSync(FAILURES, { recursive: true });
  // Runs of other characters become one hyphen: "join: bad code" gives "join-bad-code.png". A
  // failed screenshot is ignored so that it can't hide the test's own error.
  await page.screenshot({ path: join(FAILURES, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`) }).catch(() => undefined);
}

/** A picture of `text` as a QR code, as a gallery would hold it. */
export async function qrPicture(text: string): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'tesk-qr-')), 'qr.png');
  await QRCode.toFile(file, text, { margin: 4, scale: 8 });
  return file;
}

/** A still video of `text` as a QR code, for Chromium's fake camera. */
export function qrVideo(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const W = 640;
  const H = 480;
  const n = modules.size;
  // Whole pixels per module, with n + 8 reserving a four-module quiet zone on each side. For n =
  // 29: 408 / 37 gives 11, so the code is 319 pixels wide, at left 160 and top 80.
  const scale = Math.floor((Math.min(W, H) * 0.85) / (n + 8));
  const left = Math.floor((W - n * scale) / 2);
  const top = Math.floor((H - n * scale) / 2);
  // Luma plane, one byte per pixel: 235 is video white, and 16 below is black.
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!modules.get(r, c)) continue;
      // Paints one pixel row of a dark module; fill() excludes its end offset.
      for (let dy = 0; dy < scale; dy++) y.fill(16, (top + r * scale + dy) * W + left + c * scale, (top + r * scale + dy) * W + left + (c + 1) * scale);
    }
  }
  // In 4:2:0 each of the two chroma planes has half the width and height, 153600 bytes together;
  // 128 is neutral, leaving the picture grey.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const file = join(mkdtempSync(join(tmpdir(), 'tesk-qr-')), 'qr.y4m');
  // One stream header, then the same frame twice at 10 frames per second; each frame carries its
  // own FRAME line.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}
