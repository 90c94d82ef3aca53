import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

export interface Company {
  name: string;
  serial: string;
  joinCode: string;
}

export interface Phone {
  id: number;
  key: string;
  userId: string;
  name: string;
  contact: string;
  phoneId: string;
  status: 'pending' | 'active' | 'rejected' | 'removed';
  joinedAt: number;
}

export interface PunchRow {
  localId: string;
  phone: number;
  type: string;
  phoneUnix: number;
  lat: number;
  lon: number;
  accuracy: number;
  mock: boolean;
  decision: string;
  reasons: string[];
  reply: string;
  receivedAt: number;
}

// Letters and digits that cannot be mistaken for one another when typed.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function newJoinCode(): string {
  let code = '';
  for (let i = 0; i < 12; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;
}

/** Enrolments, join codes, nonces and punches, in one SQLite file. */
export class ServiceData {
  private readonly db: DatabaseSync;

  /** `joinCode` names the code of a company made now; by default a random one. */
  constructor(dataDir: string, joinCode: string = newJoinCode()) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new DatabaseSync(join(dataDir, 'tesk.sqlite'));
    this.db.exec('PRAGMA journal_mode = WAL');
    // Every commit reaches the disk before the reply: an acknowledged punch survives a power loss.
    this.db.exec('PRAGMA synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS company (
        id INTEGER PRIMARY KEY CHECK (id = 1), name TEXT NOT NULL, serial TEXT NOT NULL, join_code TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS phones (
        id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, name TEXT NOT NULL,
        contact TEXT NOT NULL, phone_id TEXT NOT NULL, status TEXT NOT NULL, joined_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS nonces (
        key TEXT NOT NULL, nonce TEXT NOT NULL, seen_at INTEGER NOT NULL, PRIMARY KEY (key, nonce));
      CREATE INDEX IF NOT EXISTS nonces_seen ON nonces (seen_at);
    `);
    this.migrate();
    if (!this.db.prepare('SELECT 1 FROM company').get()) {
      this.db
        .prepare('INSERT INTO company (id, name, serial, join_code) VALUES (1, ?, ?, ?)')
        .run('Tesk Rara demo company', 'MT-0001', joinCode);
    }
  }

  /**
   * Punches are one per phone and "local_id" (a phone's ids mean nothing to
   * another phone), and each phone remembers the code it joined with. Older
   * files are brought up to this in place.
   */
  private migrate(): void {
    const columns = (table: string) =>
      this.db.prepare(`PRAGMA table_info(${table})`).all() as unknown as { name: string; pk: number }[];
    if (!columns('phones').some((c) => c.name === 'code')) {
      this.db.exec("ALTER TABLE phones ADD COLUMN code TEXT NOT NULL DEFAULT ''");
    }
    // A file from before keys its punches by local_id alone.
    const old = columns('punches').filter((c) => c.pk > 0).length === 1;
    if (old) this.db.exec('ALTER TABLE punches RENAME TO punches_old');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS punches (
        local_id TEXT NOT NULL, phone INTEGER NOT NULL, type TEXT NOT NULL, phone_unix INTEGER NOT NULL,
        lat REAL NOT NULL, lon REAL NOT NULL, accuracy REAL NOT NULL, mock INTEGER NOT NULL,
        decision TEXT NOT NULL, reasons TEXT NOT NULL, reply TEXT NOT NULL, received_at INTEGER NOT NULL,
        PRIMARY KEY (phone, local_id));
      CREATE INDEX IF NOT EXISTS punches_phone_time ON punches (phone_unix);
      CREATE INDEX IF NOT EXISTS punches_received ON punches (received_at);
    `);
    if (old) this.db.exec('INSERT INTO punches SELECT * FROM punches_old; DROP TABLE punches_old;');
  }

  company(): Company {
    const row = this.db.prepare('SELECT name, serial, join_code AS joinCode FROM company').get();
    return row as unknown as Company;
  }

  /**
   * Remembers a nonce of one key, by the time the request was signed with;
   * false when that key used it before. A request signed longer ago than the
   * window is refused by its time, so older nonces need not be kept.
   */
  useNonce(key: string, nonce: string, signedAt: number, now: number, windowSeconds: number): boolean {
    this.db.prepare('DELETE FROM nonces WHERE seen_at < ?').run(now - windowSeconds);
    const result = this.db
      .prepare('INSERT OR IGNORE INTO nonces (key, nonce, seen_at) VALUES (?, ?, ?)')
      .run(key, nonce, signedAt);
    return result.changes === 1;
  }

  nonceCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM nonces').get() as { n: number }).n;
  }

  /** A new join code for the company; phones joined with the old one stay as they are. */
  rotateJoinCode(code: string = newJoinCode()): string {
    this.db.prepare('UPDATE company SET join_code = ? WHERE id = 1').run(code);
    return code;
  }

  pendingWithCode(code: string): number {
    return (
      this.db.prepare("SELECT COUNT(*) AS n FROM phones WHERE status = 'pending' AND code = ?").get(code) as { n: number }
    ).n;
  }

  phoneByKey(key: string): Phone | null {
    return (this.db.prepare(`${PHONE} WHERE key = ?`).get(key) as unknown as Phone | undefined) ?? null;
  }

  /** Newest first; `limit` and `offset` page them. */
  phones(limit = -1, offset = 0): Phone[] {
    return this.db.prepare(`${PHONE} ORDER BY id DESC LIMIT ? OFFSET ?`).all(limit, offset) as unknown as Phone[];
  }

  phone(id: number): Phone | null {
    return (this.db.prepare(`${PHONE} WHERE id = ?`).get(id) as unknown as Phone | undefined) ?? null;
  }

  phoneCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM phones').get() as { n: number }).n;
  }

  /** Employee codes with the latest name of each, for the admin's filter. */
  employees(): [userId: string, name: string][] {
    const rows = this.db
      .prepare('SELECT user_id AS userId, name FROM phones WHERE id IN (SELECT MAX(id) FROM phones GROUP BY user_id) ORDER BY name')
      .all() as unknown as { userId: string; name: string }[];
    return rows.map((r) => [r.userId, r.name]);
  }

  addPhone(p: Omit<Phone, 'id'>, code: string): Phone {
    this.db
      .prepare(
        'INSERT INTO phones (key, user_id, name, contact, phone_id, status, joined_at, code) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(p.key, p.userId, p.name, p.contact, p.phoneId, p.status, p.joinedAt, code);
    return this.phoneByKey(p.key)!;
  }

  setStatus(id: number, status: Phone['status']): boolean {
    return this.db.prepare('UPDATE phones SET status = ? WHERE id = ?').run(status, id).changes === 1;
  }

  /** The punch `localId` of one phone. */
  punch(phone: number, localId: string): PunchRow | null {
    const row = this.db.prepare(`${PUNCH} WHERE phone = ? AND local_id = ?`).get(phone, localId) as unknown as
      | RawPunch
      | undefined;
    return row ? fromRaw(row) : null;
  }

  latestPunches(limit: number, offset = 0, userId: string | null = null): (PunchRow & { name: string; userId: string })[] {
    const rows = this.db
      .prepare(
        `SELECT p.*, ph.name AS name, ph.user_id AS userId FROM (${PUNCH}) p JOIN phones ph ON ph.id = p.phone
         WHERE (? IS NULL OR ph.user_id = ?) ORDER BY p.receivedAt DESC, p.rowid DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, userId, limit, offset) as unknown as (RawPunch & { name: string; userId: string })[];
    return rows.map((r) => ({ ...fromRaw(r), name: r.name, userId: r.userId }));
  }

  /** Punches by the phone's time, from `from` up to `to` (Unix seconds), oldest first, of one employee or all. */
  punchesBetween(from: number, to: number, userId: string | null): (PunchRow & { name: string; userId: string })[] {
    const rows = this.db
      .prepare(
        `SELECT p.*, ph.name AS name, ph.user_id AS userId FROM (${PUNCH}) p JOIN phones ph ON ph.id = p.phone
         WHERE p.phoneUnix >= ? AND p.phoneUnix < ? AND (? IS NULL OR ph.user_id = ?) ORDER BY p.phoneUnix, p.rowid`,
      )
      .all(from, to, userId, userId) as unknown as (RawPunch & { name: string; userId: string })[];
    return rows.map((r) => ({ ...fromRaw(r), name: r.name, userId: r.userId }));
  }

  addPunch(p: PunchRow): void {
    this.db
      .prepare(
        `INSERT INTO punches (local_id, phone, type, phone_unix, lat, lon, accuracy, mock, decision, reasons, reply, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(p.localId, p.phone, p.type, p.phoneUnix, p.lat, p.lon, p.accuracy, p.mock ? 1 : 0, p.decision,
        JSON.stringify(p.reasons), p.reply, p.receivedAt);
  }

  close(): void {
    this.db.close();
  }
}

const PHONE =
  'SELECT id, key, user_id AS userId, name, contact, phone_id AS phoneId, status, joined_at AS joinedAt FROM phones';
const PUNCH = `SELECT rowid, local_id AS localId, phone, type, phone_unix AS phoneUnix, lat, lon, accuracy, mock,
  decision, reasons, reply, received_at AS receivedAt FROM punches`;

type RawPunch = Omit<PunchRow, 'mock' | 'reasons'> & { mock: number; reasons: string };

function fromRaw(r: RawPunch): PunchRow {
  return { ...r, mock: r.mock === 1, reasons: JSON.parse(r.reasons) as string[] };
}
