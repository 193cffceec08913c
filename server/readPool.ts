/**
 * The pool that runs the SQL of envelope reads off the event loop: a few worker threads
 * (server/readWorker.mjs), each with its own read-only connection to the database file, so that a heavy
 * read never holds up the other requests.
 *
 * Every read has a time limit, counted from the moment it is handed to the pool (waiting for a free worker
 * counts too): a read that is not answered in time is refused with ReadTimeoutError, and a worker still
 * running it is terminated and replaced. SQLite cannot be interrupted from outside, so a terminated thread
 * runs on until its statement ends; at most as many such threads as the pool has workers are left running
 * at once, and while that many are, the pool starts no replacements (reads wait, and run out of time).
 */
import { Worker } from 'node:worker_threads';
import type { SqlValue } from './searchOptions';

export const DEFAULT_READ_TIMEOUT_MS = 5000;
export const DEFAULT_READ_WORKERS = 2;

const WORKER_FILE = new URL('./readWorker.mjs', import.meta.url);

export type Row = Record<string, unknown>;

/** A read that was not answered within the pool's time limit. */
export class ReadTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`the read took longer than ${timeoutMs} ms`);
  }
}

export interface ReadPoolOptions {
  /** the database file (not ":memory:": the workers open it themselves) */
  dbPath: string;
  /** number of worker threads; default DEFAULT_READ_WORKERS */
  workers?: number;
  /** time limit of one read in milliseconds; default DEFAULT_READ_TIMEOUT_MS */
  timeoutMs?: number;
}

interface Job {
  id: number;
  sql: string;
  params: SqlValue[];
  resolve: (rows: Row[]) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
  slot: Slot | null;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  /** it has opened the database */
  ready: boolean;
}

type WorkerMessage = { ready: true } | { id: number; rows: Row[] } | { id: number; error: string };

export class ReadPool {
  readonly timeoutMs: number;
  readonly size: number;
  private readonly dbPath: string;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  /** terminated workers whose thread has not ended yet */
  private lingering = 0;
  private nextId = 1;
  private closed = false;

  private constructor(options: ReadPoolOptions) {
    const size = options.workers ?? DEFAULT_READ_WORKERS;
    const timeoutMs = options.timeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
    if (!Number.isSafeInteger(size) || size < 1 || size > 16) {
      throw new Error(`read workers ${size} must be a whole number from 1 to 16`);
    }
    if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 1) {
      throw new Error(`read time limit ${timeoutMs} ms must be a whole number of milliseconds of at least 1`);
    }
    if (options.dbPath === ':memory:' || options.dbPath === '') {
      throw new Error('the read pool needs a database file that its workers can open');
    }
    this.dbPath = options.dbPath;
    this.size = size;
    this.timeoutMs = timeoutMs;
  }

  /** A pool whose workers have all opened the database. */
  static async start(options: ReadPoolOptions): Promise<ReadPool> {
    const pool = new ReadPool(options);
    try {
      await Promise.all(Array.from({ length: pool.size }, () => pool.spawn()));
    } catch (err) {
      await pool.close();
      throw err;
    }
    return pool;
  }

  /** The rows of one SELECT; ReadTimeoutError when it runs over the time limit. */
  read(sql: string, params: SqlValue[]): Promise<Row[]> {
    if (this.closed) return Promise.reject(new Error('the read pool is closed'));
    return new Promise<Row[]>((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        sql,
        params,
        resolve,
        reject,
        slot: null,
        timer: setTimeout(() => this.expire(job), this.timeoutMs),
      };
      this.queue.push(job);
      this.dispatch();
    });
  }

  /** Terminates the workers; reads not yet answered are refused. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const job of this.queue.splice(0)) this.settle(job, new Error('the read pool is closed'));
    const slots = this.slots.splice(0);
    for (const slot of slots) if (slot.job) this.settle(slot.job, new Error('the read pool is closed'));
    // An idle worker ends at once; a busy one only when its statement ends, which is not waited for.
    await Promise.all(
      slots.map((slot) => {
        const ended = slot.worker.terminate();
        return slot.job ? undefined : ended;
      }),
    );
  }

  /** Workers running now, and terminated ones whose thread has not ended yet (for tests). */
  get threads(): { workers: number; lingering: number } {
    return { workers: this.slots.length, lingering: this.lingering };
  }

  /** Starts one worker; resolves once it has opened the database, rejects when it cannot. */
  private spawn(): Promise<void> {
    const worker = new Worker(WORKER_FILE, { workerData: { dbPath: this.dbPath } });
    worker.unref();
    const slot: Slot = { worker, job: null, ready: false };
    this.slots.push(slot);
    return new Promise<void>((resolveReady, rejectReady) => {
      worker.on('message', (message: WorkerMessage) => {
        if ('ready' in message) {
          slot.ready = true;
          return resolveReady();
        }
        const job = slot.job;
        if (!job || job.id !== message.id) return;
        slot.job = null;
        this.settle(
          job,
          'error' in message ? new Error(message.error) : null,
          'rows' in message ? message.rows : [],
        );
        this.dispatch();
      });
      worker.on('error', (err) => {
        rejectReady(err);
        this.drop(slot, err);
      });
      worker.on('exit', () => {
        rejectReady(new Error('the read worker ended before it was ready'));
        this.drop(slot, new Error('the read worker ended'));
      });
    });
  }

  /**
   * A worker that failed or ended by itself: its read is refused, and another takes its place. One that
   * could not even open the database is replaced only when a read waits (so that no loop of failing
   * starts runs).
   */
  private drop(slot: Slot, err: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    if (slot.job) this.settle(slot.job, err);
    slot.job = null;
    this.dispatch(slot.ready);
  }

  private expire(job: Job): void {
    const slot = job.slot;
    if (slot) {
      // The worker is stuck in the statement: it is let go, and a new one takes its place.
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      slot.job = null;
      this.lingering++;
      slot.worker.removeAllListeners('exit');
      slot.worker.on('exit', () => {
        this.lingering--;
        this.dispatch(true);
      });
      void slot.worker.terminate();
    } else {
      const index = this.queue.indexOf(job);
      if (index >= 0) this.queue.splice(index, 1);
    }
    this.settle(job, new ReadTimeoutError(this.timeoutMs));
    this.dispatch(true);
  }

  private settle(job: Job, err: Error | null, rows: Row[] = []): void {
    clearTimeout(job.timer);
    job.slot = null;
    if (err) job.reject(err);
    else job.resolve(rows);
  }

  /**
   * Hands waiting reads to free workers. Missing workers are started up to the pool's size (as long as
   * fewer than twice that many threads run, stuck ones included): with `refill` always, else only when a
   * read waits.
   */
  private dispatch(refill = false): void {
    if (this.closed) return;
    while (
      (refill || this.queue.length > 0) &&
      this.slots.length < this.size &&
      this.slots.length + this.lingering < 2 * this.size
    ) {
      // A worker that cannot start refuses the read it was given (through drop).
      this.spawn().catch(() => undefined);
    }
    for (const slot of this.slots) {
      const job = slot.job ? undefined : this.queue.shift();
      if (!job) continue;
      slot.job = job;
      job.slot = slot;
      slot.worker.postMessage({ id: job.id, sql: job.sql, params: job.params });
    }
  }
}
