// The service and its commands as processes of their own, as a company runs them.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const SERVER = join(__dirname, '../../server');

export interface Child {
  child: ChildProcess;
  /** Everything it printed so far. */
  out: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `server/<file>` under Node itself, not a launcher: a -9 must reach the process that holds the file. */
export function run(file: string, args: string[], env: Record<string, string> = {}): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER, file), ...args], {
    env: { ...process.env, NODE_NO_WARNINGS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, out: () => out, exited };
}

/** Resolves once `pattern` shows in what `c` printed; fails if it ends first. */
export function printed(c: Child, pattern: RegExp, limitMs = 60_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const m = pattern.exec(c.out());
      if (m) return done(() => resolve(m));
      return undefined;
    };
    const onData = () => void check();
    const onExit = () => done(() => reject(new Error(`ended before ${String(pattern)}:\n${c.out()}`)));
    const timer = setTimeout(() => done(() => reject(new Error(`no ${String(pattern)} in time:\n${c.out()}`))), limitMs);
    const done = (then: () => void) => {
      clearTimeout(timer);
      c.child.stdout!.off('data', onData);
      c.child.stderr!.off('data', onData);
      c.child.off('exit', onExit);
      then();
    };
    c.child.stdout!.on('data', onData);
    c.child.stderr!.on('data', onData);
    c.child.once('exit', onExit);
    check();
  });
}

/** The service on a port of its own in `dataDir`; gives its port. */
export async function service(dataDir: string, token: string, args: string[] = []): Promise<Child & { port: number }> {
  const c = run('main.ts', ['--port', '0', '--data', dataDir, ...args], { TESK_ADMIN_TOKEN: token });
  const m = await printed(c, /Attendance service: https?:\/\/[^\s]+?:(\d+)/);
  return { ...c, port: Number(m[1]) };
}
