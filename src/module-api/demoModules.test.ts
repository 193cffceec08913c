/**
 * The demo modules of the reference back end (server/demo/config/), run as the client runs them: the
 * script and page files as they are served, through the loader's script runner, against the published
 * surface, their pages compiled at run time and shown by the screen host. The back end is a fetch stub that
 * answers the request envelope like the reference back end's generic table handlers.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installModuleApi, loadExtendedModuleApi } from './index';
import { runModuleScript, type ModuleContext } from '../modules/loader';
import { APP, getScreen } from '../app/registry';
import { pages, View } from '../app/view';
import { navState, navigate, resetNavigator } from '../app/navigator';
import { resetToasts, toastState } from '../app/toast';
import { setAppConfig } from '../app/appConfig';
import { resetNetworkState } from '../app/network';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index';
import { TEST_CONFIG } from '../settings/testClient';
import { appsettings, type AuthEntry } from '../settings/appsettings';
import { registerBase } from '../views/base/register';
import { registerGlobalComponents } from '../app/components/globalComponents';
import ScreenHost from '../app/components/ScreenHost.vue';

const here = dirname(fileURLToPath(import.meta.url));
const CONFIG = join(here, '../../server/demo/config/de.vandrel.tarn');
/**
 * The settings carry this as `BaseURL`; the memo test expects its read at this address with `/mc/`
 * appended.
 */
const BASE = 'http://backend.test/nuvarix5dev';
const WIFI = { connected: true, connectionType: 'wifi' };

type Entry = { file: string; domid: string; name?: string; reference: string };
type Row = Record<string, unknown>;

const configFile = (path: string) => readFileSync(join(CONFIG, path), 'utf8');
/**
 * Both lists are read while the file is being evaluated, not in a hook, because the `it.each`
 * tables below need their entries when the tests are collected, before any `beforeAll` runs.
 */
const COMPANY_LIST = JSON.parse(configFile('nuvarix5dev/filelist.json')) as Entry[];
const APP_LIST = JSON.parse(configFile('filelist.json')) as Entry[];

/** A rights entry as the logon reply carries it: [screen id, Read, Create, Update, Delete]. */
const right = ([screen, read, create, update, remove]: string[]): AuthEntry => ({
  Reference: 'de.vandrel.tarn.' + screen,
  Read: read,
  Create: create,
  Update: update,
  Delete: remove,
});
/**
 * Full rights on these five screens only. `berichte` and `userevent` are left out, and tests
 * depend on that: the reports screen must be refused at first, and the field event tests add their
 * own entry.
 */
const DEMO_RIGHTS = ['start', 'zeiterfassung', 'termine', 'mc_applog', 'xmemo'].map((s) =>
  right([s, '1', '1', '1', '1']),
);
const LAGER_RIGHTS = [right(['start', '1', '0', '0', '0']), right(['xmemo', '1', '0', '0', '0'])];

/** Runs a demo module the way the loader does: its script with `module` = its page, stem and screen id. */
function runDemo(entry: Entry): boolean {
  // Script and page share one stem, so `entry.file` plus `.html` or `.js` gives both paths below
  // the app-wide folder, also for entries that come from the company list.
  const pagePath = join(CONFIG, entry.file + '.html');
  const module: ModuleContext = Object.freeze({
    page: existsSync(pagePath) ? readFileSync(pagePath, 'utf8') : null,
    file: entry.file,
    domid: entry.domid,
  });
  // The result is the script runner's own success flag. The tests expect true even of stems that
  // register nothing, so true means that the script ran, not that a screen exists.
  return runModuleScript(entry.file + '.js', configFile(entry.file + '.js'), module);
}

/**
 * Every console line written from now on, each as one text. Unlike the shared recorder it never serialises
 * the arguments (Vue's warnings carry component instances), so that it cannot break a render.
 */
function recordConsole(): string[] {
  // The caller receives this very array and it keeps growing, so a test may take it first, act,
  // and look at it several times. An Error contributes only its message: `('[x]', new Error('a'))`
  // becomes `[x] a`.
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(
      args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : String(a))).join(' '),
    );
  };
  // The five methods are replaced, not just watched, so nothing reaches the terminal. Lines
  // written before the call are not in the array, which is why some tests call it only after the
  // screen is shown.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation(record);
  }
  return lines;
}

/**
 * The `!` presumes that the company list has the screen id. For an unknown id `runDemo` gets
 * undefined and fails at `entry.file`.
 */
const entryOf = (domid: string) => COMPANY_LIST.find((e) => e.domid === domid)!;

/**
 * The rows stand in the order the list is expected to show, since the stub ignores the `sort` of a
 * request. They cover done and not done, an empty note and a null date. Tests address them by
 * index: 0 is ID 7, 1 is ID 9, 2 is ID 4.
 */
const MEMOS: Row[] = [
  {
    ID: 7,
    Version: 2,
    Betreff: 'Rückruf Firma Albers',
    Notiz: 'Angebot Dach',
    Datum: '2026-01-13',
    Erledigt: 1,
    Prioritaet: 2,
  },
  {
    ID: 9,
    Version: 1,
    Betreff: 'Material bestellen',
    Notiz: '',
    Datum: '2026-01-12',
    Erledigt: 0,
    Prioritaet: 1,
  },
  { ID: 4, Version: 1, Betreff: 'Ohne Datum', Notiz: '', Datum: null, Erledigt: 0, Prioritaet: 3 },
];

/**
 * One request that the back end carried out, with the three envelope headers picked out by name. A
 * repeat answered from the stored replies leaves no `Call`.
 */
interface Call {
  url: string;
  target: string;
  action: string;
  domid: string;
  body: unknown;
}

/** The back end of the envelope: reads give `rows`, batches come back as stored (new ones with an ID). */
/**
 * A stand-in back end of the memos. Like the real one it answers a repeated Idempotency-Key with the reply
 * it stored; with `loseReplies` it stores that many writes and then loses their replies on the way back.
 */
function backEnd(rows: Row[] = MEMOS, options: { loseReplies?: number } = {}) {
  const calls: Call[] = [];
  const stored = new Map<string, string>();
  let lose = options.loseReplies ?? 0;
  let nextId = 100;
  const fetchMock = vi.fn(async (url: string, init?: RequestInit): Promise<Response> => {
    const headers = init?.headers as Record<string, string>;
    const key = headers['Idempotency-Key'];
    // This comes before anything is counted or noted, so a repeat shows up neither in `calls` nor
    // in `executed`. Only the mock's own call list still holds both requests.
    if (key && stored.has(key)) return new Response(stored.get(key), { status: 200 });
    const body: unknown = JSON.parse(String(init?.body));
    const call = {
      url,
      target: headers['APP-TARGET'],
      action: headers['APP-ACTION'],
      domid: headers['APP-DOMID'],
      body,
    };
    calls.push(call);
    const batch = body as Row[];
    // Reads return copies, so that a model changing its rows leaves `MEMOS` as it was for the next
    // test. The first record created gets ID 101, as `nextId` starts at 100 and is raised before
    // use; an update takes Version 1 to 2; a destroy echoes its batch.
    const reply =
      call.action === 'read'
        ? rows.map((r) => ({ ...r }))
        : call.action === 'create'
          ? batch.map((r) => ({ ...r, ID: ++nextId, Version: 1 }))
          : call.action === 'update'
            ? batch.map((r) => ({ ...r, Version: Number(r.Version) + 1 }))
            : batch;
    if (call.action !== 'read') executed += 1;
    // The reply has to be stored before the loss below is played out. The other way round, a
    // repeat with the same key would find nothing and the write would run a second time.
    if (key) stored.set(key, JSON.stringify(reply));
    // A lost reply rejects the way `fetch` does on a network failure, with a TypeError, after the
    // write has already been counted. Reads are never lost, and with `loseReplies: 1` the second
    // write gets through.
    if (call.action !== 'read' && lose > 0) {
      lose -= 1;
      throw new TypeError('Failed to fetch');
    }
    return new Response(JSON.stringify(reply), { status: 200 });
  });
  // Declared below the stub that raises it, which works because the stub first runs after
  // `backEnd` has returned.
  let executed = 0;
  // The replacement is global, so it reaches whatever the scripts call; `afterEach` takes it back
  // with `unstubAllGlobals`.
  vi.stubGlobal('fetch', fetchMock);
  // A function rather than an array, so that each call filters the requests made up to that moment
  // and can be polled.
  const writes = () => calls.filter((c) => c.action !== 'read');
  return { calls, writes, executed: () => executed, fetchMock };
}

/**
 * A stand-in for the client's time recording screen: its model notes the operations the modules call, each
 * with the booking it sees, and `stoptime` forgets the booking as the real one does.
 */
function standInTimeRecording() {
  const calls: unknown[][] = [];
  // The two records are copied at the moment of the call. Without the copies, a field that a
  // module changes on the same object later would also change what was noted.
  const booking = (m: Row) => ({
    schedulerevent: { ...(m.currentschedulerevent as Row) },
    originitem: { ...(m.currentoriginitem as Row) },
    origintable: m.currentorigintable,
  });
  // Constructing the view is enough to register it: the tests then find it under
  // `APP.zeiterfassung` and through `getScreen`, so the instance is not kept.
  new View('zeiterfassung', '<div id="zeiterfassung" data-role="view">Zeiterfassung</div>', {
    domID: 'zeiterfassung',
    timestarted: false,
    currentschedulerevent: {} as Row,
    currentoriginitem: {} as Row,
    currentorigintable: '',
    stoptime() {
      // The note is taken before the fields are emptied, so it shows which booking was running
      // when the stop came. In `start` the same step shows what the module has put there to be
      // booked.
      calls.push(['stoptime', booking(this)]);
      this.timestarted = false;
      this.currentschedulerevent = {};
      this.currentoriginitem = {};
      this.currentorigintable = '';
    },
    start() {
      calls.push(['start', booking(this)]);
      this.timestarted = true;
    },
  });
  return calls;
}

/**
 * A screen is entered in two places, on `APP` and in `pages`, and both have to go for it to count
 * as missing. Deleting an absent entry does nothing, so this may run after every test.
 */
function removeTimeRecording(): void {
  delete APP.zeiterfassung;
  pages.delete('zeiterfassung');
}

let fake: FakePlatform;
/**
 * One mounted host per test at most: the first `show` creates it, later ones navigate within it,
 * and `afterEach` sets it back to null.
 */
let host: VueWrapper | null = null;

// Platform, configuration and published surface are set up once for the whole file. What tests
// alter, such as the navigator, toasts and settings, is put back before each test instead.
beforeAll(async () => {
  fake = createFakePlatform({ network: WIFI, dialogs: true });
  setPlatform(fake);
  setAppConfig(TEST_CONFIG);
  resetNetworkState(WIFI);
  // the whole surface, as modules find it once start-up has loaded its second part
  installModuleApi();
  await loadExtendedModuleApi();
});

// Runs before the `beforeEach` of a nested `describe`, so a group can replace `Auth` afterwards.
// The list entries are copied, which keeps `COMPANY_LIST` unchanged if a record in the settings is
// modified.
beforeEach(() => {
  resetNavigator();
  resetToasts();
  registerBase();
  Object.assign(appsettings, {
    AppIdentifier: 'de.vandrel.tarn',
    Company: 'nuvarix5dev',
    CurrentUser: 'demo',
    Token: 'token',
    BaseURL: BASE,
    Auth: { item: DEMO_RIGHTS, tagnoauth: '' },
    AppFileList: COMPANY_LIST.map((e) => ({ ...e })),
  });
  // Empties the array in place, as the tests push into this same array. An answer left over from
  // an earlier test would otherwise be given to the next question asked.
  fake.dialogAnswers.splice(0, fake.dialogAnswers.length);
});

// The host is attached to the body, so it is unmounted before the body is emptied; otherwise Vue
// would take down nodes that are already gone. Many tests mount nothing, hence the `?.`.
afterEach(() => {
  removeTimeRecording();
  host?.unmount();
  host = null;
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/**
 * Brings a screen up without a transition effect and returns once its requests and rendering have
 * settled. Tests also call it for a screen that a tap has already opened, just to wait for that.
 * The wrapper returned is the same one throughout a test, so an older `w` sees the new screen too.
 */
async function show(anchor: string): Promise<VueWrapper> {
  host ??= mount(ScreenHost, {
    attachTo: document.body,
    global: { plugins: [{ install: registerGlobalComponents }], stubs: { transition: false } },
  });
  // A refused or unknown screen fails the test right here. A test that expects a refusal therefore
  // calls `navigate` itself.
  expect(await navigate(anchor, 'none')).toBe(true);
  await flushPromises();
  await nextTick();
  return host;
}

/**
 * The toast on display comes first, then those waiting, in order. With nothing on display
 * `current` is null and is filtered out, so no toast at all gives an empty array.
 */
const toasts = () => [toastState.current, ...toastState.queue].filter((t) => t !== null);
const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((el) => el.text());

describe('the demo configuration', () => {
  // The Set merges stems that occur in both lists, so each gets one test. Company entries are
  // looked up in the app-wide folder as well.
  it.each([...new Set([...COMPANY_LIST, ...APP_LIST].map((e) => e.file))])(
    'module "%s" has its script and page in the app-wide folder',
    (file) => {
      expect(existsSync(join(CONFIG, file + '.js')), file + '.js').toBe(true);
      expect(existsSync(join(CONFIG, file + '.html')), file + '.html').toBe(true);
    },
  );

  // the built-in screens' stems register nothing
  const BUILT_IN = ['mc_applog', 'zeiterfassung'];

  // `!e.name` matches a missing name as well as an empty one. `devicechange` has to be the only
  // such entry in the company list, while the app-wide list must carry the empty string itself.
  it('lists every module of the app-wide list in the company list too, and a screen without menu entry', () => {
    expect(APP_LIST.every((e) => COMPANY_LIST.some((c) => c.domid === e.domid))).toBe(true);
    expect(COMPANY_LIST.filter((e) => !e.name).map((e) => e.domid)).toEqual(['devicechange']);
    expect(APP_LIST.find((e) => e.domid === 'devicechange')?.name).toBe('');
  });

  // Each row is a pair: the id fills `%s` in the title, and the callback receives the id together
  // with its entry.
  it.each(COMPANY_LIST.filter((e) => !BUILT_IN.includes(e.domid)).map((e) => [e.domid, e] as const))(
    '"%s" runs against the published surface and registers its page under its screen id',
    (domid, entry) => {
      const lines = recordConsole();
      expect(runDemo(entry)).toBe(true);
      expect(pages.get(domid)).toMatchObject({ kind: 'screen', layout: 'mobile-tabstrip' });
      expect(getScreen(domid)?.model.domID).toBe(domid);
      // Vue's own warnings are left out of the comparison; any other line written while the script
      // runs makes the test fail.
      expect(lines.filter((l) => !l.startsWith('[Vue warn]'))).toEqual([]);
    },
  );

  it('the app log stem only gives the built-in screen its menu entry: it registers nothing', () => {
    // Both entries are cleared first, because one left from before would make the checks below say
    // nothing about this script.
    delete APP.mc_applog;
    pages.delete('mc_applog');
    expect(runDemo(entryOf('mc_applog'))).toBe(true);
    expect(pages.has('mc_applog')).toBe(false);
    expect(APP.mc_applog).toBeUndefined();
  });

  it('the time recording stem keeps the built-in screen, and says so when the client lacks it', () => {
    const lines = recordConsole();
    standInTimeRecording();
    // Kept for an identity check: a stem that registered a screen of its own would put another
    // object here, even if it looked the same.
    const builtIn = APP.zeiterfassung;
    expect(runDemo(entryOf('zeiterfassung'))).toBe(true);
    expect(APP.zeiterfassung).toBe(builtIn);
    expect(lines).toEqual([]);

    // Second half: the same script without the screen. `lines` was still empty above, so the
    // single message expected below must come from this run.
    removeTimeRecording();
    expect(runDemo(entryOf('zeiterfassung'))).toBe(true);
    expect(APP.zeiterfassung).toBeUndefined();
    expect(pages.has('zeiterfassung')).toBe(false);
    expect(lines).toEqual([
      '[zeiterfassung] Der eingebaute Bildschirm "zeiterfassung" fehlt; der Menüeintrag "Zeiterfassung" führt ins Leere.',
    ]);
  });

  // Calls the script runner directly, because `runDemo` would find the page on disk and pass it.
  // `start` is removed beforehand, as earlier tests register it and nothing takes it away again.
  it('a module given no page says so and registers nothing', () => {
    const lines = recordConsole();
    pages.delete('start');
    const script = configFile('modules/start.js');
    expect(
      runModuleScript('modules/start.js', script, { page: null, file: 'modules/start', domid: 'start' }),
    ).toBe(true);
    expect(pages.has('start')).toBe(false);
    expect(lines).toContain(
      '[start] Die Seite des Moduls fehlt; der Bildschirm "start" wird nicht angemeldet.',
    );
  });

  it('custom.js runs without a module and writes its console line', () => {
    const lines = recordConsole();
    expect(runModuleScript('custom.js', configFile('custom.js'))).toBe(true);
    expect(lines).toContain('[custom.js] Firmenskript geladen.');
  });
});

describe('start', () => {
  it('greets the user as text and offers the screens used most, hiding those not granted', async () => {
    // A user name made of markup shows whether the greeting inserts it as text: the name must
    // appear literally and no `img` element may exist. The greeting depends on the time of day, so
    // the pattern accepts all three forms.
    appsettings.CurrentUser = '<img src=x onerror=alert(1)>';
    appsettings.Auth = { item: DEMO_RIGHTS.filter((r) => !r.Reference.endsWith('.mc_applog')) };
    runDemo(entryOf('start'));
    const w = await show('#start');
    expect(w.find('#start-greeting').text()).toMatch(
      /^Guten (Morgen|Tag|Abend), <img src=x onerror=alert\(1\)>!$/,
    );
    expect(w.find('#start img').exists()).toBe(false);
    // "App Log" is still in this list although its right is missing: the button stays in the
    // document and is only hidden by style. That happens some time after the screen is shown,
    // hence the poll; the empty `display` of the memo button shows that only the denied one is
    // affected.
    expect(texts(w, '#landingscreen-tabs button')).toEqual(['Zeiterfassung', 'Notizen', 'App Log']);
    await expect.poll(() => (w.find('#lsb-mc_applog').element as HTMLElement).style.display).toBe('none');
    expect((w.find('#lsb-xmemo').element as HTMLElement).style.display).toBe('');
  });

  it('"Notizen" navigates to the memos; "Zeiterfassung" fails with a console line while it is missing', async () => {
    backEnd();
    runDemo(entryOf('start'));
    runDemo(entryOf('xmemo'));
    const w = await show('#start');
    // Recording starts after the screen is up, so the lines come from the taps alone.
    // `zeiterfassung` is absent here because `afterEach` removes it after every test.
    const lines = recordConsole();
    await w.find('#lsb-zeiterfassung').trigger('click');
    await expect
      .poll(() => lines, { timeout: 2000 })
      .toContain('[APP.instance.navigate] no screen registered under "zeiterfassung"');
    expect(navState.current).toBe('start');
    await w.find('#lsb-xmemo').trigger('click');
    await expect.poll(() => navState.current, { timeout: 2000 }).toBe('xmemo');
  });
});

describe('berichte', () => {
  it('is not shown to a user without a rights entry for it', async () => {
    runDemo(entryOf('berichte'));
    // The refusal comes from the navigation, not from registering: the script has already run, and
    // adding a right afterwards is enough to open the same screen without running it again.
    expect(await navigate('#berichte', 'none')).toBe(false);
    expect(toasts()).toEqual(['Keine Berechtigung für Berichte.']);
    appsettings.Auth = { item: [...DEMO_RIGHTS, right(['berichte', '1', '0', '0', '0'])] };
    const w = await show('#berichte');
    expect(w.find('#berichte-text').text()).toContain('keine Berichte');
  });
});

describe('xmemo', () => {
  // Looked up anew on each call, because every `runDemo` registers the screen again and a model
  // kept from an earlier test would be the wrong one.
  const model = () => getScreen('xmemo')!.model;

  it('reads on show with its search options and lists Betreff in bold, Datum as dd.MM.yyyy, Erledigt as a check', async () => {
    const server = backEnd();
    runDemo(entryOf('xmemo'));
    const w = await show('#xmemo');
    // Exactly one read: showing the screen must neither skip it nor trigger it twice.
    expect(server.calls).toHaveLength(1);
    expect(server.calls[0]).toMatchObject({
      url: BASE + '/mc/',
      target: 'xmemo',
      action: 'read',
      domid: 'xmemo',
    });
    expect(server.calls[0].body).toMatchObject({
      table: 'xmemo',
      sort: [
        { name: 'Datum', direction: 'DESC' },
        { name: 'ID', direction: 'DESC' },
      ],
    });
    expect(texts(w, '#xmemo-list b')).toEqual(['Rückruf Firma Albers', 'Material bestellen', 'Ohne Datum']);
    // The stored form `2026-01-13` is shown as `13.01.2026`, and a null date gives an empty text
    // rather than a placeholder.
    expect(texts(w, '#xmemo-list .xmemo-row-datum')).toEqual(['13.01.2026', '12.01.2026', '']);
    expect(w.findAll('#xmemo-list li').map((li) => li.find('.fa-check').exists())).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('add, fields, save: one create with the fields typed, then the stored memo stays current', async () => {
    const server = backEnd();
    runDemo(entryOf('xmemo'));
    let w = await show('#xmemo');
    await w.find('#xmemo-new').trigger('click');
    await expect.poll(() => navState.current).toBe('xmemo_detail');
    w = await show('#xmemo_detail');
    await expect.poll(() => document.activeElement?.id).toBe('xmemo-betreff');
    // A disabled button has the attribute with an empty value, and an enabled one gives undefined,
    // so the check is for being defined and not for being truthy.
    for (const id of ['add', 'copy', 'edit', 'delete'])
      expect(w.find(`#xmemo-tb-${id}`).attributes('disabled'), id).toBeDefined();
    await w.find('#xmemo-betreff').setValue('Ölwechsel Transporter');
    await w.find('#xmemo-notiz').setValue('Termin mit der Werkstatt');
    await w.find('#xmemo-datum').setValue('2026-03-02');
    // the option's value as text: happy-dom compares a number with the option values strictly
    await w.find('#xmemo-prioritaet').setValue('1');
    await w.find('#xmemo-erledigt').setValue(true);
    await w.find('#xmemo-tb-save').trigger('click');
    await expect.poll(() => toasts()).toEqual(['Notiz gespeichert.']);

    expect(server.writes()).toHaveLength(1);
    expect(server.writes()[0]).toMatchObject({ target: 'xmemo', action: 'create', domid: 'xmemo' });
    // The whole record is compared, so a field more or less fails the test. Fields of the form are
    // converted: the ticked box becomes 1 and the option text `'1'` the number 1. ID and Version
    // are 0 until the back end assigns them, and the partner fields go out with their empty
    // defaults.
    expect(server.writes()[0].body).toEqual([
      {
        ID: 0,
        Version: 0,
        Betreff: 'Ölwechsel Transporter',
        Notiz: 'Termin mit der Werkstatt',
        Datum: '2026-03-02',
        Erledigt: 1,
        Prioritaet: 1,
        PartnerID: 0,
        Partner: '',
        PartnerOrt: '',
        PartnerTelefon: '',
      },
    ]);
    expect(model().editMode).toBe(false);
    // 101 is the ID from the reply, so the model has taken over the stored record in place of the
    // one it sent with ID 0.
    expect(model().currentitem.ID).toBe(101);
    expect(w.find('#xmemo-tb-edit').attributes('disabled')).toBeUndefined();
  });

  it('a save whose reply was lost, then a second tap on "Speichern": one memo on the back end', async () => {
    const server = backEnd(MEMOS, { loseReplies: 1 });
    runDemo(entryOf('xmemo'));
    await show('#xmemo');
    model().newMemo();
    const w = await show('#xmemo_detail');
    await w.find('#xmemo-betreff').setValue('Ölwechsel Transporter');
    await w.find('#xmemo-tb-save').trigger('click');
    // The create is noted although its reply never arrives: the stub carries the write out first
    // and throws afterwards.
    await expect.poll(() => server.calls.filter((c) => c.action === 'create')).toHaveLength(1);
    // Lets the failure reach the module before the second tap. The memo must still be in edit mode
    // then, or there would be nothing left to save.
    await flushPromises();
    expect(model().editMode).toBe(true);
    await w.find('#xmemo-tb-save').trigger('click');
    await expect.poll(() => toasts()).toContain('Notiz gespeichert.');

    // Taken from the mock and not from `server.calls`, which leaves out the repeat. Both taps have
    // to appear here with the same key: the stub recognises the second by it, runs the write once
    // and returns the stored record with ID 101.
    const creates = server.fetchMock.mock.calls.filter(
      ([, init]) => (init?.headers as Row)['APP-ACTION'] === 'create',
    );
    expect(creates).toHaveLength(2);
    const keys = creates.map(([, init]) => (init?.headers as Row)['Idempotency-Key']);
    expect(keys[1]).toBe(keys[0]);
    expect(server.executed()).toBe(1);
    expect(model().currentitem.ID).toBe(101);
  });

  it('save with an empty Betreff asks for one and sends nothing', async () => {
    const server = backEnd();
    runDemo(entryOf('xmemo'));
    await show('#xmemo');
    model().newMemo();
    const w = await show('#xmemo_detail');
    await w.find('#xmemo-tb-save').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['Bitte einen Betreff eingeben.']);
    expect(server.writes()).toEqual([]);
    // The memo stays open for editing, so the user can fill in the subject and save again.
    expect(model().editMode).toBe(true);
  });

  it('cancel after add removes the new memo and goes back to the list, without a request', async () => {
    const server = backEnd();
    runDemo(entryOf('xmemo'));
    let w = await show('#xmemo');
    await w.find('#xmemo-new').trigger('click');
    await expect.poll(() => navState.current).toBe('xmemo_detail');
    w = await show('#xmemo_detail');
    await w.find('#xmemo-tb-cancel').trigger('click');
    await expect.poll(() => navState.current).toBe('xmemo');
    await flushPromises();
    // Three are the rows read at first: the record that "new" added locally is gone again, and
    // since it was never sent, there is nothing to destroy on the back end.
    expect(model().datasource.data()).toHaveLength(3);
    expect(server.writes()).toEqual([]);
  });

  it('a tapped memo opens; edit, change, save sends one update; delete asks, destroys and returns to the list', async () => {
    const server = backEnd();
    runDemo(entryOf('xmemo'));
    let w = await show('#xmemo');
    // Index 1 is the memo with ID 9. It opens read-only, and its fields accept input only after
    // "edit".
    await w.findAll('#xmemo-list li')[1].trigger('click');
    await expect.poll(() => navState.current).toBe('xmemo_detail');
    w = await show('#xmemo_detail');
    expect((w.find('#xmemo-betreff').element as HTMLInputElement).value).toBe('Material bestellen');
    expect(w.find('#xmemo-betreff').attributes('readonly')).toBeDefined();

    await w.find('#xmemo-tb-edit').trigger('click');
    await w.find('#xmemo-betreff').setValue('Material bestellt');
    await w.find('#xmemo-tb-save').trigger('click');
    await expect.poll(() => server.writes()).toHaveLength(1);
    // `toMatchObject` compares the fields named here but insists on the length of an array, so the
    // update must carry exactly one record.
    expect(server.writes()[0]).toMatchObject({
      action: 'update',
      body: [{ ID: 9, Betreff: 'Material bestellt' }],
    });

    // The update has been sent by now, but its reply may still be on the way. The test waits until
    // the memo has left edit mode before it taps delete.
    await expect.poll(() => model().editMode).toBe(false);

    // The answer is queued before the tap, since the dialog is asked during the delete and takes
    // what is there. True confirms the question.
    fake.dialogAnswers.push(true);
    await w.find('#xmemo-tb-delete').trigger('click');
    await expect.poll(() => navState.current).toBe('xmemo');
    await expect.poll(() => server.writes()).toHaveLength(2);
    expect(server.writes()[1]).toMatchObject({ action: 'destroy', body: [{ ID: 9 }] });
    expect(fake.dialogCalls.at(-1)).toMatchObject({
      message: 'Möchten Sie den Datensatz wirklich löschen?',
      title: 'Frage',
    });
    await expect.poll(() => toasts()).toContain('Notiz gelöscht.');
    w = await show('#xmemo');
    expect(texts(w, '#xmemo-list b')).not.toContain('Material bestellt');
  });

  it('a user who may only read sees no edit toolbar and no "new" button', async () => {
    backEnd();
    // Read without Create, Update or Delete. The two controls differ: "new" is not rendered at
    // all, while the toolbar exists and is hidden by style, so the checks differ as well.
    appsettings.Auth = { item: LAGER_RIGHTS };
    runDemo(entryOf('xmemo'));
    let w = await show('#xmemo');
    expect(w.find('#xmemo-new').exists()).toBe(false);
    await w.findAll('#xmemo-list li')[0].trigger('click');
    await expect.poll(() => navState.current).toBe('xmemo_detail');
    w = await show('#xmemo_detail');
    expect((w.find('#xmemo-toolbar').element as HTMLElement).style.display).toBe('none');
    expect(w.find('#xmemo-betreff').attributes('readonly')).toBeDefined();
  });

  it('a toolbar button whose function the rights deny is hidden', async () => {
    backEnd();
    // `right` prefixes the name, giving an entry for the delete function of `xmemo` with all flags
    // at 0. It takes away that one button although the entry for the screen grants Delete;
    // functions without an entry, such as edit, stay visible.
    appsettings.Auth = { item: [...DEMO_RIGHTS, right(['xmemo.delete', '0', '0', '0', '0'])] };
    runDemo(entryOf('xmemo'));
    let w = await show('#xmemo');
    await w.findAll('#xmemo-list li')[0].trigger('click');
    await expect.poll(() => navState.current).toBe('xmemo_detail');
    w = await show('#xmemo_detail');
    await expect.poll(() => (w.find('#xmemo-tb-delete').element as HTMLElement).style.display).toBe('none');
    expect((w.find('#xmemo-tb-edit').element as HTMLElement).style.display).toBe('');
  });

  it('a failed read keeps the list and tells the user', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":"no right to read xmemo"}', { status: 403 })),
    );
    const lines = recordConsole();
    runDemo(entryOf('xmemo'));
    await show('#xmemo');
    await expect.poll(() => toasts()).toEqual(['Fehler: Die Notizen konnten nicht geladen werden.']);
    // The user sees a general sentence, while the detail goes to the console. Only the start of
    // the line is compared, so the test does not depend on how the failure is worded.
    expect(lines.some((l) => l.startsWith('[xmemo.ds] read error:'))).toBe(true);
  });

  it('the search sends the text as the Betreff condition of the next read', async () => {
    const server = backEnd();
    runDemo(entryOf('xmemo'));
    const w = await show('#xmemo');
    await w.find('#xmemo-search').setValue('  Albers ');
    await w.find('.xmemo-search').trigger('submit');
    // The first read belongs to showing the screen, so the search is the second one, at index 1.
    // Its text arrives without the surrounding spaces, and the conditions left blank are sent
    // along with an empty value.
    await expect.poll(() => server.calls).toHaveLength(2);
    expect((server.calls[1].body as { searchfields: Row[] }).searchfields).toEqual([
      { name: 'Betreff', alias: 'xm', type: 'string', label: 'Betreff', value: 'Albers', operator: '%' },
      { name: 'Datum', alias: 'xm', type: 'date', label: 'Datum von', value: '', operator: '>=' },
      { name: 'Datum', alias: 'xm', type: 'date', label: 'Datum bis', value: '', operator: '<=' },
      { name: 'Erledigt', alias: 'xm', type: 'number', label: 'Erledigt', value: '', operator: '=' },
      { name: 'Prioritaet', alias: 'xm', type: 'number', label: 'Prioritaet', value: '', operator: '=' },
    ]);
  });
});

describe('devicechange', () => {
  it('explains the change of device and leads back to the start screen', async () => {
    runDemo(entryOf('start'));
    runDemo(entryOf('devicechange'));
    // `DEMO_RIGHTS` has no entry for this screen, and `show` still expects it to open, unlike
    // `berichte`, which is refused in the same situation.
    const w = await show('#devicechange');
    expect(w.find('#devicechange .tarn-header-title').text()).toBe('Gerätewechsel');
    // The `s` flag lets `.*` run across line breaks, so the two sentences may stand in separate
    // paragraphs of the page.
    expect(w.find('#devicechange-text').text()).toMatch(
      /Zeiten dieses Benutzers werden auf einem anderen Gerät erfasst.*Administrator das neue Gerät freigeben/s,
    );
    await w.find('#devicechange-start').trigger('click');
    await expect.poll(() => navState.current, { timeout: 2000 }).toBe('start');
  });
});

describe('termine', () => {
  // One appointment within a single day and with a place, one that ends the next day and has none.
  // The time and place columns are checked against this difference.
  const EVENTS: Row[] = [
    {
      ID: 11,
      Title: 'Wartung Heizungsanlage',
      Start: '2026-03-10 08:00:00',
      End: '2026-03-10 09:30:00',
      Location: 'Eppendorfer Weg 12',
    },
    { ID: 12, Title: 'Schulung', Start: '2026-03-11 09:00:00', End: '2026-03-12 10:00:00', Location: '' },
  ];
  const pad = (n: number) => String(n).padStart(2, '0');

  it('reads the user’s appointments from today on and lists them with their times', async () => {
    const server = backEnd(EVENTS);
    runDemo(entryOf('termine'));
    const w = await show('#termine');
    expect(server.calls).toHaveLength(1);
    expect(server.calls[0]).toMatchObject({ target: 'scheduler_event', action: 'read', domid: 'termine' });
    const now = new Date();
    // Local midnight in the form the back end uses, for instance `2026-03-05 00:00:00`. The
    // condition compares the end, so an appointment that began earlier and is still going on
    // counts as well.
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} 00:00:00`;
    expect(server.calls[0].body).toMatchObject({
      table: 'scheduler_event',
      searchfields: [{ name: 'End', type: 'datetime', value: today, operator: '>=' }],
      sort: [{ name: 'Start', direction: 'ASC' }, { name: 'ID' }],
    });
    expect(texts(w, '#termine-list b')).toEqual(['Wartung Heizungsanlage', 'Schulung']);
    // The end carries its date only when it falls on another day than the start. Below, an empty
    // place leaves out its element altogether, so two appointments give one text.
    expect(texts(w, '#termine-list .termine-row-zeit')).toEqual([
      '10.03.2026 08:00 – 09:30',
      '11.03.2026 09:00 – 12.03.2026 10:00',
    ]);
    expect(texts(w, '#termine-list .termine-row-ort')).toEqual(['Eppendorfer Weg 12']);
  });

  it('"Zeit starten" stops the running time, books the appointment, starts, and shows the time recording', async () => {
    backEnd(EVENTS);
    const calls = standInTimeRecording();
    const m = getScreen('zeiterfassung')!.model;
    // A time is already running on a memo. The first call noted must still show this booking and
    // the second must not, which proves that the old time is stopped before the new one is
    // entered.
    m.currentoriginitem = { ID: 7, Title: 'Notiz' };
    m.currentorigintable = 'xmemo';
    runDemo(entryOf('termine'));
    const w = await show('#termine');
    await w.find('#termine-start-12').trigger('click');
    expect(calls).toEqual([
      ['stoptime', { schedulerevent: {}, originitem: { ID: 7, Title: 'Notiz' }, origintable: 'xmemo' }],
      [
        'start',
        { schedulerevent: { ID: 12, Title: 'Schulung', _TimeStarted: '0' }, originitem: {}, origintable: '' },
      ],
    ]);
    await expect.poll(() => navState.current, { timeout: 2000 }).toBe('zeiterfassung');
    await show('#termine');
    // Back on the list, one row carries the mark. The model is started by then and holds the
    // appointment with ID 12 as its current one.
    expect(texts(w, '#termine-list .termine-row-laeuft')).toEqual(['läuft']);
  });

  it('without the time recording says so and starts nothing', async () => {
    backEnd(EVENTS);
    const lines = recordConsole();
    runDemo(entryOf('termine'));
    const w = await show('#termine');
    await w.find('#termine-start-11').trigger('click');
    expect(toasts()).toEqual(['Fehler: Die Zeiterfassung ist nicht verfügbar.']);
    expect(lines).toContain('[termine] Die Zeiterfassung fehlt; die Zeit wird nicht gestartet.');
    // That nothing happens cannot be polled for. The wait gives a delayed change of screen 600 ms
    // to occur before the test checks that the list is still there.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(navState.current).toBe('termine');
  });

  it('a failed read tells the user', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":"no right"}', { status: 403 })),
    );
    recordConsole();
    runDemo(entryOf('termine'));
    await show('#termine');
    await expect.poll(() => toasts()).toEqual(['Fehler: Die Termine konnten nicht geladen werden.']);
  });
});

describe('xmemo: Zeit buchen', () => {
  // Opens the memo at a list position, 0 for ID 7 and 1 for ID 9, and returns once its detail
  // screen has settled. A test must set up its back end and any time recording screen before
  // calling it.
  async function openMemo(index: number) {
    runDemo(entryOf('xmemo'));
    const w = await show('#xmemo');
    await w.findAll('#xmemo-list li')[index].trigger('click');
    await expect.poll(() => navState.current).toBe('xmemo_detail');
    return show('#xmemo_detail');
  }

  it('books a tracked time on the memo shown, with its subject as title, and shows the time recording', async () => {
    backEnd();
    const calls = standInTimeRecording();
    // The reverse of the appointment case: here an appointment is running and a memo is booked.
    // The expected calls show that the event is cleared for the new time and that the memo's
    // `Betreff` becomes the `Title`.
    getScreen('zeiterfassung')!.model.currentschedulerevent = { ID: 3, Title: 'Termin' };
    const w = await openMemo(1);
    await w.find('#xmemo-tb-time').trigger('click');
    expect(calls).toEqual([
      ['stoptime', { schedulerevent: { ID: 3, Title: 'Termin' }, originitem: {}, origintable: '' }],
      [
        'start',
        {
          schedulerevent: {},
          originitem: { ID: 9, Title: 'Material bestellen', _TimeStarted: '0' },
          origintable: 'xmemo',
        },
      ],
    ]);
    await expect.poll(() => navState.current, { timeout: 2000 }).toBe('zeiterfassung');
  });

  it.each([
    ['while the memo is edited', 'edit'],
    ['for a memo not stored yet', 'new'],
    ['to a user who may not record times', 'rights'],
    ['when the client has no time recording', 'missing'],
  ])('is not offered %s', async (_case, kind) => {
    backEnd();
    if (kind !== 'missing') standInTimeRecording();
    if (kind === 'rights') {
      appsettings.Auth = { item: DEMO_RIGHTS.filter((r) => !r.Reference.endsWith('.zeiterfassung')) };
    }
    let w = await openMemo(0);
    // With `edit` and `new` the button is there at first, so its absence at the end is the result
    // of the step in between. With `rights` and `missing` it must be absent from the start.
    expect(w.find('#xmemo-tb-time').exists()).toBe(kind === 'edit' || kind === 'new');
    if (kind === 'edit') await w.find('#xmemo-tb-edit').trigger('click');
    if (kind === 'new') {
      await w.find('#xmemo-tb-add').trigger('click');
      w = await show('#xmemo_detail');
    }
    await nextTick();
    expect(w.find('#xmemo-tb-time').exists()).toBe(false);
  });
});

describe('xmemo and start: field events', () => {
  /** Stand-ins for the client's field events screens: their models note what the modules ask of them. */
  function standInFieldEvents() {
    const calls: unknown[][] = [];
    new View('userevent', '<div id="userevent" data-role="view">Events</div>', {
      domID: 'userevent',
      // Receives the DOM event and notes what the button itself carries. `currentTarget` is set
      // only while the event is being dispatched, so the attributes are read at once; they arrive
      // as strings, which is why `'9'` is expected further down.
      beginAddUserEventPhoto(event: Event) {
        const button = event.currentTarget as Element;
        calls.push(['photo', ['originid', 'origintable', 'tagref'].map((a) => button.getAttribute(a))]);
        return Promise.resolve();
      },
      // The second way to take a photo, without a button: the origin is passed directly, and the
      // start screen is expected to pass null.
      addUserEventPhoto(origin: unknown) {
        calls.push(['photo', origin]);
        return Promise.resolve();
      },
    });
    // The picker takes its origin from its model rather than as an argument. Opening it notes a
    // copy of the model at that moment, so a module has to set `origin` and `tagref` before it
    // opens the picker.
    new View(
      'usereventtype',
      '<div id="usereventtype" data-role="modalview">Typ Auswahl</div>',
      {
        domID: 'usereventtype',
        origin: false as unknown,
        tagref: false as unknown,
      },
      { open: () => calls.push(['picker', { ...getScreen('usereventtype')!.model }]) },
    );
    return calls;
  }

  // The last test of this group needs both screens absent, and they are not covered by the
  // clean-up at the top of the file.
  afterEach(() => {
    for (const id of ['userevent', 'usereventtype']) {
      delete APP[id];
      pages.delete(id);
    }
  });

  beforeEach(() => {
    // Replaces what the outer hook has just set, adding the right for field events. In the last
    // test of this group the buttons are therefore missing for want of the screens, not of the
    // right.
    appsettings.Auth = { item: [...DEMO_RIGHTS, right(['userevent', '1', '1', '1', '1'])], tagnoauth: '' };
  });

  it('a stored memo records an event with the memo as origin: the photo through its button, the picker with origin and tag', async () => {
    backEnd();
    // Only `setTimeout` is faked, so the test decides when delayed steps run while the other
    // timing functions carry on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const calls = standInFieldEvents();
    runDemo(entryOf('xmemo'));
    const list = await show('#xmemo');
    await list.findAll('#xmemo-list li')[1].trigger('click');
    await expect.poll(() => navState.current).toBe('xmemo_detail');
    const w = await show('#xmemo_detail');
    await w.find('#xmemo-tb-photo').trigger('click');
    await w.find('#xmemo-tb-event').trigger('click');
    // Carries the faked clock 600 ms forward, which is enough for the picker to open. The async
    // form also lets promises settle between the timers.
    await vi.advanceTimersByTimeAsync(600);
    vi.useRealTimers();
    await flushPromises();
    expect(calls).toEqual([
      ['photo', ['9', 'xmemo', 'xmemo-9']],
      [
        'picker',
        expect.objectContaining({ origin: { OriginID: 9, OriginTable: 'xmemo' }, tagref: 'xmemo-9' }),
      ],
    ]);
  });

  it('the start screen opens the picker without origin and takes a photo event', async () => {
    backEnd();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const calls = standInFieldEvents();
    // An origin as a memo would have left it. The start screen has to reset it to false, or an
    // event recorded there would be attached to memo 1.
    getScreen('usereventtype')!.model.origin = { OriginID: 1, OriginTable: 'xmemo' };
    runDemo(entryOf('start'));
    const w = await show('#start');
    await w.find('#lsb-userevent-photo').trigger('click');
    await w.find('#lsb-userevent').trigger('click');
    await vi.advanceTimersByTimeAsync(600);
    vi.useRealTimers();
    await flushPromises();
    expect(calls).toEqual([
      ['photo', null],
      ['picker', expect.objectContaining({ origin: false, tagref: false })],
    ]);
  });

  it('without the field events the buttons are not offered', async () => {
    backEnd();
    runDemo(entryOf('xmemo'));
    const list = await show('#xmemo');
    await list.findAll('#xmemo-list li')[1].trigger('click');
    const w = await show('#xmemo_detail');
    expect(w.find('#xmemo-tb-photo').exists()).toBe(false);
    runDemo(entryOf('start'));
    const start = await show('#start');
    expect(start.find('#lsb-userevent').exists()).toBe(false);
  });
});

describe('start: the action buttons', () => {
  // The button group has two rows, and the label is read from `aria-label`. A row that is not
  // rendered gives an empty array.
  const labels = (w: VueWrapper, row: 'main' | 'detail') =>
    w.findAll(`#start-fab .vd-morphfab-${row} .vd-fab-item`).map((b) => b.attributes('aria-label'));
  const events = right(['userevent', '1', '1', '1', '1']);

  afterEach(() => {
    // The memo screens are removed here too, as the case without a memo screen would otherwise
    // find the ones registered by the case before it.
    for (const id of ['userevent', 'usereventtype', 'xmemo', 'xmemo_detail']) {
      delete APP[id];
      pages.delete(id);
    }
  });

  // A button needs both its right and its screen, and the cases take away one at a time. "Foto"
  // and "Ereignis" depend on the field events, "Notiz" on the memos. In the last case memos lack
  // the right and field events lack both, so null stands for no button group at all.
  it.each([
    // what, rights, memo screen there, field event screens there, main row, the group's buttons
    [
      'everything granted',
      [...DEMO_RIGHTS, events],
      true,
      true,
      ['Neu', 'Foto'],
      ['Notiz', 'Ereignis', 'Zurück'],
    ],
    ['no field events in the client', [...DEMO_RIGHTS, events], true, false, ['Neu'], ['Notiz', 'Zurück']],
    ['field events not granted', DEMO_RIGHTS, true, true, ['Neu'], ['Notiz', 'Zurück']],
    [
      'memos not granted',
      [right(['start', '1', '1', '1', '1']), events],
      true,
      true,
      ['Neu', 'Foto'],
      ['Ereignis', 'Zurück'],
    ],
    ['no memo screen', [...DEMO_RIGHTS, events], false, true, ['Neu', 'Foto'], ['Ereignis', 'Zurück']],
    ['neither', [right(['start', '1', '1', '1', '1'])], true, false, null, null],
  ])('%s', async (_what, rights, memos, fieldEvents, main, group) => {
    backEnd();
    appsettings.Auth = { item: rights, tagnoauth: '' };
    // The other screens are registered before the start screen's script runs, so they are there at
    // whatever point it looks for them. Empty views suffice for the field events, as only their
    // presence counts here.
    if (memos) runDemo(entryOf('xmemo'));
    if (fieldEvents) {
      new View('userevent', '<div id="userevent" data-role="view"></div>', { domID: 'userevent' });
      new View('usereventtype', '<div id="usereventtype" data-role="modalview"></div>', {}, { open() {} });
    }
    runDemo(entryOf('start'));
    const w = await show('#start');
    if (main === null) {
      expect(w.find('#start-fab').exists()).toBe(false);
      return;
    }
    expect(labels(w, 'main')).toEqual(main);
    // "Neu" opens the group's row, and "Zurück" has to bring back the main row with the same
    // buttons as before.
    await w.find('#start-fab .vd-fab-item[aria-label="Neu"]').trigger('click');
    expect(labels(w, 'detail')).toEqual(group);
    await w.find('#start-fab .vd-morphfab-detail .vd-fab-item[aria-label="Zurück"]').trigger('click');
    expect(labels(w, 'main')).toEqual(main);
  });

  it('"Notiz" opens a new memo through the memo list', async () => {
    backEnd();
    appsettings.Auth = { item: DEMO_RIGHTS, tagnoauth: '' };
    runDemo(entryOf('xmemo'));
    runDemo(entryOf('start'));
    const w = await show('#start');
    await w.find('#start-fab .vd-fab-item[aria-label="Neu"]').trigger('click');
    await w.find('#start-fab .vd-morphfab-detail .vd-fab-item[aria-label="Notiz"]').trigger('click');
    await expect.poll(() => navState.current, { timeout: 2000 }).toBe('xmemo_detail');
    // Read from the model of the list screen although the detail screen is showing: the new memo
    // is the list model's current item.
    expect((getScreen('xmemo')!.model.currentitem as { isNew(): boolean }).isNew()).toBe(true);
  });
});
