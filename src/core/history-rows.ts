import { REAL_KEYS, writeJson, type JsonObject } from './json';
import { HISTORY_LIMIT, type HistoryEntry } from './records';

/**
 * The history text with `entry` first. The common case, a punch not in the
 * history yet, reuses the stored text of the rows it keeps instead of writing
 * all of them again; anything else is rebuilt from the parsed rows.
 */
export function withRow(text: string | null, rows: JsonObject[], entry: HistoryEntry): string {
  const head = writeJson(entry, REAL_KEYS);
  const plain = text !== null && text.startsWith('[') && text.endsWith(']');
  if (plain && !rows.some((row) => row.local_id === entry.local_id)) {
    if (rows.length === 0) return `[${head}]`;
    if (rows.length < HISTORY_LIMIT) return `[${head},${text.slice(1)}`;
    // Cut off the oldest row, if its text is where our writer put it.
    const drop = rows.length - HISTORY_LIMIT + 1;
    const tail = rows.slice(-drop).map((row) => writeJson(row, REAL_KEYS)).join(',');
    if (text.endsWith(`,${tail}]`)) return `[${head},${text.slice(1, text.length - tail.length - 2)}]`;
  }
  const kept: readonly unknown[] = [entry, ...rows.filter((row) => row.local_id !== entry.local_id)];
  return writeJson(kept.slice(0, HISTORY_LIMIT), REAL_KEYS);
}
