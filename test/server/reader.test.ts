/*
 * Checks that large CSV exports read over HTTP come out whole, however the client behaves, while
 * other requests are still answered. The setup joins one phone through the service, closes it,
 * writes the bulk of the data into its SQLite file and starts it again; it then reads each export
 * once in full, and those texts are what later reads are compared with. The tests share that one
 * service and its data, so the one that adds a punch has to come after those comparing against the
 * stored texts.
 */
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { ServerResponse, request } from 'node:http';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { AdminClient } from '../support/admin-client';
import { signed, type Phone } from './raw';

// The admin's pages and files are made on a thread of their own and handed on
// in pieces: whatever way a client reads, it gets the whole file, and the
// phones and the rest of the admin page are answered meanwhile.

const PEOPLE = 100;
const DAYS = 30;
const TYPES = ['CheckIn', 'BreakOut', 'BreakIn', 'CheckOut'];

/** 100 people with four punches a day for 30 days, written straight into the file: megabytes of CSV. */
function seed(dir: string): void {
  const db = new DatabaseSync(join(dir, 'tesk.sqlite'));
  const phone = db.prepare(
    "INSERT INTO phones (key, user_id, name, contact, phone_id, status, joined_at, code, person, approved_at) VALUES (?, ?, ?, '', '', 'active', ?, '', ?, ?)",
  );
  const punch = db.prepare(
    "INSERT INTO punches (local_id, phone, type, phone_unix, lat, lon, accuracy, mock, decision, reasons, reply, received_at, placed_at) VALUES (?, ?, ?, ?, 12.5, 77.25, 5, 0, 'accepted', '[]', '{}', ?, ?)",
  );
  const start = Date.parse('2026-11-01T00:00:00Z') / 1000;
  // One transaction for all 12,000 punches; otherwise SQLite would commit each insert by itself,
  // which is far slower.
  db.exec('BEGIN');
  for (let p = 0; p < PEOPLE; p++) {
    const id = Number(phone.run(randomBytes(32).toString('base64'), `S${p}`, `Seeded ${p}`, start - 86_400, `S${p}`, start - 86_400).lastInsertRowid);
    for (let d = 0; d < DAYS; d++) {
      TYPES.forEach((type, k) => {
        // Punches fall two hours apart from 08:00 UTC, each person a minute after the one before:
        // person 3 on day 2 checks in at 2026-11-03T08:03, the time a test below expects.
        const at = start + d * 86_400 + 8 * 3600 + k * 2 * 3600 + p * 60;
        punch.run(randomBytes(12).toString('hex'), id, type, at, at, at);
      });
    }
  }
  db.exec('COMMIT');
  db.close();
}

const FILES = ['/admin/punches.csv?day=all', '/admin/timesheet.csv?from=2026-11-01&to=2026-11-30', '/admin/period.csv?from=2026-11-01&to=2026-11-30'];

let c: AdminClient;
let phone: Phone;
const whole = new Map<string, string>();

// `seed` just inserts, so the first start has to have made the tables; the service is closed while
// the rows go in. `whole` is filled last, from the seeded data.
beforeAll(async () => {
  c = await new AdminClient().start();
  phone = await c.join('Asha Verma', 'E042');
  await c.service.close();
  seed(c.dir);
  await c.start();
  for (const path of FILES) whole.set(path, (await c.get(path)).text);
}, 60_000);
afterAll(async () => c.stop());

/**
 * Reads `path`, stopping once after the first piece for `stall` (or walking
 * away there, with "leave"), then a little at a time; the text read.
 */
function slowly(path: string, stall: () => Promise<void>, leave = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: c.port, path, headers: { Cookie: c.cookie }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let first = true;
      // Settled from the start, so that an empty reply, which has no first piece and so no stall,
      // still resolves.
      let stalled = Promise.resolve();
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (!first) return;
        first = false;
        // Once resolved here, a late 'error' from the broken connection changes nothing: a settled
        // promise ignores `reject`.
        if (leave) {
          res.destroy();
          return resolve(Buffer.concat(chunks).toString('utf8'));
        }
        // While paused, the client takes nothing more from the socket, so the service's writes
        // back up until `stall` is over.
        res.pause();
        stalled = stall().then(() => void res.resume());
      });
      res.on('end', () => void stalled.then(() => resolve(Buffer.concat(chunks).toString('utf8')), reject));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const me = async () => (await signed(c.port, phone, 'GET', '/mobile/v1/me', null)).status;

it('the files are large enough to be handed on in many pieces', () => {
  expect(whole.get(FILES[0]!)!.length).toBeGreaterThan(2_000_000);
  // One header line, then 100 × 30 × 4 = 12,000 punches; `trimEnd` drops the last line break,
  // which would otherwise count as an extra line. The phone joined in the setup adds no line to
  // any of the three files.
  expect(whole.get(FILES[0]!)!.trimEnd().split('\r\n')).toHaveLength(1 + PEOPLE * DAYS * 4);
  expect(whole.get(FILES[1]!)!.trimEnd().split('\r\n')).toHaveLength(1 + PEOPLE * DAYS);
  expect(whole.get(FILES[2]!)!.trimEnd().split('\r\n')).toHaveLength(1 + PEOPLE);
});

it.each(FILES)('%s read by a client that stops reading for a while is the same file, and meanwhile the phones and the admin page are answered', async (path) => {
  let meanwhile: number[] = [];
  const text = await slowly(path, async () => {
    const day = await c.get('/admin?day=2026-11-05');
    meanwhile = [await me(), day.status, day.text.includes('Seeded 7') ? 1 : 0];
  });
  expect(meanwhile).toEqual([200, 200, 1]);
  expect(text).toBe(whole.get(path));
});

it.each(FILES)('%s is handed on in pieces of at most 64 KB, however much a batch of people comes to', async (path) => {
  // The spy calls through, and sees the service's writes because the service runs in this same
  // process. It sits on a prototype shared by all responses, hence the restore in `finally`.
  const write = jest.spyOn(ServerResponse.prototype, 'write');
  try {
    const text = await slowly(path, async () => new Promise((done) => setTimeout(done, 200)));
    expect(text).toBe(whole.get(path));
    const sizes = write.mock.calls.map(([chunk]) => Buffer.byteLength(chunk as Uint8Array));
    expect(sizes.filter((size) => size > 64 * 1024)).toEqual([]);
  } finally {
    write.mockRestore();
  }
});

it('a client that walks away in the middle of a file ends that read; the next is whole', async () => {
  for (const path of FILES) await slowly(path, async () => undefined, true);
  expect(await me()).toBe(200);
  for (const path of FILES) expect((await c.get(path)).text).toBe(whole.get(path));
});

it('files asked for at once are each whole', async () => {
  const asked = [...FILES, ...FILES, ...FILES];
  const texts = await Promise.all(asked.map((path) => c.get(path)));
  expect(texts.map((t) => t.text === whole.get(asked[texts.indexOf(t)]!))).toEqual(asked.map(() => true));
});

it('a change is in the next page and file read', async () => {
  const before = (await c.csv('/admin/timesheet.csv?from=2026-11-03&to=2026-11-03&employee=S3'))[0]!;
  const added = await c.post('/admin/punches/add', { employee: 'S3', type: 'CheckIn', date: '2026-11-03', time: '05:00', reason: 'came early', back: '/admin' });
  expect(added.status).toBe(303);
  const after = (await c.csv('/admin/timesheet.csv?from=2026-11-03&to=2026-11-03&employee=S3'))[0]!;
  // S3 first came at 08:03; the added punch at 05:00 is earlier and takes its place as `first_in`.
  expect([before.first_in, after.first_in, after.corrected]).toEqual(['2026-11-03T08:03:00+00:00', '2026-11-03T05:00:00+00:00', 'yes']);
  expect((await c.get('/admin?day=2026-11-03&employee=S3')).text).toContain('05:00');
});

it('closing a service after a file was read runs to its end, in a process with nothing else to wait for', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tesk-reader-'));
  // A promise alone does not keep Node running: were `close()` to wait on something that holds no
  // handle open, the process would end without printing, and stdout would be empty. Hence a
  // process of its own, as Jest's would stay alive anyway. `JSON.stringify` quotes the paths as
  // source text.
  const code = `
    const { AttendanceService } = require(${JSON.stringify(join(__dirname, '../../server/service.ts'))});
    const { get } = require('node:http');
    const token = 'reader-test-token-of-the-service';
    (async () => {
      const s = new AttendanceService({ dataDir: ${JSON.stringify(dir)}, adminToken: token, timeZone: 'UTC' });
      const port = await s.listen();
      await new Promise((done) => get({ host: '127.0.0.1', port, path: '/admin/trail.csv', agent: false, headers: { Authorization: 'Bearer ' + token } }, (res) => res.resume().on('end', done)));
      await s.close();
      console.log('closed');
    })();`;
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', code], { env: { ...process.env, NODE_NO_WARNINGS: '1' } });
    expect(stdout.trim()).toBe('closed');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
