// A read worker of server/readPool.ts: its own read-only connection to the database file (WAL mode lets it
// read while the server writes), running the SELECTs it is sent one at a time. Plain JavaScript, so that it
// starts the same under tsx, the test runner and plain Node.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.dbPath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// The connector's statements (server/connector/erpQuery.ts) pass every row they visit through this
// function: a statement that calls into JavaScript ends as soon as its terminated worker is stopped.
db.function('tarn_guard', { varargs: true, deterministic: false }, () => 1);

parentPort.on('message', ({ id, sql, params }) => {
  try {
    parentPort.postMessage({ id, rows: db.prepare(sql).all(...params) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
parentPort.postMessage({ ready: true });
