/**
 * The side drawer: a panel at the left edge with company and user in its header, the module screens'
 * entries (in the module loader's order) and the fixed entries below them.
 */
import { reactive } from 'vue';

export interface DrawerEntry {
  /** screen id; the entry's element id is "mnu-" + id */
  id: string;
  text: string;
  /** Font Awesome class name, e.g. "fa-clock-o" */
  icon: string;
  /** icon colour, the screen's colour */
  color: string;
  /** what tapping the entry does */
  action: () => void;
  /** hidden by the user's rights */
  hidden?: boolean;
  /** the rights reference of a module screen, from the module file list */
  reference?: string;
  /** a second line under the text (the counts of "Änderungen") */
  detail?: () => string;
  /** whether that line asks for attention */
  alert?: () => boolean;
}

export const drawerState = reactive({
  open: false,
  company: '',
  user: '',
  /** entries of module screens, shown before the fixed entries */
  moduleEntries: [] as DrawerEntry[],
});

export function openDrawerPanel(): void {
  drawerState.open = true;
}

export function closeDrawerPanel(): void {
  drawerState.open = false;
}

export function toggleDrawerPanel(): void {
  drawerState.open = !drawerState.open;
}
