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

const env = useBackEndAndBrowser();

interface ChangeLogRow {
  app_version: string;
  date: string;
  version: number;
}

describe('about', () => {
  it('shows product, version, build, "unknown" device ids and the change log newest first', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    const screen = await chooseDrawerEntry(page, 'about');

    const rows = env
      .backEnd()
      .db()
      .prepare('SELECT app_version, date, version FROM changelog ORDER BY version DESC')
      .all() as ChangeLogRow[];
    expect(rows.length).toBeGreaterThan(1);
    const entries = listItems(screen, 'about-changelog');
    await expect.poll(() => entries.count(), POLL).toBe(rows.length);

    const field = (id: string) => screen.locator(`#${id}`).inputValue();
    expect({
      product: await field('about-product'),
      version: await field('about-version'),
      build: await field('about-build'),
      serial: await field('about-serial'),
      uuid: await field('about-uuid'),
    }).toEqual({ product: 'TARN™', version: '0.0.0', build: '0', serial: 'unknown', uuid: 'unknown' });
    for (const [id, label] of [
      ['about-product', 'Produkt'],
      ['about-version', 'Version'],
      ['about-build', 'Build'],
      ['about-serial', 'SERIAL'],
      ['about-uuid', 'UUID'],
    ]) {
      expect(await screen.locator(`label[for="${id}"]`).innerText()).toBe(label);
    }
    // the vehicle row is filled but not shown
    expect(await screen.locator('#about-vehicle').isVisible()).toBe(false);
    expect(await screen.getByText('Änderungshistorie', { exact: true }).isVisible()).toBe(true);
    expect(await screen.locator('.tarn-header-title').innerText()).toContain('Info');

    const shown = await entries.evaluateAll((lis) =>
      lis.map((li) => {
        const left = li.querySelector('.about-changelog-left');
        return {
          version: left?.querySelector('strong')?.textContent?.trim(),
          date: left?.querySelector('div')?.textContent?.trim(),
          width: left?.getBoundingClientRect().width,
        };
      }),
    );
    expect(shown).toEqual(
      rows.map((r) => ({
        version: r.app_version,
        date: `${r.date.slice(8, 10)}.${r.date.slice(5, 7)}.${r.date.slice(0, 4)}`,
        width: 110,
      })),
    );
    await screenshot(page, 'about');
    await context.close();
  });
});
