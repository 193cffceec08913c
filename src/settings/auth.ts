/**
 * Rights and user settings of the signed-on member of staff, and the user picture.
 *
 * The logon reply carries the rights (`appsettings.Auth`: a list `item` of rights entries and the text
 * `tagnoauth`) and the user settings (`appsettings.Settings`). A rights entry grants when its field is "1",
 * as text or as the number 1; any other value denies. References are the app identifier + "." + screen id
 * (+ "." + function name).
 *
 * So a screen is hidden unless an entry grants it, while a function is allowed unless an entry denies it.
 *
 * Controls of a page that carry an auth reference are the elements with the attribute
 * `data-auth="<reference>"`; `AuthorizeView` shows or hides them. Showing and hiding works on the
 * element's `style.display` ("" shows, "none" hides), so the page's own display rules apply when shown.
 */
import { drawerState } from '../app/drawer';
import { getScreen } from '../app/registry';
import { describeFailure, sendEnvelope } from '../data/envelope';
import { setsearchfield } from '../data/tools';
import { mainViewOptions } from '../views/localsettings/model';
import {
  appsettings,
  companyKeyPrefix,
  writeKey,
  type AuthEntry,
  type AuthRights,
  type UserSetting,
} from './appsettings';

// --- Lookups ------------------------------------------------------------------------------------------

/** "1" as text or as number grants; anything else denies. */
export function grants(value: unknown): boolean {
  return value === '1' || value === 1;
}

function authItems(): AuthEntry[] {
  const auth = appsettings.Auth as AuthRights | unknown[] | null | undefined;
  if (!auth || typeof auth !== 'object' || Array.isArray(auth)) return [];
  const items = auth.item;
  return Array.isArray(items) ? items : [];
}

/** The first rights entry whose `Reference` equals `reference`. */
function findEntry(reference: string): AuthEntry | undefined {
  for (const entry of authItems()) {
    if (entry && typeof entry === 'object' && entry.Reference === reference) return entry;
  }
  return undefined;
}

function appPrefixed(ref: string): string {
  return ref.startsWith(appsettings.AppIdentifier) ? ref : appsettings.AppIdentifier + '.' + ref;
}

/** Whether the screen or function `ref` (without the app identifier) may be read; no entry: no. */
export function getAuth(ref: string): boolean {
  const entry = findEntry(appsettings.AppIdentifier + '.' + ref);
  return entry ? grants(entry.Read) : false;
}

/** Whether the full reference `ref` may be read; no entry: no. */
export function getAuthRead(ref: string): boolean {
  const entry = findEntry(ref);
  return entry ? grants(entry.Read) : false;
}

/** Whether the function with the full reference `ref` may be used; no entry: yes. */
export function getAuthFunction(ref: string): boolean {
  const entry = findEntry(ref);
  return entry ? grants(entry.Read) : true;
}

/** The rights entry of `ref` (the app identifier is put in front unless `ref` begins with it), or false. */
export function getAuthNew(ref: string): AuthEntry | false {
  return findEntry(appPrefixed(ref)) ?? false;
}

/**
 * The rights entry of the module screen `domid`, looked up by the `reference` of its module file list entry
 * (prefixed as in `getAuthNew`); false when there is no entry, or no module file list is loaded.
 */
export function getAuthDomID(domid: string): AuthEntry | false {
  const list = appsettings.AppFileList;
  if (!Array.isArray(list)) return false;
  const file = list.find((f) => f && typeof f === 'object' && f.domid === domid);
  const reference = typeof file?.reference === 'string' ? file.reference : '';
  return getAuthNew(reference);
}

// --- Switching operations -----------------------------------------------------------------------------

function setShown(element: Element | null, shown: boolean): void {
  if (element instanceof HTMLElement || element instanceof SVGElement) {
    element.style.display = shown ? '' : 'none';
  }
}

/**
 * The side menu entries of module screens and the start-screen choices.
 *
 * Every module entry carries the auth reference of its screen (an entry without one is looked up under ""
 * and so hidden). An entry whose reference may be read is shown; otherwise it is hidden, and so are the
 * start-screen choices of its screen. When `MainView` names no module entry, or a hidden one, it becomes
 * the first visible module entry's screen (not stored); with no visible entry it stays.
 */
export function AuthorizeMenu(): void {
  const denied = new Set<string>();
  const granted = new Set<string>();
  for (const entry of drawerState.moduleEntries) {
    const shown = getAuthRead(typeof entry.reference === 'string' ? entry.reference : '');
    entry.hidden = !shown;
    (shown ? granted : denied).add(entry.id);
  }
  for (const option of mainViewOptions) {
    if (denied.has(option.value)) option.hidden = true;
    else if (granted.has(option.value)) option.hidden = false;
  }

  const main = String(appsettings.MainView ?? '').replace(/^#/, '');
  const current = drawerState.moduleEntries.find((entry) => entry.id === main);
  if (current && !current.hidden) return;
  const first = drawerState.moduleEntries.find((entry) => !entry.hidden);
  if (first) appsettings.MainView = '#' + first.id;
}

/** Every control whose id begins with "opt-": shown when `getAuth` of the id after the first "-" says yes. */
export function AuthorizeSettings(): void {
  for (const element of document.querySelectorAll('[id^="opt-"]')) {
    setShown(element, getAuth(element.id.slice(element.id.indexOf('-') + 1)));
  }
}

/** Every control of the screen `domid` that carries `data-auth`: shown when `getAuthRead` of it says yes. */
export function AuthorizeView(domid: string): void {
  const root = document.getElementById(domid);
  if (!root) return;
  for (const element of root.querySelectorAll('[data-auth]')) {
    setShown(element, getAuthRead(element.getAttribute('data-auth') ?? ''));
  }
}

/** The control `elemid` and its label `elemid` + "-label": both shown when `getAuthFunction(ref)` says yes. */
export function AuthorizeFunction(ref: string, elemid: string): void {
  const shown = getAuthFunction(ref);
  setShown(document.getElementById(elemid), shown);
  setShown(document.getElementById(elemid + '-label'), shown);
}

/** The reference of a toolbar button: "mc_applog-tb-refresh" → app identifier + ".mc_applog.refresh". */
export function toolbarButtonReference(buttonId: string): string {
  const screen = buttonId.includes('-') ? buttonId.slice(0, buttonId.indexOf('-')) : buttonId;
  const fn = buttonId.slice(buttonId.lastIndexOf('-') + 1);
  return appsettings.AppIdentifier + '.' + screen + '.' + fn;
}

/**
 * Every button directly inside the toolbar(s) `selector` (a `<button>` or an element with role "button",
 * with an id): shown when `getAuthFunction` says yes for its reference (`toolbarButtonReference`).
 */
export function authorizeToolbar(selector: string): void {
  let toolbars: NodeListOf<Element>;
  try {
    toolbars = document.querySelectorAll(selector);
  } catch (error) {
    console.error(`[appsettings.authorizeToolbar] unusable selector "${selector}":`, error);
    return;
  }
  for (const toolbar of toolbars) {
    for (const button of toolbar.children) {
      const isButton = button.tagName === 'BUTTON' || button.getAttribute('role') === 'button';
      if (!isButton || !button.id) continue;
      setShown(button, getAuthFunction(toolbarButtonReference(button.id)));
    }
  }
}

/** The search options of module screens whose "TagNoAuth" conditions carry the forbidden tags. */
export const TAG_SEARCH_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  xtag_tag: ['searchoptions'],
  zeiterfassung: ['searchoptions_xtag_tag'],
  xtag: ['searchoptions_xtag_tag', 'searchoptions', 'searchoptions_xtag_tag_zeiterfassung'],
  xmemo: ['searchoptions_xtag_tag'],
  geschaeftspartner: ['searchoptions_xtag_tag', 'searchoptions_nuvarix5'],
};

/**
 * Every search field labelled "TagNoAuth" in the search options of the screens above gets `tagnoauth` of
 * the rights ("" when the rights carry none), and the search options are set back into the screen's model
 * so that bound controls see the change. Screens that are not registered are skipped.
 */
export function AuthorizeTags(): void {
  const auth = appsettings.Auth as AuthRights | unknown[];
  const raw = !Array.isArray(auth) && auth && typeof auth === 'object' ? auth.tagnoauth : undefined;
  const tagnoauth = typeof raw === 'string' ? raw : '';
  for (const [id, names] of Object.entries(TAG_SEARCH_OPTIONS)) {
    const screen = getScreen(id);
    if (!screen) continue;
    for (const name of names) {
      const options: unknown = screen.model[name];
      if (!options || typeof options !== 'object') continue;
      setsearchfield(options, '', 'TagNoAuth', tagnoauth);
      screen.model[name] = Array.isArray(options) ? [...options] : { ...(options as object) };
    }
  }
}

// --- User settings ------------------------------------------------------------------------------------

/**
 * The user settings entry of `userid` (compared as text) with the section and name given; else the
 * company-wide entry (`UserID` "0") of that section and name; else false.
 */
export function getSetting(userid: unknown, groupname: string, displayname: string): UserSetting | false {
  const settings = Array.isArray(appsettings.Settings) ? appsettings.Settings : [];
  const matches = (entry: UserSetting, user: string) =>
    entry &&
    typeof entry === 'object' &&
    String(entry.UserID) === user &&
    entry.GroupName === groupname &&
    entry.DisplayName === displayname;
  return (
    settings.find((entry) => matches(entry, String(userid))) ??
    settings.find((entry) => matches(entry, '0')) ??
    false
  );
}

// --- User picture -------------------------------------------------------------------------------------

const USER_IMAGE_PREFIX = 'data:image;base64,';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Shows `UserImage` in the user picture `times-userimage` of a module screen, wherever one is on the page,
 * scaled to fill and centred: an `<img>` gets it as its source, any other element as its background.
 */
export function showUserImage(): void {
  const image = appsettings.UserImage;
  for (const element of document.querySelectorAll('[id="times-userimage"]')) {
    if (!(element instanceof HTMLElement)) continue;
    if (element instanceof HTMLImageElement) {
      element.src = image;
      element.style.objectFit = 'cover';
      element.style.objectPosition = 'center';
    } else {
      element.style.backgroundImage = `url("${image}")`;
      element.style.backgroundSize = 'cover';
      element.style.backgroundPosition = 'center';
      element.style.backgroundRepeat = 'no-repeat';
    }
  }
}

/**
 * Fetches the user's picture. A reply list whose first element has a non-empty `FileContent` (Base64)
 * becomes `UserImage`, is stored under "userimage" of the company and is shown; an empty list changes
 * nothing. A failed request, or a reply that is no such list, is a console line and changes nothing.
 */
export async function GetUserImage(): Promise<void> {
  const result = await sendEnvelope({
    domID: 'settings',
    target: 'userimage',
    action: 'read',
    body: { OriginID: appsettings.StaffID, OriginType: 'Person' },
  });
  if (!result.ok) {
    console.log('[appsettings.userimage] read error: ' + describeFailure(result.failure));
    return;
  }
  if (!Array.isArray(result.data)) {
    console.log('[appsettings.userimage] read error: the reply is not a list');
    return;
  }
  if (result.data.length === 0) return;
  const first: unknown = result.data[0];
  const content =
    first && typeof first === 'object' ? (first as { FileContent?: unknown }).FileContent : undefined;
  if (content === undefined || content === null || content === '') return;
  if (typeof content !== 'string' || !BASE64.test(content.replace(/\s+/g, ''))) {
    console.log('[appsettings.userimage] read error: FileContent is not a Base64 text');
    return;
  }
  appsettings.UserImage = USER_IMAGE_PREFIX + content.replace(/\s+/g, '');
  try {
    await writeKey(companyKeyPrefix() + 'userimage', appsettings.UserImage);
  } catch (error) {
    console.error('[appsettings.userimage] the picture could not be stored:', error);
  }
  showUserImage();
}
