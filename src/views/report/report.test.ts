/*
 * Checks report posting at three levels: the field list and the hidden form, the rules for
 * accepting a status message, and reportModel's jobs from call to toast. Form submission is mocked
 * wherever a form is posted, so these tests see which fields would leave the page and nothing is
 * sent. The model keeps its current frame and any waiting post in module variables that outlive a
 * test. The job tests therefore attach a fake frame once the screen is open and detach it at the
 * end, and the showReport rows do the same after their first call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../../app/appConfig';
import { busyState } from '../../app/busy';
import { navState, resetNavigator } from '../../app/navigator';
import { View } from '../../app/view';
import { resetToasts, toastState } from '../../app/toast';
import { appsettings } from '../../settings/appsettings';
import { TEST_CONFIG } from '../../settings/testClient';
import {
  reportEvents,
  attachFrame,
  detachFrame,
  MAIL_FAILED,
  MAIL_SENT,
  MAX_POLLS,
  NO_ANSWER,
  POLL_MS,
  pollTiming,
  reportModel,
} from './model';
import { postReportForm, reportFormFields, type ReportFormInput } from './reportForm';
import { originOf, trustedStatusMessage } from './reportStatus';

const BASE = 'http://backend.test/nuvarix5dev';
const BACKEND_ORIGIN = 'http://backend.test';
/**
 * Joins the toast on show and the queued ones in that order, so a test can compare both texts of a
 * failed mail at once; an empty current slot is null and drops out.
 */
const toasts = () => [toastState.current, ...toastState.queue].filter((t) => t !== null);

const INPUT: ReportFormInput = {
  serviceKey: 'svc',
  company: 'nuvarix5dev',
  user: 'demo',
  token: 'dG9rZW4=',
  requestId: 'r-1',
  mode: 'viewer',
  title: 'Notiz: Ölwechsel',
  reportName: 'xmemo',
  data: { ID: 4, Liste: [1, 2] },
  originTable: 'xmemo',
};

describe('the report form', () => {
  it.each([
    ['viewer', {}, []],
    ['designer', { originTable: null }, []],
    [
      'email',
      {
        email: {
          from: 'demo@nuvarix.example',
          to: 'k@example.com',
          cc: null,
          bcc: 'demo@nuvarix.example',
          subject: 'Bericht',
          body: '<p>Anbei</p>',
          attachments: [{ FileName: 'A.pdf', Icon: 'fa-file-pdf-o', ID: 3 }],
        },
      },
      [
        ['EMAIL-FROM', 'demo@nuvarix.example'],
        ['EMAIL-TO', 'k@example.com'],
        ['EMAIL-CC', ''],
        ['EMAIL-BCC', 'demo@nuvarix.example'],
        ['EMAIL-SUBJECT', 'Bericht'],
        ['EMAIL-BODY', '<p>Anbei</p>'],
        ['EMAIL-ATTACHMENTS', '[{"FileName":"A.pdf","Icon":"fa-file-pdf-o","ID":3}]'],
      ],
    ],
  ] as const)('%s: the fields in their order, the e-mail fields only for "email"', (mode, extra, email) => {
    // The row's extras are spread last and so override INPUT: the designer row turns originTable
    // into null, which must reach the form as an empty text and not as "null".
    const fields = reportFormFields({ ...INPUT, mode, ...extra } as ReportFormInput);
    // Comparing the whole array pins the order as well as the values. The sign-on token and the
    // request id have to stay behind the optional e-mail block in every mode.
    expect(fields).toEqual([
      ['APP-AUTH-KEY', 'svc'],
      ['APP-COMPANY', 'nuvarix5dev'],
      ['APP-USER', 'demo'],
      ['APP-TARGET', 'target'],
      ['APP-ACTION', 'action'],
      ['REPORT-DATA', '{"ID":4,"Liste":[1,2]}'],
      ['REPORT-MODE', mode],
      ['REPORT-ORIGINTABLE', 'originTable' in extra ? '' : 'xmemo'],
      ['REPORT-TITLE', 'Notiz: Ölwechsel'],
      ['REPORT-REPORTNAME', 'xmemo'],
      ...email,
      ['APP-LOGON-TOKEN', 'dG9rZW4='],
      ['REPORT-REQUEST', 'r-1'],
    ]);
  });

  it('data that is no JSON goes as null with a console line', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((l) => void lines.push(String(l)));
    // An object that contains itself makes JSON.stringify throw. The form is still built, with the
    // four letters null as its data.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(reportFormFields({ ...INPUT, data: cyclic })).toContainEqual(['REPORT-DATA', 'null']);
    expect(lines[0]).toMatch(/^\[APP\.report\] Error: the report data cannot be written as JSON/);
  });

  it('is posted as a hidden web form into the named frame, and taken off the page again', () => {
    let seen: { action: string; target: string; method: string; fields: [string, string][] } | null = null;
    // A regular function is needed here because `this` is the form being submitted. The fields
    // must be copied during the call, since the form is removed as soon as submit returns.
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      seen = {
        action: this.action,
        target: this.target,
        method: this.method,
        fields: [...this.querySelectorAll('input')].map((i) => [i.name, i.value]),
      };
    });
    postReportForm(BASE + '/app/views/report/?mc=1', 'frame-1', [
      ['A', 'eins'],
      ['B', 'zwei "drei" <vier>'],
    ]);
    expect(seen).toEqual({
      action: BASE + '/app/views/report/?mc=1',
      target: 'frame-1',
      method: 'post',
      fields: [
        ['A', 'eins'],
        ['B', 'zwei "drei" <vier>'],
      ],
    });
    expect(document.querySelector('form')).toBeNull();
  });
});

describe('the origin check of the status message', () => {
  // The check compares windows by identity, so a bare object is enough. The row with a fresh `{}`
  // fails for that reason, although the two objects look alike.
  const source = {};
  // The one message that passes. Each refused row changes a single aspect of it or of its
  // envelope, so a null result points to exactly one rule.
  const good = { type: 'tarn-report-status', request: 'r-1', status: 'success', message: 'Gesendet.' };
  it.each([
    [
      'from the back end’s origin and the frame, naming the post',
      BACKEND_ORIGIN,
      source,
      good,
      { status: 'success', message: 'Gesendet.' },
    ],
    ['from another origin', 'http://evil.test', source, good, null],
    ['from the back end’s host on another port', 'http://backend.test:8080', source, good, null],
    ['from https of the back end’s host', 'https://backend.test', source, good, null],
    ['from the opaque origin of a sandboxed page', 'null', source, good, null],
    ['from another window of the back end', BACKEND_ORIGIN, {}, good, null],
    ['naming another post', BACKEND_ORIGIN, source, { ...good, request: 'r-0' }, null],
    ['of another type', BACKEND_ORIGIN, source, { ...good, type: 'other' }, null],
    ['with a status that is no text', BACKEND_ORIGIN, source, { ...good, status: 1 }, null],
    ['that is a bare text', BACKEND_ORIGIN, source, 'success', null],
    [
      'failed, without a text of its own',
      BACKEND_ORIGIN,
      source,
      { ...good, status: 'error', message: ' ' },
      { status: 'error', message: null },
    ],
  ])('%s', (_case, origin, from, data, expected) => {
    // In the last row the blank message is trimmed to nothing and becomes null, while the status
    // "error" is still handed on: a failure without a text counts as an answer.
    expect(
      trustedStatusMessage(
        { origin, source: from, data },
        { origin: BACKEND_ORIGIN, source, requestId: 'r-1' },
      ),
    ).toEqual(expected);
  });

  it('expects nothing when the back end has no usable address', () => {
    // This address parses, but its scheme is neither http nor https; the next one does not parse
    // at all without a base. Both end as null.
    expect(originOf('capacitor://localhost/x')).toBeNull();
    expect(originOf('kein url')).toBeNull();
    expect(originOf(BASE + '/app/views/report/?mc=1')).toBe(BACKEND_ORIGIN);
    // A sandboxed page reports its origin as the text "null". An expected origin of null is
    // refused before any comparison, so the two can never be taken for a match.
    expect(
      trustedStatusMessage(
        { origin: 'null', source, data: good },
        { origin: null, source, requestId: 'r-1' },
      ),
    ).toBeNull();
  });
});

/** A report frame: a page of the client's origin (readable) or of another origin (not). */
function fakeFrame(readable: boolean) {
  const doc = document.implementation.createHTMLDocument('Bericht');
  const status = doc.createElement('div');
  status.id = 'reportstatusemail';
  doc.body.append(status);
  const win = {};
  const frame = { name: 'report-frame', contentWindow: win };
  const reads = { count: 0 };
  // Each poll looks at contentDocument once, so this counter equals the number of polls made.
  // Further reads of it in the model would upset the exact count in the time limit test.
  Object.defineProperty(frame, 'contentDocument', {
    get: () => {
      reads.count += 1;
      // Browsers give null here for a page of another origin, which leaves the window message as
      // the only way to learn the outcome.
      return readable ? doc : null;
    },
  });
  return { frame: frame as unknown as HTMLIFrameElement, status, doc, win, reads };
}

describe('the e-mail job', () => {
  let posted: [string, string][][] = [];

  beforeEach(() => {
    // the real rhythm is 200 ms; here 300 polls take about 6 s
    pollTiming.intervalMs = 20;
    setAppConfig({ ...TEST_CONFIG, serviceKey: 'svc' });
    resetNavigator();
    resetToasts();
    Object.assign(appsettings, {
      Company: 'nuvarix5dev',
      CurrentUser: 'demo',
      Token: 'dG9rZW4=',
      BaseURL: BASE,
    });
    // the screen with a page that loads at once (the real page needs a browser's frame)
    new View(
      'report',
      { kind: 'modal', load: async () => ({ render: () => null }) },
      reportModel,
      reportEvents,
    );
    posted = [];
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      posted.push([...this.querySelectorAll('input')].map((i) => [i.name, i.value] as [string, string]));
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // pollTiming is one object shared with the model, and the time limit test shortens it further,
    // so the normal interval is put back after each test.
    pollTiming.intervalMs = POLL_MS;
    resetToasts();
  });

  /** Starts the job and waits until its form went out; the frame comes when the screen is open. */
  async function start(frame: HTMLIFrameElement, reads: { count: number }) {
    // Not awaited: the job stops at frameShown until a frame is attached below, so waiting for it
    // here would never end.
    const job = reportModel.emailReport(
      'Notiz: A',
      'xmemo',
      { ID: 4 },
      'a@b.de',
      'k@example.com',
      '',
      'a@b.de',
      'S',
      '<p>B</p>',
      [],
      'xmemo',
    );
    // the screen's page loads first
    await vi.waitFor(() => expect(navState.modals).toEqual(['report']));
    expect(reportModel.invisible).toBe(true);
    expect(busyState.visible).toBe(true);
    attachFrame(frame);
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toContainEqual(['REPORT-MODE', 'email']);
    // More than two reads show that polling is under way and that an empty status element does not
    // end the job.
    await vi.waitFor(() => expect(reads.count).toBeGreaterThan(2));
    // wrapped: an async function returning the job's promise would wait for it
    return { job };
  }

  async function finished(job: Promise<boolean>, frame: HTMLIFrameElement) {
    const result = await job;
    // Without this the model would keep the old frame, and the next job would post at once instead
    // of waiting for its own.
    detachFrame(frame);
    return result;
  }

  it.each([
    ['"success" on a readable page', 'success', true, [MAIL_SENT]],
    ['another text on a readable page', 'error', false, [MAIL_FAILED, 'Die Adresse ist ungültig.']],
  ])('%s', async (_case, text, sent, shown) => {
    const { frame, status, doc, reads } = fakeFrame(true);
    const { job } = await start(frame, reads);
    const note = doc.createElement('p');
    note.id = 'report-message';
    note.textContent = 'Die Adresse ist ungültig.';
    doc.body.append(note);
    // Note and status are set without an await between them, so no poll can see one without the
    // other. The note is there in the success row too, but its text is shown only after a failure.
    status.textContent = text;
    await expect(finished(job, frame)).resolves.toBe(sent);
    expect(toasts()).toEqual(shown);
    // emptied, closed, visible again, no busy indicator
    expect(status.textContent).toBe('');
    expect(navState.modals).toEqual([]);
    expect(reportModel.invisible).toBe(false);
    expect(busyState.visible).toBe(false);
  });

  it('a page of the back end’s origin tells its outcome by a checked message; a message of another origin is ignored', async () => {
    const { frame, win, reads } = fakeFrame(false);
    const { job } = await start(frame, reads);
    // The id is made at random for each post, so the answer has to take it from the form that went
    // out.
    const request = posted[0].find(([name]) => name === 'REPORT-REQUEST')![1];
    const data = { type: 'tarn-report-status', request, status: 'success' };
    // Window, request id and type are all right here; only the origin differs.
    window.dispatchEvent(
      new MessageEvent('message', { data, origin: 'http://evil.test', source: win as Window }),
    );
    // An accepted message would end the job at the next poll. Letting more than three go by with
    // the screen still open proves that it was ignored.
    const before = reads.count;
    await vi.waitFor(() => expect(reads.count).toBeGreaterThan(before + 3));
    expect(navState.modals).toEqual(['report']);
    window.dispatchEvent(
      new MessageEvent('message', { data, origin: BACKEND_ORIGIN, source: win as Window }),
    );
    await expect(finished(job, frame)).resolves.toBe(true);
    expect(toasts()).toEqual([MAIL_SENT]);
  });

  it('no status within 300 polls: failed after the 300th, with the time limit said', async () => {
    pollTiming.intervalMs = 1;
    const { frame, reads } = fakeFrame(true);
    const { job } = await start(frame, reads);
    await expect(finished(job, frame)).resolves.toBe(false);
    // The counter is raised before the read and compared after it, so the 300th poll still looks
    // at the page and no further one follows.
    expect(reads.count).toBe(MAX_POLLS);
    // The time limit text appears only because the form had gone out; a job that fails before
    // posting shows the first toast alone.
    expect(toasts()).toEqual([MAIL_FAILED, NO_ANSWER]);
    expect(navState.modals).toEqual([]);
  });
});

describe('showReport', () => {
  beforeEach(() => {
    setAppConfig({ ...TEST_CONFIG, serviceKey: 'svc' });
    Object.assign(appsettings, {
      Company: 'nuvarix5dev',
      CurrentUser: 'demo',
      Token: 'dG9rZW4=',
      BaseURL: BASE,
    });
  });

  it.each([
    [true, 'designer'],
    [false, 'viewer'],
    [undefined, 'viewer'],
  ])('design flag %s posts "%s", once the screen’s view is there, and sets the title', (design, mode) => {
    const posted: [string, string][][] = [];
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      posted.push([...this.querySelectorAll('input')].map((i) => [i.name, i.value] as [string, string]));
    });
    reportModel.showReport('Woche 1', 'zeiten-woche', { Datum: '2027-01-04' }, design, '');
    expect(reportModel.viewtitle).toBe('Woche 1');
    // No frame is attached yet, so the post is held back while the title has already changed. A
    // frame left over from an earlier row would break this.
    expect(posted).toEqual([]);
    const { frame } = fakeFrame(true);
    // True tells the page that a post was waiting, so it must not point the view at the empty page
    // first.
    expect(attachFrame(frame)).toBe(true);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toContainEqual(['REPORT-MODE', mode]);
    expect(posted[0]).toContainEqual(['REPORT-DATA', '{"Datum":"2027-01-04"}']);
    // a second report while the view is shown goes at once
    reportModel.showReport('Woche 2', 'zeiten-woche', { Datum: '2027-01-11' }, design, '');
    // With the frame attached the form is sent inside the call itself, so the count is right
    // without waiting.
    expect(posted).toHaveLength(2);
    detachFrame(frame);
  });
});
