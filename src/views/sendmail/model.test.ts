/*
 * Pins how a mail is serialised, how the mail service's reply is read, and what sendMail does with
 * both, down to toasts, the modal list and the busy indicator. The first two groups are tables
 * over the functions mailBody and mailOutcome; the last group drives the shared sendmailModel
 * against a faked fetch. Model, settings, navigator and toasts are module-level objects that
 * outlive a test, so beforeEach rebuilds them in a fixed order: the sign-on has to come before
 * newMail, which copies StaffEmail into the new mail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { setAppConfig } from '../../app/appConfig';
import { busyState } from '../../app/busy';
import { navState, resetNavigator } from '../../app/navigator';
import { resetToasts, toastState } from '../../app/toast';
import { appsettings } from '../../settings/appsettings';
import { mockFetch, TEST_CONFIG } from '../../settings/testClient';
import { reportModel } from '../report/model';
import { freshMail, mailBody, mailOutcome } from './mailRequest';
import { MAIL_FAILED, MAIL_SENT, REPORT_DELAY_MS, sendmailModel } from './model';

const BASE = 'http://backend.test/nuvarix5dev';
const TOKEN = 'Q29tcGFueT1udXZhcml4NWRldnxVc2VyPWRlbW98UGFzcz1wdw==';

/**
 * Writes into the shared appsettings object in place, so the model, which imports the same object,
 * sees the values. StaffEmail is the one newMail reads; the others come back in the request's URL
 * and headers.
 */
function signOn(): void {
  Object.assign(appsettings, {
    Company: 'nuvarix5dev',
    CurrentUser: 'demo',
    Token: TOKEN,
    BaseURL: BASE,
    StaffEmail: 'demo@nuvarix.example',
  });
}

/** Everything toasted so far: the one on screen and those queued. */
const toasts = () => [toastState.current, ...toastState.queue].filter((t) => t !== null);

beforeEach(() => {
  setAppConfig({ ...TEST_CONFIG, serviceKey: 'svc-key' });
  resetNavigator();
  resetToasts();
  signOn();
  // newMail leaves the mode alone, so "emailreport" from an earlier test would carry over without
  // this line.
  sendmailModel.action = 'send';
  sendmailModel.newMail();
  // Empties the list in place and enters the screen as if it were open, so that closing it shows
  // as an empty list.
  navState.modals.splice(0, navState.modals.length, 'sendmail');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetToasts();
});

describe('the mail body', () => {
  it.each([
    [
      'a fresh mail',
      freshMail('a@b.de'),
      { From: 'a@b.de', To: '', CC: '', BCC: 'a@b.de', Subject: '', Body: '', Attachments: [] },
    ],
    [
      'attachments keep every field of theirs, in order',
      { ...freshMail(''), Attachments: [{ Icon: 'fa-file-pdf-o', FileName: 'A.pdf', ID: 7, Tags: ['x'] }] },
      {
        From: '',
        To: '',
        CC: '',
        BCC: '',
        Subject: '',
        Body: '',
        Attachments: [{ Icon: 'fa-file-pdf-o', FileName: 'A.pdf', ID: 7, Tags: ['x'] }],
      },
    ],
    [
      'fields a module left out or set to no text',
      { To: 'x@y.de', Subject: 4711, CC: null, Body: { html: 1 }, extra: 'nicht senden' },
      { From: '', To: 'x@y.de', CC: '', BCC: '', Subject: '4711', Body: '', Attachments: [] },
    ],
    [
      'entries of the attachment list that are no objects are left out',
      { ...freshMail(''), Attachments: ['A.pdf', null, { FileName: 'B.pdf' }] },
      { From: '', To: '', CC: '', BCC: '', Subject: '', Body: '', Attachments: [{ FileName: 'B.pdf' }] },
    ],
    [
      'a reactive mail is sent as its plain values',
      reactive({ ...freshMail('a@b.de'), Body: '<p>Grüße</p>', Attachments: [{ FileName: 'C.pdf' }] }),
      {
        From: 'a@b.de',
        To: '',
        CC: '',
        BCC: 'a@b.de',
        Subject: '',
        Body: '<p>Grüße</p>',
        Attachments: [{ FileName: 'C.pdf' }],
      },
    ],
  ])('%s', (_case, mail, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast lets rows through that do not fit the Mail type. The number 4711 comes out as the
    // text "4711", null and an object become the empty text, and the unknown field "extra" is
    // dropped.
    const text = mailBody(mail as never);
    // toEqual ignores the order of keys, so the order needs its own check below.
    expect(JSON.parse(text)).toEqual(expected);
    // the fields in the order the back end documents them
    expect(Object.keys(JSON.parse(text))).toEqual([
      'From',
      'To',
      'CC',
      'BCC',
      'Subject',
      'Body',
      'Attachments',
    ]);
  });
});

describe('the reply of the mail service', () => {
  // An object counts as sent unless its error is true, even an empty one. An array, a text or null
  // counts as failed without a message, so a reply of an unexpected shape is not taken for a
  // success.
  it.each([
    [{ error: false, ID: 3 }, { sent: true }],
    [{}, { sent: true }],
    [{ error: true }, { sent: false, message: null }],
    [
      { error: true, message: 'Die Adresse „x@“ unter „An“ ist keine gültige E-Mail-Adresse.' },
      { sent: false, message: 'Die Adresse „x@“ unter „An“ ist keine gültige E-Mail-Adresse.' },
    ],
    [[], { sent: false, message: null }],
    ['ok', { sent: false, message: null }],
    [null, { sent: false, message: null }],
  ])('%j is %j', (reply, outcome) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(mailOutcome(reply)).toEqual(outcome);
  });
});

describe('sendmail', () => {
  it('newMail: Von and BCC are the member’s address, everything else empty', () => {
    // A leftover recipient shows that newMail replaces the whole mail and does not merely fill in
    // the two addresses.
    sendmailModel.currentitem.To = 'alt@example.com';
    sendmailModel.newMail();
    expect(sendmailModel.currentitem).toEqual(freshMail('demo@nuvarix.example'));
  });

  it('a plain send posts the mail with the service key and the sign-on, closes, and keeps the mail for the next opening', async () => {
    const fetchMock = mockFetch({ body: JSON.stringify({ error: false, ID: 1 }) });
    sendmailModel.action = 'angebot';
    Object.assign(sendmailModel.currentitem, {
      To: 'kunde@example.com',
      Subject: 'Hallo',
      Body: '<p>Text</p>',
    });
    // Not awaited yet: sendMail runs synchronously up to its first await, so the busy indicator is
    // already up when the promise comes back.
    const sending = sendmailModel.sendMail();
    expect(busyState.visible).toBe(true);
    await expect(sending).resolves.toBe(true);
    expect(busyState.visible).toBe(false);
    expect(fetchMock).toHaveBeenCalledOnce();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(BASE + '/app/api/sendmail/?mc=1');
    expect(init?.headers).toMatchObject({
      'APP-AUTH-KEY': 'svc-key',
      'APP-LOGON-TOKEN': TOKEN,
      'APP-COMPANY': 'nuvarix5dev',
      'APP-USER': 'demo',
      'APP-TARGET': 'sendmail',
      'APP-ACTION': 'angebot',
    });
    expect(JSON.parse(String(init?.body))).toMatchObject({ To: 'kunde@example.com', Subject: 'Hallo' });
    expect(toasts()).toEqual([MAIL_SENT]);
    expect(navState.modals).toEqual([]);
    expect(sendmailModel.currentitem.To).toBe('kunde@example.com');
  });

  // Each row gives the reply for fetch, or an Error for a lost connection, and the toasts expected
  // after MAIL_FAILED. Only the first row has a text from the back end and so a second toast.
  it.each([
    [
      'a reply with error true and the back end’s text',
      {
        status: 400,
        body: JSON.stringify({
          error: true,
          message: 'Bitte mindestens einen Empfänger unter „An“ angeben.',
        }),
      },
      ['Bitte mindestens einen Empfänger unter „An“ angeben.'],
    ],
    ['error true in a 200 reply', { body: JSON.stringify({ error: true }) }, []],
    ['a reply that is no JSON', { body: '<html>Portal</html>' }, []],
    ['no connection', new TypeError('Failed to fetch'), []],
  ])(
    '%s: "E-Mail Versand fehlgeschlagen.", the screen stays open with the mail',
    async (_case, reply, more) => {
      const lines: string[] = [];
      vi.spyOn(console, 'error').mockImplementation((line) => void lines.push(String(line)));
      mockFetch(reply);
      sendmailModel.currentitem.To = 'kunde@';
      await expect(sendmailModel.sendMail()).resolves.toBe(false);
      expect(toasts()).toEqual([MAIL_FAILED, ...more]);
      expect(navState.modals).toEqual(['sendmail']);
      expect(sendmailModel.currentitem.To).toBe('kunde@');
      expect(busyState.visible).toBe(false);
      expect(lines[0]).toMatch(/^\[APP\.sendmail\.sendMail\] Error: /);
      // the console never shows the key or the sign-on
      expect(lines.join('\n')).not.toMatch(/svc-key|Q29tcGFueT/);
    },
  );

  it('in report mode nothing is posted: the screen closes and the report job starts 300 ms later with the mail', async () => {
    // The fake clock must be in place before sendMail runs, because that call schedules the report
    // job with setTimeout.
    vi.useFakeTimers();
    const fetchMock = mockFetch({ body: '{}' });
    const job = vi.spyOn(reportModel, 'emailReport').mockResolvedValue(true);
    sendmailModel.action = 'emailreport';
    sendmailModel.repinfo = {
      reptitle: 'Notiz: A',
      repname: 'xmemo',
      repdata: { ID: 4 },
      origintable: 'xmemo',
    };
    Object.assign(sendmailModel.currentitem, {
      To: 'k@example.com',
      CC: 'c@example.com',
      Subject: 'Bericht',
      Body: '<p>B</p>',
      Attachments: [{ FileName: 'x' }],
    });
    // Resolves while the timer is still pending: the report branch returns right after scheduling
    // and does not wait for the job.
    await sendmailModel.sendMail();
    expect(navState.modals).toEqual([]);
    // At 299 ms the job must not have run; the one millisecond added next reaches 300 and fires
    // it.
    vi.advanceTimersByTime(REPORT_DELAY_MS - 1);
    expect(job).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The arguments are positional. Sender and BCC are both the staff address, set by newMail and
    // left alone by the Object.assign above; the origin table comes last, after the attachments.
    expect(job).toHaveBeenCalledWith(
      'Notiz: A',
      'xmemo',
      { ID: 4 },
      'demo@nuvarix.example',
      'k@example.com',
      'c@example.com',
      'demo@nuvarix.example',
      'Bericht',
      '<p>B</p>',
      [{ FileName: 'x' }],
      'xmemo',
    );
    expect(fetchMock).not.toHaveBeenCalled();
    expect(sendmailModel.action).toBe('emailreport');
  });

  it('a second tap while the mail is on its way sends nothing more', async () => {
    // Receives the resolver of the pending fetch, so the test decides when the reply arrives.
    let answer: (r: Response) => void = () => {};
    const fetchMock = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    vi.stubGlobal('fetch', fetchMock);
    sendmailModel.currentitem.To = 'k@example.com';
    const first = sendmailModel.sendMail();
    // The first call set "sending" before its first await, so this one returns at once. The guard
    // sits ahead of the try, so the refused call does not run the finally block that would reset
    // the flag too early.
    await expect(sendmailModel.sendMail()).resolves.toBe(false);
    answer(new Response('{"error":false}'));
    await expect(first).resolves.toBe(true);
    expect(fetchMock).toHaveBeenCalledOnce();
  });
});
