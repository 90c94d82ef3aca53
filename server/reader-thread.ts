// The reader thread (see readers.ts): the admin's views over read-only connections.
// Files of everyone are worked out in batches by helpers, threads of this file too.
import { availableParallelism } from 'node:os';
import { parentPort, workerData, type MessagePort, type Worker } from 'node:worker_threads';
import * as v from 'valibot';

import { AdminViews } from './admin-views';
import { ServiceData } from './db';
import { HttpError, Replies, type Context, type Out } from './http';
import { FromHelperSchema, ToHelperSchema, ToReaderSchema, type FromHelper, type FromReader, type ToHelper, type ViewJob } from './reader-messages';
import { startThread } from './readers';
import { Zone } from './zone';

// Bytes handed over at a time, and how many may wait unwritten: a slow client holds the read, not memory.
const CHUNK = 64 * 1024;
const AHEAD = 8;
const HELPER = 'helper';
const FILES_KEPT = 8;
// Cores for the helpers, leaving one to the phones and one to this thread.
const HELPERS = Math.max(1, Math.min(3, availableParallelism() - 2));

const folders = new Map<string, ServiceData>();
const zones = new Map<string, Zone>();

function dataOf(dir: string): ServiceData {
  const known = folders.get(dir);
  if (known) return known;
  const data = new ServiceData(dir, undefined, true);
  folders.set(dir, data);
  return data;
}

function closeFolder(dir: string): void {
  folders.get(dir)?.close();
  folders.delete(dir);
}

function zoneOf(name: string): Zone {
  const known = zones.get(name);
  if (known) return known;
  const zone = new Zone(name || undefined);
  zones.set(name, zone);
  return zone;
}

/** What a view reads by, read anew for each: the admin may have changed the zone since the last. */
function contextOf(dir: string, prefix: string, now: number): Context {
  const data = dataOf(dir);
  return { data, prefix, zone: zoneOf(data.ledger.settings().timeZone), now: () => now, replies: new Replies(false, () => now) };
}

/** What a file's figures are read by besides the punches: its first rows and its last must agree on it. */
const stampOf = (data: ServiceData) => JSON.stringify([data.ledger.settings(), data.ledger.closures(10_000)]);

const failure = (error: unknown) =>
  error instanceof HttpError ? { status: error.status, message: error.message } : { status: 500, message: 'The service failed.' };

const encoder = new TextEncoder();
const piece = (bytes: Uint8Array<ArrayBuffer>) => ({ bytes, transfer: [bytes.buffer] });
const bytesOf = (text: string) => piece(encoder.encode(text));

/** A reply as messages to the service's thread, at most AHEAD chunks ahead of the client. */
class ThreadOut implements Out {
  gone = false;
  private pending = '';
  private credit = AHEAD;
  private wake: (() => void) | null = null;

  constructor(
    private readonly id: number,
    private readonly say: (message: FromReader, transfer?: ArrayBuffer[]) => void,
  ) {}

  head(status: number, headers: Record<string, string>): void {
    this.say({ type: 'head', id: this.id, status, headers });
  }

  async write(text: string): Promise<boolean> {
    if (this.gone) return false;
    this.pending += text;
    if (this.pending.length < CHUNK) return true;
    const all = encoder.encode(this.pending);
    this.pending = '';
    // A batch of many people's days is megabytes: it too goes CHUNK bytes at a time, each in its turn.
    for (let at = 0; at < all.length && !this.gone; at += CHUNK) {
      await this.room();
      if (this.gone) break;
      const { bytes, transfer } = piece(all.slice(at, at + CHUNK));
      this.credit -= 1;
      this.say({ type: 'chunk', id: this.id, bytes }, transfer);
    }
    await this.room();
    return !this.gone;
  }

  private async room(): Promise<void> {
    while (this.credit <= 0 && !this.gone) await new Promise<void>((done) => (this.wake = done));
  }

  end(text: string): void {
    const { bytes, transfer } = bytesOf(this.pending + text);
    this.pending = '';
    this.say({ type: 'end', id: this.id, bytes }, transfer);
  }

  more(): void {
    this.credit += 1;
    this.wake?.();
  }

  cancel(): void {
    this.gone = true;
    this.wake?.();
  }
}

interface Waiting {
  readonly done: (text: string) => void;
  readonly failed: (error: Error) => void;
}

/** The helper threads, started at the first file of everyone; one that fails fails only its batches. */
class Helpers {
  private readonly slots: ({ worker: Worker; waiting: Map<number, Waiting> } | undefined)[] = [];
  private next = 1;
  private turn = 0;

  private start(index: number): { worker: Worker; waiting: Map<number, Waiting> } {
    const worker = startThread(__filename, HELPER);
    const slot = { worker, waiting: new Map<number, Waiting>() };
    worker.on('message', (message: unknown) => {
      const m = v.parse(FromHelperSchema, message);
      const waiting = slot.waiting.get(m.id);
      slot.waiting.delete(m.id);
      if (m.type === 'fail') waiting?.failed(m.status === 500 ? new Error(m.message) : new HttpError(m.status, m.message));
      else waiting?.done(m.type === 'rows' ? m.text : '');
    });
    const lost = () => {
      if (this.slots[index] !== slot) return;
      this.slots[index] = undefined;
      for (const waiting of slot.waiting.values()) waiting.failed(new HttpError(503, 'The file could not be made just now: try again.'));
      slot.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    worker.unref();
    this.slots[index] = slot;
    return slot;
  }

  private ask(index: number, message: (id: number) => ToHelper): Promise<string> {
    const slot = this.slots[index] ?? this.start(index);
    const id = this.next++;
    return new Promise((done, failed) => {
      slot.waiting.set(id, { done, failed });
      slot.worker.postMessage(message(id));
    });
  }

  rows(dir: string, prefix: string, now: number, job: ViewJob, people: string[], stamp: string): Promise<string> {
    return this.ask(this.turn++ % HELPERS, (id) => ({ type: 'rows', id, dir, prefix, now, job, people, stamp }));
  }

  async close(dir: string): Promise<void> {
    const live = this.slots.flatMap((slot, index) => (slot === undefined ? [] : [index]));
    await Promise.all(live.map((index) => this.ask(index, (id) => ({ type: 'close', id, dir })).catch(() => '')));
  }
}

function reader(port: MessagePort): void {
  const say = (message: FromReader, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);
  const jobs = new Map<number, ThreadOut>();
  const helpers = new Helpers();

  async function run(id: number, dir: string, prefix: string, now: number, job: ViewJob): Promise<void> {
    const out = new ThreadOut(id, say);
    jobs.set(id, out);
    try {
      const ctx = contextOf(dir, prefix, now);
      // A read the folder was closed under asks no helper to open it again: that connection would outlive the service.
      const spread = (asked: ViewJob) => {
        const stamp = stampOf(ctx.data);
        return (people: string[]) =>
          folders.get(dir) === ctx.data ? helpers.rows(dir, prefix, now, asked, people, stamp) : Promise.reject(new HttpError(503, 'The service is closing.'));
      };
      await new AdminViews(ctx, spread).run(job, out);
    } catch (error) {
      // Once its head is out, the service's thread cuts the reply off: it cannot be mended.
      if (!out.gone) say({ type: 'fail', id, ...failure(error) });
    } finally {
      jobs.delete(id);
    }
  }

  async function close(id: number, dir: string): Promise<void> {
    closeFolder(dir);
    await helpers.close(dir);
    say({ type: 'closed', id });
  }

  port.on('message', (message: unknown) => {
    const m = v.parse(ToReaderSchema, message);
    if (m.type === 'job') return void run(m.id, m.dir, m.prefix, m.now, m.job);
    if (m.type === 'more') return jobs.get(m.id)?.more();
    if (m.type === 'cancel') return jobs.get(m.id)?.cancel();
    void close(m.id, m.dir);
  });
}

function helper(port: MessagePort): void {
  const say = (message: FromHelper) => port.postMessage(message);
  // The files under way, each worked out once for all its batches here (a closed period's figures read once).
  const files = new Map<string, { dir: string; rowsOf: (people: string[]) => string }>();
  port.on('message', (message: unknown) => {
    const m = v.parse(ToHelperSchema, message);
    if (m.type === 'close') {
      for (const [key, file] of files) if (file.dir === m.dir) files.delete(key);
      closeFolder(m.dir);
      return say({ type: 'closed', id: m.id });
    }
    try {
      const ctx = contextOf(m.dir, m.prefix, m.now);
      // Rows by other settings or closed periods than the file's first would not add up with them: it is cut off instead.
      if (stampOf(ctx.data) !== m.stamp) throw new HttpError(503, 'The settings changed while the file was made: download it again.');
      const key = JSON.stringify([m.dir, m.prefix, m.now, m.job, m.stamp]);
      let file = files.get(key);
      if (file === undefined) {
        file = { dir: m.dir, rowsOf: new AdminViews(ctx).rowsOf(m.job) };
        // A few files at once at most; the oldest goes first.
        for (const old of files.keys()) if (files.size >= FILES_KEPT) files.delete(old);
        files.set(key, file);
      }
      say({ type: 'rows', id: m.id, text: file.rowsOf(m.people) });
    } catch (error) {
      say({ type: 'fail', id: m.id, ...failure(error) });
    }
  });
}

if (parentPort === null) throw new Error('reader-thread.ts runs as a worker thread.');
if (workerData === HELPER) helper(parentPort);
else reader(parentPort);
