import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { adminTokenOf } from '../../server/main';
import { fingerprint } from '../../server/pages';
import { AttendanceService } from '../../server/service';
import { TeskApi } from '@/core/api';
import { Device } from '@/core/device';
import { ApiError, NoVerdict } from '@/core/failures';
import { Puncher } from '@/core/punch';
import { QrJoin } from '@/core/qrjoin';
import type { PunchBody } from '@/core/records';
import { AppStore } from '@/core/store';
import { MemoryStore } from '../support/memory-store';

const TOKEN = 'test-admin-token-of-the-service';
let dir: string;
let service: AttendanceService;
let base: string;
let clock: number;

async function start(options: { prefix?: string; dev?: boolean; timeZone?: string } = {}) {
  service = new AttendanceService({ dataDir: dir, adminToken: TOKEN, now: () => clock, ...options });
  base = `http://127.0.0.1:${await service.listen()}${options.prefix ?? ''}`;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesk-service-'));
  clock = Math.floor(Date.now() / 1000);
});

afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

function phone() {
  const kv = new MemoryStore();
  const store = new AppStore(kv);
  return { kv, store, api: new TeskApi(store, fetch) };
}

function body(localId: string, extra: object = {}): PunchBody {
  return {
    local_id: localId,
    type: 'CheckIn',
    phone_unix: clock,
    elapsed_ms: 1,
    sync_server: 0,
    sync_elapsed: 0,
    lat: 12.97,
    lon: 77.59,
    accuracy: 8,
    mock: false,
    phone_id: '',
    input: 'Mobile',
    ...extra,
  };
}

async function admin(path: string, init: RequestInit = {}) {
  return fetch(`${base}/admin${path}`, { ...init, headers: { Authorization: `Bearer ${TOKEN}` } });
}

/** Signs in to the admin page as a browser does; gives the session cookie. */
async function signIn(): Promise<string> {
  const reply = await fetch(`${base}/admin/login`, {
    method: 'POST',
    headers: { Origin: new URL(base).origin },
    body: new URLSearchParams({ token: TOKEN }),
    redirect: 'manual',
  });
  expect(reply.status).toBe(303);
  return reply.headers.get('set-cookie')!.split(';')[0]!;
}

describe('the whole road with the real core', () => {
  it('joins, waits, is approved, punches, and is removed', async () => {
    await start({ prefix: '/tesk' });
    const { serial, joinCode } = service.data.company();
    const { api, store } = phone();
    expect(await api.join(new QrJoin(serial, joinCode.toLowerCase(), base), '', ' Ana', 'Lima', 'E7')).toBe('pending');
    expect(await api.me()).toBe('pending');
    expect(await store.sync()).toEqual({ server: clock, elapsed: 0 });

    // Punches carry the pairing the status reply gave, as the app's do.
    const paired = { sync_server: clock };
    expect(await api.sendPunch(body('aaaaaaaaaaaaaaaaaaaaaaaa', paired))).toMatchObject({ decision: 'held', reasons: [] });

    const [{ id }] = (await (await admin('/api/state')).json()).phones;
    expect((await admin(`/api/phones/${id}/approve`, { method: 'POST' })).status).toBe(200);
    expect(await api.me()).toBe('active');

    const accepted = await api.sendPunch(body('bbbbbbbbbbbbbbbbbbbbbbbb', { ...paired, type: 'BreakOut' }));
    expect(accepted).toMatchObject({ decision: 'accepted', reasons: [] });
    expect(accepted.time).toMatch(/^\d\d:\d\d$/);
    expect(await api.sendPunch(body('cccccccccccccccccccccccc', { ...paired, type: 'BreakIn', mock: true, accuracy: 250.4 }))).toMatchObject({
      decision: 'flagged',
      reasons: ['The location is marked as mocked', 'The location is too inaccurate (250 m)'],
    });
    // A punch sent twice gets its first answer again.
    expect(await api.sendPunch(body('aaaaaaaaaaaaaaaaaaaaaaaa'))).toMatchObject({ decision: 'held' });

    await admin(`/api/phones/${id}/remove`, { method: 'POST' });
    expect(await api.me()).toBe('rejected');
    await expect(api.sendPunch(body('dddddddddddddddddddddddd'))).rejects.toEqual(
      new ApiError('This phone was removed by your company.'),
    );
  });

  it('refuses a wrong code and an unknown phone with a message', async () => {
    await start();
    const { api, store } = phone();
    await expect(api.join(new QrJoin('', 'AAAA-AAAA-AAAA', base), '', 'Ana', '', 'E7')).rejects.toBeInstanceOf(ApiError);
    // The refused join left no key behind: the phone makes one of its own, which the service never saw.
    expect(await store.seedText()).toBeNull();
    await store.identity();
    await store.saveJoin({ baseUrl: base, serial: '', userId: 'E7', name: '', phoneId: '', status: 'active' });
    expect(await api.me()).toBe('rejected');
    // 401 judged the request, not the punch: it is kept for later, never dropped.
    await expect(api.sendPunch(body('eeeeeeeeeeeeeeeeeeeeeeee'))).rejects.toEqual(new NoVerdict(401));
  });
});

describe('a phone clock 10 minutes fast against a service that allows 300 s', () => {
  it('stores no "rejected", drops no punch, and is taken at once once paired', async () => {
    await start();
    clock -= 600; // the service is right; the phone is ahead
    const boot = Date.now() - 3_600_000;
    const device = new Device({ invoke: async (m) => (m === 'elapsedRealtime' ? Date.now() - boot : '') });
    const statuses: number[] = [];
    const counting: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      statuses.push(res.status);
      return res;
    };
    const { kv, store } = phone();
    const api = new TeskApi(store, counting, 10_000, device);
    const p = new Puncher(api, store);
    const { joinCode } = service.data.company();

    expect(await api.join(new QrJoin('', joinCode, base), '', 'Ana', '', 'E7')).toBe('pending');
    expect(await api.me()).toBe('pending');
    const id = service.data.phones()[0]!.id;
    service.data.setStatus(id, 'active');
    expect(await api.me()).toBe('active');
    const body = await p.build('CheckIn', { lat: 1, lon: 2, accuracy: 3, mock: false });
    expect((await p.send(body)).decision).toBe('accepted');
    // The punch still tells the phone's own clock, so the service sees the skew.
    expect((body.phone_unix as number) - clock).toBeGreaterThanOrEqual(599);
    expect(kv.values.get('join')).not.toContain('rejected');
    expect(await store.queue()).toEqual([]);

    // A new start of the app: the stored pairing signs right the first time.
    statuses.length = 0;
    const restarted = new TeskApi(store, counting, 10_000, device);
    expect(await restarted.me()).toBe('active');
    expect(statuses).toEqual([200]);
  });
});

describe('the offline queue against the real service', () => {
  it('queues a punch while the service is down and delivers it once it is back', async () => {
    await start();
    const port = Number(new URL(base).port);
    const { joinCode } = service.data.company();
    const { store } = phone();
    const api = new TeskApi(store, fetch, 10_000);
    const p = new Puncher(api, store);
    await api.join(new QrJoin('', joinCode, base), '', 'Ana', '', 'E7');
    await p.send(await p.build('CheckIn', { lat: 1, lon: 2, accuracy: 3, mock: false }));
    await service.close();

    const offline = await p.send(await p.build('CheckOut', { lat: 1, lon: 2, accuracy: 3, mock: false }));
    expect(offline.decision).toBe('queued');
    expect((await store.history()).map((r) => r.decision)).toEqual(['queued', 'held']);

    service = new AttendanceService({ dataDir: dir, adminToken: TOKEN, now: () => clock });
    await service.listen(port);
    expect(await p.flush()).toBe(0);
    const rows = await store.history();
    expect(rows.map((r) => [r.type, r.decision])).toEqual([
      ['CheckOut', 'held'],
      ['CheckIn', 'held'],
    ]);
  });
});

describe('request checks', () => {
  async function signedJoin() {
    const { kv, store, api } = phone();
    const { joinCode } = service.data.company();
    let captured: { url: string; init: RequestInit } | null = null;
    const capture = new TeskApi(store, async (url, init) => {
      captured = { url, init: init! };
      return new Response('{}');
    });
    await capture.join(new QrJoin('', joinCode, base), '', 'Ana', '', 'E7');
    return { kv, api, request: captured! as { url: string; init: RequestInit } };
  }

  const resend = (r: { url: string; init: RequestInit }, init: RequestInit = {}) =>
    fetch(r.url, { method: r.init.method, headers: r.init.headers, body: r.init.body, ...init });

  it('takes a signed request once and refuses it again', async () => {
    await start();
    const { request } = await signedJoin();
    expect((await resend(request)).status).toBe(200);
    const replay = await resend(request);
    expect(replay.status).toBe(401);
    expect(await replay.json()).toEqual({ error: 'This request was already received.' });
  });

  it('refuses a body that was changed after signing', async () => {
    await start();
    const { request } = await signedJoin();
    const tampered = new TextDecoder().decode(request.init.body as Uint8Array).replace('Ana', 'Eve');
    const reply = await resend(request, { body: tampered });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ error: 'The signature does not match.' });
  });

  it.each([-301, 301])('refuses a time %i seconds off', async (off) => {
    await start();
    const { request } = await signedJoin();
    // Off from the time the request was signed with, not from when the test began:
    // a second may pass in between.
    clock = Number((request.init.headers as Record<string, string>)['X-Tesk-Time']) + off;
    const reply = await resend(request);
    expect(reply.status).toBe(401);
    expect((await reply.json()).error).toMatch(/clock/);
  });

  it('refuses a request signed by another key than the enrolment', async () => {
    await start();
    const first = phone();
    const { joinCode } = service.data.company();
    await first.api.join(new QrJoin('', joinCode, base), '', 'Ana', '', 'E7');
    await first.store.resetIdentity();
    await first.store.identity();
    await first.store.saveJoin({ baseUrl: base, serial: '', userId: 'E7', name: 'Ana', phoneId: '', status: 'pending' });
    await expect(first.api.sendPunch(body('ffffffffffffffffffffffff'))).rejects.toEqual(new NoVerdict(401));
  });
});

describe('admin and CORS', () => {
  it('takes the token once for a session cookie, and never puts it in a URL, a redirect or a form', async () => {
    await start();
    const { joinCode } = service.data.company();
    const asks = await fetch(`${base}/admin?token=${TOKEN}`);
    expect(asks.status).toBe(200);
    expect(await asks.text()).not.toContain(joinCode);
    const origin = { Origin: new URL(base).origin };
    const wrong = await fetch(`${base}/admin/login`, { method: 'POST', headers: origin, body: new URLSearchParams({ token: 'wrong' }) });
    expect(wrong.status).toBe(401);
    const login = await fetch(`${base}/admin/login`, { method: 'POST', headers: origin, body: new URLSearchParams({ token: TOKEN }), redirect: 'manual' });
    expect(login.headers.get('location')).toBe('/admin');
    expect(login.headers.get('set-cookie')).toMatch(/^tesk_admin=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/admin; Max-Age=43200$/);
    const cookie = await signIn();
    const page = await fetch(`${base}/admin`, { headers: { Cookie: cookie } });
    const html = await page.text();
    expect(html).toContain(joinCode);
    expect(html).not.toContain(TOKEN);
    for (const [name, value] of [
      ['cache-control', 'no-store'],
      ['referrer-policy', 'same-origin'],
      ['x-content-type-options', 'nosniff'],
      ['x-frame-options', 'DENY'],
    ]) {
      expect(page.headers.get(name!)).toBe(value);
      expect((await admin('/api/state')).headers.get(name!)).toBe(value);
    }
    expect((await fetch(`${base}/admin/api/phones/1/approve`, { method: 'POST' })).status).toBe(401);
    const rotate = await fetch(`${base}/admin/code/rotate`, { method: 'POST', headers: { Cookie: cookie, ...origin }, redirect: 'manual' });
    expect(rotate.headers.get('location')).toBe('/admin/code');
    expect(service.data.company().joinCode).not.toBe(joinCode);
    // A form on another site cannot act with the admin's cookie.
    const foreign = await fetch(`${base}/admin/code/rotate`, { method: 'POST', headers: { Cookie: cookie, Origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
  });

  it.each([
    [true, 204, 'http://localhost:8081'],
    [false, 404, null],
  ])('dev %s answers a preflight with %i', async (dev, status, allowed) => {
    await start({ dev });
    const reply = await fetch(`${base}/mobile/v1/punch`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
    if (dev) expect(reply.headers.get('access-control-allow-headers')).toContain('X-Tesk-Sig');
  });
});

describe('the admin page', () => {
  /** A joined phone of employee `userId`, by the real core; gives its API and the admin id. */
  async function joined(name: string, userId: string, contact = '') {
    const { serial, joinCode } = service.data.company();
    const { api } = phone();
    await api.join(new QrJoin(serial, joinCode, base), contact, name, '', userId);
    const listed = (await (await admin('/api/state')).json()).phones as { id: number; userId: string }[];
    const id = listed.find((p) => p.userId === userId)!.id;
    return { api, id, fp: fingerprint(service.data.phone(id)!.key) };
  }
  let cookie = '';
  const page = async (query = '') => (await fetch(`${base}/admin?${query}`, { headers: { Cookie: cookie } })).text();
  const post = (id: number, verb: string) =>
    fetch(`${base}/admin/phones/${id}/${verb}`, {
      method: 'POST',
      headers: { Cookie: cookie, Origin: new URL(base).origin },
      redirect: 'manual',
    });

  it('offers only the actions of each state, asks before Reject and Remove, and shows the contact', async () => {
    await start();
    cookie = await signIn();
    const { id } = await joined('Ana', 'E7', 'ana@example.org');
    const reply = await fetch(`${base}/admin`, { headers: { Cookie: cookie } });
    const html = await reply.text();
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    // The one inline script is the one the policy lets run; nothing may frame the page.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    const policy = reply.headers.get('content-security-policy')!;
    expect(policy).toContain(`script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(html).toContain('ana@example.org');
    const actions = (text: string) => [...text.matchAll(/>(Approve|Reject|Remove)</g)].map((m) => m[1]);
    expect(actions(html)).toEqual(['Approve', 'Reject']);
    const ask = await fetch(`${base}/admin/phones/${id}/reject`, { headers: { Cookie: cookie } });
    expect(ask.status).toBe(200);
    expect(await ask.text()).toContain('Reject the phone of <bdi>Ana</bdi> (<bdi>E7</bdi>)?');
    expect(service.data.phones()[0]!.status).toBe('pending');
    expect((await post(id, 'reject')).status).toBe(303);
    expect(actions(await page())).toEqual(['Approve', 'Remove']);
    expect((await post(id, 'approve')).status).toBe(303);
    expect(actions(await page())).toEqual(['Remove']);
    expect((await post(id, 'reject')).status).toBe(409);
    expect((await post(id, 'remove')).status).toBe(303);
    expect(actions(await page())).toEqual([]);
    expect((await post(id, 'approve')).status).toBe(409);
    expect((await post(999, 'approve')).status).toBe(404);
  });

  it('shows the phone time beside the received time in its time zone, with a day total per employee, and exports CSV', async () => {
    clock = Date.UTC(2026, 11, 20, 12, 0) / 1000; // 17:30 in Kolkata
    await start({ timeZone: 'Asia/Kolkata' });
    cookie = await signIn();
    const ana = await joined('Ana', 'E7');
    const rui = await joined('=Rui', 'E8');
    for (const id of [ana.id, rui.id]) await post(id, 'approve');
    const at = (h: number, m: number) => Date.UTC(2026, 11, 20, h, m) / 1000 - 5.5 * 3600;
    // Ana was offline: her morning punches arrive at noon.
    const punches: [TeskApi, string, string, number][] = [
      [ana.api, 'a'.repeat(24), 'CheckIn', at(8, 2)],
      [ana.api, 'b'.repeat(24), 'BreakOut', at(12, 30)],
      [ana.api, 'c'.repeat(24), 'BreakIn', at(13, 0)],
      [rui.api, 'd'.repeat(24), 'CheckIn', at(9, 0)],
      [rui.api, 'e'.repeat(24), 'CheckOut', at(17, 0)],
    ];
    for (const [api, id, type, unix] of punches) {
      const reply = await api.sendPunch(body(id, { type, phone_unix: unix }));
      expect(reply.time).toBe('17:30');
    }
    const html = await page('day=2026-12-20');
    expect(html).toContain('times in Asia/Kolkata');
    expect(html).toContain('2026-12-20 08:02</span></td><td data-label="Received"><span class="num">2026-12-20 17:30');
    expect(html).toContain('<bdi>Ana</bdi> <span class="muted">(<bdi>E7</bdi>)</span></td><td data-label="Worked">8 h 58 min</td>');
    expect(html).toContain('<bdi>=Rui</bdi> <span class="muted">(<bdi>E8</bdi>)</span></td><td data-label="Worked">8 h</td>');
    expect(await page('day=2026-12-20&employee=E8')).not.toContain('Break out');
    expect(await page('day=2026-12-19')).toContain('Nobody worked this day.');

    const csv = await fetch(`${base}/admin/punches.csv?day=2026-12-20&employee=E8`, { headers: { Cookie: cookie } });
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect((await csv.text()).split('\r\n')).toEqual([
      '"employee_code","name","phone","phone_status","type","phone_time","placed","received","time_zone","lat","lon","accuracy_m","mocked","decision","counted","reasons","correction","counted_as","after_close","punched"',
      // Sent hours late with no pairing: only the phone's clock places them, so they are flagged for a look.
      `"E8","'=Rui","${rui.fp}","active","Check in","2026-12-20T09:00:00+05:30","2026-12-20T09:00:00+05:30","2026-12-20T17:30:00+05:30","Asia/Kolkata",12.970000,77.590000,8,"no","flagged","yes","It sent no time pairing: only the phone's clock places it","","Check in","no","2026-12-20T09:00:00+05:30"`,
      `"E8","'=Rui","${rui.fp}","active","Check out","2026-12-20T17:00:00+05:30","2026-12-20T17:00:00+05:30","2026-12-20T17:30:00+05:30","Asia/Kolkata",12.970000,77.590000,8,"no","flagged","yes","It sent no time pairing: only the phone's clock places it","","Check out","no","2026-12-20T17:00:00+05:30"`,
      '',
    ]);
    expect((await fetch(`${base}/admin/punches.csv`)).status).toBe(401);
    expect((await fetch(`${base}/admin?day=tomorrow`, { headers: { Cookie: cookie } })).status).toBe(400);
  });

  it('keeps its token in the data folder across starts; a given token wins', async () => {
    await start();
    const first = adminTokenOf(dir, undefined);
    expect(first).toMatch(/^[\w-]{24}$/);
    expect(adminTokenOf(dir, undefined)).toBe(first);
    expect(adminTokenOf(dir, 'from-the-environment')).toBe('from-the-environment');
    expect(adminTokenOf(dir, undefined)).toBe(first);
  });
});

describe('a data folder from before', () => {
  it('keeps its phones and punches when punches move to a per-phone key', async () => {
    const old = new DatabaseSync(join(dir, 'tesk.sqlite'));
    old.exec(`
      CREATE TABLE phones (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, name TEXT NOT NULL,
        contact TEXT NOT NULL, phone_id TEXT NOT NULL, status TEXT NOT NULL, joined_at INTEGER NOT NULL);
      CREATE TABLE punches (local_id TEXT PRIMARY KEY, phone INTEGER NOT NULL, type TEXT NOT NULL, phone_unix INTEGER NOT NULL,
        lat REAL NOT NULL, lon REAL NOT NULL, accuracy REAL NOT NULL, mock INTEGER NOT NULL,
        decision TEXT NOT NULL, reasons TEXT NOT NULL, reply TEXT NOT NULL, received_at INTEGER NOT NULL);
      INSERT INTO phones VALUES (1, 'k', 'E7', 'Ana', '', '', 'active', 1);
      INSERT INTO punches VALUES ('aa', 1, 'CheckIn', 5, 1.5, 2.5, 8, 0, 'accepted', '[]', '{"decision":"accepted"}', 6);
    `);
    old.close();
    await start();
    expect(service.data.phones()).toMatchObject([{ userId: 'E7', status: 'active' }]);
    expect(service.data.punch(1, 'aa')).toMatchObject({ type: 'CheckIn', phoneUnix: 5, reply: '{"decision":"accepted"}' });
    expect(service.data.punch(2, 'aa')).toBeNull();
  });

  it('keeps its punches placed by the phone\'s time when the service\'s time of a punch comes in', async () => {
    const old = new DatabaseSync(join(dir, 'tesk.sqlite'));
    old.exec(`
      CREATE TABLE phones (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, name TEXT NOT NULL,
        contact TEXT NOT NULL, phone_id TEXT NOT NULL, status TEXT NOT NULL, joined_at INTEGER NOT NULL,
        code TEXT NOT NULL DEFAULT '', person TEXT NOT NULL DEFAULT '', approved_at INTEGER);
      CREATE TABLE punches (
        local_id TEXT NOT NULL, phone INTEGER NOT NULL, type TEXT NOT NULL, phone_unix INTEGER NOT NULL,
        lat REAL NOT NULL, lon REAL NOT NULL, accuracy REAL NOT NULL, mock INTEGER NOT NULL,
        decision TEXT NOT NULL, reasons TEXT NOT NULL, reply TEXT NOT NULL, received_at INTEGER NOT NULL,
        PRIMARY KEY (phone, local_id));
      CREATE INDEX punches_phone_time ON punches (phone_unix);
      INSERT INTO phones VALUES (1, 'k', 'E7', 'Ana', '', '', 'active', 1, 'c', 'E7', 1);
      INSERT INTO punches VALUES ('aa', 1, 'CheckIn', 86400, 1.5, 2.5, 8, 0, 'accepted', '[]', '{"decision":"accepted"}', 90000);
    `);
    old.close();
    for (let round = 0; round < 2; round++) {
      await start();
      expect(service.data.punch(1, 'aa')).toMatchObject({ phoneUnix: 86400, placedAt: 86400 });
      expect(service.data.punchesBetween(86400, 86401, 'E7', 10).map((p) => p.localId)).toEqual(['aa']);
      expect(service.data.taps('E7', 1000, 2 * 86400)).toEqual([{ type: 'CheckIn', unix: 86400, seq: 1, added: false, fixed: false }]);
      service.data.addPunch({ ...service.data.punch(1, 'aa')!, localId: `b${round}`, placedAt: 100 * round + 200 });
      expect(service.data.punch(1, `b${round}`)).toMatchObject({ phoneUnix: 86400, placedAt: 100 * round + 200 });
      await service.close();
    }
    await start();
  });
});
