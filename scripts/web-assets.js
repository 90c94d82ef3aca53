// Copies the QR decoder's WebAssembly into public/, which the web build serves
// from the app's own origin. zxing-wasm is declared at the version barcode-detector
// pins, so the .wasm always matches the JS that loads it.
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const wasm = require.resolve('zxing-wasm/reader/zxing_reader.wasm', { paths: [root] });
fs.mkdirSync(path.join(root, 'public'), { recursive: true });
fs.copyFileSync(wasm, path.join(root, 'public', path.basename(wasm)));
