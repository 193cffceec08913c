/**
 * A module screen `biglist` with a list of many records, registered in a running client through the
 * published surface (`View`, `Vandrel.data.objectPropertyDataSource`), as a company's module would: the
 * scroll benchmark and the browser scenario of long lists use it.
 *
 * Record `i` (0-based) has `ID` i + 1, `Name` "Zeile <i + 1>" and, every seventh record, a second line, so
 * that rows differ in height. Grouped lists put ten records into each group ("Gruppe <n>"). A tap writes the
 * tapped record's `ID` and its index as shown into `#biglist-tapped` ("<ID>@<index>"); the list can be
 * pulled to refresh, and `#biglist-pulls` counts the released pulls.
 */
import type { Page } from 'playwright-core';
import { waitForScreen } from './harness';

export interface BigListOptions {
  rows: number;
  grouped: boolean;
}

/**
 * Registers the screen, fills its list and navigates to it; resolves when the screen's transition has ended
 * and the first row is on the page.
 */
export async function openBigList(page: Page, options: BigListOptions): Promise<void> {
  // The page's code is sent as text: functions sent from here would carry helpers that exist only in Node.
  await page.evaluate(`(() => {
    const rows = ${JSON.stringify(options.rows)};
    const grouped = ${JSON.stringify(options.grouped)};
    const items = [];
    for (let i = 0; i < rows; i++) {
      items.push({
        ID: i + 1,
        Name: 'Zeile ' + (i + 1),
        Gruppe: Math.floor(i / 10) + 1,
        Hinweis: i % 7 === 3 ? 'Zweite Zeile des Eintrags ' + (i + 1) : '',
      });
    }
    const page = \`
<div id="biglist" data-role="view" data-layout="mobile-tabstrip" class="tarn-page">
  <header class="tarn-header"><h1 class="tarn-header-title">Zeilen</h1></header>
  <div id="biglist-content" class="tarn-content" style="padding: 0">
    <p id="biglist-tapped" style="margin: 8px 16px">{{ tapped }}</p>
    <p id="biglist-pulls" style="margin: 8px 16px">{{ pulls }}</p>
    <vd-listview id="biglist-list" :datasource="datasource" pull-to-refresh @click="tap" @refresh="pulled">
      <template #item="{ record }">
        <div><b>{{ record.Name }}</b> <span>Nr. {{ record.ID }}</span></div>
        <div v-if="record.Hinweis" class="biglist-note">{{ record.Hinweis }}</div>
      </template>
      <template #group="{ group }">Gruppe {{ group.value }}</template>
    </vd-listview>
  </div>
</div>\`;
    const recordType = {
      id: 'ID',
      fields: {
        ID: { type: 'number' },
        Name: { type: 'string' },
        Gruppe: { type: 'number' },
        Hinweis: { type: 'string' },
      },
    };
    const model = {
      domID: 'biglist',
      viewtitle: 'Zeilen',
      tapped: '',
      pulls: 0,
      rows: { items },
      datasource: null,
      tap(e) {
        this.tapped = e.record.ID + '@' + e.index;
      },
      pulled() {
        this.pulls += 1;
      },
    };
    model.datasource = Vandrel.data.objectPropertyDataSource(
      'rows',
      'items',
      model,
      recordType,
      null,
      null,
      undefined,
      undefined,
      grouped ? { field: 'Gruppe', dir: 'asc' } : undefined,
    );
    new View('biglist', page, model, {});
    return APP.biglist.model.datasource.read();
  })()`);
  await page.evaluate(() =>
    (
      window as unknown as { APP: { instance: { navigate(anchor: string): Promise<boolean> } } }
    ).APP.instance.navigate('#biglist'),
  );
  await waitForScreen(page, 'biglist');
  await page.locator('#biglist-list .tarn-listview-items > li').first().waitFor();
}
