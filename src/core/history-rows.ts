import { REAL_KEYS, writeJson, type JsonObject } from './json';
import { HISTORY_LIMIT, type HistoryEntry } from './records';

/** The history text with each entry put first in turn: the last one stands first. */
export function withRows(text: string | null, rows: JsonObject[], entries: readonly HistoryEntry[]): string {
  const [only] = entries;
  if (entries.length === 1 && only !== undefined) return withRow(text, rows, only);
  const ids = new Set(entries.map((entry) => entry.local_id));
  // The newest row of each punch only, newest first, then the rows kept.
  const added = [...entries].reverse().filter((entry) => ids.delete(entry.local_id));
  const fresh = new Set(added.map((entry) => entry.local_id));
  const kept: (JsonObject | HistoryEntry)[] = [...added, ...rows.filter((row) => typeof row.local_id !== 'string' || !fresh.has(row.local_id))];
  const over = kept.length - HISTORY_LIMIT;
  const dropped = new Set(over > 0 ? oldestMade(kept, over) : []);
  return writeJson(
    kept.filter((_row, at) => !dropped.has(at)),
    REAL_KEYS,
  );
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
  const others = rows.filter((row) => row.local_id !== entry.local_id);
  const kept: (JsonObject | HistoryEntry)[] = [entry, ...others];
  const over = kept.length - HISTORY_LIMIT;
  if (over > 0) {
    const dropped = new Set(oldestMade(kept, over));
    if (plain && others.length === rows.length && !dropped.has(0)) {
      // Cut off the last rows, if they are the ones to go and their text is where our writer put it.
      const last = kept.length - over;
      if ([...dropped].every((at) => at >= last)) {
        const tail = rows.slice(-over).map((row) => writeJson(row, REAL_KEYS)).join(',');
        if (rows.length === over) return `[${head}]`;
        if (text.endsWith(`,${tail}]`)) return `[${head},${text.slice(1, text.length - tail.length - 2)}]`;
      }
    }
    return writeJson(
      kept.filter((_row, at) => !dropped.has(at)),
      REAL_KEYS,
    );
  }
  if (plain && others.length === rows.length) return rows.length === 0 ? `[${head}]` : `[${head},${text.slice(1)}`;
  return writeJson(kept, REAL_KEYS);
}

/**
 * The positions of the `count` rows made longest ago; among rows made at the
 * same second, the one recorded earliest (furthest down) goes first. A row
 * without a readable time counts as the oldest.
 */
function oldestMade(rows: readonly (JsonObject | HistoryEntry)[], count: number): number[] {
  const unix = (at: number) => {
    const value = rows[at]?.unix;
    return typeof value === 'number' && Number.isFinite(value) ? value : -Infinity;
  };
  if (count === 1) {
    // The usual case, one row over: a single pass.
    let oldest = rows.length - 1;
    for (let at = rows.length - 2; at >= 0; at--) if (unix(at) < unix(oldest)) oldest = at;
    return [oldest];
  }
  return rows
    .map((_row, at) => at)
    .sort((a, b) => unix(a) - unix(b) || b - a)
    .slice(0, count);
}
