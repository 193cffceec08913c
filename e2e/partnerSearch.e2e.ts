/*
 * Drives the business partner picker, the memo search form and the search-form-template element in
 * a phone-sized browser against a running back end. An action is checked from several sides: what
 * the page shows, which requests it sent and what the database then holds. Expected lists and
 * names are mostly read from the database, so they follow the demo data. Tests sign on in a
 * browser context of their own and close it at the end, while the back end and browser come from
 * one shared env. Recorders for toasts, console lines and requests have to be attached before the
 * step they are to observe.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO,
  LAGER,
  POLL,
  chooseDrawerEntry,
  consoleLines,
  envelopeRequests,
  listItems,
  openClient,
  phoneContext,
  recordToasts,
  screenshot,
  signOn,
  toastsSeen,
  useBackEndAndBrowser,
  waitForScreen,
} from './harness';
import { axeFindings, smallTargets } from './accessibility';

const env = useBackEndAndBrowser();

/**
 * The query result is cast to this shape, so nothing checks the columns at run time. The tests
 * take only ID and Bezeichnung from the row; town and phone are compared with literals.
 */
interface PartnerRow {
  ID: number;
  Bezeichnung: string;
  Suchname: string;
  Ort: string;
  Telefon: string;
}

/**
 * Reads the row straight from SQLite, so the expected values do not pass through the client under
 * test. A search name without a match gives undefined despite the cast, and the caller would fail
 * on its first property access.
 */
function partnerNamed(suchname: string): PartnerRow {
  return env
    .backEnd()
    .db()
    .prepare('SELECT * FROM geschaeftspartner WHERE Suchname = ?')
    .get(suchname) as PartnerRow;
}

/**
 * The toast recorder goes in before the client is opened, so toastsSeen can also report toasts
 * from the very start. On return the start screen is showing, which the drawer and openModal steps
 * build on. The caller owns the context and must close it.
 */
async function signedOnPhone(user: typeof DEMO | typeof LAGER = DEMO) {
  const context = await phoneContext(env.browser());
  const page = await context.newPage();
  await recordToasts(page);
  await openClient(page, env.backEnd().url);
  await signOn(page, user);
  await waitForScreen(page, 'start');
  return { context, page };
}

/**
 * The id stands here without the "#" that openModal takes. A locator is looked up anew at each
 * use, so one made before the dialog opens also serves to wait for its removal and for a second
 * opening.
 */
const modal = (page: Page, id: string) => page.locator(`.tarn-modal[aria-label="${id}"]`);

describe('the business partner picker', () => {
  it('picks a partner by its search name and writes its fields into the memo’s inputs as the field map says', async () => {
    const { context, page } = await signedOnPhone();
    const lines = consoleLines(page);
    // Recording starts before the picker is opened, because the test later demands that opening it
    // sent no partner request at all.
    const sent = envelopeRequests(page);
    const list = await chooseDrawerEntry(page, 'xmemo');
    await expect.poll(() => listItems(list, 'xmemo-list').count(), POLL).toBeGreaterThan(0);
    await listItems(list, 'xmemo-list').first().click();
    const detail = await waitForScreen(page, 'xmemo_detail');
    // The list's first memo depends on the data, so its ID is taken from the client's model; the
    // saved row is looked up by it at the end.
    const memoId = Number(
      await page.evaluate(
        () =>
          (window as unknown as { APP: { xmemo: { model: { currentitem: { ID: number } } } } }).APP.xmemo
            .model.currentitem.ID,
      ),
    );
    await detail
      .getByRole('toolbar', { name: 'Notiz bearbeiten' })
      .getByRole('button', { name: 'Bearbeiten' })
      .click();
    await detail.getByRole('button', { name: 'Partner wählen' }).click();

    // opening reads nothing: the note shows
    const picker = modal(page, 'select_geschaeftspartner');
    await picker.getByText('Keine Suchergebnisse vorhanden.').waitFor();
    expect(await picker.locator('.tarn-header-title').innerText()).toBe('Geschäftspartner Auswahl');
    // A request that must not happen cannot be polled for. The pause gives a late one time to show
    // up before the list is compared with empty.
    await page.waitForTimeout(300);
    expect(sent.filter((r) => r.target === 'geschaeftspartner')).toEqual([]);
    await screenshot(page, 'select_geschaeftspartner-empty');

    // the filter bar: "mai" finds partners whose search name contains it anywhere, grouped by first letter
    await picker.getByRole('button', { name: 'Suchen' }).click();
    const input = picker.getByPlaceholder('Suchname');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement), POLL).toBe(true);
    await input.fill('mai');
    await input.press('Enter');
    const rows = listItems(picker, 'select_geschaeftspartner-list');
    // At least two hits are needed, or the sort check below would have nothing to compare.
    await expect.poll(() => rows.count(), POLL).toBeGreaterThan(1);
    const names = await picker.locator('.gfp-suchname').allInnerTexts();
    expect(names.length).toBeLessThanOrEqual(100);
    for (const name of names) expect(name.toLowerCase()).toContain('mai');
    // Compares by character code, not by German collation: "Ä" comes after "Z" here, whereas
    // localeCompare would place it near "A" and expect another order.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(await picker.locator('.tarn-listview-group-header').count()).toBeGreaterThan(0);
    // The array has one element, so this also proves that the search sent exactly one request. The
    // ID field travels along with an empty value.
    expect(sent.filter((r) => r.target === 'geschaeftspartner').map((r) => r.body)).toEqual([
      expect.objectContaining({
        table: 'geschaeftspartner',
        limit: '100',
        searchfields: [
          expect.objectContaining({ name: 'Suchname', value: 'mai', operator: '%' }),
          expect.objectContaining({ name: 'ID', value: '' }),
        ],
      }),
    ]);
    await screenshot(page, 'select_geschaeftspartner-mai');
    const pickerScope = '.tarn-modal[aria-label="select_geschaeftspartner"]';
    expect(await axeFindings(page, pickerScope)).toEqual([]);
    expect(await smallTargets(page, pickerScope)).toEqual([]);

    // a reply that is no list: the user is told, and the list keeps what it showed
    const before = await rows.count();
    // Only partner requests get the stubbed reply; other targets fall back to the real back end.
    // The status is 200, so the client has to notice the failure from the body, which is an object
    // and not a list.
    await page.route('**/mc/', async (route) => {
      if (route.request().headers()['app-target'] !== 'geschaeftspartner') return route.fallback();
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"FAILED"}' });
    });
    await input.fill('Österreicher');
    await input.press('Enter');
    await expect
      .poll(() => toastsSeen(page), POLL)
      .toContain('Fehler: Die Geschäftspartner konnten nicht geladen werden.');
    expect(await rows.count()).toBe(before);
    expect(lines.some((l) => l.includes('[select_geschaeftspartner.geschaeftspartner.ds] read error'))).toBe(
      true,
    );
    // With the stub gone the same search reaches the back end. The input still holds
    // "Österreicher", so pressing Enter is enough to repeat it.
    await page.unroute('**/mc/');

    // the search name with umlauts, then the pick
    await input.press('Enter');
    await expect
      .poll(() => picker.locator('.gfp-suchname').allInnerTexts(), POLL)
      .toEqual(['Bäckerei Österreicher']);
    await screenshot(page, 'select_geschaeftspartner-found');
    const partner = partnerNamed('Bäckerei Österreicher');
    await rows.first().click();
    await picker.waitFor({ state: 'detached' });
    // The partner was found by Suchname, but the field map writes Bezeichnung, so the expected
    // text comes from the database row.
    expect(await detail.locator('#xmemo-partner').inputValue()).toBe(partner.Bezeichnung);
    expect(await detail.locator('#xmemo-partnerort').inputValue()).toBe('Hamburg');
    expect(await detail.locator('#xmemo-partnertelefon').inputValue()).toBe('040 3901234');
    // An input's value is text, hence String(); the stored PartnerID below is compared as a
    // number.
    expect(await detail.locator('#xmemo-partnerid').inputValue()).toBe(String(partner.ID));
    await screenshot(page, 'xmemo-partner-picked');

    // the opening screen's bindings took the values: saving stores them
    await detail
      .getByRole('toolbar', { name: 'Notiz bearbeiten' })
      .getByRole('button', { name: 'Speichern' })
      .click();
    await expect
      .poll(
        () =>
          env
            .backEnd()
            .db()
            .prepare('SELECT PartnerID, Partner, PartnerOrt, PartnerTelefon FROM xmemo WHERE ID = ?')
            .get(memoId),
        POLL,
      )
      .toEqual({
        PartnerID: partner.ID,
        Partner: partner.Bezeichnung,
        PartnerOrt: 'Hamburg',
        PartnerTelefon: '040 3901234',
      });
    // This counts over the whole log table, so the result of 2 holds only while nothing earlier on
    // the same database has opened the picker. The two tests that follow open it too and must stay
    // after this one.
    await expect
      .poll(
        () =>
          env
            .backEnd()
            .db()
            .prepare("SELECT COUNT(*) AS n FROM mc_applog WHERE Target = 'select_geschaeftspartner'")
            .get(),
        { timeout: 15_000 },
      )
      // one entry for the opening (as every modal opened), one for the pick
      .toEqual({ n: 2 });
    await context.close();
  });

  it('tells a user without the picker’s right that the partners could not be read', async () => {
    const { context, page } = await signedOnPhone(LAGER);
    // Opens the picker directly from the start screen, without a memo behind it. The dialog itself
    // does open for this user; it is the read that fails, with the same toast as a malformed
    // reply.
    await page.evaluate(() => {
      const w = window as unknown as { APP: { tools: { openModal(a: string): void } } };
      w.APP.tools.openModal('#select_geschaeftspartner');
    });
    const picker = modal(page, 'select_geschaeftspartner');
    await picker.getByRole('button', { name: 'Suchen' }).click();
    const input = picker.getByPlaceholder('Suchname');
    await input.fill('mai');
    await input.press('Enter');
    await expect
      .poll(() => toastsSeen(page), POLL)
      .toContain('Fehler: Die Geschäftspartner konnten nicht geladen werden.');
    // The list is empty before the search as well, so this count says something only after the
    // toast has shown that the reply was handled.
    expect(await listItems(picker, 'select_geschaeftspartner-list').count()).toBe(0);
    await picker.getByText('Keine Suchergebnisse vorhanden.').waitFor();
    await context.close();
  });

  it('closes on a tap outside it, without picking', async () => {
    const { context, page } = await signedOnPhone();
    await page.evaluate(() => {
      const w = window as unknown as { APP: { tools: { openModal(a: string): void } } };
      w.APP.tools.openModal('#select_geschaeftspartner');
    });
    const picker = modal(page, 'select_geschaeftspartner');
    await picker.waitFor();
    // The point near the top left corner has to lie outside the dialog; a layout that covers it
    // would break this step. Waiting for the dialog first keeps the click from landing before it
    // is there.
    await page.mouse.click(5, 5);
    await picker.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('the search form over the memos', () => {
  // The condition is pasted into the statement as text, so it is meant for literals written in
  // this test; values can go through params. ID breaks ties between memos of the same date, which
  // makes the order definite, and the comparisons with the shown list depend on order.
  function memosWhere(sql: string, ...params: unknown[]): string[] {
    const rows = env
      .backEnd()
      .db()
      .prepare(`SELECT Betreff FROM xmemo WHERE ${sql} ORDER BY Datum DESC, ID DESC`)
      .all(...params) as { Betreff: string }[];
    return rows.map((r) => r.Betreff);
  }

  it('narrows the memo list to open memos from a date on, and "Filter löschen" shows all again', async () => {
    const { context, page } = await signedOnPhone();
    const sent = envelopeRequests(page);
    const list = await chooseDrawerEntry(page, 'xmemo');
    // The condition is always true: it keeps the WHERE clause valid and selects every memo.
    const all = memosWhere('1 = 1');
    const shown = () => list.locator('#xmemo-list .xmemo-row-betreff').allInnerTexts();
    await expect.poll(() => listItems(list, 'xmemo-list').count(), POLL).toBe(all.length);

    // Names match by substring unless exact is set, and "Filter" would then also match the button
    // "Filter löschen".
    await list.getByRole('button', { name: 'Filter', exact: true }).click();
    const form = modal(page, 'search_modal');
    await form.waitFor();
    expect(await form.locator('.tarn-header-title').innerText()).toBe('Suche');
    expect(await form.locator('label').allInnerTexts()).toEqual([
      'Betreff enthält',
      'Datum von',
      'Datum bis',
      'Status',
      'Priorität',
    ]);
    await screenshot(page, 'search_modal-empty');

    // "Abbrechen" answers false: nothing is read
    const reads = () => sent.filter((r) => r.target === 'xmemo' && r.action === 'read').length;
    const readsBefore = reads();
    await form.getByRole('button', { name: 'Abbrechen' }).click();
    await form.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(reads()).toBe(readsBefore);

    // a date typed as "dd.MM.yy", a status chosen from the combo box, then "Suchen"
    await list.getByRole('button', { name: 'Filter', exact: true }).click();
    await form.waitFor();
    // Field ids count from 0 in the order of the labels above: 1 is "Datum von", 3 is "Status", 4
    // is "Priorität".
    const von = form.locator('#search_modal-field-1');
    await von.click();
    // The digits are typed key by key, as a user would, and Tab leaves the field. "130126" then
    // reads 13.01.2026 in the input and goes out as 2026-01-13 in the request.
    await von.pressSequentially('130126');
    await von.press('Tab');
    expect(await von.inputValue()).toBe('13.01.2026');
    const status = form.locator('#search_modal-field-3');
    await status.click();
    await status.fill('off');
    await form.getByRole('option', { name: 'Offen' }).click();
    expect(await status.inputValue()).toBe('Offen');
    // typed text that matches no entry is cleared by readOnlyComboBoxChange
    const prio = form.locator('#search_modal-field-4');
    await prio.fill('Mittel');
    // Clicking another field takes the focus from the combo box, which ends the input there.
    await von.click();
    await expect.poll(() => prio.inputValue(), POLL).toBe('');
    await screenshot(page, 'search_modal-filled');
    const formScope = '.tarn-modal[aria-label="search_modal"]';
    expect(await axeFindings(page, formScope)).toEqual([]);
    expect(await smallTargets(page, formScope)).toEqual([]);
    await form.getByRole('button', { name: 'Suchen', exact: true }).click();
    await form.waitFor({ state: 'detached' });

    // The chosen "Offen" corresponds to Erledigt = 0, and the start date itself is included. Dates
    // compare correctly as text because the year comes first.
    const expected = memosWhere("Erledigt = 0 AND Datum >= '2026-01-13'");
    // The two bounds make sure the filter keeps some memos and drops others; otherwise matching
    // lists would not show that it works.
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(all.length);
    await expect.poll(shown, POLL).toEqual(expected);
    expect(await list.locator('#xmemo-filterbar').innerText()).toContain('ab 13.01.2026, Offen');
    // The list already shows the filtered memos, so the latest read is the one the form caused.
    // Fields left empty are sent too, and the unmatched "Mittel" appears as an empty value.
    const last = sent.filter((r) => r.target === 'xmemo' && r.action === 'read').at(-1)!.body as {
      searchfields: { label: string; value: unknown }[];
    };
    expect(last.searchfields.map((f) => [f.label, f.value])).toEqual([
      ['Betreff', ''],
      ['Datum von', '2026-01-13'],
      ['Datum bis', ''],
      ['Erledigt', '0'],
      ['Prioritaet', ''],
    ]);
    await screenshot(page, 'xmemo-filtered');

    // the form opens again with the filter's values
    await list.getByRole('button', { name: 'Filter', exact: true }).click();
    await form.waitFor();
    expect(await form.locator('#search_modal-field-1').inputValue()).toBe('13.01.2026');
    expect(await form.locator('#search_modal-field-3').inputValue()).toBe('Offen');
    // a tap outside closes it without an answer
    await page.mouse.click(5, 5);
    await form.waitFor({ state: 'detached' });
    await expect.poll(shown, POLL).toEqual(expected);

    await list.getByRole('button', { name: 'Filter löschen' }).click();
    await expect.poll(shown, POLL).toEqual(all);
    await context.close();
  });

  it('draws the search fields of a module page through <search-form-template>, bound to its model', async () => {
    const { context, page } = await signedOnPhone();
    const lines = consoleLines(page);
    await page.evaluate(() => {
      const w = window as unknown as {
        View: new (id: string, html: string, model: object) => unknown;
        APP: { instance: { navigate(a: string): Promise<boolean> } };
      };
      // The name "xsuche" has to agree throughout: the test reaches the page as "#xsuche", its
      // model as APP.xsuche and its inputs as "#xsuche-field-1". The combo box names its list by
      // the model property "orte", showing t and storing v.
      new w.View(
        'xsuche',
        '<div id="xsuche" data-role="view" class="tarn-page"><div class="tarn-content">' +
          '<search-form-template :fields="so" :model="model"></search-form-template></div></div>',
        {
          domID: 'xsuche',
          orte: [
            { t: 'Hamburg', v: 'HH' },
            { t: 'Lübeck', v: 'HL' },
          ],
          so: {
            searchfields: [
              { name: 'Kunde', type: 'text', label: 'Kunde', value: 'Albers' },
              {
                name: 'Ort',
                type: 'combobox',
                label: 'Ort',
                value: 'HL',
                options: 'orte',
                textfld: 't',
                valuefld: 'v',
              },
              { name: 'Intern', type: 'texthidden', label: 'Intern', value: '7' },
            ],
          },
        },
      );
      // The navigation promise is dropped on purpose, as waitForScreen does the waiting.
      void w.APP.instance.navigate('#xsuche');
    });
    const screen = await waitForScreen(page, 'xsuche');
    const kunde = screen.locator('input[name="Kunde"]');
    await kunde.waitFor();
    expect(await kunde.inputValue()).toBe('Albers');
    expect(await screen.locator('#xsuche-field-1').inputValue()).toBe('Lübeck');
    // The texthidden field gets no label, yet its value must still be in the model below.
    expect(await screen.locator('label').allInnerTexts()).toEqual(['Kunde', 'Ort']);
    await kunde.fill('Maier');
    const values = await page.evaluate(() => {
      const w = window as unknown as {
        APP: { xsuche: { model: { so: { searchfields: { value: unknown }[] } } } };
      };
      return w.APP.xsuche.model.so.searchfields.map((f) => f.value);
    });
    // "Maier" shows that typing writes back to the model. The combo box keeps the stored "HL"
    // although its input shows "Lübeck", and the hidden "7" is unchanged.
    expect(values).toEqual(['Maier', 'HL', '7']);
    // Console lines were collected from before the view was created, so warnings from its first
    // drawing count as well.
    expect(lines.filter((l) => /\[Vue warn\]|\[xsuche\]/.test(l))).toEqual([]);
    await screenshot(page, 'search-form-template-module');
    await context.close();
  });
});
