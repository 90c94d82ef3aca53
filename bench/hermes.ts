// Signing and a whole punch in the Hermes VM of the hermes-engine-cli package
// (bytecode compiled with -O, as for the phone; promises as React Native runs
// them, see HERMES_FLAGS), beside the same code in fresh Node processes and
// beside node:crypto doing the signature.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { REAL_KEYS, writeJson } from '@/core/json';
import { hermesBundle, HERMES, HERMES_FLAGS } from '../test/support/hermes';
import { referenceHeaders, referenceKey } from './reference';
import { BODY, SEED, type VmFigures } from './vm-figures';

const ROUNDS = 200;

/** node:crypto's signature headers of the same request: SHA-256 of the body, Ed25519 of the five lines. */
function referenceSign(): number {
  const key = referenceKey(SEED);
  const bytes = Buffer.from(writeJson(BODY, REAL_KEYS));
  for (let i = 0; i < 50; i++) referenceHeaders(key, 'POST', '/mobile/v1/punch', bytes, 1767000000);
  const t = performance.now();
  for (let i = 0; i < ROUNDS; i++) referenceHeaders(key, 'POST', '/mobile/v1/punch', bytes, 1767000000);
  return (performance.now() - t) / ROUNDS;
}

/** The same figures in a fresh Node process, with or without the JIT. */
function inNode(jitless: boolean): VmFigures {
  const args = [...(jitless ? ['--jitless'] : []), '--import', 'tsx', join(__dirname, 'vm-figures.ts')];
  const out = execFileSync(process.execPath, args, { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'ignore'] });
  return JSON.parse(out.toString().trim().split('\n').pop()!) as VmFigures;
}

export async function hermesRun(): Promise<{ hermes: VmFigures; node: VmFigures; jitless: VmFigures; reference: number } | null> {
  const vm = HERMES;
  if (vm === null || !existsSync(vm)) return null;
  const script = hermesBundle(join(__dirname, 'hermes-entry.ts'));
  // A start happens once a process, and the VM's clock counts whole ms: each
  // figure is the median of three fresh VMs.
  const runs = [0, 1, 2].map(() => {
    const run = spawnSync(vm, ['-O', ...HERMES_FLAGS, script], { encoding: 'utf8', timeout: 240_000 });
    if (run.status !== 0 || run.stdout.startsWith('FAILED')) throw new Error(`the Hermes run failed: ${run.stdout}${run.stderr}`);
    return JSON.parse(run.stdout) as VmFigures;
  });
  const middle = (pick: (f: VmFigures) => number) => runs.map(pick).sort((a, b) => a - b)[1] ?? NaN;
  const hermes = Object.fromEntries(
    (Object.keys(runs[0] ?? {}) as (keyof VmFigures)[]).map((key) => [key, middle((f) => f[key])]),
  ) as unknown as VmFigures;
  return { hermes, node: inNode(false), jitless: inNode(true), reference: referenceSign() };
}
