import { createHash } from 'node:crypto';

import type { Phone } from './db';

// The admin pages' shared pieces: escaping, the layout, lists that are tables
// at a desk and cards on a phone, and the words for states and punch types.
export function esc(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Text a phone sent, isolated: its direction controls cannot reorder the page around it. */
export function phoneText(value: string): string {
  return `<bdi>${esc(value)}</bdi>`;
}

export const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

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
.num{white-space:nowrap}.muted{color:#5D6679}.warn{color:#B42318;font-weight:600}code{font-size:1.05rem}
form{display:inline}button,.button,input,select{font:inherit;min-height:44px;padding:.4rem .9rem;border-radius:10px;border:1px solid #7D8796;background:#fff;color:#15192B}
button,.button{cursor:pointer;margin:.15rem .3rem .15rem 0;text-decoration:none;display:inline-flex;align-items:center}
.primary{background:#6D28D9;border-color:#6D28D9;color:#fff}.danger{border-color:#B42318;color:#B42318}
.filters{display:flex;flex-wrap:wrap;gap:.5rem;align-items:end;margin:.5rem 0}.filters label{display:flex;flex-direction:column;font-size:.9rem}
.code{font-size:min(2rem,7.2vw);letter-spacing:.08em;font-weight:700;white-space:nowrap}.nowrap{white-space:nowrap}
nav{display:flex;flex-wrap:wrap;align-items:center}.quick{margin:.25rem 0}.note{background:#EEF4FF;border:1px solid #B2CCFF;border-radius:10px;padding:.5rem .75rem}
.mark{color:#6D28D9}.after{color:#B54708;font-weight:600}.stack{display:flex;flex-direction:column;gap:.6rem;max-width:36rem}.stack label{display:flex;flex-direction:column}
dl.totals{display:grid;grid-template-columns:max-content 1fr;gap:.25rem 1rem}dl.totals dd{margin:0;font-weight:600}code{overflow-wrap:anywhere}.qr{width:min(80vw,18rem);height:auto;background:#fff}
@media (max-width:37.5rem){body{padding:.6rem}dl.totals{grid-template-columns:1fr;gap:0}dl.totals dd{margin-bottom:.4rem}.scroll{overflow:visible}table.cards,.cards tbody,.cards tr,.cards td{display:block;width:100%;min-width:0}
.cards thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
.cards tr{background:#fff;border:1px solid #E3E6EF;border-radius:12px;margin:0 0 .75rem;padding:.4rem .75rem}
.cards td{border:0;padding:.2rem 0;overflow-wrap:anywhere}.cards td[data-label]::before{content:attr(data-label) ": ";color:#5D6679}}
@media print{.noprint{display:none}body{background:#fff}}`;

// Reloads the live part every few seconds in place, so the page keeps its
// scroll; it waits while the focus is inside it.
const REFRESH = `setInterval(async()=>{const o=document.getElementById('live');if(!o||o.contains(document.activeElement))return;
try{const r=await fetch(location.href,{headers:{Accept:'text/html'}});if(!r.ok)return;
const n=new DOMParser().parseFromString(await r.text(),'text/html').getElementById('live');if(n)o.replaceWith(n)}catch{}},5000);`;

export const REFRESH_SCRIPT = `<script>${REFRESH}</script>`;

// The join sheet's Print button.
// In the head, so it waits for the page before it finds the button.
const PRINT = "document.addEventListener('DOMContentLoaded',()=>document.getElementById('print').addEventListener('click',()=>print()));";
export const PRINT_SCRIPT = `<script>${PRINT}</script>`;
export const JOIN_POLICY = `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${createHash('sha256').update(PRINT).digest('base64')}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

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
export const LABELS: Record<Verb, string> = { approve: 'Approve', reject: 'Reject', remove: 'Remove' };
export const STATUS_LABELS: Record<Phone['status'], string> = {
  pending: 'Waiting for approval',
  active: 'Approved',
  rejected: 'Not approved',
  removed: 'Removed',
  replaced: 'Replaced by a newer phone',
};
const STATUS_WORDS = new Map<string, string>(Object.entries(STATUS_LABELS));
/** A phone state in words; a stored word not known shows as it is. */
export const statusWords = (status: string): string => STATUS_WORDS.get(status) ?? status;
export const TYPE_WORDS: Record<string, string> = { CheckIn: 'Check in', CheckOut: 'Check out', BreakOut: 'Break out', BreakIn: 'Break in' };
export const typeWords = (type: string) => TYPE_WORDS[type] ?? type;

export function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style>${head}</head><body>${body}</body></html>`;
}

/** A list: a table at a desk, cards on a phone; `cells` are label and HTML. */
export function list(name: string, labels: string[], rows: string[][], empty: string): string {
  const body = rows.length
    ? rows.map((cells) => `<tr>${cells.map((html, i) => `<td data-label="${esc(labels[i])}">${html}</td>`).join('')}</tr>`).join('\n')
    : `<tr><td colspan="${labels.length}">${esc(empty)}</td></tr>`;
  return `<div class="scroll" tabindex="0" role="region" aria-label="${esc(name)}"><table class="cards"><thead><tr>${labels
    .map((l) => `<th scope="col">${esc(l)}</th>`)
    .join('')}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** A number as text with `digits` decimals; a stored value that is no number shows as it is. */
export function fixed(value: unknown, digits: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

