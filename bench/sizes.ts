// Bundle sizes, and which modules take the room, read from the source maps.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { decode } from '@jridgewell/sourcemap-codec';

/** Bytes of generated code per source file, from a version 3 source map. */
export function bytesBySource(
  map: { sources: string[]; mappings: string },
  generated: string[],
  tails = true,
): Map<string, number> {
  const out = new Map<string, number>();
  decode(map.mappings).forEach((segments, row) => {
    const length = generated[row]?.length ?? 0;
    let last: { column: number; source: number } | null = null;
    for (const segment of segments) {
      const column = segment[0];
      if (last) add(out, map.sources[last.source], column - last.column);
      last = segment.length > 1 ? { column, source: segment[1]! } : null;
    }
    if (last && tails) add(out, map.sources[last.source], length - last.column);
  });
  return out;
}

type SourceMap = { sources: string[]; mappings: string };
type IndexMap = { sections: { offset: { line: number; column: number }; map: SourceMap }[] };

/** The same for a plain map or an index map (Metro writes the web bundle's map as sections). */
function bySourceOfAnyMap(map: SourceMap | IndexMap, generated: string[], tails: boolean): Map<string, number> {
  if (!('sections' in map)) return bytesBySource(map, generated, tails);
  const out = new Map<string, number>();
  for (const { offset, map: part } of map.sections) {
    for (const [source, n] of bytesBySource(part, generated.slice(offset.line), tails)) add(out, source, n);
  }
  return out;
}

function add(out: Map<string, number>, source: string | undefined, bytes: number) {
  if (!source || bytes <= 0) return;
  out.set(source, (out.get(source) ?? 0) + bytes);
}

/** A module's name as a package or an app path. */
function moduleOf(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm < 0) return source.replace(/^.*?\/(src|modules|index\.ts)/, '$1');
  const [scope = '', name = ''] = source.slice(nm + 'node_modules/'.length).split('/');
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

export interface BundleSize {
  bytes: number;
  gzipped: number;
  top: { name: string; bytes: number }[];
}

/**
 * The bundle a start loads: for the web, the one script index.html names (the
 * others are chunks loaded later, counted in `later`); for Android, the one .hbc.
 */
export function bundleSize(dir: string, extension: '.js' | '.hbc', html?: string): BundleSize & { later: number } {
  const files = readdirSync(dir).filter((f) => f.endsWith(extension));
  const file = html === undefined ? files[0]! : files.find((f) => readFileSync(html, 'utf8').includes(`/${f}"`))!;
  const later = files.filter((f) => f !== file).reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
  const bytes = readFileSync(join(dir, file));
  const map = JSON.parse(readFileSync(join(dir, `${file}.map`), 'utf8'));
  // Hermes maps count bytecode offsets as columns of one line.
  const generated = extension === '.js' ? bytes.toString('utf8').split('\n') : [' '.repeat(bytes.length)];
  const byModule = new Map<string, number>();
  for (const [source, n] of bySourceOfAnyMap(map, generated, extension === '.js')) {
    const name = moduleOf(source);
    byModule.set(name, (byModule.get(name) ?? 0) + n);
  }
  const top = [...byModule.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([name, n]) => ({ name, bytes: n }));
  return { bytes: bytes.length, gzipped: gzipSync(bytes, { level: 9 }).length, top, later };
}
