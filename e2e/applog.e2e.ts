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
});
