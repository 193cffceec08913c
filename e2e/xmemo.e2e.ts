import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO,
  chooseDrawerEntry,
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
  waitForToast,
  POLL,
} from './harness';

const env = useBackEndAndBrowser();

interface MemoRow {
  ID: number;
  Company: string;
  Version: number;
  Betreff: string;
  Notiz: string;
  Datum: string | null;
  Erledigt: number;
  Prioritaet: number;
}

function memo(id: number): MemoRow | undefined {
  return env.backEnd().db().prepare('SELECT * FROM xmemo WHERE ID = ?').get(id) as MemoRow | undefined;
}

function memosNamed(betreff: string): MemoRow[] {
  return env.backEnd().db().prepare('SELECT * FROM xmemo WHERE Betreff = ?').all(betreff) as MemoRow[];
}

/** Today in the browser's zone (Europe/Berlin), "yyyy-MM-dd": the date of a new memo. */
function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
}

/** The memo batches sent (reads left out: the list reads again each time it shows). */
function memoWrites(sent: ReturnType<typeof envelopeRequests>): string[] {
  return sent.filter((r) => r.target === 'xmemo' && r.action !== 'read').map((r) => r.action);
}

function toolbarButton(detail: Locator, name: string): Locator {
  return detail.getByRole('toolbar', { name: 'Notiz bearbeiten' }).getByRole('button', { name, exact: true });
}

describe('memo module "Notizen"', () => {
  it('creates, edits, cancels an edit of and deletes a memo, as the back end stores it', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await recordToasts(page);
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    const list = await chooseDrawerEntry(page, 'xmemo');
    const seeded = env.backEnd().db().prepare('SELECT COUNT(*) AS n FROM xmemo').get() as { n: number };
    await expect.poll(() => listItems(list, 'xmemo-list').count(), POLL).toBe(seeded.n);
    await screenshot(page, 'xmemo-list');
    const sent = envelopeRequests(page);

    // create: "Neue Notiz" in the list's header opens an empty memo in edit mode
    await list.getByRole('button', { name: 'Neue Notiz' }).click();
    let detail = await waitForScreen(page, 'xmemo_detail');
    expect(await detail.locator('.tarn-header-title').innerText()).toBe('Neue Notiz');
    await detail.locator('#xmemo-betreff').fill('Lieferung prüfen');
    await detail.locator('#xmemo-notiz').fill('Palette 3 fehlt, Rückruf bei Müller & Söhne.');
    await screenshot(page, 'xmemo-new');
    await toolbarButton(detail, 'Speichern').click();
    await waitForToast(page, 'Notiz gespeichert.');
    await expect.poll(() => memosNamed('Lieferung prüfen').length, POLL).toBe(1);
    const created = memosNamed('Lieferung prüfen')[0];
    expect(created).toMatchObject({
      Company: DEMO.company,
      Version: 1,
      Notiz: 'Palette 3 fehlt, Rückruf bei Müller & Söhne.',
      Datum: await today(page),
      Erledigt: 0,
      Prioritaet: 2,
    });
    expect(memoWrites(sent)).toEqual(['create']);
    // the screen now shows the stored memo, no longer in edit mode
    expect(await detail.locator('.tarn-header-title').innerText()).toBe('Notiz');
    expect(await detail.locator('#xmemo-betreff').getAttribute('readonly')).not.toBeNull();
    await screenshot(page, 'xmemo-created');

    // edit: the row is updated and its version counts up
    await toolbarButton(detail, 'Bearbeiten').click();
    expect(await detail.locator('.tarn-header-title').innerText()).toBe('Notiz bearbeiten');
    await detail.locator('#xmemo-betreff').fill('Lieferung geprüft');
    await toolbarButton(detail, 'Speichern').click();
    await expect.poll(() => memo(created.ID)?.Version, POLL).toBe(2);
    expect(memo(created.ID)).toMatchObject({
      Betreff: 'Lieferung geprüft',
      Notiz: 'Palette 3 fehlt, Rückruf bei Müller & Söhne.',
    });
    await expect
      .poll(() => toastsSeen(page), { timeout: 10_000 })
      .toEqual(['Anmeldung erfolgreich.', 'Notiz gespeichert.', 'Notiz gespeichert.']);
    expect(memoWrites(sent)).toEqual(['create', 'update']);
    expect(sent.find((r) => r.action === 'update')?.body).toEqual([
      expect.objectContaining({ ID: created.ID, Betreff: 'Lieferung geprüft' }),
    ]);
    await screenshot(page, 'xmemo-edited');

    // cancel an edit: the old values show again and nothing is sent
    await toolbarButton(detail, 'Bearbeiten').click();
    await detail.locator('#xmemo-betreff').fill('Verworfen');
    await detail.locator('#xmemo-notiz').fill('Diese Änderung wird verworfen.');
    const sentBeforeCancel = sent.length;
    await toolbarButton(detail, 'Abbrechen').click();
    expect(await detail.locator('#xmemo-betreff').inputValue()).toBe('Lieferung geprüft');
    expect(await detail.locator('#xmemo-notiz').inputValue()).toBe(
      'Palette 3 fehlt, Rückruf bei Müller & Söhne.',
    );
    expect(await detail.locator('.tarn-header-title').innerText()).toBe('Notiz');
    await page.waitForTimeout(300);
    expect(sent.slice(sentBeforeCancel)).toEqual([]);
    expect(memo(created.ID)).toMatchObject({ Version: 2, Betreff: 'Lieferung geprüft' });
    await screenshot(page, 'xmemo-edit-cancelled');

    // delete: the question, "Ja", back to the list, and the row is gone
    await toolbarButton(detail, 'Löschen').click();
    const question = page.getByRole('alertdialog', { name: 'Frage' });
    await question.waitFor();
    expect(await question.innerText()).toContain('Möchten Sie den Datensatz wirklich löschen?');
    await screenshot(page, 'xmemo-delete-question');
    await question.getByRole('button', { name: 'Ja' }).click();
    detail = await waitForScreen(page, 'xmemo');
    await expect.poll(() => memo(created.ID), POLL).toBeUndefined();
    await expect
      .poll(() => toastsSeen(page), { timeout: 10_000 })
      .toEqual(['Anmeldung erfolgreich.', 'Notiz gespeichert.', 'Notiz gespeichert.', 'Notiz gelöscht.']);
    expect(memoWrites(sent)).toEqual(['create', 'update', 'destroy']);
    await expect.poll(() => listItems(page, 'xmemo-list').count(), POLL).toBe(seeded.n);
    expect(await listItems(page, 'xmemo-list').allInnerTexts()).not.toContainEqual(
      expect.stringContaining('Lieferung geprüft'),
    );
    await screenshot(page, 'xmemo-deleted');
    await context.close();
  });
});
