/*
 * Runs the logon screen's model and page against a fake platform, scripted fetch replies and spies
 * for the follow-ups of a logon. Each test first awaits `start`, which builds a new client,
 * registers the screens and goes to `#logon`, then scripts the replies it needs and calls
 * `afterShow` or `logon` directly. Replies are used in request order: the app controller's
 * settings come first, the logon second. The spies write into the one list `hooks.calls`, so the
 * order across modules can be compared. `current` holds the running client for the hooks around
 * each test, which also clear its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { NetworkStatus } from '../../platform/ports';
import { flush, freshClient, mockFetch, recordConsole, type FetchReply } from '../../settings/testClient';

/** The follow-ups of a logon belong to other parts; here only their calls and their order count. */
const hooks = vi.hoisted(() => ({
  calls: [] as string[],
  GetUserImage: vi.fn(),
  showUserImage: vi.fn(),
  watchPosition: vi.fn(),
  initViews: vi.fn(),
  initMenu: vi.fn(),
}));
// Vitest moves `vi.mock` calls above the imports, so a factory can only use values that exist by
// then. That is why the spies are made in `vi.hoisted` and not as plain constants.
vi.mock('../../settings/auth', () => ({
  GetUserImage: hooks.GetUserImage,
  showUserImage: hooks.showUserImage,
}));
vi.mock('../../location/geolocation', () => ({ geolocation: { watchPosition: hooks.watchPosition } }));
// `logon` awaits the result of `initViews`: only with `true` does it go on to `initMenu` and the
// main screen. The default set in `beforeEach` is therefore `true`.
vi.mock('../../modules/loader', () => ({ initViews: hooks.initViews, initMenu: hooks.initMenu }));

/**
 * Passed to `start` by the tests that need a device without a connection. With the default `null`
 * the requests reach the mocked fetch.
 */
const OFFLINE: NetworkStatus = { connected: false, connectionType: 'none' };
/**
 * The base address as the controller delivers it. The logon appends `/mc/` to it, as the request
 * test shows with its own address.
 */
const ACME_BASE = 'http://backend.test/acme';

/**
 * JSON inside JSON: `Settings` is itself a JSON text within the body, so the client has to parse
 * twice. Giving the inner object directly would not match the format.
 */
function controllerReply(): FetchReply {
  return { body: JSON.stringify({ Settings: JSON.stringify({ baseurl: ACME_BASE }) }) };
}

/**
 * Takes `unknown` on purpose, so that tests can also send bodies that are no object: `null`, a
 * list or a bare string.
 */
function logonReply(reply: unknown): FetchReply {
  return { body: JSON.stringify(reply) };
}

/** The back end's answer to a logon it holds back after too many failed attempts. */
function throttled(reply: unknown): FetchReply {
  // The body is kept free because the tests vary it. Status 429 alone selects the throttling
  // message; the body only decides which text is shown.
  return { status: 429, statusText: 'Too Many Requests', body: JSON.stringify(reply) };
}
/**
 * The fallback text, expected whenever the 429 reply has no usable `message`: absent, blank, not a
 * string, in a list, or a body that is not JSON.
 */
const THROTTLED = 'Fehler: Zu viele fehlgeschlagene Anmeldungen. Bitte später erneut versuchen.';

/**
 * A reply with every field the logon takes over. The types matter: `userid` is a number here but
 * arrives in the settings as the text "17", while `ua` and `us` are taken over whole. Tests that
 * need one bad field spread this object and replace just that field.
 */
const FULL_REPLY = {
  status: 'SUCCESS',
  userid: 17,
  email: 'anna@acme.example',
  sysrole: '2',
  ua: { item: [{ Reference: 'de.vandrel.tarn.xmemo', Read: '1' }], tagnoauth: '7' },
  us: [{ UserID: 17, GroupName: 'G', DisplayName: 'D', Value: 'V' }],
  benutzernameextern: 'erp-anna',
  // "erp" and the single byte 0xE4: decoded one character per byte, "erpä"
  kennwortextern: btoa('erp\u00e4'),
  parameter1extern: 'VLL',
  parameter2extern: 'VVM',
  parameter3extern: 'V0042',
};

/**
 * The modules are loaded with `import()` after `freshClient` has run. Static imports at the top
 * would load them before any test had its client, and their module state would be in place too
 * early. A test that needs a further module, such as the sign-on hooks, imports it after `start`
 * for the same reason.
 */
async function start(network: NetworkStatus | null = null) {
  const client = await freshClient({}, network);
  const model = await import('./model');
  const loginlist = await import('../loginlist/model');
  const toast = await import('../../app/toast');
  const busy = await import('../../app/busy');
  const navigator = await import('../../app/navigator');
  const view = await import('../../app/view');
  const drawer = await import('../../app/drawer');
  const timer = await import('../../settings/refreshTimer');
  const applog = await import('../../applog/queue');
  const envelope = await import('../../data/envelope');
  // `base` comes first because it defines the layout "mobile-tabstrip", which the modal
  // `loginlist` names as its own.
  (await import('../base/register')).registerBase();
  (await import('./register')).registerLogon();
  (await import('../loginlist/register')).registerLoginlist();
  new view.View('auftrag', { kind: 'screen', load: async () => ({ render: () => null }) });
  // Makes `logon` the current screen. Tests of failing cases rely on this: `navState.current`
  // still being "logon" proves that nothing navigated.
  await navigator.navigate('#logon');
  // Puts the update check into the same call list as the spies. The suffix tells the two callers
  // apart: `false` comes from the logon itself, `true` from the refresh timer.
  timer.setUpdateCheck((periodic) => hooks.calls.push(`checkUpdate:${periodic}`));
  return {
    ...client,
    model,
    loginlist,
    navigator,
    drawer,
    timer,
    applog,
    envelope,
    busy,
    // Gives the toasts in the order they were raised: the visible one, then those waiting. With
    // nothing shown `current` is null and is filtered out, so the result is an empty list.
    toasts: () => [toast.toastState.current, ...toast.toastState.queue].filter((t) => t !== null),
    /** fills the form as a user types */
    type(company: string, user: string, pass: string, autologon = false) {
      // Writes all four fields each time. Leaving out `autologon` therefore switches it off, even
      // if it was on before.
      Object.assign(model.logonModel, { company, user, pass, autologon });
    },
  };
}

type Started = Awaited<ReturnType<typeof start>>;

/** The saved logins as the list shows them. */
function shownLogins(c: Started) {
  // Reads through the data source, not from `logins.list`, so it also proves that `read()` ran
  // after the list was set. Picking the three fields keeps other keys of a record out of the
  // comparison.
  return c.loginlist.loginlistModel.datasource
    .view()
    .map(({ company, user, pass }) => ({ company, user, pass }));
}
/**
 * Set by each test from the result of `start`. The spy for `showUserImage` and the clean-up need
 * it outside the test's own scope.
 */
let current: Started | null = null;

beforeEach(() => {
  hooks.calls.length = 0;
  // `mockReset` also removes an implementation that a test put in, such as the failing module
  // loader, so the defaults have to be given again before each test.
  hooks.GetUserImage.mockReset().mockImplementation(async () => {
    hooks.calls.push('GetUserImage');
  });
  hooks.showUserImage.mockReset().mockImplementation(() => {
    // Notes what the drawer holds at the moment of the call. The entry "showUserImage:Acme/anna"
    // thus proves that company and user were put into the drawer before the image was asked for;
    // set later, they would show up differently here.
    hooks.calls.push(
      `showUserImage:${current?.drawer.drawerState.company}/${current?.drawer.drawerState.user}`,
    );
  });
  hooks.watchPosition.mockReset().mockImplementation(() => hooks.calls.push('watchPosition'));
  hooks.initViews.mockReset().mockImplementation(async () => {
    hooks.calls.push('initViews');
    return true;
  });
  hooks.initMenu.mockReset().mockImplementation(() => hooks.calls.push('initMenu'));
});

afterEach(() => {
  // Must come before the return to real timers: intervals started under the fake clock belong to
  // it and have to be cleared while it is still installed. The body is emptied last because some
  // tests attach their page to the document.
  current?.timer.resetRefreshTimers();
  current = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** The logon request among the recorded fetch calls: URL, headers and parsed body. */
function logonRequest(fetchMock: ReturnType<typeof mockFetch>, index = 1) {
  // Call 0 is the request for the app controller's settings, so the first logon request is call 1.
  const [url, init] = fetchMock.mock.calls[index] as [string, RequestInit];
  return {
    url,
    headers: init.headers as Record<string, string>,
    body: JSON.parse(String(init.body)) as Record<string, unknown>,
  };
}

/**
 * `atob` gives one character per byte, so the bytes have to be collected and decoded as UTF-8. For
 * example "€" travels as the bytes E2 82 AC; without the second step it would come back as three
 * characters.
 */
function decodeToken(token: string): string {
  return new TextDecoder().decode(Uint8Array.from(atob(token), (c) => c.charCodeAt(0)));
}

describe('each showing of the logon screen', () => {
  // Lays out the store as an earlier logon leaves it. `lastcompany` has no company part, since it
  // tells which company's keys to read; the others carry the company in lower case ("Acme" gives
  // `vd-tarn-acme-`). Only the password is in the secure store, and the tick box is stored as the
  // text "true" or "false".
  function storeLogin(c: Started, pass: string, autologon: string) {
    c.fake.kvData.set('vd-tarn-lastcompany', 'Acme');
    c.fake.kvData.set('vd-tarn-acme-company', 'Acme');
    c.fake.kvData.set('vd-tarn-acme-saveduser', 'anna');
    c.fake.secureData.set('vd-tarn-acme-savedpass', pass);
    c.fake.kvData.set('vd-tarn-acme-autologon', autologon);
  }

  // An empty password that is stored counts as a password. A plain truth test on it would take it
  // for missing and show the form instead of logging on.
  it('logs on by itself with a stored empty password when automatic logon is on', async () => {
    const c = (current = await start());
    storeLogin(c, '', 'true');
    const fetchMock = mockFetch(controllerReply(), logonReply({ status: 'SUCCESS' }));

    await c.model.afterShow();

    expect(fetchMock).toHaveBeenCalledTimes(2);
    const request = logonRequest(fetchMock);
    expect(decodeToken(request.headers['APP-AUTH-KEY'])).toBe('Company=Acme|User=anna|Pass=');
    expect(c.model.logonModel).toMatchObject({ company: 'Acme', user: 'anna', pass: '', autologon: true });
    // the waiting display stayed: the form never showed
    expect(c.model.logonModel.waiting).toBe(true);
    expect(c.navigator.navState.current).toBe('auftrag');
  });

  // Each row isolates one reason. In the first, automatic logon is on, so only the logout flag
  // holds it back; in the second the flag is off. The flag works once: it is expected to be false
  // afterwards, or later showings would be held back too.
  it.each([
    ['the logout flag is set', '', 'true', true],
    ['automatic logon is off', 'geheim', 'false', false],
  ])('shows the filled form and sends nothing when %s', async (_case, pass, autologon, logout) => {
    const c = (current = await start());
    storeLogin(c, pass, autologon);
    c.model.logonModel.logout = logout;
    const fetchMock = mockFetch(controllerReply());

    await c.model.afterShow();

    expect(fetchMock).not.toHaveBeenCalled();
    expect(c.model.logonModel).toMatchObject({
      waiting: false,
      logout: false,
      company: 'Acme',
      user: 'anna',
      pass,
      autologon: autologon === 'true',
    });
  });

  // The store still names "Acme" at the second showing, so filling every field again would
  // overwrite the typed "Beta".
  it('keeps what was typed into the form when the screen shows again; fields not typed into are filled', async () => {
    const c = (current = await start());
    storeLogin(c, 'geheim', 'false');
    mockFetch(controllerReply());
    await c.model.afterShow();
    // typed over the stored company before the screen is shown once more
    c.model.logonModel.company = 'Beta';
    await c.model.afterShow();
    expect(c.model.logonModel).toMatchObject({
      company: 'Beta',
      user: 'anna',
      pass: 'geheim',
      waiting: false,
    });
  });

  it('reads under "vd-tarn-undefined-" without a last company, leaves the fields empty, focuses the user field', async () => {
    // Only `setTimeout` is faked, because the test waits on promises and `nextTick`, which must go
    // on running. The page is attached to the document since an element outside it cannot become
    // `document.activeElement`.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const c = (current = await start());
    const plainReads = vi.spyOn(c.fake.keyValue, 'get');
    const secureReads = vi.spyOn(c.fake.secure, 'get');
    const { default: LogonPage } = await import('./LogonPage.vue');
    mount(LogonPage, { props: { model: c.model.logonModel }, attachTo: document.body });

    await c.model.afterShow();
    await nextTick();

    // Compares the order of the reads as well: `lastcompany` must come first because the other
    // keys are built from it. Without a value the word "undefined" itself becomes part of the key.
    expect(plainReads.mock.calls.map(([key]) => key)).toEqual([
      'vd-tarn-lastcompany',
      'vd-tarn-undefined-company',
      'vd-tarn-undefined-saveduser',
      'vd-tarn-undefined-autologon',
    ]);
    expect(secureReads.mock.calls.map(([key]) => key)).toEqual(['vd-tarn-undefined-savedpass']);
    expect(c.model.logonModel).toMatchObject({ company: '', user: '', pass: '', waiting: false });
    // Pins the delay of the focus to exactly 100 ms: after 99 the field does not have it, one more
    // millisecond gives it.
    vi.advanceTimersByTime(99);
    expect(document.activeElement?.id).not.toBe('logon-user');
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe('logon-user');
  });

  it('focuses the password field, its text selected, when a user name is stored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const c = (current = await start());
    storeLogin(c, 'geheim', 'false');
    const { default: LogonPage } = await import('./LogonPage.vue');
    mount(LogonPage, { props: { model: c.model.logonModel }, attachTo: document.body });

    await c.model.afterShow();
    await nextTick();
    vi.advanceTimersByTime(100);

    const field = document.activeElement as HTMLInputElement;
    expect(field.id).toBe('logon-pass');
    expect(field.type).toBe('password');
    // The selection runs from 0 to 6, the length of the stored password, so that typing replaces
    // it as a whole.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'geheim'.length]);
  });

  // The stored last company differs from the fixed one on purpose: verification mode has to win
  // over the store. The reply also carries an email, and `REVIEW_EMAIL` must take its place in
  // `StaffEmail`.
  it('in verification mode fixes the company to "Quilo", locks the field and uses the review address', async () => {
    const c = (current = await start());
    c.settings.appsettings.Verification = true;
    c.fake.kvData.set('vd-tarn-lastcompany', 'Acme');
    c.fake.kvData.set('vd-tarn-acme-company', 'Acme');
    const { default: LogonPage } = await import('./LogonPage.vue');
    const wrapper = mount(LogonPage, { props: { model: c.model.logonModel } });

    await c.model.afterShow();
    await nextTick();

    expect(c.model.logonModel.company).toBe('Quilo');
    const companyField = wrapper.get<HTMLInputElement>('#logon-company');
    expect(companyField.element.value).toBe('Quilo');
    expect(companyField.element.disabled).toBe(true);

    mockFetch(controllerReply(), logonReply(FULL_REPLY));
    c.type('Quilo', 'reviewer', 'pw');
    await c.model.logon();
    expect(c.settings.appsettings.StaffEmail).toBe(c.model.REVIEW_EMAIL);
    expect(c.fake.kvData.get('vd-tarn-lastcompany')).toBe('Quilo');
  });
});

describe('the logon request', () => {
  it('carries the typed values unchanged in the token, UTF-8 before Base64, to the new company’s back end', async () => {
    const c = (current = await start());
    // The refusal "NO" ends the logon right after the request, which is all this test looks at.
    // The controller's reply names another address than `ACME_BASE`, so the URL proves that the
    // freshly read settings are used.
    const fetchMock = mockFetch(
      { body: JSON.stringify({ Settings: JSON.stringify({ baseurl: 'http://backend.test/mueller' }) }) },
      logonReply({ status: 'NO' }),
    );
    c.type('Müller|Bau', 'jö=rg', 'p|a=ß€');

    await c.model.logon();

    const request = logonRequest(fetchMock);
    expect(request.url).toBe('http://backend.test/mueller/mc/');
    const token = request.headers['APP-AUTH-KEY'];
    expect(decodeToken(token)).toBe('Company=Müller|Bau|User=jö=rg|Pass=p|a=ß€');
    expect(token).toBe(c.envelope.logonToken('Müller|Bau', 'jö=rg', 'p|a=ß€'));
    expect(request.headers).toMatchObject({
      'APP-DOMID': 'logon',
      'APP-TARGET': 'login',
      'APP-ACTION': 'read',
      'APP-COMPANY': 'Müller|Bau',
      'APP-USER': 'jö=rg',
      'APP-FINGERPRINT': 'fake-fingerprint',
    });
    expect(request.body).toEqual({ token, appidentifier: 'de.vandrel.tarn' });
    // the app controller was asked for the company just entered
    const [, controllerInit] = fetchMock.mock.calls[0] as [string, RequestInit];
    // The controller must already be asked with the typed company, before the logon has succeeded,
    // because its answer decides which back end gets the logon.
    expect((controllerInit.headers as Record<string, string>)['APP-COMPANY']).toBe('Müller|Bau');
  });

  // No request at all may leave, not even the one for the settings. The log entry is found among
  // the waiting ones.
  it('offline: says so, sends nothing, and still writes the app log entry', async () => {
    const c = (current = await start(OFFLINE));
    const fetchMock = mockFetch(controllerReply());
    c.type('Acme', 'anna', 'geheim');

    await c.model.logon();

    expect(c.toasts()).toEqual(['Fehler: Bitte aktivieren Sie eine Datenverbindung.']);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(c.applog.waitingAppLogEntries()).toMatchObject([
      { target: 'logon', area: '', type: 'INFO', remarks: '' },
    ]);
  });

  it.each([
    ['the user field', 'Acme', ''],
    ['the company field', '', 'anna'],
  ])('with %s empty sends nothing and says nothing', async (_field, company, user) => {
    const c = (current = await start());
    const fetchMock = mockFetch(controllerReply());
    c.type(company, user, 'geheim');

    await c.model.logon();

    expect(fetchMock).not.toHaveBeenCalled();
    expect(c.toasts()).toEqual([]);
    expect(c.busy.busyState.visible).toBe(false);
  });

  // One fetch call means the logon request was not sent after the settings failed. `lastcompany`
  // stays unwritten, so a failed attempt does not change which company the next showing fills in.
  it('stops with a toast when the app controller settings cannot be read', async () => {
    const c = (current = await start());
    const lines = recordConsole();
    const fetchMock = mockFetch({ status: 500, statusText: 'Internal Server Error', body: 'down' });
    c.type('Acme', 'anna', 'geheim', true);

    await c.model.logon();

    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(c.toasts()).toEqual(['Fehler: Einstellungen konnten nicht gelesen werden.']);
    expect(c.busy.busyState.visible).toBe(false);
    expect(c.settings.appsettings.Token).toBe('');
    expect(c.fake.kvData.has('vd-tarn-lastcompany')).toBe(false);
    expect(lines.some((l) => l.startsWith('[APP.appsettings.getSettings] Error: '))).toBe(true);
  });

  // An automatic logon starts behind the waiting display. If `waiting` stayed true after the
  // failure, the user would have no form to try again with.
  it('shows the form after a failed automatic logon, so that it can be tried again', async () => {
    const c = (current = await start());
    c.fake.kvData.set('vd-tarn-lastcompany', 'Acme');
    c.fake.kvData.set('vd-tarn-acme-company', 'Acme');
    c.fake.kvData.set('vd-tarn-acme-saveduser', 'anna');
    c.fake.secureData.set('vd-tarn-acme-savedpass', 'geheim');
    c.fake.kvData.set('vd-tarn-acme-autologon', 'true');
    recordConsole();
    mockFetch({ status: 503, statusText: 'Service Unavailable', body: '' });

    await c.model.afterShow();

    expect(c.toasts()).toEqual(['Fehler: Einstellungen konnten nicht gelesen werden.']);
    expect(c.model.logonModel.waiting).toBe(false);
    expect(c.model.logonModel).toMatchObject({ company: 'Acme', user: 'anna', pass: 'geheim' });
  });
});

describe('a logon that does not succeed', () => {
  // The last column is a pattern that some console line must match; `null` means the console is
  // not checked for one. The back end's own text is shown only for status 429 and only if it is a
  // non-blank string, with "Fehler: " in front. So 403 with a `message` gives the general text,
  // and `retryAfter` alone does not lead to a waiting time in the toast.
  it.each<[string, FetchReply, string, RegExp | null]>([
    ['refused', logonReply({ status: 'FAILED' }), 'Fehler: Anmeldung fehlgeschlagen.', null],
    ['refused without status', logonReply({ userid: 17 }), 'Fehler: Anmeldung fehlgeschlagen.', null],
    [
      'failed with an error status',
      { status: 500, statusText: 'Internal Server Error', body: 'boom' },
      'Unerwarteter Fehler.',
      /^\[APP\.logon\.logon\] Error: \{"status":500/,
    ],
    [
      'failed without a connection',
      new TypeError('Failed to fetch'),
      'Unerwarteter Fehler.',
      /^\[APP\.logon\.logon\] Error: \{"status":0/,
    ],
    [
      'answered with a list',
      logonReply([{ status: 'SUCCESS' }]),
      'Unerwarteter Fehler.',
      /not a JSON object but a list/,
    ],
    ['answered with a text', logonReply('SUCCESS'), 'Unerwarteter Fehler.', /not a JSON object but a string/],
    ['answered with null', logonReply(null), 'Unerwarteter Fehler.', /not a JSON object but null/],
    [
      'throttled, with the back end’s text',
      throttled({
        status: 'THROTTLED',
        retryAfter: 300,
        message: 'Zu viele fehlgeschlagene Anmeldungen. Bitte in 5 Minuten erneut versuchen.',
      }),
      'Fehler: Zu viele fehlgeschlagene Anmeldungen. Bitte in 5 Minuten erneut versuchen.',
      /^\[APP\.logon\.logon\] Error: \{"status":429/,
    ],
    ['throttled, without a text', throttled({ status: 'THROTTLED', retryAfter: 60 }), THROTTLED, null],
    ['throttled, with an empty text', throttled({ status: 'THROTTLED', message: '  ' }), THROTTLED, null],
    [
      'throttled, with a text that is a number',
      throttled({ status: 'THROTTLED', message: 5 }),
      THROTTLED,
      null,
    ],
    ['throttled, with a list', throttled([{ message: 'Bitte warten.' }]), THROTTLED, null],
    [
      'throttled, with a reply that is not JSON',
      { status: 429, statusText: 'Too Many Requests', body: 'Too Many Requests' },
      THROTTLED,
      /"status":429/,
    ],
    [
      'refused by another error status with a text',
      { status: 403, statusText: 'Forbidden', body: JSON.stringify({ message: 'Gesperrt.' }) },
      'Unerwarteter Fehler.',
      /"status":403/,
    ],
  ])('%s: toast, form shown, no token, no key written', async (_case, reply, message, consoleLine) => {
    const c = (current = await start());
    const lines = recordConsole();
    mockFetch(controllerReply(), reply);
    // Set by hand so that the later check for `false` proves the failed logon itself brought the
    // form back.
    c.model.logonModel.waiting = true;
    c.type('Acme', 'anna', 'geheim', true);

    await c.model.logon();

    expect(c.toasts()).toEqual([message]);
    expect(c.model.logonModel.waiting).toBe(false);
    expect(c.busy.busyState.visible).toBe(false);
    expect(c.settings.appsettings.Token).toBe('');
    // The base address is stored while the controller's settings are read, before the logon is
    // answered. It is therefore the one key left after a refusal.
    expect([...c.fake.kvData.keys()]).toEqual(['vd-tarn-acme-baseurl']);
    expect([...c.fake.secureData.keys()]).toEqual([]);
    expect(hooks.calls).toEqual([]);
    expect(c.timer.refreshTimerCount()).toBe(0);
    if (consoleLine) expect(lines.some((l) => consoleLine.test(l))).toBe(true);
    // The token holds the password in Base64, so a search for the plain password would miss it.
    // Both forms must be absent from the console.
    const token = c.envelope.logonToken('Acme', 'anna', 'geheim');
    expect(lines.filter((l) => l.includes('geheim') || l.includes(token))).toEqual([]);
  });
});

describe('a successful logon', () => {
  it('takes the reply into the settings record', async () => {
    const c = (current = await start());
    mockFetch(controllerReply(), logonReply(FULL_REPLY));
    c.type('Acme', 'anna', 'geheim', true);

    await c.model.logon();

    const s = c.settings.appsettings;
    expect(s).toMatchObject({
      Company: 'Acme',
      CurrentUser: 'anna',
      CurrentPass: 'geheim',
      AutoLogon: true,
      Token: c.envelope.logonToken('Acme', 'anna', 'geheim'),
      StaffID: '17',
      StaffEmail: 'anna@acme.example',
      sysRole: '2',
      Auth: FULL_REPLY.ua,
      Settings: FULL_REPLY.us,
      qxUser: 'erp-anna',
      qxPassword: 'erp\u00e4',
      qxDocTypes: 'VLL',
      qxDocTypesPrice: 'VVM',
      qxSalesman: 'V0042',
      BaseURL: ACME_BASE,
    });
  });

  // Covers three kinds of "nothing": an empty text (`sysrole` becomes "0"), `null` (`ua` becomes
  // an empty list) and absent fields such as `us` and the ERP values.
  it('applies the defaults for missing or empty reply fields', async () => {
    const c = (current = await start());
    mockFetch(
      controllerReply(),
      logonReply({ status: 'SUCCESS', sysrole: '', ua: null, kennwortextern: '' }),
    );
    c.type('Acme', 'anna', 'geheim');

    await c.model.logon();

    expect(c.settings.appsettings).toMatchObject({
      sysRole: '0',
      Auth: [],
      Settings: [],
      qxUser: '',
      qxPassword: '',
      qxDocTypes: '',
      qxDocTypesPrice: '',
      qxSalesman: '',
    });
  });

  // Compares the whole stores, so one extra key fails the test. User and password are saved even
  // though automatic logon is off; only the `autologon` value differs.
  it('writes exactly the logon keys, the passwords only in the secure store', async () => {
    const c = (current = await start());
    mockFetch(controllerReply(), logonReply(FULL_REPLY));
    c.type('Acme', 'anna', 'geheim', false);

    await c.model.logon();

    expect(Object.fromEntries(c.fake.kvData)).toEqual({
      'vd-tarn-acme-baseurl': ACME_BASE, // written by the app controller's settings
      'vd-tarn-lastcompany': 'Acme',
      'vd-tarn-acme-company': 'Acme',
      'vd-tarn-acme-saveduser': 'anna',
      'vd-tarn-acme-autologon': 'false',
      'vd-tarn-acme-qxuser': 'erp-anna',
      'vd-tarn-acme-qxdoctypes': 'VLL',
      'vd-tarn-acme-qxdoctypesprice': 'VVM',
      'vd-tarn-acme-qxsalesman': 'V0042',
    });
    expect(Object.fromEntries(c.fake.secureData)).toEqual({
      'vd-tarn-acme-savedpass': 'geheim',
      'vd-tarn-acme-qxpassword': 'erp\u00e4',
      'vd-tarn-loginlist': JSON.stringify([{ company: 'Acme', user: 'anna', pass: 'geheim' }]),
    });
  });

  it('runs the follow-ups in order, goes to the main screen and starts one refresh timer', async () => {
    const c = (current = await start());
    const lines = recordConsole();
    mockFetch(controllerReply(), logonReply(FULL_REPLY));
    c.type('Acme', 'anna', 'geheim', true);

    await c.model.logon();

    expect(c.toasts()).toEqual(['Anmeldung erfolgreich.']);
    // The modules must be loaded before the menu is built, and the update check runs between the
    // two.
    expect(hooks.calls).toEqual([
      'showUserImage:Acme/anna',
      'GetUserImage',
      'watchPosition',
      'initViews',
      'checkUpdate:false',
      'initMenu',
    ]);
    expect(c.drawer.drawerState).toMatchObject({ company: 'Acme', user: 'anna' });
    expect(shownLogins(c)).toEqual([{ company: 'Acme', user: 'anna', pass: 'geheim' }]);
    expect(c.busy.busyState.visible).toBe(false);
    expect(c.navigator.navState.current).toBe('auftrag');
    expect(c.timer.refreshTimerCount()).toBe(1);
    const token = c.settings.appsettings.Token;
    expect(lines.filter((l) => l.includes('geheim') || l.includes(token))).toEqual([]);
  });

  it('shows the main screen only once the sign-on hooks are done; they run with the credentials in', async () => {
    const c = (current = await start());
    recordConsole();
    mockFetch(controllerReply(), logonReply(FULL_REPLY));
    const { onSignedOn } = await import('../../app/signOn');
    let finish!: () => void;
    const seen: unknown[] = [];
    onSignedOn(async () => {
      const s = c.settings.appsettings;
      seen.push([s.Company, s.CurrentUser, s.StaffID, s.Token !== '', c.navigator.navState.current]);
      await new Promise<void>((resolve) => (finish = resolve));
    });
    c.type('Acme', 'anna', 'geheim');

    // Not awaited here: the hook holds its promise open, so waiting for the logon would block for
    // good. `finish` gets its value only once the hook runs, hence the `flush` before it is
    // called.
    const done = c.model.logon();
    await flush();
    expect(seen).toEqual([['Acme', 'anna', '17', true, 'logon']]);
    expect(hooks.calls).toContain('initMenu');
    expect(c.navigator.navState.current).toBe('logon');
    finish();
    await done;
    expect(c.navigator.navState.current).toBe('auftrag');
  });

  // A loader that returns false and one that throws must end alike. The logon itself has succeeded
  // by then, so its toast comes first, the token stays and the refresh timer runs; only menu and
  // navigation are left out.
  it.each([
    ['reports failure', async () => false],
    [
      'fails',
      async () => {
        throw new Error('filelist.json unreadable');
      },
    ],
  ])(
    'when the module loader %s: the toast, no menu, no navigation, still signed on',
    async (_case, loader) => {
      const c = (current = await start());
      recordConsole();
      hooks.initViews.mockImplementation(loader);
      c.model.logonModel.waiting = true;
      mockFetch(controllerReply(), logonReply(FULL_REPLY));
      c.type('Acme', 'anna', 'geheim');

      await c.model.logon();

      expect(c.toasts()).toEqual(['Anmeldung erfolgreich.', 'Fehler: Initialisierung fehlgeschlagen.']);
      expect(hooks.initMenu).not.toHaveBeenCalled();
      expect(c.navigator.navState.current).toBe('logon');
      expect(c.model.logonModel.waiting).toBe(false);
      expect(c.settings.appsettings.Token).not.toBe('');
      expect(c.timer.refreshTimerCount()).toBe(1);
    },
  );

  // The ERP password is a side value of the reply, so a field that cannot be decoded must not undo
  // the logon.
  it('a bad ERP password field gives a console line and an empty ERP password; the logon goes on', async () => {
    const c = (current = await start());
    const lines = recordConsole();
    mockFetch(controllerReply(), logonReply({ ...FULL_REPLY, kennwortextern: '*not base64*' }));
    c.type('Acme', 'anna', 'geheim');

    await c.model.logon();

    expect(c.settings.appsettings.qxPassword).toBe('');
    expect(lines).toContain(
      '[APP.logon.logon] Error: reply field kennwortextern is no Base64 text; the ERP password stays empty',
    );
    expect(c.navigator.navState.current).toBe('auftrag');
  });
});

describe('the refresh timer after a logon', () => {
  it('each logon adds a timer; each firing refreshes the settings, then checks for an update', async () => {
    // Faked before `start`, so that the intervals of the logons are created on the fake clock.
    // That clock stands still between the two logons, so both timers fall due at the same moment.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const c = (current = await start());
    const fetchMock = mockFetch(
      controllerReply(),
      logonReply(FULL_REPLY),
      controllerReply(),
      logonReply(FULL_REPLY),
      controllerReply(),
    );
    c.type('Acme', 'anna', 'geheim');
    await c.model.logon();
    await c.model.logon();
    expect(c.timer.refreshTimerCount()).toBe(2);
    expect(hooks.calls.filter((call) => call.startsWith('checkUpdate'))).toEqual([
      'checkUpdate:false',
      'checkUpdate:false',
    ]);

    // Two logons make four requests, two each. One millisecond before the period ends the count is
    // still 4; the last millisecond fires both timers and adds one settings request each, giving
    // 6. No further logon request is among them.
    await vi.advanceTimersByTimeAsync(c.timer.REFRESH_PERIOD_MS - 1);
    expect(fetchMock).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    await flush();

    expect(fetchMock).toHaveBeenCalledTimes(6);
    const settingsCalls = fetchMock.mock.calls.slice(4) as [string, RequestInit][];
    expect(settingsCalls.map(([url]) => url)).toEqual([
      'http://controller.test/appcontrollergo/settings/',
      'http://controller.test/appcontrollergo/settings/',
    ]);
    // the timer's requests carry the token of the logon
    expect((settingsCalls[0][1].headers as Record<string, string>)['APP-AUTH-KEY']).toBe(
      c.settings.appsettings.Token,
    );
    expect(hooks.calls.filter((call) => call.startsWith('checkUpdate'))).toEqual([
      'checkUpdate:false',
      'checkUpdate:false',
      'checkUpdate:true',
      'checkUpdate:true',
    ]);
  });
});

describe('the saved logins from the logon screen', () => {
  it('tapping the app icon opens the list and lets it read the store', async () => {
    const c = (current = await start());
    // Filled only after `start`, so the entry can reach the list only if opening the screen reads
    // the store.
    c.fake.secureData.set(
      'vd-tarn-loginlist',
      JSON.stringify([{ company: 'Acme', user: 'anna', pass: 'x' }]),
    );
    const { default: LogonPage } = await import('./LogonPage.vue');
    c.model.logonModel.waiting = false;
    const wrapper = mount(LogonPage, { props: { model: c.model.logonModel } });

    await wrapper.get('.logon-brand').trigger('click');

    // A click does not hand back the promise of its handler, so the test polls: first for the open
    // modal, then for the entries, which arrive after a further read.
    await vi.waitFor(() => expect(c.navigator.navState.modals).toEqual(['loginlist']));
    await vi.waitFor(() => expect(shownLogins(c)).toEqual([{ company: 'Acme', user: 'anna', pass: 'x' }]));
  });
});

describe('the page', () => {
  it('shows the waiting display, then the form with its labelled fields; Enter in a field logs on', async () => {
    // Offline, so that a logon ends at once with a toast and needs no fetch replies.
    const c = (current = await start(OFFLINE));
    const { default: LogonPage } = await import('./LogonPage.vue');
    const wrapper = mount(LogonPage, { props: { model: c.model.logonModel } });
    expect(wrapper.find('.logon-waiting').text()).toBe('LOGIN...');
    expect(wrapper.find('#logon-user').exists()).toBe(false);

    c.model.logonModel.waiting = false;
    await nextTick();
    expect(wrapper.findAll('label').map((l) => l.text())).toEqual([
      'Firma',
      'Benutzer',
      'Passwort',
      'Automatisch anmelden',
    ]);
    expect(wrapper.get('#logon-pass').attributes('type')).toBe('password');
    expect(wrapper.get('#logon-autologon').attributes('type')).toBe('checkbox');

    await wrapper.get('#logon-user').setValue('anna');
    expect(c.model.logonModel.user).toBe('anna');
    // The company is still empty here. Online that would end the logon without a word, so the
    // toast also shows that the connection is checked before the fields.
    await wrapper.get('#logon-pass').trigger('keydown', { key: 'Enter' });
    // offline: the logon ran and said so
    expect(c.toasts()).toEqual(['Fehler: Bitte aktivieren Sie eine Datenverbindung.']);
    await wrapper.get('button.tarn-button').trigger('click');
    // The button raises the same text a second time, and both count: equal toasts are not merged.
    expect(c.toasts()).toHaveLength(2);
  });
});
