// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTestServers } from './testing';

const startServer = useTestServers();
const DAY = 24 * 60 * 60 * 1000;

let dir = '';
afterEach(() => {
  vi.useRealTimers();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the request log and the logon attempts', () => {
  it('keep rows for 30 days: older ones are removed at start and once a day', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarn-retention-'));
    const dbPath = join(dir, 'tarn.sqlite');
    let clock = Date.parse('2026-03-10T08:00:00Z');
    const now = () => new Date(clock);
    const first = await startServer({ dbPath, now });
    const db = first.tarn.db;
    const age = (days: number) => new Date(clock - days * DAY).toISOString();
    // The two ages lie on either side of the 30-day cutoff, 2026-02-08T08:00Z: 31 days back is a
    // day before it, 29.5 days back is twelve hours after it.
    for (const [label, days] of [
      ['old', 31],
      ['recent', 29.5],
    ] as const) {
      db.prepare(
        "INSERT INTO appcontroller_request (at, path, company, auth_key_present) VALUES (?, '/x', ?, 0)",
      ).run(age(days), label);
      db.prepare(
        "INSERT INTO logon_attempt (at, company, username, success) VALUES (?, 'nuvarix5dev', ?, 0)",
      ).run(age(days), label);
    }
    await first.close();

    // Must come before the second start, so that its purge interval is created on the fake timer.
    // The other timers stay real, so the asynchronous start can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const second = await startServer({ dbPath, now });
    const left = () => [
      second.tarn.db.prepare('SELECT company FROM appcontroller_request').pluck().all(),
      second.tarn.db.prepare('SELECT username FROM logon_attempt').pluck().all(),
    ];
    expect(left()).toEqual([['recent'], ['recent']]);
    // The purge takes its time from `now`, which the fake timer does not move, so the clock goes
    // forward first. The "recent" rows are then 30.5 days old when the interval fires.
    clock += DAY;
    vi.advanceTimersByTime(DAY);
    expect(left()).toEqual([[], []]);
  });
});
