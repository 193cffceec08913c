/*
 * Takes a picture and uploads it from a module page in the browser, then compares what the back
 * end stored with what was chosen. The page is built from the strings `PAGE` and `MODEL`, and its
 * `#status` text is how results of the `APP.tools` calls reach the test. On the server side the
 * test reads the `attachment` table and the stored file directly. The second scenario closes the
 * picker and expects the table to stay as it was.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodePNG } from '../server/png';
import { consoleLines, phoneContext, POLL, screenshot, useBackEndAndBrowser, waitForToast } from './harness';
import { showStandInModule } from './standInModule';

const env = useBackEndAndBrowser();

/** A module page that takes a picture and uploads it as an attachment of user event 42. */
const PAGE = `<div id="fototest" data-role="view">
  <header class="tarn-header"><h1 class="tarn-header-title">Foto</h1></header>
  <div class="tarn-content">
    <button type="button" id="foto" @click="photo()">Foto aufnehmen</button>
    <button type="button" id="anhang" @click="open()">Anhang öffnen</button>
    <p id="status">{{ status }}</p>
  </div>
</div>`;

/**
 * Source text that runs in the page, so it can't use anything from this module. The upload
 * arguments reappear in the row checked below: 42 and 'userevent' as the origin, 7 and 'xmemo' as
 * the origin area, 'T1' in `Tags`, 'REF-1' as `TagRef` and 'Schadensfoto' as `Title`. A failed
 * picture returns before the upload and shows its message as the status.
 */
const MODEL = `{
  status: '',
  photo() {
    APP.tools.takePicture((ok, result) => {
      if (!ok) { this.status = result; return; }
      this.status = result.mimeType + ' ' + result.path;
      APP.tools.startUploadFiles(42, 'userevent', 7, 'xmemo', [result.path], null, ['T1'], 'REF-1', 'Schadensfoto');
    });
  },
  open() { this.status = String(APP.tools.downloadAttachment(1)); },
}`;

/**
 * Shape used to cast the result of `SELECT *`; nothing checks it at run time, so it has to follow
 * the table's columns by hand.
 */
interface AttachmentRow {
  ID: number;
  Company: string;
  User: string;
  OriginID: number;
  OriginTable: string;
  OriginAreaID: number;
  OriginAreaTable: string;
  Name: string;
  Size: number;
  MimeType: string;
  Title: string;
  /**
   * The list as JSON text: `['T1']` is stored as `["T1"]`.
   */
  Tags: string;
  TagRef: string;
  /**
   * Relative to the `attachments` directory beside the database file.
   */
  StoredPath: string;
  IdempotencyKey: string | null;
}

describe('attachments from the browser', () => {
  it('takes a picture through the file input and the back end stores exactly its bytes', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    const lines = consoleLines(page);
    await showStandInModule(page, env.backEnd().url, 'fototest', PAGE, MODEL);
    // The factors keep the colours within a byte: x reaches 63 and gives 252, y reaches 47 and
    // gives 235.
    const picture = encodePNG(64, 48, (x, y) => [x * 4, y * 5, 128]);

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#foto').click();
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    await fileChooser.setFiles({ name: 'baustelle.png', mimeType: 'image/png', buffer: picture });
    await expect
      .poll(() => page.locator('#status').innerText(), POLL)
      .toMatch(/^image\/png opfs:\/cache\/pictures\//);

    // A function, so that each poll runs the query again and sees a row written meanwhile.
    const rows = () => env.backEnd().db().prepare('SELECT * FROM attachment').all() as AttachmentRow[];
    await expect.poll(() => rows().length, POLL).toBe(1);
    const [row] = rows();
    expect(row).toMatchObject({
      Company: 'nuvarix5dev',
      User: 'demo',
      OriginID: 42,
      OriginTable: 'userevent',
      OriginAreaID: 7,
      OriginAreaTable: 'xmemo',
      Size: picture.length,
      MimeType: 'image/png',
      Title: 'Schadensfoto',
      Tags: '["T1"]',
      TagRef: 'REF-1',
    });
    expect(row.Name).toMatch(/\.png$/);
    // 36 characters of hex digits and dashes, the length of a UUID in text form.
    expect(row.IdempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    const stored = readFileSync(join(dirname(env.backEnd().dbPath), 'attachments', row.StoredPath));
    // Compares the bytes, which a matching `Size` alone would not prove.
    expect(stored.equals(picture)).toBe(true);
    expect(lines.filter((l) => l.includes('[uploadFiles]'))).toEqual([]);
    await screenshot(page, 'attachments-photo-uploaded');

    // In a browser an attachment is not opened: there is no device to save it on.
    await page.locator('#anhang').click();
    await waitForToast(page, 'Dokumentanzeige nur auf mobilen Geräten verfügbar.');
    expect(await page.locator('#status').innerText()).toBe('false');
    await context.close();
  });

  it('reports "Camera cancelled." when the picker is closed and uploads nothing', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await showStandInModule(page, env.backEnd().url, 'fototest', PAGE, MODEL);
    // Counted rather than expected to be 0, since the scenario before may have left its row in the
    // table.
    const before = (env.backEnd().db().prepare('SELECT COUNT(*) AS n FROM attachment').get() as { n: number })
      .n;
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#foto').click();
    // the browser fires "cancel" on the input when its picker is dismissed
    await (await chooser).element().dispatchEvent('cancel');
    await expect.poll(() => page.locator('#status').innerText(), POLL).toBe('Camera cancelled.');
    const after = (env.backEnd().db().prepare('SELECT COUNT(*) AS n FROM attachment').get() as { n: number })
      .n;
    expect(after).toBe(before);
    await context.close();
  });
});
