// One command for the whole app here: the local attendance service, the web
// preview built against it, and (with --phone) the Expo dev server instead.
//   npm start              service + web preview
//   npm start -- --phone   service + Expo dev server for a phone or emulator
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { parseArgs } from 'node:util';

// node:sqlite calls itself experimental at every start; that line would open the
// banner. Every other warning is printed as before.
const [printWarning] = process.listeners('warning');
process.removeAllListeners('warning');
process.on('warning', (warning) => {
  if (warning.name === 'ExperimentalWarning' && /sqlite/i.test(warning.message)) return;
  printWarning?.(warning);
});

const root = join(__dirname, '..');
const children: ChildProcess[] = [];

/** Runs a step; `quiet` keeps its output back unless it fails (the web build lists every asset). */
function run(command: string, args: string[], env: Record<string, string>, quiet = false): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    children.push(child);
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('exit', (code) => {
      if (code === 0) return done();
      process.stderr.write(Buffer.concat(output));
      fail(new Error(`${command} ${args.join(' ')} exited with ${code}`));
    });
  });
}

/** The service's banner with the app's address and the three next steps last. */
function closingBanner(banner: string, app: string): string {
  const at = banner.indexOf('\nNext:\n');
  const head = at < 0 ? banner : banner.slice(0, at);
  const next = at < 0 ? '' : banner.slice(at + 1);
  return `${head}\nCtrl-C stops everything.\n\nApp (web preview):  ${app}\n${next}\n`;
}

async function main(): Promise<void> {
  const { portOf, startService } = await import('../server/main');
  const { serveWeb } = await import('./serve-web');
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
  await run('node', ['scripts/export-web.js', '--output-dir', 'dist/web'], env, true);
  const web = await serveWeb(join(root, 'dist/web'), webPort);
  process.stdout.write(`\n${closingBanner(started.banner, web.url)}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(1);
});
