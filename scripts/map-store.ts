import type { KeyValueStore } from '@/core/ports';

/** The key-value port over a Map, counting what is written: the core in plain Node. */
export class MapStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  writes = 0;
  bytesWritten = 0;

  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.writes += 1;
    this.bytesWritten += value.length;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
