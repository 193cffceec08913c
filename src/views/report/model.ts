/**
 * The report screen `report`: a modal screen whose embedded view shows the company's report page, reached
 * by a form post (reportForm.ts).
 *
 * - `showReport(title, name, data, design, originTable)`: sets the title and posts the form in the mode
 *   "designer" (design flag set) or "viewer"; the caller opens the screen. A post made while the screen is
 *   closed goes out as soon as its view is on the page.
 * - `emailReport(title, name, data, from, to, cc, bcc, subject, body, attachments, originTable)`: opens the
 *   screen invisibly under the busy indicator, posts the "email" form and reads the outcome every 200 ms
 *   (reportStatus.ts), at most 300 times: "success" is "E-Mail Versand erfolgreich.", any other text or
 *   none within the minute "E-Mail Versand fehlgeschlagen." (with the page's own text, or the time limit's,
 *   as a second message). Then the status is emptied and the screen closed and made visible again.
 */
import { reactive } from 'vue';
import { getAppConfig } from '../../app/appConfig';
import { hideLoading, showLoading } from '../../app/busy';
import { closeModalScreen, navState, openModalScreen } from '../../app/navigator';
import { toast } from '../../app/toast';
import { currentCredentials } from '../../data/credentials';
import { appsettings } from '../../settings/appsettings';
import {
  postReportForm,
  REPORT_PATH,
  reportFormFields,
  type ReportEmail,
  type ReportMode,
} from './reportForm';
import { originOf, readableStatusElement, trustedStatusMessage, type ReportStatus } from './reportStatus';

export const REPORT_ID = 'report';
export const REPORT_TITLE = 'Report';
export const POLL_MS = 200;
export const MAX_POLLS = 300;
/** The poll's rhythm; tests shorten the interval. */
export const pollTiming = { intervalMs: POLL_MS, maxPolls: MAX_POLLS };
export const MAIL_SENT = 'E-Mail Versand erfolgreich.';
export const MAIL_FAILED = 'E-Mail Versand fehlgeschlagen.';
export const NO_ANSWER = 'Der Berichtsserver hat innerhalb einer Minute nicht geantwortet.';
export const NOT_SIGNED_ON = 'Fehler: Bitte zuerst anmelden.';

const LINE = '[APP.report] ';

export interface ReportModel {
  domID: typeof REPORT_ID;
  viewtitle: string;
  /** true while the e-mail job runs: the screen is open but not shown */
  invisible: boolean;
  showReport(
    title: unknown,
    reportName: unknown,
    data: unknown,
    design?: unknown,
    originTable?: unknown,
  ): void;
  emailReport(
    title: unknown,
    reportName: unknown,
    data: unknown,
    from: unknown,
    to: unknown,
    cc: unknown,
    bcc: unknown,
    subject: unknown,
    body: unknown,
    attachments: unknown,
    originTable?: unknown,
  ): Promise<boolean>;
  close(): void;
}

/** The embedded view while the screen's page is shown. */
let frame: HTMLIFrameElement | null = null;
let waitingForFrame: Array<(frame: HTMLIFrameElement) => void> = [];
/** A post made while no view was there, sent when the view comes. */
let pendingPost: (() => void) | null = null;
let jobRunning = false;

/** The report page's address of the company now. */
export function reportURL(): string {
  const base = currentCredentials()?.baseURL || String(appsettings.BaseURL ?? '');
  return base + REPORT_PATH;
}

/**
 * The page hands its embedded view over when it is shown; true when a post (a report, or the e-mail job)
 * is waiting for it, so that the view is not pointed at the empty page first.
 */
export function attachFrame(view: HTMLIFrameElement): boolean {
  frame = view;
  const waiting = waitingForFrame;
  waitingForFrame = [];
  for (const resolve of waiting) resolve(view);
  const post = pendingPost;
  pendingPost = null;
  if (post) post();
  return post !== null || waiting.length > 0;
}

export function detachFrame(view: HTMLIFrameElement): void {
  if (frame === view) frame = null;
}

function frameShown(): Promise<HTMLIFrameElement> {
  if (frame) return Promise.resolve(frame);
  return new Promise((resolve) => waitingForFrame.push(resolve));
}

function randomId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** Posts the form into the view now, or as soon as there is one. */
function post(mode: ReportMode, fields: Omit<Parameters<typeof reportFormFields>[0], 'mode'>): boolean {
  const send = () => {
    if (!frame) return;
    postReportForm(reportURL(), frame.name, reportFormFields({ ...fields, mode }));
  };
  if (frame) send();
  else pendingPost = send;
  return true;
}

/** The sign-on and key of a post; null (and a console line and a message) when nobody is signed on. */
function sender(): { serviceKey: string; company: string; user: string; token: string } | null {
  const credentials = currentCredentials();
  if (!credentials) {
    console.error(LINE + 'Error: nobody is signed on; no report is requested');
    toast(NOT_SIGNED_ON);
    return null;
  }
  return { serviceKey: getAppConfig().serviceKey, ...credentials };
}

/** Waits for the e-mail outcome of the post `requestId`: the status text, or null after MAX_POLLS polls. */
function awaitStatus(requestId: string): Promise<ReportStatus | null> {
  const expectedOrigin = originOf(reportURL(), globalThis.location?.href);
  let told: ReportStatus | null = null;
  const onMessage = (event: MessageEvent) => {
    const status = trustedStatusMessage(event, {
      origin: expectedOrigin,
      source: frame?.contentWindow ?? null,
      requestId,
    });
    if (status) told = status;
  };
  globalThis.addEventListener?.('message', onMessage);
  return new Promise((resolve) => {
    let polls = 0;
    const poll = () => {
      polls += 1;
      const element = readableStatusElement(frame);
      const read = element?.textContent?.trim() ?? '';
      let found: ReportStatus | null = null;
      if (read !== '') {
        const note = element?.ownerDocument.getElementById('report-message')?.textContent?.trim();
        found = { status: read, message: note || null };
        element!.textContent = '';
      } else if (told && told.status !== '') {
        found = told;
      }
      if (found || polls >= pollTiming.maxPolls) {
        globalThis.removeEventListener?.('message', onMessage);
        resolve(found);
        return;
      }
      setTimeout(poll, pollTiming.intervalMs);
    };
    setTimeout(poll, pollTiming.intervalMs);
  });
}

export const reportModel: ReportModel = reactive({
  domID: REPORT_ID,
  viewtitle: REPORT_TITLE,
  invisible: false,

  showReport(
    title: unknown,
    reportName: unknown,
    data: unknown,
    design?: unknown,
    originTable?: unknown,
  ): void {
    const who = sender();
    if (!who) return;
    reportModel.viewtitle = text(title);
    post(design === true || design === 1 || design === 'true' ? 'designer' : 'viewer', {
      ...who,
      requestId: randomId(),
      title: text(title),
      reportName: text(reportName),
      data,
      originTable: text(originTable),
    });
  },

  async emailReport(
    title: unknown,
    reportName: unknown,
    data: unknown,
    from: unknown,
    to: unknown,
    cc: unknown,
    bcc: unknown,
    subject: unknown,
    body: unknown,
    attachments: unknown,
    originTable?: unknown,
  ): Promise<boolean> {
    const who = sender();
    if (!who) return false;
    if (jobRunning) {
      console.error(LINE + 'Error: a report is being sent already; this one is not started');
      toast(MAIL_FAILED);
      return false;
    }
    jobRunning = true;
    const requestId = randomId();
    const email: ReportEmail = { from, to, cc, bcc, subject, body, attachments };
    reportModel.invisible = true;
    showLoading();
    let outcome: ReportStatus | null = null;
    let started = false;
    try {
      reportModel.viewtitle = text(title);
      const opened = navState.modals.includes(REPORT_ID) || (await openModalScreen('#' + REPORT_ID));
      if (!opened) throw new Error('the report screen did not open');
      const view = await frameShown();
      postReportForm(
        reportURL(),
        view.name,
        reportFormFields({
          ...who,
          requestId,
          mode: 'email',
          title: text(title),
          reportName: text(reportName),
          data,
          originTable: text(originTable),
          email,
        }),
      );
      started = true;
      outcome = await awaitStatus(requestId);
    } catch (error) {
      console.error(LINE + 'Error: the report could not be sent: ' + String(error));
    } finally {
      hideLoading();
    }
    const sent = outcome?.status === 'success';
    if (sent) toast(MAIL_SENT);
    else {
      toast(MAIL_FAILED);
      if (outcome === null && started) toast(NO_ANSWER);
      else if (outcome?.message) toast(outcome.message);
      console.error(
        LINE + 'Error: the report mail was not sent: ' + (outcome ? outcome.status : 'no answer'),
      );
    }
    closeModalScreen('#' + REPORT_ID);
    reportModel.invisible = false;
    jobRunning = false;
    return sent;
  },

  close(): void {
    closeModalScreen('#' + REPORT_ID);
  },
});

export const reportEvents = {
  /** After `APP.tools.openModal('#report')`: the page is made anew at each opening, at its top. */
  open(): void {},
};
