/*
 * Drives the app log screen through its public entry points, with a fake platform, a mocked fetch
 * and recorded console output in place of the real surroundings. Entries go in through log or
 * writeAppLog, pass the subscriber into the data source and show up as create requests, whose
 * replies flow back into the same list. Registration builds the data source and a sign-on binds it
 * to credentials, so a test that expects a request for a logged entry does both in that order. The
 * model keeps its state at module level, which is why each test starts from a reset and a fresh
 * registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../../app/appConfig';
import { busyState, showLoading } from '../../app/busy';
import { resetNavigator } from '../../app/navigator';
import { navigateTo } from '../../app/shell';
import { pages, View } from '../../app/view';
import { log } from '../../applog/applog';
import { resetAppLogQueue, writeAppLog } from '../../applog/queue';
import { setPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fake';
import { appsettings } from '../../settings/appsettings';
import { flush, mockFetch, recordConsole, TEST_CONFIG } from '../../settings/testClient';
import { appupdate } from '../../update/appInfo';
import {
  applogDate,
  applogSearchOptions,
  mcApplogEvents,
  mcApplogModel,
  onApplogSignOn,
  sevenDaysBefore,
} from './model';
import { registerMcApplog } from './register';

/**
 * The argument pair of one fetch call; the second half may be undefined by type, although the
 * helpers below count on it being there.
 */
type Call = [string, RequestInit | undefined];

/**
 * Reduces each recorded fetch call to what the tests compare. It needs a request with headers and
 * a JSON body: without headers the lookup throws, and without a body JSON.parse gets the text
 * "undefined" and throws too.
 */
function requests(fetchMock: { mock: { calls: unknown[][] } }) {
  return (fetchMock.mock.calls as Call[]).map(([url, init]) => {
    const headers = init?.headers as Record<string, string>;
    return {
      url,
      target: headers['APP-TARGET'],
      action: headers['APP-ACTION'],
      domID: headers['APP-DOMID'],
      body: JSON.parse(String(init?.body)) as unknown,
    };
  });
}

/** A sign-on of "anna": the credentials in the settings record, then the sign-on hook. */
async function signOn(user = 'anna', token = 'token-anna'): Promise<void> {
  // The hook takes no arguments, so the settings record has to hold the new user and token before
  // it is called.
  Object.assign(appsettings, { CurrentUser: user, Token: token });
  await onApplogSignOn();
}

/**
 * A row as a read returns it; its non-zero ID sets it apart from a freshly logged entry, which
 * carries ID 0.
 */
const ENTRY = { ID: 7, User: 'DEMO', Date: '2024-03-05', Target: 'xmemo', Area: '', Type: 'INFO', Count: 3 };

/**
 * Console output recorded since the current test's setup, replaced before each test.
 */
let lines: string[];

beforeEach(() => {
  setPlatform(createFakePlatform());
  setAppConfig(TEST_CONFIG);
  appsettings.Company = 'nuvarix5dev';
  appsettings.BaseURL = 'http://backend.test/nuvarix5dev';
  appsettings.Token = '';
  appsettings.CurrentUser = '';
  appupdate.AppIdentifier = 'de.vandrel.tarn';
  appupdate.AppVersion = '1.2.3';
  resetAppLogQueue();
  resetNavigator();
  pages.clear();
  busyState.visible = false;
  lines = recordConsole();
});

// Some tests switch to fake timers; restoring them here keeps a failed assertion from leaving the
// next test with a stopped clock.
afterEach(() => {
  resetAppLogQueue();
  vi.useRealTimers();
});

describe('search options', () => {
  // The whole object is compared because it is the body of the read request: an extra field, a
  // numeric limit or a different sort order would change what is sent.
  it('ask for at most 1000 entries dated on or after the day given, newest first', () => {
    expect(applogSearchOptions('2024-03-01')).toEqual({
      table: 'mc_applog',
      alias: 'al',
      select: 'al.ID, UPPER(al.User) User, al.Date, al.Target, al.Area, al.Type, al.Count, al.Timestamp',
      index: '',
      limit: '1000',
      join: [],
      searchfields: [
        { name: 'Date', alias: 'al', type: 'datetime', label: 'Date', value: '2024-03-01', operator: '>=' },
      ],
      sort: [
        { name: 'Date', alias: 'al', direction: 'DESC' },
        { name: 'Target', alias: 'al', direction: 'ASC' },
        { name: 'Area', alias: 'al', direction: 'ASC' },
      ],
    });
  });

  // Months count from zero, so the first row is 2 April. The third crosses a leap day: 5 March
  // 2024 minus seven days is 27 February. The fourth crosses a year: 3 January 2025 gives 27
  // December 2024. The first two tell calendar days from hours only in a time zone that changes
  // its clocks between the two dates.
  it.each([
    // just after the spring change: 168 hours back would land on the evening of the 25th
    [new Date(2024, 3, 2, 0, 30), '2024-03-26'],
    // just before midnight after the autumn change: 168 hours back would land on the 4th of November
    [new Date(2024, 10, 2, 23, 30), '2024-10-26'],
    [new Date(2024, 2, 5, 12, 0), '2024-02-27'],
    [new Date(2025, 0, 3, 8, 0), '2024-12-27'],
  ])('seven calendar days before %s is %s', (now, day) => {
    expect(sevenDaysBefore(now)).toBe(day);
  });

  it('take the date once, at registration, and keep it while the client runs for days', async () => {
    // Only Date is faked; timers and promises keep running, so the awaited read can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 3, 2, 0, 30));
    registerMcApplog();
    const fetchMock = mockFetch({ body: '[]' });
    // Three days pass after registration. Working the date out at the read would give 2024-03-29
    // instead of the 2024-03-26 expected below.
    vi.setSystemTime(new Date(2024, 3, 5, 9, 0));
    await mcApplogModel.refresh();
    const [read] = requests(fetchMock);
    expect(read).toMatchObject({ target: 'mc_applog', action: 'read', domID: 'mc_applog' });
    expect((read.body as ReturnType<typeof applogSearchOptions>).searchfields[0].value).toBe('2024-03-26');
  });
});

describe('logging', () => {
  // Runs after the outer setup. Registration comes first because the sign-on hook does nothing
  // while no slot exists.
  beforeEach(async () => {
    registerMcApplog();
    await signOn();
  });

  it('adds the entry to the list before log returns and sends it in one create', async () => {
    const fetchMock = mockFetch({
      body: JSON.stringify([{ ID: 11, Timestamp: '2024-03-05 14:07:00', Count: 1 }]),
    });
    log('zeiterfassung', '', 'INFO', '');
    // Read with no await after log, so the entry must have been added synchronously. The same
    // reference is looked at again after the reply, to see the server's ID and Timestamp arrive in
    // it.
    const held = mcApplogModel.datasource?.data() ?? [];
    expect(held.map((r) => r.Target)).toEqual(['zeiterfassung']);
    // The subscriber writes this line before it adds the entry, and it is the first one recorded,
    // so registration and sign-on write nothing.
    expect(lines[0]).toMatch(/^\[mc_applog\] add: \{"ID":0,"Company":"","User":"","Date":null,/);
    await flush();
    const [create] = requests(fetchMock);
    expect(create).toMatchObject({
      url: 'http://backend.test/nuvarix5dev/mc/',
      target: 'mc_applog',
      action: 'create',
      domID: 'mc_applog',
    });
    // User, Date and Timestamp go out blank and Count as 0; the app identifier and version are
    // filled in from appupdate.
    expect(create.body).toEqual([
      {
        ID: 0,
        Company: '',
        User: '',
        Date: null,
        AppIdentifier: 'de.vandrel.tarn',
        AppVersion: '1.2.3',
        Fingerprint: '',
        HTTPXForwardedFor: '',
        RemoteAddr: '',
        Target: 'zeiterfassung',
        Area: '',
        Type: 'INFO',
        Count: 0,
        Remarks: '',
        Timestamp: '',
      },
    ]);
    // the back end's answer replaces the entry's fields
    expect(held[0]).toMatchObject({ ID: 11, Timestamp: '2024-03-05 14:07:00', Count: 1 });
  });

  it('sends an entry whose create failed again with the next one logged, as it was sent, with its key', async () => {
    // Replies are used up in order: the first create fails without a response, the retry gets ID 1
    // and the new entry gets ID 2.
    const fetchMock = mockFetch(
      new TypeError('Failed to fetch'),
      { body: '[{"ID":1}]' },
      { body: '[{"ID":2}]' },
    );
    log('logon', '', 'INFO', '');
    await flush();
    // A rejected fetch has no HTTP status and is reported as status 0, which leaves the entry
    // waiting instead of dropping it.
    expect(lines.some((l) => l.startsWith('[mc_applog.ds] create error: {"status":0'))).toBe(true);
    expect(lines).toContain('[mc_applog.ds] general error: Failed to fetch');
    log('zeiterfassung', '', 'INFO', '');
    await flush();
    const creates = (fetchMock.mock.calls as Call[]).map(([, init]) => ({
      key: (init?.headers as Record<string, string>)['Idempotency-Key'],
      targets: (JSON.parse(String(init?.body)) as { Target: string }[]).map((e) => e.Target),
    }));
    // The retry is not merged with the new entry. A request key stands for one fixed batch, so
    // "logon" goes again alone and "zeiterfassung" follows in its own create.
    expect(creates.map((c) => c.targets)).toEqual([['logon'], ['logon'], ['zeiterfassung']]);
    // With the same key the back end can recognise a create it had already carried out although
    // its answer was lost.
    expect(creates[1].key).toBe(creates[0].key);
    expect(creates[2].key).not.toBe(creates[0].key);
    expect(mcApplogModel.datasource?.data().map((r) => r.ID)).toEqual([1, 2]);
  });

  it('sends to the base address of the sign-on (it changes at sign-on)', async () => {
    const fetchMock = mockFetch({ body: JSON.stringify([{ ID: 1 }]) });
    appsettings.BaseURL = 'https://erp.example/firma';
    // The setup has already signed on with the old address; this second sign-on makes the new one
    // count.
    await signOn();
    log('logon', '', 'INFO', '');
    await flush();
    expect(requests(fetchMock)[0].url).toBe('https://erp.example/firma/mc/');
  });

  it('sends with the sign-on the entry was logged under, not one whose logon begins right after', async () => {
    const fetchMock = mockFetch({ body: JSON.stringify([{ ID: 1 }]) });
    log('logon', '', 'INFO', '');
    // what the logon does right after logging, before its first wait
    appsettings.Company = 'Neu';
    // No await lies between log and these assignments, so anything the send reads from the
    // settings after log has returned would belong to bert.
    appsettings.CurrentUser = 'bert';
    appsettings.Token = '';
    appsettings.BaseURL = 'https://other.example/neu';
    await flush();
    const [url, init] = (fetchMock.mock.calls as Call[])[0];
    expect(url).toBe('http://backend.test/nuvarix5dev/mc/');
    expect(init?.headers).toMatchObject({
      'APP-AUTH-KEY': 'token-anna',
      'APP-COMPANY': 'nuvarix5dev',
      'APP-USER': 'anna',
    });
  });

  it('routes the shell’s entries through log, the waiting ones first, in order', async () => {
    // Detaches the sender that the setup registered, so that the next two entries wait in the
    // queue until registration attaches one again.
    resetAppLogQueue();
    const fetchMock = mockFetch({ body: '[{"ID":1},{"ID":2}]' }, { body: '[{"ID":3}]' });
    writeAppLog('localsettings', '', 'INFO', '');
    writeAppLog('about', '', 'INFO', '');
    registerMcApplog();
    expect(mcApplogModel.datasource?.data().map((r) => r.Target)).toEqual(['localsettings', 'about']);
    // Nobody has signed on to the newly built source yet, so both entries wait and then leave in a
    // single create.
    await signOn();
    await flush();
    new View('zeiterfassung', { kind: 'screen', load: async () => ({ render: () => null }) });
    vi.useFakeTimers();
    navigateTo('#zeiterfassung');
    // The navigation entry is written 500 ms after the navigation: at 499 ms the list still holds
    // two, and one more millisecond brings the third.
    await vi.advanceTimersByTimeAsync(499);
    expect(mcApplogModel.datasource?.data()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await flush();
    const creates = requests(fetchMock).map((c) => (c.body as { Target: string }[]).map((e) => e.Target));
    expect(creates).toEqual([['localsettings', 'about'], ['zeiterfassung']]);
    expect(mcApplogModel.datasource?.data().map((r) => r.ID)).toEqual([1, 2, 3]);
  });
});

describe('the sign-on the entries belong to', () => {
  // Registers without signing on, so each test decides when the first sign-on happens.
  beforeEach(() => registerMcApplog());

  it('holds an entry logged before anyone signed on and sends it with the first sign-on', async () => {
    const fetchMock = mockFetch({ body: '[{"ID":1}]' });
    log('logon', '', 'INFO', '');
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();
    await signOn('bert', 'token-bert');
    await flush();
    const [, init] = (fetchMock.mock.calls as Call[])[0];
    expect(init?.headers).toMatchObject({ 'APP-USER': 'bert', 'APP-AUTH-KEY': 'token-bert' });
    expect(mcApplogModel.datasource?.data().map((r) => r.ID)).toEqual([1]);
  });

  it('keeps an entry that waits in the device storage of its user, and sends it once at the next start', async () => {
    const platform = createFakePlatform();
    setPlatform(platform);
    await signOn();
    mockFetch(new TypeError('Failed to fetch'));
    log('zeiterfassung', '', 'INFO', '');
    await flush();
    // The storage key contains the company and the user, which keeps waiting entries of different
    // sign-ons apart.
    expect([...platform.fakeDurable!.data.keys()]).toEqual(['vd-tarn-nuvarix5dev-outbox-mc_applog-anna']);

    // the next start: the same storage, a fresh screen
    const fetchMock = mockFetch({ body: '[{"ID":9}]' });
    // Builds a new, empty data source, so the entry sent below can only have come from storage.
    registerMcApplog();
    await signOn();
    await flush();
    expect(requests(fetchMock).map((r) => (r.body as { Target: string }[]).map((e) => e.Target))).toEqual([
      ['zeiterfassung'],
    ]);
    // The stored copy is removed asynchronously after the create is answered, hence the polling.
    // Once it is gone, a further start has nothing to send again.
    await vi.waitFor(() =>
      expect(platform.fakeDurable!.data.has('vd-tarn-nuvarix5dev-outbox-mc_applog-anna')).toBe(false),
    );
  });
});

describe('the list', () => {
  beforeEach(async () => {
    registerMcApplog();
    await signOn();
  });

  it('is read at every showing; the empty text follows the entries; the busy indicator goes', async () => {
    // The replies go empty, one entry, empty; the last proves that a read replaces the list, since
    // appending would leave the entry in place.
    const fetchMock = mockFetch({ body: '[]' }, { body: JSON.stringify([ENTRY]) }, { body: '[]' });
    const states: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      mcApplogEvents.show();
      expect(busyState.visible).toBe(true);
      await flush();
      expect(busyState.visible).toBe(false);
      states.push(mcApplogModel.empty);
    }
    expect(states).toEqual([true, false, true]);
    expect(requests(fetchMock).map((r) => r.action)).toEqual(['read', 'read', 'read']);
  });

  it('hides the busy indicator after an added entry and after the create was answered', async () => {
    mockFetch({ body: '[{"ID":4}]' });
    // Raised by hand so that hiding it can be observed. It is raised again before the flush, which
    // ties the second hiding to the create's answer and not to the add.
    showLoading();
    log('logon', '', 'INFO', '');
    expect(busyState.visible).toBe(false);
    expect(mcApplogModel.empty).toBe(false);
    showLoading();
    await flush();
    expect(busyState.visible).toBe(false);
  });

  it('keeps the list when a read fails and hides the busy indicator', async () => {
    mockFetch(
      { body: JSON.stringify([ENTRY]) },
      { status: 500, statusText: 'Internal Server Error', body: '' },
    );
    await mcApplogModel.refresh();
    // The failed read must resolve and not reject, or this await would end the test.
    await mcApplogModel.refresh();
    expect(mcApplogModel.datasource?.data()).toHaveLength(1);
    expect(mcApplogModel.empty).toBe(false);
    expect(busyState.visible).toBe(false);
    expect(lines).toContain('[mc_applog.ds] general error: Internal Server Error');
  });

  // The text is cut by position and not parsed as a date, so no time zone can shift the day:
  // 23:59:59 on 31 December stays 31.12.2023. Text shorter than ten characters and values that are
  // not strings give an empty cell.
  it.each([
    ['2024-03-05 14:07:00', '05.03.2024'],
    ['2023-12-31 23:59:59', '31.12.2023'],
    ['', ''],
    [null, ''],
  ])('shows the date of Timestamp %j as %j', (timestamp, date) => {
    expect(applogDate(timestamp)).toBe(date);
  });
});
