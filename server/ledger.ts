// What the admin changes, and the trail of it: the company's settings,
// corrections over the phones' punches (never edits of them), punches the
// admin adds, the word on a never-approved phone's punches, and closed pay
// periods with the figures they were closed at. Every change writes its trail
// row in the same transaction, so no figure moves without one.
import type { DatabaseSync } from 'node:sqlite';
import * as v from 'valibot';

import { PUNCH_TYPES } from '../src/core/words';
import type { Statements } from './statements';

const text = v.string();
const num = v.number();
const flag = v.pipe(v.number(), v.transform((n) => n === 1));

export const PERIODS = ['weekly', 'biweekly', 'semimonthly', 'monthly'] as const;
export type PeriodKind = (typeof PERIODS)[number];

const minutes = (max: number) => v.pipe(v.number(), v.safeInteger(), v.minValue(1), v.maxValue(max));

/** The company's settings, each read defensively: a stored value that does not fit reads as the default. */
export const SettingsSchema = v.object({
  name: v.fallback(v.pipe(text, v.trim(), v.minLength(1), v.maxLength(120)), 'Tesk Rara demo company'),
  /** IANA name; "" for the machine's. */
  timeZone: v.fallback(v.pipe(text, v.maxLength(64)), ''),
  period: v.fallback(v.picklist(PERIODS), 'monthly'),
  /** The first day of a week: 1 Monday … 7 Sunday. */
  weekStart: v.fallback(v.pipe(num, v.safeInteger(), v.minValue(1), v.maxValue(7)), 1),
  /** A first day of a two-week period, "YYYY-MM-DD". */
  anchor: v.fallback(v.pipe(text, v.regex(/^\d{4}-\d{2}-\d{2}$/)), '2027-01-04'),
  /** Overtime past so many minutes worked a day, a week; null for none. */
  dailyLimit: v.fallback(v.nullable(minutes(24 * 60)), null),
  weeklyLimit: v.fallback(v.nullable(minutes(7 * 24 * 60)), null),
  /** A shift longer than this (minutes) is flagged for review. */
  longShift: v.fallback(minutes(14 * 24 * 60), 16 * 60),
});
export type Settings = v.InferOutput<typeof SettingsSchema>;

const TrailRowSchema = v.object({
  id: num,
  at: num,
  session: text,
  action: text,
  person: text,
  subject: text,
  before: text,
  after: text,
  reason: text,
  /** The moment a change touches (a punch's time, a period's first day). */
  moment: v.nullable(num),
});
export type TrailRow = v.InferOutput<typeof TrailRowSchema>;
export type TrailEntry = Omit<TrailRow, 'id'>;

/** A correction over one phone's punch: the type and time it counts as, or voided. */
export interface Fix {
  phone: number;
  localId: string;
  person: string;
  type: string;
  at: number;
  voided: boolean;
  trail: number;
}
const AddedSchema = v.object({ id: num, person: text, type: text, at: num, voided: flag, trail: num });
export type Added = v.InferOutput<typeof AddedSchema>;

const ClosureSchema = v.object({
  id: num,
  start: text,
  end: text,
  closedAt: num,
  /** Its trail row: a change with a later row came after it. */
  trail: num,
  reopenedAt: v.nullable(num),
  /** The last punch stored when it closed: a later one came after it, even within the same second. */
  lastPunch: num,
});
export type Closure = v.InferOutput<typeof ClosureSchema>;

/** Of `closures` not reopened, the one over `date` ("YYYY-MM-DD"), if any. */
export function closureOn(closures: readonly Closure[], date: string): Closure | null {
  return closures.find((c) => c.reopenedAt === null && c.start <= date && date < c.end) ?? null;
}

const Figures = v.object({ person: text, figures: text });
const Handed = v.object({ at: num });
const Settled = v.object({ settings: text, name: text });

export const PunchTypeSchema = v.picklist(PUNCH_TYPES);

/** How long the service keeps every time it handed a phone, and how long the last time before each quiet hour. */
export const HANDED_ALL_S = 3 * 86_400;
export const HANDED_KEPT_S = 120 * 86_400;
/** A handed time followed by this long without another is kept for HANDED_KEPT_S. */
export const HANDED_QUIET_S = 3_600;

export class Ledger {
  constructor(
    private readonly db: DatabaseSync,
    private readonly statements: Statements,
  ) {}

  /** Runs `change` and writes `entry` in one transaction; gives the trail row's id to `change`. */
  record<T>(entry: TrailEntry, change: (trail: number) => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const { lastInsertRowid } = this.statements.of('INSERT INTO trail (at, session, action, person, subject, before, after, reason, moment) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(entry.at, entry.session, entry.action, entry.person, entry.subject, entry.before, entry.after, entry.reason, entry.moment);
      const result = change(Number(lastInsertRowid));
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  settings(): Settings {
    const row = this.statements.first(Settled, 'SELECT settings, name FROM company');
    let stored: unknown = {};
    try {
      stored = JSON.parse(row?.settings ?? '{}');
    } catch {
      // A damaged value reads as the defaults; the next save writes it whole.
    }
    const object = typeof stored === 'object' && stored !== null ? stored : {};
    return v.parse(SettingsSchema, { ...object, name: row?.name });
  }

  /** Writes the settings (name apart), as part of a recorded change. */
  saveSettings(s: Settings): void {
    const { name, ...rest } = s;
    this.statements.of('UPDATE company SET name = ?, settings = ? WHERE id = 1').run(name, JSON.stringify(rest));
  }

  /** The trail, newest first; `afterId` pages an export oldest first. */
  trail(limit: number, offset = 0): TrailRow[] {
    return this.statements.all(TrailRowSchema, 'SELECT * FROM trail ORDER BY id DESC LIMIT ? OFFSET ?', limit, offset);
  }

  trailAfter(afterId: number, limit: number): TrailRow[] {
    return this.statements.all(TrailRowSchema, 'SELECT * FROM trail WHERE id > ? ORDER BY id LIMIT ?', afterId, limit);
  }

  trailRow(id: number): TrailRow | null {
    return this.statements.first(TrailRowSchema, 'SELECT * FROM trail WHERE id = ?', id);
  }

  /** Puts a correction over a phone's punch; call inside `record`. */
  setFix(f: Fix): void {
    this.statements.of(
        `INSERT INTO fixes (phone, local_id, person, type, at, voided, trail) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (phone, local_id) DO UPDATE SET type = excluded.type, at = excluded.at, voided = excluded.voided, trail = excluded.trail`,
      )
      .run(f.phone, f.localId, f.person, f.type, f.at, f.voided ? 1 : 0, f.trail);
  }

  added(id: number): Added | null {
    return this.statements.first(AddedSchema, 'SELECT * FROM added WHERE id = ?', id);
  }

  /** A punch the admin adds, or a correction over one; call inside `record`. Gives its id. */
  setAdded(a: Omit<Added, 'id'> & { id?: number }): number {
    if (a.id === undefined) {
      const { lastInsertRowid } = this.statements.of('INSERT INTO added (person, type, at, voided, trail) VALUES (?, ?, ?, ?, ?)')
        .run(a.person, a.type, a.at, a.voided ? 1 : 0, a.trail);
      return Number(lastInsertRowid);
    }
    this.statements.of('UPDATE added SET type = ?, at = ?, voided = ?, trail = ? WHERE id = ?').run(a.type, a.at, a.voided ? 1 : 0, a.trail, a.id);
    return a.id;
  }

  /** Punches the admin added from `from` up to `to`, of one person or everyone, voided ones too. */
  addedBetween(from: number, to: number, person: string | null): Added[] {
    return this.statements.all(AddedSchema, 'SELECT * FROM added WHERE at >= ? AND at < ? AND (? IS NULL OR person = ?) ORDER BY at, id', from, to, person, person);
  }

  /** The latest punches the admin added or corrected, newest first. */
  addedLatest(limit: number, person: string | null): Added[] {
    return this.statements.all(AddedSchema, 'SELECT * FROM added WHERE (? IS NULL OR person = ?) ORDER BY id DESC LIMIT ?', person, person, limit);
  }

  /**
   * Remembers that the service handed `at` to `phone`, and prunes: every time
   * for HANDED_ALL_S, after that only the last before a quiet hour (a phone
   * that went offline then pairs with it), until HANDED_KEPT_S.
   */
  handed(phone: number, at: number): void {
    this.statements.of('INSERT OR IGNORE INTO handed (phone, at) VALUES (?, ?)').run(phone, at);
    this.statements.of('DELETE FROM handed WHERE phone = ? AND at < ?').run(phone, at - HANDED_KEPT_S);
    // The times now past the full window, less the last of each quiet stretch.
    this.statements.of(
        `DELETE FROM handed WHERE phone = ?1 AND at < ?2 AND EXISTS (
           SELECT 1 FROM handed h WHERE h.phone = ?1 AND h.at > handed.at AND h.at <= handed.at + ?3)`,
      )
      .run(phone, at - HANDED_ALL_S, HANDED_QUIET_S);
  }

  /** Whether `at` was handed to one of `phones`. */
  wasHanded(phones: readonly number[], at: number): boolean {
    if (phones.length === 0) return false;
    const marks = phones.map(() => '?').join(', ');
    return this.statements.of(`SELECT 1 FROM handed WHERE phone IN (${marks}) AND at = ?`).get(...phones, at) !== undefined;
  }

  /** Whether the service handed `phone` any time up to `at`. */
  handedBy(phone: number, at: number): boolean {
    return this.statements.of('SELECT 1 FROM handed WHERE phone = ? AND at <= ?').get(phone, at) !== undefined;
  }

  handedCount(phone: number): number {
    return this.statements.all(Handed, 'SELECT at FROM handed WHERE phone = ?', phone).length;
  }

  closures(limit: number): Closure[] {
    return this.statements.all(ClosureSchema, 'SELECT id, start, end, closed_at AS closedAt, trail, reopened_at AS reopenedAt, last_punch AS lastPunch FROM closures ORDER BY id DESC LIMIT ?', limit);
  }

  /** Closes the period `start` to `end` (dates, end excluded) at the figures given; call inside `record`. */
  close(start: string, end: string, at: number, trail: number, figures: ReadonlyMap<string, unknown>): number {
    const { lastInsertRowid } = this.statements.of('INSERT INTO closures (start, end, closed_at, trail, last_punch) VALUES (?, ?, ?, ?, (SELECT coalesce(max(rowid), 0) FROM punches))')
      .run(start, end, at, trail);
    const id = Number(lastInsertRowid);
    const put = this.statements.of('INSERT INTO closed_people (closure, person, figures) VALUES (?, ?, ?)');
    for (const [person, f] of figures) put.run(id, person, JSON.stringify(f));
    return id;
  }

  reopen(id: number, at: number): void {
    this.statements.of('UPDATE closures SET reopened_at = ? WHERE id = ?').run(at, id);
  }

  /** The figures a closure kept, by person, as JSON text. */
  closedFigures(closure: number): Map<string, string> {
    return new Map(this.statements.all(Figures, 'SELECT person, figures FROM closed_people WHERE closure = ?', closure).map((r) => [r.person, r.figures]));
  }

  /** Sets the admin's word on the punches of a never-approved phone; call inside `record`. */
  setHeld(phone: number, held: 'count' | 'drop' | null): void {
    this.statements.of('UPDATE phones SET held = ? WHERE id = ?').run(held, phone);
  }
}
