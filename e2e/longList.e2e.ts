import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO,
  consoleLines,
  listItems,
  openClient,
  phoneContext,
  screenshot,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
  POLL,
} from './harness';
import { openBigList } from './bigList';

const env = useBackEndAndBrowser();
const ROWS = 10_000;

interface ShownRow {
  name: string;
  index: number;
  setsize: number;
  top: number;
  bottom: number;
}

/** The list items on the page, top to bottom, with their place on screen. */
function shownRows(page: Page): Promise<ShownRow[]> {
  return listItems(page, 'biglist-list').evaluateAll((lis) =>
    lis
      .map((li) => {
        const rect = li.getBoundingClientRect();
        return {
          name: li.querySelector('b')?.textContent?.trim() ?? '',
          index: Number(li.getAttribute('data-index')),
          setsize: Number(li.getAttribute('aria-setsize')),
          top: rect.top,
          bottom: rect.bottom,
        };
      })
      .sort((a, b) => a.top - b.top),
  );
}

/** The rows that lie wholly inside the scrolling area, below the sticky group header when there is one. */
async function rowsInView(page: Page): Promise<ShownRow[]> {
  const area = await page.locator('#biglist-content').boundingBox();
  if (!area) throw new Error('the list screen has no content area');
  const header = await page.locator('#biglist-list .tarn-listview-group-header').evaluateAll(
    (els, areaTop) =>
      Math.max(
        0,
        ...els
          .map((el) => el.getBoundingClientRect())
          .filter((rect) => rect.top <= areaTop + 1)
          .map((rect) => rect.bottom),
      ),
    area.y,
  );
  const top = Math.max(area.y, header);
  return (await shownRows(page)).filter((r) => r.top >= top && r.bottom <= area.y + area.height);
}

/** Taps the middle row in view and checks that the tap reached that record ("<ID>@<index>"). */
async function tapMiddleRow(page: Page): Promise<number> {
  const inView = await rowsInView(page);
  expect(inView.length).toBeGreaterThan(3);
  const row = inView[Math.floor(inView.length / 2)];
  const id = Number(row.name.replace('Zeile ', ''));
  await page.mouse.click(200, (row.top + row.bottom) / 2);
  await expect.poll(() => page.locator('#biglist-tapped').textContent(), POLL).toBe(`${id}@${id - 1}`);
  return id;
}

/** The rendered rows follow each other without gap or repeat, at the places of their records. */
function expectConsecutive(rows: ShownRow[]): void {
  const ids = rows.map((r) => Number(r.name.replace('Zeile ', '')));
  expect(ids.length).toBeGreaterThan(0);
  expect(ids).toEqual(ids.map((_, i) => ids[0] + i));
  expect(rows.map((r) => r.index)).toEqual(ids.map((id) => id - 1));
  for (let i = 1; i < rows.length; i++) expect(Math.abs(rows[i].top - rows[i - 1].bottom)).toBeLessThan(1.5);
}

/** The console lines of each page opened by `openList`. */
const linesOf = new WeakMap<Page, string[]>();

async function openList(grouped: boolean): Promise<Page> {
  const context = await phoneContext(env.browser());
  const page = await context.newPage();
  linesOf.set(page, consoleLines(page));
  await openClient(page, env.backEnd().url);
  await signOn(page, DEMO);
  await waitForScreen(page, 'start');
  await openBigList(page, { rows: ROWS, grouped });
  return page;
}

describe('a list of 10,000 rows', () => {
  it('renders only the rows in view, scrolls by the wheel to the last row, taps reach their records, a pull refreshes', async () => {
    const page = await openList(false);
    const first = await shownRows(page);
    expect(first[0]).toMatchObject({ name: 'Zeile 1', index: 0, setsize: ROWS });
    expect(first.length).toBeLessThan(60);
    expectConsecutive(first);
    expect(await tapMiddleRow(page)).toBeLessThan(20);

    // Through the whole list by the mouse wheel, as a user would; every stop shows consecutive rows.
    const area = await page.locator('#biglist-content').boundingBox();
    await page.mouse.move(200, (area?.y ?? 0) + 300);
    let last = 0;
    const tapped: number[] = [];
    for (let step = 0; step < 400; step++) {
      await page.mouse.wheel(0, 4000);
      if (step % 40 === 39) {
        await page.waitForTimeout(100);
        const rows = await shownRows(page);
        expectConsecutive(rows);
        expect(rows.length).toBeLessThan(60);
        tapped.push(await tapMiddleRow(page));
      }
      const atEnd = await page
        .locator('#biglist-content')
        .evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
      if (atEnd) break;
      last = step;
    }
    expect(last).toBeGreaterThan(10);
    // The taps went further and further down the list.
    expect(tapped).toEqual([...tapped].sort((a, b) => a - b));
    await page.waitForTimeout(100);
    const end = await rowsInView(page);
    expect(end.at(-1)?.name).toBe(`Zeile ${ROWS}`);
    expectConsecutive(await shownRows(page));
    expect(await tapMiddleRow(page)).toBeGreaterThan(ROWS - 20);
    await screenshot(page, 'longlist-end');
    // A taller window (the phone turned, the keyboard closed): the area grows and more rows come on the
    // page, without a round of size observations left over.
    await page.setViewportSize({ width: 412, height: 1100 });
    await expect.poll(async () => (await rowsInView(page)).length, POLL).toBeGreaterThan(end.length);
    expectConsecutive(await shownRows(page));
    // Rows coming into view are measured without a second round of size observations in the same frame.
    expect(linesOf.get(page)?.filter((line) => line.includes('ResizeObserver'))).toEqual([]);
    const tappedBefore = await page.locator('#biglist-tapped').textContent();

    // Back to the top, where a pull reads the list again and the rows come back as they were.
    await page.locator('#biglist-content').evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(async () => (await shownRows(page))[0]?.name, POLL).toBe('Zeile 1');
    await page.mouse.move(200, 300);
    await page.mouse.down();
    await page.mouse.move(200, 420, { steps: 8 });
    await expect.poll(() => page.getByText('Zum Aktualisieren loslassen.').isVisible(), POLL).toBe(true);
    await page.mouse.up();
    await expect.poll(() => page.locator('#biglist-pulls').textContent(), POLL).toBe('1');
    await expect.poll(() => page.locator('.tarn-listview-pull-text').count(), POLL).toBe(0);
    const afterPull = await shownRows(page);
    expect(afterPull[0]).toMatchObject({ name: 'Zeile 1', setsize: ROWS });
    expectConsecutive(afterPull);
    // The click that ends the pull taps nothing; the next tap does.
    expect(await page.locator('#biglist-tapped').textContent()).toBe(tappedBefore);
    expect(await tapMiddleRow(page)).toBeLessThan(20);
    await page.context().close();
  });

  it('keeps the header of the group in view at the top, and taps reach their records across groups', async () => {
    const page = await openList(true);
    const content = page.locator('#biglist-content');
    // Into the middle of the list, then by the wheel part way into a group, so that the group's own
    // header has scrolled away and its sticking copy is what shows.
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await page.waitForTimeout(200);
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 150);
    await page.waitForTimeout(200);
    const rows = await rowsInView(page);
    expect(rows.length).toBeGreaterThan(3);
    expect(Number(rows[0].name.replace('Zeile ', '')) % 10).not.toBe(1);
    // The header at the top of the area names the group of the first row below it (ten rows a group).
    const box = await content.boundingBox();
    const stuck = await page.evaluate(
      (y) =>
        document
          .elementFromPoint(200, y + 5)
          ?.closest('.tarn-listview-group-header')
          ?.textContent?.trim(),
      box?.y ?? 0,
    );
    const firstId = Number(rows[0].name.replace('Zeile ', ''));
    expect(stuck).toBe(`Gruppe ${Math.floor((firstId - 1) / 10) + 1}`);
    expect(await tapMiddleRow(page)).toBeGreaterThan(ROWS / 3);
    await screenshot(page, 'longlist-grouped');

    // Rows of a group are consecutive; the next group's header lies between two groups.
    const all = await shownRows(page);
    const ids = all.map((r) => Number(r.name.replace('Zeile ', '')));
    expect(ids).toEqual(ids.map((_, i) => ids[0] + i));
    await page.context().close();
  });
});
