// The local attendance service: a real peer for the app in development and tests.
//   npm run service -- [--port 8787] [--host 127.0.0.1] [--data .tesk-data] [--prefix /tesk]
//                      [--time-zone Asia/Kolkata] [--requests-per-second 10] [--held-per-phone 300]
//                      [--company-name NAME] [--period weekly|biweekly|semimonthly|monthly] [--week-start 1-7]
//                      [--daily-overtime HH:MM] [--weekly-overtime HH:MM] [--long-shift HH:MM] [--keep-backups 14] [--tls-cert FILE --tls-key FILE] [--production]
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';

import * as v from 'valibot';

import { PERIODS, type Settings } from './ledger';
import { AttendanceService } from './service';

export interface Started {
  service: AttendanceService;
  /** The service's base URL, prefix included. */
  base: string;
  adminToken: string;
  joinCode: string;
  /** What to print for a person. */
  banner: string;
}

export async function startService(options: {
  port: number;
  host?: string;
  dataDir: string;
  prefix?: string;
  dev?: boolean;
  adminToken?: string;
  timeZone?: string;
  /** Signed requests a second one phone may make (120 at once); 10 unless set. */
  requestsPerSecond?: number;
  /** Punches a phone not yet approved may have held; 300 unless set. */
  heldPerPhone?: number;
  /** Company settings to keep from this start on. */
  settings?: Partial<Settings>;
  /** Daily copies kept in the data folder's backups/; none unless set. */
  keepBackups?: number;
  /** PEM files: the service then speaks https itself. */
  tls?: { certFile: string; keyFile: string };
}): Promise<Started> {
  const host = options.host ?? '127.0.0.1';
  const prefix = options.prefix ?? '';
  const adminToken = adminTokenOf(options.dataDir, options.adminToken);
  const dev = options.dev ?? true;
  const service = new AttendanceService({
    dataDir: options.dataDir,
    prefix,
    dev,
    adminToken,
    ...(options.timeZone && { timeZone: options.timeZone }),
    ...(options.settings && { settings: options.settings }),
    ...(options.tls && { tls: { cert: readFileSync(options.tls.certFile), key: readFileSync(options.tls.keyFile) } }),
    ...(options.heldPerPhone && { heldCap: options.heldPerPhone }),
    ...(options.keepBackups && {
      backups: { keep: options.keepBackups },
      onBackupFailed: (error: unknown) => process.stderr.write(`The daily copy failed: ${error instanceof Error ? error.message : String(error)}\n`),
    }),
    ...(options.requestsPerSecond && {
      keyBudget: { burst: Math.max(120, options.requestsPerSecond), perSecond: options.requestsPerSecond },
    }),
  });
  const bound = await service.listen(options.port, host);
  const base = `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${bound}${prefix}`;
  const { serial, joinCode } = service.data.company();
  const query = `s=${encodeURIComponent(serial)}&c=${encodeURIComponent(joinCode)}`;
  // The page a browser opens (the service speaks http), and what the QR holds
  // for the app: a web join link, which the app sends to the service it was built for.
  const joinPage = `${base}/mobile-join?${query}`;
  const forApp = options.tls ? joinPage : `https://${host}/mobile-join?${query}`;
  const publicUrl = process.env.TESK_PUBLIC_URL ?? '';
  const qr = await QRCode.toString(forApp, { type: 'terminal', small: true });
  const banner = [
    `Attendance service: ${base}${dev ? ' (development: CORS on)' : ''}`,
    `Data folder:        ${options.dataDir}`,
    `Admin page:         ${base}/admin`,
    `Admin token:        ${adminToken}   (asked once by the admin page)`,
    `Join code:          ${joinCode}`,
    `Join page:          ${joinPage}`,
    // The app takes a service address from a link only over https.
    ...(publicUrl.startsWith('https://')
      ? [`App join link:      ziririzudi://join?${query}&u=${encodeURIComponent(publicUrl)}`]
      : []),
    `QR for the app:`,
    qr,
    'Next:',
    `  1. Open the app and scan the QR above, or choose "Enter the code" and type ${joinCode}.`,
    '  2. On the admin page (the token above opens it), approve the new phone.',
    '  3. Check in from the app; the punch shows on the admin page.',
  ].join('\n');
  return { service, base, adminToken, joinCode, banner };
}

/**
 * The admin token: TESK_ADMIN_TOKEN when set, else the one kept in the data
 * folder (made at the first start), so a bookmarked admin page keeps working.
 */
export function adminTokenOf(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = join(dataDir, 'admin-token');
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  } catch {
    // None yet: make one.
  }
  const made = randomBytes(18).toString('base64url');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}

/** A positive whole number from a flag; a clear failure for anything else. */
function countOf(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1) throw new Error(`not a positive whole number: ${text}`);
  return n;
}

/** Minutes from "HH:MM"; "none" for no limit. */
function minutesOf(text: string, flag: string): number | null {
  if (text === 'none') return null;
  const m = /^(\d{1,3}):([0-5]\d)$/.exec(text);
  if (!m || Number(m[1]) * 60 + Number(m[2]) < 1) throw new Error(`--${flag} takes hours:minutes, such as 08:00, or none: ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** The company settings the flags give; only those given. */
export function settingsOf(values: Record<string, string | boolean | undefined>): Partial<Settings> {
  const out: Partial<Settings> = {};
  const text = (name: string) => (typeof values[name] === 'string' && values[name] !== '' ? values[name] : null);
  const name = text('company-name');
  if (name !== null) out.name = name;
  const period = text('period');
  if (period !== null) {
    const kind = v.safeParse(v.picklist(PERIODS), period);
    if (!kind.success) throw new Error(`--period is one of ${PERIODS.join(', ')}: ${period}`);
    out.period = kind.output;
  }
  const weekStart = text('week-start');
  if (weekStart !== null) {
    if (!/^[1-7]$/.test(weekStart)) throw new Error(`--week-start is 1 (Monday) to 7 (Sunday): ${weekStart}`);
    out.weekStart = Number(weekStart);
  }
  const daily = text('daily-overtime');
  if (daily !== null) out.dailyLimit = minutesOf(daily, 'daily-overtime');
  const weekly = text('weekly-overtime');
  if (weekly !== null) out.weeklyLimit = minutesOf(weekly, 'weekly-overtime');
  const long = text('long-shift');
  if (long !== null) {
    const minutes = minutesOf(long, 'long-shift');
    if (minutes === null) throw new Error('--long-shift takes hours:minutes');
    out.longShift = minutes;
  }
  return out;
}

/** A port number from a flag or a setting; a clear failure for anything else. */
export function portOf(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

/** Both TLS files or neither. */
function tlsOf(certFile: string, keyFile: string): { tls?: { certFile: string; keyFile: string } } {
  if (!certFile && !keyFile) return {};
  if (!certFile || !keyFile) throw new Error('Give both --tls-cert and --tls-key.');
  return { tls: { certFile, keyFile } };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.TESK_PORT ?? '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: process.env.TESK_DATA ?? '.tesk-data' },
      prefix: { type: 'string', default: process.env.TESK_PREFIX ?? '' },
      'time-zone': { type: 'string', default: process.env.TESK_TIME_ZONE ?? '' },
      'requests-per-second': { type: 'string', default: '' },
      'held-per-phone': { type: 'string', default: '' },
      'company-name': { type: 'string', default: process.env.TESK_COMPANY_NAME ?? '' },
      period: { type: 'string', default: '' },
      'week-start': { type: 'string', default: '' },
      'daily-overtime': { type: 'string', default: '' },
      'weekly-overtime': { type: 'string', default: '' },
      'long-shift': { type: 'string', default: '' },
      'keep-backups': { type: 'string', default: process.env.TESK_KEEP_BACKUPS ?? '' },
      'tls-cert': { type: 'string', default: '' },
      'tls-key': { type: 'string', default: '' },
      production: { type: 'boolean', default: false },
    },
  });
  const settings = settingsOf(values);
  const started = await startService({
    port: portOf(values.port),
    host: values.host,
    dataDir: values.data,
    prefix: values.prefix,
    dev: !values.production,
    adminToken: process.env.TESK_ADMIN_TOKEN,
    timeZone: values['time-zone'],
    ...(values['requests-per-second'] && { requestsPerSecond: countOf(values['requests-per-second']) }),
    ...(values['held-per-phone'] && { heldPerPhone: countOf(values['held-per-phone']) }),
    ...(Object.keys(settings).length > 0 && { settings }),
    ...(values['keep-backups'] && { keepBackups: countOf(values['keep-backups']) }),
    ...tlsOf(values['tls-cert'], values['tls-key']),
  });
  process.stdout.write(`${started.banner}\nCtrl-C stops the service.\n`);
  const stop = () => void started.service.close(10_000).then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\nOptions: --port N, --host H, --data DIR, --prefix /path, --time-zone ZONE, --requests-per-second N, --held-per-phone N, --keep-backups N, --tls-cert FILE --tls-key FILE, --company-name NAME, --period KIND, --week-start 1-7, --daily-overtime HH:MM, --weekly-overtime HH:MM, --long-shift HH:MM, --production\n`);
    process.exit(1);
  });
}
