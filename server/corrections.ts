// Every change the admin makes, each with its trail row: corrections over
// punches, punches added, the word on a never-approved phone's punches, phone
// decisions, closed and reopened periods, settings, join codes. The phones'
// own punches are never changed or deleted.
import * as v from 'valibot';

import type { Acting } from './admin-session';
import type { Phone } from './db';
import { fingerprint, typeWords, type Verb } from './html';
import type { Context } from './http';
import { PERIODS, PunchTypeSchema, SettingsSchema, type Settings, type TrailEntry } from './ledger';
import { addDays, daysOf, type Period } from './periods';
import { personPeriod, reachOf } from './report';
import { ShownContext, type Shown } from './shown';
import { Zone, isDate, isTime } from './zone';

/** A change the admin asked for that cannot be made as asked; its message says why. */
export class CorrectionError extends Error {}

/**
 * A longer reason is cut to this many characters, not refused.
 */
const REASON_MAX = 300;
/**
 * saveSettings compares these keys alone: a setting left out of the list would count as unchanged,
 * and a change to it by itself would return early and never be stored.
 */
const SETTING_KEYS: readonly (keyof Settings)[] = ['name', 'timeZone', 'period', 'weekStart', 'anchor', 'dailyLimit', 'weeklyLimit', 'longShift'];

/**
 * The changes share one shape: check the input, build the trail entry with the state before and
 * after, then pass ledger.record a callback that does the write. A refused form therefore throws a
 * CorrectionError before anything is recorded. Keep new writes inside the callback, so that no
 * change goes without its trail row.
 */
export class Corrections {
  constructor(private readonly ctx: Context) {}

  private get ledger() {
    return this.ctx.data.ledger;
  }

  /**
   * Stamps the time, the session and the trimmed reason on an entry. Callers that require a reason
   * pass the one from reasonOf; the others fall back to the form's, which may be empty.
   */
  private entry(acting: Acting, e: Omit<TrailEntry, 'at' | 'session' | 'reason'>, reason = acting.form.get('reason') ?? ''): TrailEntry {
    return { ...e, at: this.ctx.now(), session: acting.who, reason: reason.trim().slice(0, REASON_MAX) };
  }

  /**
   * Spaces alone count as no reason.
   */
  private reasonOf(acting: Acting): string {
    const reason = (acting.form.get('reason') ?? '').trim();
    if (!reason) throw new CorrectionError('Give a reason: it is kept in the trail.');
    return reason;
  }

  private words(type: string, unix: number): string {
    return `${typeWords(type)} ${this.ctx.zone.dateTime(unix)}`;
  }

  /** When a form's day and time say, in the company's zone; never after now. */
  private whenOf(form: URLSearchParams): number {
    const date = (form.get('date') ?? '').trim();
    const time = (form.get('time') ?? '').trim();
    if (!isDate(date)) throw new CorrectionError('Write the day as YYYY-MM-DD.');
    if (!isTime(time)) throw new CorrectionError('Write the time as HH:MM, 24-hour.');
    const unix = this.ctx.zone.at(date, time);
    // The minute of leeway lets the form's whole minutes run slightly ahead of the clock: at
    // 12:00:30 the limit is 12:01:30, so 12:01 is accepted and 12:02 refused.
    if (unix > this.ctx.now() + 60) throw new CorrectionError('A punch cannot be put in the future.');
    return unix;
  }

  private typeOf(form: URLSearchParams): string {
    const read = v.safeParse(PunchTypeSchema, form.get('type'));
    if (!read.success) throw new CorrectionError('Choose the type of punch.');
    return read.output;
  }

  /**
   * Gives back what ledger.record returns. No id goes to setAdded here, unlike in fix, which names
   * the added punch it changes.
   */
  add(acting: Acting): number {
    const reason = this.reasonOf(acting);
    const code = (acting.form.get('employee') ?? '').trim();
    const person = personOfCode(code);
    const named = this.ctx.data.personName(person);
    if (!named) throw new CorrectionError(`No employee has the code ${code}.`);
    const type = this.typeOf(acting.form);
    const at = this.whenOf(acting.form);
    const entry = this.entry(acting, { action: 'add punch', person, subject: `${named.name} (${named.userId})`, before: 'none', after: this.words(type, at), moment: at }, reason);
    return this.ledger.record(entry, (trail) => this.ledger.setAdded({ person, type, at, voided: false, trail }));
  }

  /** The punch a correction names: "p" and a row for a phone's, "a" and an id for one added. */
  shown(ref: string): Shown {
    const ctx = new ShownContext(this.ctx.data, this.ctx.zone);
    const id = Number(ref.slice(1));
    // At most 15 digits keeps the number below 2^53, so the id above is exact. It is used only
    // once this test has passed.
    if (!/^[pa]\d{1,15}$/.test(ref)) throw new CorrectionError('No such punch.');
    if (ref.startsWith('p')) {
      const p = this.ctx.data.listedPunch(id);
      if (p) return ctx.phone(p);
    } else {
      const a = this.ledger.added(id);
      if (a) return ctx.added(a, this.ctx.data.personName(a.person));
    }
    // Reached when the reference is well formed but no row answers to it, for either kind.
    throw new CorrectionError('No such punch.');
  }

  /**
   * Voids a punch, counts it again or gives it another type or time. Any action other than "void"
   * and "restore" is taken as a change of type and time.
   */
  fix(acting: Acting): void {
    const f = acting.form;
    const p = this.shown(f.get('ref') ?? '');
    const reason = this.reasonOf(acting);
    const action = f.get('action') ?? 'change';
    // These start from what the punch counts as now, so voiding and restoring keep its type and
    // time. A change leaves the voided state alone: a voided punch given a new time stays voided,
    // and the trail says so on both sides.
    let type = p.countedAs;
    let at = p.at;
    let voided = p.voided;
    if (action === 'void') {
      if (p.voided) throw new CorrectionError('This punch is voided already.');
      voided = true;
    } else if (action === 'restore') {
      if (!p.voided) throw new CorrectionError('This punch counts already.');
      voided = false;
    } else {
      type = this.typeOf(f);
      at = this.whenOf(f);
      if (type === p.countedAs && at === p.at) throw new CorrectionError('Nothing would change: give another type or time.');
    }
    const before = p.voided ? `voided (${this.words(p.countedAs, p.at)})` : this.words(p.countedAs, p.at);
    const after = voided ? `voided (${this.words(type, at)})` : this.words(type, at);
    // A punch without a phone time is one the admin added, so it is named by its number; a phone's
    // is named by its type, phone and placed time.
    const subject = p.phoneUnix === null ? `punch added by the admin (#${p.ref.slice(1)})` : `${p.typeWords} sent by phone ${p.phone}, placed ${this.ctx.zone.dateTime(p.placedAt ?? p.at)}`;
    const entry = this.entry(acting, { action: { void: 'void punch', restore: 'count punch again' }[action] ?? 'correct punch', person: p.person, subject, before, after, moment: at }, reason);
    const id = Number(p.ref.slice(1));
    this.ledger.record(entry, (trail) => {
      // An added punch is written again under its own id. A phone's punch is left as sent: its
      // correction is stored separately under the phone and that phone's local id, which is why
      // the punch is looked up again here.
      if (p.ref.startsWith('a')) this.ledger.setAdded({ id, person: p.person, type, at, voided, trail });
      else {
        const phone = this.ctx.data.listedPunch(id);
        if (!phone) throw new CorrectionError('No such punch.');
        this.ledger.setFix({ phone: phone.phone, localId: phone.localId, person: p.person, type, at, voided, trail });
      }
    });
  }

  /**
   * No reason is required for these decisions; one typed in the form is still kept. Gives the
   * phone's new status.
   */
  phoneStatus(acting: Acting, phone: Phone, verb: Verb): Phone['status'] {
    const status = ({ approve: 'active', reject: 'rejected', remove: 'removed' } as const)[verb];
    const entry = this.entry(acting, {
      action: `${verb} phone`,
      person: phone.person,
      subject: `phone ${fingerprint(phone.key)} of ${phone.name} (${phone.userId})`,
      before: phone.status,
      after: status,
      moment: null,
    });
    // Both writes sit in one callback, so the held word is cleared and the status set under the
    // same trail row.
    this.ledger.record(entry, () => {
      // A later approval is the admin's word on its held punches too.
      if (verb === 'approve') this.ledger.setHeld(phone.id, null);
      this.ctx.data.setStatus(phone.id, status, this.ctx.now(), false);
    });
    return status;
  }

  /**
   * Needs a reason, also when it reverses an earlier word. Dropping punches nobody has decided on
   * is recorded as "waiting for a decision" before and "not counted" after.
   */
  held(acting: Acting, phone: Phone, word: 'count' | 'drop'): void {
    const reason = this.reasonOf(acting);
    const entry = this.entry(
      acting,
      {
        action: word === 'count' ? 'count held punches' : 'do not count held punches',
        person: phone.person,
        subject: `phone ${fingerprint(phone.key)} of ${phone.name} (${phone.userId}), ${phone.status}`,
        before: phone.held === null ? 'waiting for a decision' : phone.held === 'count' ? 'counted' : 'not counted',
        after: word === 'count' ? 'counted' : 'not counted',
        moment: null,
      },
      reason,
    );
    this.ledger.record(entry, () => this.ledger.setHeld(phone.id, word));
  }

  /**
   * The trail keeps the old code in full but not the new one, so reading the trail does not reveal
   * the code in use. The old code is read before the rotation replaces it.
   */
  rotateCode(acting: Acting): void {
    const old = this.ctx.data.company().joinCode;
    this.ledger.record(this.entry(acting, { action: 'new join code', person: '', subject: 'join code', before: old, after: 'a new code', moment: null }), () =>
      this.ctx.data.rotateJoinCode(),
    );
  }

  /**
   * The closures still in force. A reopened one stays in the ledger with its reopening time, but
   * no longer blocks closing its days again.
   */
  private open() {
    return this.ledger.closures(10_000).filter((c) => c.reopenedAt === null);
  }

  /** The closed period holding `date`. */
  closureHolding(date: string): Period {
    // Dates written YYYY-MM-DD sort as text in calendar order. The end is the day after the last:
    // a period from the 1st to an end of the 15th holds the 14th, not the 15th.
    const closure = this.open().find((c) => c.start <= date && date < c.end);
    if (!closure) throw new CorrectionError('These days are not in a closed period.');
    return closure;
  }

  /**
   * Closes `period` at the figures it has now, everyone's, in one transaction
   * with its trail row. A period that overlaps a closed one is refused: a day
   * is closed once, whatever the period settings became.
   */
  closePeriod(acting: Acting, period: Period): Period {
    const reason = this.reasonOf(acting);
    const { data, zone } = this.ctx;
    // Two periods overlap when each starts before the other ends. With the 1st to the 15th closed,
    // one starting on the 15th is allowed and one starting on the 14th is refused.
    const over = this.open().find((c) => c.start < period.end && period.start < c.end);
    if (over) {
      throw new CorrectionError(
        over.start === period.start && over.end === period.end
          ? 'This period is closed already.'
          : `Part of these days is in the closed period ${over.start} to ${addDays(over.end, -1)}: reopen it first.`,
      );
    }
    // Only the start is checked, so a period still under way can be closed, at the figures it has
    // so far.
    if (period.start > zone.date(this.ctx.now())) throw new CorrectionError('This period has not begun: there is nothing to close yet.');
    // Settings and time are read once, before the loop, so everyone's figures rest on the same
    // limits and the same moment.
    const settings = this.ledger.settings();
    const now = this.ctx.now();
    const [from] = zone.day(period.start);
    // The end date is exclusive, so the last instant comes from the day before it.
    const [, to] = zone.day(addDays(period.end, -1));
    const figures = new Map<string, unknown>();
    for (const batch of data.peopleBatches(from, to, 500, reachOf(settings))) {
      for (const person of batch) {
        const p = personPeriod(data, person, period, zone, settings, now);
        // Days with nothing are left out: a closed day not kept reads as empty.
        const days = p.days.filter((d) => d.workedMs > 0 || d.breaksMs > 0 || d.firstIn !== null || d.lastOut !== null || d.open > 0);
        // People with nothing in the period are left out, and so are not in the number of
        // employees the trail gives.
        if (days.length > 0 || p.workedMs > 0) figures.set(person, { ...p, days });
      }
    }
    const subject = `pay period ${period.start} to ${addDays(period.end, -1)}`;
    const entry = this.entry(acting, { action: 'close period', person: '', subject, before: 'open', after: `closed, ${figures.size} employees, ${daysOf(period).length} days`, moment: from }, reason);
    // The closure keeps its trail row's number, which reopenPeriod quotes later.
    this.ledger.record(entry, (trail) => this.ledger.close(period.start, period.end, now, trail, figures));
    return period;
  }

  /** Reopens the closed period holding `date`; gives it. */
  reopenPeriod(acting: Acting, date: string): Period {
    const reason = this.reasonOf(acting);
    const closure = this.open().find((c) => c.start <= date && date < c.end);
    if (!closure) throw new CorrectionError('This period is not closed.');
    // Only the two dates are handed on, not the whole closure row.
    const period = { start: closure.start, end: closure.end };
    const [from] = this.ctx.zone.day(period.start);
    const entry = this.entry(
      acting,
      { action: 'reopen period', person: '', subject: `pay period ${period.start} to ${addDays(period.end, -1)}`, before: `closed ${this.ctx.zone.dateTime(closure.closedAt)} (trail #${closure.trail})`, after: 'open', moment: from },
      reason,
    );
    this.ledger.record(entry, () => this.ledger.reopen(closure.id, this.ctx.now()));
    return period;
  }

  /** The settings a form gives, checked: any field that does not fit says so. */
  readSettings(form: URLSearchParams): Settings {
    const get = (name: string) => (form.get(name) ?? '').trim();
    // Turns hours:minutes into minutes: 08:30 gives 8 * 60 + 30 = 510. An empty field means no
    // limit for the two overtime settings, but is refused for longShift.
    const minutes = (name: string, label: string, empty: number | null): number | null => {
      const text = get(name);
      if (text === '') {
        if (empty === null && name === 'longShift') throw new CorrectionError(`${label}: give hours:minutes.`);
        return empty;
      }
      // Three digits of hours leave room for the weekly 168:00 and the long shift's 336:00.
      const m = /^(\d{1,3}):([0-5]\d)$/.exec(text);
      if (!m) throw new CorrectionError(`${label}: write it as hours:minutes, for example 08:00.`);
      const total = Number(m[1]) * 60 + Number(m[2]);
      if (total < 1) throw new CorrectionError(`${label}: give more than 00:00.`);
      return total;
    };
    const name = get('name');
    if (!name || name.length > 120) throw new CorrectionError('Give the company a name of at most 120 characters.');
    const timeZone = get('timeZone');
    try {
      // Building the zone is the test: a name it throws on is refused below, and an empty one is
      // refused whatever the constructor makes of it.
      new Zone(timeZone);
      if (!timeZone) throw new RangeError();
    } catch {
      throw new CorrectionError(`${timeZone || 'An empty name'} is not a time zone this machine knows: write it as Area/City.`);
    }
    const kind = v.safeParse(v.picklist(PERIODS), get('period'));
    if (!kind.success) throw new CorrectionError('Choose a pay period.');
    const period = kind.output;
    const weekStart = Number(get('weekStart'));
    // An empty field becomes 0 through Number, so it fails here too.
    if (!Number.isInteger(weekStart) || weekStart < 1 || weekStart > 7) throw new CorrectionError('Choose the day weeks start on.');
    const anchor = get('anchor');
    if (!isDate(anchor)) throw new CorrectionError('Write the first day of a two-week period as YYYY-MM-DD.');
    const dailyLimit = minutes('dailyLimit', 'Overtime past, a day', null);
    const weeklyLimit = minutes('weeklyLimit', 'Overtime past, a week', null);
    const longShift = minutes('longShift', 'A shift is long past', null);
    if (dailyLimit !== null && dailyLimit > 24 * 60) throw new CorrectionError('Overtime past, a day: at most 24:00.');
    if (weeklyLimit !== null && weeklyLimit > 7 * 24 * 60) throw new CorrectionError('Overtime past, a week: at most 168:00.');
    if (longShift === null || longShift > 14 * 24 * 60) throw new CorrectionError('A shift is long past: at most 336:00.');
    return v.parse(SettingsSchema, { name, timeZone, period, weekStart, anchor, dailyLimit, weeklyLimit, longShift });
  }

  /**
   * Also takes a bare session name, for a change made without a form. When nothing differs it
   * returns with no write and no trail row.
   */
  saveSettings(acting: Acting | { who: string }, next: Settings, reason = 'form' in acting ? (acting.form.get('reason') ?? '') : ''): void {
    const before = this.ledger.settings();
    const changed = SETTING_KEYS.filter((k) => before[k] !== next[k]);
    if (changed.length === 0) return;
    // Only the changed settings are shown, an unset limit as "dailyLimit: none".
    const show = (s: Settings) => changed.map((k) => `${k}: ${s[k] ?? 'none'}`).join('; ');
    const entry: TrailEntry = { at: this.ctx.now(), session: acting.who, action: 'change settings', person: '', subject: changed.join(', '), before: show(before), after: show(next), reason: reason.trim().slice(0, REASON_MAX), moment: null };
    this.ledger.record(entry, () => this.ledger.saveSettings(next));
    // The shared context changes zone only after the record succeeds; if that throws, times are
    // still read in the old zone.
    if (before.timeZone !== next.timeZone) this.ctx.zone = new Zone(next.timeZone);
  }
}

/** The person an employee code names. */
function personOfCode(code: string): string {
  // Only a to z are raised. A plain toUpperCase would also alter other letters, turning "ß" into
  // "SS", and could make two different codes the same.
  return code.replace(/^ +| +$/g, '').replace(/[a-z]/g, (c) => c.toUpperCase());
}
