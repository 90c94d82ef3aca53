import { join } from 'node:path';

import { ESLint, type Linter } from 'eslint';

import projectConfig from '../../eslint.config.js';

// The project's own config, given as an object: ESLint then loads no config file by itself. The
// cycle rule reads the files a probe imports from disk, and a probe is never written there.
const root = join(__dirname, '..', '..');
const config: Linter.Config[] = [...projectConfig, { rules: { 'import/no-cycle': 'off' } }];
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

/** What a probe file at `path` (never written) breaks: each rule's id and message. */
async function fired(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'fatal'}: ${m.message}`);
}

// The rules under no-restricted-syntax, told apart by their messages.
const moduleLet = 'no-restricted-syntax: No module-level let';
const byName = "no-restricted-syntax: Import valibot's parts by name";
const logged = 'no-restricted-syntax: Nothing is logged';

// [what, file, a probe that breaks the rule, the rule (and message) it breaks, a probe that keeps it]
it.each([
  ['a module-level let', 'src/core/probe.ts', 'export let count = 0;', moduleLet, 'const cache: { count: number | null } = { count: null };\nexport const count = () => (cache.count ??= 1);'],
  ['a module-level let in a screen', 'src/ui/probe.tsx', 'let shown = false;\nexport const show = () => (shown = true);', moduleLet, 'export function show() {\n  let shown = false;\n  shown = !shown;\n  return shown;\n}'],
  ['a module-level var in an adapter', 'src/platform/probe.ts', 'export var loading: Promise<void> | null = null;', moduleLet, 'export const loading: { now: Promise<void> | null } = { now: null };'],
  ["valibot's namespace", 'src/core/probe.ts', "import * as v from 'valibot';\nexport const S = v.string();", byName, "import { string } from 'valibot';\nexport const S = string();"],
  ["valibot's namespace in a screen", 'src/ui/probe.tsx', "import * as v from 'valibot';\nexport const S = v.string();", byName, "import { string, type GenericSchema } from 'valibot';\nexport const S: GenericSchema = string();"],
  ["valibot's default", 'src/core/probe.ts', "import v from 'valibot';\nexport const S = v;", byName, "import type { GenericSchema } from 'valibot';\nexport type S = GenericSchema;"],
  ['all of valibot re-exported', 'src/core/probe.ts', "export * from 'valibot';", byName, "export { pipe } from 'valibot';"],
  ['valibot imported for its effect', 'src/platform/probe.ts', "import 'valibot';", byName, "import { pipe } from 'valibot';\nexport const p = pipe;"],
  ['valibot imported when run', 'src/core/probe.ts', "export const v = import('valibot');", byName, "export const v = import('./schemas');"],
  ['valibot required', 'src/ui/probe.tsx', "export const v = require('valibot');", byName, "import { pipe } from 'valibot';\nexport const v = pipe;"],
  ['a seed logged', 'src/core/probe.ts', 'export const show = (seed: Uint8Array) => console.log(seed);', 'no-console: ', 'export const show = (seed: Uint8Array) => seed.length;'],
  ['a key logged through the global object', 'src/platform/probe.ts', 'export const show = (key: string) => globalThis.console.info(key);', logged, 'export const show = (key: string) => globalThis.String(key.length);'],
  ['a cast in the service', 'server/probe.ts', 'export const n = (x: unknown) => x as number;', '@typescript-eslint/consistent-type-assertions: ', "export const n = (x: unknown) => (typeof x === 'number' ? x : 0);"],
  ['a non-null assertion in the service', 'server/probe.ts', 'export const first = (xs: number[]) => xs[0]!;', '@typescript-eslint/no-non-null-assertion: ', 'export const first = (xs: number[]) => xs[0] ?? 0;'],
  ['a cast in the core', 'src/core/probe.ts', 'export const n = (x: unknown) => <number>x;', '@typescript-eslint/consistent-type-assertions: ', "export const n = (x: unknown) => (typeof x === 'number' ? x : 0);"],
  ['a seed logged through window', 'src/ui/probe.tsx', "export const show = (seed: string) => window['console'].warn(seed);", logged, "export const show = (seed: string) => window['name'] === seed;"],
])('%s: the probe breaks the rule, its fixed form keeps it', async (_, path, breaks, rule, keeps) => {
  expect((await fired(path, breaks)).filter((f) => f.startsWith(rule))).toHaveLength(1);
  expect(await fired(path, keeps)).toEqual([]);
});

it('leaves tests and the service their module-level let, namespace and console', async () => {
  const text = "import * as v from 'valibot';\nlet dir = '';\nexport const set = (d: string) => {\n  dir = d;\n  console.log(dir, v.string());\n};";
  for (const path of ['test/build/probe.test.ts', 'server/probe.ts']) expect(await fired(path, text)).toEqual([]);
});
