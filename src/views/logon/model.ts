/**
 * The logon screen: a member of staff signs on with company, user name and password. The app controller's
 * settings for the company give its back-end base address; the logon request goes there. After a successful
 * logon the credentials are stored for the next start, the user's picture is fetched, position watching
 * starts, the company's module screens and menu load, the client goes to the main screen, the update check
 * runs and the refresh timer starts. With stored credentials and "Automatisch anmelden" ticked, the logon
 * runs by itself when the screen is shown.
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
import { describeFailure, logonToken, sendEnvelope } from '../../data/envelope';
import { geolocation } from '../../location/geolocation';
import { initMenu, initViews } from '../../modules/loader';
import { getSettings } from '../../settings/appController';
import {
  appsettings,
  companyKeyPrefix,
  LASTCOMPANY_KEY,
  readKey,
  writeKey,
  type AppSettings,
} from '../../settings/appsettings';
import { GetUserImage, showUserImage } from '../../settings/auth';
import { runUpdateCheck, startRefreshTimer } from '../../settings/refreshTimer';
import { loginlistModel } from '../loginlist/model';
import { throttledLogonMessage } from './throttled';

/** The company of verification mode; the company field is fixed to it. */
export const VERIFICATION_COMPANY = 'Quilo';
/** `StaffEmail` after a logon in verification mode, in place of the address the back end gives. */
export const REVIEW_EMAIL = 'review@nuvarix.example';
/** From showing the form to putting the focus into a field. */
export const FOCUS_DELAY_MS = 100;

export const LOGON_MESSAGES = {
  offline: 'Fehler: Bitte aktivieren Sie eine Datenverbindung.',
  settings: 'Fehler: Einstellungen konnten nicht gelesen werden.',
  success: 'Anmeldung erfolgreich.',
  refused: 'Fehler: Anmeldung fehlgeschlagen.',
  unexpected: 'Unerwarteter Fehler.',
  init: 'Fehler: Initialisierung fehlgeschlagen.',
} as const;

const LOG = '[APP.logon.logon] Error: ';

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

  if (company && user && pass !== null && appsettings.AutoLogon && !logonModel.logout) {
    await logon();
    return;
  }
  showForm();
  logonModel.logout = false;
  setTimeout(() => focusField(user ? 'logon-pass' : 'logon-user'), FOCUS_DELAY_MS);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : 'a ' + typeof value;
}

/** A reply field as text; `fallback` when it is missing or empty. */
function field(reply: Record<string, unknown>, name: string, fallback: string): string {
  const value = reply[name];
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  console.error(LOG + `reply field ${name} is ${kindOf(value)}, not a text; "${fallback}" is used`);
  return fallback;
}

/** The ERP password: Base64 in the reply, each decoded byte one character. */
function erpPassword(encoded: string): string {
  if (encoded === '') return '';
  try {
    return atob(encoded);
  } catch {
    console.error(LOG + 'reply field kennwortextern is no Base64 text; the ERP password stays empty');
    return '';
  }
}

/** Takes the fields of an accepted logon into the settings record. */
function takeReply(reply: Record<string, unknown>, token: string): void {
  appsettings.StaffID = field(reply, 'userid', '');
  appsettings.StaffEmail = appsettings.Verification ? REVIEW_EMAIL : field(reply, 'email', '');
  appsettings.sysRole = field(reply, 'sysrole', '0');

  const ua = reply.ua;
  if (typeof ua === 'object' && ua !== null) appsettings.Auth = ua as AppSettings['Auth'];
  else {
    if (ua !== undefined && ua !== null && ua !== '') console.error(LOG + `reply field ua is ${kindOf(ua)}`);
    appsettings.Auth = [];
  }
  const us = reply.us;
  if (Array.isArray(us)) appsettings.Settings = us as AppSettings['Settings'];
  else {
    if (us !== undefined && us !== null && us !== '') console.error(LOG + `reply field us is ${kindOf(us)}`);
    appsettings.Settings = [];
  }

  appsettings.qxUser = field(reply, 'benutzernameextern', '');
  appsettings.qxPassword = erpPassword(field(reply, 'kennwortextern', ''));
  appsettings.qxDocTypes = field(reply, 'parameter1extern', '');
  appsettings.qxDocTypesPrice = field(reply, 'parameter2extern', '');
  appsettings.qxSalesman = field(reply, 'parameter3extern', '');
  appsettings.Token = token;
}

/**
 * The keys of a successful logon. Passwords ("savedpass", "qxpassword") go to the secure store by their
 * names. A key that cannot be written gives a console line; the logon goes on.
 */
async function writeLogonKeys(): Promise<void> {
  const prefix = companyKeyPrefix(appsettings.Company);
  const keys: [string, string][] = [
    [LASTCOMPANY_KEY, appsettings.Company],
    [prefix + 'company', appsettings.Company],
    [prefix + 'saveduser', appsettings.CurrentUser],
    [prefix + 'savedpass', appsettings.CurrentPass],
    [prefix + 'autologon', appsettings.AutoLogon ? 'true' : 'false'],
    [prefix + 'qxuser', appsettings.qxUser],
    [prefix + 'qxpassword', appsettings.qxPassword],
    [prefix + 'qxdoctypes', appsettings.qxDocTypes],
    [prefix + 'qxdoctypesprice', appsettings.qxDocTypesPrice],
    [prefix + 'qxsalesman', appsettings.qxSalesman],
  ];
  for (const [key, value] of keys) {
    try {
      await writeKey(key, value);
    } catch (error) {
      console.error(LOG + `writing "${key}" failed:`, error);
    }
  }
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

/** Everything that follows an accepted logon, in order; the module loader, update check and timer overlap. */
async function signedOn(reply: Record<string, unknown>, token: string): Promise<void> {
  takeReply(reply, token);
  // The credentials are in: what waits for a sign-on runs now, the main screen only after it.
  const signOnDone = runSignOnHooks();
  toast(LOGON_MESSAGES.success);
  await writeLogonKeys();
  await loginlistModel.save();

  drawerState.company = appsettings.Company;
  drawerState.user = appsettings.CurrentUser;
  try {
    showUserImage();
  } catch (error) {
    console.error(LOG + 'the user picture could not be shown:', error);
  }
  GetUserImage().catch((error: unknown) =>
    console.error(LOG + 'the user picture could not be fetched:', error),
  );
  hideLoading();

  try {
    geolocation.watchPosition();
  } catch (error) {
    console.error(LOG + 'position watching could not start:', error);
  }
  const modules = loadModules(signOnDone);
  runUpdateCheck(false);
  startRefreshTimer();
  hideLoading();
  await modules;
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

  const company = appsettings.Company;
  const user = logonModel.user;
  const token = logonToken(company, user, logonModel.pass);
  showLoading();
  const result = await sendEnvelope({
    domID: 'logon',
    target: 'login',
    action: 'read',
    token,
    company,
    user,
    body: { token, appidentifier: appsettings.AppIdentifier },
  });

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
