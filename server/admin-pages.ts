// The admin's pages: the day, the pay period, the trail, the settings, and the
// forms that correct punches. Every figure comes from report.ts; a closed
// period shows the figures it was closed at, and what changed since.
import { duration } from '@/core/day';
import type { Phone, ServiceData } from './db';
import { turn } from './http';
import { ACTIONS, ADMIN_POLICY, BIDI, LABELS, REFRESH_SCRIPT, STATUS_LABELS, esc, statusWords, fingerprint, fixed, list, page, phoneText, typeWords, type Verb } from './html';
import { PERIODS, closureOn, type Closure, type Settings, type TrailRow } from './ledger';
import { addDays, daysOf, periodAfter, periodOf, quickRanges, type Period } from './periods';
import { anything, closedPeriod, emptyDay, emptyPeriod, periodOfDays, periodReach, personDays, personPeriod, reachOf, rulesOf, walkAround, type Around, type DayRow, type PersonPeriod } from './report';
import { ShownContext, type Shown } from './shown';
import type { Zone } from './zone';

export { ADMIN_POLICY };

export interface AdminView {
  prefix: string;
  zone: Zone;
  settings: Settings;
  /** The day shown, "YYYY-MM-DD" in the zone; null for the latest punches of any day. */
  day: string | null;
  /** The employee searched for, as typed; null for everyone. */
  employee: string | null;
  /** The one person the search names; null for everyone, or for a search that names nobody or several. */
  person: string | null;
  /** For a search that names nobody or several: who matched (code, name). */
  matches: readonly [code: string, name: string][];
  now: number;
  /** Which page of each list, from 0. */
  page: number;
  /** What the admin just did, for the line that says it was done. */
  done: Done | null;
}

const DONE = {
  added: 'The punch was added. The day counts it, marked corrected, and the trail keeps your reason.',
  corrected: 'The correction was saved. The day counts it, marked corrected, and the trail keeps your reason.',
  voided: 'The punch was voided: it no longer counts. The trail keeps your reason.',
  restored: 'The punch counts again. The trail keeps your reason.',
  counted: 'Those punches count now. The trail keeps your reason.',
  dropped: 'Those punches do not count. The trail keeps your reason.',
  closed: 'The period is closed: its figures stay as they are now.',
  reopened: 'The period is open again: its figures are as they are now.',
  saved: 'The settings were changed. The trail keeps what changed.',
  unchanged: 'Nothing changed: the settings were already so.',
} as const;
export type Done = keyof typeof DONE;

/** What a "done" word of a query names; null for none, or for a word the page does not know. */
const isDone = (word: string): word is Done => Object.hasOwn(DONE, word);
export const doneOf = (word: string | null): Done | null => (word !== null && isDone(word) ? word : null);

const doneNote = (view: Pick<AdminView, 'done'>) => (view.done === null ? '' : `<p class="note" role="status">${esc(DONE[view.done])}</p>`);

export const PAGE_SIZE = 50;

/** People whose period is worked out between two turns for the phones. */
const PEOPLE_A_TURN = 20;

const searching = (view: AdminView) => view.employee !== null && view.person === null;

/** The query of a view (never the token: the session is a cookie). */
function query(view: AdminView, change: Partial<Pick<AdminView, 'day' | 'employee' | 'page'>> = {}): string {
  const v = { ...view, ...change };
  const q = new URLSearchParams({ day: v.day ?? 'all' });
  if (v.employee !== null) q.set('employee', v.employee);
  if (v.page > 0) q.set('page', String(v.page));
  return q.toString();
}

const none = '<span class="muted">none</span>';
const at = (z: Zone, ms: number | null) => (ms === null ? none : esc(z.time(Math.floor(ms / 1000))));

/** The header every admin page shares: the company, and where to go. */
function header(view: Pick<AdminView, 'prefix' | 'zone' | 'settings'>, joinCode: string, serial: string): string {
  const base = `${esc(view.prefix)}/admin`;
  return `<header><h1>${esc(view.settings.name)}</h1><p>Terminal <code>${esc(serial)}</code> · join code <code class="nowrap">${esc(joinCode)}</code>
<span class="muted">· times in ${esc(view.zone.name)}</span></p>
<nav aria-label="Admin pages"><a class="button" href="${base}">Day</a><a class="button" href="${base}/period">Pay period</a><a class="button" href="${base}/trail">Trail</a><a class="button" href="${base}/settings">Settings</a><a class="button" href="${base}/code">Join sheet</a><a class="button danger" href="${base}/code/rotate">New join code</a>
<form method="post" action="${base}/logout"><button>Sign out</button></form></nav></header>`;
}

/** A date field that reads and shows "YYYY-MM-DD" whatever the browser's language. */
export function dateField(label: string, name: string, value: string, required = true): string {
  return `<label>${esc(label)} <input name="${esc(name)}" value="${esc(value)}" inputmode="numeric" pattern="\\d{4}-\\d{2}-\\d{2}" placeholder="YYYY-MM-DD" maxlength="10" size="11"${required ? ' required' : ''}></label>`;
}

function timeField(label: string, name: string, value: string): string {
  return `<label>${esc(label)} <input name="${esc(name)}" value="${esc(value)}" inputmode="numeric" pattern="([01]\\d|2[0-3]):[0-5]\\d" placeholder="HH:MM" maxlength="5" size="6" required></label>`;
}

function reasonField(): string {
  return '<label>Reason (kept in the trail) <input name="reason" required maxlength="300" size="40" autocomplete="off"></label>';
}

function typeSelect(name: string, value: string): string {
  return `<label>Type <select name="${esc(name)}">${['CheckIn', 'CheckOut', 'BreakOut', 'BreakIn']
    .map((t) => `<option value="${t}"${t === value ? ' selected' : ''}>${esc(typeWords(t))}</option>`)
    .join('')}</select></label>`;
}

/** Links that fill a range with today, this week, last week, this period or last period. */
function quickLinks(href: (from: string, to: string) => string, view: Pick<AdminView, 'zone' | 'now' | 'settings'>): string {
  const today = view.zone.date(view.now);
  return `<p class="quick"><span class="muted">Totals of:</span> ${quickRanges(today, view.settings)
    .map(([label, from, to]) => `<a class="button" href="${esc(href(from, to))}">${esc(label)}</a>`)
    .join('')}</p>`;
}

/** What a search shows when it names nobody or several people. */
function searchNote(view: AdminView, link: (code: string) => string): string {
  if (view.employee === null) return '';
  if (view.person !== null) {
    const [only] = view.matches;
    return view.matches.length === 1 && only
      ? `<p>Showing ${phoneText(only[1])} (${phoneText(only[0])}), the one employee matching ${phoneText(view.employee)}.</p>`
      : '';
  }
  if (view.matches.length === 0) return `<p role="status">No employee has a code or name with ${phoneText(view.employee)}. Nothing to show or download.</p>`;
  return `<p role="status">Several employees match ${phoneText(view.employee)}: ${view.matches
    .map(([code, name]) => `<a href="${esc(link(code))}">${esc(`${name} (${code})`.replace(BIDI, ''))}</a>`)
    .join(', ')}. Choose one to see and download their punches.</p>`;
}

/** A person's state on a day, in words. */
function stateOf(d: DayRow, s: Settings): string {
  return [
    d.running ? 'Running now' : '',
    d.open ? `<span class="warn">${d.open} open: no check-out, counted up to its last punch</span>` : '',
    d.long ? `<span class="warn">${d.long} over ${esc(duration(s.longShift * 60_000))}: check it</span>` : '',
    d.corrected ? '<span class="mark">corrected</span>' : '',
  ]
    .filter(Boolean)
    .join('<br>');
}

/** Figures of a person over some days, as shown: a closed period's as closed, and now beside them when they changed. */
export class Books {
  private readonly closures: Closure[];
  private readonly closed = new Map<string, Map<string, string>>();

  constructor(
    private readonly data: ServiceData,
    private readonly zone: Zone,
    private readonly settings: Settings,
    private readonly now: number,
  ) {
    this.closures = data.ledger.closures(10_000).filter((c) => c.reopenedAt === null);
  }

  closureOver(date: string): Closure | null {
    return closureOn(this.closures, date);
  }

  private closedOf(closure: Closure, person: string): PersonPeriod {
    let figures = this.closed.get(String(closure.id));
    if (!figures) {
      figures = this.data.ledger.closedFigures(closure.id);
      this.closed.set(String(closure.id), figures);
    }
    return closedPeriod(figures.get(person)) ?? emptyPeriod(person, closure);
  }

  /** The days of one person: each shown row, and for a closed day its figures now. */
  days(person: string, dates: readonly string[], walked?: Around): { shown: DayRow; live: DayRow; closure: Closure | null }[] {
    const live = personDays(this.data, person, dates, this.zone, this.settings, this.now, walked);
    return live.map((d) => {
      const closure = this.closureOver(d.date);
      if (closure === null) return { shown: d, live: d, closure };
      const kept = this.closedOf(closure, person).days.find((c) => c.date === d.date) ?? emptyDay(d.date);
      return { shown: kept, live: d, closure };
    });
  }

  period(person: string, period: Period): { shown: PersonPeriod; live: PersonPeriod; closure: Closure | null } {
    const live = personPeriod(this.data, person, period, this.zone, this.settings, this.now);
    const closure = this.closures.find((c) => c.start === period.start && c.end === period.end) ?? null;
    if (closure !== null) return { shown: this.closedOf(closure, person), live, closure };
    // A range of days, not a pay period: the days of a closed period in it as closed, the rest as now.
    const overlapping = this.closures.find((c) => c.start < period.end && periodReach(period, this.settings) < c.end) ?? null;
    if (overlapping === null) return { shown: live, live, closure };
    const days = this.days(person, daysOf({ start: periodReach(period, this.settings), end: period.end })).map((d) => d.shown);
    const shown = periodOfDays(person, period, days, this.settings);
    return { shown, live, closure: overlapping };
  }
}

const differs = (a: DayRow, b: DayRow) => a.workedMs !== b.workedMs || a.breaksMs !== b.breaksMs || a.open !== b.open;

function afterClose(shown: { workedMs: number }, live: { workedMs: number }): string {
  const delta = live.workedMs - shown.workedMs;
  const sign = delta < 0 ? '−' : '+';
  return `<span class="after">after close: ${sign}${esc(duration(Math.abs(delta)))} (now ${esc(duration(live.workedMs))})</span>`;
}

/** One punch's row in a list. */
function punchRow(p: Shown, view: AdminView, back: string, reasonOf: (ref: string) => string | null): string[] {
  const z = view.zone;
  const base = `${esc(view.prefix)}/admin`;
  // When it counts, then where the service placed it when a correction moved it, and the phone's own clock when that is off.
  const placed = p.placedAt === null || p.placedAt === p.at ? '' : `<br><span class="muted">placed <span class="num">${esc(z.dateTime(p.placedAt))}</span></span>`;
  const clock =
    p.phoneUnix === null || Math.abs(p.phoneUnix - (p.placedAt ?? p.at)) <= 60
      ? ''
      : `<br><span class="muted">phone clock <span class="num">${esc(z.dateTime(p.phoneUnix))}</span></span>`;
  const order = reasonOf(p.ref);
  const counted = p.counted
    ? order === null
      ? 'Counted'
      : `<span class="warn">Counted, changes nothing: ${esc(order)}</span>`
    : `<span class="warn">Not counted: ${esc(p.notCounted)}</span>`;
  const type = p.countedAs === p.type ? esc(p.typeWords) : `${esc(p.countedAsWords)}<br><span class="muted">sent as ${esc(p.typeWords)}</span>`;
  const correction = [p.correction ? `<span class="mark">${esc(p.correction)}</span>` : '', p.afterClose ? '<span class="after">after close</span>' : '']
    .filter(Boolean)
    .join('<br>');
  return [
    `${phoneText(p.name)}<br><span class="muted">${phoneText(p.userId)}</span>`,
    p.phoneUnix === null ? `<span class="muted">${esc(p.phone)}</span>` : `<code>${esc(p.phone)}</code><br><span class="muted">${esc(statusWords(p.phoneStatus))}</span>`,
    type,
    `<span class="num">${esc(z.dateTime(p.at))}</span>${placed}${clock}`,
    `<span class="num">${esc(z.dateTime(p.receivedAt))}</span>`,
    p.lat === null ? none : `${esc(fixed(p.lat, 5))}, ${esc(fixed(p.lon, 5))}<br><span class="muted">±${esc(fixed(p.accuracy, 0))} m${p.mock ? ', mocked' : ''}</span>`,
    esc(p.decisionWords),
    counted,
    esc(p.reasons.join('. ')),
    `${correction}${correction ? '<br>' : ''}<a class="button" href="${base}/punches/fix?ref=${esc(p.ref)}&amp;back=${esc(encodeURIComponent(back))}">Correct</a>`,
  ];
}

const PUNCH_LABELS = ['Employee', 'Phone', 'Type', 'Counts at', 'Received', 'Place', 'Decision', 'Counted', 'Reasons', 'Correction'];

/** The punches of a day (or the latest), phones' and added ones, newest first. */
function punchList(data: ServiceData, view: AdminView, ctx: ShownContext): { rows: Shown[]; more: boolean } {
  const who = (person: string) => data.personName(person);
  if (view.day === null) {
    const phones = data.latestPunches(PAGE_SIZE + 1, view.page * PAGE_SIZE, view.person).map((p) => ctx.phone(p));
    const added = view.page === 0 ? data.ledger.addedLatest(10, view.person).map((a) => ctx.added(a, who(a.person))) : [];
    return { rows: [...added, ...phones.slice(0, PAGE_SIZE)], more: phones.length > PAGE_SIZE };
  }
  const [start, end] = view.zone.day(view.day);
  const phones = data.punchesBetween(start, end, view.person, PAGE_SIZE + 1, view.page * PAGE_SIZE).map((p) => ctx.phone(p));
  const added = view.page === 0 ? data.ledger.addedBetween(start, end, view.person).map((a) => ctx.added(a, who(a.person))) : [];
  const rows = [...phones.slice(0, PAGE_SIZE), ...added].sort((a, b) => b.at - a.at);
  return { rows, more: phones.length > PAGE_SIZE };
}

/** Phones never approved whose punches wait for the admin's word. */
function undecided(data: ServiceData, view: AdminView): string {
  const base = `${esc(view.prefix)}/admin`;
  const rows = data.undecided(PAGE_SIZE).map(({ phone, punches }) => [
    `${phoneText(phone.name)} <span class="muted">(${phoneText(phone.userId)})</span>`,
    `<code>${esc(fingerprint(phone.key))}</code><br><span class="muted">${esc(STATUS_LABELS[phone.status])}</span>`,
    `${punches} punch${punches === 1 ? '' : 'es'} not counted`,
    `<a class="button primary" href="${base}/phones/${phone.id}/count">Count these</a><a class="button danger" href="${base}/phones/${phone.id}/drop">Do not count</a>`,
  ]);
  return rows.length === 0
    ? ''
    : `<h2>Waiting for a decision</h2><p class="muted">Punches of phones never approved. They count once you say so; nothing is dropped without your word.</p>${list('Waiting for a decision', ['Employee', 'Phone', 'Punches', 'Actions'], rows, '')}`;
}

function phoneList(data: ServiceData, view: AdminView): { html: string; more: boolean } {
  const base = `${esc(view.prefix)}/admin`;
  const z = view.zone;
  const act = (p: Phone, verb: Verb) =>
    verb === 'approve'
      ? `<form method="post" action="${base}/phones/${p.id}/approve"><button class="primary">${LABELS[verb]}</button></form>`
      : // Reject and Remove ask first, on a page of their own.
        `<a class="button danger" href="${base}/phones/${p.id}/${verb}?${esc(query(view))}">${LABELS[verb]}</a>`;
  const phones = data.phones(PAGE_SIZE + 1, view.page * PAGE_SIZE);
  const rows = phones.slice(0, PAGE_SIZE).map((p) => {
    const replaces = p.status === 'pending' || p.status === 'rejected' ? data.replacedBy(p) : [];
    const note = replaces.length
      ? `<br><span class="muted">Approving it replaces the phone ${replaces.map((r) => `<code>${esc(fingerprint(r.key))}</code>`).join(', ')}</span>`
      : '';
    const held = p.held === 'count' ? '<br><span class="muted">Its punches count (your word)</span>' : p.held === 'drop' ? '<br><span class="muted">Its punches do not count (your word)</span>' : '';
    return [
      phoneText(p.name),
      phoneText(p.userId),
      `${esc(STATUS_LABELS[p.status] ?? p.status)}${note}${held}`,
      ACTIONS[p.status]?.map((verb) => act(p, verb)).join('') || none,
      `${p.phoneId ? `${phoneText(p.phoneId)}<br>` : ''}<span class="muted">key <code>${esc(fingerprint(p.key))}</code></span>`,
      p.contact ? phoneText(p.contact) : none,
      esc(z.dateTime(p.joinedAt)),
    ];
  });
  return {
    html: `<h2>Phones</h2>${list('Phones', ['Name', 'Employee code', 'Status', 'Actions', 'Phone', 'Contact', 'Joined'], rows, 'No phones yet.')}`,
    more: phones.length > PAGE_SIZE,
  };
}

/** The form that adds a check-out to a shift left open, its time guessed at a usual day's length. */
function fixOpenLink(view: AdminView, userId: string, d: DayRow, back: string): string {
  if (d.open === 0 || d.firstIn === null) return '';
  const guess = Math.floor(d.firstIn / 1000) + 8 * 3600;
  const q = new URLSearchParams({ employee: userId, type: 'CheckOut', date: view.zone.date(guess), time: view.zone.time(guess), back });
  return `<a class="button primary" href="${esc(view.prefix)}/admin/punches/new?${esc(q.toString())}">Add check-out</a>`;
}

export function adminPage(data: ServiceData, view: AdminView, company: { serial: string; joinCode: string }): string {
  const base = `${esc(view.prefix)}/admin`;
  const z = view.zone;
  const here = `${view.prefix}/admin?${query(view)}`;
  const ctx = new ShownContext(data, z);
  const { html: phones, more: morePhones } = phoneList(data, view);
  const more = [morePhones];
  let totals = '';
  let closedNote = '';
  const order = new Map<string, string>();
  const viewDay = view.day;
  if (viewDay !== null && !searching(view)) {
    const books = new Books(data, z, view.settings, view.now);
    const closure = books.closureOver(viewDay);
    if (closure !== null) {
      closedNote = `<p class="note">${esc(viewDay)} is in the pay period ${esc(closure.start)} to ${esc(addDays(closure.end, -1))}, closed ${esc(z.dateTime(closure.closedAt))} (trail #${closure.trail}). Its figures are as closed; what changed since shows as after close.</p>`;
    }
    const [start, end] = z.day(viewDay);
    const people = view.person === null ? data.peopleBetween(start, end, '', PAGE_SIZE + 1, view.page * PAGE_SIZE, reachOf(view.settings)) : view.page === 0 ? [view.person] : [];
    more.push(people.length > PAGE_SIZE);
    const rules = rulesOf(view.settings);
    const rows = people.slice(0, PAGE_SIZE).flatMap((who) => {
      const named = data.personName(who);
      // One walk for the day's figures and for which of its punches change nothing, for the punch list.
      const around = walkAround(data, who, start, end, rules);
      const [day] = books.days(who, [viewDay], around);
      around.walk.outOfOrder.forEach((why, i) => {
        const ref = around.refs[i];
        if (why !== null && ref !== undefined) order.set(ref, why);
      });
      if (!named || !day || (!anything(day.shown) && !anything(day.live))) return [];
      const { shown, live } = day;
      const q = new URLSearchParams({ employee: named.userId, start: periodOf(viewDay, view.settings).start });
      const addQ = new URLSearchParams({ employee: named.userId, date: viewDay, back: here });
      return [[
        `${phoneText(named.name)} <span class="muted">(${phoneText(named.userId)})</span>`,
        esc(duration(shown.workedMs)) + (differs(shown, live) ? `<br>${afterClose(shown, live)}` : ''),
        esc(duration(shown.breaksMs)),
        at(z, shown.firstIn),
        at(z, shown.lastOut),
        stateOf(shown, view.settings) || '<span class="muted">closed</span>',
        `${fixOpenLink(view, named.userId, shown, here)}<a class="button" href="${base}/punches/new?${esc(addQ.toString())}">Add punch</a><a class="button" href="${base}/period?${esc(q.toString())}">Pay period</a>`,
      ]];
    });
    totals = `<h2 id="worked">Worked on ${esc(viewDay)}</h2>${closedNote}${list('Worked', ['Employee', 'Worked', 'Breaks', 'First in', 'Last out', 'Shifts', 'Actions'], rows, 'Nobody worked this day.')}`;
  }
  let punches = '';
  if (!searching(view)) {
    const { rows, more: morePunches } = punchList(data, view, ctx);
    more.push(morePunches);
    const shown = view.day === null ? 'Latest punches' : `Punches of ${esc(view.day)}`;
    punches = `<h2>${shown}</h2>${list('Punches', PUNCH_LABELS, rows.map((p) => punchRow(p, view, here, (ref) => order.get(ref) ?? null)), 'No punches.')}`;
  }
  const day = view.day ?? z.date(view.now);
  const employeeField = view.person === null ? '' : `<input type="hidden" name="employee" value="${esc(view.employee ?? '')}">`;
  const downloads = searching(view)
    ? ''
    : `<form class="filters" method="get" action="${base}/punches.csv">${dateField('From', 'from', day)} ${dateField('To', 'to', day)}${employeeField}
<button>Download CSV</button><button formaction="${base}/timesheet.csv">Download timesheet</button></form>
${quickLinks((from, to) => `${view.prefix}/admin/period?${new URLSearchParams({ from, to, ...(view.employee === null ? {} : { employee: view.employee }) }).toString()}`, view)}`;
  const filters = `<form class="filters" method="get" action="${base}">${dateField('Day', 'day', view.day ?? '', false)}
<label>Employee <input type="search" name="employee" value="${esc(view.employee ?? '')}" placeholder="Code or name" maxlength="64"></label>
<button>Show</button><a class="button" href="${base}?${esc(query({ ...view, day: z.date(view.now) }, { page: 0 }))}">Today</a><a class="button" href="${base}?${esc(query({ ...view, day: null, employee: null }, { page: 0 }))}">Latest of any day</a></form>
${searchNote(view, (code) => `${view.prefix}/admin?${query(view, { employee: code, page: 0 })}`)}${downloads}`;
  const pages = `<p>${view.page > 0 ? `<a class="button" href="${base}?${esc(query(view, { page: view.page - 1 }))}">Newer</a>` : ''}${
    more.some(Boolean) ? `<a class="button" href="${base}?${esc(query(view, { page: view.page + 1 }))}">Older</a>` : ''
  }</p>`;
  return page(
    `${view.settings.name}: admin`,
    `${header(view, company.joinCode, company.serial)}
<main>${doneNote(view)}${filters}<div id="live">${undecided(data, view)}
${phones}
${totals}
${punches}${pages}</div></main>`,
    REFRESH_SCRIPT,
  );
}

/** A pay period, or any range of days: everyone's totals, or one person's days. */
export interface PeriodView extends AdminView {
  period: Period;
  /** A pay period of the company's (close and reopen apply), or a range chosen by hand. */
  isPeriod: boolean;
}

export async function periodPage(data: ServiceData, view: PeriodView, company: { serial: string; joinCode: string }): Promise<string> {
  const base = `${esc(view.prefix)}/admin`;
  const z = view.zone;
  const { period } = view;
  const last = addDays(period.end, -1);
  const books = new Books(data, z, view.settings, view.now);
  const q = (change: Record<string, string>) => {
    const p = new URLSearchParams(view.isPeriod ? { start: period.start } : { from: period.start, to: last });
    if (view.employee !== null) p.set('employee', view.employee);
    for (const [k, val] of Object.entries(change)) {
      if (val === '') p.delete(k);
      else p.set(k, val);
    }
    return p.toString();
  };
  const closed = data.ledger.closures(10_000).filter((c) => c.reopenedAt === null && c.start < period.end && period.start < c.end);
  const closure = closed.find((c) => c.start === period.start && c.end === period.end) ?? null;
  const heading = view.isPeriod ? `Pay period ${esc(period.start)} to ${esc(last)}` : `${esc(period.start)} to ${esc(last)}`;
  const nav = view.isPeriod
    ? `<p><a class="button" href="${base}/period?${esc(q({ start: periodAfter(period.start, -1, view.settings).start }))}">Previous period</a><a class="button" href="${base}/period?${esc(q({ start: periodOf(z.date(view.now), view.settings).start }))}">This period</a><a class="button" href="${base}/period?${esc(q({ start: period.end }))}">Next period</a></p>`
    : '';
  const reopen = (c: Closure) => `<a class="button danger" href="${base}/periods/reopen?${esc(new URLSearchParams({ start: c.start, ...(view.employee === null ? {} : { employee: view.employee }) }).toString())}">Reopen</a>`;
  const state =
    closure !== null
      ? `<p class="note">Closed ${esc(z.dateTime(closure.closedAt))} (trail #${closure.trail}): the figures below are as closed; what changed since shows as after close. ${reopen(closure)}</p>`
      : closed.length > 0
        ? closed
            .map((c) => `<p class="note">The days of the closed period ${esc(c.start)} to ${esc(addDays(c.end, -1))} (trail #${c.trail}) show as closed; what changed since shows as after close. ${reopen(c)}</p>`)
            .join('')
        : view.isPeriod
          ? `<p>Open. <a class="button" href="${base}/periods/close?${esc(new URLSearchParams({ start: period.start, ...(view.employee === null ? {} : { employee: view.employee }) }).toString())}">Close this period</a></p>`
          : '';
  const range: Record<string, string> = view.isPeriod ? { start: period.start } : { from: period.start, to: last };
  const employeeField = view.person === null ? '' : `<input type="hidden" name="employee" value="${esc(view.employee ?? '')}">`;
  const hidden = Object.entries({ from: period.start, to: last })
    .map(([k, val]) => `<input type="hidden" name="${k}" value="${esc(val)}">`)
    .join('');
  const downloads = searching(view)
    ? ''
    : `<form class="filters" method="get" action="${base}/period.csv">${hidden}${employeeField}<button>Download period timesheet</button><button formaction="${base}/timesheet.csv">Download daily timesheet</button><button formaction="${base}/punches.csv">Download punches CSV</button></form>`;
  const choose = `<form class="filters" method="get" action="${base}/period">${dateField('Period holding', 'start', period.start)}
<label>Employee <input type="search" name="employee" value="${esc(view.employee ?? '')}" placeholder="Code or name" maxlength="64"></label><button>Show</button></form>
${quickLinks((from, to) => `${view.prefix}/admin/period?${new URLSearchParams({ from, to, ...(view.employee === null ? {} : { employee: view.employee }) }).toString()}`, view)}
${searchNote(view, (code) => `${view.prefix}/admin/period?${q({ employee: code })}`)}`;
  let body = '';
  if (searching(view)) body = '';
  else if (view.person === null) {
    const people: string[] = [];
    const reach = reachOf(view.settings);
    for (const batch of data.peopleBatches(z.day(period.start)[0], z.day(last)[1], 500, reach)) people.push(...batch);
    const rows: string[][] = [];
    for (const [i, person] of people.entries()) {
      // Everyone's period is the page's heavy work: phones are served every few people.
      if (i % PEOPLE_A_TURN === PEOPLE_A_TURN - 1) await turn();
      const named = data.personName(person);
      const { shown, live } = books.period(person, period);
      if (!named || (shown.workedMs === 0 && live.workedMs === 0 && shown.open === 0 && live.open === 0)) continue;
      const link = `${base}/period?${esc(new URLSearchParams({ ...range, employee: named.userId }).toString())}`;
      rows.push([
        `<a href="${link}">${phoneText(named.name)}</a> <span class="muted">(${phoneText(named.userId)})</span>`,
        esc(duration(shown.workedMs)) + (shown.workedMs !== live.workedMs ? `<br>${afterClose(shown, live)}` : ''),
        esc(duration(shown.breaksMs)),
        esc(duration(shown.overtimeMs)),
        String(shown.days.filter((d) => d.workedMs > 0).length),
        [shown.open ? `<span class="warn">${shown.open} open</span>` : '', shown.long ? `<span class="warn">${shown.long} long</span>` : '', shown.correctedDays ? `<span class="mark">${shown.correctedDays} corrected</span>` : '']
          .filter(Boolean)
          .join('<br>') || '<span class="muted">none</span>',
      ]);
    }
    body = list('Everyone', ['Employee', 'Worked', 'Breaks', 'Overtime', 'Days worked', 'To check'], rows, 'Nobody worked in these days.');
  } else {
    const named = data.personName(view.person);
    const { shown, live } = books.period(view.person, period);
    const byDay = new Map(live.days.map((d) => [d.date, d]));
    const here = `${view.prefix}/admin/period?${q({})}`;
    // Days with nothing in them are left out, so a month reads at a glance on a phone.
    const listed = shown.days.filter((d) => anything(d) || anything(byDay.get(d.date) ?? d));
    const dayRows = listed.map((d) => {
      const now = byDay.get(d.date) ?? d;
      const dayLink = `${base}?${esc(new URLSearchParams({ day: d.date, employee: view.employee ?? '' }).toString())}`;
      return [
        `<a class="num" href="${dayLink}">${esc(d.date)}</a>`,
        esc(duration(d.workedMs)) + (differs(d, now) ? `<br>${afterClose(d, now)}` : ''),
        esc(duration(d.breaksMs)),
        at(z, d.firstIn),
        at(z, d.lastOut),
        d.dailyOvertimeMs ? esc(duration(d.dailyOvertimeMs)) : none,
        `${stateOf(d, view.settings) || '<span class="muted">closed</span>'}${named ? fixOpenLink(view, named.userId, d, here) : ''}`,
      ];
    });
    const quiet = shown.days.length - listed.length;
    const weeks = shown.weeks.map((w) => [esc(w.start), esc(duration(w.workedMs)), esc(duration(w.overtimeMs))]);
    const totals = [
      ['Worked', duration(shown.workedMs)],
      ['Breaks', duration(shown.breaksMs)],
      ['Overtime past the daily limit', view.settings.dailyLimit === null ? 'no limit set' : duration(shown.dailyOvertimeMs)],
      ['Overtime past the weekly limit', view.settings.weeklyLimit === null ? 'no limit set' : duration(shown.weeklyOvertimeMs)],
      ['Overtime', duration(shown.overtimeMs)],
    ];
    body = `<h2>${named ? `${phoneText(named.name)} (${phoneText(named.userId)})` : esc(view.person)}</h2>
<dl class="totals">${totals.map(([k, val]) => `<dt>${esc(k)}</dt><dd>${esc(val)}</dd>`).join('')}${
      shown.workedMs !== live.workedMs ? `<dt>After close</dt><dd>${afterClose(shown, live)}</dd>` : ''
    }</dl>
${list('Days', ['Day', 'Worked', 'Breaks', 'First in', 'Last out', 'Overtime', 'Shifts'], dayRows, 'No punches in these days.')}${
      quiet > 0 && listed.length > 0 ? `<p class="muted">${quiet} day${quiet === 1 ? '' : 's'} with no punches not listed.</p>` : ''
    }
${weeks.length ? `<h2>Weeks ending in this period</h2>${list('Weeks', ['Week from', 'Worked', 'Overtime'], weeks, '')}` : ''}`;
  }
  return page(
    `${view.settings.name}: ${heading}`,
    `${header(view, company.joinCode, company.serial)}<main>${doneNote(view)}<h2>${heading}</h2>${nav}${state}${choose}${downloads}${body}</main>`,
  );
}

/** The trail: every change, newest first. */
export function trailPage(rows: readonly TrailRow[], view: AdminView, more: boolean, company: { serial: string; joinCode: string }): string {
  const base = `${esc(view.prefix)}/admin`;
  const z = view.zone;
  const cells = rows.map((t) => [
    String(t.id),
    `<span class="num">${esc(z.dateTime(t.at))}</span>`,
    esc(t.session),
    esc(t.action),
    esc(t.person) || none,
    esc(t.subject),
    esc(t.before),
    esc(t.after),
    esc(t.reason),
  ]);
  const pages = `<p>${view.page > 0 ? `<a class="button" href="${base}/trail?page=${view.page - 1}">Newer</a>` : ''}${more ? `<a class="button" href="${base}/trail?page=${view.page + 1}">Older</a>` : ''}</p>`;
  return page(
    `${view.settings.name}: trail`,
    `${header(view, company.joinCode, company.serial)}<main><h2>Trail</h2><p>Every change made here: corrections, decisions, closed and reopened periods, settings, phones and join codes. Nothing in it is ever changed or removed.</p>
<p><a class="button" href="${base}/trail.csv">Download the trail (CSV)</a></p>
${list('Trail', ['#', 'When', 'Who', 'Action', 'Employee', 'What', 'Before', 'After', 'Reason'], cells, 'No changes yet.')}${pages}</main>`,
  );
}

const hm = (minutes: number | null) => (minutes === null ? '' : `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`);
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const PERIOD_WORDS: Record<(typeof PERIODS)[number], string> = {
  weekly: 'Weekly',
  biweekly: 'Every two weeks',
  semimonthly: 'Twice a month (1st to 15th, 16th to the end)',
  monthly: 'Monthly',
};

/** The settings in words, one line each, to compare before and after. */
export function settingsWords(s: Settings): [label: string, value: string][] {
  return [
    ['Name', s.name],
    ['Time zone', s.timeZone],
    ['Pay period', PERIOD_WORDS[s.period]],
    ['Weeks start on', WEEKDAYS[s.weekStart - 1] ?? String(s.weekStart)],
    ['A two-week period starts on', s.anchor],
    ['Overtime past, a day', s.dailyLimit === null ? 'none' : hm(s.dailyLimit)],
    ['Overtime past, a week', s.weeklyLimit === null ? 'none' : hm(s.weeklyLimit)],
    ['A shift is long past', hm(s.longShift)],
  ];
}

/** The settings form. */
export function settingsPage(view: AdminView, company: { serial: string; joinCode: string }, problem: string | null, values: Settings = view.settings): string {
  const base = `${esc(view.prefix)}/admin`;
  const select = (name: string, options: [string, string][], value: string) =>
    `<select name="${name}">${options.map(([v, label]) => `<option value="${esc(v)}"${v === value ? ' selected' : ''}>${esc(label)}</option>`).join('')}</select>`;
  const hours = (label: string, name: string, value: number | null, hint: string) =>
    `<label>${esc(label)} <input name="${name}" value="${esc(hm(value))}" inputmode="numeric" pattern="\\d{1,3}:[0-5]\\d" placeholder="HH:MM" maxlength="6" size="7"> <span class="muted">${esc(hint)}</span></label>`;
  return page(
    `${view.settings.name}: settings`,
    `${header(view, company.joinCode, company.serial)}<main>${doneNote(view)}<h2>Settings</h2>${problem ? `<p role="alert" class="warn">${esc(problem)}</p>` : ''}
<p>Changes are shown to you before they are made, and each one is kept in the trail. Figures of closed periods stay as they were closed.</p>
<form class="stack" method="post" action="${base}/settings">
<label>Company name <input name="name" value="${esc(values.name)}" required maxlength="120" size="40"></label>
<label>Time zone <input name="timeZone" value="${esc(values.timeZone)}" required maxlength="64" placeholder="Area/City"> <span class="muted">for example Asia/Kolkata</span></label>
<label>Pay period ${select('period', PERIODS.map((p) => [p, PERIOD_WORDS[p]]), values.period)}</label>
<label>Weeks start on ${select('weekStart', WEEKDAYS.map((d, i) => [String(i + 1), d]), String(values.weekStart))}</label>
${dateField('A two-week period starts on', 'anchor', values.anchor)}
${hours('Overtime past, a day', 'dailyLimit', values.dailyLimit, 'hours:minutes; empty for none')}
${hours('Overtime past, a week', 'weeklyLimit', values.weeklyLimit, 'hours:minutes; empty for none')}
${hours('A shift is long past', 'longShift', values.longShift, 'hours:minutes; a longer one is counted and flagged')}
<label>Reason (kept in the trail) <input name="reason" maxlength="300" size="40" autocomplete="off"></label>
<p><button class="primary">Review the changes</button> <a class="button" href="${base}">Cancel</a></p></form></main>`,
  );
}

/** Asks before settings change: each changed line, before and after. */
export function settingsConfirm(view: AdminView, next: Settings, form: URLSearchParams, closedPeriods: number): string {
  const base = `${esc(view.prefix)}/admin`;
  const before = settingsWords(view.settings);
  const after = settingsWords(next);
  const was = new Map(before);
  const changed = after.filter(([label, val]) => was.get(label) !== val);
  const hidden = [...form.entries()].map(([k, val]) => `<input type="hidden" name="${esc(k)}" value="${esc(val)}">`).join('');
  return page(
    'Change the settings?',
    `<main><h1>Change the settings?</h1>${
      changed.length === 0
        ? `<p>Nothing would change.</p><a class="button" href="${base}/settings">Back</a>`
        : `${list('Changes', ['Setting', 'Now', 'After'], changed.map(([label, val]) => [esc(label), esc(was.get(label) ?? ''), esc(val)]), '')}${
            closedPeriods > 0 && next.timeZone !== view.settings.timeZone
              ? `<p class="note">${closedPeriods} closed period${closedPeriods === 1 ? ' keeps' : 's keep'} the figures ${closedPeriods === 1 ? 'it was' : 'they were'} closed at. From now on their days are read in ${esc(next.timeZone)}, so where a day's hours differ in it, the difference shows as after close.</p>`
              : ''
          }
<form method="post" action="${base}/settings">${hidden}<input type="hidden" name="confirm" value="yes"><button class="primary">Make these changes</button></form>
<a class="button" href="${base}/settings">Cancel</a>`
    }</main>`,
  );
}

/** The form that adds a punch the phone did not send. */
export function addPunchPage(view: AdminView, f: { employee: string; type: string; date: string; time: string; back: string }, problem: string | null): string {
  const base = `${esc(view.prefix)}/admin`;
  return page(
    'Add a punch',
    `<main><h1>Add a punch</h1>${problem ? `<p role="alert" class="warn">${esc(problem)}</p>` : ''}
<p>The punch is added beside the phones' punches, marked as added by the admin, and kept in the trail with your reason.</p>
<form class="stack" method="post" action="${base}/punches/add">
<label>Employee code <input name="employee" value="${esc(f.employee)}" required maxlength="64"></label>
${typeSelect('type', f.type)}
${dateField('Day', 'date', f.date)}
${timeField('Time', 'time', f.time)}
${reasonField()}
<input type="hidden" name="back" value="${esc(f.back)}">
<p><button class="primary">Add ${esc(typeWords(f.type).toLowerCase())}</button> <a class="button" href="${esc(f.back)}">Cancel</a></p></form></main>`,
  );
}

/** The form that corrects one punch: its type or time, or voids it. */
export function fixPunchPage(view: AdminView, p: Shown, back: string, problem: string | null): string {
  const base = `${esc(view.prefix)}/admin`;
  const z = view.zone;
  return page(
    'Correct a punch',
    `<main><h1>Correct a punch</h1>${problem ? `<p role="alert" class="warn">${esc(problem)}</p>` : ''}
<p>${phoneText(p.name)} (${phoneText(p.userId)}): ${esc(p.countedAsWords)} at <span class="num">${esc(z.dateTime(p.at))}</span>${
      p.phoneUnix === null ? ' (added by the admin)' : `, sent as ${esc(p.typeWords)}, placed <span class="num">${esc(z.dateTime(p.placedAt ?? p.at))}</span>`
    }${p.voided ? '. <strong>Voided.</strong>' : '.'}</p>
<p>What the phone sent is never changed: the correction is kept over it, in the trail with your reason.</p>
<form class="stack" method="post" action="${base}/punches/fix">
<input type="hidden" name="ref" value="${esc(p.ref)}"><input type="hidden" name="back" value="${esc(back)}">
${typeSelect('type', p.countedAs)}
${dateField('Day', 'date', z.date(p.at))}
${timeField('Time', 'time', z.time(p.at))}
${reasonField()}
<p><button class="primary" name="action" value="change">Save the correction</button>${
      p.voided ? '<button name="action" value="restore">Count it again</button>' : '<button class="danger" name="action" value="void">Void it</button>'
    } <a class="button" href="${esc(back)}">Cancel</a></p></form></main>`,
  );
}

/** Asks for a reason before a decision on a never-approved phone's punches, or on a period. */
export function reasonPage(title: string, text: string, action: string, button: string, hidden: Record<string, string>, cancel: string, danger = false): string {
  return page(
    title,
    `<main><h1>${esc(title)}</h1><p>${esc(text)}</p><form class="stack" method="post" action="${esc(action)}">${Object.entries(hidden)
      .map(([k, val]) => `<input type="hidden" name="${esc(k)}" value="${esc(val)}">`)
      .join('')}${reasonField()}<p><button class="${danger ? 'danger' : 'primary'}">${esc(button)}</button> <a class="button" href="${esc(cancel)}">Cancel</a></p></form></main>`,
  );
}
