/**
 * The side menu and the start-screen choices of the module screens, and their colours and title badges.
 *
 * Icons and colours come from the back end's module file list; only Font Awesome class names ("fa-clock-o")
 * and hex colours ("#607D8B") are used, anything else is refused with a console line, so that no value of
 * the list can put CSS or HTML into the page.
 */
import { drawerState } from '../app/drawer';
import { getScreen } from '../app/registry';
import { navigateTo } from '../app/shell';
import { appsettings } from '../settings/appsettings';
import { AuthorizeMenu } from '../settings/auth';
import { mainViewOptions } from '../views/localsettings/model';

/** The generated stylesheet with the header borders of the module screens. */
export const VIEW_STYLE_ID = 'tarn-module-views';
/** The company stylesheet; the generated rules go before it, so that the company can override them. */
export const COMPANY_STYLE_ID = 'tarn-company-style';

const ICON = /^fa-[a-z0-9]+(?:-[a-z0-9]+)*$/;
const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
/** A badge that `StyleViews` put in front of a title, so that a second run replaces it. */
const LEADING_BADGE =
  /^<span class="tarn-title-badge" style="[^"<>]*"><i class="fa [a-z0-9-]+" aria-hidden="true"><\/i><\/span>/;

/** One entry of the module file list as the back end sends it; every field is unchecked. */
export type ModuleEntry = Record<string, unknown>;

/** The field as text, or "" when it is no text. */
export function textField(entry: ModuleEntry, field: string): string {
  const value = entry[field];
  return typeof value === 'string' ? value : '';
}

const reported = new Set<string>();

function refuse(context: string, domid: string, field: string, value: unknown): void {
  const key = `${domid}\u0000${field}\u0000${String(value)}`;
  if (reported.has(key)) return;
  reported.add(key);
  console.error(
    `[APP.filemanager.${context}] Error: ${field} of "${domid}" refused: ${JSON.stringify(value)} is not ` +
      (field === 'icon' ? 'an icon name ("fa-…")' : 'a colour ("#" and hex digits)'),
  );
}

/** The entry's icon when it is an icon name, else "" (a refused value also writes a console line). */
export function entryIcon(entry: ModuleEntry, context: string): string {
  const value = entry.icon;
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string' && ICON.test(value)) return value;
  refuse(context, textField(entry, 'domid'), 'icon', value);
  return '';
}

/** The entry's colour when it is a hex colour, else "" (a refused value also writes a console line). */
export function entryColor(entry: ModuleEntry, context: string): string {
  const value = entry.color;
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string' && COLOR.test(value)) return value;
  refuse(context, textField(entry, 'domid'), 'color', value);
  return '';
}

/** `order` as a number; an entry without a usable one sorts after all others. */
function orderOf(entry: ModuleEntry): number {
  const value = entry.order;
  if (typeof value === 'number' && !Number.isNaN(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value))) return Number(value);
  return Infinity;
}

/** Sorts the list in place by `order`, ascending; entries of equal order keep their relative order. */
export function sortFileList(list: ModuleEntry[]): void {
  list.sort((a, b) => {
    const x = orderOf(a);
    const y = orderOf(b);
    return x === y ? 0 : x < y ? -1 : 1;
  });
}

function moduleList(context: string): ModuleEntry[] | null {
  const list = appsettings.AppFileList;
  if (!Array.isArray(list)) {
    console.error(`[APP.filemanager.${context}] Error: no module file list is loaded`);
    return null;
  }
  return list;
}

/** Start-screen options that the last `initMenu` added, so that a second run replaces them. */
const addedOptions = new Set<string>();

/**
 * Builds the side-menu entries and the start-screen options of the named modules in `order`, then applies
 * the user's rights (`AuthorizeMenu`) and the module styles (`StyleViews`). A second run replaces what the
 * first one added.
 */
export function initMenu(): void {
  const list = moduleList('initMenu');
  if (!list) return;
  sortFileList(list);

  drawerState.moduleEntries.splice(0, drawerState.moduleEntries.length);
  for (let i = mainViewOptions.length - 1; i >= 0; i--) {
    if (addedOptions.has(mainViewOptions[i].value)) mainViewOptions.splice(i, 1);
  }
  addedOptions.clear();

  const seen = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const domid = textField(entry, 'domid');
    const name = textField(entry, 'name');
    if (!name) continue;
    if (!domid) {
      console.error(`[APP.filemanager.initMenu] Error: the entry "${name}" has no screen id (domid)`);
      continue;
    }
    if (seen.has(domid)) {
      console.error(`[APP.filemanager.initMenu] Error: a second entry for the screen "${domid}" is left out`);
      continue;
    }
    seen.add(domid);
    const reference = entry.reference;
    drawerState.moduleEntries.push({
      id: domid,
      text: name,
      icon: entryIcon(entry, 'initMenu'),
      color: entryColor(entry, 'initMenu') || 'inherit',
      reference: typeof reference === 'string' ? reference : undefined,
      action: () => navigateTo('#' + domid),
    });
    mainViewOptions.push({ value: domid, text: name });
    addedOptions.add(domid);
  }

  try {
    AuthorizeMenu();
  } catch (error) {
    console.error('[APP.filemanager.initMenu] Error: applying the rights failed:', error);
  }
  StyleViews();
}

/** The title badge: a round badge filled with the colour, with a 1 px border in it, the icon in white. */
export function titleBadge(icon: string, color: string): string {
  const fill = color || '#9e9e9e';
  return (
    `<span class="tarn-title-badge" style="background:${fill};border:1px solid ${fill}">` +
    `<i class="fa ${icon}" aria-hidden="true"></i></span>`
  );
}

function cssIdent(id: string): string {
  const css = (globalThis as { CSS?: { escape?: (text: string) => string } }).CSS;
  if (typeof css?.escape === 'function') return css.escape(id);
  return Array.from(id, (c) => (/[a-zA-Z0-9_-]/.test(c) ? c : `\\${c.codePointAt(0)!.toString(16)} `))
    .join('')
    .replace(/^(-?)(\d)/, (_m, dash: string, digit: string) => `${dash}\\3${digit} `);
}

function applyViewStyles(css: string): void {
  let style = document.getElementById(VIEW_STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = VIEW_STYLE_ID;
  }
  style.textContent = css;
  const company = document.getElementById(COMPANY_STYLE_ID);
  if (company) company.before(style);
  else document.head.append(style);
}

/**
 * Gives every registered module screen its colour and title icon: a 3 px solid lower border in `color` on
 * the screen's header (a generated rule "#<domid> .tarn-header", which outlives re-renders of the page), and
 * when `icon` is set a badge in front of the model's `viewtitle` (replacing one that an earlier run put).
 */
export function StyleViews(): void {
  const list = moduleList('StyleViews');
  if (!list) return;
  const rules: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const domid = textField(entry, 'domid');
    if (!domid) continue;
    const screen = getScreen(domid);
    if (!screen) {
      console.error(`[APP.filemanager.StyleViews] Error: the screen "${domid}" is not registered`);
      continue;
    }
    const color = entryColor(entry, 'StyleViews');
    if (color) rules.push(`#${cssIdent(domid)} .tarn-header { border-bottom: 3px solid ${color}; }`);
    const icon = entryIcon(entry, 'StyleViews');
    if (!icon) continue;
    const model = screen.model;
    if (typeof model !== 'object' || model === null) {
      console.error(`[APP.filemanager.StyleViews] Error: the screen "${domid}" has no model`);
      continue;
    }
    const title = typeof model.viewtitle === 'string' ? model.viewtitle : String(model.viewtitle ?? '');
    model.viewtitle = titleBadge(icon, color) + title.replace(LEADING_BADGE, '');
  }
  applyViewStyles(rules.join('\n'));
}
