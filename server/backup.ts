// Copies of the service's data: one made now while the service runs, a daily one in the data
// folder, and a restore into a data folder.
//   npm run backup -- --to FILE [--data .tesk-data]
//   npm run restore -- --from FILE [--data DIR] [--force]
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DatabaseSync, backup } from 'node:sqlite';

import type { Zone } from './zone';

/** The service's database file in a data folder. */
export const DATABASE = 'tesk.sqlite';

/**
 * A consistent copy of the database in `dataDir` at `to`, by SQLite's online
 * backup over a read connection of its own: the copy holds every commit made
 * before it started, whatever the service writes meanwhile, and the service
 * is never stopped. It is written beside `to` and renamed into place once on
 * disk, so a copy cut off half way never stands at `to`. Gives the pages copied.
 */
export async function backupTo(dataDir: string, to: string, options: { pagesPerStep?: number; progress?: (left: number, total: number) => void } = {}): Promise<number> {
  const source = new DatabaseSync(join(dataDir, DATABASE), { readOnly: true });
  const partial = `${to}.partial`;
  try {
    // One read transaction for the whole copy: its snapshot is what is copied, so a
    // punch committed meanwhile by the service neither restarts nor tears the copy.
    source.exec('BEGIN');
    source.prepare('SELECT count(*) FROM company').get();
    mkdirSync(dirname(to), { recursive: true });
    rmSync(partial, { force: true });
    const pages = await backup(source, partial, {
      rate: options.pagesPerStep ?? 1_000,
      progress: ({ totalPages, remainingPages }) => options.progress?.(remainingPages, totalPages),
    });
    durable(partial);
    renameSync(partial, to);
    durable(dirname(to));
    return pages;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    if (source.isTransaction) source.exec('COMMIT');
    source.close();
  }
}

function durable(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Why `file` is not a copy of the service's data; null when it is one. */
export function checkCopy(file: string): string | null {
  if (!existsSync(file)) return `${file} does not exist.`;
  let db: DatabaseSync | null = null;
  try {
    db = new DatabaseSync(file, { readOnly: true });
    const check = db.prepare('PRAGMA integrity_check').get();
    if (check?.integrity_check !== 'ok') return `${file} is damaged: ${String(check?.integrity_check)}.`;
    const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => String(r.name)));
    if (!['company', 'phones', 'punches'].every((t) => tables.has(t)) || !db.prepare('SELECT 1 FROM company').get()) {
      return `${file} is not a copy of the attendance service's data.`;
    }
    return null;
  } catch (error) {
    return `${file} cannot be read as a copy: ${error instanceof Error ? error.message : String(error)}.`;
  } finally {
    db?.close();
  }
}

/**
 * Puts the copy `from` in place as the database of `dataDir`, for a service
 * not running there. A database already there is kept aside (with its
 * journal) only with `force`; otherwise nothing changes.
 */
export async function restoreFrom(from: string, dataDir: string, force: boolean, now = new Date()): Promise<string | null> {
  const wrong = checkCopy(from);
  if (wrong) throw new Error(wrong);
  mkdirSync(dataDir, { recursive: true });
  const target = join(dataDir, DATABASE);
  let aside: string | null = null;
  if (existsSync(target)) {
    if (!force) throw new Error(`${target} already holds data. Stop the service there and give --force to put it aside, or restore into a new folder.`);
    aside = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(target + suffix)) renameSync(target + suffix, aside + suffix);
  }
  const partial = `${target}.partial`;
  const copy = new DatabaseSync(from, { readOnly: true });
  try {
    rmSync(partial, { force: true });
    await backup(copy, partial);
  } finally {
    copy.close();
  }
  durable(partial);
  renameSync(partial, target);
  durable(dataDir);
  return aside;
}

const DAILY = /^tesk-(\d{4}-\d{2}-\d{2})\.sqlite$/;

/** A copy a day in the data folder's backups/, the newest `keep` kept; checked every hour. */
export class DailyBackups {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  readonly folder: string;

  constructor(
    private readonly dataDir: string,
    private readonly keep: number,
    private readonly zone: Zone,
    private readonly now: () => number,
    private readonly failed: (error: unknown) => void,
  ) {
    this.folder = join(dataDir, 'backups');
  }

  start(): void {
    this.timer = setInterval(() => void this.run(), 3_600_000);
    this.timer.unref();
    void this.run();
  }

  /** Makes today's copy if there is none yet, then drops the oldest past `keep`. */
  run(): Promise<void> {
    this.running ??= this.once()
      .catch(this.failed)
      .finally(() => (this.running = null));
    return this.running;
  }

  private async once(): Promise<void> {
    mkdirSync(this.folder, { recursive: true });
    // A copy cut off by a stop or a crash never finished: it goes.
    for (const name of readdirSync(this.folder)) if (name.endsWith('.partial')) rmSync(join(this.folder, name), { force: true });
    const today = join(this.folder, `tesk-${this.zone.date(this.now())}.sqlite`);
    if (!existsSync(today)) await backupTo(this.dataDir, today);
    const copies = readdirSync(this.folder).filter((name) => DAILY.test(name)).sort();
    for (const old of copies.slice(0, Math.max(0, copies.length - this.keep))) rmSync(join(this.folder, old), { force: true });
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const { values } = parseArgs({
    args: rest,
    options: {
      to: { type: 'string' },
      from: { type: 'string' },
      data: { type: 'string', default: process.env.TESK_DATA ?? '.tesk-data' },
      force: { type: 'boolean', default: false },
      'pages-per-step': { type: 'string' },
    },
  });
  if (command === 'backup') {
    if (!values.to) throw new Error('Give the file to write: --to FILE');
    const to = resolve(values.to);
    const step = values['pages-per-step'];
    const pages = await backupTo(values.data, to, {
      ...(step && { pagesPerStep: Number(step) }),
      progress: (left, total) => process.stdout.write(`copied ${total - left} of ${total} pages\n`),
    });
    process.stdout.write(`Backed up ${pages} pages of ${join(values.data, DATABASE)} to ${to}\n`);
  } else if (command === 'restore') {
    if (!values.from) throw new Error('Give the copy to restore: --from FILE');
    const aside = await restoreFrom(values.from, values.data, values.force);
    process.stdout.write(`Restored ${basename(values.from)} into ${join(values.data, DATABASE)}${aside ? `; the data there before is kept as ${aside}` : ''}\n`);
  } else {
    throw new Error('Say backup or restore.');
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\nUsage: npm run backup -- --to FILE [--data DIR]; npm run restore -- --from FILE [--data DIR] [--force]\n`);
    process.exit(1);
  });
}
