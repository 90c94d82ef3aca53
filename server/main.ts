// The local attendance service: a real peer for the app in development and tests.
//   npm run service -- [--port 8787] [--data .tesk-data] [--prefix /tesk] [--production]
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';

import { AttendanceService } from './service';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

export async function main(): Promise<void> {
  const port = Number(arg('port', process.env.TESK_PORT ?? '8787'));
  const host = arg('host', '127.0.0.1');
  const dataDir = arg('data', process.env.TESK_DATA ?? '.tesk-data');
  const prefix = arg('prefix', process.env.TESK_PREFIX ?? '');
  const adminToken = process.env.TESK_ADMIN_TOKEN || randomBytes(18).toString('base64url');
  const dev = !process.argv.includes('--production');
  const service = new AttendanceService({ dataDir, prefix, dev, adminToken });
  const bound = await service.listen(port, host);
  const base = `http://${host}:${bound}${prefix}`;
  const { serial, joinCode } = service.data.company();
  const webLink = `https://${host}:${bound}/mobile-join?s=${encodeURIComponent(serial)}&c=${encodeURIComponent(joinCode)}`;
  const appLink = `ziririzudi://join?s=${encodeURIComponent(serial)}&c=${encodeURIComponent(joinCode)}&u=${encodeURIComponent(process.env.TESK_PUBLIC_URL ?? base)}`;
  const qr = await QRCode.toString(webLink, { type: 'terminal', small: true });
  process.stdout.write(
    [
      `Tesk Rara local attendance service on ${base}${dev ? ' (development: CORS on)' : ''}`,
      `Data:       ${dataDir}`,
      `Admin page: ${base}/admin?token=${adminToken}`,
      `Admin token: ${adminToken}`,
      `Join code:  ${joinCode}`,
      `Web link:   ${webLink}`,
      `App link:   ${appLink}`,
      qr,
      'Ctrl-C stops the service.',
      '',
    ].join('\n'),
  );
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) void main();
