// The local attendance service: a real peer for the app in development and tests.
//   npm run service -- [--port 8787] [--host 127.0.0.1] [--data .tesk-data] [--prefix /tesk] [--production]
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';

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
}): Promise<Started> {
  const host = options.host ?? '127.0.0.1';
  const prefix = options.prefix ?? '';
  const adminToken = options.adminToken || randomBytes(18).toString('base64url');
  const dev = options.dev ?? true;
  const service = new AttendanceService({ dataDir: options.dataDir, prefix, dev, adminToken });
  const bound = await service.listen(options.port, host);
  const base = `http://${host}:${bound}${prefix}`;
  const { serial, joinCode } = service.data.company();
  const query = `s=${encodeURIComponent(serial)}&c=${encodeURIComponent(joinCode)}`;
  const webLink = `https://${host}:${bound}/mobile-join?${query}`;
  const appLink = `ziririzudi://join?${query}&u=${encodeURIComponent(process.env.TESK_PUBLIC_URL ?? base)}`;
  const qr = await QRCode.toString(webLink, { type: 'terminal', small: true });
  const banner = [
    `Attendance service: ${base}${dev ? ' (development: CORS on)' : ''}`,
    `Data folder:        ${options.dataDir}`,
    `Admin page:         ${base}/admin?token=${adminToken}`,
    `Admin token:        ${adminToken}`,
    `Join code:          ${joinCode}`,
    `Web join link:      ${webLink}`,
    `App join link:      ${appLink}`,
    qr,
  ].join('\n');
  return { service, base, adminToken, joinCode, banner };
}

export function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

async function main(): Promise<void> {
  const started = await startService({
    port: Number(arg('port', process.env.TESK_PORT ?? '8787')),
    host: arg('host', '127.0.0.1'),
    dataDir: arg('data', process.env.TESK_DATA ?? '.tesk-data'),
    prefix: arg('prefix', process.env.TESK_PREFIX ?? ''),
    dev: !process.argv.includes('--production'),
    adminToken: process.env.TESK_ADMIN_TOKEN,
  });
  process.stdout.write(`${started.banner}\nCtrl-C stops the service.\n`);
  const stop = () => void started.service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) void main();
