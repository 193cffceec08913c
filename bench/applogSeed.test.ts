// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { applogEntries } from './applogSeed';

describe('applogEntries', () => {
  const now = new Date(2026, 2, 30, 9, 15, 0); // the day after the change to summer time
  const entries = applogEntries(1000, now, 'nuvarix5dev', 'demo');

  it('makes the entries of one user with the fields of the table', () => {
    expect(entries).toHaveLength(1000);
    expect(new Set(entries.map((e) => `${e.Company}/${e.User}`))).toEqual(new Set(['nuvarix5dev/demo']));
    expect(entries[0]).toMatchObject({ Timestamp: '2026-03-30 09:15:00', Date: '2026-03-30', Type: 'INFO' });
  });

  it('keeps every entry inside the seven days before now, which the screen asks for', () => {
    for (const e of entries) {
      expect(e.Timestamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(e.Date).toBe(e.Timestamp.slice(0, 10));
      expect(e.Date >= '2026-03-24' && e.Date <= '2026-03-30').toBe(true);
    }
  });

  it('counts the entries per target as the back end does', () => {
    const logons = entries.filter((e) => e.Target === 'logon').map((e) => e.Count);
    expect(logons.slice(0, 3)).toEqual([1, 2, 3]);
    expect(logons.at(-1)).toBe(logons.length);
  });
});
