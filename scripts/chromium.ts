// The Chromium that the browser suite and the benchmarks drive. Run directly, it
// makes sure there is one: when none is found and this user may install
// packages, it installs Debian's chromium, so `npm test` needs no manual step.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Chromium from the TESK_CHROMIUM setting, or the first one on PATH; null when there is none. */
export function chromiumPath(): string | null {
  if (process.env.TESK_CHROMIUM) return process.env.TESK_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

export function findChromium(): string {
  const path = chromiumPath();
  if (path === null) throw new Error('No chromium on PATH; run `npx tsx scripts/chromium.ts`, install it or set TESK_CHROMIUM');
  return path;
}

const ok = (command: string, args: string[]) => spawnSync(command, args, { stdio: 'ignore' }).status === 0;

/** How this user installs Debian packages: as root, through sudo without a password, or not at all. */
function installer(): string[] | null {
  if (!ok('sh', ['-c', 'command -v apt-get'])) return null;
  if (process.getuid?.() === 0) return [];
  if (ok('sudo', ['-n', 'true'])) return ['sudo', '-n'];
  return null;
}

function run(prefix: string[], args: string[]): void {
  const [command, ...rest] = [...prefix, ...args];
  const result = spawnSync(command!, rest, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed`);
}

export function ensureChromium(): string {
  const found = chromiumPath();
  if (found !== null) return found;
  const prefix = installer();
  if (prefix === null) {
    throw new Error(
      'The browser suite needs Chromium. Install it (on Debian: apt-get install chromium) or set TESK_CHROMIUM to its path.',
    );
  }
  console.log("No Chromium found: installing Debian's chromium package…");
  run(prefix, ['apt-get', 'update', '-qq']);
  run(prefix, ['apt-get', 'install', '-y', '-qq', 'chromium']);
  return findChromium();
}

if (require.main === module) {
  try {
    console.log(`Chromium: ${ensureChromium()}`);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
