/*
 * Drives the client on a phone-sized page through a memo's report, a week report's designer and
 * the report sent by mail, and compares what is shown with what the back end holds. The tests
 * share one back end and browser, while each signs on in a browser context of its own. On-screen
 * checks go from the modal screen into its iframe. The PDF is fetched separately and read as text.
 * Mail checks note the last mail id before sending and then look only at later rows, so mails from
 * earlier tests don't count.
 */
import { PDFParse } from 'pdf-parse';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEMO,
  POLL,
  consoleLines,
  openClient,
  phoneContext,
  recordToasts,
  screenshot,
  serveClient,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
  waitForToast,
} from './harness';
import { axeFindings, smallTargets } from './accessibility';
import { lastMailId, mailRows, mailScreen, MEMO, memoRow, openMemo, SERVICE_KEY } from './mailReport';

/**
 * The back end gets the same key that the last test hands to its separately served client.
 */
const env = useBackEndAndBrowser({ env: { TARN_SERVICE_KEY: SERVICE_KEY } });

/** The report screen's embedded view, once its page shows `selector`. */
async function reportFrame(page: Page, selector: string): Promise<Frame> {
  const dialog = page.getByRole('dialog', { name: 'report' });
  await dialog.locator('iframe').waitFor();
  // The iframe element can exist before its document is ready, so every poll asks for the content
  // frame again and counts a missing frame as 0 matches.
  const handle = await dialog.locator('iframe').elementHandle();
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      frame = (await handle?.contentFrame()) ?? null;
      return frame ? frame.locator(selector).count() : 0;
    }, POLL)
    .toBeGreaterThan(0);
  // The poll has passed, so the frame is set. The double cast is needed because TypeScript doesn't
  // follow the assignment inside the callback and still takes the variable for null.
  return frame as unknown as Frame;
}

/**
 * Fetches from the test process, not from the page, and checks status and content type first, so
 * that an error page fails there and not inside the PDF parser.
 */
async function pdfText(url: string): Promise<string> {
  const reply = await fetch(url);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toBe('application/pdf');
  const parser = new PDFParse({ data: new Uint8Array(await reply.arrayBuffer()) });
  return (await parser.getText()).text;
}

async function signedOnPhone(url: string) {
  const context = await phoneContext(env.browser());
  const page = await context.newPage();
  // Toasts and console lines are recorded before the client opens; attached later, they would miss
  // what the first load reports. The caller closes the returned context.
  await recordToasts(page);
  const lines = consoleLines(page);
  await openClient(page, url);
  await signOn(page, DEMO);
  await waitForScreen(page, 'start');
  return { context, page, lines };
}

/** What the page and its frames said about their content security policies. */
const cspLines = (lines: string[]) =>
  lines.filter((line) => /content security policy|refused to/i.test(line));

describe('reports', () => {
  it('a memo’s report opens in the modal screen, and its PDF has the memo’s text', async () => {
    const { context, page, lines } = await signedOnPhone(env.backEnd().url);
    const memo = memoRow(env.backEnd());
    const detail = await openMemo(page);
    await screenshot(page, 'xmemo-mail-report-buttons');
    await detail.getByRole('button', { name: 'Bericht', exact: true }).click();
    const frame = await reportFrame(page, '#report-title');
    const dialog = page.getByRole('dialog', { name: 'report' });
    expect(await dialog.locator('.tarn-header-title').innerText()).toBe('Notiz: ' + MEMO);
    expect(await frame.locator('#report-title').innerText()).toBe('Notiz: ' + MEMO);
    expect(await frame.locator('#report-text').innerText()).toBe(memo.Notiz);
    await screenshot(page, 'report-viewer');
    // on a phone the report is as wide as the screen: nothing of it is cut at the right
    const fit = await dialog.locator('.report-body').evaluate((el) => el.scrollWidth - el.clientWidth);
    // The difference is how many pixels the content overflows: content 400 wide in a box of 390
    // would give 10.
    expect(fit).toBe(0);
    const scope = '[role="dialog"][aria-label="report"]';
    expect(await axeFindings(page, scope)).toEqual([]);
    expect(await smallTargets(page, scope)).toEqual([]);

    const href = await frame.locator('#report-pdf').getAttribute('href');
    // The link may be relative, so it is resolved against the address of the report's frame, not
    // that of the surrounding page.
    const text = await pdfText(new URL(href as string, frame.url()).href);
    expect(text).toContain('Notiz: ' + MEMO);
    // Line breaks in the PDF text need not match the memo's, so each run of whitespace becomes one
    // space on both sides before comparing.
    expect(text.replace(/\s+/g, ' ')).toContain(memo.Notiz.replace(/\s+/g, ' '));

    // the page refuses to be framed by any other origin and may run only its own script and style
    const reply = await fetch(env.backEnd().url + '/nuvarix5dev/app/views/report/?mc=1');
    expect(reply.headers.get('x-frame-options')).toBeNull();
    expect(reply.headers.get('content-security-policy')).toMatch(
      /default-src 'none'; style-src 'nonce-[^']+'; script-src 'nonce-[^']+';.*frame-ancestors 'self' /,
    );

    expect(cspLines(lines)).toEqual([]);
    await dialog.getByRole('button', { name: 'Zurück' }).click();
    await expect.poll(() => dialog.count(), POLL).toBe(0);
    await context.close();
  });

  it('the designer of the week report hides and renames fields in its preview', async () => {
    const { context, page, lines } = await signedOnPhone(env.backEnd().url);
    await page.evaluate(() => {
      type Tools = { openModal(anchor: string): void };
      type Report = { model: { showReport(...args: unknown[]): void } };
      const app = (window as unknown as { APP: { report: Report; tools: Tools } }).APP;
      // The report is chosen first and its modal screen opened after, both through the page's
      // global APP object, without going through a menu.
      app.report.model.showReport('Meine Woche', 'zeiten-woche', { Datum: '2027-01-06' }, true, '');
      app.tools.openModal('#report');
    });
    const frame = await reportFrame(page, '#report-preview');
    expect(await frame.locator('h1').first().innerText()).toBe('Berichtsdesigner');
    // The date passed in, 2027-01-06, is a Wednesday; the preview widens it to its whole week,
    // Monday the 4th to Sunday the 10th.
    expect(await frame.locator('#report-preview dd').first().innerText()).toBe('04.01.2027 – 10.01.2027');
    await frame.locator('[data-label="0"]').fill('Kalenderwoche');
    expect(await frame.locator('#report-preview dt').first().innerText()).toBe('Kalenderwoche');
    await frame.locator('[data-field="0"]').uncheck();
    // The hidden field must keep its place in the preview: if its dt were removed, the next
    // field's visible dt would become the first and this would fail.
    expect(await frame.locator('#report-preview dt').first().isVisible()).toBe(false);
    await screenshot(page, 'report-designer');
    // the designer's script runs under the page's nonce
    expect(cspLines(lines)).toEqual([]);
    await context.close();
  });

  it('a memo’s report by mail: the send mail screen in report mode sends the PDF with the covering mail', async () => {
    const { context, page } = await signedOnPhone(env.backEnd().url);
    const memo = memoRow(env.backEnd());
    // Read before sending, so that the rows fetched later hold only this test's mail.
    const since = lastMailId(env.backEnd());
    const detail = await openMemo(page);
    await detail.getByRole('button', { name: 'Bericht senden' }).click();
    const mail = await mailScreen(page);
    await mail.locator('#sendmail-to').fill('kunde@example.com');
    expect(await mail.locator('#sendmail-report-attachment').innerText()).toBe('Notiz: ' + MEMO + ' (PDF)');
    await screenshot(page, 'sendmail-report-mode');
    await mail.getByRole('button', { name: 'E-Mail senden' }).click();
    await waitForToast(page, 'E-Mail Versand erfolgreich.');
    // the report screen was never shown and is closed again
    await expect.poll(() => page.getByRole('dialog', { name: 'report' }).count(), POLL).toBe(0);
    const [row] = mailRows(env.backEnd(), since);
    expect(row).toMatchObject({
      Action: 'emailreport',
      To: 'kunde@example.com',
      Subject: 'Bericht: ' + MEMO,
      Delivery: 'stored',
    });
    // The column holds JSON text. The comparison allows exactly one attachment, named after the
    // memo's ID; only its size is left open, as long as it is a number.
    expect(JSON.parse(row.Attachments)).toEqual([
      {
        FileName: `Notiz-${memo.ID}.pdf`,
        MimeType: 'application/pdf',
        Size: expect.any(Number),
        Generated: true,
      },
    ]);
    await context.close();
  });

  it('a client of another origin learns the outcome from the back end’s checked message; a bad address fails', async () => {
    // A second server gives the client an origin different from the back end's, while mails still
    // land in the same database.
    const client = await serveClient(env.backEnd().url, { serviceKey: SERVICE_KEY });
    try {
      const { context, page } = await signedOnPhone(client.url);
      const since = lastMailId(env.backEnd());
      const detail = await openMemo(page);
      await detail.getByRole('button', { name: 'Bericht senden' }).click();
      let mail = await mailScreen(page);
      await mail.locator('#sendmail-to').fill('kunde@example.com');
      await mail.getByRole('button', { name: 'E-Mail senden' }).click();
      await waitForToast(page, 'E-Mail Versand erfolgreich.');
      expect(mailRows(env.backEnd(), since).map((r) => r.Action)).toEqual(['emailreport']);

      await detail.getByRole('button', { name: 'Bericht senden' }).click();
      mail = await mailScreen(page);
      // An address with nothing after the @ makes the send fail.
      await mail.locator('#sendmail-to').fill('kunde@');
      await mail.getByRole('button', { name: 'E-Mail senden' }).click();
      await waitForToast(page, 'E-Mail Versand fehlgeschlagen.');
      await waitForToast(page, 'Die Adresse „kunde@“ unter „An“ ist keine gültige E-Mail-Adresse.');
      // Still counted from the id taken before the first send: the one row is the successful mail,
      // so the failed attempt stored none.
      expect(mailRows(env.backEnd(), since)).toHaveLength(1);
      await context.close();
    } finally {
      // Runs even when an expectation above fails, so the extra server doesn't outlive the test.
      await client.stop();
    }
  });
});
