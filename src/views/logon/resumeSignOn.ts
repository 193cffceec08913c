/**
 * The client's side of a sign-on resumed offline (`resume.ts` holds the rules): the request gate, the
 * moments at which the logon goes again, the logon request that confirms the sign-on, and what follows its
 * acceptance or refusal.
 */
import { getAppConfig } from '../../app/appConfig';
import { bus } from '../../app/bus';
import { alertDialog } from '../../app/dialogs';
import { isOnline } from '../../app/network';
import { logout } from '../../app/shell';
import { toast } from '../../app/toast';
import { describeFailure } from '../../data/envelope';
import { setRequestGate } from '../../data/http';
import { sendWaiting } from '../../data/outboxes';
import { getPlatform } from '../../platform';
import { getSettings } from '../../settings/appController';
import { appsettings } from '../../settings/appsettings';
import { GetUserImage } from '../../settings/auth';
import { forgetLastLogon, storeLastLogon } from '../../settings/lastLogon';
import { runUpdateCheck, startRefreshTimer } from '../../settings/refreshTimer';
import {
  isPlainObject,
  kindOf,
  LOG,
  LOGON_MESSAGES,
  sendLogonRequest,
  takeReply,
  writeLogonKeys,
} from './reply';
import { ResumedSession, type ConfirmOutcome, type ResumeOperations } from './resume';

/** Told when the back end refuses a sign-on resumed offline (the password changed meanwhile). */
export const REFUSED_NOTICE =
  LOGON_MESSAGES.refused +
  ' Sie werden abgemeldet. Was noch nicht gesendet ist, bleibt auf dem Gerät und wird nach der nächsten Anmeldung gesendet.';

let session: ResumedSession | null = null;

/** The sign-on resumed offline in this run, or null. */
export function resumedSession(): ResumedSession | null {
  return session;
}

function watchMoments(moment: () => void): () => void {
  const offOnline = bus.subscribe('online', moment);
  let offResume: () => void = () => {};
  try {
    offResume = getPlatform().lifecycle.onResume(moment);
  } catch (error) {
    console.warn('[APP.logon.resume] the app lifecycle cannot be watched:', error);
  }
  return () => {
    offOnline();
    offResume();
  };
}

function operations(): ResumeOperations {
  let confirmed: { reply: Record<string, unknown>; token: string } | null = null;
  return {
    isOnline,
    async confirm(): Promise<ConfirmOutcome> {
      if (!(await getSettings())) return 'failed';
      const { token, result } = await sendLogonRequest(
        appsettings.Company,
        appsettings.CurrentUser,
        appsettings.CurrentPass,
      );
      if (!result.ok || !isPlainObject(result.data)) {
        console.error(
          LOG +
            'the offline sign-on could not be confirmed: ' +
            (result.ok
              ? 'the logon reply is not a JSON object but ' + kindOf(result.data)
              : describeFailure(result.failure)),
        );
        return 'failed';
      }
      if (result.data.status !== 'SUCCESS') return 'refused';
      confirmed = { reply: result.data, token };
      return 'accepted';
    },
    async accepted() {
      if (!confirmed) return;
      takeReply(confirmed.reply, confirmed.token);
      toast(LOGON_MESSAGES.success);
      await writeLogonKeys();
      await storeLastLogon(appsettings.Company, appsettings.CurrentUser, confirmed.reply);
      GetUserImage().catch((error: unknown) =>
        console.error(LOG + 'the user picture could not be fetched:', error),
      );
      runUpdateCheck(false);
      startRefreshTimer();
    },
    async sendWaiting() {
      // What the screens did at "online" was held back; now the network is theirs, as after a loss of
      // coverage: they hear "online" again (the time recording reads, ...) and what waits is sent.
      bus.publish('online');
      await sendWaiting();
    },
    refused() {
      console.error(
        LOG + 'the back end refused the offline sign-on; the session ends, what waits stays kept.',
      );
      // A notice, not a toast: the restart of the logout would take a toast away before it is read.
      void forgetLastLogon(appsettings.Company)
        .then(() => alertDialog(REFUSED_NOTICE))
        .catch((error: unknown) => console.error(LOG + 'the notice could not be shown:', error))
        .finally(() => logout());
    },
    setGate: setRequestGate,
    watchMoments,
  };
}

/** A logon from the form succeeded: a resumed sign-on still waiting is superseded by it. */
export function endResumedSession(): void {
  session?.supersede();
  session = null;
}

/** Starts the resumed sign-on's wait for its confirmation: from now on only the logon may go. */
export function startResumedSession(): ResumedSession {
  session = new ResumedSession(operations(), getAppConfig().appControllerURL);
  session.start();
  return session;
}
