/**
 * The saved logins: every successful logon adds its company, user name and password to a list kept in the
 * secure store under "vd-tarn-loginlist"; the modal screen `loginlist` shows it, and picking an entry fills
 * the logon form and logs on.
 *
 * A stored list that cannot be read as a list of entries is never rewritten by showing it: the screen shows
 * what it can use (nothing, or the usable entries) and says so on the console. Only `save` writes the list
 * again; it keeps the usable entries and drops the unusable ones, because a logon must be saved. When the
 * store itself fails to read, `save` writes nothing, so a passing store failure cannot wipe the list.
 */
import { reactive } from 'vue';
import { closeModalScreen } from '../../app/navigator';
import { getScreen } from '../../app/registry';
import { objectPropertyDataSource } from '../../data/dataSource';
import type { DataSource, RecordType, SortItem } from '../../data/types';
import { appsettings, LOGINLIST_KEY, readKey, writeKey } from '../../settings/appsettings';

export interface LoginEntry {
  company: string;
  user: string;
  pass: string;
}

/** What the logon screen offers to this list: its form fields and its logon. */
interface LogonForm {
  company: string;
  user: string;
  pass: string;
  logon(): Promise<void>;
}

/** The stored list as far as it can be used. `readable` is false when the store failed to read. */
interface StoredList {
  readable: boolean;
  entries: LoginEntry[];
}

export const LOGINLIST_TITLE = 'Login wählen';

/** A saved login as the list holds it; company and user name identify it. */
export const LOGIN_RECORD: RecordType = {
  id: 'id',
  fields: { company: { type: 'string' }, user: { type: 'string' }, pass: { type: 'string' } },
};
/** The list shows the entries by company, then user name. */
export const LOGIN_SORT: SortItem[] = [
  { field: 'company', dir: 'asc' },
  { field: 'user', dir: 'asc' },
];

function isLoginEntry(value: unknown): value is LoginEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.company === 'string' && typeof entry.user === 'string' && typeof entry.pass === 'string'
  );
}

/**
 * Reads the stored list. An absent key is an empty list. The console lines name what is wrong, never the
 * content (it holds passwords).
 */
async function readLogins(operation: 'open' | 'save'): Promise<StoredList> {
  const context = `[APP.loginlist.${operation}] Error: `;
  let text: string | null;
  try {
    text = await readKey(LOGINLIST_KEY);
  } catch (error) {
    console.error(context + 'the saved logins could not be read:', error);
    return { readable: false, entries: [] };
  }
  if (text === null) return { readable: true, entries: [] };

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed)) {
    console.error(context + 'the stored saved logins are no list; ' + unusableNote(operation));
    return { readable: true, entries: [] };
  }
  const entries = parsed
    .filter(isLoginEntry)
    .map((e) => ({ company: e.company, user: e.user, pass: e.pass }));
  const dropped = parsed.length - entries.length;
  if (dropped > 0) {
    console.error(context + `${dropped} stored saved login(s) unusable; ` + unusableNote(operation));
  }
  return { readable: true, entries };
}

function unusableNote(operation: 'open' | 'save'): string {
  return operation === 'open'
    ? 'they are not shown and stay stored as they are'
    : 'they are dropped when the list is written again';
}

/** Shows the entries: they become the list that the data source reads. */
async function show(entries: readonly LoginEntry[]): Promise<void> {
  loginlistModel.logins.list = entries.map((e) => ({ ...e }));
  await loginlistModel.datasource.read();
}

export interface LoginlistModel {
  domID: 'loginlist';
  viewtitle: string;
  /** the entries shown, where the data source reads them */
  logins: { list: LoginEntry[] };
  /** the saved logins shown, by company and then user name */
  datasource: DataSource;
  navigate(): void;
  save(): Promise<void>;
  dsClick(event: { record: LoginEntry }): Promise<void>;
}

export const loginlistModel: LoginlistModel = reactive({
  domID: 'loginlist' as const,
  viewtitle: LOGINLIST_TITLE,
  logins: { list: [] as LoginEntry[] },
  // made right below, once the model it reads from exists
  datasource: null as unknown as DataSource,

  /** Closes the screen. */
  navigate(): void {
    closeModalScreen('#loginlist');
  },

  /**
   * Adds the current login (`Company`, `CurrentUser`, `CurrentPass`): the first entry with the same company
   * and user name (letter case counts) gets the new password; otherwise a new entry is appended.
   */
  async save(): Promise<void> {
    const stored = await readLogins('save');
    if (!stored.readable) {
      console.error('[APP.loginlist.save] Error: the login is not saved, the list stays as it is');
      return;
    }
    const entries = stored.entries;
    const company = appsettings.Company;
    const user = appsettings.CurrentUser;
    const found = entries.find((e) => e.company === company && e.user === user);
    if (found) found.pass = appsettings.CurrentPass;
    else entries.push({ company, user, pass: appsettings.CurrentPass });
    await show(entries);
    try {
      await writeKey(LOGINLIST_KEY, JSON.stringify(entries));
    } catch (error) {
      console.error('[APP.loginlist.save] Error: the saved logins could not be written:', error);
    }
  },

  /** A tapped entry: fills the logon form, closes this screen and logs on. */
  async dsClick(event: { record: LoginEntry }): Promise<void> {
    const logon = getScreen('logon')?.model as LogonForm | undefined;
    if (!logon || typeof logon.logon !== 'function') {
      console.error('[APP.loginlist.dsClick] Error: the logon screen is not registered');
      return;
    }
    const { company, user, pass } = event.record;
    logon.company = company;
    logon.user = user;
    logon.pass = pass;
    loginlistModel.navigate();
    await logon.logon();
  },
});

loginlistModel.datasource = objectPropertyDataSource(
  'logins',
  'list',
  loginlistModel,
  LOGIN_RECORD,
  '',
  '',
  null,
  null,
  null,
  LOGIN_SORT,
);

export const loginlistEvents = {
  /** Called by the logon screen right after it opened this screen: reads the list and shows it. */
  async open(): Promise<void> {
    await show((await readLogins('open')).entries);
  },
};
