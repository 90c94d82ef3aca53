// Writes the splash images: the brand's fingerprint (the glyph the scan screen
// draws) in the brand colour of each scheme, on a clear ground; the splash
// colours behind them are set in app.config.js.   npx tsx scripts/splash.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import { MATERIAL_GLYPHS } from '../src/ui/icon-glyphs';
import { brandDarkScheme } from '../src/ui/scheme';

/** The brand colour of each scheme (src/ui/theme.tsx: `palette.brand`, `darkPalette.brand`). */
export const SPLASH_COLOURS = { light: '#6D28D9', dark: brandDarkScheme.primary };

const root = join(__dirname, '..');
const SIZE = 1024;
/** The glyph's share of the image: Android masks the splash icon to a circle of two thirds. */
const GLYPH = 0.5;
/** Samples per pixel side, for smooth edges. */
const SAMPLES = 4;

export const SPLASH_FILES = { light: join(root, 'assets', 'splash-light.png'), dark: join(root, 'assets', 'splash-dark.png') };

type Point = [number, number];

/** The glyph's outline as closed polygons, curves cut into short lines, in font units. */
async function outline(): Promise<{ polygons: Point[][]; units: number }> {
  // ES module only, with a top-level await.
  const { Blob, Face, Font } = await import('harfbuzzjs');
  const face = new Face(new Blob(readFileSync(join(root, 'assets', 'fonts', 'MaterialIcons.subset.ttf'))));
  const font = new Font(face);
  const glyph = font.nominalGlyph(MATERIAL_GLYPHS.fingerprint);
  if (glyph === undefined) throw new Error('no fingerprint glyph');
  const polygons: Point[][] = [];
  let current: Point[] = [];
  let at: Point = [0, 0];
  const curve = (points: Point[]) => {
    // Bézier of any order by de Casteljau, 16 steps.
    for (let i = 1; i <= 16; i++) {
      let level = [at, ...points];
      while (level.length > 1) level = level.slice(1).map((p, k) => [level[k]![0] + (p[0] - level[k]![0]) * (i / 16), level[k]![1] + (p[1] - level[k]![1]) * (i / 16)]);
      current.push(level[0]!);
    }
    at = points.at(-1)!;
  };
  for (const { type, values } of font.glyphToJson(glyph)) {
    const v = values as number[];
    const pairs: Point[] = [];
    for (let i = 0; i + 1 < v.length; i += 2) pairs.push([v[i]!, v[i + 1]!]);
    if (type === 'M') {
      if (current.length > 2) polygons.push(current);
      current = [pairs[0]!];
      at = pairs[0]!;
    } else if (type === 'L') {
      current.push(pairs[0]!);
      at = pairs[0]!;
    } else if (type === 'Q' || type === 'C') {
      curve(pairs);
    } else if (type === 'Z') {
      if (current.length > 2) polygons.push(current);
      current = [];
    }
  }
  if (current.length > 2) polygons.push(current);
  return { polygons, units: face.upem };
}

/** Coverage of each pixel by the nonzero fill of the polygons, 0 to 1. */
function raster(polygons: Point[][], units: number): Float64Array {
  const xs = polygons.flat().map(([x]) => x);
  const ys = polygons.flat().map(([, y]) => y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const scale = (SIZE * GLYPH) / Math.max(maxX - minX, maxY - minY, units * 0.5);
  const offX = SIZE / 2 - ((minX + maxX) / 2) * scale;
  const offY = SIZE / 2 + ((minY + maxY) / 2) * scale;
  // Font units go up, pixels down.
  const edges = polygons.flatMap((poly) =>
    poly.map((p, i) => {
      const q = poly[(i + 1) % poly.length]!;
      return [p[0] * scale + offX, offY - p[1] * scale, q[0] * scale + offX, offY - q[1] * scale] as const;
    }),
  );
  const cover = new Float64Array(SIZE * SIZE);
  const n = SIZE * SAMPLES;
  for (let row = 0; row < n; row++) {
    const y = (row + 0.5) / SAMPLES;
    const crossings: [number, number][] = [];
    for (const [x0, y0, x1, y1] of edges) {
      if ((y0 <= y && y1 > y) || (y1 <= y && y0 > y)) crossings.push([x0 + ((y - y0) / (y1 - y0)) * (x1 - x0), y1 > y0 ? 1 : -1]);
    }
    crossings.sort((a, b) => a[0] - b[0]);
    let winding = 0;
    for (let k = 0; k < crossings.length - 1; k++) {
      winding += crossings[k]![1];
      if (winding === 0) continue;
      const from = Math.max(0, Math.ceil(crossings[k]![0] * SAMPLES - 0.5));
      const to = Math.min(n - 1, Math.floor(crossings[k + 1]![0] * SAMPLES - 0.5));
      for (let col = from; col <= to; col++) cover[Math.floor(row / SAMPLES) * SIZE + Math.floor(col / SAMPLES)]! += 1 / (SAMPLES * SAMPLES);
    }
  }
  return cover;
}

/** An RGBA PNG of one colour, each pixel as opaque as it is covered. */
function png(cover: Float64Array, colour: string): Buffer {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    // Each row starts with its filter byte (none).
    const start = y * (SIZE * 4 + 1) + 1;
    for (let x = 0; x < SIZE; x++) {
      rows.set([r!, g!, b!, Math.round(Math.min(1, cover[y * SIZE + x]!) * 255)], start + x * 4);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter choice, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function splashImages(): Promise<{ light: Buffer; dark: Buffer }> {
  const { polygons, units } = await outline();
  const cover = raster(polygons, units);
  return { light: png(cover, SPLASH_COLOURS.light), dark: png(cover, SPLASH_COLOURS.dark) };
}

if (require.main === module) {
  void splashImages().then((images) => {
    writeFileSync(SPLASH_FILES.light, images.light);
    writeFileSync(SPLASH_FILES.dark, images.dark);
  });
}
