import { REAL_KEYS, writeJson, writeParsed, type JsonObject } from './json';
import { HISTORY_LIMIT, type HistoryEntry } from './records';

// `rows` below is always what JSON.parse made of `text`: the stored history.

const NONE_DROPPED: ReadonlySet<number> = new Set();

/** The history text with each entry put first in turn: the last one stands first. */
export function withRows(text: string | null, rows: JsonObject[], entries: readonly HistoryEntry[]): string {
  const [only] = entries;
  if (entries.length === 1 && only !== undefined) return withRow(text, rows, only);
  const ids = new Set(entries.map((entry) => entry.local_id));
  // The newest row of each punch only, newest first, then the rows kept.
  const added = [...entries].reverse().filter((entry) => ids.delete(entry.local_id));
  const fresh = new Set(added.map((entry) => entry.local_id));
  const others = rows.filter((row) => typeof row.local_id !== 'string' || !fresh.has(row.local_id));
  const over = added.length + others.length - HISTORY_LIMIT;
  const dropped = over > 0 ? new Set(oldestMade([...added, ...others], over)) : NONE_DROPPED;
  return written(added, others, dropped, text);
}

/**
 * The history text with `entry` first. Past 200 rows, the rows of the punches
 * made longest ago go (by "unix", not by where they stand: a drain settles old
 * punches after newer ones), so the history always holds the newest punches;
 * the rest keep their order. The common case, a punch not in the history yet,
 * reuses the stored text of the rows it keeps instead of writing all of them
 * again; anything else is rebuilt from the parsed rows.
 */
export function withRow(text: string | null, rows: JsonObject[], entry: HistoryEntry): string {
  const head = writeJson(entry, REAL_KEYS);
  const plain = text !== null && text.startsWith('[') && text.endsWith(']');
  let same = 0;
  for (const row of rows) if (row.local_id === entry.local_id) same++;
  const others = same === 0 ? rows : rows.filter((row) => row.local_id !== entry.local_id);
  const over = others.length + 1 - HISTORY_LIMIT;
  if (over <= 0) {
    if (plain && same === 0) return rows.length === 0 ? `[${head}]` : `[${head},${text.slice(1)}`;
    return written([entry], others, NONE_DROPPED, text);
  }
  const dropped = new Set(over === 1 ? [oldestOne(entry, others)] : oldestMade([entry, ...others], over));
  if (plain && same === 0 && !dropped.has(0)) {
    // Cut off the last rows, if they are the ones to go and their text is where our writer put it.
    const last = others.length + 1 - over;
    if ([...dropped].every((at) => at >= last)) {
      const tail = rows.slice(-over).map((row) => writeJson(row, REAL_KEYS)).join(',');
      if (rows.length === over) return `[${head}]`;
      if (text.endsWith(`,${tail}]`)) return `[${head},${text.slice(1, text.length - tail.length - 2)}]`;
    }
  }
  return written([entry], others, dropped, text);
}

/**
 * writeJson of `added` (rows of ours) followed by `others` (rows as read from
 * `text`), less the positions in `dropped`. The rows read are written by the
 * native writer where that gives the same text (`writeParsed`).
 */
function written(
  added: readonly HistoryEntry[],
  others: readonly JsonObject[],
  dropped: ReadonlySet<number>,
  text: string | null,
): string {
  const parts: string[] = [];
  added.forEach((entry, at) => {
    if (!dropped.has(at)) parts.push(writeJson(entry, REAL_KEYS));
  });
  const rest = dropped.size === 0 ? others : others.filter((_row, at) => !dropped.has(added.length + at));
  if (rest.length > 0) parts.push((text === null ? writeJson(rest, REAL_KEYS) : writeParsed(rest, text)).slice(1, -1));
  return `[${parts.join(',')}]`;
}

/** When a row's punch was made; a row without a readable time counts as the oldest. */
function madeAt(row: JsonObject | HistoryEntry | undefined): number {
  const value = row?.unix;
  return typeof value === 'number' && Number.isFinite(value) ? value : -Infinity;
}

/**
 * `oldestMade` of one row among `entry` followed by `others`, in a single
 * pass: the usual case, one row over.
 */
function oldestOne(entry: HistoryEntry, others: readonly JsonObject[]): number {
  let oldest = others.length;
  let oldestUnix = madeAt(others[others.length - 1]);
  for (let at = others.length - 1; at >= 1; at--) {
    const value = others[at - 1]?.unix;
    const unix = typeof value === 'number' && Number.isFinite(value) ? value : -Infinity;
    if (unix < oldestUnix) {
      oldest = at;
      oldestUnix = unix;
    }
  }
  return madeAt(entry) < oldestUnix ? 0 : oldest;
}

/**
 * The positions of the `count` rows made longest ago; among rows made at the
 * same second, the one recorded earliest (furthest down) goes first.
 */
function oldestMade(rows: readonly (JsonObject | HistoryEntry)[], count: number): number[] {
  const unix = rows.map(madeAt);
  return rows
    .map((_row, at) => at)
    .sort((a, b) => (unix[a] ?? -Infinity) - (unix[b] ?? -Infinity) || b - a)
    .slice(0, count);
}
