/**
 * The logon screen: a member of staff signs on with company, user name and password. The app controller's
 * settings for the company give its back-end base address; the logon request goes there. After a successful
 * logon the credentials are stored for the next start, the user's picture is fetched, position watching
 * starts, the company's module screens and menu load, the client goes to the main screen, the update check
 * runs and the refresh timer starts. With stored credentials and "Automatisch anmelden" ticked, the logon
 * runs by itself when the screen is shown; without a network it resumes the last sign-on from what the device
 * kept (`resume.ts`).
 *
 * Neither the password nor the token ever reaches the console.
 */
import { reactive } from 'vue';
import { writeAppLog } from '../../applog/queue';
import { hideLoading, showLoading } from '../../app/busy';
import { drawerState } from '../../app/drawer';
import { navigate, openModalScreen, runScreenEvent } from '../../app/navigator';
import { isOnline } from '../../app/network';
import { resetApp } from '../../app/shell';
import { runSignOnHooks } from '../../app/signOn';
import { toast } from '../../app/toast';
import { describeFailure, logonToken } from '../../data/envelope';
import { geolocation } from '../../location/geolocation';
import { initMenu, initViews } from '../../modules/loader';
import { getSettings } from '../../settings/appController';
import {
  appsettings,
  companyKeyPrefix,
  LASTCOMPANY_KEY,
  loadSettings,
  readKey,
} from '../../settings/appsettings';
import { GetUserImage, showUserImage } from '../../settings/auth';
import { forgetLastLogon, readLastLogon, storeLastLogon, type LastLogon } from '../../settings/lastLogon';
import { runUpdateCheck, startRefreshTimer } from '../../settings/refreshTimer';
import { loginlistModel } from '../loginlist/model';
import {
  isPlainObject,
  kindOf,
  LOG,
  LOGON_MESSAGES,
  sendLogonRequest,
  takeReply,
  writeLogonKeys,
} from './reply';
import { chooseStart, RESUMED_MESSAGE } from './resume';
import { endResumedSession, startResumedSession } from './resumeSignOn';
import { throttledLogonMessage } from './throttled';

export { LOGON_MESSAGES, REVIEW_EMAIL } from './reply';

/** The company of verification mode; the company field is fixed to it. */
export const VERIFICATION_COMPANY = 'Quilo';
/** From showing the form to putting the focus into a field. */
export const FOCUS_DELAY_MS = 100;

export const logonModel = reactive({
  domID: 'logon',
  viewtitle: appsettings.AppDisplayNameHTML,
  /** When true, the next showing of the screen does not log on by itself; cleared when the form shows. */
  logout: false,
  /** true: the waiting display ("LOGIN...") shows; false: the form */
  waiting: true,
  /** the form fields */
  company: '',
  user: '',
  pass: '',
  autologon: false,
  /** verification mode: the company field holds "Quilo" and cannot be edited */
  companyLocked: false,

  resetView(): void {
    logonModel.viewtitle = appsettings.AppDisplayNameHTML;
  },
  logon: (): Promise<void> => logon(),
  openloginlist: (): Promise<void> => openloginlist(),
});

function showForm(): void {
  logonModel.waiting = false;
}

/** What the last showing put into each field from the store: a field typed into since keeps what was typed. */
const filled = { company: '', user: '', pass: '' };

function fill(field: keyof typeof filled, stored: string, force = false): void {
  const now = logonModel[field];
  if (force || now === '' || now === filled[field]) logonModel[field] = stored;
  filled[field] = stored;
}

function focusField(id: string): void {
  const field = document.getElementById(id);
  if (field instanceof HTMLInputElement) {
    field.focus();
    field.select();
  }
}

/** A stored value, or null when absent; a failing store counts as absent (with a console line). */
async function readStored(key: string): Promise<string | null> {
  try {
    return await readKey(key);
  } catch (error) {
    console.error(`[APP.logon.afterShow] Error: reading "${key}" failed:`, error);
    return null;
  }
}

/**
 * Each showing: fills the form from the stored login of the last company and logs on by itself when
 * company, user name and password are stored, automatic logon is on and no logout flag is set; otherwise
 * shows the form and puts the focus into the first field to fill.
 */
export async function afterShow(): Promise<void> {
  logonModel.waiting = true;
  const lastCompany = (await readStored(LASTCOMPANY_KEY)) ?? 'undefined';
  const prefix = companyKeyPrefix(lastCompany);

  let company: string | null;
  if (appsettings.Verification) {
    company = VERIFICATION_COMPANY;
    logonModel.companyLocked = true;
  } else {
    company = await readStored(prefix + 'company');
    logonModel.companyLocked = false;
  }
  if (company) {
    appsettings.Company = company;
    fill('company', company, logonModel.companyLocked);
  }

  const user = await readStored(prefix + 'saveduser');
  if (user !== null) {
    appsettings.CurrentUser = user;
    fill('user', user);
  }

  const pass = await readStored(prefix + 'savedpass');
  if (pass !== null) {
    appsettings.CurrentPass = pass;
    fill('pass', pass);
  }

  appsettings.AutoLogon = (await readStored(prefix + 'autologon')) === 'true';
  logonModel.autologon = appsettings.AutoLogon;

  const credentialsStored = !!company && !!user && pass !== null;
  const online = isOnline();
  // Offline, a sign-on with automatic logon resumes from the last accepted logon reply kept for this user.
  const kept =
    credentialsStored && appsettings.AutoLogon && !logonModel.logout && !online
      ? await readLastLogon(company as string, user as string)
      : null;
  const choice = chooseStart({
    credentialsStored,
    autoLogon: appsettings.AutoLogon,
    logoutFlag: logonModel.logout,
    online,
    storedReply: kept !== null,
  });
  if (choice === 'resume' && kept) {
    await resumeSignOn(kept);
    return;
  }
  if (choice === 'logon') {
    await logon();
    return;
  }
  showForm();
  logonModel.logout = false;
  setTimeout(() => focusField(user ? 'logon-pass' : 'logon-user'), FOCUS_DELAY_MS);
}

/**
 * Module screens and menu, then the main screen once the sign-on hooks are done; the failure toast when the
 * loader reports failure.
 */
async function loadModules(signOnDone: Promise<void>): Promise<void> {
  let loaded = false;
  try {
    loaded = await initViews();
  } catch (error) {
    console.error(LOG + 'the module loader failed:', error);
  }
  if (!loaded) {
    toast(LOGON_MESSAGES.init);
    // After an automatic logon the waiting display would otherwise stay for good.
    showForm();
    return;
  }
  try {
    initMenu();
  } catch (error) {
    console.error(LOG + 'the menu could not be built:', error);
  }
  await signOnDone;
  await navigate(appsettings.MainView);
}

/** Keeps an accepted reply for offline starts while automatic logon is on, and forgets it when it is off. */
async function keepForOfflineStarts(reply: Record<string, unknown>): Promise<void> {
  if (appsettings.AutoLogon) await storeLastLogon(appsettings.Company, appsettings.CurrentUser, reply);
  else await forgetLastLogon(appsettings.Company);
}

/**
 * Everything that follows an accepted logon, in order; the module loader, update check and timer overlap.
 * `resumed`: the reply is the one kept from the last logon and the device is offline (`resumeSignOn`): no
 * key is written and nothing is asked of the back end until it has confirmed the sign-on.
 */
async function signedOn(reply: Record<string, unknown>, token: string, resumed = false): Promise<void> {
  takeReply(reply, token);
  // Before anything could send: only the logon may go until the back end has confirmed a resumed sign-on.
  if (resumed) startResumedSession();
  else endResumedSession();
  // The credentials are in: what waits for a sign-on runs now, the main screen only after it.
  const signOnDone = runSignOnHooks();
  toast(resumed ? RESUMED_MESSAGE : LOGON_MESSAGES.success);
  if (!resumed) {
    await writeLogonKeys();
    await keepForOfflineStarts(reply);
    await loginlistModel.save();
  }

  drawerState.company = appsettings.Company;
  drawerState.user = appsettings.CurrentUser;
  try {
    showUserImage();
  } catch (error) {
    console.error(LOG + 'the user picture could not be shown:', error);
  }
  if (!resumed) {
    GetUserImage().catch((error: unknown) =>
      console.error(LOG + 'the user picture could not be fetched:', error),
    );
  }
  hideLoading();

  try {
    geolocation.watchPosition();
  } catch (error) {
    console.error(LOG + 'position watching could not start:', error);
  }
  const modules = loadModules(signOnDone);
  if (!resumed) {
    runUpdateCheck(false);
    startRefreshTimer();
  }
  hideLoading();
  await modules;
}

/**
 * Resumes the sign-on of the stored company and user offline, from the last accepted logon reply kept for
 * them: the company's stored settings, that reply's rights and user settings, the module copies and the
 * waiting records; no request is sent. The logon request follows when the network returns.
 */
async function resumeSignOn(kept: LastLogon): Promise<void> {
  writeAppLog('logon', '', 'INFO', '');
  appsettings.Token = '';
  resetApp();
  showLoading();
  // The company's settings as the app controller last gave them (its back-end address, ...).
  await loadSettings();
  const token = logonToken(appsettings.Company, appsettings.CurrentUser, appsettings.CurrentPass);
  await signedOn(kept.reply, token, true);
}

/**
 * Signs on with the form's company, user name and password. Offline: a toast, nothing sent. An empty user
 * or company field: nothing, silently. The settings of the company come first; then the logon request.
 */
export async function logon(): Promise<void> {
  writeAppLog('logon', '', 'INFO', '');
  if (!isOnline()) {
    toast(LOGON_MESSAGES.offline);
    showForm();
    return;
  }
  if (!logonModel.user || !logonModel.company) return;

  appsettings.Company = logonModel.company;
  appsettings.CurrentUser = logonModel.user;
  appsettings.CurrentPass = logonModel.pass;
  appsettings.AutoLogon = logonModel.autologon;
  appsettings.Token = '';

  resetApp();
  showLoading();
  if (!(await getSettings())) {
    hideLoading();
    toast(LOGON_MESSAGES.settings);
    showForm();
    return;
  }

  showLoading();
  const { token, result } = await sendLogonRequest(appsettings.Company, logonModel.user, logonModel.pass);

  if (!result.ok || !isPlainObject(result.data)) {
    console.error(
      LOG +
        (result.ok
          ? 'the logon reply is not a JSON object but ' + kindOf(result.data)
          : describeFailure(result.failure)),
    );
    // A throttled logon says why and for how long; every other failure is unexpected.
    toast((!result.ok && throttledLogonMessage(result.failure)) || LOGON_MESSAGES.unexpected);
    hideLoading();
    showForm();
    return;
  }
  if (result.data.status !== 'SUCCESS') {
    toast(LOGON_MESSAGES.refused);
    showForm();
    hideLoading();
    return;
  }
  await signedOn(result.data, token);
}

/** Opens the saved logins over the logon screen and lets them read the list. */
export async function openloginlist(): Promise<void> {
  try {
    if (await openModalScreen('#loginlist')) runScreenEvent('loginlist', 'open');
  } catch (error) {
    console.error('[APP.logon.openloginlist] Error:', error);
  }
}

export const logonEvents = {
  afterShow: (): Promise<void> => afterShow(),
};
