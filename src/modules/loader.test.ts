/*
 * Runs the module loader on a fake platform and checks which files it requests, which scripts run
 * and what the menu, titles and styles look like afterwards. `setUp` configures a client, puts
 * replies into the fake transfer and returns the handles the tests work with. The served scripts
 * note their run in the global `__ran` and register their screens through the global `View`, so
 * both must exist before a load. Tests that go offline first load online, so that copies lie in
 * the cache, and then switch the network state. The hook after each test removes the style
 * elements and globals that would otherwise reach the next one.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { FakeReply } from '../platform/fake/index';
import type { NetworkStatus } from '../platform/ports';
import { freshClient, recordConsole } from '../settings/testClient';

/**
 * `vi.mock` is moved above the imports, so the mock function its factory uses must be created by
 * `vi.hoisted`; a plain constant would not be initialised yet.
 */
const hooks = vi.hoisted(() => ({ authorizeMenu: vi.fn() }));
vi.mock('../settings/auth', () => ({ AuthorizeMenu: hooks.authorizeMenu }));

const BASE = 'https://backend.test/nuvarix5dev';
const OFFLINE: NetworkStatus = { connected: false, connectionType: 'none' };
const WIFI: NetworkStatus = { connected: true, connectionType: 'wifi' };

/**
 * The trailing slash is needed: file names are appended directly, and `requested` cuts exactly
 * this prefix off the download URLs.
 */
const configFolder = (base: string) => base + '/app/api/config/de.vandrel.tarn/';

type Entry = Record<string, unknown>;
/**
 * The `order` values run against the usual position in the lists: A has 2 and B has 1, so a list
 * written as [A, B] must come out as b, a once it is sorted.
 */
const A: Entry = {
  file: 'mod/a',
  name: 'Aufträge',
  domid: 'a',
  reference: 'de.vandrel.tarn.a',
  icon: 'fa-clock-o',
  color: '#607D8B',
  order: 2,
};
const B: Entry = {
  file: 'mod/b',
  name: 'Belege',
  domid: 'b',
  reference: 'de.vandrel.tarn.b',
  icon: '',
  color: '#FF0000',
  order: 1,
};
/**
 * Unlike A and B, this entry has no `reference`, and its file lies directly in the folder instead
 * of under `mod/`.
 */
const C: Entry = { file: 'c', name: 'Chat', domid: 'c', icon: 'fa-comment', color: '#00AA00', order: 3 };

function page(domid: string): string {
  return `<div id="${domid}"><header class="tarn-header"><h1 class="tarn-header-title" v-html="viewtitle"></h1></header></div>`;
}

/** A module script as the back end delivers it: it notes that it ran and registers its screen. */
function script(domid: string, title = domid.toUpperCase()): string {
  // The note comes before `new View`, so a run is recorded even if the registration fails.
  // `JSON.stringify` turns the page, which contains double quotes, into a valid string literal of
  // the script.
  return [
    `(globalThis.__ran = globalThis.__ran || []).push(${JSON.stringify(domid)});`,
    `new View(${JSON.stringify(domid)}, ${JSON.stringify(page(domid))},`,
    `  { domID: ${JSON.stringify(domid)}, viewtitle: ${JSON.stringify(title)} }, {});`,
  ].join('\n');
}

/** The script and page of each entry. */
function moduleFiles(...entries: Entry[]): Record<string, string> {
  // The page is served as its own file although `script` already carries it as text. Screens from
  // these scripts therefore register even when the page file is missing, which lets a test look at
  // the two separately.
  return Object.fromEntries(
    entries.flatMap((e) => [
      [`${e.file}.js`, script(String(e.domid))],
      [`${e.file}.html`, page(String(e.domid))],
    ]),
  );
}

/**
 * The keys are file names relative to the company folder or the app-wide folder, such as
 * `mod/a.js`. A name left out of both is a file the back end does not have.
 */
interface Served {
  company?: Record<string, FakeReply | string>;
  app?: Record<string, FakeReply | string>;
}

/**
 * The company is set before `loadSettings` because the base URL is stored under a key that
 * contains the company in lower case: `ACME` gives `vd-tarn-acme-baseurl`. The client starts on
 * WIFI; a test that needs to be offline switches afterwards.
 */
async function setUp(base = BASE, served: Served = {}) {
  const client = await freshClient({ files: true }, WIFI);
  const { appsettings, loadSettings } = client.settings;
  appsettings.Company = 'ACME';
  client.fake.kvData.set('vd-tarn-acme-baseurl', base);
  await loadSettings();
  const transfer = client.fake.fakeTransfer!;
  const folder = configFolder(base);
  // Also returned to the tests, so replies can be added after the set-up. Company files go under
  // `acme/`, app-wide files directly into the folder.
  const serve = ({ company = {}, app = {} }: Served) => {
    for (const [name, reply] of Object.entries(company)) transfer.reply(folder + 'acme/' + name, reply);
    for (const [name, reply] of Object.entries(app)) transfer.reply(folder + name, reply);
  };
  serve(served);
  const loader = await import('./loader');
  const { View } = await import('../app/view');
  const { drawerState } = await import('../app/drawer');
  const { mainViewOptions } = await import('../views/localsettings/model');
  // The module scripts are plain text without imports and find `View` and `__ran` only as globals.
  // Assigning a new array also drops the notes of an earlier set-up.
  Object.assign(globalThis, { APP: client.registry.APP, View, __ran: [] });
  hooks.authorizeMenu.mockReset();
  return {
    ...client,
    appsettings,
    loader,
    transfer,
    files: client.fake.fakeFiles!,
    folder,
    serve,
    drawerState,
    mainViewOptions,
    // Looks the array up at each call, because some tests replace `__ran` between two loads; a
    // reference kept here would go on showing the old notes.
    ran: () => (globalThis as unknown as { __ran: string[] }).__ran,
    // Shortens each URL to its part below the configuration folder, so the company's stylesheet
    // reads `acme/main.css` and the app-wide one `main.css`. The order is that of the downloads.
    requested: () => transfer.downloads.map((d) => d.url.slice(folder.length)),
    title: (id: string) => client.registry.getScreen(id)?.model.viewtitle as string | undefined,
  };
}

// The document and the globals outlive a single test. A style element left behind could satisfy
// the next test's check without the loader having done anything.
afterEach(() => {
  for (const id of ['tarn-company-style', 'tarn-module-views', 'built-in'])
    document.getElementById(id)?.remove();
  delete (globalThis as Record<string, unknown>).__ran;
});

describe('fetch with fallback', () => {
  it('takes the company file when there is one and the app-wide file after an error status', async () => {
    const t = await setUp(BASE, {
      company: { 'filelist.json': '[]' },
      app: { 'main.css': '.x{}', 'filelist.json': '[{"file":"never"}]' },
    });
    // The app-wide list is on offer too, but the company's answer ends the search: `requested`
    // below shows no plain `filelist.json`, and the copy holds `[]`.
    expect(await t.loader.saveFileList()).toEqual({ ok: true, path: 'fake://cache/acme/filelist.json' });
    // The copy lies under `acme/` although the file came from the app-wide folder. Both sources
    // share one cache path, so later readers need not know which one answered.
    expect(await t.loader.saveStyleSheet()).toEqual({ ok: true, path: 'fake://cache/acme/main.css' });
    expect(t.requested()).toEqual(['acme/filelist.json', 'acme/main.css', 'main.css']);
    expect(t.files.text('fake://cache/acme/filelist.json')).toBe('[]');
  });

  it('passes the module stem through and reports false when neither folder has the file', async () => {
    const t = await setUp();
    const lines = recordConsole();
    // The result carries the path even on failure; `stem` appears only when the caller passed one,
    // as the results without it in the previous test show.
    expect(await t.loader.saveAppFile('mod/x.js', 'mod/x')).toEqual({
      ok: false,
      path: 'fake://cache/acme/mod/x.js',
      stem: 'mod/x',
    });
    expect(
      lines.some((l) => l.startsWith('[APP.filemanager.saveAppFile] Error: "mod/x.js" could not be')),
    ).toBe(true);
  });

  it('reports false at once when offline, without a transfer', async () => {
    // The file is served, so the `false` below comes from the network state and not from a missing
    // file.
    const t = await setUp(BASE, { app: { 'custom.js': '1' } });
    t.network.resetNetworkState(OFFLINE);
    expect(await t.loader.saveCustomJS()).toEqual({ ok: false, path: 'fake://cache/acme/custom.js' });
    expect(t.transfer.downloads).toEqual([]);
  });

  it('uses the installed package identifier and the company in lower case', async () => {
    const t = await setUp();
    // Changed after the set-up, yet both URLs contain it: they are built at the time of the call.
    // The company `ACME` appears as `acme`.
    t.appInfo.appupdate.AppIdentifier = 'de.vandrel.tarn.beta';
    expect(t.loader.companyFileURL('main.css')).toBe(
      BASE + '/app/api/config/de.vandrel.tarn.beta/acme/main.css',
    );
    expect(t.loader.appFileURL('main.css')).toBe(BASE + '/app/api/config/de.vandrel.tarn.beta/main.css');
  });

  // The first name would climb out of the configuration folder, the second would add a folder
  // level. Both must fail before any transfer starts, and the app-wide stylesheet offered here
  // must not be used as a substitute.
  it.each(['../other', 'a/b'])('refuses an app directory for the company %j', async (company) => {
    const t = await setUp(BASE, { app: { 'main.css': '.x{}' } });
    t.appsettings.Company = company;
    await t.settings.loadSettings();
    const lines = recordConsole();
    expect((await t.loader.saveStyleSheet()).ok).toBe(false);
    expect(t.transfer.downloads).toEqual([]);
    // Two wordings are accepted, since either message explains the refusal.
    expect(lines.some((l) => l.includes('is refused') || l.includes('cannot name a folder'))).toBe(true);
  });
});

describe('initViews and initMenu', () => {
  it('a company folder with only filelist.json gets its own list and everything else app-wide', async () => {
    const t = await setUp(BASE, {
      company: { 'filelist.json': JSON.stringify([A]) },
      app: {
        'filelist.json': JSON.stringify([B]),
        'main.css': '.tarn-header { color: red; }',
        'custom.js': 'globalThis.__ran.push("custom");',
        ...moduleFiles(A),
      },
    });
    expect(await t.loader.initViews()).toBe(true);
    // The company's list replaces the app-wide one as a whole; nothing of B is merged in.
    expect(t.appsettings.AppFileList).toEqual([A]);
    // A's files exist only app-wide, so a list from the company folder can name modules from the
    // other one. The custom script follows the module.
    expect(t.ran()).toEqual(['a', 'custom']);
    expect(document.getElementById('tarn-company-style')?.textContent).toBe('.tarn-header { color: red; }');
    // Each file once from the company folder, then from the app-wide one; files that do not wait for each
    // other are fetched at the same time, so only the order within a file and the file list's lead count.
    const requested = t.requested();
    expect([...requested].sort()).toEqual(
      [
        'acme/main.css',
        'main.css',
        'acme/filelist.json',
        'acme/mod/a.js',
        'mod/a.js',
        'acme/mod/a.html',
        'mod/a.html',
        'acme/custom.js',
        'custom.js',
      ].sort(),
    );
    for (const name of ['main.css', 'mod/a.js', 'mod/a.html', 'custom.js'])
      expect(requested.indexOf(`acme/${name}`)).toBeLessThan(requested.indexOf(name));
    for (const name of ['acme/mod/a.js', 'acme/mod/a.html', 'acme/custom.js'])
      expect(requested.indexOf('acme/filelist.json')).toBeLessThan(requested.indexOf(name));
    expect(t.files.text('fake://cache/acme/mod/a.html')).toBe(page('a'));
  });

  it('sorts by order and builds menu, options, badges and header borders', async () => {
    const t = await setUp(BASE, { app: { 'filelist.json': JSON.stringify([A, B]), ...moduleFiles(A, B) } });
    const SideDrawer = (await import('../app/components/SideDrawer.vue')).default;
    const seenByRights: string[][] = [];
    // Records the menu entries at the moment `AuthorizeMenu` is called. The expected `[['b',
    // 'a']]` proves one call, made when the sorted entries are already in the drawer; called
    // earlier, it would have no entries to judge.
    hooks.authorizeMenu.mockImplementation(() =>
      seenByRights.push(t.drawerState.moduleEntries.map((e) => e.id)),
    );
    recordConsole();

    expect(await t.loader.initViews()).toBe(true);
    t.loader.initMenu();

    // Checked after `initMenu`, which does the sorting; after `initViews` alone the list still has
    // the order of the file, as the offline test shows.
    expect((t.appsettings.AppFileList as Entry[]).map((e) => e.domid)).toEqual(['b', 'a']);
    const drawer = mount(SideDrawer);
    await nextTick();
    // The module entries stand before the built-in ones, and each button's id is `mnu-` plus the
    // entry's id.
    expect(drawer.findAll('button').map((b) => b.attributes('id'))).toEqual([
      'mnu-b',
      'mnu-a',
      'mnu-outbox',
      'mnu-localsettings',
      'mnu-about',
      'mnu-logout',
    ]);
    expect(t.drawerState.moduleEntries[1]).toMatchObject({
      id: 'a',
      text: 'Aufträge',
      icon: 'fa-clock-o',
      color: '#607D8B',
      reference: 'de.vandrel.tarn.a',
    });
    // The built-in option stays first; the modules follow in menu order with their `domid` as
    // value.
    expect(t.mainViewOptions.map((o) => o.value)).toEqual(['zeiterfassung', 'b', 'a']);
    expect(t.mainViewOptions.map((o) => o.text)).toEqual(['Zeiterfassung', 'Belege', 'Aufträge']);
    expect(seenByRights).toEqual([['b', 'a']]);

    // The badge is put in front of the title the script registered, here `A`, the upper-case form
    // of the id.
    expect(t.title('a')).toBe(
      '<span class="tarn-title-badge" style="background:#607D8B;border:1px solid #607D8B">' +
        '<i class="fa fa-clock-o" aria-hidden="true"></i></span>A',
    );
    // B has an empty icon, so its title gets no badge, but its colour still gives the header a
    // border below.
    expect(t.title('b')).toBe('B');
    const rules = document.getElementById('tarn-module-views')?.textContent;
    expect(rules).toContain('#a .tarn-header { border-bottom: 3px solid #607D8B; }');
    expect(rules).toContain('#b .tarn-header { border-bottom: 3px solid #FF0000; }');
    drawer.unmount();
  });

  it('a second initMenu replaces its entries, options and badges instead of adding more', async () => {
    const t = await setUp(BASE, { app: { 'filelist.json': JSON.stringify([A, B]), ...moduleFiles(A, B) } });
    recordConsole();
    await t.loader.initViews();
    t.loader.initMenu();
    // Already contains one badge. If `initMenu` put another in front of it, the comparison at the
    // end would see a longer title.
    const title = t.title('a');
    t.loader.initMenu();
    expect(t.drawerState.moduleEntries.map((e) => e.id)).toEqual(['b', 'a']);
    expect(t.mainViewOptions.map((o) => o.value)).toEqual(['zeiterfassung', 'b', 'a']);
    expect(t.title('a')).toBe(title);
  });

  it('the company stylesheet comes after the built-in styles; the header rules before it', async () => {
    const t = await setUp(BASE, {
      app: { 'main.css': 'h1{}', 'filelist.json': JSON.stringify([A]), ...moduleFiles(A) },
    });
    // Added to the head before the load, so the test can see where the loader places its own
    // elements relative to it.
    const builtIn = Object.assign(document.createElement('style'), { id: 'built-in' });
    document.head.append(builtIn);
    await t.loader.initViews();
    t.loader.initMenu();
    // Style elements without an id are dropped, and only the last three are compared, so other
    // styles in the head do not matter.
    const ids = [...document.head.querySelectorAll('style')].map((s) => s.id).filter(Boolean);
    // At equal specificity the later rule wins. With this order a company can override the header
    // borders, and both can override the built-in styles.
    expect(ids.slice(-3)).toEqual(['built-in', 'tarn-module-views', 'tarn-company-style']);
  });

  it('loads an entry without a name but gives it no menu entry and no option', async () => {
    const unnamed = { ...A, name: '' };
    const t = await setUp(BASE, {
      app: { 'filelist.json': JSON.stringify([unnamed, B]), ...moduleFiles(A, B) },
    });
    recordConsole();
    expect(await t.loader.initViews()).toBe(true);
    t.loader.initMenu();
    // Sorted before comparing, because modules run in the order their scripts arrive.
    expect(t.ran().sort()).toEqual(['a', 'b']);
    expect(t.drawerState.moduleEntries.map((e) => e.id)).toEqual(['b']);
    expect(t.mainViewOptions.map((o) => o.value)).toEqual(['zeiterfassung', 'b']);
  });

  it('an empty list reports true at once; the menu keeps only its built-in entries', async () => {
    const t = await setUp(BASE, { app: { 'filelist.json': '[]' } });
    recordConsole();
    expect(await t.loader.loadFileList()).toBe(true);
    // No script is requested at all, not even the custom one: that belongs to `initViews`, not to
    // `loadAppFiles`.
    expect(await t.loader.loadAppFiles()).toBe(true);
    t.loader.initMenu();
    expect(t.transfer.downloads.some((d) => d.url.endsWith('.js'))).toBe(false);
    expect(t.drawerState.moduleEntries).toEqual([]);
    expect(t.mainViewOptions.map((o) => o.value)).toEqual(['zeiterfassung']);
  });

  // Covers text that does not parse, valid JSON that is no list, a list whose items are no
  // objects, and blank text. An empty list `[]` is different: it counts as a success.
  it.each([
    ['not JSON', '[{"file": '],
    ['an object', '{"file": "a"}'],
    ['a list of texts', '["a", "b"]'],
    ['empty', '  '],
  ])('a file list that is %s fails with a log line and loads nothing', async (_case, text) => {
    // The custom script is served but must not run either, since a failed file list ends the whole
    // load.
    const t = await setUp(BASE, {
      app: { 'filelist.json': text, 'custom.js': 'globalThis.__ran.push("custom");' },
    });
    const lines = recordConsole();
    expect(await t.loader.initViews()).toBe(false);
    // `false` stands for "no list loaded", as opposed to an empty array.
    expect(t.appsettings.AppFileList).toBe(false);
    expect(t.ran()).toEqual([]);
    expect(
      lines.some((l) => l.startsWith('[APP.filemanager.loadFileList] Error: the module file list')),
    ).toBe(true);
  });

  it('one failing module of three: the other two are registered and the result is false', async () => {
    // B's script notes its run and then throws before it creates a `View`, so its screen stays
    // unregistered. The failure makes the overall result `false` without stopping A and C.
    const t = await setUp(BASE, {
      app: {
        'filelist.json': JSON.stringify([A, B, C]),
        ...moduleFiles(A, C),
        'mod/b.js': 'globalThis.__ran.push("b"); throw new Error("broken module");',
        'mod/b.html': page('b'),
      },
    });
    const lines = recordConsole();
    expect(await t.loader.initViews()).toBe(false);
    expect(t.registry.getScreen('a')).toBeDefined();
    expect(t.registry.getScreen('c')).toBeDefined();
    expect(t.registry.getScreen('b')).toBeUndefined();
    expect(lines).toContain('[APP.filemanager] mod/b.js failed while running: broken module');
    // the block names the module script by its source URL
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^Script Error:\nMessage: broken module\nURL: tarn-module:\/\/\/mod\/b\.js\nLine: \d+\n/,
      ),
    );
  });

  it('a module whose files are missing fails; a page that cannot be fetched fails the load too', async () => {
    // Only the script of A is served, not its page. The script brings its own page text, so it can
    // run all the same.
    const t = await setUp(BASE, {
      app: { 'filelist.json': JSON.stringify([A, B]), 'mod/a.js': script('a'), ...moduleFiles(B) },
    });
    const lines = recordConsole();
    expect(await t.loader.initViews()).toBe(false);
    // The script of A was fetched and runs; its page was not there.
    expect(t.ran().sort()).toEqual(['a', 'b']);
    expect(lines.some((l) => l.startsWith('[APP.filemanager.saveAppFile] Error: "mod/a.html"'))).toBe(true);
  });

  // Each case changes one field of A. The first two have the wrong type; the others are stems that
  // could point outside the folder, with both kinds of slash covered.
  it.each([
    ['a domid that is no text', { ...A, domid: 7 }],
    ['a file that is no text', { ...A, file: ['mod/a'] }],
    ['a file stem with ".."', { ...A, file: '../../a' }],
    ['a file stem with a leading "/"', { ...A, file: '/a' }],
    ['a file stem with a leading "\\"', { ...A, file: '\\a' }],
  ])(
    'skips an entry with %s: nothing fetched for it, the others load, the result is false',
    async (_c, bad) => {
      // A's proper files are served, so a loader that ignored the bad field could well fetch
      // something; an absent request therefore means the entry was skipped.
      const t = await setUp(BASE, {
        app: { 'filelist.json': JSON.stringify([bad, B]), ...moduleFiles(A, B) },
      });
      const lines = recordConsole();
      expect(await t.loader.initViews()).toBe(false);
      expect(t.ran()).toEqual(['b']);
      // Leaves out B's files, the list and the stylesheet. What remains is the custom script,
      // asked for in both folders because neither has it.
      expect(
        t.requested().filter((u) => !u.includes('mod/b') && !u.endsWith('.json') && !u.endsWith('.css')),
      ).toEqual(['acme/custom.js', 'custom.js']);
      expect(lines.some((l) => l.startsWith('[APP.filemanager.loadAppFiles] Error:'))).toBe(true);
    },
  );

  it('runs the custom script last and reports once, after the slowest module', async () => {
    // The delays are 40 ms for a, 20 ms for b and none for c, so the scripts arrive as c, b, a
    // although the list says a, b, c.
    const slow = (domid: string, delayMs: number): FakeReply => ({ body: script(domid), delayMs });
    const t = await setUp(BASE, {
      app: {
        'filelist.json': JSON.stringify([A, B, C]),
        ...moduleFiles(A, B, C),
        'mod/a.js': slow('a', 40),
        'mod/b.js': slow('b', 20),
        'custom.js': 'globalThis.__ran.push("custom:" + globalThis.__ran.join(","));',
      },
    });
    expect(await t.loader.loadFileList()).toBe(true);
    const done = vi.fn();
    // Copies the notes at the moment the promise resolves. A load that reported too early would be
    // caught with an incomplete list, even if the rest ran shortly after.
    await t.loader.loadAppFiles().then((ok) => done(ok, [...t.ran()]));
    // The modules finish in no fixed order; the result comes once, when the last one has run.
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(true, ['c', 'b', 'a']);

    // Starts again with empty notes, so the custom script sees only the runs of the second load.
    Object.assign(globalThis, { __ran: [] });
    expect(await t.loader.initViews()).toBe(true);
    // The custom script joins the notes before adding its own, so `custom:c,b,a` proves that all
    // three modules had finished.
    expect(t.ran().at(-1)).toBe('custom:c,b,a');
  });

  it('a missing custom script does not change the result', async () => {
    const t = await setUp(BASE, { app: { 'filelist.json': JSON.stringify([A]), ...moduleFiles(A) } });
    recordConsole();
    expect(await t.loader.initViews()).toBe(true);
    // Called directly, the same missing script does give `false`; `initViews` leaves that answer
    // out of its result.
    expect(await t.loader.loadCustomJS()).toBe(false);
  });
});

describe('offline', () => {
  it('loads the modules, stylesheet and custom script from the copies; no page is fetched', async () => {
    const t = await setUp(BASE, {
      app: {
        'main.css': 'h1{}',
        'filelist.json': JSON.stringify([A, B]),
        'custom.js': 'globalThis.__ran.push("custom");',
        ...moduleFiles(A, B),
      },
    });
    recordConsole();
    expect(await t.loader.initViews()).toBe(true);
    // Kept as a baseline: the count must be the same after the offline load.
    const downloads = t.transfer.downloads.length;
    // The stylesheet, the notes and the list of the first load are cleared, so whatever is there
    // afterwards can only come from the copies.
    document.getElementById('tarn-company-style')?.remove();
    Object.assign(globalThis, { __ran: [] });
    t.appsettings.AppFileList = false;

    t.network.resetNetworkState(OFFLINE);
    expect(await t.loader.initViews()).toBe(true);
    expect(t.transfer.downloads).toHaveLength(downloads);
    expect(t.ran().sort()).toEqual(['a', 'b', 'custom']);
    // Still the order of the file, although B has the lower `order`: loading does not sort,
    // `initMenu` does.
    expect((t.appsettings.AppFileList as unknown as Entry[]).map((e) => e.domid)).toEqual(['a', 'b']);
    expect(document.getElementById('tarn-company-style')?.textContent).toBe('h1{}');
  });

  type Loaded = Awaited<ReturnType<typeof setUp>>;
  // Each case breaks one thing the check of a copy depends on: its content, the record beside it
  // that names its source, or the match between that source and the configured back end.
  it.each([
    [
      'changed after it was downloaded',
      (t: Loaded) => t.files.putText('fake://cache/acme/mod/a.js', 'globalThis.__ran.push("tampered");'),
      'the copy has changed since it was downloaded',
    ],
    [
      'without a record of its source',
      (t: Loaded) => t.files.files.delete('fake://cache/acme/mod/a.js.source.json'),
      'there is no record of where the copy came from',
    ],
    [
      'from a back end that is no longer the configured one',
      (t: Loaded) => (t.appsettings.BaseURL = 'https://other.test/nuvarix5dev'),
      'it came from https://backend.test, not from https://other.test',
    ],
  ])('refuses a copy %s', async (_case, change, reason) => {
    const t = await setUp(BASE, { app: { 'filelist.json': JSON.stringify([A]), ...moduleFiles(A) } });
    expect(await t.loader.initViews()).toBe(true);
    Object.assign(globalThis, { __ran: [] });
    // Applied after a successful online load, so copy and record exist and the change is the only
    // reason for a refusal.
    change(t);
    t.network.resetNetworkState(OFFLINE);
    const lines = recordConsole();
    // Calls `loadAppFiles` directly. The list from the first load is still in `AppFileList`, so
    // only the module's script is put to the test.
    expect(await t.loader.loadAppFiles()).toBe(false);
    expect(t.ran()).toEqual([]);
    expect(lines).toContain(`[APP.filemanager] mod/a.js refused: not from a verified source (${reason})`);
  });

  it('without copies the load fails with log lines', async () => {
    const t = await setUp();
    t.network.resetNetworkState(OFFLINE);
    const lines = recordConsole();
    // The load already stops at the file list, for which there is no copy.
    expect(await t.loader.initViews()).toBe(false);
    expect(t.transfer.downloads).toEqual([]);
    expect(lines.some((l) => l.startsWith('[APP.filemanager.loadFileList] Error:'))).toBe(true);
  });
});

describe('verified sources', () => {
  // The last column says whether the scripts run. Over http only loopback hosts count, including
  // the rest of the 127 block, and a name that merely begins like a loopback address does not.
  // Over https the certificate must be verified, and a redirect must stay within both the origin
  // and the base path.
  it.each([
    ['https with a verified certificate', BASE, {}, true],
    ['loopback 127.0.0.1 over http', 'http://127.0.0.1:8080/nuvarix5dev', {}, true],
    ['loopback 127.1.2.3 over http', 'http://127.1.2.3/nuvarix5dev', {}, true],
    ['localhost over http', 'http://localhost:8080/nuvarix5dev', {}, true],
    ['::1 over http', 'http://[::1]:8080/nuvarix5dev', {}, true],
    ['http from a host on the network', 'http://backend.test/nuvarix5dev', {}, false],
    ['https whose certificate was not verified', BASE, { secure: false }, false],
    ['a redirect to another origin', BASE, { finalURL: 'https://cdn.test/a.js' }, false],
    ['a redirect outside the base path', BASE, { finalURL: 'https://backend.test/other/a.js' }, false],
    ['a look-alike host', 'http://127.0.0.1.evil.test/nuvarix5dev', {}, false],
  ] as const)('a script that came by %s runs: %s', async (_case, base, transport, runs) => {
    const t = await setUp(base);
    // The transport details apply to the two scripts alone. In the https cases the list and the
    // page arrive normally, so a `false` result comes from the refused module.
    t.serve({
      app: {
        'filelist.json': JSON.stringify([A]),
        'mod/a.html': page('a'),
        'mod/a.js': { body: script('a'), ...transport },
        'custom.js': { body: 'globalThis.__ran.push("custom");', ...transport },
      },
    });
    const lines = recordConsole();
    expect(await t.loader.initViews()).toBe(runs);
    expect(t.ran()).toEqual(runs ? ['a', 'custom'] : []);
    const refused = lines.filter((l) => / refused: not from a verified source/.test(l));
    // The second word of a refusal line is the file name. The custom script is held to the same
    // rule as the modules, and it is still tried after a module was refused.
    expect(refused.map((l) => l.split(' ')[1])).toEqual(runs ? [] : ['mod/a.js', 'custom.js']);
  });
});

describe('StyleViews', () => {
  it.each([
    ['a colour with CSS in it', { color: 'red;} body{display:none' }, 'color'],
    ['an icon with HTML in it', { icon: 'fa-x"><img src=x onerror=alert(1)>' }, 'icon'],
  ])('refuses %s with a console line', async (_case, change, field) => {
    // The change is made only in the file list; the module's own files stay valid, so its screen
    // registers and `initMenu` gets as far as checking the field.
    const bad = { ...A, ...change };
    const t = await setUp(BASE, { app: { 'filelist.json': JSON.stringify([bad]), ...moduleFiles(A) } });
    const lines = recordConsole();
    await t.loader.initViews();
    t.loader.initMenu();
    // The fallback to empty text keeps the check valid when no style element was written at all.
    const css = document.getElementById('tarn-module-views')?.textContent ?? '';
    expect(css).not.toContain('display:none');
    expect(t.title('a')).not.toContain('onerror');
    expect(t.drawerState.moduleEntries[0].icon).not.toContain('onerror');
    expect(lines.some((l) => l.startsWith(`[APP.filemanager.initMenu] Error: ${field} of "a" refused`))).toBe(
      true,
    );
  });

  it('skips an entry whose screen is not registered, with a console line', async () => {
    const t = await setUp();
    // The list is set by hand, and only the screen `c` is registered below. The missing `a` comes
    // first, so the badge on `c` shows that the loop goes on after the skipped entry.
    t.appsettings.AppFileList = [{ ...A }, { ...C }];
    new (await import('../app/view')).View('c', page('c'), { viewtitle: 'C' });
    const lines = recordConsole();
    t.loader.StyleViews();
    expect(lines).toContain('[APP.filemanager.StyleViews] Error: the screen "a" is not registered');
    expect(t.title('c')).toMatch(/^<span class="tarn-title-badge"[^>]*><i class="fa fa-comment"/);
  });
});

describe('the page of a module', () => {
  /** A script that notes what it was given and registers its screen with the page it received. */
  const pageScript = (domid: string) =>
    [
      `(globalThis.__given = globalThis.__given || []).push(module === undefined ? 'none' : module);`,
      `if (module && module.page) new View(module.domid, module.page, { viewtitle: 'Grüße' });`,
    ].join('\n') + `\n// ${domid}`;
  // Gives an empty list when no script has run, so a comparison fails with a readable difference
  // instead of an access to `undefined`.
  const given = () => (globalThis as unknown as { __given?: unknown[] }).__given ?? [];
  // The umlauts, the dash and the curly quotes take more than one byte in UTF-8, so reading the
  // page with another encoding would change the text.
  const UMLAUT_PAGE = '<div id="a"><p>Grüße aus Köln – “Notizen”</p></div>';

  // The scripts append to an existing `__given`, so notes left behind would show up in the next
  // test.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).__given;
  });

  it('hands the page text (UTF-8), the stem and the screen id to the script, which registers with it', async () => {
    const t = await setUp(BASE, {
      app: {
        'filelist.json': JSON.stringify([A]),
        'mod/a.js': pageScript('a'),
        'mod/a.html': UMLAUT_PAGE,
        'custom.js': pageScript('custom'),
      },
    });
    expect(await t.loader.initViews()).toBe(true);
    // The module gets its page, stem and id. The custom script belongs to no entry, so its
    // `module` is `undefined` and it notes `none`.
    expect(given()).toEqual([{ page: UMLAUT_PAGE, file: 'mod/a', domid: 'a' }, 'none']);
    const { pages } = await import('../app/view');
    expect(pages.get('a')?.source).toEqual({ type: 'template', html: UMLAUT_PAGE });
  });

  it('offline, hands over the page copy of an earlier logon', async () => {
    const t = await setUp(BASE, {
      app: { 'filelist.json': JSON.stringify([A]), 'mod/a.js': pageScript('a'), 'mod/a.html': UMLAUT_PAGE },
    });
    recordConsole();
    expect(await t.loader.initViews()).toBe(true);
    // Forgets the note of the online load, so the single entry expected below must come from the
    // offline one.
    delete (globalThis as Record<string, unknown>).__given;
    t.network.resetNetworkState(OFFLINE);
    expect(await t.loader.loadAppFiles()).toBe(true);
    expect(given()).toEqual([{ page: UMLAUT_PAGE, file: 'mod/a', domid: 'a' }]);
  });

  type Loaded = Awaited<ReturnType<typeof setUp>>;
  // The first case deletes the page's copy, the second rewrites it after the download. The
  // script's own copy stays intact in both, so only the page is withheld, and each reason has its
  // own console line.
  it.each([
    [
      'that neither folder has',
      (t: Loaded) => t.files.files.delete('fake://cache/acme/mod/a.html'),
      '[APP.filemanager] mod/a.html is not given to its script: there is no copy',
    ],
    [
      'that was changed after its download',
      (t: Loaded) => t.files.putText('fake://cache/acme/mod/a.html', '<div id="a">{{ fremd() }}</div>'),
      '[APP.filemanager] mod/a.html is not given to its script: not from a verified source (the copy has changed since it was downloaded)',
    ],
  ])('gives null for a page %s, with a console line; the script still runs', async (_case, change, line) => {
    const t = await setUp(BASE, {
      app: { 'filelist.json': JSON.stringify([A]), 'mod/a.js': pageScript('a'), 'mod/a.html': UMLAUT_PAGE },
    });
    recordConsole();
    expect(await t.loader.initViews()).toBe(true);
    delete (globalThis as Record<string, unknown>).__given;
    change(t);
    t.network.resetNetworkState(OFFLINE);
    const lines = recordConsole();
    await t.loader.loadAppFiles();
    // The page is `null`, but file and id are still handed over, so a script can tell which module
    // it is.
    expect(given()).toEqual([{ page: null, file: 'mod/a', domid: 'a' }]);
    expect(lines).toContain(line);
  });

  it('a page whose certificate was not verified reaches the script as null, though the script runs', async () => {
    // Only the page lacks a verified certificate. It was fetched, so the load still counts as
    // successful, unlike a page that no folder has.
    const t = await setUp(BASE, {
      app: {
        'filelist.json': JSON.stringify([A]),
        'mod/a.js': pageScript('a'),
        'mod/a.html': { body: UMLAUT_PAGE, secure: false },
      },
    });
    const lines = recordConsole();
    expect(await t.loader.initViews()).toBe(true);
    expect(given()).toEqual([{ page: null, file: 'mod/a', domid: 'a' }]);
    expect(lines).toContain(
      '[APP.filemanager] mod/a.html is not given to its script: not from a verified source (the server certificate was not verified)',
    );
  });

  it('a page that cannot be fetched online fails the load and reaches the script as null', async () => {
    const t = await setUp(BASE, {
      app: { 'filelist.json': JSON.stringify([A]), 'mod/a.js': pageScript('a') },
    });
    recordConsole();
    // The missing page turns the result to `false`, yet the script is not held back; it runs and
    // receives `null`.
    expect(await t.loader.initViews()).toBe(false);
    expect(given()).toEqual([{ page: null, file: 'mod/a', domid: 'a' }]);
  });
});
