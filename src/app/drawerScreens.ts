/**
 * The client's own screens reached from the side drawer. Each one's icon and colour are given here once:
 * the drawer entry shows them, the screen's title badge shows them, and the screen's header gets a lower
 * line in the same colour, as module screens get theirs from the module file list.
 */
import { badgeTitle } from './titles';

export interface DrawerScreen {
  /** screen id; its drawer entry is "mnu-" + id */
  id: string;
  text: string;
  /** Font Awesome class name */
  icon: string;
  /** CSS colour of the icon, the title badge and the header line */
  color: string;
}

export const OUTBOX_SCREEN: DrawerScreen = {
  id: 'outbox',
  text: 'Änderungen',
  icon: 'fa-cloud-upload',
  color: '#EF6C00',
};
export const LOCALSETTINGS_SCREEN: DrawerScreen = {
  id: 'localsettings',
  text: 'Einstellungen',
  icon: 'fa-cogs',
  color: '#C0C0C0',
};
export const ABOUT_SCREEN: DrawerScreen = {
  id: 'about',
  text: 'Info',
  icon: 'fa-info-circle',
  color: '#64B5F6',
};

/** In the drawer's order. */
export const DRAWER_SCREENS: readonly DrawerScreen[] = [OUTBOX_SCREEN, LOCALSETTINGS_SCREEN, ABOUT_SCREEN];

/** The title of the screen: its badge, then its text. */
export function drawerScreenTitle(screen: DrawerScreen): string {
  return badgeTitle(screen.icon, screen.color, screen.text);
}

const STYLE_ID = 'tarn-drawer-screen-styles';

/** The header lines of these screens, one style element, put in once. */
export function styleDrawerScreens(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = DRAWER_SCREENS.map(
    (screen) => `#${screen.id} .tarn-header { border-bottom: 3px solid ${screen.color}; }`,
  ).join('\n');
  document.head.append(style);
}
