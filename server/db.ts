import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync, type SQLInputValue, type SQLOutputValue } from 'node:sqlite';
import * as v from 'valibot';

import { Ledger } from './ledger';
import { Statements } from './statements';

const text = v.string();
const num = v.number();
/** SQLite keeps a boolean as 0 or 1. */
const flag = v.pipe(v.number(), v.transform((n) => n === 1));

const CompanySchema = v.object({ name: text, serial: text, joinCode: text });
export type Company = v.InferOutput<typeof CompanySchema>;

const PhoneSchema = v.object({
  id: num,
  key: text,
  userId: text,
  name: text,
  contact: text,
  phoneId: text,
  status: v.picklist(['pending', 'active', 'rejected', 'removed', 'replaced']),
  joinedAt: num,
  /** The employee code as one person is known by: trimmed, upper case. */
  person: text,
  /** When the admin first approved it; null if never. */
  approvedAt: v.nullable(num),
  /** The admin's word on the punches of a phone never approved: "count", "drop", or null for none yet. */
  held: v.nullable(v.picklist(['count', 'drop'])),
});
export type Phone = v.InferOutput<typeof PhoneSchema>;

/** The employee code one person is known by, whichever phone they joined with. */
export function personOf(userId: string): string {
  // As SQLite's trim() and upper() read it, so that older rows match.
  return userId.replace(/^ +| +$/g, '').replace(/[a-z]/g, (c) => c.toUpperCase());
}

/** The reasons of a stored punch: a JSON list of texts, or from an older file one text. */
function reasonsOf(stored: string): string[] {
  if (stored === '[]') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.map(String) : [String(parsed)];
  } catch {
    return [stored];
  }
}

const PunchRowSchema = v.object({
  localId: text,
  phone: num,
  type: text,
  phoneUnix: num,
  lat: num,
  lon: num,
  accuracy: num,
  mock: flag,
  decision: text,
  reasons: v.pipe(text, v.transform(reasonsOf)),
  reply: text,
  receivedAt: num,
  /** When the punch happened by the service's clock (`placedAt` in service.ts); the phone's time in older rows. */
  placedAt: num,
  /** The phone's boot clock and its pairing as sent; null in older rows. */
  elapsedMs: v.nullable(num),
  syncServer: v.nullable(num),
  syncElapsed: v.nullable(num),
});
export type PunchRow = v.InferOutput<typeof PunchRowSchema>;

/** A punch as the admin sees it: whose, from which phone, and whether it counts. */
const ListedSchema = v.object({
  ...PunchRowSchema.entries,
  rowid: num,
  name: text,
  userId: text,
  person: text,
  key: text,
  phoneStatus: PhoneSchema.entries.status,
  approvedAt: v.nullable(num),
  held: PhoneSchema.entries.held,
  counted: flag,
  /** The correction over it, if any: the type and time it counts as, or voided. */
  fixedType: v.nullable(text),
  fixedAt: v.nullable(num),
  voided: v.nullable(flag),
  fixTrail: v.nullable(num),
});
export type Listed = v.InferOutput<typeof ListedSchema>;

const STATUSES = new Map<string, Phone['status']>(PhoneSchema.entries.status.options.map((s) => [s, s]));

/**
 * One row of an export, checked as ListedSchema checks it, by hand: the schema's
 * general walk costs more than the rest of reading the row.
 */
function listedOf(row: Record<string, SQLOutputValue>): Listed {
  const textOf = (name: string) => {
    const value = row[name];
    if (typeof value !== 'string') throw new Error(`A stored punch's ${name} is not text.`);
    return value;
  };
  const numberOf = (name: string) => {
    const value = row[name];
    if (typeof value !== 'number') throw new Error(`A stored punch's ${name} is not a number.`);
    return value;
  };
  const maybeNumberOf = (name: string) => (row[name] === null ? null : numberOf(name));
  const phoneStatus = STATUSES.get(textOf('phoneStatus'));
  if (phoneStatus === undefined) throw new Error("A stored phone's status is not known.");
  return {
    localId: textOf('localId'),
    phone: numberOf('phone'),
    type: textOf('type'),
    phoneUnix: numberOf('phoneUnix'),
    lat: numberOf('lat'),
    lon: numberOf('lon'),
    accuracy: numberOf('accuracy'),
    mock: numberOf('mock') === 1,
    decision: textOf('decision'),
    reasons: reasonsOf(textOf('reasons')),
    reply: textOf('reply'),
    receivedAt: numberOf('receivedAt'),
    placedAt: numberOf('placedAt'),
    rowid: numberOf('rowid'),
    name: textOf('name'),
    userId: textOf('userId'),
    person: textOf('person'),
    key: textOf('key'),
    phoneStatus,
    approvedAt: maybeNumberOf('approvedAt'),
    held: heldOf(row.held),
    counted: numberOf('counted') === 1,
    elapsedMs: maybeNumberOf('elapsedMs'),
    syncServer: maybeNumberOf('syncServer'),
    syncElapsed: maybeNumberOf('syncElapsed'),
    fixedType: row.fixedType === null ? null : textOf('fixedType'),
    fixedAt: maybeNumberOf('fixedAt'),
    voided: row.voided === null ? null : numberOf('voided') === 1,
    fixTrail: maybeNumberOf('fixTrail'),
  };
}

/** The admin's word on a never-approved phone's punches, as stored. */
function heldOf(value: SQLOutputValue | undefined): Phone['held'] {
  if (value === null || value === undefined) return null;
  if (value === 'count' || value === 'drop') return value;
  throw new Error("A stored phone's word on its punches is not known.");
}

const Count = v.object({ n: num });
const Maybe = v.object({ n: v.nullable(num) });
const Column = v.object({ name: text, pk: num });
const Person = v.object({ person: text, name: text });
const Named = v.object({ name: text, userId: text });
const TappedSchema = v.object({ unix: num, type: text, seq: num, added: flag, fixed: flag });
/** A punch as the day rules read it: when it counts (Unix s), its type, and whether a correction made it so. */
export type Tapped = v.InferOutput<typeof TappedSchema>;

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
  private readonly statements: Statements;
  /** The admin's changes and their trail, over the same file. */
  readonly ledger: Ledger;

  /**
   * `joinCode` names the code of a company made now; by default a random one.
   * A reader (`read`) opens a file the service made, read-only, and changes nothing in it.
   */
  constructor(dataDir: string, joinCode: string = newJoinCode(), read = false) {
    if (read) {
      this.db = new DatabaseSync(join(dataDir, 'tesk.sqlite'), { readOnly: true });
      // A reader waits out a checkpoint rather than failing the admin's page.
      this.db.exec('PRAGMA busy_timeout = 5000');
      this.statements = new Statements(this.db);
      this.ledger = new Ledger(this.db, this.statements);
      return;
    }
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
    this.statements = new Statements(this.db);
    this.migrate();
    this.ledger = new Ledger(this.db, this.statements);
    if (!this.statements.of('SELECT 1 FROM company').get()) {
      this.statements.of('INSERT INTO company (id, name, serial, join_code) VALUES (1, ?, ?, ?)')
        .run('Tesk Rara demo company', 'MT-0001', joinCode);
    }
  }

  /**
   * Punches are one per phone and "local_id" (a phone's ids mean nothing to
   * another phone), and each phone remembers the code it joined with. Older
   * files are brought up to this in place.
   */
  private migrate(): void {
    const columns = (table: string) => this.statements.all(Column, `PRAGMA table_info(${table})`);
    if (!columns('phones').some((c) => c.name === 'code')) {
      this.db.exec("ALTER TABLE phones ADD COLUMN code TEXT NOT NULL DEFAULT ''");
    }
    // One person behind the phones of one employee code; a phone approved before now counts its punches.
    if (!columns('phones').some((c) => c.name === 'person')) {
      this.db.exec(`
        ALTER TABLE phones ADD COLUMN person TEXT NOT NULL DEFAULT '';
        ALTER TABLE phones ADD COLUMN approved_at INTEGER;
        UPDATE phones SET person = upper(trim(user_id));
        UPDATE phones SET approved_at = joined_at WHERE status = 'active';`);
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS phones_person ON phones (person)');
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
      CREATE INDEX IF NOT EXISTS punches_phone_unix ON punches (phone, phone_unix);
    `);
    if (old) this.db.exec('INSERT INTO punches SELECT * FROM punches_old; DROP TABLE punches_old;');
    // Days are read by when a punch happened by the service's clock; a row without it, by the phone's time.
    if (!columns('punches').some((c) => c.name === 'placed_at')) this.db.exec('ALTER TABLE punches ADD COLUMN placed_at INTEGER');
    this.db.exec(`
      CREATE INDEX IF NOT EXISTS punches_placed ON punches (coalesce(placed_at, phone_unix));
      CREATE INDEX IF NOT EXISTS punches_phone_placed ON punches (phone, coalesce(placed_at, phone_unix));
    `);
    // The clocks a punch was placed by, kept so a time moved by a modified app can be told.
    if (!columns('punches').some((c) => c.name === 'elapsed_ms')) {
      this.db.exec(`
        ALTER TABLE punches ADD COLUMN elapsed_ms INTEGER;
        ALTER TABLE punches ADD COLUMN sync_server INTEGER;
        ALTER TABLE punches ADD COLUMN sync_elapsed INTEGER;`);
    }
    if (!columns('phones').some((c) => c.name === 'held')) this.db.exec('ALTER TABLE phones ADD COLUMN held TEXT');
    if (!columns('company').some((c) => c.name === 'settings')) {
      this.db.exec("ALTER TABLE company ADD COLUMN settings TEXT NOT NULL DEFAULT '{}'");
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS handed (phone INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (phone, at)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS trail (
        id INTEGER PRIMARY KEY, at INTEGER NOT NULL, session TEXT NOT NULL, action TEXT NOT NULL,
        person TEXT NOT NULL, subject TEXT NOT NULL, before TEXT NOT NULL, after TEXT NOT NULL,
        reason TEXT NOT NULL, moment INTEGER);
      CREATE TABLE IF NOT EXISTS fixes (
        phone INTEGER NOT NULL, local_id TEXT NOT NULL, person TEXT NOT NULL, type TEXT NOT NULL,
        at INTEGER NOT NULL, voided INTEGER NOT NULL, trail INTEGER NOT NULL, PRIMARY KEY (phone, local_id));
      CREATE INDEX IF NOT EXISTS fixes_person_at ON fixes (person, at);
      CREATE INDEX IF NOT EXISTS punches_pairing ON punches (phone, sync_server);
      CREATE TABLE IF NOT EXISTS added (
        id INTEGER PRIMARY KEY, person TEXT NOT NULL, type TEXT NOT NULL, at INTEGER NOT NULL,
        voided INTEGER NOT NULL, trail INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS added_person_at ON added (person, at);
      CREATE TABLE IF NOT EXISTS closures (
        id INTEGER PRIMARY KEY, start TEXT NOT NULL, end TEXT NOT NULL, closed_at INTEGER NOT NULL,
        trail INTEGER NOT NULL, reopened_at INTEGER, last_punch INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS closed_people (
        closure INTEGER NOT NULL, person TEXT NOT NULL, figures TEXT NOT NULL, PRIMARY KEY (closure, person));
    `);
  }

  company(): Company {
    return this.statements.one(CompanySchema, 'SELECT name, serial, join_code AS joinCode FROM company');
  }

  /**
   * Remembers a nonce of one key, by the time the request was signed with;
   * false when that key used it before. A request signed longer ago than the
   * window is refused by its time, so older nonces need not be kept.
   */
  useNonce(key: string, nonce: string, signedAt: number, now: number, windowSeconds: number): boolean {
    this.statements.of('DELETE FROM nonces WHERE seen_at < ?').run(now - windowSeconds);
    const result = this.statements.of('INSERT OR IGNORE INTO nonces (key, nonce, seen_at) VALUES (?, ?, ?)')
      .run(key, nonce, signedAt);
    return result.changes === 1;
  }

  nonceCount(): number {
    return this.statements.one(Count, 'SELECT COUNT(*) AS n FROM nonces').n;
  }

  /** A new join code for the company; phones joined with the old one stay as they are. */
  rotateJoinCode(code: string = newJoinCode()): string {
    this.statements.of('UPDATE company SET join_code = ? WHERE id = 1').run(code);
    return code;
  }

  pendingWithCode(code: string): number {
    return this.statements.one(Count, "SELECT COUNT(*) AS n FROM phones WHERE status = 'pending' AND code = ?", code).n;
  }

  phoneByKey(key: string): Phone | null {
    return this.statements.first(PhoneSchema, `${PHONE} WHERE key = ?`, key);
  }

  /** Newest first; `limit` and `offset` page them. */
  phones(limit = -1, offset = 0): Phone[] {
    return this.statements.all(PhoneSchema, `${PHONE} ORDER BY id DESC LIMIT ? OFFSET ?`, limit, offset);
  }

  phone(id: number): Phone | null {
    return this.statements.first(PhoneSchema, `${PHONE} WHERE id = ?`, id);
  }

  /** The other phones of the same person that approving `phone` would replace. */
  replacedBy(phone: Phone): Phone[] {
    return this.statements.all(
      PhoneSchema,
      `${PHONE} WHERE person = ? AND id <> ? AND (status = 'active' OR (status IN ('pending', 'rejected') AND id < ?))`,
      phone.person, phone.id, phone.id,
    );
  }

  /** People whose code is `text`, or whose name or code holds it; at most `limit`. */
  searchPeople(text: string, limit: number): [person: string, name: string][] {
    const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = this.statements.all(
      Person,
      `SELECT person, name FROM phones WHERE id IN (
         SELECT MAX(id) FROM phones WHERE person = ? OR name LIKE ? ESCAPE '\\' OR person LIKE ? ESCAPE '\\' GROUP BY person)
       ORDER BY person = ? DESC, name LIMIT ?`,
      personOf(text), like, personOf(like), personOf(text), limit,
    );
    return rows.map((r) => [r.person, r.name]);
  }

  /** The latest name and code a person joined with; null for nobody. */
  personName(person: string): { name: string; userId: string } | null {
    return this.statements.first(Named, 'SELECT name, user_id AS userId FROM phones WHERE person = ? ORDER BY id DESC LIMIT 1', person);
  }

  addPhone(p: Omit<Phone, 'id' | 'person' | 'approvedAt' | 'held'>, code: string): Phone {
    this.statements.of(
        'INSERT INTO phones (key, user_id, name, contact, phone_id, status, joined_at, code, person) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(p.key, p.userId, p.name, p.contact, p.phoneId, p.status, p.joinedAt, code, personOf(p.userId));
    return this.statements.one(PhoneSchema, `${PHONE} WHERE key = ?`, p.key);
  }

  /** A new state for phone `id`; approving it replaces the person's other phones, as `replacedBy` tells. */
  setStatus(id: number, status: Phone['status'], now = Math.floor(Date.now() / 1000), own = true): boolean {
    const phone = this.phone(id);
    if (!phone) return false;
    const change = () => {
      if (status === 'active') {
        for (const old of this.replacedBy(phone)) this.statements.of("UPDATE phones SET status = 'replaced' WHERE id = ?").run(old.id);
        this.statements.of('UPDATE phones SET approved_at = coalesce(approved_at, ?) WHERE id = ?').run(now, id);
      }
      this.statements.of('UPDATE phones SET status = ? WHERE id = ?').run(status, id);
    };
    // `own` false: part of a transaction the caller holds (a change with its trail row).
    if (!own) {
      change();
      return true;
    }
    this.db.exec('BEGIN IMMEDIATE');
    try {
      change();
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
    return true;
  }

  /** A punch as the admin lists it, by its row. */
  listedPunch(rowid: number): Listed | null {
    return this.statements.first(ListedSchema, `${LISTED} WHERE p.rowid = ?`, rowid);
  }

  /** The punch `localId` of one phone. */
  punch(phone: number, localId: string): PunchRow | null {
    return this.statements.first(PunchRowSchema, `${PUNCH} WHERE phone = ? AND local_id = ?`, phone, localId);
  }

  /**
   * The punch `localId` from any phone of `person`: a phone that joins again
   * with a new key still sends what it kept queued under the old one.
   */
  punchOfPerson(person: string, localId: string): PunchRow | null {
    return this.statements.first(
      PunchRowSchema,
      `${PUNCH} WHERE phone IN (SELECT id FROM phones WHERE person = ?) AND local_id = ?`,
      person,
      localId,
    );
  }

  /**
   * Phones never approved whose punches wait for the admin's word: still
   * waiting, or replaced before approval; with how many punches each holds.
   */
  undecided(limit: number): { phone: Phone; punches: number }[] {
    const rows = this.statements.all(
      v.object({ ...PhoneSchema.entries, n: num }),
      `SELECT * FROM (${PHONE_COLUMNS}, (SELECT COUNT(*) FROM punches p WHERE p.phone = phones.id AND p.decision = 'held') AS n FROM phones
       WHERE approved_at IS NULL AND held IS NULL AND status IN ('pending', 'replaced')) WHERE n > 0 ORDER BY id LIMIT ?`,
      limit,
    );
    return rows.map(({ n, ...phone }) => ({ phone, punches: n }));
  }

  /** Whether a punch of one of `phones` carries the pairing `syncServer` with another boot-clock reading than `syncElapsed`. */
  pairingDiffers(phones: readonly number[], syncServer: number, syncElapsed: number): boolean {
    if (phones.length === 0) return false;
    const marks = phones.map(() => '?').join(', ');
    return this.statements.of(`SELECT 1 FROM punches WHERE phone IN (${marks}) AND sync_server = ? AND sync_elapsed <> ? LIMIT 1`).get(...phones, syncServer, syncElapsed) !== undefined;
  }

  /** The phones a person joined with. */
  phonesOf(person: string): Phone[] {
    return this.statements.all(PhoneSchema, `${PHONE} WHERE person = ? ORDER BY id`, person);
  }

  heldCount(phone: number): number {
    return this.statements.one(Count, "SELECT COUNT(*) AS n FROM punches WHERE phone = ? AND decision = 'held'", phone).n;
  }

  /** The latest punches received, newest first, of one person or everyone. */
  latestPunches(limit: number, offset = 0, person: string | null = null): Listed[] {
    if (person !== null) {
      if (!this.knows(person)) return [];
      // One person's punches by their phones, not a walk through everyone's.
      return this.listed(
        `${BY_PHONE} WHERE ph.person = ? ORDER BY p.received_at DESC, p.rowid DESC LIMIT ? OFFSET ?`,
        person, limit, offset,
      );
    }
    return this.listed(`${LISTED} ORDER BY p.received_at DESC, p.rowid DESC LIMIT ? OFFSET ?`, limit, offset);
  }

  /** Whether any phone joined as `person`: a search by name names no one, and reads no punches. */
  private knows(person: string): boolean {
    return this.statements.of('SELECT 1 FROM phones WHERE person = ? LIMIT 1').get(person) !== undefined;
  }

  /**
   * Punches by the time they count at (a correction's, else when they happened)
   * from `from` up to `to` (Unix seconds), newest first, of one person or everyone.
   */
  punchesBetween(from: number, to: number, person: string | null, limit: number, offset = 0): Listed[] {
    if (person !== null && !this.knows(person)) return [];
    // One person's punches through their phones' index, not a walk through everyone's.
    const mine = person === null ? '' : 'phone IN (SELECT id FROM phones WHERE person = ?) AND';
    const args = person === null ? [] : [person];
    return this.listed(
      `${LISTED} WHERE p.rowid IN (SELECT rowid FROM punches WHERE ${mine} ${PLACED_BARE} >= ? AND ${PLACED_BARE} < ?
         UNION SELECT p2.rowid FROM fixes f2 JOIN punches p2 ON p2.phone = f2.phone AND p2.local_id = f2.local_id WHERE f2.at >= ? AND f2.at < ?)
       AND ${AT} >= ? AND ${AT} < ? ORDER BY ${AT} DESC, p.rowid DESC LIMIT ? OFFSET ?`,
      ...args, from, to, from, to, from, to, limit, offset,
    );
  }

  /**
   * The punches after (`afterUnix`, `afterRow`) by when they happened, from
   * `from` up to `to`, less those a correction moved out of it: one batch of
   * an export. Those moved in come from `movedInto`.
   */
  exportBatch(from: number, to: number, person: string | null, after: [unix: number, rowid: number] | null, limit: number): Listed[] {
    const where = person === null ? '' : 'AND p.phone IN (SELECT id FROM phones WHERE person = ?)';
    const [unix, rowid] = after ?? [from - 1, 0];
    // The batch starts where the last ended, by the index: a bound on the time itself, not
    // only the pair, or each batch would read the range from its start again. Punches a
    // correction moved out of the range are left out (they are listed where they count).
    return this.statements.of(
        `${LISTED} WHERE ${PLACED} >= ? AND ${PLACED} < ? AND (${PLACED} > ? OR (${PLACED} = ? AND p.rowid > ?)) ${where}
         AND (f.at IS NULL OR (f.at >= ? AND f.at < ?)) ORDER BY ${PLACED}, p.rowid LIMIT ?`,
      )
      .all(Math.max(from, unix), to, unix, unix, rowid, ...(person === null ? [] : [person]), from, to, limit)
      .map(listedOf);
  }

  /** Punches that happened outside `from` to `to` and that a correction moved into it, by the time they count at. */
  movedInto(from: number, to: number, person: string | null): Listed[] {
    return this.listed(
      `${LISTED} WHERE f.at >= ? AND f.at < ? AND NOT (${PLACED} >= ? AND ${PLACED} < ?) AND (? IS NULL OR ph.person = ?)
       ORDER BY f.at, p.rowid`,
      from, to, from, to, person, person,
    );
  }

  /**
   * People who may have figures from `from` up to `to`, by code, after
   * `afterPerson`: a punch there or in the `reach` before it (a shift still
   * running into it), a punch a correction or the admin put there, or a shift
   * over the whole of it (a last punch before it that leaves them checked in,
   * and a first one after it that is no check-in).
   */
  peopleBetween(from: number, to: number, afterPerson: string, limit: number, offset = 0, reach = 2 * 86_400): string[] {
    const edge = (where: string, order: string) =>
      `(SELECT p.type FROM punches p WHERE p.phone IN (SELECT id FROM phones WHERE person = pe.person) AND ${where}
        ORDER BY ${PLACED} ${order}, p.rowid ${order} LIMIT 1)`;
    const rows = this.statements.all(
      v.object({ person: text }),
      `SELECT person FROM (SELECT DISTINCT person FROM phones WHERE person > ?1 ORDER BY person) pe
       WHERE EXISTS (SELECT 1 FROM phones ph JOIN punches p ON p.phone = ph.id
                     WHERE ph.person = pe.person AND ${PLACED} >= ?2 AND ${PLACED} < ?3)
          OR EXISTS (SELECT 1 FROM fixes WHERE person = pe.person AND at >= ?4 AND at < ?3)
          OR EXISTS (SELECT 1 FROM added WHERE person = pe.person AND at >= ?4 AND at < ?3)
          OR (${edge(`${PLACED} < ?4`, 'DESC')} IN ('CheckIn', 'BreakOut', 'BreakIn')
              AND ${edge(`${PLACED} >= ?3`, 'ASC')} IN ('CheckOut', 'BreakOut', 'BreakIn'))
       LIMIT ?5 OFFSET ?6`,
      afterPerson, from - reach, to, from, limit, offset,
    );
    return rows.map((r) => r.person);
  }

  /** Everyone `peopleBetween` names, in batches of `size`, by code. */
  *peopleBatches(from: number, to: number, size: number, reach?: number): Generator<string[]> {
    for (let after = ''; ; ) {
      const batch = this.peopleBetween(from, to, after, size, 0, reach);
      if (batch.length > 0) yield batch;
      const last = batch.at(-1);
      if (batch.length < size || last === undefined) return;
      after = last;
    }
  }

  /**
   * The punches of one person that count, corrections applied, oldest first,
   * from `from` up to `to`: the phones' (a tie in the order received) before
   * those the admin added.
   */
  taps(person: string, from: number, to: number, latest: number | null = null): Tapped[] {
    const rows = this.statements.all(
      TappedSchema,
      // The person's punches that happened in the range, those a correction moved into it from
      // outside, and those the admin added: three plain reads over indexes, none read twice.
      `SELECT * FROM (
         SELECT ${AT} AS unix, coalesce(f.type, p.type) AS type, p.rowid AS seq, 0 AS added, f.trail IS NOT NULL AS fixed
         FROM phones ph JOIN punches p ON p.phone = ph.id LEFT JOIN fixes f ON f.phone = p.phone AND f.local_id = p.local_id
         WHERE ph.person = ?1 AND ${PLACED} >= ?2 AND ${PLACED} < ?3
           AND ${COUNTED} AND coalesce(f.voided, 0) = 0 AND ${AT} >= ?2 AND ${AT} < ?3
         UNION ALL
         SELECT f.at, f.type, p.rowid, 0, 1
         FROM fixes f JOIN punches p ON p.phone = f.phone AND p.local_id = f.local_id JOIN phones ph ON ph.id = p.phone
         WHERE f.person = ?1 AND f.at >= ?2 AND f.at < ?3 AND NOT (${PLACED} >= ?2 AND ${PLACED} < ?3)
           AND ${COUNTED} AND f.voided = 0
         UNION ALL
         SELECT at AS unix, type, id AS seq, 1 AS added, 1 AS fixed FROM added WHERE person = ?1 AND voided = 0 AND at >= ?2 AND at < ?3)
       ${latest === null ? 'ORDER BY unix, added, seq' : 'ORDER BY unix DESC, added DESC, seq DESC LIMIT ?4'}`,
      ...(latest === null ? [person, from, to] : [person, from, to, latest]),
    );
    return latest === null ? rows : rows.reverse();
  }

  /** When the punches a correction touched happened or count, from `from` up to `to`: the days to mark. */
  correctedMoments(person: string, from: number, to: number): number[] {
    const rows = this.statements.all(
      v.object({ n: num }),
      `SELECT f.at AS n FROM fixes f WHERE f.person = ?1 AND f.at >= ?2 AND f.at < ?3
       UNION ALL SELECT ${PLACED} FROM fixes f JOIN punches p ON p.phone = f.phone AND p.local_id = f.local_id
         WHERE f.person = ?1 AND ${PLACED} >= ?2 AND ${PLACED} < ?3
       UNION ALL SELECT at FROM added WHERE person = ?1 AND at >= ?2 AND at < ?3`,
      person, from, to,
    );
    return rows.map((r) => r.n);
  }

  /** The person's `limit` latest counting punches before `before`, oldest first. */
  latestTaps(person: string, before: number, limit: number): Tapped[] {
    return this.taps(person, before - 400 * 86_400, before, limit);
  }

  /** The time of the person's latest counting punch before `before`, roughly (a correction not applied); null for none. */
  tapBefore(person: string, before: number): number | null {
    return this.statements.one(
      Maybe,
      `SELECT max(n) AS n FROM (
         SELECT max(${PLACED}) AS n FROM punches p WHERE p.phone IN (SELECT id FROM phones WHERE person = ?1) AND ${PLACED} < ?2
         UNION ALL SELECT max(at) FROM fixes WHERE person = ?1 AND at < ?2
         UNION ALL SELECT max(at) FROM added WHERE person = ?1 AND at < ?2)`,
      person, before,
    ).n;
  }

  /** The time of the person's first punch at or after `after`, roughly; null for none. */
  tapAfter(person: string, after: number): number | null {
    return this.statements.one(
      Maybe,
      `SELECT min(n) AS n FROM (
         SELECT min(${PLACED}) AS n FROM punches p WHERE p.phone IN (SELECT id FROM phones WHERE person = ?1) AND ${PLACED} >= ?2
         UNION ALL SELECT min(at) FROM fixes WHERE person = ?1 AND at >= ?2
         UNION ALL SELECT min(at) FROM added WHERE person = ?1 AND at >= ?2)`,
      person, after,
    ).n;
  }

  private listed(sql: string, ...args: SQLInputValue[]): Listed[] {
    return this.statements.all(ListedSchema, sql, ...args);
  }

  /** Without `placedAt`, the punch is placed by the phone's time. */
  addPunch(p: Omit<PunchRow, 'placedAt' | 'elapsedMs' | 'syncServer' | 'syncElapsed'> & Partial<PunchRow>): void {
    this.statements.of(
        `INSERT INTO punches (local_id, phone, type, phone_unix, lat, lon, accuracy, mock, decision, reasons, reply, received_at, placed_at,
           elapsed_ms, sync_server, sync_elapsed)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(p.localId, p.phone, p.type, p.phoneUnix, p.lat, p.lon, p.accuracy, p.mock ? 1 : 0, p.decision,
        JSON.stringify(p.reasons), p.reply, p.receivedAt, p.placedAt ?? null, p.elapsedMs ?? null, p.syncServer ?? null,
        p.syncElapsed ?? null);
  }

  close(): void {
    this.db.close();
  }
}

const PHONE_COLUMNS = `SELECT id, key, user_id AS userId, name, contact, phone_id AS phoneId, status, joined_at AS joinedAt,
  person, approved_at AS approvedAt, held`;
const PHONE = `${PHONE_COLUMNS} FROM phones`;
// A punch counts once its phone is approved (held ones too, sent while it waited); what
// happens to the phone later (removed, replaced) stops its next punches, never these. The
// punches of a phone never approved count only when the admin says so ("count").
export const COUNTED = `(p.decision IN ('accepted', 'flagged', 'held') AND
  CASE ph.held WHEN 'count' THEN 1 WHEN 'drop' THEN 0 ELSE ph.approved_at IS NOT NULL END)`;
// When a punch happened, as the indexes on it spell it.
const PLACED_OF = (table: string) => `coalesce(${table}.placed_at, ${table}.phone_unix)`;
const PLACED = PLACED_OF('p');
const PLACED_BARE = 'coalesce(placed_at, phone_unix)';
// When it counts: a correction's time, else when it happened.
const AT = `coalesce(f.at, ${PLACED})`;
const PUNCH = `SELECT p.rowid, local_id AS localId, phone, type, phone_unix AS phoneUnix, lat, lon, accuracy, mock,
  decision, reasons, reply, received_at AS receivedAt, ${PLACED} AS placedAt, elapsed_ms AS elapsedMs,
  sync_server AS syncServer, sync_elapsed AS syncElapsed FROM punches p`;

const LISTED = `SELECT p.rowid, p.local_id AS localId, p.phone, p.type, p.phone_unix AS phoneUnix, p.lat, p.lon, p.accuracy, p.mock,
  p.decision, p.reasons, p.reply, p.received_at AS receivedAt, ${PLACED} AS placedAt, p.elapsed_ms AS elapsedMs,
  p.sync_server AS syncServer, p.sync_elapsed AS syncElapsed, ph.name, ph.user_id AS userId, ph.person, ph.key,
  ph.status AS phoneStatus, ph.approved_at AS approvedAt, ph.held, ${COUNTED} AS counted,
  f.type AS fixedType, f.at AS fixedAt, f.voided AS voided, f.trail AS fixTrail
  FROM punches p JOIN phones ph ON ph.id = p.phone LEFT JOIN fixes f ON f.phone = p.phone AND f.local_id = p.local_id`;
// The same, read through one phone's punches at a time (one person's, not a walk through everyone's).
const BY_PHONE = LISTED.replace('FROM punches p JOIN', 'FROM punches p INDEXED BY punches_phone_placed JOIN');
