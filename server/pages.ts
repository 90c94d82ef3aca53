import { createHash } from 'node:crypto';

import { duration, workedIn, workSpans } from '../src/core/day';
import type { Phone, PunchRow, ServiceData } from './db';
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
  const hex = createHash('sha256').update(Buffer.from(key, 'base64')).digest('hex').slice(0, 16);
  return hex.replace(/(.{4})(?=.)/g, '$1 ');
}

const STYLE = `*{box-sizing:border-box}body{font-family:system-ui,sans-serif;margin:0;padding:1rem;color:#15192B;background:#F8F9FC;line-height:1.4}
main,header{max-width:72rem;margin:0 auto}h1{font-size:1.5rem;margin:.5rem 0}h2{font-size:1.15rem;margin:1.5rem 0 .5rem}
.scroll{overflow-x:auto;-webkit-overflow-scrolling:touch}table{border-collapse:collapse;background:#fff;min-width:100%}
td,th{border:1px solid #E3E6EF;padding:.5rem .6rem;text-align:left;vertical-align:top}th{background:#F2F4F7;font-weight:600}
td.num{text-align:right;white-space:nowrap}.muted{color:#5D6679}code{font-size:1.05rem}
form{display:inline}button,.button,input,select{font:inherit;min-height:44px;padding:.4rem .9rem;border-radius:10px;border:1px solid #7D8796;background:#fff;color:#15192B}
button,.button{cursor:pointer;margin:.15rem .3rem .15rem 0;text-decoration:none;display:inline-flex;align-items:center}
.primary{background:#6D28D9;border-color:#6D28D9;color:#fff}.danger{border-color:#B42318;color:#B42318}
.filters{display:flex;flex-wrap:wrap;gap:.5rem;align-items:end;margin:.5rem 0}.filters label{display:flex;flex-direction:column;font-size:.9rem}
@media (max-width:40rem){td,th{padding:.4rem}body{padding:.6rem}}`;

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
};
export type Verb = 'approve' | 'reject' | 'remove';
const LABELS: Record<Verb, string> = { approve: 'Approve', reject: 'Reject', remove: 'Remove' };
const STATUS_LABELS: Record<Phone['status'], string> = {
  pending: 'Waiting for approval',
  active: 'Approved',
  rejected: 'Not approved',
  removed: 'Removed',
};

export interface AdminView {
  prefix: string;
  zone: Zone;
  /** The day shown, "YYYY-MM-DD" in the zone; null for the latest punches of any day. */
  day: string | null;
  /** The employee code shown; null for everyone. */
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

type Listed = PunchRow & { name: string; userId: string };

/** The punches the view shows, newest first, and the day totals when one day is shown. */
function selection(data: ServiceData, view: AdminView): { punches: Listed[]; totals: [string, string, number][] } {
  if (view.day === null) return { punches: data.latestPunches(PAGE_SIZE, view.page * PAGE_SIZE, view.employee), totals: [] };
  const [start, end] = view.zone.day(view.day);
  // A shift that began the evening before counts in this day from midnight.
  const rows = data.punchesBetween(start - 86_400, end, view.employee);
  const byEmployee = new Map<string, Listed[]>();
  for (const row of rows) {
    const punches = byEmployee.get(row.userId);
    if (punches) punches.push(row);
    else byEmployee.set(row.userId, [row]);
  }
  const totals: [string, string, number][] = [...byEmployee].map(([userId, punches]) => {
    const history = punches.map((p) => ({
      local_id: p.localId,
      type: p.type,
      unix: p.phoneUnix,
      accuracy: p.accuracy,
      decision: p.decision,
      reasons: p.reasons,
    }));
    const worked = workedIn(workSpans([...history].reverse(), Math.min(view.now, end) * 1000), [start * 1000, end * 1000]);
    return [userId, punches.at(-1)?.name ?? '', worked];
  });
  const all = rows.filter((p) => p.phoneUnix >= start).reverse();
  return {
    punches: all.slice(view.page * PAGE_SIZE, (view.page + 1) * PAGE_SIZE),
    totals: totals.filter(([id, , ms]) => ms > 0 || all.some((p) => p.userId === id)),
  };
}

/** The query of a view (never the token: the session is a cookie). */
function query(view: AdminView, page = view.page): string {
  const q = new URLSearchParams({ day: view.day ?? 'all' });
  if (view.employee !== null) q.set('employee', view.employee);
  if (page > 0) q.set('page', String(page));
  return q.toString();
}

export function adminPage(data: ServiceData, view: AdminView): string {
  const company = data.company();
  const base = `${esc(view.prefix)}/admin`;
  const act = (p: Phone, verb: Verb) =>
    verb === 'approve'
      ? `<form method="post" action="${base}/phones/${p.id}/approve"><button class="primary">${LABELS[verb]}</button></form>`
      : // Reject and Remove ask first, on a page of their own.
        `<a class="button danger" href="${base}/phones/${p.id}/${verb}?${esc(query(view))}">${LABELS[verb]}</a>`;
  const phones = data
    .phones(PAGE_SIZE, view.page * PAGE_SIZE)
    .map(
      (p) => `<tr><td>${phoneText(p.name)}</td><td>${phoneText(p.userId)}</td><td>${p.contact ? phoneText(p.contact) : '<span class="muted">none</span>'}</td>
<td>${phoneText(p.phoneId)}<br><span class="muted">key <code>${esc(fingerprint(p.key))}</code></span></td><td>${esc(STATUS_LABELS[p.status])}</td><td>${esc(view.zone.dateTime(p.joinedAt))}</td>
<td>${ACTIONS[p.status].map((verb) => act(p, verb)).join('')}</td></tr>`,
    )
    .join('');
  const more = data.phoneCount() > (view.page + 1) * PAGE_SIZE;
  const { punches, totals } = selection(data, view);
  const rows = punches
    .map(
      (p) => `<tr><td>${phoneText(p.name)}<br><span class="muted">${phoneText(p.userId)}</span></td><td>${esc(p.type)}</td>
<td class="num">${esc(view.zone.dateTime(p.phoneUnix))}</td><td class="num">${esc(view.zone.dateTime(p.receivedAt))}</td>
<td>${esc(p.lat.toFixed(5))}, ${esc(p.lon.toFixed(5))}<br><span class="muted">±${esc(Math.round(p.accuracy))} m${p.mock ? ', mocked' : ''}</span></td>
<td>${esc(p.decision)}</td><td>${esc(p.reasons.join('. '))}</td></tr>`,
    )
    .join('');
  const choice = (value: string, label: string) =>
    `<option value="${esc(value)}"${value === (view.employee ?? '') ? ' selected' : ''}>${esc(label.replace(BIDI, ''))}</option>`;
  const filters = `<form class="filters" method="get" action="${base}">
<label>Day <input type="date" name="day" value="${esc(view.day ?? '')}"></label>
<label>Employee <select name="employee">${choice('', 'Everyone')}${data
    .employees()
    .map(([id, name]) => choice(id, `${name} (${id})`))
    .join('')}</select></label>
<button>Show</button><a class="button" href="${base}?${esc(query({ ...view, day: null, employee: null }, 0))}">Latest of any day</a>
<a class="button" href="${base}/punches.csv?${esc(query(view, 0))}">Download CSV</a></form>`;
  const totalRows = totals
    .map(([id, name, ms]) => `<tr><td>${phoneText(name)} <span class="muted">(${phoneText(id)})</span></td><td class="num">${esc(duration(ms))}</td></tr>`)
    .join('');
  const pages = `<p>${view.page > 0 ? `<a class="button" href="${base}?${esc(query(view, view.page - 1))}">Newer</a>` : ''}${
    more || punches.length === PAGE_SIZE ? `<a class="button" href="${base}?${esc(query(view, view.page + 1))}">Older</a>` : ''
  }</p>`;
  const shown = view.day === null ? 'Latest punches' : `Punches of ${esc(view.day)}`;
  // Each table scrolls sideways on its own on a narrow screen, by touch or by keyboard.
  return page(
    'Tesk Rara admin',
    `<header><h1>${esc(company.name)}</h1><p>Terminal <code>${esc(company.serial)}</code> · join code <code>${esc(company.joinCode)}</code>
<span class="muted">· times in ${esc(view.zone.name)}</span></p>
<form method="post" action="${base}/code/rotate"><button class="danger">New join code</button></form>
<span class="muted">Phones that joined stay; only the new code lets new phones join.</span></header>
<main>${filters}<div id="live">
<h2>Phones</h2><div class="scroll" tabindex="0" role="region" aria-label="Phones"><table><tr><th>Name</th><th>Employee code</th><th>Contact</th><th>Phone ID</th><th>Status</th><th>Joined</th><th>Actions</th></tr>
${phones || '<tr><td colspan="7">No phones yet.</td></tr>'}</table></div>
${view.day === null ? '' : `<h2>Worked on ${esc(view.day)}</h2><div class="scroll" tabindex="0" role="region" aria-label="Worked"><table><tr><th>Employee</th><th>Worked</th></tr>${totalRows || '<tr><td colspan="2">Nobody worked this day.</td></tr>'}</table></div>`}
<h2>${shown}</h2><div class="scroll" tabindex="0" role="region" aria-label="Punches"><table><tr><th>Employee</th><th>Type</th><th>Punched (phone)</th><th>Received</th><th>Place</th><th>Decision</th><th>Reasons</th></tr>
${rows || '<tr><td colspan="7">No punches.</td></tr>'}</table></div>${pages}</div></main>`,
    `<script>${REFRESH}</script>`,
  );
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

/** One cell: quoted, and a leading = + - @ made plain text so no spreadsheet runs it. */
function cell(value: string | number): string {
  const text = String(value).replace(BIDI, '');
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The punches of a view as CSV, oldest first. */
export function punchesCsv(data: ServiceData, view: AdminView): string {
  const { punches } = selection(data, view);
  const head = ['employee_code', 'name', 'type', 'punched', 'received', 'lat', 'lon', 'accuracy_m', 'mocked', 'decision', 'reasons'];
  const lines = [...punches].reverse().map((p) =>
    [
      p.userId,
      p.name,
      p.type,
      view.zone.dateTime(p.phoneUnix),
      view.zone.dateTime(p.receivedAt),
      p.lat.toFixed(6),
      p.lon.toFixed(6),
      Math.round(p.accuracy),
      p.mock ? 'yes' : 'no',
      p.decision,
      p.reasons.join('. '),
    ]
      .map(cell)
      .join(','),
  );
  return `${[head.map(cell).join(','), ...lines].join('\r\n')}\r\n`;
}

/** Where the admin gives the token once; the session is a cookie from then on. */
export function loginPage(prefix: string, wrong: boolean): string {
  return page(
    'Tesk Rara admin',
    `<main><h1>Tesk Rara admin</h1>${wrong ? '<p role="alert">That token is not right.</p>' : ''}
<form method="post" action="${esc(prefix)}/admin/login"><label>Admin token (the service printed it at start)<br>
<input type="password" name="token" autocomplete="current-password" required></label> <button class="primary">Open</button></form></main>`,
  );
}

export function joinLanding(code: string): string {
  return page(
    'Join with Tesk Rara',
    `<main><h1>Join your company with Tesk Rara</h1><p>Open the Tesk Rara app, choose "Enter the code" and type <code>${esc(code)}</code>, or scan the QR code.</p></main>`,
  );
}
