// The local attendance service: a real peer for the app in development and tests.
//   npm run service -- [--port 8787] [--host 127.0.0.1] [--data .tesk-data] [--prefix /tesk] [--production]
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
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

/** A port number from a flag or a setting; a clear failure for anything else. */
export function portOf(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.TESK_PORT ?? '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: process.env.TESK_DATA ?? '.tesk-data' },
      prefix: { type: 'string', default: process.env.TESK_PREFIX ?? '' },
      production: { type: 'boolean', default: false },
    },
  });
  const started = await startService({
    port: portOf(values.port),
    host: values.host,
    dataDir: values.data,
    prefix: values.prefix,
    dev: !values.production,
    adminToken: process.env.TESK_ADMIN_TOKEN,
  });
  process.stdout.write(`${started.banner}\nCtrl-C stops the service.\n`);
  const stop = () => void started.service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).message}\nOptions: --port N, --host H, --data DIR, --prefix /path, --production\n`);
    process.exit(1);
  });
}
