const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The bundler picks a platform file by its suffix: import `./secure-store`, never `./secure-store.web`.
const bySuffix = { group: ['*.native', '*.web', '**/*.native', '**/*.web'], message: 'Import the module without its platform suffix.' };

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
          ],
        },
      ],
    },
  },
  {
    // Adapters serve the screens; they never reach into them.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/ui/*', '**/ui', '@/ui/*'], message: 'src/platform must not import the UI.' }, bySuffix] },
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
