/**
 * The logon request and its reply: sending it with the token of company, user name and password, taking an
 * accepted reply into the settings record, and the keys a successful logon writes. Shared by the logon
 * (`model.ts`) and the confirmation of a sign-on resumed offline (`resumeSignOn.ts`).
 *
 * Neither the password nor the token ever reaches the console.
 */
import { logonToken, sendEnvelope, type HttpResult } from '../../data/envelope';
import {
  appsettings,
  companyKeyPrefix,
  LASTCOMPANY_KEY,
  writeKey,
  type AppSettings,
} from '../../settings/appsettings';

/** `StaffEmail` after a logon in verification mode, in place of the address the back end gives. */
export const REVIEW_EMAIL = 'review@nuvarix.example';

export const LOG = '[APP.logon.logon] Error: ';

export const LOGON_MESSAGES = {
  offline: 'Fehler: Bitte aktivieren Sie eine Datenverbindung.',
  settings: 'Fehler: Einstellungen konnten nicht gelesen werden.',
  success: 'Anmeldung erfolgreich.',
  refused: 'Fehler: Anmeldung fehlgeschlagen.',
  unexpected: 'Unerwarteter Fehler.',
  init: 'Fehler: Initialisierung fehlgeschlagen.',
} as const;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function kindOf(value: unknown): string {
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
export function takeReply(reply: Record<string, unknown>, token: string): void {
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
export async function writeLogonKeys(): Promise<void> {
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

/** Sends the logon request of `company`, `user` and `password` (the token built from them). */
export async function sendLogonRequest(
  company: string,
  user: string,
  password: string,
): Promise<{ token: string; result: HttpResult }> {
  const token = logonToken(company, user, password);
  const result = await sendEnvelope({
    domID: 'logon',
    target: 'login',
    action: 'read',
    token,
    company,
    user,
    body: { token, appidentifier: appsettings.AppIdentifier },
  });
  return { token, result };
}
