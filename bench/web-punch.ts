// A punch in the web preview, in Chromium: from the tap on "Check in" to the
// receipt painted, in a joined, approved page with location allowed at a fixed
// place. Beside it, in the same page and origin, the least a page does for the
// same result: a busy button at the tap (the app must say "Locating…"), one
// reading, one Ed25519 signature of the five signed lines by WebCrypto, one
// POST of a same-shaped body with the same headers, one AES-GCM row put in
// IndexedDB and committed (the browser's default durability, as the app's
// store), one text change, painted. Both talk to the same peer, which answers
// at once, so its own work is in neither. Every tap is a click with no pointer
// on the page, as a finger's, on a page at rest.
//   tsx bench/web-punch.ts [punches] [--profile]
// --profile samples the app's punches with Chromium's profiler and prints
// where their time goes.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { REAL_KEYS, writeJson } from '@/core/json';
import { ensureChromium } from '../scripts/chromium';
import { serveWeb } from '../scripts/serve-web';

const root = join(__dirname, '..');
const PLACE = { latitude: 12.97163, longitude: 77.59456, accuracy: 8 };
const WARM_UP = 10;
const PROFILED = 30;
const RESULT = 'Check in recorded';
const ARGS = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface Spread {
  median: number;
  p95: number;
}

export interface WebPunch {
  app: Spread;
  floor: Spread;
  punches: number;
  /** How the floor signs: WebCrypto's Ed25519, or what stood in for it. */
  signer: string;
  /** With --profile: the app's punches by where their sampled time went. */
  timeline?: { name: string; ms: number }[];
  profile?: { self: Timed[]; total: Timed[]; busyMs: number; idleMs: number; punches: number };
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? NaN;
const spread = (xs: number[]): Spread => ({ median: percentile(xs, 50), p95: percentile(xs, 95) });

/** A peer that answers at once: the preflights, a join as approved, the status, and every punch accepted. */
async function instantPeer(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Expose-Headers': 'Date, Retry-After',
      Vary: 'Origin',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type, X-Tesk-Key, X-Tesk-Time, X-Tesk-Nonce, X-Tesk-Sig, X-Tesk-App',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    req.resume();
    req.on('end', () => {
      const path = req.url ?? '';
      const body = path.endsWith('/punch')
        ? { decision: 'accepted', reasons: [], time: '09:00' }
        : path.endsWith('/me')
          ? { status: 'active', server_time: Math.floor(Date.now() / 1000) }
          : { status: 'active' };
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The web export with `origin` as its service. */
function build(dir: string, origin: string, minify: boolean): void {
  // The web build that ships (tree shaken), unminified only for a profile.
  const result = spawnSync('node', ['scripts/export-web.js', '--output-dir', dir, ...(minify ? [] : ['--no-minify'])], {
    cwd: root,
    env: { ...process.env, TESK_ORIGIN: origin, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the web build failed');
}

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 30_000 });

/** A fresh page joined, approved and consented, on the Punch tab. */
async function enrolled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await visible(page, "Scan your company's QR");
  await page.getByText('Enter the code', { exact: true }).click();
  await page.getByLabel('Join code or link').fill('T3SK-R4RA-2026');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Employee code').fill('E042');
  await page.getByLabel('First name').fill('Ana');
  await page.getByLabel('Last name').fill('Lima');
  await page.getByText('Send for approval', { exact: true }).click();
  await page.getByText('Allow location while using the app', { exact: true }).click();
  await visible(page, 'NOW');
}

/**
 * A full history, as on a phone in use: 200 rows sealed as the preview's store
 * seals a value, put under "history". Then the app starts again over it, in a
 * new page: one that no pointer has been over (a tap leaves none behind; a
 * mouse resting on the page would make every change under it a hover change).
 */
async function fullHistory(page: Page): Promise<Page> {
  const row = (i: number) => ({ local_id: i.toString(16).padStart(24, '0'), type: 'CheckIn', unix: 1766000000 - i * 60, accuracy: 8, decision: 'accepted', reasons: [] });
  const text = writeJson(Array.from({ length: 200 }, (_, i) => row(i)), REAL_KEYS);
  await page.evaluate(async (value) => {
    const done = <T,>(req: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const db = await done(indexedDB.open('tesk-rara'));
    const key: CryptoKey = await done(db.transaction('keys').objectStore('keys').get('aes'));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await done(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, 'history'));
    db.close();
  }, text);
  const fresh = await page.context().newPage();
  await page.close();
  await fresh.goto(page.url());
  await visible(fresh, 'NOW');
  return fresh;
}

/**
 * The app did all of its work for each timed punch: the stored history holds
 * 200 rows, of which the newest `made` (up to 200) are the punches'.
 */
async function madeEveryRow(page: Page, made: number): Promise<void> {
  const ids = await page.evaluate(async () => {
    const done = <T,>(req: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const db = await done(indexedDB.open('tesk-rara'));
    const key: CryptoKey = await done(db.transaction('keys').objectStore('keys').get('aes'));
    const sealed: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } = await done(db.transaction('values').objectStore('values').get('history'));
    db.close();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return (JSON.parse(new TextDecoder().decode(plain)) as { local_id: string }[]).map((row) => row.local_id);
  });
  const seeded = ids.filter((id) => /^0{16}/.test(id)).length;
  if (ids.length !== 200 || 200 - seeded !== Math.min(200, made)) {
    throw new Error(`the history holds ${ids.length} rows, ${ids.length - seeded} of them the ${made} punches'`);
  }
}

/**
 * One tap on "Check in", timed in the page: from the click to the receipt's
 * title shown, confirmed one frame later.
 */
function appPunch(page: Page, watched: 'no' | 'marks' | 'profile' = 'no'): Promise<number> {
  return page.evaluate(({ title, watched }) => {
    const profiled = watched === 'profile';
    const marked = watched !== 'no';
    const button = document.querySelector<HTMLElement>('[role="button"][aria-label="Check in"]');
    if (!button || document.body.textContent?.includes(title)) throw new Error('not on the Punch tab');
    /** The element whose own text is the title, within what was just added or changed. */
    const titleIn = (node: Node): Element | null => {
      if (!node.textContent?.includes(title)) return null;
      const walk = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text: Node | null = walk.currentNode; text; text = walk.nextNode()) {
        if (text.nodeType === Node.TEXT_NODE && text.textContent === title) return text.parentElement;
      }
      return null;
    };
    // Called in a frame's callback: settles once that frame is laid out and
    // painted, in the task after it.
    const painted = () => new Promise<void>((done) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(null);
    });
    return new Promise<number>((resolve) => {
      let started = 0;
      let target: Element | null = null;
      const frame = () =>
        requestAnimationFrame(async () => {
          if (!target?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
            frame();
            return;
          }
          await painted();
          const ms = performance.now() - started;
          if (profiled) console.profileEnd('punch');
          if (marked) {
            const marks = (window as unknown as { benchMarks: [string, number][] }).benchMarks;
            marks.push(['shown', performance.now()]);
            for (const m of marks) m[1] -= started;
          }
          resolve(ms);
        });
      const observer = new MutationObserver((records) => {
        if (marked) (window as unknown as { benchMarks: [string, number][] }).benchMarks.push(['dom', performance.now()]);
        for (const record of records) {
          const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
          for (const node of nodes) target ??= titleIn(node);
        }
        if (target === null) return;
        if (marked) (window as unknown as { benchMarks: [string, number][] }).benchMarks.push(['receipt', performance.now()]);
        observer.disconnect();
        frame();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      if (profiled) console.profile('punch');
      started = performance.now();
      if (marked) (window as unknown as { benchMarks: [string, number][] }).benchMarks.length = 0;
      button.click();
    });
  }, { title: RESULT, watched });
}

/** Back from the receipt to the tab, and the refresh after the punch settled. */
async function backHome(page: Page): Promise<void> {
  // Tapped, as the punch is: no pointer is left over the page.
  await page.getByRole('button', { name: 'Back to home' }).dispatchEvent('click');
  await page.getByRole('button', { name: 'Check in', exact: true }).waitFor({ state: 'visible' });
  await page.waitForFunction(() => !document.querySelector('[aria-label="Locating…"]'));
  await page.waitForTimeout(150);
}

/** The floor's keys and its store, made once in the page; gives how it signs. */
function floorSetup(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const done = <T,>(req: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const open = indexedDB.open('bench-floor', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('rows');
    const db = await done(open);
    const aes = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // A seed wrapped as PKCS #8, imported once to learn its public key, then
    // again as the key that signs, which cannot be read out.
    const seed = crypto.getRandomValues(new Uint8Array(32));
    const pkcs8 = new Uint8Array([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20, ...seed]);
    // On screen above the app, as its button and receipt are: a button that
    // says it is busy at the tap, as the app's "Locating…" does, and a line
    // for the receipt.
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;top:0;right:0;z-index:9;background:#fff';
    const button = document.createElement('button');
    button.textContent = 'Punch';
    const text = document.createElement('div');
    box.append(button, text);
    document.body.appendChild(box);
    try {
      const open1 = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'Ed25519' }, true, ['sign']);
      const { x = '' } = await crypto.subtle.exportKey('jwk', open1);
      const publicKey = btoa(atob(x.replace(/-/g, '+').replace(/_/g, '/')));
      const signer = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'Ed25519' }, false, ['sign']);
      Object.assign(window, { benchFloor: { db, aes, signer, algorithm: { name: 'Ed25519' }, publicKey, button, text } });
      return 'WebCrypto Ed25519';
    } catch {
      // No Ed25519 in this browser's WebCrypto: its fastest signature stands in.
      const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
      const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      const publicKey = btoa(String.fromCharCode(...raw.slice(1, 33)));
      Object.assign(window, { benchFloor: { db, aes, signer: pair.privateKey, algorithm: { name: 'ECDSA', hash: 'SHA-256' }, publicKey, button, text } });
      return 'WebCrypto ECDSA P-256 (this Chromium has no Ed25519 in WebCrypto)';
    }
  });
}

/** The floor's punch, timed in the page. */
function floorPunch(page: Page, peer: string, count: number): Promise<number> {
  return page.evaluate(
    async ({ peer, count }) => {
      type Floor = { db: IDBDatabase; aes: CryptoKey; signer: CryptoKey; algorithm: AlgorithmIdentifier | EcdsaParams; publicKey: string; button: HTMLButtonElement; text: HTMLElement };
      const { db, aes, signer, algorithm, publicKey, button, text } = (window as unknown as { benchFloor: Floor }).benchFloor;
      const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      const started = performance.now();
      // The tap, and what it shows at once.
      await new Promise<void>((tapped) => {
        button.onclick = () => {
          button.textContent = 'Busy…';
          button.disabled = true;
          tapped();
        };
        button.click();
      });
      const { coords } = await new Promise<GeolocationPosition>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, maximumAge: 0 }),
      );
      const now = Math.floor(Date.now() / 1000);
      const body = new TextEncoder().encode(
        JSON.stringify({
          local_id: hex(crypto.getRandomValues(new Uint8Array(12))),
          type: 'CheckIn',
          phone_unix: now,
          elapsed_ms: Math.floor(performance.now()),
          sync_server: now,
          sync_elapsed: 1000,
          lat: coords.latitude,
          lon: coords.longitude,
          accuracy: coords.accuracy,
          mock: false,
          phone_id: 'web-0000000000000000',
          input: 'Mobile',
        }),
      );
      const path = '/mobile/v1/punch';
      const stamp = String(now);
      const nonce = hex(crypto.getRandomValues(new Uint8Array(16)));
      const digest = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', body)));
      const lines = new TextEncoder().encode(['POST', path, stamp, nonce, digest].join('\n'));
      const sig = new Uint8Array(await crypto.subtle.sign(algorithm, signer, lines));
      const reply = await fetch(peer + path, {
        method: 'POST',
        headers: { 'X-Tesk-Key': publicKey, 'X-Tesk-Time': stamp, 'X-Tesk-Nonce': nonce, 'X-Tesk-Sig': base64(sig), 'X-Tesk-App': '1.0.2', 'Content-Type': 'application/json' },
        body,
        redirect: 'manual',
      });
      const { decision } = (await reply.json()) as { decision: string };
      const row = JSON.stringify({ local_id: nonce.slice(0, 24), type: 'CheckIn', unix: now, accuracy: coords.accuracy, decision, reasons: [] });
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, new TextEncoder().encode(row));
      const tx = db.transaction('rows', 'readwrite');
      tx.objectStore('rows').put({ iv, data }, 'row');
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      text.textContent = `Check in recorded ${count}`;
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          // Once the frame is painted, as for the app's receipt.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
      );
      const ms = performance.now() - started;
      // Out of the app's way: its receipt is found by the same words.
      text.textContent = '';
      button.textContent = 'Punch';
      button.disabled = false;
      return ms;
    },
    { peer, count },
  );
}

// Profiled, the page notes when each step of a punch starts and ends, as the
// platform calls it: the reading, the store, the locks, the crypto, the request.
const TIMELINE = `(() => {
  const marks = (globalThis.benchMarks = []);
  const note = (name) => marks.push([name, performance.now()]);
  const wrap = (owner, key, name) => {
    const f = owner[key];
    owner[key] = function (...args) {
      note(name + '>');
      const out = f.apply(this, args);
      if (out && typeof out.then === 'function') out.then(() => note(name + '<'), () => note(name + '!'));
      if (out instanceof IDBRequest) out.addEventListener('success', () => note(name + '<'));
      return out;
    };
  };
  wrap(IDBObjectStore.prototype, 'get', 'idb.get');
  wrap(IDBObjectStore.prototype, 'put', 'idb.put');
  wrap(SubtleCrypto.prototype, 'encrypt', 'encrypt');
  wrap(SubtleCrypto.prototype, 'decrypt', 'decrypt');
  wrap(SubtleCrypto.prototype, 'digest', 'digest');
  wrap(globalThis, 'fetch', 'fetch');
  wrap(LockManager.prototype, 'request', 'lock');
  wrap(Permissions.prototype, 'query', 'permission');
  wrap(ReadableStreamDefaultReader.prototype, 'read', 'body.read');
  wrap(IDBDatabase.prototype, 'transaction', 'idb.tx');
  const watch = Geolocation.prototype.watchPosition;
  Geolocation.prototype.watchPosition = function (ok, ...rest) {
    note('geo>');
    return watch.call(this, (p) => { note('geo<'); ok(p); }, ...rest);
  };
  const push = History.prototype.pushState;
  History.prototype.pushState = function (...args) { note('pushState'); return push.apply(this, args); };
})()`;

type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] };
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

type Timed = { name: string; ms: number };

/** Sampled time per punch by function: its own, and with what it called. */
function selfTimes(profiles: Profile[]): { self: Timed[]; total: Timed[]; busyMs: number; idleMs: number } {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let busy = 0;
  let idle = 0;
  for (const profile of profiles) {
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const nameOf = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop() ?? ''}:${n.callFrame.lineNumber + 1}`;
    profile.samples.forEach((id, i) => {
      const node = byId.get(id);
      const dt = (profile.timeDeltas[i] ?? 0) / 1000 / profiles.length;
      // The first sample carries the profiler's own start.
      if (!node || i === 0) return;
      if (node.callFrame.functionName === '(idle)') {
        idle += dt;
        return;
      }
      busy += dt;
      self.set(nameOf(node), (self.get(nameOf(node)) ?? 0) + dt);
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const n = byId.get(at);
        if (!n) break;
        const name = nameOf(n);
        if (!seen.has(name)) total.set(name, (total.get(name) ?? 0) + dt);
        seen.add(name);
      }
    });
  }
  const top = (m: Map<string, number>, n: number) => [...m].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms).slice(0, n);
  return { self: top(self, 30), total: top(total, 60), busyMs: busy, idleMs: idle };
}

export async function webPunch(punches = 100, profile = false): Promise<WebPunch> {
  const peer = await instantPeer();
  const dir = join(root, 'dist', 'bench-web-punch');
  let web: { server: Server; url: string } | null = null;
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: ARGS });
  try {
    // Profiled, the build keeps its names, so the samples say whose they are.
    build(dir, peer.base, !profile);
    web = await serveWeb(dir);
    const context = await browser.newContext({
      viewport: { width: 412, height: 870 },
      deviceScaleFactor: 1,
      permissions: ['geolocation'],
      geolocation: PLACE,
      locale: 'en-US',
    });
    // tsx names the functions it compiles through a helper of its own; the
    // functions handed to the page carry those calls with them.
    await context.addInitScript('globalThis.__name = (f) => f');
    if (profile) await context.addInitScript(TIMELINE);
    const first = await context.newPage();
    await enrolled(first, web.url);
    const page = await fullHistory(first);
    const signer = await floorSetup(page);
    const app: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < WARM_UP + punches; i++) {
      const a = await appPunch(page);
      await backHome(page);
      const f = await floorPunch(page, peer.base, i);
      // The next tap, like this one, on a page at rest: not in the frames of the floor's last change.
      await page.waitForTimeout(150);
      if (i >= WARM_UP) {
        app.push(a);
        floor.push(f);
      }
    }
    await madeEveryRow(page, WARM_UP + punches);
    const result: WebPunch = { app: spread(app), floor: spread(floor), punches, signer };
    if (profile) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      const profiles: Profile[] = [];
      cdp.on('Profiler.consoleProfileFinished', (e) => profiles.push(e.profile as unknown as Profile));
      const timelines: [string, number][][] = [];
      for (let i = 0; i < PROFILED; i++) {
        await appPunch(page, 'marks');
        timelines.push(await page.evaluate(() => [...(window as unknown as { benchMarks: [string, number][] }).benchMarks]));
        await backHome(page);
      }
      for (let i = 0; i < PROFILED; i++) {
        await appPunch(page, 'profile');
        await backHome(page);
      }
      const lengths = timelines.map((t) => t.length).sort((a, b) => a - b);
      const usual = timelines.filter((t) => t.length === lengths[Math.floor(lengths.length / 2)]);
      result.timeline = (usual[0] ?? []).map(([name], k) => ({ name, ms: percentile(usual.map((t) => t[k]?.[1] ?? NaN), 50) }));
      result.profile = { ...selfTimes(profiles), punches: profiles.length };
    }
    await context.close();
    return result;
  } finally {
    await browser.close();
    web?.server.close();
    peer.server.close();
  }
}

if (require.main === module) {
  const count = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 100);
  webPunch(count, process.argv.includes('--profile')).then(
    (r) => process.stdout.write(`${JSON.stringify(r)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
