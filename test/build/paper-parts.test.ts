import { transformSync } from '@babel/core';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import paperParts from '../../scripts/paper-parts';

const root = join(__dirname, '..', '..');

/** What the web build makes of `code`'s imports. */
function rewrite(code: string): string {
  const out = transformSync(code, {
    filename: 'screen.tsx',
    babelrc: false,
    configFile: false,
    plugins: [paperParts],
    parserOpts: { plugins: ['typescript', 'jsx'] },
  });
  return out?.code ?? '';
}

it.each([
  [
    'a default part, a named one, types left out',
    "import { Button, MD3LightTheme, type MD3Theme } from 'react-native-paper';",
    [
      'import Button from "react-native-paper/lib/module/components/Button/Button";',
      'import { MD3LightTheme } from "react-native-paper/lib/module/styles/themes/v3/LightTheme";',
    ],
  ],
  ['a rename', "import { TextInput as Field } from 'react-native-paper';", ['import Field from "react-native-paper/lib/module/components/TextInput/TextInput";']],
  ['types alone: nothing', "import type { MD3Theme } from 'react-native-paper';\nimport { type TextInputProps } from 'react-native-paper';", []],
])('%s', (_, code, imports) => {
  expect(rewrite(code).split('\n').filter((line) => line.startsWith('import'))).toEqual(imports);
});

it.each([
  ['a namespace', "import * as Paper from 'react-native-paper';"],
  ['a default import', "import Paper from 'react-native-paper';"],
  ['a re-export', "export { Button } from 'react-native-paper';"],
  ['export *', "export * from 'react-native-paper';"],
  ['a name Paper does not list', "import { NoSuchPart } from 'react-native-paper';"],
])('%s stops the build', (_, code) => {
  expect(() => rewrite(code)).toThrow(/Paper/);
});

it("every part the app names is a module of Paper's", () => {
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
  const sources = new Set<string>();
  for (const file of files(join(root, 'src')).filter((f) => /\.tsx?$/.test(f))) {
    for (const line of rewrite(readFileSync(file, 'utf8')).split('\n')) {
      const from = /from "(react-native-paper\/[^"]+)"/.exec(line)?.[1];
      if (from) sources.add(from);
    }
  }
  expect(sources.size).toBeGreaterThan(3);
  const paper = dirname(require.resolve('react-native-paper/package.json'));
  for (const source of sources) expect(() => require.resolve(`${join(paper, source.slice('react-native-paper/'.length))}.js`)).not.toThrow();
});
