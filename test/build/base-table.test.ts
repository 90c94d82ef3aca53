import { readFileSync } from 'node:fs';

import { ed25519 } from '@noble/curves/ed25519.js';

import { BASE_TABLE } from '@/core/base-table';
import { BASE_TABLE_FILE, baseTableSource } from '../../scripts/base-table';

it('the shipped base-point table is the one the generator builds from the curve', () => {
  // After a change of the window or of the library: npx tsx scripts/base-table.ts
  expect(readFileSync(BASE_TABLE_FILE, 'utf8')).toBe(baseTableSource());
});

it('every entry is the library’s own multiple of the base point, [1..32]·2^(6w)·G for 65 windows, as y + x, y − x and 2d·x·y mod p', () => {
  const { Point } = ed25519;
  const order = Point.Fn.ORDER;
  const { p, d } = Point.CURVE();
  const hex64 = (n: bigint) => (((n % p) + p) % p).toString(16).padStart(64, '0');
  expect(BASE_TABLE).toHaveLength(65 * 32 * 192);
  for (let w = 0; w < 65; w++) {
    for (let i = 0; i < 32; i++) {
      const at = (w * 32 + i) * 192;
      const k = (BigInt(i + 1) << BigInt(6 * w)) % order;
      const { x, y } = Point.BASE.multiply(k).toAffine();
      expect(BASE_TABLE.slice(at, at + 192)).toBe(hex64(y + x) + hex64(y - x) + hex64(2n * d * x * y));
    }
  }
});
