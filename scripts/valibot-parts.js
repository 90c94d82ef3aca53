// The parts of valibot the app names, cut out of the library by esbuild, which
// shakes its one `export { … }` list where Expo's tree shaking cannot. Every
// mention of the library in the sources must be a form whose parts can be read
// off; any other form stops the build rather than ship a bundle without a part.
const esbuild = require('esbuild');
const fs = require('node:fs');
const path = require('node:path');

const VALIBOT = /(['"])valibot\1/g;
const TYPES_ONLY = /\b(?:import|export)\s+type\s*\{[^}]*\}\s*from\s*(['"])valibot\1/g;
const NAMED = /\b(?:import|export)\s*\{([^}]*)\}\s*from\s*(['"])valibot\2/g;

/** Writes to `outfile` the parts of valibot that the files under `srcDir` name; gives `outfile`. */
function valibotParts(srcDir, outfile) {
  const names = new Set();
  const files = (dir) =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  for (const file of files(srcDir).filter((f) => /\.[cm]?[jt]sx?$/.test(f))) {
    const text = fs.readFileSync(file, 'utf8');
    const named = [...text.matchAll(NAMED)];
    if ((text.match(VALIBOT) ?? []).length !== named.length + (text.match(TYPES_ONLY) ?? []).length) {
      throw new Error(`${file}: import or export valibot's parts by name (\`import { pipe } from 'valibot'\`), in no other form`);
    }
    for (const [, list] of named) {
      for (const part of list.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '').split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name && !name.startsWith('type ')) names.add(name);
      }
    }
  }
  esbuild.buildSync({
    stdin: { contents: `export { ${[...names].sort().join(', ')} } from 'valibot';`, resolveDir: path.join(__dirname, '..') },
    bundle: true,
    format: 'esm',
    outfile,
    logLevel: 'error',
  });
  return outfile;
}

module.exports = { valibotParts };
