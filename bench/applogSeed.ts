/** App log entries for the render benchmark, spread over the seven days the app log screen asks for. */
import { localTimestamp } from '../server/envelope';

export interface SeedEntry {
  Company: string;
  User: string;
  Date: string;
  AppIdentifier: string;
  AppVersion: string;
  Target: string;
  Area: string;
  Type: string;
  Count: number;
  Remarks: string;
  Timestamp: string;
}

const TARGETS = ['logon', 'start', 'xmemo', 'mc_applog', 'about', 'localsettings', 'zeiterfassung'];

/**
 * `count` entries of one user, newest first, one every ten minutes back from `now`, wrapping within the
 * last six days so that every one lies inside the screen's seven-day window.
 */
export function applogEntries(count: number, now: Date, company: string, user: string): SeedEntry[] {
  const perUserTarget = new Map<string, number>();
  const sixDays = 6 * 24 * 60;
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(now.getTime() - ((i * 10) % sixDays) * 60_000);
    const target = TARGETS[i % TARGETS.length];
    const n = (perUserTarget.get(target) ?? 0) + 1;
    perUserTarget.set(target, n);
    const timestamp = localTimestamp(at);
    return {
      Company: company,
      User: user,
      Date: timestamp.slice(0, 10),
      AppIdentifier: 'de.vandrel.tarn',
      AppVersion: '0.0.0',
      Target: target,
      Area: '',
      Type: 'INFO',
      Count: n,
      Remarks: '',
      Timestamp: timestamp,
    };
  });
}
