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
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS company (
        id INTEGER PRIMARY KEY CHECK (id = 1), name TEXT NOT NULL, serial TEXT NOT NULL, join_code TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS phones (
        id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, name TEXT NOT NULL,
        contact TEXT NOT NULL, phone_id TEXT NOT NULL, status TEXT NOT NULL, joined_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS nonces (
        key TEXT NOT NULL, nonce TEXT NOT NULL, seen_at INTEGER NOT NULL, PRIMARY KEY (key, nonce));
      CREATE TABLE IF NOT EXISTS punches (
        local_id TEXT PRIMARY KEY, phone INTEGER NOT NULL, type TEXT NOT NULL, phone_unix INTEGER NOT NULL,
        lat REAL NOT NULL, lon REAL NOT NULL, accuracy REAL NOT NULL, mock INTEGER NOT NULL,
        decision TEXT NOT NULL, reasons TEXT NOT NULL, reply TEXT NOT NULL, received_at INTEGER NOT NULL);
    `);
    if (!this.db.prepare('SELECT 1 FROM company').get()) {
      this.db
        .prepare('INSERT INTO company (id, name, serial, join_code) VALUES (1, ?, ?, ?)')
        .run('Tesk Rara demo company', 'MT-0001', joinCode);
    }
  }

  company(): Company {
    const row = this.db.prepare('SELECT name, serial, join_code AS joinCode FROM company').get();
    return row as unknown as Company;
  }

  /** Remembers a nonce of one key; false when that key used it before. */
  useNonce(key: string, nonce: string, now: number, windowSeconds: number): boolean {
    this.db.prepare('DELETE FROM nonces WHERE seen_at < ?').run(now - 2 * windowSeconds);
    const result = this.db
      .prepare('INSERT OR IGNORE INTO nonces (key, nonce, seen_at) VALUES (?, ?, ?)')
      .run(key, nonce, now);
    return result.changes === 1;
  }

  phoneByKey(key: string): Phone | null {
    return (this.db.prepare(`${PHONE} WHERE key = ?`).get(key) as unknown as Phone | undefined) ?? null;
  }

  phones(): Phone[] {
    return this.db.prepare(`${PHONE} ORDER BY id DESC`).all() as unknown as Phone[];
  }

  addPhone(p: Omit<Phone, 'id'>): Phone {
    this.db
      .prepare(
        'INSERT INTO phones (key, user_id, name, contact, phone_id, status, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(p.key, p.userId, p.name, p.contact, p.phoneId, p.status, p.joinedAt);
    return this.phoneByKey(p.key)!;
  }

  setStatus(id: number, status: Phone['status']): boolean {
    return this.db.prepare('UPDATE phones SET status = ? WHERE id = ?').run(status, id).changes === 1;
  }

  punch(localId: string): PunchRow | null {
    const row = this.db.prepare(`${PUNCH} WHERE local_id = ?`).get(localId) as unknown as RawPunch | undefined;
    return row ? fromRaw(row) : null;
  }

  latestPunches(limit: number): (PunchRow & { name: string; userId: string })[] {
    const rows = this.db
      .prepare(
        `SELECT p.*, ph.name AS name, ph.user_id AS userId FROM (${PUNCH}) p JOIN phones ph ON ph.id = p.phone
         ORDER BY p.receivedAt DESC, p.rowid DESC LIMIT ?`,
      )
      .all(limit) as unknown as (RawPunch & { name: string; userId: string })[];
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
