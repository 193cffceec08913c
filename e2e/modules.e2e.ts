import { describe, expect, it } from 'vitest';
import {
  DEMO,
  drawerEntries,
  openClient,
  openDrawerByMenu,
  phoneContext,
  screenshot,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
} from './harness';

const env = useBackEndAndBrowser();

const CONFIG = '/nuvarix5dev/app/api/config/de.vandrel.tarn/';

interface ListEntry {
  name: string;
  domid: string;
  file: string;
}

async function fileList(path: string): Promise<ListEntry[]> {
  const reply = await fetch(env.backEnd().url + CONFIG + path);
  expect(reply.status).toBe(200);
  return (await reply.json()) as ListEntry[];
}

describe('module loader', () => {
  it('takes the file list from the company folder and the files it lacks from the app-wide folder', async () => {
    // The demo data: the company folder holds only its own file list, which adds "Notizen", "Termine" and
    // "Berichte" to the app-wide one (the device-change screen has no name: it is reached, not chosen).
    const companyList = await fileList('nuvarix5dev/filelist.json');
    const appWideList = await fileList('filelist.json');
    expect(appWideList.map((e) => e.domid)).toEqual(['start', 'zeiterfassung', 'mc_applog', 'devicechange']);
    expect(companyList.map((e) => e.domid)).toEqual([
      'start',
      'zeiterfassung',
      'xmemo',
      'termine',
      'mc_applog',
      'berichte',
      'artikel',
      'xwoche',
      'diktat',
      'devicechange',
    ]);

    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.startsWith(CONFIG)) fetched.push(`${response.status()} ${path.slice(CONFIG.length)}`);
    });
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    await openDrawerByMenu(page);
    // the company's list: with "Notizen" and "Termine", which the app-wide list lacks; "Berichte" and the
    // device-change screen hidden by the rights
    expect(await drawerEntries(page)).toEqual([
      'Start',
      'Zeiterfassung',
      'Notizen',
      'Termine',
      'App Log',
      'Artikel',
      'Woche',
      'Diktat',
      'Änderungen',
      'Einstellungen',
      'Info',
      '—',
      'Ab-/Anmelden',
    ]);
    await screenshot(page, 'modules-company-list');

    const tries = (name: string) => fetched.filter((f) => f.endsWith(' ' + name) || f.endsWith('/' + name));
    // the company's own file list, with no look at the app-wide one
    expect(tries('filelist.json')).toEqual(['200 nuvarix5dev/filelist.json']);
    // everything else: the company folder first (404), then the app-wide folder
    for (const name of [
      'main.css',
      'custom.js',
      ...companyList.flatMap((e) => [`${e.file}.js`, `${e.file}.html`]),
    ]) {
      expect(tries(name), name).toEqual([`404 nuvarix5dev/${name}`, `200 ${name}`]);
    }
    await context.close();
  });
});
