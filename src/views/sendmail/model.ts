/**
 * The send mail screen `sendmail`: a modal screen on which a member of staff writes a mail that the
 * company's back end sends. Callers (module screens) prepare `currentitem` (`newMail` for a fresh one) and
 * `action` before opening it:
 *
 * - `action` "send" (the start value) or any other word: `sendMail` posts the mail to the mail service
 *   (mailRequest.ts) with that word as APP-ACTION; on success "E-Mail Versand erfolgreich." and the screen
 *   closes, else "E-Mail Versand fehlgeschlagen." (and the back end's own text, when it gave one) and the
 *   mail stays on screen for another try.
 * - `action` "emailreport": the mail is the covering letter of the report in `repinfo`; `sendMail` closes
 *   the screen and 300 ms later starts the report e-mail job (`APP.report.model.emailReport`), which tells
 *   the outcome.
 *
 * The mail and the mode stay as they are between openings.
 */
import { reactive } from 'vue';
import { hideLoading, showLoading } from '../../app/busy';
import { closeModalScreen } from '../../app/navigator';
import { toast } from '../../app/toast';
import { appsettings } from '../../settings/appsettings';
import { reportModel } from '../report/model';
import { freshMail, postMail, type Mail } from './mailRequest';

export const SENDMAIL_ID = 'sendmail';
export const SENDMAIL_TITLE = 'E-Mail';
export const REPORT_ACTION = 'emailreport';
export const REPORT_DELAY_MS = 300;
export const MAIL_SENT = 'E-Mail Versand erfolgreich.';
export const MAIL_FAILED = 'E-Mail Versand fehlgeschlagen.';

/** What the caller of the report mode sets: the report's title, name, data and origin table. */
export interface ReportInfo {
  reptitle: string;
  repname: string;
  repdata: unknown;
  origintable: string;
}

export interface SendmailModel {
  domID: typeof SENDMAIL_ID;
  viewtitle: string;
  currentitem: Mail;
  action: string;
  repinfo: ReportInfo;
  /** true while a mail is on its way: a second tap on the send button does nothing */
  sending: boolean;
  newMail(): void;
  sendMail(): Promise<boolean>;
  close(): void;
}

export const sendmailModel: SendmailModel = reactive({
  domID: SENDMAIL_ID,
  viewtitle: SENDMAIL_TITLE,
  currentitem: freshMail(''),
  action: 'send',
  repinfo: { reptitle: '', repname: '', repdata: null, origintable: '' } as ReportInfo,
  sending: false,

  newMail(): void {
    sendmailModel.currentitem = freshMail(String(appsettings.StaffEmail ?? ''));
  },

  async sendMail(): Promise<boolean> {
    const mail = sendmailModel.currentitem;
    if (sendmailModel.action === REPORT_ACTION) {
      const info = sendmailModel.repinfo ?? ({} as ReportInfo);
      closeModalScreen('#' + SENDMAIL_ID);
      setTimeout(() => {
        void reportModel.emailReport(
          info.reptitle,
          info.repname,
          info.repdata,
          mail.From,
          mail.To,
          mail.CC,
          mail.BCC,
          mail.Subject,
          mail.Body,
          mail.Attachments,
          info.origintable,
        );
      }, REPORT_DELAY_MS);
      return true;
    }
    if (sendmailModel.sending) return false;
    sendmailModel.sending = true;
    showLoading();
    try {
      const outcome = await postMail(mail, String(sendmailModel.action || 'send'));
      hideLoading();
      if (outcome.sent) {
        toast(MAIL_SENT);
        closeModalScreen('#' + SENDMAIL_ID);
        return true;
      }
      toast(MAIL_FAILED);
      if (outcome.message) toast(outcome.message);
      return false;
    } finally {
      hideLoading();
      sendmailModel.sending = false;
    }
  },

  close(): void {
    closeModalScreen('#' + SENDMAIL_ID);
  },
});

export const sendmailEvents = {
  /** After `APP.tools.openModal('#sendmail')`: the page is made anew at each opening, at its top. */
  open(): void {},
};
