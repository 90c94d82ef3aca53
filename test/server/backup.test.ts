/*
 * Runs the backup and restore code against real SQLite files in a temporary folder. The drill
 * starts the service as a child process, lets phones punch without pause while another process
 * copies the database, kills one of the two in some cases, then restores the copy and compares
 * sets of "key local_id" strings. The remaining tests call the restore, check and daily copy code
 * directly. Running children and punch loads are registered in shared arrays, which the cleanup
 * after each test empties before it deletes the folder.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { DailyBackups, checkCopy, restoreFrom } from '../../server/backup';
import { ServiceData } from '../../server/db';
import { Zone } from '../../server/zone';
import { punchBody } from '../support/punch-body';
import { printed, run, service, type Child } from './child';
import { joinBody, newPhone, signed, type Phone } from './raw';

// The backup drill: phones punch while the copy is made, the copy is restored into a new
// folder, and the service there answers the same phones.

const TOKEN = 'backup-drill-token-of-the-service';
let root: string;
const children: Child[] = [];
const loads: (() => Promise<void>)[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tesk-backup-'));
});

// Senders loop until told to stop, so they end first; the children must then have exited before
// their folder is removed. `splice(0)` empties each array, so the next test starts with none.
// Stopping a load twice is harmless, as the drill does when it gets that far.
afterEach(async () => {
  for (const stop of loads.splice(0)) await stop();
  for (const c of children.splice(0)) {
    // A process ended by a signal has a null `exitCode`, so both fields must be null before it
    // counts as still running.
    if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGKILL');
    await c.exited;
  }
  rmSync(root, { recursive: true, force: true });
});

const track = <T extends Child>(c: T): T => (children.push(c), c);
const punch = (id: string) => punchBody(id, { phone_unix: Math.floor(Date.now() / 1000) });

async function approved(port: number, data: string): Promise<Phone[]> {
  const code = new ServiceData(data);
  const joinCode = code.company().joinCode;
  code.close();
  const phones = Array.from({ length: 12 }, () => newPhone());
  for (const [i, phone] of phones.entries()) {
    expect((await signed(port, phone, 'POST', '/mobile/v1/join', joinBody(joinCode, `P${i}`, `E${i}`))).status).toBe(200);
  }
  const state = (await (await fetch(`http://127.0.0.1:${port}/admin/api/state`, { headers: { Authorization: `Bearer ${TOKEN}` } })).json()) as {
    phones: { id: number }[];
  };
  for (const { id } of state.phones) {
    const reply = await fetch(`http://127.0.0.1:${port}/admin/api/phones/${id}/approve`, { method: 'POST', headers: { Authorization: `Bearer ${TOKEN}` } });
    expect(reply.status).toBe(200);
  }
  return phones;
}

/** Phones punching eight at a time; `acked` holds each acknowledged id. */
function load(port: () => number, phones: Phone[]) {
  const acked = new Set<string>();
  let stopped = false;
  let n = 0;
  // Each sender waits for its reply before the next punch, so at most eight requests are open.
  // They share `n`, which spreads the punches over the phones: with twelve phones, numbers 0 to 11
  // take one phone each and number 12 returns to the first.
  const senders = Array.from({ length: 8 }, async () => {
    while (!stopped) {
      const id = randomBytes(12).toString('hex');
      const phone = phones[n++ % phones.length]!;
      // The port is asked for on each request, so senders follow a service restarted elsewhere. A
      // refused or broken connection becomes null and counts as not acknowledged.
      const reply = await signed(port(), phone, 'POST', '/mobile/v1/punch', punch(id)).catch(() => null);
      if (reply?.status === 200) acked.add(`${phone.key} ${id}`);
      else await new Promise((r) => setTimeout(r, 20));
    }
  });
  const stop = async () => {
    stopped = true;
    await Promise.all(senders);
  };
  // Registered here so that the senders are stopped even when an expectation fails midway.
  loads.push(stop);
  return {
    acked,
    stop,
    // Returns after 60 seconds even if the count was not reached, without throwing.
    until: async (count: number) => {
      const since = Date.now();
      while (acked.size < count && Date.now() - since < 60_000) await new Promise((r) => setTimeout(r, 20));
    },
  };
}

/** Each punch of `dir`'s database, as "key local_id". */
function stored(dir: string): Set<string> {
  // The timeout lets the read wait for a lock, since the service may still have this database
  // open.
  const db = new DatabaseSync(join(dir, 'tesk.sqlite'), { readOnly: true, timeout: 10_000 });
  const rows = db.prepare('SELECT phones.key AS key, punches.local_id AS id FROM punches JOIN phones ON phones.id = punches.phone').all();
  db.close();
  return new Set(rows.map((r) => `${String(r.key)} ${String(r.id)}`));
}

/** Rows that make the file large enough for a copy to take a while. */
function fill(dir: string): void {
  const db = new DatabaseSync(join(dir, 'tesk.sqlite'), { timeout: 10_000 });
  // Counts from 1 to 6000 and stores 4000 random bytes for each, about 24 MB in all.
  db.exec(`CREATE TABLE filler (b BLOB);
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000) INSERT INTO filler SELECT randomblob(4000) FROM n;`);
  db.close();
}

describe('the backup drill', () => {
  // These strings are both test titles and the values `killed` is compared with below, so a
  // reworded one must change in both places.
  it.each(['nothing', 'the backup, half way, then it is run again', 'the service, during the backup'] as const)(
    'keeps every punch acknowledged before the copy, and the restored service answers the phones, with %s killed (-9)',
    async (killed) => {
      const data = join(root, 'data');
      const copy = join(root, 'copies', 'tesk-copy.sqlite');
      let live = track(await service(data, TOKEN));
      const phones = await approved(live.port, data);
      fill(data);
      let port = live.port;
      const punching = load(() => port, phones);
      await punching.until(50);
      // A snapshot taken before the backup starts. `acked` keeps growing during the copy, and only
      // the punches in this set are demanded of the restored database.
      const before = new Set(punching.acked);
      const backup = () => track(run('backup.ts', ['backup', '--to', copy, '--data', data, '--pages-per-step', '4']));
      let b = backup();
      // A progress line shows that copying has begun, so the kill below lands during the copy; the
      // four-page steps keep it going long enough.
      await printed(b, /copied \d+ of \d+ pages/);
      if (killed === 'the backup, half way, then it is run again') {
        b.child.kill('SIGKILL');
        expect((await b.exited).signal).toBe('SIGKILL');
        expect(b.out()).not.toContain('Backed up');
        // Nothing stands at the copy's name, and the service punched on.
        expect(existsSync(copy)).toBe(false);
        await punching.until(punching.acked.size + 20);
        b = backup();
      }
      if (killed === 'the service, during the backup') {
        expect(b.out()).not.toContain('Backed up');
        live.child.kill('SIGKILL');
        await live.exited;
      }
      expect(await b.exited).toEqual({ code: 0, signal: null });
      expect(b.out()).toMatch(/Backed up \d+ pages/);
      if (killed === 'the service, during the backup') {
        live = track(await service(data, TOKEN));
        // The senders read this variable through the closure, so the assignment sends them to the
        // restarted service.
        port = live.port;
      }
      // Punching on after the copy.
      await punching.until(punching.acked.size + 20);
      // Waits for requests in flight, so no id is acknowledged after the database is read.
      await punching.stop();
      const kept = stored(data);
      // Checked one way only: a punch may be stored although its reply was lost, so extra rows are
      // no failure.
      expect([...punching.acked].filter((id) => !kept.has(id))).toEqual([]);

      const restored = join(root, 'restored');
      const r = track(run('backup.ts', ['restore', '--from', copy, '--data', restored]));
      expect(await r.exited).toEqual({ code: 0, signal: null });
      const inCopy = stored(restored);
      const missing = [...before].filter((id) => !inCopy.has(id));
      expect(missing).toEqual([]);
      // The restored service knows the phones: their status, a punch sent again, a new one.
      const again = track(await service(restored, TOKEN));
      for (const phone of phones) expect((await signed(again.port, phone, 'GET', '/mobile/v1/me', null)).json.status).toBe('active');
      // A set keeps insertion order, so this is the earliest acknowledged punch.
      const [first] = before;
      const [key, id] = first!.split(' ');
      const phone = phones.find((p) => p.key === key)!;
      expect((await signed(again.port, phone, 'POST', '/mobile/v1/punch', punch(id!))).status).toBe(200);
      // Taken and counted (a check-in after check-ins is flagged as out of order, yet kept).
      expect((await signed(again.port, phone, 'POST', '/mobile/v1/punch', punch(randomBytes(12).toString('hex')))).json.decision).toMatch(/^(accepted|flagged)$/);
      // The punch sent again has a pair already in the set, so the one extra entry is the new
      // punch.
      expect(stored(restored).size).toBe(inCopy.size + 1);
    },
    120_000,
  );
});

describe('restoring', () => {
  it('refuses what is not a whole copy, and keeps the data there aside only when told to', async () => {
    const data = join(root, 'data');
    new ServiceData(data).close();
    const copy = join(root, 'copy.sqlite');
    expect(checkCopy(join(data, 'tesk.sqlite'))).toBeNull();
    writeFileSync(join(root, 'junk.sqlite'), 'not a database at all, not at all');
    // A valid SQLite file without the service's tables, unlike the junk file, which is no
    // database.
    const empty = new DatabaseSync(join(root, 'empty.sqlite'));
    empty.exec('CREATE TABLE other (x)');
    empty.close();
    for (const file of ['junk.sqlite', 'empty.sqlite', 'missing.sqlite']) {
      await expect(restoreFrom(join(root, file), join(root, 'new'), false)).rejects.toThrow(/copy|exist/);
    }
    // A refused restore must leave no database in the target folder.
    expect(existsSync(join(root, 'new', 'tesk.sqlite'))).toBe(false);
    const b = track(run('backup.ts', ['backup', '--to', copy, '--data', data]));
    expect((await b.exited).code).toBe(0);
    await expect(restoreFrom(copy, data, false)).rejects.toThrow(/already holds data/);
    const aside = await restoreFrom(copy, data, true);
    expect(aside).toMatch(/tesk\.sqlite\.before-restore-/);
    expect(checkCopy(aside!)).toBeNull();
    expect(checkCopy(join(data, 'tesk.sqlite'))).toBeNull();
  });

  it('keeps a copy a day in the data folder, the newest so many, and drops a copy cut off half way', async () => {
    const data = join(root, 'data');
    new ServiceData(data).close();
    // The clock in seconds, read through the callback below, so the test moves the date by
    // changing this variable.
    let day = Date.UTC(2027, 0, 1) / 1000;
    const daily = new DailyBackups(data, 3, new Zone('UTC'), () => day, (error) => {
      throw error;
    });
    for (let i = 0; i < 5; i++) {
      await daily.run();
      // Twice on one day makes one copy.
      await daily.run();
      day += 86_400;
    }
    // The loop has copied 1 to 5 January and left the clock on the 6th. This leftover bears that
    // day's name, yet the run must still make a whole copy, leaving the 4th, 5th and 6th under the
    // limit of three.
    writeFileSync(join(daily.folder, 'tesk-2027-01-06.sqlite.partial'), 'half');
    await daily.run();
    expect(readdirSync(daily.folder).sort()).toEqual(['tesk-2027-01-04.sqlite', 'tesk-2027-01-05.sqlite', 'tesk-2027-01-06.sqlite']);
    for (const file of readdirSync(daily.folder)) expect(checkCopy(join(daily.folder, file))).toBeNull();
    await daily.stop();
  });
});
