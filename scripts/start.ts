// One command for the whole app here: the local attendance service, the web
// preview built against it, and (with --phone) the Expo dev server instead.
//   npm start              service + web preview
//   npm start -- --phone   service + Expo dev server for a phone or emulator
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { parseArgs } from 'node:util';

import { portOf, startService } from '../server/main';
import { serveWeb } from './serve-web';

const root = join(__dirname, '..');
const children: ChildProcess[] = [];

function run(command: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
    children.push(child);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.TESK_PORT ?? '8787' },
      'web-port': { type: 'string', default: process.env.TESK_WEB_PORT ?? '8080' },
      data: { type: 'string', default: process.env.TESK_DATA ?? '.tesk-data' },
      phone: { type: 'boolean', default: false },
    },
  });
  const port = portOf(values.port);
  const webPort = portOf(values['web-port']);
  const dataDir = values.data;
  const started = await startService({
    port,
    dataDir,
    adminToken: process.env.TESK_ADMIN_TOKEN,
    timeZone: process.env.TESK_TIME_ZONE,
  });
  const env = { TESK_ORIGIN: started.base };
  const stop = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    void started.service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  if (values.phone) {
    process.stdout.write(`${started.banner}\nStarting the Expo dev server…\n`);
    await run('npx', ['expo', 'start'], env);
    return;
  }
  process.stdout.write('Building the web preview…\n');
  await run('node', ['scripts/web-assets.js'], env);
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web', '--clear'], env);
  const web = await serveWeb(join(root, 'dist/web'), webPort);
  process.stdout.write(`\nApp (web preview):  ${web.url}\n${started.banner}\n\nCtrl-C stops everything.\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(1);
});
