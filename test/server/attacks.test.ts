import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ServiceData } from '../../server/db';
import { AttendanceService, type ServiceOptions } from '../../server/service';
import { punchBody } from '../support/punch-body';
import { joinBody, newPhone, signed as signedRaw, type Phone } from './raw';

// Attacks on the real service on 127.0.0.1, each by raw signed requests.

const TOKEN = 'attack-admin-token-of-the-service';
let dir: string;
let service: AttendanceService | null = null;
let port = 0;

async function start(options: Partial<ServiceOptions> = {}) {
  service = new AttendanceService({ dataDir: dir, adminToken: TOKEN, ...options });
  port = await service.listen();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesk-attack-'));
});

afterEach(async () => {
  await service?.close();
  service = null;
  rmSync(dir, { recursive: true, force: true });
});

/** A request signed as the app signs it; `sig` replaces the signature when given. */
const signed = (phone: Phone, method: string, path: string, body: object | null, sig?: string) =>
  signedRaw(port, phone, method, path, body, { sig });

const punch = (localId: string) => punchBody(localId, { phone_unix: Math.floor(Date.now() / 1000) });

async function approve(id: number) {
  const reply = await fetch(`http://127.0.0.1:${port}/admin/api/phones/${id}/approve`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}` },
  });
  expect(reply.status).toBe(200);
}

describe('identity', () => {
  it('refuses the small-order identity point as a key, whatever it signs', async () => {
    await start();
    const identity: Phone = { key: Buffer.from([1, ...new Array<number>(31).fill(0)]).toString('base64'), privateKey: null };
    // For the identity point, R = identity and S = 0 verify any message under a lax check.
    const trivial = Buffer.concat([Buffer.from([1]), Buffer.alloc(63)]).toString('base64');
    const join = await signed(identity, 'POST', '/mobile/v1/join', joinBody(service!.data.company().joinCode), trivial);
    expect(join).toMatchObject({ status: 401, json: { error: 'The signing key is not valid.' } });
    expect(service!.data.phones()).toEqual([]);
  });

  it('takes a key only in its one canonical text: spare base64 bits make no second phone', async () => {
    await start();
    const phone = newPhone();
    expect((await signed(phone, 'POST', '/mobile/v1/join', joinBody(service!.data.company().joinCode))).status).toBe(200);
    // The last character's two low bits are spare: 43 characters hold 258 bits for 256.
    const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const last = ALPHABET.indexOf(phone.key[42]!);
    const respelled = { ...phone, key: `${phone.key.slice(0, 42)}${ALPHABET[last ^ 1]}=` };
    expect(Buffer.from(respelled.key, 'base64').equals(Buffer.from(phone.key, 'base64'))).toBe(true);
    const again = await signed(respelled, 'POST', '/mobile/v1/join', joinBody(service!.data.company().joinCode));
    expect(again.status).toBe(401);
    expect(service!.data.phones()).toHaveLength(1);
  });

  it("a pending phone that sends another phone's local_id gets a reply of its own, not the other's", async () => {
    await start();
    const code = service!.data.company().joinCode;
    const a = newPhone();
    const b = newPhone();
    await signed(a, 'POST', '/mobile/v1/join', joinBody(code, 'Ana'));
    await signed(b, 'POST', '/mobile/v1/join', { ...joinBody(code, 'Eve'), UserID: 'E9' });
    await approve(service!.data.phoneByKey(a.key)!.id);
    const id = 'ab'.repeat(12);
    expect((await signed(a, 'POST', '/mobile/v1/punch', punch(id))).json).toMatchObject({ decision: 'accepted' });
    const theirs = await signed(b, 'POST', '/mobile/v1/punch', punch(id));
    expect(theirs).toMatchObject({ status: 200, json: { decision: 'held', reasons: [] } });
    expect(service!.data.punch(service!.data.phoneByKey(a.key)!.id, id)?.decision).toBe('accepted');
  });

  it('limits join attempts per source, right code or wrong, and caps the phones waiting on one code', async () => {
    await start({ joinsPerMinute: { source: 4, code: 100 }, pendingCap: 2 });
    const code = service!.data.company().joinCode;
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await signed(newPhone(), 'POST', '/mobile/v1/join', joinBody(code))).status);
    answers.push((await signed(newPhone(), 'POST', '/mobile/v1/join', joinBody('AAAA-BBBB-CCCC'))).status);
    const over = await signed(newPhone(), 'POST', '/mobile/v1/join', joinBody(code));
    expect(answers).toEqual([200, 200, 429, 404]);
    expect(over.status).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect(service!.data.phones()).toHaveLength(2);
  });

  it('rotating the code keeps the joined phones and shuts the old code', async () => {
    await start();
    const old = service!.data.company().joinCode;
    const phone = newPhone();
    await signed(phone, 'POST', '/mobile/v1/join', joinBody(old));
    service!.data.rotateJoinCode();
    expect((await signed(newPhone(), 'POST', '/mobile/v1/join', joinBody(old))).status).toBe(404);
    expect((await signed(phone, 'GET', '/mobile/v1/me', null)).json).toMatchObject({ status: 'pending' });
  });
});

describe('bounded work', () => {
  it('stores no nonce for a key it does not know, and refuses a replay of a known one', async () => {
    await start();
    for (let i = 0; i < 5; i++) expect((await signed(newPhone(), 'GET', '/mobile/v1/me', null)).status).toBe(401);
    expect(service!.data.nonceCount()).toBe(0);
    const phone = newPhone();
    const joined = await signed(phone, 'POST', '/mobile/v1/join', joinBody(service!.data.company().joinCode));
    expect(service!.data.nonceCount()).toBe(1);
    const replay = await fetch(`http://127.0.0.1:${port}/mobile/v1/join`, {
      method: 'POST',
      headers: { ...joined.sent, 'Content-Type': 'application/json' },
      body: JSON.stringify(joinBody(service!.data.company().joinCode)),
    });
    expect(replay.status).toBe(401);
  });

  it.each([
    ['says it is 1 MB', { 'Content-Length': String(1 << 20) }],
    ['sends 1 MB in chunks', { 'Transfer-Encoding': 'chunked' }],
  ])('answers 413 to a body that %s, without reading it', async (_how, headers) => {
    await start();
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ port, method: 'POST', path: '/mobile/v1/punch', headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const more = () => {
        while (sent < 1 << 20) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
    expect(status).toBe(413);
  });

  it('cuts off slow senders, and a real phone is answered meanwhile', async () => {
    await start({ timeouts: { headersMs: 1_000, requestMs: 2_000 } });
    const phone = newPhone();
    await signed(phone, 'POST', '/mobile/v1/join', joinBody(service!.data.company().joinCode));
    const slow: Socket[] = [];
    const closed: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      closed.push(new Promise((r) => socket.once('close', () => r())));
      socket.write('POST /mobile/v1/punch HTTP/1.1\r\nHost: x\r\nContent-Length: 500\r\n\r\n{');
      slow.push(socket);
    }
    const drip = setInterval(() => slow.forEach((s) => s.writable && s.write(' ')), 300);
    try {
      expect((await signed(phone, 'GET', '/mobile/v1/me', null)).status).toBe(200);
      // Every slow one is cut off by the request timeout (checked each second), well before its body ends.
      await Promise.all(closed);
    } finally {
      clearInterval(drip);
      slow.forEach((s) => s.destroy());
    }
  });
});

describe('admin page', () => {
  it('isolates direction controls in a name, and strips them from the CSV', async () => {
    await start();
    const phone = newPhone();
    await signed(phone, 'POST', '/mobile/v1/join', joinBody(service!.data.company().joinCode, '\u202Eevil\u202C name'));
    const login = await fetch(`http://127.0.0.1:${port}/admin/login`, {
      method: 'POST',
      headers: { Origin: `http://127.0.0.1:${port}` },
      body: new URLSearchParams({ token: TOKEN }),
      redirect: 'manual',
    });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    const html = await (await fetch(`http://127.0.0.1:${port}/admin`, { headers: { Cookie: cookie } })).text();
    expect(html).toContain('<td data-label="Name"><bdi>\u202Eevil\u202C name</bdi></td>');
    await approve(service!.data.phoneByKey(phone.key)!.id);
    await signed(phone, 'POST', '/mobile/v1/punch', punch('cd'.repeat(12)));
    const csv = await (await fetch(`http://127.0.0.1:${port}/admin/punches.csv`, { headers: { Cookie: cookie } })).text();
    expect(csv).toContain('"evil name"');
    expect(html).toMatch(/key <code>[0-9a-f]{4} [0-9a-f]{4} [0-9a-f]{4} [0-9a-f]{4}<\/code>/);
  });
});

describe('durability', () => {
  it('a service killed (-9) in the middle of a burst loses no acknowledged punch and stores none twice', async () => {
    const phone = newPhone();
    const seen = new Set<string>();
    for (let round = 0; round < 3; round++) {
      const main = join(__dirname, '../../server/main.ts');
      // The service itself, not a launcher: -9 must reach the process that holds the file.
      const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--data', dir], {
        env: { ...process.env, TESK_ADMIN_TOKEN: TOKEN, NODE_NO_WARNINGS: '1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /Attendance service: http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        child.once('exit', () => reject(new Error('the service did not start')));
      });
      if (round === 0) {
        const data = new ServiceData(dir);
        await signed(phone, 'POST', '/mobile/v1/join', joinBody(data.company().joinCode));
        await approve(data.phoneByKey(phone.key)!.id);
        data.close();
      }
      // Punches in flight, eight at a time, until the kill.
      let stop = false;
      const senders = Array.from({ length: 8 }, async () => {
        while (!stop) {
          const id = randomBytes(12).toString('hex');
          const reply = await signed(phone, 'POST', '/mobile/v1/punch', punch(id)).catch(() => null);
          if (reply?.status === 200) seen.add(id);
        }
      });
      const exited = new Promise((r) => child.once('exit', r));
      // Killed once this round has had some punches acknowledged, with more in flight.
      const before = seen.size;
      const since = Date.now();
      while (seen.size < before + 10 && Date.now() - since < 20_000) await new Promise((r) => setTimeout(r, 20));
      child.kill('SIGKILL');
      stop = true;
      await Promise.all(senders);
      await exited;
    }
    const data = new ServiceData(dir);
    const phoneId = data.phoneByKey(phone.key)!.id;
    const stored = data.latestPunches(100_000).filter((p) => p.phone === phoneId);
    data.close();
    expect(seen.size).toBeGreaterThan(0);
    for (const id of seen) expect(stored.filter((p) => p.localId === id)).toHaveLength(1);
    expect(new Set(stored.map((p) => p.localId)).size).toBe(stored.length);
  });
});
