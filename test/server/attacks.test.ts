/*
 * Sends hostile, malformed and badly timed requests to a real attendance service on loopback and
 * checks both the answer and what was stored. start() runs the service in this process on a fresh
 * directory and sets the port that signed() and approve() use. The durability test instead spawns
 * the service as a child process, sets the same port from its output and kills it. Stored state is
 * read through the service's data object or, where no service runs in this process, through
 * ServiceData on the same directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { ServiceData } from '../../server/db';
import { AttendanceService, type ServiceOptions } from '../../server/service';
import { punchBody } from '../support/punch-body';
import { joinBody, newPhone, signed as signedRaw, type Phone } from './raw';

// Attacks on the real service on 127.0.0.1, each by raw signed requests.

const TOKEN = 'attack-admin-token-of-the-service';
let dir: string;
let service: AttendanceService | null = null;
let port = 0;

/**
 * Sets no clock, so the service runs on real time and punches must carry the present time to be
 * judged normal.
 */
async function start(options: Partial<ServiceOptions> = {}) {
  service = new AttendanceService({ dataDir: dir, adminToken: TOKEN, ...options });
  port = await service.listen();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesk-attack-'));
});

// In the durability test the service stays null, because a child process does the work, and only
// the directory is removed.
afterEach(async () => {
  await service?.close();
  service = null;
  rmSync(dir, { recursive: true, force: true });
});

/** A request signed as the app signs it; `sig` replaces the signature when given. */
const signed = (phone: Phone, method: string, path: string, body: object | null, sig?: string) =>
  signedRaw(port, phone, method, path, body, { sig });

/**
 * Carries the present time, so a decision other than the expected one cannot come from an odd
 * clock.
 */
const punch = (localId: string) => punchBody(localId, { phone_unix: Math.floor(Date.now() / 1000) });

/**
 * Needs only the port and the token, so it works both for the service in this process and for the
 * spawned one.
 */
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
    // Thirty-two bytes, a one followed by zeros, encode the neutral point of Ed25519. There is no
    // private key to sign with, so the signature is supplied by hand below.
    const identity: Phone = { key: Buffer.from([1, ...new Array<number>(31).fill(0)]).toString('base64'), privateKey: null };
    // For the identity point, R = identity and S = 0 verify any message under a lax check.
    const trivial = Buffer.concat([Buffer.from([1]), Buffer.alloc(63)]).toString('base64');
    // The join code is the right one, so the key is the only ground for refusal. This local name
    // hides the path function of the same name.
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
    // A 32-byte key is 43 base64 characters and one equals sign, so index 42 is the last character
    // that carries data.
    const last = ALPHABET.indexOf(phone.key[42]!);
    // Flipping the lowest bit touches only a spare one: E, number 4, becomes F, number 5. The text
    // differs while the decoded bytes are equal, as the next line confirms.
    const respelled = { ...phone, key: `${phone.key.slice(0, 42)}${ALPHABET[last ^ 1]}=` };
    expect(Buffer.from(respelled.key, 'base64').equals(Buffer.from(phone.key, 'base64'))).toBe(true);
    const again = await signed(respelled, 'POST', '/mobile/v1/join', joinBody(service!.data.company().joinCode));
    expect(again.status).toBe(401);
    // If keys were compared as text without this check, one key pair could join as many times as
    // it has spellings.
    expect(service!.data.phones()).toHaveLength(1);
  });

  it("a pending phone that sends another phone's local_id gets a reply of its own, not the other's", async () => {
    await start();
    const code = service!.data.company().joinCode;
    const a = newPhone();
    const b = newPhone();
    await signed(a, 'POST', '/mobile/v1/join', joinBody(code, 'Ana'));
    // Another employee code makes this a different person, and only the first phone is approved
    // below.
    await signed(b, 'POST', '/mobile/v1/join', { ...joinBody(code, 'Eve'), UserID: 'E9' });
    await approve(service!.data.phoneByKey(a.key)!.id);
    const id = 'ab'.repeat(12);
    expect((await signed(a, 'POST', '/mobile/v1/punch', punch(id))).json).toMatchObject({ decision: 'accepted' });
    // A local_id is unique within one phone only. Were it looked up alone, the waiting phone would
    // be given the other's accepted reply.
    const theirs = await signed(b, 'POST', '/mobile/v1/punch', punch(id));
    expect(theirs).toMatchObject({ status: 200, json: { decision: 'held', reasons: [] } });
    // The first phone's record is untouched by the second use of the id.
    expect(service!.data.punch(service!.data.phoneByKey(a.key)!.id, id)?.decision).toBe('accepted');
  });

  it('limits join attempts per source, right code or wrong, and caps the phones waiting on one code', async () => {
    // The code's own budget of 100 is far out of reach, so it plays no part in the refusals here.
    await start({ joinsPerMinute: { source: 4, code: 100 }, pendingCap: 2 });
    const code = service!.data.company().joinCode;
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await signed(newPhone(), 'POST', '/mobile/v1/join', joinBody(code))).status);
    answers.push((await signed(newPhone(), 'POST', '/mobile/v1/join', joinBody('AAAA-BBBB-CCCC'))).status);
    const over = await signed(newPhone(), 'POST', '/mobile/v1/join', joinBody(code));
    // Two phones may wait, so the third gets 429 although its code is right. A wrong code gets 404
    // even while the cap is full.
    expect(answers).toEqual([200, 200, 429, 404]);
    expect(over.status).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // Only the two admitted phones were stored; the refused attempts left no row.
    expect(service!.data.phones()).toHaveLength(2);
  });

  it('rotating the code keeps the joined phones and shuts the old code', async () => {
    await start();
    const old = service!.data.company().joinCode;
    const phone = newPhone();
    await signed(phone, 'POST', '/mobile/v1/join', joinBody(old));
    // Rotates in the data layer directly, without an admin request.
    service!.data.rotateJoinCode();
    expect((await signed(newPhone(), 'POST', '/mobile/v1/join', joinBody(old))).status).toBe(404);
    // A joined phone is known by its key, so it needs no code and keeps its pending state.
    expect((await signed(phone, 'GET', '/mobile/v1/me', null)).json).toMatchObject({ status: 'pending' });
  });
});

describe('bodies', () => {
  // One message for every malformed punch, so the reply does not tell which field was wrong.
  const MALFORMED = { status: 422, json: { error: 'The punch is incomplete or malformed.' } };
  // Returns a function that copies the body without one key, leaving the original as it was.
  const without = (key: string) => (b: Record<string, unknown>) => Object.fromEntries(Object.entries(b).filter(([k]) => k !== key));
  // Adds the key or overwrites it, so it serves both for extra fields and for wrong values.
  const set = (key: string, value: unknown) => (b: Record<string, unknown>) => ({ ...b, [key]: value });
  // Name, change and expected status. Limits are tested on both sides: latitude 90 passes and
  // 90.000001 fails, and a phone_id of 4,096 characters passes and one of 4,097 fails. 2 ** 53 is
  // the first whole number past JavaScript's safe integers.
  const cases: [string, (b: Record<string, unknown>) => unknown, number][] = [
    ['as built', (b) => b, 200],
    ['with a key more', set('extra', { deep: [1] }), 200],
    ...['CheckIn', 'CheckOut', 'BreakOut', 'BreakIn'].map((t): [string, (b: Record<string, unknown>) => unknown, number] => [`type ${t}`, set('type', t), 200]),
    ['type unknown', set('type', 'Dance'), 422],
    ['type lower case', set('type', 'checkin'), 422],
    ['local_id upper case', set('local_id', 'AB'.repeat(12)), 422],
    ['local_id of 23', set('local_id', 'a'.repeat(23)), 422],
    ['local_id of 25', set('local_id', 'a'.repeat(25)), 422],
    ['local_id a number', set('local_id', 1234), 422],
    ...['local_id', 'type', 'phone_unix', 'elapsed_ms', 'sync_server', 'sync_elapsed', 'lat', 'lon', 'accuracy', 'mock', 'phone_id', 'input'].map(
      (k): [string, (b: Record<string, unknown>) => unknown, number] => [`without ${k}`, without(k), 422],
    ),
    ['phone_unix a fraction', set('phone_unix', 1_700_000_000.5), 422],
    ['phone_unix a text', set('phone_unix', '1700000000'), 422],
    ['elapsed_ms negative', set('elapsed_ms', -1), 200],
    ['elapsed_ms past 2^53', set('elapsed_ms', 2 ** 53), 422],
    ['sync_server null', set('sync_server', null), 422],
    ['sync_elapsed a fraction', set('sync_elapsed', 0.5), 422],
    ['lat 90', set('lat', 90), 200],
    ['lat past 90', set('lat', 90.000001), 422],
    ['lat past -90', set('lat', -90.5), 422],
    ['lon -180', set('lon', -180), 200],
    ['lon past 180', set('lon', 180.01), 422],
    ['lat a text', set('lat', '12.5'), 422],
    ['accuracy 0', set('accuracy', 0), 200],
    ['accuracy negative', set('accuracy', -0.1), 422],
    ['mock true', set('mock', true), 200],
    ['mock 0', set('mock', 0), 422],
    ['phone_id a number', set('phone_id', 5), 422],
    ['phone_id of 4,096', set('phone_id', 'x'.repeat(4096)), 200],
    ['phone_id of 4,097', set('phone_id', 'x'.repeat(4097)), 422],
    ['input null', set('input', null), 422],
    ['an array', () => [], 422],
    ['nothing', () => null, 422],
  ];

  it('takes a punch of the right shape within the rules, and refuses any other with one message', async () => {
    await start();
    const phone = newPhone();
    await signed(phone, 'POST', '/mobile/v1/join', joinBody(service!.data.company().joinCode));
    let next = 0;
    const seen = [];
    for (const [name, change] of cases) {
      // A fresh id per case keeps a punch from being answered as a repeat of an earlier one. The
      // change is applied last, so a case that sets local_id replaces it.
      const body = change({ ...punch((next++).toString(16).padStart(24, '0')) });
      const reply = await signed(phone, 'POST', '/mobile/v1/punch', body as object | null);
      seen.push([name, reply.status]);
      // The phone is never approved, so a well-formed punch is held rather than accepted.
      if (reply.status === 422) expect([name, reply]).toMatchObject([name, MALFORMED]);
      else expect([name, reply.json]).toMatchObject([name, { decision: 'held' }]);
    }
    expect(seen).toEqual(cases.map(([name, , status]) => [name, status]));
    // Twelve cases expect 200, so exactly twelve held punches are stored and the refused bodies
    // leave nothing behind.
    expect(service!.data.heldCount(service!.data.phoneByKey(phone.key)!.id)).toBe(cases.filter(([, , status]) => status === 200).length);
  });

  it('reads a join field of another type as empty, and a body that is no object as all empty', async () => {
    await start();
    const code = service!.data.company().joinCode;
    // The code is judged first, then the terminal, then the name and employee code. In the last
    // row the wrong types are all in optional fields: they read as empty and the join succeeds.
    const joins: [object | null, number, string | null][] = [
      [null, 404, 'This join code is not valid. Ask your HR or admin for the right one.'],
      [[code], 404, 'This join code is not valid. Ask your HR or admin for the right one.'],
      [{ ...joinBody(code), Code: 7 }, 404, 'This join code is not valid. Ask your HR or admin for the right one.'],
      [{ ...joinBody(code), Serial: 'MT-0002' }, 404, 'This terminal is not known to your company.'],
      [{ ...joinBody(code), UserID: 7 }, 422, 'Employee code and first name are needed.'],
      [{ ...joinBody(code), FirstName: ['Ana'] }, 422, 'Employee code and first name are needed.'],
      [{ ...joinBody(code), FirstName: ' ' }, 422, 'Employee code and first name are needed.'],
      [{ ...joinBody(code), Serial: 1, LastName: { x: 1 }, Email: 5, Mobile: '+351', PhoneID: false }, 200, null],
    ];
    for (const [body, status, error] of joins) {
      const phone = newPhone();
      const reply = await signedRaw(port, phone, 'POST', '/mobile/v1/join', body, { from: '127.0.0.9' });
      // The body is compared too, so a failure shows which one it was.
      expect([body, reply.status, reply.json.error ?? null]).toEqual([body, status, error]);
    }
    // Only the last body made a phone. Its contact is the mobile number, since the numeric Email
    // counted as empty, and the false PhoneID became an empty text.
    expect(service!.data.phones().map(({ userId, name, contact, phoneId }) => ({ userId, name, contact, phoneId }))).toEqual([
      { userId: 'E7', name: 'Ana', contact: '+351', phoneId: '' },
    ]);
  });
});

describe('stored rows', () => {
  it('fails only the request that meets a row changed behind its back', async () => {
    await start();
    const [damaged, other] = [newPhone(), newPhone()];
    for (const phone of [damaged, other]) await signed(phone, 'POST', '/mobile/v1/join', joinBody(service!.data.company().joinCode));
    // Stored before the damage, so that sending the same id again makes the service read a changed
    // row.
    expect((await signed(other, 'POST', '/mobile/v1/punch', punch('ab'.repeat(12)))).status).toBe(200);
    // A second connection changes the file while the service is running, with values the service
    // does not write itself.
    const db = new DatabaseSync(join(dir, 'tesk.sqlite'));
    db.prepare("UPDATE phones SET status = 'lost' WHERE key = ?").run(damaged.key);
    db.prepare("UPDATE punches SET mock = 'no'").run();
    db.close();
    const failed = { status: 500, json: { error: 'The service failed.' } };
    // This request fails on the phone's own row, whose status is unknown.
    expect(await signed(damaged, 'GET', '/mobile/v1/me', null)).toMatchObject(failed);
    // The repeated id leads to the stored punch, which can no longer be read. The new id on the
    // next line never touches that row, so the same phone is still served.
    expect(await signed(other, 'POST', '/mobile/v1/punch', punch('ab'.repeat(12)))).toMatchObject(failed);
    expect(await signed(other, 'POST', '/mobile/v1/punch', punch('cd'.repeat(12)))).toMatchObject({ status: 200, json: { decision: 'held' } });
  });
});

describe('bounded work', () => {
  it('stores no nonce for a key it does not know, and refuses a replay of a known one', async () => {
    await start();
    // Each request is properly signed but by a key that never joined. If its nonce were stored,
    // anyone could make the table grow.
    for (let i = 0; i < 5; i++) expect((await signed(newPhone(), 'GET', '/mobile/v1/me', null)).status).toBe(401);
    expect(service!.data.nonceCount()).toBe(0);
    const phone = newPhone();
    const joined = await signed(phone, 'POST', '/mobile/v1/join', joinBody(service!.data.company().joinCode));
    expect(service!.data.nonceCount()).toBe(1);
    // Repeats the join with the very headers sent before, signature and nonce included, and an
    // equal body. The first use stored the nonce, so the second is refused.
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
    // Resolves on the response headers, which may come while the body is still being written.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ port, method: 'POST', path: '/mobile/v1/punch', headers }, (res) => {
        // Discards the reply's body so that the response can finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // If the service cuts the connection after answering, the error comes too late to matter,
      // because a settled promise ignores reject.
      req.on('error', reject);
      // Sixteen chunks of 64 KiB make up the 1 MiB.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const more = () => {
        while (sent < 1 << 20) {
          sent += chunk.length;
          // When write() reports a full buffer, sending pauses until drain and then goes on from
          // the same count.
          if (!req.write(chunk)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
    expect(status).toBe(413);
  });

  it('cuts off slow senders, and a real phone is answered meanwhile', async () => {
    // Short limits, so that the test lasts seconds.
    await start({ timeouts: { headersMs: 1_000, requestMs: 2_000 } });
    const phone = newPhone();
    await signed(phone, 'POST', '/mobile/v1/join', joinBody(service!.data.company().joinCode));
    const slow: Socket[] = [];
    const closed: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      // Listens for the close before anything is sent, so an early cut is not missed.
      closed.push(new Promise((r) => socket.once('close', () => r())));
      // The headers are complete, so the limit on headers does not apply; 1 byte of the promised
      // 500 is sent.
      socket.write('POST /mobile/v1/punch HTTP/1.1\r\nHost: x\r\nContent-Length: 500\r\n\r\n{');
      slow.push(socket);
    }
    // At one byte each 300 ms the body would need about 150 seconds, so a steady trickle must not
    // extend the two-second limit.
    const drip = setInterval(() => slow.forEach((s) => s.writable && s.write(' ')), 300);
    try {
      // Asked while all 50 slow requests are still open.
      expect((await signed(phone, 'GET', '/mobile/v1/me', null)).status).toBe(200);
      // Every slow one is cut off by the request timeout (checked each second), well before its body ends.
      await Promise.all(closed);
    } finally {
      // The interval would go on writing and keep the process alive if a failed expectation
      // skipped this.
      clearInterval(drip);
      slow.forEach((s) => s.destroy());
    }
  });
});

describe('admin page', () => {
  it('isolates direction controls in a name, and strips them from the CSV', async () => {
    await start();
    const phone = newPhone();
    // The name holds a right-to-left override and its closing mark, which can make text beside it
    // read in the wrong order.
    await signed(phone, 'POST', '/mobile/v1/join', joinBody(service!.data.company().joinCode, '\u202Eevil\u202C name'));
    // The redirect is not followed, because the cookie is on the 303 reply itself.
    const login = await fetch(`http://127.0.0.1:${port}/admin/login`, {
      method: 'POST',
      headers: { Origin: `http://127.0.0.1:${port}` },
      body: new URLSearchParams({ token: TOKEN }),
      redirect: 'manual',
    });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    const html = await (await fetch(`http://127.0.0.1:${port}/admin`, { headers: { Cookie: cookie } })).text();
    // The page keeps the characters but wraps the name in bdi, so their effect ends with it.
    expect(html).toContain('<td data-label="Name"><bdi>\u202Eevil\u202C name</bdi></td>');
    await approve(service!.data.phoneByKey(phone.key)!.id);
    // The punch export needs a row that carries the name.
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
    // All rounds use one directory, so the second and third start from the file that a kill left
    // behind.
    for (let round = 0; round < 3; round++) {
      const main = join(__dirname, '../../server/main.ts');
      // The service itself, not a launcher: -9 must reach the process that holds the file.
      const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--data', dir], {
        env: { ...process.env, TESK_ADMIN_TOKEN: TOKEN, NODE_NO_WARNINGS: '1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Port 0 lets the system choose, so the real port is read from the start message.
      port = await new Promise<number>((resolve, reject) => {
        // Output is collected because the message may arrive split over several chunks.
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /Attendance service: http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        // Rejects if the child ends before it is ready. The kill later in the round also triggers
        // this, but by then the promise is settled.
        child.once('exit', () => reject(new Error('the service did not start')));
      });
      // The phone joins once. Its key and approval must survive the kills, or the later rounds
      // would get no punch acknowledged.
      if (round === 0) {
        const data = new ServiceData(dir);
        await signed(phone, 'POST', '/mobile/v1/join', joinBody(data.company().joinCode));
        await approve(data.phoneByKey(phone.key)!.id);
        data.close();
      }
      // Punches in flight, eight at a time, until the kill.
      let stop = false;
      // Each of the eight sends its next punch only after the last was answered, so at most eight
      // are in flight.
      const senders = Array.from({ length: 8 }, async () => {
        while (!stop) {
          const id = randomBytes(12).toString('hex');
          // A request cut off by the kill becomes null. Its punch may or may not be stored, so it
          // is not counted as acknowledged.
          const reply = await signed(phone, 'POST', '/mobile/v1/punch', punch(id)).catch(() => null);
          if (reply?.status === 200) seen.add(id);
        }
      });
      // Registered before the kill, so the exit cannot go by unseen.
      const exited = new Promise((r) => child.once('exit', r));
      // Killed once this round has had some punches acknowledged, with more in flight.
      const before = seen.size;
      const since = Date.now();
      // Waits for ten new acknowledgements, but no more than 20 seconds, so a stalled service does
      // not hang the loop.
      while (seen.size < before + 10 && Date.now() - since < 20_000) await new Promise((r) => setTimeout(r, 20));
      // SIGKILL cannot be caught, so the service gets no chance to flush or close anything.
      child.kill('SIGKILL');
      stop = true;
      // The senders end and the child is gone before the next round opens the same file.
      await Promise.all(senders);
      await exited;
    }
    const data = new ServiceData(dir);
    const phoneId = data.phoneByKey(phone.key)!.id;
    const stored = data.latestPunches(100_000).filter((p) => p.phone === phoneId);
    data.close();
    expect(seen.size).toBeGreaterThan(0);
    // An acknowledged id that is missing gives a length of 0, and one stored twice gives 2; both
    // fail.
    for (const id of seen) expect(stored.filter((p) => p.localId === id)).toHaveLength(1);
    // Covers the unacknowledged punches as well: whatever was stored, no id appears twice.
    expect(new Set(stored.map((p) => p.localId)).size).toBe(stored.length);
  });
});
