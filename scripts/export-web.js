// The web preview's production build: the decoder's WebAssembly copied into
// public/, then `expo export` for the web with tree shaking, so only the exports
// the app uses of Paper, valibot and the rest ship (Metro alone ships every
// module whole). The Android export goes without it (see ARCHITECTURE.md).
//   node scripts/export-web.js --output-dir DIR [--source-maps]
const { spawnSync } = require('node:child_process');
const path = require('node:path');

require('./web-assets');

const root = path.join(__dirname, '..');
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', ...process.argv.slice(2)], {
  cwd: root,
  env: { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
