import { spawn } from 'node:child_process';

/**
 * The local service in a process of its own (`main` is its entry), over
 * `dataDir`, with `token` as its admin token and `flags` after; gives its address and a stop that
 * waits for it to exit.
 */
export async function serviceProcess(main: string, dataDir: string, token: string, flags: string[] = []): Promise<{ base: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--data', dataDir, '--production', ...flags], {
    env: { ...process.env, TESK_ADMIN_TOKEN: token, NODE_NO_WARNINGS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Attendance service: (http:\/\/\S+)/.exec(out);
      if (m?.[1]) done(m[1]);
    });
    child.once('exit', () => fail(new Error('the service did not start')));
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return { base, stop: () => (child.kill('SIGTERM'), exited) };
}
