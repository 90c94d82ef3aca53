// The admin side of a real service on 127.0.0.1, as a test drives it: a
// session, its forms, its files, and phones that join and punch by signed requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PunchBody } from '@/core/records';

import { AttendanceService, type ServiceOptions } from '../../server/service';
import { joinBody, newPhone, raw, signed, type Phone } from '../server/raw';
import { punchBody } from './punch-body';

/**
 * Given to the service as its admin token, then sent both at login and as the bearer token in
 * `phone`.
 */
export const TOKEN = 'admin-client-token-of-the-service';

/** The cells of a CSV text, quotes undone. */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote is one literal quote, and the second is skipped so it can't
      // close the cell: `"a ""b"""` reads as `a "b"`.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only CR LF ends a row; a lone line feed stays part of the cell.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  // Keeps a last row that has no line end. After a final CR LF both are empty, so `a,b` gives one
  // row with or without it.
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}

/** CSV rows as objects by their header. */
export function csvRecords(text: string): Record<string, string>[] {
  const [head = [], ...rows] = csvRows(text);
  // A row shorter than the header gets empty strings for the missing cells; cells beyond the
  // header are dropped.
  return rows.map((r) => Object.fromEntries(head.map((h, i) => [h, r[i] ?? ''])));
}

/**
 * Shared by all clients of the module, so no two punches get the same generated id.
 */
let next = 0;

/**
 * `start` must finish before any request, as it sets the service, port and cookie the other
 * methods use; `stop` comes last.
 */
export class AdminClient {
  service!: AttendanceService;
  port = 0;
  cookie = '';
  readonly dir = mkdtempSync(join(tmpdir(), 'tesk-payroll-'));

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(options: Partial<ServiceOptions> = {}): Promise<this> {
    // `options` is spread last and can replace the defaults, but the login below still sends
    // `TOKEN`.
    this.service = new AttendanceService({ dataDir: this.dir, adminToken: TOKEN, timeZone: 'UTC', ...options });
    this.port = await this.service.listen();
    const reply = await raw(this.port, 'POST', '/admin/login', {
      headers: { Origin: this.origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: TOKEN }).toString(),
    });
    // Keeps the name and value before the first semicolon; the cookie's attributes are not sent
    // back.
    this.cookie = String(reply.headers['set-cookie']).split(';')[0]!;
    return this;
  }

  async stop(): Promise<void> {
    // The service is closed before its data directory is deleted from under it.
    await this.service.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  get(path: string) {
    return raw(this.port, 'GET', path, { headers: { Cookie: this.cookie } });
  }

  /** A page as a browser asks for it. */
  getAs(path: string, accept: string) {
    return raw(this.port, 'GET', path, { headers: { Cookie: this.cookie, Accept: accept } });
  }

  /** A form of the admin page, sent as the page sends it. */
  post(path: string, fields: Record<string, string>) {
    // The reply is returned whatever its status, so tests can assert refusals such as 422.
    return raw(this.port, 'POST', path, {
      headers: { Cookie: this.cookie, Origin: this.origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  async csv(path: string): Promise<Record<string, string>[]> {
    const reply = await this.get(path);
    if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${reply.text}`);
    return csvRecords(reply.text);
  }

  async join(name: string, userId: string, approve = true): Promise<Phone> {
    const phone = newPhone();
    // The join code is read afresh for each join, so joining still works after the code was
    // rotated.
    const reply = await signed(this.port, phone, 'POST', '/mobile/v1/join', joinBody(this.service.data.company().joinCode, name, userId));
    if (reply.status !== 200) throw new Error(`join: ${reply.status}`);
    if (approve) await this.phone(phone, 'approve');
    return phone;
  }

  idOf(phone: Phone): number {
    const found = this.service.data.phoneByKey(phone.key);
    if (!found) throw new Error('no such phone');
    return found.id;
  }

  async phone(phone: Phone, verb: 'approve' | 'reject' | 'remove'): Promise<void> {
    // Uses the bearer token instead of the session cookie.
    const reply = await raw(this.port, 'POST', `/admin/api/phones/${this.idOf(phone)}/${verb}`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    if (reply.status !== 200) throw new Error(`${verb}: ${reply.status} ${reply.text}`);
  }

  /** A punch placed at `iso` by the phone's clock (no pairing), as a late one from the queue. */
  async punch(phone: Phone, type: PunchBody['type'], iso: string, over: Partial<PunchBody> = {}) {
    // The counter becomes 24 hex digits, so the seventeenth punch ends in `10`. `over` comes last
    // and can replace any field, the time included.
    const body = punchBody((next++).toString(16).padStart(24, '0'), { type, phone_unix: Date.parse(iso) / 1000, ...over });
    const reply = await signed(this.port, phone, 'POST', '/mobile/v1/punch', body);
    if (reply.status !== 200) throw new Error(`punch: ${reply.status} ${reply.text}`);
    return reply.json as { decision: string; reasons: string[] };
  }

  trailCount(): number {
    // The limit is set far above what a test writes, so the length is the full count.
    return this.service.data.ledger.trail(1_000_000).length;
  }
}
