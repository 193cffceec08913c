/**
 * The local settings screen: the user's choice of start screen, and deleting stored settings.
 */
import { reactive } from 'vue';
import { alertDialog, confirmDialog } from '../../app/dialogs';
import { navigate } from '../../app/navigator';
import { getScreen } from '../../app/registry';
import { openDrawer } from '../../app/shell';
import { toast } from '../../app/toast';
import { drawerScreenTitle, LOCALSETTINGS_SCREEN } from '../../app/drawerScreens';
import { getPlatform } from '../../platform';
import {
  appsettings,
  companyKeyPrefix,
  LOGINLIST_KEY,
  removeKey,
  saveSettings,
  settingsSaved,
} from '../../settings/appsettings';

export interface MainViewOption {
  /** screen id */
  value: string;
  /** menu name */
  text: string;
  /** hidden when the user may not read the screen */
  hidden?: boolean;
}

/** The start screens to choose from; the module loader adds one per module screen. */
export const mainViewOptions: MainViewOption[] = reactive([
  { value: 'zeiterfassung', text: 'Zeiterfassung' },
]);

export const LOCALSETTINGS_TITLE = drawerScreenTitle(LOCALSETTINGS_SCREEN);

export const localsettingsModel = reactive({
  domID: 'localsettings',
  viewtitle: LOCALSETTINGS_TITLE,
  /** the chosen start screen id, without "#" */
  mainview: '',
  /** tick box "Gespeicherte Anmeldedaten" */
  deleteLoginList: false,
  options: mainViewOptions,
  opendrawer(): void {
    openDrawer();
  },
  resetView(): void {
    localsettingsModel.viewtitle = LOCALSETTINGS_TITLE;
  },
  async save(): Promise<void> {
    if (!localsettingsModel.mainview) {
      toast('Bitte wählen Sie eine Startansicht.');
      return;
    }
    appsettings.MainView = '#' + localsettingsModel.mainview;
    // Only once the store has confirmed the write does the app end (a start screen not stored is lost).
    if (!saveSettings() || !(await settingsSaved())) {
      toast('Fehler beim Speichern der Einstellungen.');
      return;
    }
    toast('Einstellungen gespeichert.');
    await alertDialog(
      'Die App wird beendet, bitte starten sie die App zum Aktivieren der Einstellungen neu.',
      'Hinweis',
      'Ok',
    );
    await getPlatform().lifecycle.exit();
  },
  async deleteSettings(): Promise<void> {
    if (!(await confirmDialog('Ausgewählte Benutzereinstellungen löschen?', 'Frage', 'Ja', 'Nein'))) return;
    try {
      if (localsettingsModel.deleteLoginList) await removeKey(LOGINLIST_KEY);
      await removeKey(companyKeyPrefix(appsettings.Company) + 'mainview');
    } catch (error) {
      console.error('[localsettings] stored settings could not be deleted:', error);
      toast('Fehler beim Löschen der Einstellungen.');
      return;
    }
    const logon = getScreen('logon')?.model;
    if (logon) logon.logout = true;
    await navigate('#logon');
  },
});

export const localsettingsEvents = {
  show(): void {
    localsettingsModel.deleteLoginList = false;
  },
  afterShow(): void {
    localsettingsModel.mainview = String(appsettings.MainView ?? '').replace(/^#/, '');
  },
};
