import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { setAppConfig } from '../../app/appConfig';
import { TEST_CONFIG } from '../../settings/testClient';
import { appsettings } from '../../settings/appsettings';
import { resetToasts, toastState } from '../../app/toast';
import { navState, resetNavigator } from '../../app/navigator';
import { View, pages } from '../../app/view';
import { APP } from '../../app/registry';
import { localsettingsEvents, localsettingsModel } from './model';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform({ dialogs: true });
  setPlatform(fake);
  setAppConfig(TEST_CONFIG);
  appsettings.Company = 'nuvarix5dev';
  appsettings.MainView = '#auftrag';
  resetToasts();
  resetNavigator();
  pages.clear();
  new View('logon', { kind: 'screen', load: async () => ({ render: () => null }) }, { logout: false });
});

describe('saving the start screen', () => {
  it('stores "#" + the choice, says so, shows the notice and ends the app', async () => {
    localsettingsModel.mainview = 'zeiterfassung';
    await localsettingsModel.save();
    expect(fake.kvData.get('vd-tarn-nuvarix5dev-mainview')).toBe('#zeiterfassung');
    expect(toastState.current).toBe('Einstellungen gespeichert.');
    expect(fake.dialogCalls).toEqual([
      {
        kind: 'alert',
        message: 'Die App wird beendet, bitte starten sie die App zum Aktivieren der Einstellungen neu.',
        title: 'Hinweis',
        buttons: ['Ok'],
      },
    ]);
    expect(fake.exitCalls).toBe(1);
  });

  it('reports a failing store and keeps the app running', async () => {
    fake.failWrites = true;
    localsettingsModel.mainview = 'zeiterfassung';
    await localsettingsModel.save();
    expect(toastState.current).toBe('Fehler beim Speichern der Einstellungen.');
    expect(fake.dialogCalls).toEqual([]);
    expect(fake.exitCalls).toBe(0);
  });
});

describe('deleting stored settings', () => {
  beforeEach(() => {
    fake.kvData.set('vd-tarn-nuvarix5dev-mainview', '#zeiterfassung');
    fake.secureData.set('vd-tarn-loginlist', '[]');
  });

  it.each([
    [false, true],
    [true, false],
  ])('with the tick box %s keeps the saved logins: %s', async (tick, kept) => {
    localsettingsEvents.show();
    localsettingsModel.deleteLoginList = tick;
    await localsettingsModel.deleteSettings();
    expect(fake.dialogCalls[0]).toMatchObject({
      kind: 'confirm',
      message: 'Ausgewählte Benutzereinstellungen löschen?',
      title: 'Frage',
      buttons: ['Ja', 'Nein'],
    });
    expect(fake.kvData.has('vd-tarn-nuvarix5dev-mainview')).toBe(false);
    expect(fake.secureData.has('vd-tarn-loginlist')).toBe(kept);
    expect((APP.logon as { model: { logout: boolean } }).model.logout).toBe(true);
    expect(navState.current).toBe('logon');
  });

  it('does nothing on "Nein"', async () => {
    fake.dialogAnswers.push(false);
    await localsettingsModel.deleteSettings();
    expect(fake.kvData.get('vd-tarn-nuvarix5dev-mainview')).toBe('#zeiterfassung');
    expect(navState.current).toBeNull();
  });
});

it('unticks the box at each showing and shows the start screen without "#"', () => {
  localsettingsModel.deleteLoginList = true;
  appsettings.MainView = '#zeiterfassung';
  localsettingsEvents.show();
  localsettingsEvents.afterShow();
  expect(localsettingsModel.deleteLoginList).toBe(false);
  expect(localsettingsModel.mainview).toBe('zeiterfassung');
});
