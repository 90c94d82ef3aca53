import { REAL_KEYS, writeJson, writeParsed, type JsonObject } from './json';
import { HISTORY_LIMIT, type HistoryEntry } from './records';

// `rows` below is always what JSON.parse made of `text`: the stored history.

/**
 * Where a row for a punch the history does not hold yet goes. A punch just made
 * ('new') is the newest this phone made: first. A row a drain settles for a
 * punch without one ('settled': its "queued" row was never written, or went as
 * one of the oldest) was made before every punch since: last, and past the 200
 * newest it is not kept.
 */
export type Placing = 'new' | 'settled';

/**
 * The history text with `entries` in it. The rows stand in the order this phone
 * made the punches, newest first, whatever the phone's clock said: a row that
 * replaces one of the same punch (same "local_id") takes its place, and only
 * the rows past the 200th, those of the punches made longest ago, go. So no
 * clock set forward or back hides a new punch, and no drain of old punches
 * pushes new ones out. The common case, a new punch, reuses the stored text of
 * the rows it keeps instead of writing all of them again.
 */
export function withRows(text: string | null, rows: JsonObject[], entries: readonly HistoryEntry[], placing: Placing = 'new'): string {
  const [only] = entries;
  const plain = text !== null && text.startsWith('[') && text.endsWith(']');
  if (entries.length === 1 && only !== undefined && placing === 'new' && plain && !rows.some((row) => row.local_id === only.local_id)) {
    const quick = withNewRow(text, rows, only);
    if (quick !== null) return quick;
  }
  // The last entry of each punch is its row.
  const latest = new Map<string, HistoryEntry>();
  for (const entry of entries) latest.set(entry.local_id, entry);
  const placed = new Set<string>();
  const kept: Row[] = [];
  for (const row of rows) {
    const id = typeof row.local_id === 'string' ? row.local_id : null;
    const entry = id === null ? undefined : latest.get(id);
    if (id === null || entry === undefined) kept.push({ read: row });
    else if (!placed.has(id)) {
      kept.push({ ours: entry });
      placed.add(id);
    }
  }
  // Absent ones in the order given, the last made first.
  const absent: Row[] = [...latest.values()]
    .filter((entry) => !placed.has(entry.local_id))
    .reverse()
    .map((entry) => ({ ours: entry }));
  const all = placing === 'new' ? [...absent, ...kept] : [...kept, ...absent];
  return written(all.slice(0, HISTORY_LIMIT), text);
}

/** A row to write: one of ours, or one as read from the stored text. */
type Row = { readonly ours: HistoryEntry } | { readonly read: JsonObject };

/** `withRows` of one new punch, from the stored text; null where the text is not where our writer put it. */
function withNewRow(text: string, rows: JsonObject[], entry: HistoryEntry): string | null {
  const head = writeJson(entry, REAL_KEYS);
  if (rows.length === 0) return `[${head}]`;
  const over = rows.length + 1 - HISTORY_LIMIT;
  if (over <= 0) return `[${head},${text.slice(1)}`;
  if (rows.length === over) return `[${head}]`;
  // Cut off the last rows, if their text is where our writer put it.
  const tail = rows.slice(-over).map((row) => writeJson(row, REAL_KEYS)).join(',');
  return text.endsWith(`,${tail}]`) ? `[${head},${text.slice(1, text.length - tail.length - 2)}]` : null;
}

/**
 * The rows as a JSON array: ours by writeJson, runs of rows read
 * from `text` by the native writer where that gives the same text (`writeParsed`).
 */
function written(all: readonly Row[], text: string | null): string {
  const parts: string[] = [];
  let run: JsonObject[] = [];
  const flush = () => {
    if (run.length === 0) return;
    parts.push((text === null ? writeJson(run, REAL_KEYS) : writeParsed(run, text)).slice(1, -1));
    run = [];
  };
  for (const row of all) {
    if ('ours' in row) {
      flush();
      parts.push(writeJson(row.ours, REAL_KEYS));
    } else run.push(row.read);
  }
  flush();
  return `[${parts.join(',')}]`;
}
