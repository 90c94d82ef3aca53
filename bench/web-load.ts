// The web preview's first screen in Chromium: every byte it fetches until
// "Scan your company's QR" shows (scripts, fonts, chunks, as sent over the
// wire), and the time to show it, on this machine and on a slow phone's
// profile (CPU ×4, 150 ms round trip, 1.6 Mbps), beside a blank page from the
// same server. The times are in the page, from the start of its navigation.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { ensureChromium } from '../scripts/chromium';
import { serveWeb } from '../scripts/serve-web';

const FIRST_SCREEN = "Scan your company's QR";
const SLOW = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8, cpu: 4 };

export interface WebLoad {
  /** Bytes sent by the server for the first screen (bodies as coded, headers included), by kind. */
  bytes: { total: number; script: number; font: number; other: number; requests: number };
  /** The same files' bodies gzipped at level 9, as a server without brotli would send them. */
  gzipped: number;
  fast: { app: number; blank: number };
  slow: { app: number; blank: number };
}

const BLANK_TEXT = 'Tesk Rara';

/**
 * Runs in the page before its own scripts: notes when one of `texts` is first
 * on screen (the frame after it entered the page), in ms from the start of the
 * navigation, as a user sees it; the browser driver's own round trips stay out.
 */
function markShown(texts: string[]) {
  const w = window as unknown as { shownAt?: number };
  const observer = new MutationObserver(() => {
    // textContent, not innerText: reading it lays nothing out, so the timing does not move the page's work.
    const body = document.body?.textContent ?? '';
    if (!texts.some((text) => body.includes(text))) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (w.shownAt = performance.now()), 0));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function shownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined);
  return page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function throttle(page: Page, slow: boolean) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slow) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpu });
  }
  return cdp;
}

export async function webLoad(webDir: string, runs = 9): Promise<WebLoad> {
  // The reference: a page as small as a page gets, from the same server.
  writeFileSync(join(webDir, 'blank.html'), `<!doctype html><p>${BLANK_TEXT}</p>`);
  const web = await serveWeb(webDir);
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const times = { fast: { app: [] as number[], blank: [] as number[] }, slow: { app: [] as number[], blank: [] as number[] } };
  let bytes: WebLoad['bytes'] = { total: 0, script: 0, font: 0, other: 0, requests: 0 };
  let gzipped = 0;
  try {
    for (let i = 0; i <= runs; i++) {
      for (const profile of ['fast', 'slow'] as const) {
        const context = await browser.newContext();
        await context.addInitScript(markShown, [FIRST_SCREEN, BLANK_TEXT]);
        const page = await context.newPage();
        const cdp = await throttle(page, profile === 'slow');
        const seen = new Map<string, { type: string; url: string }>();
        const sent = new Map<string, { bytes: number; at: number }>();
        // Seconds on the browser's clock: the page's own request starts the count.
        let started: number | undefined;
        cdp.on('Network.requestWillBeSent', (e) => (started ??= e.timestamp));
        cdp.on('Network.responseReceived', (e) => seen.set(e.requestId, { type: e.type, url: e.response.url }));
        cdp.on('Network.loadingFinished', (e) => sent.set(e.requestId, { bytes: e.encodedDataLength, at: e.timestamp }));
        await page.goto(web.url);
        await page.getByText(FIRST_SCREEN).waitFor({ timeout: 60_000 });
        const app = await shownAt(page);
        if (profile === 'slow' && i === runs) {
          const counted = { total: 0, script: 0, font: 0, other: 0, requests: 0 };
          const urls: string[] = [];
          for (const [id, { bytes: n, at }] of sent) {
            // What came in after the screen showed (the later screens, the camera) is not the first screen's.
            if (started === undefined || (at - started) * 1000 > app) continue;
            const { type = 'Other', url = '' } = seen.get(id) ?? {};
            const kind = type === 'Script' ? 'script' : type === 'Font' ? 'font' : 'other';
            counted[kind] += n;
            counted.total += n;
            counted.requests++;
            urls.push(url);
          }
          bytes = counted;
          gzipped = await gzippedSize(web.url, urls);
        }
        await page.goto(`${web.url}/blank.html`);
        await page.getByText(BLANK_TEXT).waitFor();
        const blank = await shownAt(page);
        await context.close();
        // The first round warms the server and the browser.
        if (i > 0) {
          times[profile].app.push(app);
          times[profile].blank.push(blank);
        }
      }
    }
  } finally {
    await browser.close();
    web.server.close();
  }
  const med = (p: { app: number[]; blank: number[] }) => ({ app: median(p.app), blank: median(p.blank) });
  return { bytes, gzipped, fast: med(times.fast), slow: med(times.slow) };
}

async function gzippedSize(base: string, urls: string[]): Promise<number> {
  const { gzipSync } = await import('node:zlib');
  let sum = 0;
  for (const url of urls.filter((u) => u.startsWith(base))) {
    const body = Buffer.from(await (await fetch(url, { headers: { 'Accept-Encoding': 'identity' } })).arrayBuffer());
    sum += gzipSync(body, { level: 9 }).length;
  }
  return sum;
}

if (require.main === module) {
  void webLoad(process.argv[2] ?? 'dist/web').then((r) => process.stdout.write(`${JSON.stringify(r)}\n`));
}
