// The web preview's production build: the decoder's WebAssembly copied into
// public/, then `expo export` for the web with tree shaking, so only the exports
// the app uses of Paper, valibot and the rest ship (Metro alone ships every
// module whole). The Android export goes without it (see ARCHITECTURE.md).
// The scripts the page loads at start, and the later screens' chunk, which a
// returning phone needs at once, are marked for eager compilation.
//   node scripts/export-web.js --output-dir DIR [--source-maps]
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

require('./web-assets');

// V8 compiles a script so marked whole, on a background thread while it
// streams in, instead of each module's function on the main thread as it runs.
const EAGER = '//# allFunctionsCalledOnLoad\n';

/** Marks each script that `index.html` in `dir` loads, and the later screens'; a source map moves down a line. */
function markEager(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const chunks = path.join('_expo', 'static', 'js', 'web');
  const later = fs.readdirSync(path.join(dir, chunks)).filter((name) => /^later-screens-[0-9a-f]+\.js$/.test(name));
  if (later.length !== 1) throw new Error(`expected one chunk of the later screens, found ${later.length}`);
  const scripts = [...[...html.matchAll(/<script src="\/([^"]+\.js)"/g)].map(([, src]) => src), path.join(chunks, later[0])];
  for (const src of scripts) {
    const file = path.join(dir, src);
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(EAGER)) continue;
    fs.writeFileSync(file, EAGER + code);
    const mapFile = `${file}.map`;
    if (!fs.existsSync(mapFile)) continue;
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
    if (map.sections) for (const section of map.sections) section.offset.line += 1;
    else map.mappings = `;${map.mappings}`;
    fs.writeFileSync(mapFile, JSON.stringify(map));
  }
}

const root = path.join(__dirname, '..');
const args = process.argv.slice(2);
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', ...args], {
  cwd: root,
  env: { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
  stdio: 'inherit',
});
if (result.status === 0) {
  const at = args.indexOf('--output-dir');
  markEager(path.resolve(root, at >= 0 ? args[at + 1] : 'dist'));
}
process.exit(result.status ?? 1);
