/*
 * Checks the rights functions against a faked platform, a shared settings record and a small page
 * built from HTML text. Each test puts rights entries into `appsettings.Auth`, calls one function
 * and then looks at its return value or at what it changed: the drawer entries, start-screen
 * choices, inline display styles, search options of registered views or the stored user picture.
 * The settings record, the drawer arrays and the view registry live for the whole run of these
 * tests, so the setup blocks must put them back before the next test. The lookups differ in what a
 * missing entry means, and many of the expected values turn on that difference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { setAppConfig } from '../app/appConfig';
import { drawerState, type DrawerEntry } from '../app/drawer';
import { APP } from '../app/registry';
import { View } from '../app/view';
import { mainViewOptions } from '../views/localsettings/model';
import { appsettings, type AuthEntry } from './appsettings';
import { mockFetch, recordConsole, TEST_CONFIG } from './testClient';
import {
  AuthorizeFunction,
  AuthorizeMenu,
  AuthorizeSettings,
  AuthorizeTags,
  AuthorizeView,
  authorizeToolbar,
  getAuth,
  getAuthDomID,
  getAuthFunction,
  getAuthNew,
  getAuthRead,
  getSetting,
  GetUserImage,
  grants,
  showUserImage,
  toolbarButtonReference,
} from './auth';

/**
 * Goes into `appsettings.AppIdentifier` before each test and also starts the references in the
 * rights entries, so both sides of a comparison have to use this one value.
 */
const APPID = 'de.vandrel.tarn';
let fake: FakePlatform;

/**
 * Replaces the whole rights record instead of adding to it, so a second call in one test also
 * takes away what the first one granted.
 */
function rights(...items: AuthEntry[]): void {
  appsettings.Auth = { item: items, tagnoauth: '7,9' };
}

// `appsettings` is one object shared by all tests here, so the fields that the lookups read are
// set afresh. `MainView`, `StaffID` and `UserImage` are not among them; a test that depends on one
// sets it itself. The company is written in mixed case so that the stored key,
// "vd-tarn-nuvarix5dev-userimage", also shows the lower-casing.
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  setAppConfig(TEST_CONFIG);
  appsettings.AppIdentifier = APPID;
  appsettings.Company = 'Nuvarix5Dev';
  appsettings.BaseURL = 'http://backend.test/nuvarix5dev';
  appsettings.Auth = [];
  appsettings.AppFileList = false;
  appsettings.Settings = [];
  document.body.innerHTML = '';
});

describe('grants', () => {
  // Only the exact text "1" and the number 1 grant. The rows with `true` and " 1" pin down that
  // there is no conversion to a boolean and no trimming.
  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    [0, false],
    ['true', false],
    [true, false],
    ['', false],
    [undefined, false],
    [' 1', false],
  ])('%j grants: %s', (value, expected) => {
    expect(grants(value)).toBe(expected);
  });
});

describe('rights lookups', () => {
  beforeEach(() => {
    rights(
      { Reference: `${APPID}.xmemo`, Read: '1' },
      { Reference: `${APPID}.berichte`, Read: 0 },
      { Reference: `${APPID}.mc_applog.refresh`, Read: '0' },
      { Reference: `${APPID}.xmemo.delete`, Read: 1 },
      // a later entry of the same reference is never consulted
      { Reference: `${APPID}.xmemo`, Read: '0' },
    );
  });

  // `getAuth` takes the short name, so the full reference finds nothing there, while `getAuthRead`
  // takes the full reference and misses on the short name. A missing entry denies in both, but
  // `getAuthFunction` allows it: "mc_applog.other" has no entry and gives true, whereas
  // "mc_applog.refresh" has one with "0" and gives false.
  it.each([
    ['getAuth', 'xmemo', true],
    ['getAuth', 'berichte', false],
    ['getAuth', 'nothing', false],
    ['getAuth', `${APPID}.xmemo`, false],
    ['getAuthRead', `${APPID}.xmemo`, true],
    ['getAuthRead', 'xmemo', false],
    ['getAuthRead', `${APPID}.berichte`, false],
    ['getAuthFunction', `${APPID}.mc_applog.refresh`, false],
    ['getAuthFunction', `${APPID}.xmemo.delete`, true],
    ['getAuthFunction', `${APPID}.mc_applog.other`, true],
  ] as const)('%s(%s) → %s', (fn, ref, expected) => {
    // The shorthand keys equal the names in the first column, so the text in a row picks the
    // function to call.
    const lookups = { getAuth, getAuthRead, getAuthFunction };
    expect(lookups[fn](ref)).toBe(expected);
  });

  // The result is the entry itself, not a decision: "berichte" comes back as an object with `Read`
  // 0, which is truthy although it denies. Only an unknown reference gives false.
  it('getAuthNew prefixes the app identifier unless the reference begins with it', () => {
    expect(getAuthNew('xmemo')).toEqual({ Reference: `${APPID}.xmemo`, Read: '1' });
    expect(getAuthNew(`${APPID}.berichte`)).toEqual({ Reference: `${APPID}.berichte`, Read: 0 });
    expect(getAuthNew('unknown')).toBe(false);
  });

  it('getAuthDomID goes through the reference of the module file list', () => {
    // `AppFileList` is still false at this point, which has to count as no match and not as an
    // error.
    expect(getAuthDomID('memo')).toBe(false);
    appsettings.AppFileList = [
      { domid: 'memo', reference: 'xmemo' },
      { domid: 'reports', reference: `${APPID}.berichte` },
      { domid: 'noref' },
    ];
    // Two steps: "memo" leads to the reference "xmemo", which then gets the app identifier in
    // front. "reports" already carries the full reference and must not get it twice.
    expect(getAuthDomID('memo')).toEqual({ Reference: `${APPID}.xmemo`, Read: '1' });
    expect(getAuthDomID('reports')).toEqual({ Reference: `${APPID}.berichte`, Read: 0 });
    expect(getAuthDomID('noref')).toBe(false);
    expect(getAuthDomID('absent')).toBe(false);
  });

  it.each([
    ['an empty list', []],
    ['rights without item', { tagnoauth: '' }],
    ['an item that is no list', { item: 'x' }],
  ])('%s counts as no entries', (_what, auth) => {
    // With no usable entries the strict lookups deny, but `getAuthFunction` still returns true,
    // because it denies only on an entry that says so.
    appsettings.Auth = auth as never;
    expect(getAuth('xmemo')).toBe(false);
    expect(getAuthFunction(`${APPID}.xmemo`)).toBe(true);
    expect(getAuthNew('xmemo')).toBe(false);
  });

  // The null stands before the matching entry, so reading `Reference` from it without a check
  // would throw before the match is reached.
  it('skips entries that are not objects', () => {
    appsettings.Auth = { item: [null, 'x', { Reference: `${APPID}.xmemo`, Read: '1' }] as never };
    expect(getAuth('xmemo')).toBe(true);
  });
});

describe('AuthorizeMenu', () => {
  // `hidden` is left out, so the true and false values expected later must have been written by
  // `AuthorizeMenu`.
  const entry = (id: string, reference?: string): DrawerEntry => ({
    id,
    text: id,
    icon: 'fa-file',
    color: '#000000',
    action: () => {},
    reference,
  });

  // Both arrays are shared with the modules that export them, so they are emptied and filled in
  // place with `splice` to keep the same array objects. Of the four entries, "auftrag" has a
  // reference without a right and "berichte" has no reference at all; both must end up hidden.
  beforeEach(() => {
    drawerState.moduleEntries.splice(0, drawerState.moduleEntries.length);
    mainViewOptions.splice(0, mainViewOptions.length, { value: 'zeiterfassung', text: 'Zeiterfassung' });
    rights({ Reference: `${APPID}.start`, Read: '1' }, { Reference: `${APPID}.xmemo`, Read: 1 });
    drawerState.moduleEntries.push(
      entry('auftrag', `${APPID}.auftrag`),
      entry('start', `${APPID}.start`),
      entry('xmemo', `${APPID}.xmemo`),
      entry('berichte'),
    );
    mainViewOptions.push(
      { value: 'auftrag', text: 'Aufträge' },
      { value: 'start', text: 'Start' },
      { value: 'xmemo', text: 'Notizen' },
      { value: 'berichte', text: 'Berichte' },
    );
  });

  // Leaves the shared arrays with no module entries and the single "zeiterfassung" choice, so the
  // tests that follow don't see this menu.
  afterEach(() => {
    drawerState.moduleEntries.splice(0, drawerState.moduleEntries.length);
    mainViewOptions.splice(0, mainViewOptions.length, { value: 'zeiterfassung', text: 'Zeiterfassung' });
  });

  it('hides entries and start-screen choices of screens not granted, and picks a visible MainView', () => {
    appsettings.MainView = '#auftrag';
    AuthorizeMenu();
    expect(drawerState.moduleEntries.map((e) => [e.id, e.hidden])).toEqual([
      ['auftrag', true],
      ['start', false],
      ['xmemo', false],
      ['berichte', true],
    ]);
    // "zeiterfassung" has no menu entry and therefore stays on offer. Comparing with true makes an
    // unset `hidden` read as false.
    expect(mainViewOptions.map((o) => [o.value, o.hidden === true])).toEqual([
      ['zeiterfassung', false],
      ['auftrag', true],
      ['start', false],
      ['xmemo', false],
      ['berichte', true],
    ]);
    // "auftrag" is hidden, so the first visible entry in menu order, "start", takes its place.
    expect(appsettings.MainView).toBe('#start');
    // not stored
    expect([...fake.kvData.keys()].some((k) => k.endsWith('mainview'))).toBe(false);
  });

  // "xmemo" is visible but not the first visible entry, so this tells keeping the value apart from
  // picking the first one again.
  it('keeps a MainView whose entry is visible', () => {
    appsettings.MainView = '#xmemo';
    AuthorizeMenu();
    expect(appsettings.MainView).toBe('#xmemo');
  });

  // A start screen can be on offer in `mainViewOptions` and still be replaced: what counts is a
  // visible entry in the menu.
  it('replaces a MainView that has no menu entry', () => {
    appsettings.MainView = '#zeiterfassung';
    AuthorizeMenu();
    expect(appsettings.MainView).toBe('#start');
  });

  it('leaves MainView when no module entry is visible', () => {
    appsettings.Auth = [];
    appsettings.MainView = '#auftrag';
    AuthorizeMenu();
    expect(drawerState.moduleEntries.every((e) => e.hidden)).toBe(true);
    expect(appsettings.MainView).toBe('#auftrag');
  });

  // A repeated run has to work in both directions. The new rights contain only "auftrag", so that
  // entry goes from hidden to shown and "start" goes from shown to hidden.
  it('shows again what new rights grant when it runs again', () => {
    AuthorizeMenu();
    rights({ Reference: `${APPID}.auftrag`, Read: '1' });
    AuthorizeMenu();
    expect(drawerState.moduleEntries.find((e) => e.id === 'auftrag')?.hidden).toBe(false);
    expect(mainViewOptions.find((o) => o.value === 'auftrag')?.hidden).toBe(false);
    expect(mainViewOptions.find((o) => o.value === 'start')?.hidden).toBe(true);
  });
});

describe('switching controls on the page', () => {
  beforeEach(() => {
    rights(
      { Reference: `${APPID}.vehicle`, Read: '1' },
      { Reference: `${APPID}.camera`, Read: '0' },
      { Reference: `${APPID}.xmemo.edit`, Read: '1' },
      { Reference: `${APPID}.xmemo.delete`, Read: '0' },
      { Reference: `${APPID}.mc_applog.refresh`, Read: '0' },
    );
    // Granted controls such as "opt-vehicle" and "x1" start hidden and denied ones start visible,
    // so a function that did nothing would fail. "x3" and "opt-a-b" have no rights entry, and
    // "outside" repeats the reference of "x2" beyond the screen's element.
    document.body.innerHTML = `
      <div id="opt-vehicle" style="display:none">Fahrzeug</div>
      <div id="opt-camera">Kamera</div>
      <div id="opt-a-b">Unbekannt</div>
      <div id="xmemo">
        <button id="x1" data-auth="${APPID}.xmemo.edit" style="display:none">Bearbeiten</button>
        <button id="x2" data-auth="${APPID}.xmemo.delete">Löschen</button>
        <button id="x3" data-auth="${APPID}.xmemo.copy">Kopieren</button>
        <label id="f-label">Feld</label><input id="f" />
      </div>
      <button id="outside" data-auth="${APPID}.xmemo.delete">Außerhalb</button>
      <div id="tb">
        <button id="mc_applog-tb-refresh">R</button>
        <button id="mc_applog-tb-add">A</button>
        <span id="mc_applog-tb-x">kein Knopf</span>
        <div><button id="mc_applog-tb-deep">tiefer</button></div>
      </div>`;
  });

  // Reads the inline style only: "" means that no inline display value is set, which leaves these
  // elements visible.
  const display = (id: string) => (document.getElementById(id) as HTMLElement).style.display;

  it('AuthorizeSettings works on every "opt-" control by its id after the first dash', () => {
    AuthorizeSettings();
    expect([display('opt-vehicle'), display('opt-camera'), display('opt-a-b')]).toEqual(['', 'none', 'none']);
  });

  // "x3" is hidden because a missing entry denies here. "outside" has the same denied reference as
  // "x2" and stays visible, since the search is limited to the element with the screen's id.
  it('AuthorizeView works on the controls with data-auth inside the screen only', () => {
    AuthorizeView('xmemo');
    expect([display('x1'), display('x2'), display('x3'), display('outside')]).toEqual([
      '',
      'none',
      'none',
      '',
    ]);
  });

  it('AuthorizeView of a screen that is not on the page changes nothing', () => {
    AuthorizeView('absent');
    expect(display('x2')).toBe('');
  });

  it.each([
    [`${APPID}.xmemo.delete`, 'none'],
    [`${APPID}.xmemo.edit`, ''],
    [`${APPID}.xmemo.unknown`, ''],
  ])('AuthorizeFunction(%s) sets the control and its label to "%s"', (ref, expected) => {
    // The control starts hidden, so an expected "" proves that it was shown again. The label is
    // found by the control's id plus "-label", and it has to follow the control in both
    // directions.
    (document.getElementById('f') as HTMLElement).style.display = 'none';
    AuthorizeFunction(ref, 'f');
    expect([display('f'), display('f-label')]).toEqual([expected, expected]);
  });

  // The "-tb-" part drops out of the reference, and an id without it works too: "xmemo-save"
  // becomes "xmemo.save" behind the app identifier. On the toolbar "refresh" is denied by its
  // entry, while "add" has none and stays visible, as with `getAuthFunction`.
  it('authorizeToolbar builds the reference from the button id', () => {
    expect(toolbarButtonReference('mc_applog-tb-refresh')).toBe(`${APPID}.mc_applog.refresh`);
    expect(toolbarButtonReference('xmemo-save')).toBe(`${APPID}.xmemo.save`);
    authorizeToolbar('#tb');
    expect([display('mc_applog-tb-refresh'), display('mc_applog-tb-add')]).toEqual(['none', '']);
    // only buttons directly inside the toolbar
    expect(display('mc_applog-tb-x')).toBe('');
    expect(display('mc_applog-tb-deep')).toBe('');
  });

  // "#[" is not valid CSS, so a query with it throws; the function must turn that into a console
  // line and return normally. Recording has to begin before the call.
  it('authorizeToolbar reports an unusable selector', () => {
    const lines = recordConsole();
    authorizeToolbar('#[');
    expect(lines[0]).toContain('[appsettings.authorizeToolbar] unusable selector "#["');
  });
});

describe('AuthorizeTags', () => {
  // A function, so that each view gets objects of its own and a change in one can't show up in
  // another. Fields are chosen by the label "TagNoAuth", not by name or alias: "ID" and "Other"
  // are to be filled, and "Name" keeps "a".
  const options = () => ({
    table: 'xtag_tag',
    searchfields: [
      { name: 'ID', alias: 'x', label: 'TagNoAuth', operator: 'NOT IN', value: '' },
      { name: 'Name', alias: 'x', label: 'Name', value: 'a' },
      { name: 'Other', alias: 'y', label: 'TagNoAuth', operator: 'NOT IN', value: '' },
    ],
  });

  // Creating a `View` enters it in `APP` under its id, where it would remain for the next test and
  // spoil the checks for unregistered screens.
  beforeEach(() => {
    for (const id of ['xtag_tag', 'zeiterfassung', 'xtag', 'xmemo', 'geschaeftspartner']) delete APP[id];
  });

  it('sets tagnoauth into every TagNoAuth field and sets the search options back', () => {
    const page = { kind: 'screen' as const, load: async () => ({ render: () => null }) };
    new View('xtag', page, {
      searchoptions: options(),
      searchoptions_xtag_tag: options(),
      searchoptions_xtag_tag_zeiterfassung: options(),
    });
    new View('xmemo', page, { searchoptions_xtag_tag: options() });
    const model = (APP.xtag as { model: Record<string, ReturnType<typeof options>> }).model;
    // Taken before the call, because the later check is about identity: the model must hold a
    // different options object afterwards, not just changed values inside the old one.
    const before = model.searchoptions;
    appsettings.Auth = { item: [], tagnoauth: '7,9' };

    AuthorizeTags();

    for (const name of ['searchoptions', 'searchoptions_xtag_tag', 'searchoptions_xtag_tag_zeiterfassung']) {
      expect(model[name].searchfields.map((f) => f.value)).toEqual(['7,9', 'a', '7,9']);
    }
    expect(model.searchoptions).not.toBe(before);
    const memo = (APP.xmemo as { model: Record<string, ReturnType<typeof options>> }).model;
    expect(memo.searchoptions_xtag_tag.searchfields[0].value).toBe('7,9');
    // unregistered screens are skipped
    expect(APP.xtag_tag).toBeUndefined();
    expect(APP.geschaeftspartner).toBeUndefined();
  });

  // An empty list as `Auth` has no `tagnoauth`, which must give "" and not undefined. The "xmemo"
  // view is registered without search options, and the call must neither throw on that nor create
  // them.
  it('gives "" when the rights carry no tagnoauth, and skips missing search options', () => {
    new View('xmemo', { kind: 'screen', load: async () => ({ render: () => null }) }, {});
    new View(
      'xtag_tag',
      { kind: 'screen', load: async () => ({ render: () => null }) },
      { searchoptions: options() },
    );
    appsettings.Auth = [];
    expect(() => AuthorizeTags()).not.toThrow();
    const model = (APP.xtag_tag as { model: Record<string, ReturnType<typeof options>> }).model;
    expect(model.searchoptions.searchfields[0].value).toBe('');
    expect((APP.xmemo as { model: Record<string, unknown> }).model.searchoptions_xtag_tag).toBeUndefined();
  });
});

describe('getSetting', () => {
  // `UserID` is a number here and text in the other two entries, so the comparison has to treat 12
  // and "12" as equal. An entry with user id 0 applies company-wide. `other` matches the user and
  // group but not the display name, so it must not be returned.
  const user = { UserID: 12, GroupName: 'Nuvarix Connect', DisplayName: 'Websocket Endpoint', Value: 'user' };
  const company = {
    UserID: '0',
    GroupName: 'Nuvarix Connect',
    DisplayName: 'Websocket Endpoint',
    Value: 'all',
  };
  const other = { UserID: '12', GroupName: 'Nuvarix Connect', DisplayName: 'Anderes', Value: 'x' };

  // In the first row the company-wide entry stands before the user's own, so the order in the list
  // must not decide. In the last row user "13" has no entry and gets the company-wide one, not
  // that of user 12.
  it.each([
    ['the user’s own value first', [company, other, user], '12', 'user'],
    ['the user id compared as text', [company, user], 12, 'user'],
    ['the company-wide value without the user’s', [other, company], '12', 'all'],
    ['another user gets the company-wide value', [user, company], '13', 'all'],
  ])('%s', (_what, list, userid, value) => {
    appsettings.Settings = list;
    expect(getSetting(userid, 'Nuvarix Connect', 'Websocket Endpoint')).toMatchObject({ Value: value });
  });

  it('is false with neither', () => {
    appsettings.Settings = [other];
    expect(getSetting('12', 'Nuvarix Connect', 'Websocket Endpoint')).toBe(false);
    // Here the display name exists but the group doesn't, so both must match.
    expect(getSetting('12', 'Andere Gruppe', 'Anderes')).toBe(false);
  });
});

describe('GetUserImage', () => {
  // The picture ending in "OLD" is a marker: the tests in which nothing may change look for it
  // afterwards.
  beforeEach(() => {
    appsettings.StaffID = '42';
    appsettings.UserImage = 'data:image;base64,OLD';
    document.body.innerHTML = '<div id="times"><div id="times-userimage"></div></div>';
  });

  // The staff id travels as `OriginID`, and the received Base64 text gets "data:image;base64," in
  // front. The same text must then turn up in three places: the settings record, the store and the
  // element on the page.
  it('asks for the picture of the staff member and stores and shows a non-empty one', async () => {
    const fetchMock = mockFetch({ body: JSON.stringify([{ FileContent: 'iVBORw0KGgo=' }]) });
    await GetUserImage();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://backend.test/nuvarix5dev/mc/');
    const headers = init?.headers as Record<string, string>;
    expect([headers['APP-DOMID'], headers['APP-TARGET'], headers['APP-ACTION']]).toEqual([
      'settings',
      'userimage',
      'read',
    ]);
    expect(JSON.parse(String(init?.body))).toEqual({ OriginID: '42', OriginType: 'Person' });
    expect(appsettings.UserImage).toBe('data:image;base64,iVBORw0KGgo=');
    expect(fake.kvData.get('vd-tarn-nuvarix5dev-userimage')).toBe('data:image;base64,iVBORw0KGgo=');
    const shown = document.getElementById('times-userimage') as HTMLElement;
    expect(shown.style.backgroundImage).toContain('data:image;base64,iVBORw0KGgo=');
    expect(shown.style.backgroundSize).toBe('cover');
    // The DOM may give the position back with one word or two, so both forms pass.
    expect(shown.style.backgroundPosition).toMatch(/^center( center)?$/);
  });

  // Having no picture is a normal reply, so no console line is expected. The fake platform is new
  // for each test, so a store size of 0 proves that nothing was written.
  it.each([
    ['an empty list', '[]'],
    ['an empty FileContent', '[{"FileContent":""}]'],
  ])('changes nothing for %s', async (_what, body) => {
    mockFetch({ body });
    const lines = recordConsole();
    await GetUserImage();
    expect(appsettings.UserImage).toBe('data:image;base64,OLD');
    expect(fake.kvData.size).toBe(0);
    expect(lines).toEqual([]);
  });

  // The promise must still resolve when the request fails; the failure shows only as a console
  // line with the status, status text and reply text as JSON.
  it('writes the failure line and changes nothing when the request fails', async () => {
    mockFetch({ status: 500, statusText: 'Internal Server Error', body: 'boom' });
    const lines = recordConsole();
    await GetUserImage();
    expect(lines).toEqual([
      '[appsettings.userimage] read error: {"status":500,"statusText":"Internal Server Error","responseText":"boom"}',
    ]);
    expect(appsettings.UserImage).toBe('data:image;base64,OLD');
  });

  // The first reply holds a usable text but outside a list. In the second, `FileContent` is `");
  // color: red` once parsed; the picture text becomes part of a CSS background image, where a
  // quote and bracket could end the value early, so characters outside Base64 must be refused
  // before anything is stored.
  it.each([
    ['an object in place of a list', '{"FileContent":"iVBO"}', 'the reply is not a list'],
    [
      'a picture that is not Base64',
      '[{"FileContent":"\\"); color: red"}]',
      'FileContent is not a Base64 text',
    ],
  ])('treats %s as a failure', async (_what, body, line) => {
    mockFetch({ body });
    const lines = recordConsole();
    await GetUserImage();
    expect(lines).toEqual(['[appsettings.userimage] read error: ' + line]);
    expect(appsettings.UserImage).toBe('data:image;base64,OLD');
  });

  // Replaces the `div` of the setup with an `img` of the same id. An image element takes the
  // picture as its source and is scaled with `objectFit`, where other elements get a background
  // image.
  it('showUserImage sets an <img> as its source, scaled to fill', () => {
    document.body.innerHTML = '<img id="times-userimage" />';
    appsettings.UserImage = 'data:image;base64,AAAA';
    showUserImage();
    const img = document.getElementById('times-userimage') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('data:image;base64,AAAA');
    expect(img.style.objectFit).toBe('cover');
  });
});
