import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { valibotParts } from '../../scripts/valibot-parts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesk-valibot-'));
  mkdirSync(join(dir, 'src', 'deep'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The names the cut module exports for these source files, or the error it stops with. */
function cut(files: Record<string, string>): string[] {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, 'src', name), text);
  const out = readFileSync(valibotParts(join(dir, 'src'), join(dir, 'parts.mjs')), 'utf8');
  const list = /export \{([^}]*)\};?\s*$/.exec(out)?.[1] ?? '';
  return list.split(',').map((n) => n.trim()).filter(Boolean).sort();
}

it.each([
  ['named imports, either quote, over many lines', { 'a.ts': "import { pipe, string } from 'valibot';", 'deep/b.tsx': 'import {\n  object,\n  pipe,\n} from "valibot";' }, ['object', 'pipe', 'string']],
  ['inline types and renames', { 'a.ts': "import { type InferOutput, regex as rx, number } from 'valibot';" }, ['number', 'regex']],
  ['a re-export by name', { 'a.ts': "export { optional } from 'valibot';" }, ['optional']],
  ['comments inside the list', { 'a.ts': "import { boolean /* for mock */, // the rest\n  array } from 'valibot';" }, ['array', 'boolean']],
  ['types alone add nothing', { 'a.ts': "import type { GenericSchema } from 'valibot';\nimport { is } from 'valibot';" }, ['is']],
])('%s', (_, files, names) => {
  expect(cut(files)).toEqual(names);
});

it.each([
  ['a namespace', "import * as v from 'valibot';"],
  ['export *', "export * from 'valibot';"],
  ['a dynamic import', "const v = import('valibot');"],
  ['require', 'const v = require("valibot");'],
  ['a default import', "import v from 'valibot';"],
])('%s stops the build, since its parts cannot be read off', (_, text) => {
  expect(() => cut({ 'a.ts': "import { pipe } from 'valibot';", 'b.ts': text })).toThrow(/b\.ts: import or export valibot's parts by name/);
});
