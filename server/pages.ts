import { createHash } from 'node:crypto';
import QRCode from 'qrcode';

import { duration } from '@/core/day';
import { personOf, type Company, type Listed, type Phone, type ServiceData } from './db';
import { AROUND_S, anything, shiftsOf, summarize, type DaySummary } from './report';
import type { Zone } from './zone';

function esc(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Text a phone sent, isolated: its direction controls cannot reorder the page around it. */
function phoneText(value: string): string {
  return `<bdi>${esc(value)}</bdi>`;
}

const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A short fingerprint of a signing key, to tell two phones of one name apart. */
export function fingerprint(key: string): string {
  // An export names the same few phones row after row.
  const known = FINGERPRINTS.get(key);
  if (known !== undefined) return known;
  const hex = createHash('sha256').update(Buffer.from(key, 'base64')).digest('hex').slice(0, 16);
  const made = hex.replace(/(.{4})(?=.)/g, '$1 ');
  if (FINGERPRINTS.size >= 100_000) FINGERPRINTS.clear();
  FINGERPRINTS.set(key, made);
  return made;
}
const FINGERPRINTS = new Map<string, string>();

// Below about 600 px each list is a stack of cards, a row's cells under one another, labelled.
const STYLE = `*{box-sizing:border-box}body{font-family:system-ui,sans-serif;margin:0;padding:1rem;color:#15192B;background:#F8F9FC;line-height:1.4}
main,header{max-width:72rem;margin:0 auto}h1{font-size:1.5rem;margin:.5rem 0}h2{font-size:1.15rem;margin:1.5rem 0 .5rem}
.scroll{overflow-x:auto;-webkit-overflow-scrolling:touch}table{border-collapse:collapse;background:#fff;min-width:100%}
td,th{border:1px solid #E3E6EF;padding:.5rem .6rem;text-align:left;vertical-align:top}th{background:#F2F4F7;font-weight:600}
td.num{white-space:nowrap}.muted{color:#5D6679}.warn{color:#B42318;font-weight:600}code{font-size:1.05rem}
form{display:inline}button,.button,input,select{font:inherit;min-height:44px;padding:.4rem .9rem;border-radius:10px;border:1px solid #7D8796;background:#fff;color:#15192B}
button,.button{cursor:pointer;margin:.15rem .3rem .15rem 0;text-decoration:none;display:inline-flex;align-items:center}
.primary{background:#6D28D9;border-color:#6D28D9;color:#fff}.danger{border-color:#B42318;color:#B42318}
.filters{display:flex;flex-wrap:wrap;gap:.5rem;align-items:end;margin:.5rem 0}.filters label{display:flex;flex-direction:column;font-size:.9rem}
.code{font-size:2rem;letter-spacing:.1em;font-weight:700}.qr{width:min(80vw,18rem);height:auto;background:#fff}
@media (max-width:37.5rem){body{padding:.6rem}.scroll{overflow:visible}table.cards,.cards tbody,.cards tr,.cards td{display:block;width:100%;min-width:0}
.cards thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
.cards tr{background:#fff;border:1px solid #E3E6EF;border-radius:12px;margin:0 0 .75rem;padding:.4rem .75rem}
.cards td{border:0;padding:.2rem 0;overflow-wrap:anywhere}.cards td[data-label]::before{content:attr(data-label) ": ";color:#5D6679}}
@media print{.noprint{display:none}body{background:#fff}}`;

// Reloads the live part every few seconds in place, so the page keeps its
// scroll; it waits while the focus is inside it.
const REFRESH = `setInterval(async()=>{const o=document.getElementById('live');if(!o||o.contains(document.activeElement))return;
try{const r=await fetch(location.href,{headers:{Accept:'text/html'}});if(!r.ok)return;
const n=new DOMParser().parseFromString(await r.text(),'text/html').getElementById('live');if(n)o.replaceWith(n)}catch{}},5000);`;

/** The page's own policy: nothing from elsewhere, only this one script. */
export const ADMIN_POLICY = `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${createHash('sha256')
  .update(REFRESH)
  .digest('base64')}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

/** What the admin can do to a phone in each state. */
export const ACTIONS: Record<Phone['status'], readonly Verb[]> = {
  pending: ['approve', 'reject'],
  active: ['remove'],
  rejected: ['approve', 'remove'],
  removed: [],
  replaced: [],
};
export type Verb = 'approve' | 'reject' | 'remove';
const LABELS: Record<Verb, string> = { approve: 'Approve', reject: 'Reject', remove: 'Remove' };
const STATUS_LABELS: Record<Phone['status'], string> = {
  pending: 'Waiting for approval',
  active: 'Approved',
  rejected: 'Not approved',
  removed: 'Removed',
  replaced: 'Replaced by a newer phone',
};
const TYPE_WORDS: Record<string, string> = { CheckIn: 'Check in', CheckOut: 'Check out', BreakOut: 'Break out', BreakIn: 'Break in' };
const typeWords = (type: string) => TYPE_WORDS[type] ?? type;

export interface AdminView {
  prefix: string;
  zone: Zone;
  /** The day shown, "YYYY-MM-DD" in the zone; null for the latest punches of any day. */
  day: string | null;
  /** The employee code searched for, as typed; null for everyone. */
  employee: string | null;
  now: number;
  /** Which page of each list, from 0. */
  page: number;
}

export const PAGE_SIZE = 50;

function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style>${head}</head><body>${body}</body></html>`;
}

/** A list: a table at a desk, cards on a phone; `cells` are label and HTML. */
function list(name: string, labels: string[], rows: string[][], empty: string): string {
  const body = rows.length
    ? rows.map((cells) => `<tr>${cells.map((html, i) => `<td data-label="${esc(labels[i])}">${html}</td>`).join('')}</tr>`).join('\n')
    : `<tr><td colspan="${labels.length}">${esc(empty)}</td></tr>`;
  return `<div class="scroll" tabindex="0" role="region" aria-label="${esc(name)}"><table class="cards"><thead><tr>${labels
    .map((l) => `<th scope="col">${esc(l)}</th>`)
    .join('')}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** The query of a view (never the token: the session is a cookie). */
function query(view: AdminView, page = view.page): string {
  const q = new URLSearchParams({ day: view.day ?? 'all' });
  if (view.employee !== null) q.set('employee', view.employee);
  if (page > 0) q.set('page', String(page));
  return q.toString();
}

/** Whether a punch counts, and if not, why. */
function counted(p: Listed): string {
  if (p.counted) return 'Counted';
  if (p.decision === 'rejected') return '<span class="warn">Not counted: refused</span>';
  const why: Record<string, string> = { pending: 'phone waiting for approval', rejected: 'phone not approved', removed: 'phone removed', replaced: 'phone never approved' };
  return `<span class="warn">Not counted: ${esc(why[p.phoneStatus] ?? p.phoneStatus)}</span>`;
}

/** A person's day, for the day view's totals. */
export function personDay(data: ServiceData, person: string, [start, end]: [number, number], now: number): DaySummary {
  const punches = data.countedPunches(person, start - AROUND_S, end + AROUND_S);
  return summarize(shiftsOf(punches, now), [start, end]);
}

export function adminPage(data: ServiceData, view: AdminView): string {
  const company = data.company();
  const base = `${esc(view.prefix)}/admin`;
  const z = view.zone;
  const person = view.employee === null ? null : personOf(view.employee);
  const act = (p: Phone, verb: Verb) =>
    verb === 'approve'
      ? `<form method="post" action="${base}/phones/${p.id}/approve"><button class="primary">${LABELS[verb]}</button></form>`
      : // Reject and Remove ask first, on a page of their own.
        `<a class="button danger" href="${base}/phones/${p.id}/${verb}?${esc(query(view))}">${LABELS[verb]}</a>`;
  const phones = data.phones(PAGE_SIZE + 1, view.page * PAGE_SIZE);
  const phoneRows = phones.slice(0, PAGE_SIZE).map((p) => {
    const replaces = p.status === 'pending' || p.status === 'rejected' ? data.replacedBy(p) : [];
    const note = replaces.length
      ? `<br><span class="muted">Approving it replaces the phone ${replaces.map((r) => `<code>${esc(fingerprint(r.key))}</code>`).join(', ')}</span>`
      : '';
    return [
      phoneText(p.name),
      phoneText(p.userId),
      `${esc(STATUS_LABELS[p.status] ?? p.status)}${note}`,
      ACTIONS[p.status]?.map((verb) => act(p, verb)).join('') || '<span class="muted">none</span>',
      `${p.phoneId ? `${phoneText(p.phoneId)}<br>` : ''}<span class="muted">key <code>${esc(fingerprint(p.key))}</code></span>`,
      p.contact ? phoneText(p.contact) : '<span class="muted">none</span>',
      esc(z.dateTime(p.joinedAt)),
    ];
  });
  const more = [phones.length > PAGE_SIZE];

  let totals = '';
  let punches: Listed[];
  if (view.day === null) {
    punches = data.latestPunches(PAGE_SIZE + 1, view.page * PAGE_SIZE, person);
  } else {
    const bounds = z.day(view.day);
    const [start, end] = bounds;
    punches = data.punchesBetween(start, end, person, PAGE_SIZE + 1, view.page * PAGE_SIZE);
    // A night shift that began the evening before counts in this day from midnight.
    // One employee's row is on the first page only, as everyone's are each on one page.
    const people =
      person === null ? data.peopleBetween(start - AROUND_S, end, '', PAGE_SIZE + 1, view.page * PAGE_SIZE) : view.page === 0 ? [person] : [];
    more.push(people.length > PAGE_SIZE);
    const time = (unix: number | null) => (unix === null ? '<span class="muted">none</span>' : esc(z.time(unix)));
    const rows = people.slice(0, PAGE_SIZE).flatMap((who) => {
      const s = personDay(data, who, bounds, view.now);
      const named = data.personName(who);
      if (!named || !anything(s)) return [];
      const state = [s.running ? 'Running now' : '', s.open ? `<span class="warn">${s.open} open: no check-out, not counted past its last punch</span>` : '']
        .filter(Boolean)
        .join('<br>');
      return [[
        `${phoneText(named.name)} <span class="muted">(${phoneText(named.userId)})</span>`,
        esc(duration(s.workedMs)),
        esc(duration(s.breaksMs)),
        time(s.firstIn),
        time(s.lastOut),
        state || '<span class="muted">closed</span>',
      ]];
    });
    totals = `<h2>Worked on ${esc(view.day)}</h2>${list('Worked', ['Employee', 'Worked', 'Breaks', 'First in', 'Last out', 'Shifts'], rows, 'Nobody worked this day.')}`;
  }
  more.push(punches.length > PAGE_SIZE);
  const punchRows = punches.slice(0, PAGE_SIZE).map((p) => [
    `${phoneText(p.name)}<br><span class="muted">${phoneText(p.userId)}</span>`,
    `<code>${esc(fingerprint(p.key))}</code><br><span class="muted">${esc(STATUS_LABELS[p.phoneStatus] ?? p.phoneStatus)}</span>`,
    esc(typeWords(p.type)),
    // When it counts, and the phone's own clock beside it when that is off.
    `<span class="num">${esc(z.dateTime(p.placedAt))}</span>${
      Math.abs(p.phoneUnix - p.placedAt) > 60 ? `<br><span class="muted">phone clock <span class="num">${esc(z.dateTime(p.phoneUnix))}</span></span>` : ''
    }`,
    `<span class="num">${esc(z.dateTime(p.receivedAt))}</span>`,
    `${esc(fixed(p.lat, 5))}, ${esc(fixed(p.lon, 5))}<br><span class="muted">±${esc(fixed(p.accuracy, 0))} m${p.mock ? ', mocked' : ''}</span>`,
    esc(p.decision),
    counted(p),
    esc(p.reasons.join('. ')),
  ]);

  // A search that names no code offers the people whose name or code holds it.
  const unknown = person !== null && data.personName(person) === null;
  const matches = unknown ? data.searchPeople(view.employee!, 20) : [];
  const found = !unknown
    ? ''
    : matches.length
      ? `<p>No employee has the code ${phoneText(view.employee!)}. Matching: ${matches
          .map(([code, name]) => `<a href="${base}?${esc(query({ ...view, employee: code }, 0))}">${esc(`${name} (${code})`.replace(BIDI, ''))}</a>`)
          .join(', ')}</p>`
      : `<p>No employee has the code or name ${phoneText(view.employee!)}.</p>`;
  const day = view.day ?? z.date(view.now);
  const filters = `<form class="filters" method="get" action="${base}">
<label>Day <input type="date" name="day" value="${esc(view.day ?? '')}"></label>
<label>Employee <input type="search" name="employee" value="${esc(view.employee ?? '')}" placeholder="Code or name" maxlength="64"></label>
<button>Show</button><a class="button" href="${base}?${esc(query({ ...view, day: null, employee: null }, 0))}">Latest of any day</a></form>
<form class="filters" method="get" action="${base}/punches.csv"><label>From <input type="date" name="from" value="${esc(day)}" required></label>
<label>To <input type="date" name="to" value="${esc(day)}" required></label>${view.employee === null ? '' : `<input type="hidden" name="employee" value="${esc(view.employee)}">`}
<button>Download CSV</button><button formaction="${base}/timesheet.csv">Download timesheet</button></form>${found}`;
  const pages = `<p>${view.page > 0 ? `<a class="button" href="${base}?${esc(query(view, view.page - 1))}">Newer</a>` : ''}${
    more.some(Boolean) ? `<a class="button" href="${base}?${esc(query(view, view.page + 1))}">Older</a>` : ''
  }</p>`;
  const shown = view.day === null ? 'Latest punches' : `Punches of ${esc(view.day)}`;
  return page(
    'Tesk Rara admin',
    `<header><h1>${esc(company.name)}</h1><p>Terminal <code>${esc(company.serial)}</code> · join code <code>${esc(company.joinCode)}</code>
<span class="muted">· times in ${esc(z.name)}</span></p>
<a class="button" href="${base}/code">Join sheet</a><a class="button danger" href="${base}/code/rotate">New join code</a>
<form method="post" action="${base}/logout"><button>Sign out</button></form></header>
<main>${filters}<div id="live">
<h2>Phones</h2>${list('Phones', ['Name', 'Employee code', 'Status', 'Actions', 'Phone', 'Contact', 'Joined'], phoneRows, 'No phones yet.')}
${totals}
<h2>${shown}</h2>${list('Punches', ['Employee', 'Phone', 'Type', 'Punched', 'Received', 'Place', 'Decision', 'Counted', 'Reasons'], punchRows, 'No punches.')}${pages}</div></main>`,
    `<script>${REFRESH}</script>`,
  );
}

/** A number as text with `digits` decimals; a stored value that is no number shows as it is. */
function fixed(value: unknown, digits: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

/** The page that asks before a Reject or a Remove. */
export function confirmPage(phone: Phone, verb: Exclude<Verb, 'approve'>, view: AdminView): string {
  const base = `${esc(view.prefix)}/admin`;
  const what =
    verb === 'reject'
      ? 'The phone is not approved. The employee sees "Not approved" and can join again.'
      : 'The phone can no longer punch or join again with its key. Its punches stay.';
  return page(
    `${LABELS[verb]} ${phone.name}?`,
    `<main><h1>${esc(LABELS[verb])} the phone of ${phoneText(phone.name)} (${phoneText(phone.userId)})?</h1><p>${esc(what)}</p>
<form method="post" action="${base}/phones/${phone.id}/${verb}"><button class="danger">${LABELS[verb]}</button></form>
<a class="button" href="${base}?${esc(query(view))}">Cancel</a></main>`,
  );
}

/** The page that asks before a new join code. */
export function rotatePage(prefix: string, company: Company): string {
  const base = `${esc(prefix)}/admin`;
  return page(
    'New join code?',
    `<main><h1>Make a new join code?</h1><p>The code <code>${esc(company.joinCode)}</code> stops working at once. Phones that joined stay;
new phones join with the new code, which the next page shows with its QR to print.</p>
<form method="post" action="${base}/code/rotate"><button class="danger">Make a new code</button></form>
<a class="button" href="${base}">Cancel</a></main>`,
  );
}

/** The join code and its QR on a printable sheet. */
export function joinSheet(prefix: string, company: Company, origin: string): string {
  const base = `${esc(prefix)}/admin`;
  const query = `s=${encodeURIComponent(company.serial)}&c=${encodeURIComponent(company.joinCode)}`;
  // The app reads a web join link for its terminal and code, whatever its host; a browser
  // opens this service's join page at it, so it keeps the scheme, port and prefix.
  const link = `${origin}${prefix}/mobile-join?${query}`;
  // A phone whose app was built for another service joins this one by the app join link.
  const app = origin.startsWith('https://') ? `ziririzudi://join?${query}&u=${encodeURIComponent(`${origin}${prefix}`)}` : null;
  return page(
    `Join ${company.name}`,
    `<main><h1>Join ${esc(company.name)} with Tesk Rara</h1>
<p>Open the Tesk Rara app and scan this QR, or choose "Enter the code" and type:</p><p class="code">${esc(company.joinCode)}</p>
${qrSvg(link)}<p class="muted">Terminal ${esc(company.serial)}. Your admin approves the phone before its punches count.</p>
<p class="muted">Join page: <code>${esc(link)}</code>${app ? `<br>App join link: <code>${esc(app)}</code>` : ''}</p>
<p class="noprint"><a class="button" href="${base}">Back to the admin page</a> <span class="muted">Print this page to put it up.</span></p></main>`,
  );
}

/** A QR code as inline SVG: the page's policy lets nothing load from elsewhere. */
function qrSvg(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (modules.get(r, c)) path += `M${c + 4} ${r + 4}h1v1h-1z`;
  return `<svg class="qr" role="img" aria-label="QR code of the join link" viewBox="0 0 ${n + 8} ${n + 8}" xmlns="http://www.w3.org/2000/svg"><rect width="100%" height="100%" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
}

// What no one reads and a spreadsheet or a terminal may act on: control characters (all
// but tab, line feed and carriage return, which a quoted cell holds), direction marks
// and invisible ones. Joiners stay: scripts and emoji need them.
const HIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;
// A spreadsheet runs a cell as a formula when it starts with one of these, full-width
// forms too, also behind spaces, quotes or joiners; a cell starting with any space is
// trimmed by some, so it is made plain text as well.
const FORMULA = /^(?:[\s"'\u200C\u200D]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|\s)/;

/** One text cell: quoted, and a formula-like start made plain text so no spreadsheet runs it. */
export function cell(value: unknown): string {
  const text = String(value).replace(HIDDEN, '');
  const safe = FORMULA.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** A number we wrote ourselves; anything else stored there goes as a neutralised text cell. */
const num = (value: unknown, digits: number) => (typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : cell(value));

export const PUNCH_COLUMNS = [
  'employee_code', 'name', 'phone', 'phone_status', 'type', 'phone_time', 'received', 'time_zone',
  'lat', 'lon', 'accuracy_m', 'mocked', 'decision', 'counted', 'reasons', 'punched',
];

/** One punch as a CSV line. */
export function punchLine(p: Listed, zone: Zone): string {
  return [
    cell(p.userId),
    cell(p.name),
    cell(fingerprint(p.key)),
    cell(p.phoneStatus),
    cell(typeWords(p.type)),
    cell(zone.iso(p.phoneUnix)),
    cell(zone.iso(p.receivedAt)),
    cell(zone.name),
    num(p.lat, 6),
    num(p.lon, 6),
    num(p.accuracy, 0),
    cell(p.mock ? 'yes' : 'no'),
    cell(p.decision),
    cell(p.counted ? 'yes' : 'no'),
    cell(p.reasons.join('. ')),
    // When it counts: by the service's clock where the phone could tell it.
    cell(zone.iso(p.placedAt)),
  ].join(',');
}

export const TIMESHEET_COLUMNS = ['employee_code', 'name', 'date', 'first_in', 'last_out', 'worked_min', 'breaks_min', 'worked', 'open_shifts', 'running', 'time_zone'];

export function timesheetLine(who: { userId: string; name: string }, date: string, s: DaySummary, zone: Zone): string {
  const at = (unix: number | null) => cell(unix === null ? '' : zone.iso(unix));
  return [
    cell(who.userId),
    cell(who.name),
    cell(date),
    at(s.firstIn),
    at(s.lastOut),
    String(Math.floor(s.workedMs / 60_000)),
    String(Math.floor(s.breaksMs / 60_000)),
    cell(duration(s.workedMs)),
    String(s.open),
    cell(s.running ? 'yes' : 'no'),
    cell(zone.name),
  ].join(',');
}

export const csvHead = (columns: string[]) => columns.map(cell).join(',');

/** Where the admin gives the token once; the session is a cookie from then on. */
export function loginPage(prefix: string, problem: 'wrong' | 'wait' | null): string {
  const alert = { wrong: 'That token is not right.', wait: 'Too many wrong tokens. Wait a little, then try again.' };
  return page(
    'Tesk Rara admin',
    `<main><h1>Tesk Rara admin</h1>${problem ? `<p role="alert">${alert[problem]}</p>` : ''}
<form method="post" action="${esc(prefix)}/admin/login"><label>Admin token (the service printed it at start)<br>
<input type="password" name="token" autocomplete="current-password" required></label> <button class="primary">Open</button></form></main>`,
  );
}

/** The page a join link opens in a browser; a code that is no longer the company's says so. */
export function joinLanding(code: string, current: string): string {
  const plain = (c: string) => c.toUpperCase().replace(/[\s-]/g, '');
  const text =
    code === ''
      ? 'Open the Tesk Rara app and scan the QR code your HR or admin gives you.'
      : plain(code) === plain(current)
        ? `Open the Tesk Rara app, choose "Enter the code" and type <code>${esc(current)}</code>, or scan the QR code.`
        : 'This join code has changed. Ask your HR or admin for the new one.';
  return page('Join with Tesk Rara', `<main><h1>Join your company with Tesk Rara</h1><p>${text}</p></main>`);
}
