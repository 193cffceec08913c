/**
 * The client's controls on a module page of its own, at phone size (390 × 760): typed input into the masked
 * fields, the choosers driven by taps, the numeric text box, the numpad and the address editor, what each
 * writes into the page's model (or, for a date that does not exist, does not write), and the touch size of
 * what can be tapped. Screenshots of each chooser, the numpad and the address editor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { POLL, openClient, phoneContext, screenshot, useBackEndAndBrowser, waitForScreen } from './harness';

const env = useBackEndAndBrowser();

/**
 * The doubled backslash in the masks is for this template literal: the page receives 00\.00\.0000.
 * The ids are what the tests select by. After the controls are built, #datum still answers as an
 * input, while #menge and #adresse contain the buttons and fields of their controls.
 */
const PAGE = `
<div id="ctltest" class="tarn-page">
  <header class="tarn-header"><h1 class="tarn-header-title">Steuerelemente</h1></header>
  <div class="tarn-content" style="display:grid;gap:8px;padding:12px;align-content:start">
    <label for="datum">Datum</label>
    <input data-role="vd_maskeddatepicker" id="datum" data-mask="00\\.00\\.0000" data-format="dd.MM.yyyy"
      data-parse-formats='["dd.MM.yyyy","dd.MM.yy","dd.MM.","dd."]' v-model="item.Datum" @change="count('Datum')">
    <label for="zp">Zeitpunkt</label>
    <input data-role="vd_maskeddatetimepicker" id="zp" data-mask="00\\.00\\.0000 00:00" data-format="dd.MM.yyyy HH:mm"
      data-time-format="HH:mm" data-parse-formats='["dd.MM.yyyy HH:mm","dd.MM.yyyy HH:","dd.MM.yyyy","dd.MM.yy","dd.MM.","dd."]'
      v-model="item.Zeitpunkt" @open="dtpOpen" @change="count('Zeitpunkt')">
    <label for="zeit">Zeit</label>
    <input data-role="vd_maskedtimepicker" id="zeit" data-mask="00:00:00" data-format="HH:mm:ss"
      data-parse-formats='["HH:mm:ss","HH:mm","HH:"]' v-model="item.Zeit">
    <label for="betrag">Betrag</label>
    <input data-role="vd_numerictextbox" id="betrag" data-format="n2" data-decimals="2" data-restrict-decimals="true"
      v-model="item.Betrag">
    <div style="display:flex;gap:8px;flex-wrap:wrap">
      <button type="button" class="tarn-button" @click="APP.tools.openModal('#materialdatepicker')">Datumsauswahl</button>
      <button type="button" class="tarn-button" @click="APP.tools.openModal('#materialtimepicker')">Zeitauswahl</button>
    </div>
    <input data-role="vd_numpad" id="menge" data-title="Menge" v-model="item.Menge">
    <input data-role="vd_addresseditor" id="adresse" data-title="Lieferadresse" v-model="item.Adresse">
  </div>
</div>`;

/**
 * Sent to the page as text, because functions such as count and dtpOpen do not survive the
 * serialisation of evaluate's arguments. The outer parentheses make the braces an object
 * expression. Menge starts as the string '0', the other fields as null, so a later 'null' from
 * field() means that nothing has been written. count() starts a missing entry at 0, so the first
 * change gives 1.
 */
const MODEL = `({
  domID: 'ctltest',
  item: { Datum: null, Zeitpunkt: null, Zeit: null, Betrag: null, Menge: '0', Adresse: null },
  changes: {},
  count(field) { this.changes[field] = (this.changes[field] || 0) + 1; },
  dtpOpen(e) { APP.controls.openDateTimeChooser(e); },
})`;

let context: BrowserContext;
let page: Page;

/** The page's model field as text: a Date as "dd.MM.yyyy HH:mm:ss", anything else as JSON. */
async function field(name: string): Promise<string> {
  // The callback runs in the browser and cannot see name, so the name goes in as an argument. A
  // Date is formatted there too, in the page's local time.
  return page.evaluate((key) => {
    const w = window as unknown as { APP: { ctltest: { model: { item: Record<string, unknown> } } } };
    const value = w.APP.ctltest.model.item[key];
    if (value instanceof Date) {
      const p = (n: number) => String(n).padStart(2, '0');
      return `${p(value.getDate())}.${p(value.getMonth() + 1)}.${value.getFullYear()} ${p(value.getHours())}:${p(value.getMinutes())}:${p(value.getSeconds())}`;
    }
    // JSON keeps the type visible: null gives 'null', the number 1234.56 gives '1234.56' and the
    // string '10' gives '"10"' with its quotes. The tests use this to tell a number from a text.
    return JSON.stringify(value);
  }, name);
}

async function changes(name: string): Promise<number> {
  return page.evaluate(
    (key) =>
      (window as unknown as { APP: { ctltest: { model: { changes: Record<string, number> } } } }).APP.ctltest
        .model.changes[key] ?? 0,
    name,
  );
}

/** What the choosers published, in order. */
async function published(): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __published: unknown[] }).__published);
}

/**
 * Takes the date from the clock of the test process, while the page uses the browser's. The
 * expected texts hold as long as both are on the same calendar day. getMonth counts from 0, hence
 * the + 1.
 */
function today(): { d: string; m: string; y: string } {
  const now = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return { d: p(now.getDate()), m: p(now.getMonth() + 1), y: String(now.getFullYear()) };
}

/** Every element of `scope` that can be tapped, with a size below 44 × 44 px. */
async function smallTargets(scope: Locator): Promise<string[]> {
  // An element without an offsetParent, for example one under display: none, is skipped. One side
  // below 44 is enough to be listed. The comparison uses the exact size and the text the rounded
  // one, so a button 43.6 px wide and 50 px high is listed as 44x50. The scope element itself is
  // not measured, just the buttons and inputs inside it.
  return scope.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('button, input'))
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ el, box }) =>
          `${el.className} "${el.textContent?.trim()}" ${Math.round(box.width)}x${Math.round(box.height)}`,
      ),
  );
}

beforeAll(async () => {
  context = await phoneContext(env.browser(), { viewport: { width: 390, height: 760 } });
  page = await context.newPage();
  await openClient(page, env.backEnd().url);
  await page.evaluate(
    ([html, model]) => {
      const w = window as unknown as {
        View: new (id: string, html: string, model: object) => unknown;
        APP: {
          instance: { navigate(anchor: string): Promise<boolean> };
          bus: { subscribe(topic: string, handler: (record: { data: unknown; src: string }) => void): void };
        };
        __published: unknown[];
      };
      w.__published = [];
      for (const topic of [
        '/materialdatepicker/select',
        '/materialdatetimepicker/save',
        '/materialtimepicker/select',
      ]) {
        // toDateString drops the time of day, so an expected date can be built from year, month
        // and day alone. Data of another type, such as the time '08:15:30', passes unchanged.
        w.APP.bus.subscribe(topic, (record) =>
          w.__published.push({
            topic,
            data: record.data instanceof Date ? record.data.toDateString() : record.data,
            src: record.src,
          }),
        );
      }
      // new Function evaluates the model text in the page's global scope, where dtpOpen finds APP.
      // The view is created before the navigation to its anchor, and evaluate waits for the
      // promise that navigate returns.
      new w.View('ctltest', html, new Function(`return ${model};`)() as object);
      return w.APP.instance.navigate('#ctltest');
    },
    [PAGE, MODEL] as const,
  );
  await waitForScreen(page, 'ctltest');
});

afterAll(async () => {
  // When beforeAll fails before the context is assigned, there is nothing to close; the ?. keeps
  // this hook from adding an error of its own.
  await context?.close();
});

// The tests share one page and have to run in this order. The date-time test leaves 09:45 in the
// model, which the calendar test and the 24:61 step expect to find; the list of published records
// goes on growing as well.
describe('controls on a module page', () => {
  it('a date that does not exist is refused and not written; a leap day and a partial date are', async () => {
    const datum = page.locator('#datum');
    await datum.click();
    // Just the digits are typed; the mask adds the dots, which gives 31.02.2025. The click on
    // #zeit then takes the focus away, and the entry is checked.
    await page.keyboard.type('31022025');
    await page.locator('#zeit').click();
    await expect.poll(() => datum.getAttribute('aria-invalid')).toBe('true');
    await expect.poll(() => page.getByRole('alert').first().textContent()).toBe('Ungültiges Datum');
    expect(await datum.inputValue()).toBe('31.02.2025');
    // The refused text stays in the input, while the model keeps its initial null. These two reads
    // need no polling because the wait for aria-invalid comes first.
    expect(await field('Datum')).toBe('null');
    expect(await changes('Datum')).toBe(0);
    await screenshot(page, 'controls-invalid-date');

    await datum.click();
    await datum.selectText();
    await page.keyboard.type('29022024');
    await page.keyboard.press('Tab');
    await expect.poll(() => field('Datum'), POLL).toBe('29.02.2024 00:00:00');
    expect(await datum.getAttribute('aria-invalid')).toBe('false');
    expect(await changes('Datum')).toBe(1);

    await datum.click();
    await datum.selectText();
    // Four digits give 05.03., which fits the format dd.MM. from the field's list, and the current
    // year is filled in. Enter completes the entry here instead of Tab.
    await page.keyboard.type('0503');
    await page.keyboard.press('Enter');
    const { y } = today();
    await expect.poll(() => datum.inputValue()).toBe(`05.03.${y}`);
    await expect.poll(() => field('Datum')).toBe(`05.03.${y} 00:00:00`);
  });

  it('the date-time field opens the date-time chooser; hour and minute tapped write into it at once', async () => {
    await page.locator('#zp').locator('..').locator('.vd-masked-clock').click();
    const chooser = page.locator('.tarn-modal[aria-label="materialdatetimepicker"]');
    await chooser.waitFor();
    // an empty control: today 00:00, the inner 00 and the minute 00 marked, the clock view
    await expect.poll(() => chooser.locator('.mdtp-time').textContent()).toContain('00:00');
    expect(await chooser.locator('.mdtp-entry[aria-pressed="true"]').allTextContents()).toEqual(['00']);
    const box = await chooser.boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([320, 550]);
    await screenshot(page, 'materialdatetimepicker-clock');
    // The list holds the twelve inner hours at 36 × 36 and nothing else, so another button that
    // shrinks below 44 px makes the comparison fail.
    expect(await smallTargets(chooser)).toEqual(
      // the inner hour ring is drawn smaller; a tap between its entries picks the nearest one
      Array.from({ length: 12 }, () => expect.stringMatching(/mdtp-inner .* 36x36$/)),
    );

    await chooser.locator('.mdtp-entry.mdtp-outer', { hasText: /^9$/ }).click();
    await chooser.locator('.mdtp-minutes').waitFor();
    await screenshot(page, 'materialdatetimepicker-minutes');
    await chooser.locator('.mdtp-entry.mdtp-minute', { hasText: /^45$/ }).click();
    // The minute tap closes the chooser without an OK. The day was not touched, so the field gets
    // today's date, with 09:45 from the two taps.
    await chooser.waitFor({ state: 'detached' });
    const { d, m, y } = today();
    await expect.poll(() => page.locator('#zp').inputValue()).toBe(`${d}.${m}.${y} 09:45`);
    expect(await field('Zeitpunkt')).toBe(`${d}.${m}.${y} 09:45:00`);
    expect(await changes('Zeitpunkt')).toBe(1);
    // The record carries the id of the opening page as src; the choosers opened through openModal
    // publish an empty one. m is 1-based text, so +m - 1 turns it into the month index the Date
    // constructor takes.
    expect(await published()).toEqual([
      {
        topic: '/materialdatetimepicker/save',
        data: new Date(+y, +m - 1, +d).toDateString(),
        src: 'ctltest',
      },
    ]);
  });

  it('its calendar: a swipe to the left shows the next month, a day picked moves to the clock, ABBRECHEN keeps the field', async () => {
    await page.locator('#zp').locator('..').locator('.vd-masked-calendar').click();
    const chooser = page.locator('.tarn-modal[aria-label="materialdatetimepicker"]');
    await chooser.locator('.vd-calendar').waitFor();
    await screenshot(page, 'materialdatetimepicker-calendar');
    const title = chooser.locator('.vd-calendar-title');
    const before = await title.textContent();
    const grid = await chooser.locator('.vd-calendar-grid').boundingBox();
    // The drag starts 20 px inside the right edge of the grid and ends 20 px inside the left one.
    // The five steps send moves in between, so the control sees a motion and not one jump.
    await page.mouse.move(grid!.x + grid!.width - 20, grid!.y + grid!.height / 2);
    await page.mouse.down();
    await page.mouse.move(grid!.x + 20, grid!.y + grid!.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => title.textContent()).not.toBe(before);
    await chooser.locator('.vd-calendar-day:not(.vd-calendar-other)', { hasText: /^15$/ }).click();
    await chooser.locator('.mdtp-hours').waitFor();
    await chooser.getByRole('button', { name: 'ABBRECHEN' }).click();
    await chooser.waitFor({ state: 'detached' });
    const { d, m, y } = today();
    expect(await page.locator('#zp').inputValue()).toBe(`${d}.${m}.${y} 09:45`);
    // Both counts come from the previous test; a cancelled chooser must leave them at 1.
    expect(await changes('Zeitpunkt')).toBe(1);
    expect(await published()).toHaveLength(1);
  });

  it('typed into the date-time field: 24:61 is refused, 14:30 is written', async () => {
    const zp = page.locator('#zp');
    await zp.click();
    await zp.selectText();
    // The mask turns the digits into 05.03.2025 24:61. The date part alone would be valid, yet the
    // model keeps the whole earlier value, today at 09:45.
    await page.keyboard.type('050320252461');
    await page.keyboard.press('Tab');
    await expect.poll(() => zp.getAttribute('aria-invalid')).toBe('true');
    const { d, m, y } = today();
    expect(await field('Zeitpunkt')).toBe(`${d}.${m}.${y} 09:45:00`);
    await zp.click();
    await zp.selectText();
    await page.keyboard.type('050320251430');
    await page.keyboard.press('Tab');
    await expect.poll(() => field('Zeitpunkt')).toBe('05.03.2025 14:30:00');
  });

  it('the date chooser: header, a day tapped, OK publishes it', async () => {
    await page.getByRole('button', { name: 'Datumsauswahl' }).click();
    const chooser = page.locator('.tarn-modal[aria-label="materialdatepicker"]');
    await chooser.locator('.vd-calendar').waitFor();
    const box = await chooser.boundingBox();
    // This size is 90 % of the 390 × 760 viewport set in beforeAll, so the two have to be changed
    // together.
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([351, 684]);
    expect(await smallTargets(chooser)).toEqual([]);
    await chooser.locator('.vd-calendar-day:not(.vd-calendar-other)', { hasText: /^20$/ }).click();
    await expect.poll(() => chooser.locator('.mdp-day').textContent()).toBe('20');
    await screenshot(page, 'materialdatepicker');
    await chooser.getByRole('button', { name: 'OK' }).click();
    await chooser.waitFor({ state: 'detached' });
    const now = new Date();
    // The list still holds the records of earlier tests, so the last one is taken. The 20th exists
    // in every month, which makes the tap independent of the day the test runs.
    expect((await published()).at(-1)).toEqual({
      topic: '/materialdatepicker/select',
      data: new Date(now.getFullYear(), now.getMonth(), 20).toDateString(),
      src: '',
    });
  });

  it('the time chooser: 0 8 1 5 3 0 on its keypad, OK publishes 08:15:30', async () => {
    await page.getByRole('button', { name: 'Zeitauswahl' }).click();
    const chooser = page.locator('.tarn-modal[aria-label="materialtimepicker"]');
    await chooser.locator('.mtp-keys').waitFor();
    const box = await chooser.boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([289, 490]);
    for (const digit of '081530')
      await chooser.locator('.mtp-key', { hasText: new RegExp(`^${digit}$`) }).click();
    await expect.poll(() => chooser.locator('.mtp-top').innerText()).toMatch(/08\s*:\s*15\s*:\s*30/);
    expect(await smallTargets(chooser)).toEqual([]);
    await screenshot(page, 'materialtimepicker');
    await chooser.getByRole('button', { name: 'OK' }).click();
    await chooser.waitFor({ state: 'detached' });
    expect((await published()).at(-1)).toEqual({
      topic: '/materialtimepicker/select',
      data: '08:15:30',
      src: '',
    });
  });

  it('the numeric text box keeps two decimals and shows them in German', async () => {
    const betrag = page.locator('#betrag');
    await betrag.click();
    // The third decimal is dropped while typing, not rounded: 1234,567 becomes 1234,56, where
    // rounding would give 1234,57. Leaving the field adds the grouping dot, and the model receives
    // a number.
    await page.keyboard.type('1234,567');
    expect(await betrag.inputValue()).toBe('1234,56');
    await page.keyboard.press('Tab');
    await expect.poll(() => field('Betrag')).toBe('1234.56');
    expect(await betrag.inputValue()).toBe('1.234,56');
    // the focus selects the whole text (once the browser's focus handling is done), so typing replaces it
    await betrag.click();
    // The 7 is the length of 1234,56, not of the grouped 1.234,56 with its 8 characters, so this
    // also shows that the focus brings back the form without the dot.
    await expect
      .poll(() =>
        betrag.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, el.value.length]),
      )
      .toEqual([0, 7, 7]);
    await page.keyboard.type('7');
    await page.keyboard.press('Tab');
    await expect.poll(() => field('Betrag')).toBe('7');
  });

  it('the numpad and the address editor write their values into the model', async () => {
    const numpad = page.locator('#menge');
    await numpad.scrollIntoViewIfNeeded();
    // From the initial '0' the keys lead to 105 without a leading zero, and Löschen removes the
    // last digit, which leaves 10. The model holds it as a string, hence the inner quotes.
    for (const key of ['1', '0', '5']) await numpad.getByRole('button', { name: key, exact: true }).click();
    await numpad.getByRole('button', { name: 'Löschen' }).click();
    await expect.poll(() => field('Menge')).toBe('"10"');
    expect(await numpad.locator('output').textContent()).toBe('10');
    expect(await smallTargets(numpad)).toEqual([]);
    await screenshot(page, 'controls-numpad');

    const adresse = page.locator('#adresse');
    await adresse.scrollIntoViewIfNeeded();
    await adresse.getByLabel('Bezeichnung').fill('Baustelle Nord');
    await adresse.getByLabel('Strasse').fill('Hauptstr. 12');
    await adresse.getByLabel('Land').fill('DE');
    await adresse.getByLabel('Plz').fill('10115');
    await adresse.getByLabel('Ort').fill('Berlin');
    // Takes the focus out of Ort, the last field filled, so that it too has been left before the
    // model is read.
    await adresse.getByLabel('Bezeichnung').focus();
    await expect
      .poll(() => field('Adresse'))
      .toBe(
        JSON.stringify({
          name: 'Baustelle Nord',
          street: 'Hauptstr. 12',
          country: 'DE',
          postcode: '10115',
          city: 'Berlin',
        }),
      );
    // the last row: about a fifth, three tenths and a half of the width
    const widths = await adresse
      .locator('.vd-address-row input')
      .evaluateAll((inputs) =>
        inputs.map(
          (i) =>
            i.getBoundingClientRect().width / (i.parentElement as HTMLElement).getBoundingClientRect().width,
        ),
      );
    expect(widths.map((w) => Math.round(w * 10) / 10)).toEqual([0.2, 0.3, 0.5]);
    expect(await smallTargets(adresse)).toEqual([]);
    await adresse.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await screenshot(page, 'controls-addresseditor');
  });

  it('every control of the page is found by APP.controls.get, by the id of its element', async () => {
    const names = await page.evaluate(() => {
      const w = window as unknown as { APP: { controls: { get(s: string): { name: string } | null } } };
      // #nichts belongs to no element of the page; its null shows that the lookup does not fall
      // back to another control.
      return ['#datum', '#zp', '#zeit', '#betrag', '#menge', '#adresse', '#nichts'].map(
        (s) => w.APP.controls.get(s)?.name ?? null,
      );
    });
    expect(names).toEqual([
      'VD_MaskedDatePicker',
      'VD_MaskedDateTimePicker',
      'VD_MaskedTimePicker',
      'VD_NumericTextBox',
      'VD_Numpad',
      'VD_AddressEditor',
      null,
    ]);
    expect(await smallTargets(page.locator('#ctltest .tarn-content'))).toEqual([]);
  });
});
