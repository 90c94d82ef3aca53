import QRCode from 'qrcode';

import type { Company, Phone } from './db';
import { JOIN_POLICY, LABELS, PRINT_SCRIPT, esc, page, phoneText, type Verb } from './html';

export { fingerprint } from './html';
export { JOIN_POLICY };

/** The page that asks before a Reject or a Remove. */
export function confirmPage(phone: Phone, verb: Exclude<Verb, 'approve'>, prefix: string, cancel: string): string {
  const base = `${esc(prefix)}/admin`;
  const what =
    verb === 'reject'
      ? 'The phone is not approved. The employee sees "Not approved" and can join again.'
      : 'The phone can no longer punch or join again with its key. Its punches stay, and what they counted stays counted.';
  return page(
    `${LABELS[verb]} ${phone.name}?`,
    `<main><h1>${esc(LABELS[verb])} the phone of ${phoneText(phone.name)} (${phoneText(phone.userId)})?</h1><p>${esc(what)}</p>
<form method="post" action="${base}/phones/${phone.id}/${verb}"><button class="danger">${LABELS[verb]}</button></form>
<a class="button" href="${esc(cancel)}">Cancel</a></main>`,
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
<p class="noprint"><button id="print" class="primary" type="button">Print</button> <a class="button" href="${base}">Back to the admin page</a></p></main>`,
    PRINT_SCRIPT,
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

/** Where the admin gives the token once; the session is a cookie from then on. */
export function loginPage(prefix: string, problem: 'wrong' | 'wait' | null): string {
  const alert = { wrong: 'That token is not right.', wait: 'Too many wrong tokens. Wait a little, then try again.' };
  return page(
    'Tesk Rara admin',
    `<main><h1>Tesk Rara admin</h1>${problem ? `<p role="alert">${alert[problem]}</p>` : ''}
<form method="post" action="${esc(prefix)}/admin/login"><label>Admin token<br><span class="muted">The service printed it at start. It is kept in the file admin-token in the service's data folder (unless TESK_ADMIN_TOKEN gives it).</span><br>
<input type="password" name="token" autocomplete="current-password" required></label> <button class="primary">Open</button></form></main>`,
  );
}

/** The page a join link opens in a browser; a code that is no longer the company's says so. */
export function joinLanding(code: string, current: string, name: string): string {
  const plain = (c: string) => c.toUpperCase().replace(/[\s-]/g, '');
  const text =
    code === ''
      ? 'Open the Tesk Rara app and scan the QR code your HR or admin gives you.'
      : plain(code) === plain(current)
        ? `Open the Tesk Rara app, choose "Enter the code" and type <code>${esc(current)}</code>, or scan the QR code.`
        : 'This join code has changed. Ask your HR or admin for the new one.';
  return page(`Join ${name} with Tesk Rara`, `<main><h1>Join ${esc(name)} with Tesk Rara</h1><p>${text}</p></main>`);
}
