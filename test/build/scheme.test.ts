import { readFileSync } from 'node:fs';

import { SCHEME_FILE, schemeSource } from '../../scripts/scheme';

it('the shipped colour scheme is the one the colour library computes for the brand', () => {
  // After a change of the brand colour or of the library: npx tsx scripts/scheme.ts
  expect(readFileSync(SCHEME_FILE, 'utf8')).toBe(schemeSource());
});
