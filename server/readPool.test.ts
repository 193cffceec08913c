// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './db';
import { ReadPool, ReadTimeoutError } from './readPool';

// A statement that runs long past the time limits below: its number of steps is measured on this machine
// once, for about eight seconds, so that neither an idle fast machine finishes it within a limit nor a
// loaded one while a new worker starts (which under load takes a second or more).
const SLOW =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?) SELECT COUNT(*) AS n FROM c';
let SLOW_STEPS = 40_000_000;
/** About a second: slower than a small read, well within a generous limit. */
let BUSY_STEPS = 5_000_000;

beforeAll(() => {
  const probe = new Database(':memory:');
  const steps = 1_000_000;
  const began = performance.now();
  probe.prepare(SLOW).get(steps);
  const msPerStep = Math.max((performance.now() - began) / steps, 1e-6);
  probe.close();
  SLOW_STEPS = Math.min(Math.max(Math.round(8000 / msPerStep), 40_000_000), 2_000_000_000);
  BUSY_STEPS = Math.min(Math.max(Math.round(1000 / msPerStep), 2_000_000), 50_000_000);
});

/** Long enough for the waits on stuck threads, which run until their statement ends. */
const LONG = { timeout: 120_000 };

let dir: string;
let db: DB;
const pools: ReadPool[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarn-reads-'));
  db = openDatabase(join(dir, 'tarn.sqlite'));
  db.exec("INSERT INTO company (name) VALUES ('acme'), ('other')");
});
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function start(workers: number, timeoutMs: number): Promise<ReadPool> {
  const pool = await ReadPool.start({ dbPath: join(dir, 'tarn.sqlite'), workers, timeoutMs });
  pools.push(pool);
  return pool;
}

/** Settles to the rows, or to the error's class name. */
const outcome = (read: Promise<unknown>) =>
  read.then(
    (rows) => rows,
    (err: Error) => err.constructor.name + ': ' + err.message,
  );

describe('the read pool', () => {
  it('reads what the server wrote, in the order of the rows', async () => {
    const pool = await start(2, 5000);
    db.prepare("INSERT INTO company (name) VALUES ('zeta')").run();
    expect(await pool.read('SELECT name FROM company WHERE name <> ? ORDER BY name', ['other'])).toEqual([
      { name: 'acme' },
      { name: 'zeta' },
    ]);
  });

  it('answers a small read while another worker is busy with a slow one', LONG, async () => {
    const pool = await start(2, 60_000);
    const order: string[] = [];
    const slow = pool.read(SLOW, [BUSY_STEPS]).then(() => order.push('slow'));
    const small = pool.read('SELECT COUNT(*) AS n FROM company', []).then((rows) => {
      order.push('small');
      return rows;
    });
    expect(await small).toEqual([{ n: 2 }]);
    await slow;
    expect(order).toEqual(['small', 'slow']);
  });

  it(
    'refuses a read over its time limit and serves the next one with a new worker at once',
    LONG,
    async () => {
      // A limit that a worker started under load still meets for a small read.
      const pool = await start(1, 1000);
      await expect(pool.read(SLOW, [SLOW_STEPS])).rejects.toBeInstanceOf(ReadTimeoutError);
      // The stuck worker was let go; its thread ends with its statement, the new one serves meanwhile.
      expect(pool.threads).toEqual({ workers: 1, lingering: 1 });
      expect(await pool.read('SELECT 1 AS one', [])).toEqual([{ one: 1 }]);
      expect(pool.threads.lingering).toBe(1);
      await expect.poll(() => pool.threads, { timeout: 60_000 }).toEqual({ workers: 1, lingering: 0 });
    },
  );

  it('counts the wait for a free worker against the time limit', async () => {
    const pool = await start(1, 150);
    const slow = outcome(pool.read(SLOW, [SLOW_STEPS]));
    const waiting = outcome(pool.read('SELECT 1 AS one', []));
    expect(await slow).toBe('ReadTimeoutError: the read took longer than 150 ms');
    expect(await waiting).toBe('ReadTimeoutError: the read took longer than 150 ms');
  });

  it(
    'leaves at most as many stuck threads as it has workers, and reads again once one has ended',
    LONG,
    async () => {
      const pool = await start(1, 1000);
      await expect(pool.read(SLOW, [SLOW_STEPS])).rejects.toBeInstanceOf(ReadTimeoutError);
      await expect(pool.read(SLOW, [SLOW_STEPS])).rejects.toBeInstanceOf(ReadTimeoutError);
      expect(pool.threads).toEqual({ workers: 0, lingering: 2 });
      // No thread is started while two are stuck: this read waits, and its time runs out.
      await expect(pool.read('SELECT 1 AS one', [])).rejects.toBeInstanceOf(ReadTimeoutError);
      await expect.poll(() => pool.threads.lingering, { timeout: 60_000 }).toBeLessThan(2);
      await expect
        .poll(() => outcome(pool.read('SELECT 1 AS one', [])), { timeout: 60_000 })
        .toEqual([{ one: 1 }]);
    },
  );

  it('answers a statement that fails with its error and keeps the worker', async () => {
    const pool = await start(1, 5000);
    expect(await outcome(pool.read('SELECT missing FROM company', []))).toBe(
      'Error: no such column: missing',
    );
    await expect(pool.read('INSERT INTO company (name) VALUES (?) RETURNING name', ['neu'])).rejects.toThrow(
      /readonly/,
    );
    expect(await pool.read('SELECT COUNT(*) AS n FROM company', [])).toEqual([{ n: 2 }]);
    expect(pool.threads).toEqual({ workers: 1, lingering: 0 });
  });

  it.each([
    ['no workers', { workers: 0 }, /read workers 0/],
    ['a time limit of 0', { timeoutMs: 0 }, /read time limit 0 ms/],
    ['a database in memory', { dbPath: ':memory:' }, /needs a database file/],
  ])('refuses %s', async (_case, change, message) => {
    await expect(ReadPool.start({ dbPath: join(dir, 'tarn.sqlite'), ...change })).rejects.toThrow(message);
  });

  it('refuses reads once it is closed', async () => {
    const pool = await start(1, 5000);
    await pool.close();
    await expect(pool.read('SELECT 1', [])).rejects.toThrow(/closed/);
  });
});
