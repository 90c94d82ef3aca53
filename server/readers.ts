import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import * as v from 'valibot';

import { HttpError, drained } from './http';
import { FromReaderSchema, type ToReader, type ViewJob } from './reader-messages';

/** A thread running `file` (with `data` as its workerData), reading TypeScript as the service does. */
export function startThread(file: string, data?: string): Worker {
  return new Worker(file, { workerData: data, execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href] });
}

interface Job {
  readonly res: ServerResponse;
  readonly done: () => void;
  readonly failed: (error: Error) => void;
  headed: boolean;
}

/**
 * One thread per process reads for the admin's pages and files, over its own
 * read-only connection: the service's own thread, where the phones are
 * answered, only passes the bytes on. Started at the first read; started
 * again after a failure, which fails only the reads under way.
 */
class Thread {
  private worker: Worker | null = null;
  private next = 1;
  private readonly jobs = new Map<number, Job>();
  private readonly closing = new Map<number, () => void>();

  private post(message: ToReader, transfer?: ArrayBuffer[]): void {
    this.worker?.postMessage(message, transfer);
  }

  private start(): Worker {
    const worker = startThread(join(__dirname, 'reader-thread.ts'));
    worker.on('message', (message: unknown) => this.heard(message));
    worker.on('error', () => this.lost(worker));
    worker.on('exit', () => this.lost(worker));
    // Never what keeps the process up: the service's sockets are.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private lost(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const job of this.jobs.values()) {
      if (job.headed) {
        job.res.destroy();
        job.done();
      } else job.failed(new HttpError(503, 'The page could not be read just now: try again.'));
    }
    this.jobs.clear();
    for (const closed of this.closing.values()) closed();
    this.closing.clear();
  }

  private heard(message: unknown): void {
    // A message this thread cannot take fails the reads under way, never the service.
    try {
      this.take(v.parse(FromReaderSchema, message));
    } catch {
      const worker = this.worker;
      if (worker !== null) {
        this.lost(worker);
        void worker.terminate();
      }
    }
  }

  private take(m: v.InferOutput<typeof FromReaderSchema>): void {
    if (m.type === 'closed') {
      this.closing.get(m.id)?.();
      this.closing.delete(m.id);
      return;
    }
    const job = this.jobs.get(m.id);
    // A read the client walked away from: its last messages were on their way.
    if (job === undefined) return;
    const { res } = job;
    if (m.type === 'head') {
      job.headed = true;
      res.writeHead(m.status, m.headers);
    } else if (m.type === 'chunk') {
      if (res.write(m.bytes)) this.post({ type: 'more', id: m.id });
      else void drained(res).then(() => this.jobs.has(m.id) && this.post({ type: 'more', id: m.id }));
    } else if (m.type === 'end') {
      this.jobs.delete(m.id);
      res.end(m.bytes);
      job.done();
    } else {
      this.jobs.delete(m.id);
      // Half a reply cannot be mended: the client sees it cut off, never as complete.
      if (job.headed) {
        res.destroy();
        job.done();
      } else job.failed(m.status === 500 ? new Error(m.message) : new HttpError(m.status, m.message));
    }
  }

  run(dir: string, prefix: string, now: number, job: ViewJob, res: ServerResponse): Promise<void> {
    const worker = this.worker ?? this.start();
    const id = this.next++;
    return new Promise<void>((done, failed) => {
      this.jobs.set(id, { res, done, failed, headed: false });
      res.once('close', () => {
        if (!this.jobs.delete(id)) return;
        this.post({ type: 'cancel', id });
        done();
      });
      worker.postMessage({ type: 'job', id, dir, prefix, now, job } satisfies ToReader);
    });
  }

  /**
   * Closes the thread's connections to `dir`, so the folder can be moved, restored
   * or removed; a thread that does not answer within `waitMs` is not waited for.
   */
  close(dir: string, waitMs = 5_000): Promise<void> {
    if (this.worker === null) return Promise.resolve();
    const id = this.next++;
    return new Promise<void>((done) => {
      // Held: with the worker unref'd, this wait is what keeps a closing process up to hear the answer.
      const late = setTimeout(() => (this.closing.delete(id), done()), waitMs);
      this.closing.set(id, () => (clearTimeout(late), done()));
      this.post({ type: 'close', id, dir });
    });
  }
}

const thread = new Thread();

/** One service's reads on the reader thread. */
export class Reader {
  constructor(
    private readonly dir: string,
    private readonly prefix: string,
    private readonly now: () => number,
  ) {}

  run(job: ViewJob, res: ServerResponse): Promise<void> {
    return thread.run(this.dir, this.prefix, this.now(), job, res);
  }

  close(): Promise<void> {
    return thread.close(this.dir);
  }
}
