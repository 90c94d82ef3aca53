import type { ServiceData } from './db';

function esc(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:2rem;color:#15192B;background:#F8F9FC}
table{border-collapse:collapse;margin:1rem 0;background:#fff}td,th{border:1px solid #E3E6EF;padding:.4rem .6rem;text-align:left}
form{display:inline}button{margin-right:.3rem}code{font-size:1.1rem}`;

export function adminPage(data: ServiceData, token: string, prefix: string): string {
  const company = data.company();
  const action = (id: number, verb: string, label: string) =>
    `<form method="post" action="${esc(prefix)}/admin/phones/${id}/${verb}"><input type="hidden" name="token" value="${esc(token)}"><button>${label}</button></form>`;
  const phones = data
    .phones()
    .map(
      (p) => `<tr><td>${esc(p.name)}</td><td>${esc(p.userId)}</td><td>${esc(p.phoneId)}</td><td>${esc(p.status)}</td>
      <td>${action(p.id, 'approve', 'Approve')}${action(p.id, 'reject', 'Reject')}${action(p.id, 'remove', 'Remove')}</td></tr>`,
    )
    .join('');
  const punches = data
    .latestPunches(50)
    .map(
      (p) => `<tr><td>${esc(new Date(p.receivedAt * 1000).toLocaleString())}</td><td>${esc(p.name)}</td><td>${esc(p.type)}</td>
      <td>${esc(p.lat.toFixed(5))}, ${esc(p.lon.toFixed(5))} ±${esc(Math.round(p.accuracy))} m</td><td>${esc(p.decision)}</td><td>${esc(p.reasons.join('. '))}</td></tr>`,
    )
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tesk Rara admin</title><style>${STYLE}</style></head><body>
<h1>${esc(company.name)}</h1><p>Terminal <code>${esc(company.serial)}</code> · join code <code>${esc(company.joinCode)}</code></p>
<h2>Phones</h2><table><tr><th>Name</th><th>Employee code</th><th>Phone ID</th><th>Status</th><th></th></tr>${phones || '<tr><td colspan="5">No phones yet.</td></tr>'}</table>
<h2>Latest punches</h2><table><tr><th>Received</th><th>Name</th><th>Type</th><th>Place</th><th>Decision</th><th>Reasons</th></tr>${punches || '<tr><td colspan="6">No punches yet.</td></tr>'}</table>
</body></html>`;
}

export function joinLanding(code: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Join with Tesk Rara</title><style>${STYLE}</style></head><body>
<h1>Join your company with Tesk Rara</h1><p>Open the Tesk Rara app, choose "Enter the code" and type <code>${esc(code)}</code>, or scan the QR code.</p></body></html>`;
}
