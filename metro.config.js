// Expo's defaults, with a transform cache of this checkout's own: the build
// inlines the app config (the service origin among it), and two checkouts
// building side by side on one machine must not hand each other their output.
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');
const esbuild = require('esbuild');
const fs = require('node:fs');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

// Paper draws its few icons from the whole Material Community set (1.3 MB of
// font), under either name it tries; the app gives it a set cut to those
// glyphs (src/ui/paper-icons.ts).
const paperIcons = path.join(__dirname, 'src', 'ui', 'paper-icons.ts');
const communitySet = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);

// valibot names all its exports in one `export { … }` list, which Expo's tree
// shaking keeps whole (over 100 KB in each bundle). The bundles get only the
// parts the app imports by name, cut out by esbuild, which shakes that list.
function valibotParts() {
  const names = new Set();
  const files = (dir) =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  for (const file of files(path.join(__dirname, 'src')).filter((f) => /\.tsx?$/.test(f))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const [statement, list] of text.matchAll(/import\s*(\{[^}]*\}|[^'"]*)\s*from\s*'valibot'/g)) {
      // Only named imports can be cut to; anything else would miss its parts at run time.
      if (!list.startsWith('{')) throw new Error(`${file}: import valibot's parts by name, not \`${statement}\``);
      for (const part of list.slice(1, -1).split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name && !name.startsWith('type ')) names.add(name);
      }
    }
  }
  const outfile = path.join(__dirname, 'node_modules', '.cache', 'valibot-parts.mjs');
  esbuild.buildSync({
    stdin: { contents: `export { ${[...names].sort().join(', ')} } from 'valibot';`, resolveDir: __dirname },
    bundle: true,
    format: 'esm',
    outfile,
    logLevel: 'error',
  });
  return outfile;
}
const valibot = valibotParts();

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (communitySet.has(moduleName)) return { type: 'sourceFile', filePath: paperIcons };
  if (moduleName === 'valibot') return { type: 'sourceFile', filePath: valibot };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
