import { describe, expect, it } from 'vitest';
import {
  DEMO,
  chooseDrawerEntry,
  listItems,
  openClient,
  phoneContext,
  screenshot,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
  POLL,
} from './harness';

// A back end of its own: the list shows every entry of the company, so no other scenario may add any.
const env = useBackEndAndBrowser();

interface StoredEntry {
  ID: number;
  User: string;
  Target: string;
  Area: string;
  Type: string;
  Count: number;
  Timestamp: string;
  AppIdentifier: string;
  Remarks: string;
}

function storedEntries(): StoredEntry[] {
  return env
    .backEnd()
    .db()
    .prepare(
      'SELECT ID, "User", Target, Area, Type, Count, Timestamp, AppIdentifier, Remarks FROM mc_applog ORDER BY ID',
    )
    .all() as StoredEntry[];
}

/** "2024-03-05 14:07:00" as the list writes it: "05.03.2024". */
const listDate = (timestamp: string) =>
  `${timestamp.slice(8, 10)}.${timestamp.slice(5, 7)}.${timestamp.slice(0, 4)}`;

describe('app log', () => {
  it('lists the logon and each drawer navigation, as the back end stored them', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    await chooseDrawerEntry(page, 'xmemo');
    await chooseDrawerEntry(page, 'about');
    const screen = await chooseDrawerEntry(page, 'mc_applog');

    // the entry of this navigation is logged after the screen shows; read the list again once it is stored
    await expect
      .poll(() => storedEntries().map((e) => e.Target), POLL)
      .toEqual(['logon', 'xmemo', 'about', 'mc_applog']);
    await screen.getByRole('button', { name: 'Aktualisieren' }).click();
    const items = listItems(screen, 'mc_applog-list');
    await expect.poll(() => items.count(), POLL).toBe(4);
    await screenshot(page, 'applog-list');

    const stored = storedEntries();
    expect(
      stored.map(({ Target, Area, Type, Remarks, User, AppIdentifier }) => ({
        Target,
        Area,
        Type,
        Remarks,
        User,
        AppIdentifier,
      })),
    ).toEqual(
      ['logon', 'xmemo', 'about', 'mc_applog'].map((Target) => ({
        Target,
        Area: '',
        Type: 'INFO',
        Remarks: '',
        User: DEMO.user,
        AppIdentifier: 'de.vandrel.tarn',
      })),
    );
    // The list is in the order of the reply: newest date first, then by target. Each line shows the date
    // from the timestamp, the target and the count; below it the user (upper-cased by the read) and area.
    const byTarget = [...stored].sort((a, b) => a.Target.localeCompare(b.Target));
    const shown = await items.evaluateAll((lis) =>
      lis.map((li) => ({
        date: li.querySelector('.mc-applog-date')?.textContent?.trim(),
        target: li.querySelector('.mc-applog-target')?.textContent?.trim(),
        count: li.querySelector('.mc-applog-count')?.textContent?.trim(),
        user: li.querySelector('.mc-applog-user')?.textContent?.trim(),
      })),
    );
    expect(shown).toEqual(
      byTarget.map((e) => ({
        date: listDate(e.Timestamp),
        target: e.Target,
        count: String(e.Count),
        user: DEMO.user.toUpperCase(),
      })),
    );
    expect(shown[0].date).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
    expect(await screen.getByText('Keine Einträge vorhanden.').isVisible()).toBe(false);
    await context.close();
  });

  it('cuts a target and an area too long for the line, the date and the count staying on it', async () => {
    const long = 'zeiterfassung_mit_einem_namen_der_nicht_in_eine_zeile_passt';
    env
      .backEnd()
      .writableDb()
      .prepare(
        'INSERT INTO mc_applog (Company, "User", Date, AppIdentifier, AppVersion, Target, Area, Type, Count, ' +
          "Remarks, Timestamp) VALUES (?, ?, date('now', 'localtime'), 'de.vandrel.tarn', '0.0.0', ?, ?, 'INFO', " +
          "12345, '', datetime('now', 'localtime'))",
      )
      .run(DEMO.company, DEMO.user, long, 'Bereich mit einem Namen, der ebenso wenig in die Zeile passt');
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    const screen = await chooseDrawerEntry(page, 'mc_applog');
    const item = listItems(screen, 'mc_applog-list').filter({ hasText: long });
    await expect.poll(() => item.count(), POLL).toBe(1);
    await screenshot(page, 'applog-long-entry');

    const boxes = await item.evaluate((li) => {
      const box = (selector: string) => li.querySelector(selector)!.getBoundingClientRect();
      const row = li.getBoundingClientRect();
      return {
        row: { left: row.left, right: row.right, height: row.height },
        date: box('.mc-applog-date'),
        target: box('.mc-applog-target'),
        count: box('.mc-applog-count'),
        user: box('.mc-applog-user'),
        lines: [...li.querySelectorAll('.mc-applog-line')].map((line) => line.getBoundingClientRect()),
        otherHeights: [...li.parentElement!.children].map((other) => other.getBoundingClientRect().height),
      };
    });
    // one line each: the entry is as high as the others
    expect(boxes.lines.map((line) => line.right <= boxes.row.right)).toEqual([true, true]);
    expect(new Set(boxes.otherHeights.map(Math.round)).size).toBe(1);
    // the count at the right end of the first line, beside the date, not pushed out or below
    expect(Math.abs(boxes.count.top - boxes.date.top)).toBeLessThan(3);
    expect(boxes.count.right).toBeLessThanOrEqual(boxes.row.right);
    expect(boxes.count.left).toBeGreaterThan(boxes.date.right);
    // the target runs past the line's end, where it is cut
    expect(boxes.target.right).toBeGreaterThan(boxes.lines[0].right);
    expect(boxes.user.top).toBeGreaterThanOrEqual(boxes.lines[1].top);
    expect(await item.locator('.mc-applog-count').textContent()).toBe('12345');
    await context.close();
  });
});
