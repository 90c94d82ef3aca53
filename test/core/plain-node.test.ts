import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// The core must load in plain Node, outside jest's module mapping.
it('the store runs in plain Node through a TypeScript runner', () => {
  const root = join(__dirname, '..', '..');
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/store-demo.ts'], { cwd: root }).toString();
  expect(out).toContain('"status":"pending","phoneId":""');
  expect(out).toContain('"accuracy":5.0');
});
