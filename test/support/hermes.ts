import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The Hermes VM that the hermes-engine-cli package ships, where it has one for this machine. */
export const HERMES =
  process.platform === 'linux' && process.arch === 'x64'
    ? join(__dirname, '..', '..', 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes')
    : null;

/**
 * ES promises with their jobs on the microtask queue, as React Native runs
 * Hermes: the VM's default promise library runs a pending timer before later
 * promise jobs, so a request's time limit would fire before its reply is read.
 */
export const HERMES_FLAGS = ['-Xes6-promise', '-Xmicrotask-queue', '-Wno-undefined-variable'];

/**
 * One script for the VM: bundled by esbuild, then lowered by Babel where that
 * VM's language stops (it has no classes and no async functions).
 */
export function hermesBundle(entry: string): string {
  const bundled = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2019',
    logLevel: 'silent',
  }).outputFiles[0]!.text;
  const lowered = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-async-to-generator'],
  })!.code!;
  const file = join(mkdtempSync(join(tmpdir(), 'tesk-hermes-')), 'road.js');
  writeFileSync(file, lowered);
  return file;
}
