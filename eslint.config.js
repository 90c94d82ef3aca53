const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The bundler picks a platform file by its suffix: import `./secure-store`, never `./secure-store.web`.
const bySuffix = { group: ['*.native', '*.web', '**/*.native', '**/*.web'], message: 'Import the module without its platform suffix.' };

// The camera, the picture picker and the QR decoders are adapters' business (and kept out of the web's first load).
const camera = {
  group: ['expo-camera', 'expo-camera/*', 'expo-image-picker', 'expo-image-picker/*', 'barcode-detector', 'barcode-detector/*', 'zxing-wasm', 'zxing-wasm/*'],
  message: 'Reach the camera, the picker and the QR decoder through src/platform.',
};

// Paper's Button cuts its label to one line at large text: only TextAction (src/ui/dialog.tsx) wraps it.
const paperButton = {
  name: 'react-native-paper',
  importNames: ['Button'],
  message: "Use MainButton or OutlineButton for a screen's actions, TextAction or DialogAction for a text action.",
};

const colour = 'Colours live in the palette (src/ui/theme.tsx): take them from useColors or makeStyles, so dark mode gets its own.';
const colourWord = /^(?!transparent$)[a-zA-Z]+$/.source;

// Expo's URL, Node's and the browsers' each differ: the core reads links with its own parser (qrjoin.ts).
const noUrl = 'Expo, Node and the browsers disagree on URL: read links through qrjoin.ts.';

// Shared state is built at the root and handed down (AppContext); a module keeps only consts.
const moduleLet = {
  selector: ":matches(Program, Program > ExportNamedDeclaration) > VariableDeclaration[kind=/^(let|var)$/]",
  message: 'No module-level let or var in src/: keep a cache in a const object or a closure, and shared state in AppContext.',
};

// The production bundles cut valibot down to the parts named (scripts/valibot-parts.js): any other form stops the build.
const valibotByName = "Import valibot's parts by name (`import { pipe } from 'valibot'`): the build cuts the library to the names it can read off.";
const valibotForms = [
  "ImportDeclaration[source.value='valibot'] > :matches(ImportNamespaceSpecifier, ImportDefaultSpecifier)",
  "ImportDeclaration[source.value='valibot'][specifiers.length=0]",
  ":not(ImportDeclaration, ExportNamedDeclaration) > Literal[value='valibot']",
].map((selector) => ({ selector, message: valibotByName }));

// Nothing in the app is logged (a seed or a signature would leave the phone): `no-console` below, and no console reached through the global object.
const consoleThroughGlobal = {
  selector: "MemberExpression[object.name=/^(globalThis|window|self|global)$/]:matches([property.name='console'], [property.value='console'])",
  message: 'Nothing is logged in the app.',
};

const inSources = [moduleLet, ...valibotForms, consoleThroughGlobal];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', 'node_modules/*', '.expo/*', 'test-results/*'] },
  {
    // `@/` is src/ (tsconfig.json's paths).
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json', extensions: ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx'] },
      },
    },
  },
  {
    files: ['src/**', 'test/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [bySuffix] }],
      'import/no-cycle': 'error',
    },
  },
  {
    // The screens and the root: adapters only through src/platform.
    files: ['src/**', 'index.ts'],
    ignores: ['src/platform/**', 'src/core/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [paperButton], patterns: [bySuffix, camera] }] },
  },
  {
    // TextAction's home.
    files: ['src/ui/dialog.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [bySuffix, camera] }] },
  },
  {
    // The core runs in plain Node: no React, no React Native, no Expo, no UI or adapters.
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react/*', 'react-native', 'react-native-*', '@react-native/*'], message: 'src/core must not depend on React or React Native.' },
            { group: ['expo', 'expo-*', '@expo/*'], message: 'src/core reaches the platform only through its ports.' },
            { group: ['**/ui/*', '**/platform/*', '**/ui', '**/platform', '@/ui/*', '@/platform/*'], message: 'src/core must not import the UI or the adapters.' },
            bySuffix,
            camera,
          ],
        },
      ],
      'no-restricted-globals': ['error', { name: 'URL', message: noUrl }, { name: 'URLSearchParams', message: noUrl }],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'self', 'global'].flatMap((object) => [
          { object, property: 'URL', message: noUrl },
          { object, property: 'URLSearchParams', message: noUrl },
        ]),
      ],
    },
  },
  {
    // Adapters serve the screens; they never reach into them.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [paperButton], patterns: [{ group: ['**/ui/*', '**/ui', '@/ui/*'], message: 'src/platform must not import the UI.' }, bySuffix] },
      ],
    },
  },
  {
    // The web build leaves Animated's lists out (metro.config.js); a list that animates would fail there.
    files: ['src/ui/**', 'src/main.tsx', 'src/platform/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['FlatList', 'SectionList'].map((property) => ({ object: 'Animated', property, message: 'Animated.FlatList and Animated.SectionList are not in the web build (metro.config.js).' })),
      ],
    },
  },
  {
    // No casts (read untyped input through a function that checks it) and no `!`.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts'],
    rules: {
      '@typescript-eslint/consistent-type-assertions': ['error', { assertionStyle: 'never' }],
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  {
    files: ['src/**'],
    rules: { 'no-restricted-syntax': ['error', ...inSources] },
  },
  {
    // No literal colours in the screens: the palette and the generated schemes are their only home.
    files: ['src/ui/**'],
    ignores: ['src/ui/theme.tsx', 'src/ui/scheme.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]', message: colour },
        { selector: 'Literal[value=/^\\s*(?:rgba?|hsla?|hwb)\\(/i]', message: colour },
        { selector: 'TemplateElement[value.raw=/(?:^|[^\\w&])#[0-9a-fA-F]{3,8}\\b|(?:rgba?|hsla?|hwb)\\(/i]', message: colour },
        { selector: `Property[key.name=/[cC]olor$/] > Literal.value[value=/${colourWord}/]`, message: colour },
        { selector: `Property[key.value=/[cC]olor$/] > Literal.value[value=/${colourWord}/]`, message: colour },
        { selector: `JSXAttribute[name.name=/[cC]olor$/] Literal[value=/${colourWord}/]`, message: colour },
        { selector: 'Property[key.name=/[cC]olor$/] > TemplateLiteral', message: colour },
        ...inSources,
      ],
    },
  },
  {
    files: ['scripts/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly' } },
  },
  {
    // Screens start async loads from effects and set state only after each wait.
    rules: { 'react-hooks/set-state-in-effect': 'off' },
  },
  {
    // Nothing is logged: no console in the app.
    files: ['src/**', 'modules/**'],
    rules: { 'no-console': 'error' },
  },
]);
