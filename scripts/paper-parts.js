// Babel plugin for the web build: each of Paper's parts imported from its own
// module, never through Paper's index. The index holds every component, some
// through `import * as`, which Expo's tree shaking keeps whole; and a part only
// a lazy chunk names still stays where the index is, in the first script.
// Paper's list of where each part lives (lib/mappings.json) is the one read; a
// name it lacks, or any form whose parts cannot be read off, stops the build.
// Android takes the index as it is (babel.config.js).
const path = require('node:path');

const PAPER = 'react-native-paper';
const { mappings } = require(path.join(path.dirname(require.resolve(`${PAPER}/package.json`)), 'lib', 'mappings.json'));

// What the index passes on through `export *`, which the list leaves out.
const THEMES = {
  MD3LightTheme: 'lib/module/styles/themes/v3/LightTheme',
  MD3DarkTheme: 'lib/module/styles/themes/v3/DarkTheme',
};

/** The module and the export name of one of Paper's parts. */
function partOf(name) {
  if (THEMES[name]) return { source: `${PAPER}/${THEMES[name]}`, name };
  const mapping = mappings[name];
  if (!mapping) return null;
  return { source: `${PAPER}/${mapping.path}`, name: mapping.name };
}

module.exports = function paperParts({ types: t }) {
  const fail = (node, file, why) => {
    throw file.hub.buildError ? file.hub.buildError(node, why) : new Error(why);
  };
  return {
    name: 'paper-parts',
    visitor: {
      ImportDeclaration(p, state) {
        const { node } = p;
        if (node.source.value !== PAPER) return;
        if (node.importKind === 'type') {
          p.remove();
          return;
        }
        const imports = [];
        for (const specifier of node.specifiers) {
          if (specifier.importKind === 'type') continue;
          if (!t.isImportSpecifier(specifier) || !t.isIdentifier(specifier.imported)) {
            fail(specifier, state.file, `import Paper's parts by name (\`import { Portal } from '${PAPER}'\`), in no other form`);
          }
          const part = partOf(specifier.imported.name);
          if (!part) fail(specifier, state.file, `no module of Paper's is known for ${specifier.imported.name}`);
          const local = t.identifier(specifier.local.name);
          const made =
            part.name === 'default'
              ? t.importDefaultSpecifier(local)
              : part.name === '*'
                ? t.importNamespaceSpecifier(local)
                : t.importSpecifier(local, t.identifier(part.name));
          imports.push(t.importDeclaration([made], t.stringLiteral(part.source)));
        }
        p.replaceWithMultiple(imports);
      },
      ExportNamedDeclaration(p, state) {
        if (p.node.source?.value === PAPER && p.node.exportKind !== 'type') fail(p.node, state.file, "pass none of Paper's parts on: import them where they are used");
      },
      ExportAllDeclaration(p, state) {
        if (p.node.source.value === PAPER) fail(p.node, state.file, "pass none of Paper's parts on: import them where they are used");
      },
    },
  };
};
