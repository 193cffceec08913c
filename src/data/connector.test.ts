/*
 * Exercises the connector channel, and the websocket data source built on it, with no network at
 * all. A socket factory puts every socket the code opens into one shared list, and fake timers
 * stand in for the request limit and the reconnect delay. Each test starts with that list empty
 * and the settings filled in, so index 0 is the first channel the test opened. The test then plays
 * the relay: it opens the socket, reads what was sent, and replies, fails or closes by hand. The
 * channel reacts synchronously to those events, so most results can be checked on the very next
 * line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { appsettings } from '../settings/appsettings';
import { recordConsole } from '../settings/testClient';
import { resetToasts, toastState } from '../app/toast';
import { baseModel } from './baseModel';
import {
  DROPPED,
  NO_REPLY,
  NOT_AVAILABLE,
  RECONNECT_MS,
  sendWebsocket,
  setSocketFactory,
  type ConnectorReply,
  type SocketLike,
} from './connector';
import { setRequestTimeout } from './http';
import { minimumDataModel } from './baseModel';
import { NO_ROWS, websocketDataSource } from './websocketDataSource';

type Listener = (event: { data?: unknown }) => void;

/** A websocket that the test drives: it opens, answers and closes when told. */
class FakeSocket implements SocketLike {
  /**
   * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed. State 2
   * (closing) does not occur, because `close` finishes at once.
   */
  readyState = 0;
  /**
   * Holds the messages parsed back from their JSON text, so tests compare what went over the wire
   * and not the object the caller still holds.
   */
  readonly sent: Record<string, unknown>[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: Listener) {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }
  private emit(type: string, event: { data?: unknown; code?: number } = {}) {
    // Runs over a copy, since listeners remove themselves while they run: a request that waited
    // for the opening takes its "open" and "close" listeners off as soon as one of them fires.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
  send(data: string) {
    // Stricter than a browser socket, which throws only while connecting and silently discards
    // what is sent after closing. Here a message sent at the wrong moment becomes an exception,
    // which the connector answers as NOT_AVAILABLE.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(code?: number) {
    // A second close is silent, so listeners see one "close" event per socket. The state changes
    // before the event, so a listener that looks at `readyState` already finds 3.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close', { code });
  }
  open() {
    this.readyState = 1;
    this.emit('open');
  }
  /**
   * Gives "error" and then "close", the order in which a browser reports a lost connection. The
   * reconnect must be scheduled once for the pair.
   */
  fail() {
    this.emit('error');
    this.close();
  }
  /**
   * A string goes out untouched, which lets a test deliver text that is not JSON; everything else
   * is serialised first.
   */
  reply(message: unknown) {
    this.emit('message', { data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /** the requests sent after the sign-on */
  requests() {
    // Every opened channel sends its sign-on first, so without this filter each index into the
    // requests would be off by one.
    return this.sent.filter((m) => m.type !== 'SIGNON');
  }
}

let sockets: FakeSocket[];
const ENDPOINT = 'ws://relay.test/morvell';

/**
 * The connector looks up every setting with the staff ID 4711, so the rows stored under user "0"
 * must be found for that user as well. An empty `password` makes the connection settings count as
 * missing.
 */
function connectSettings(password = 'geheim') {
  appsettings.StaffID = '4711';
  appsettings.Company = 'nuvarix5dev';
  appsettings.CurrentUser = 'demo';
  appsettings.Token = 'TOKEN';
  appsettings.Settings = [
    { UserID: '0', GroupName: 'Nuvarix Connect', DisplayName: 'Websocket Endpoint', Value: ENDPOINT },
    { UserID: '0', GroupName: 'Nuvarix Connect', DisplayName: 'Connection ID', Value: 'nuvarix5dev' },
    { UserID: '4711', GroupName: 'Nuvarix Connect', DisplayName: 'Connection Password', Value: password },
  ];
}

beforeEach(() => {
  // Must come before any channel is opened: the opening limit, the reply limit and the reconnect
  // are all `setTimeout` calls, and a timer started earlier would run in real time.
  vi.useFakeTimers();
  setPlatform(createFakePlatform({ dialogs: true }));
  sockets = [];
  setSocketFactory((url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  });
  connectSettings();
  resetToasts();
});

afterEach(() => {
  // The socket factory and the request limit are module state of the connector and of `./http`;
  // left in place, they would carry over into the next test.
  setSocketFactory(null);
  setRequestTimeout(null);
  // Going back to real timers also discards the fake ones still pending, so a reconnect scheduled
  // by one test cannot open a socket in another.
  vi.useRealTimers();
  appsettings.Settings = [];
});

/**
 * Checks only the grouping and the lower-case hex digits, not the version or variant bits of the
 * UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A registered screen model with an open channel. */
function openModel() {
  const model = reactive(baseModel({ domID: 'artikel' }));
  expect(model.initWebsocket()).toBe(true);
  // Opening fires the channel's "open" listener, which sends the sign-on before this call returns.
  // The model handed back therefore already has one message in `sent`.
  sockets[0].open();
  return model;
}

describe('the connector channel', () => {
  it('opens at "Websocket Endpoint" and signs on first with the token of the sign-on', () => {
    const model = openModel();
    expect(sockets.map((s) => s.url)).toEqual([ENDPOINT]);
    // Identity holds through the reactive model only because the channel marks the socket as raw;
    // otherwise Vue would hand out a proxy here.
    expect(model.websocket).toBe(sockets[0]);
    expect(sockets[0].sent).toEqual([
      { type: 'SIGNON', token: 'TOKEN', data: { company: 'nuvarix5dev', user: 'demo' }, id: expect.stringMatching(UUID) },
    ]);
  });

  it('builds request messages with their members in order, "limit" only when given', () => {
    const model = baseModel();
    const withLimit = model.buildWSRequest('READ', 'MORVELL100', 'SELECT 1', '100');
    // Compares the JSON text because `toEqual` ignores the order of members.
    expect(JSON.stringify(withLimit)).toBe(
      '{"recipient":"nuvarix5dev","token":"geheim","type":"READ","data":{"dbtype":"MORVELL100","qry":"SELECT 1","limit":"100"}}',
    );
    expect(model.buildWSRequest('EXEC', 'OPENEDGE', 'x')).toEqual({
      recipient: 'nuvarix5dev',
      token: 'geheim',
      type: 'EXEC',
      data: { dbtype: 'OPENEDGE', qry: 'x' },
    });
  });

  it('matches replies to their requests by id, in any order, and ignores replies nobody waits for', () => {
    const model = openModel();
    const socket = sockets[0];
    const got: Array<[string, ConnectorReply]> = [];
    // Makes a new object for each call, as sending writes the "id" into the object it is given.
    // The cast only takes away the `false` that stands for missing connection settings.
    const request = () => model.buildWSRequest('READ', 'MORVELL100', 'SELECT 1') as NonNullable<ReturnType<typeof model.buildWSRequest> & object>;
    expect(model.sendWebsocket(model.websocket, request(), (r) => got.push(['a', r]))).toBe(true);
    expect(model.sendWebsocket(model.websocket, request(), (r) => got.push(['b', r]))).toBe(true);
    const [a, b] = socket.requests();
    expect(a.id).toMatch(UUID);
    expect(b.id).not.toBe(a.id);
    // An unknown id and a text that is not JSON must leave both requests waiting. Then b is
    // answered before a, which shows that the id decides and not the order of sending.
    socket.reply({ id: 'someone-else', status: 'SUCCESS', data: [] });
    socket.reply('not json');
    socket.reply({ id: b.id, status: 'SUCCESS', data: [{ ID: 2 }] });
    socket.reply({ id: a.id, status: 'ERROR', description: 'kaputt' });
    // The first reply to a already removed its entry, so this second one finds nobody waiting and
    // `got` stays at two replies.
    socket.reply({ id: a.id, status: 'SUCCESS', data: [] });
    expect(got).toEqual([
      ['b', { id: b.id, status: 'SUCCESS', data: [{ ID: 2 }] }],
      ['a', { id: a.id, status: 'ERROR', description: 'kaputt' }],
    ]);
  });

  it('answers requests under way as failed when the channel drops, and fails at once while it is closed', () => {
    const model = openModel();
    const got: ConnectorReply[] = [];
    const request = model.buildWSRequest('READ', 'MORVELL100', 'SELECT 1');
    if (!request) throw new Error('no request');
    model.sendWebsocket(model.websocket, request, (r) => got.push(r));
    // The unanswered sign-on is answered as dropped here as well, but its callback logs only
    // replies that carry an id, and a failure made by the channel itself has none.
    sockets[0].close();
    expect(got).toEqual([{ status: 'ERROR', description: DROPPED }]);
    expect(model.websocket).toBe(false);
    // The close has set `model.websocket` to false, so this send is refused before any socket is
    // touched, and its callback runs before the call returns.
    expect(model.sendWebsocket(model.websocket, { ...request }, (r) => got.push(r))).toBe(false);
    expect(got[1]).toEqual({ status: 'ERROR', description: NOT_AVAILABLE });
  });

  it('answers a request without reply as failed after the request time limit; a late reply is ignored', () => {
    // Set before the channel is opened, because the limit is read when a timer starts; changing it
    // later would not affect a request already sent.
    setRequestTimeout(2000);
    const model = openModel();
    const got: ConnectorReply[] = [];
    const request = model.buildWSRequest('READ', 'MORVELL100', 'SELECT 1');
    if (!request) throw new Error('no request');
    model.sendWebsocket(model.websocket, request, (r) => got.push(r));
    // With a limit of 2000 ms, nothing may happen at 1999 ms and the failure must come with the
    // next millisecond.
    vi.advanceTimersByTime(1999);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([{ status: 'ERROR', description: NO_REPLY }]);
    // The timeout removed the entry for this id, so the callback does not run a second time.
    sockets[0].reply({ id: request.id, status: 'SUCCESS', data: [] });
    expect(got).toHaveLength(1);
  });

  it('sends a request made while the channel opens once it is open, after the sign-on', () => {
    const model = reactive(baseModel({ domID: 'artikel' }));
    model.initWebsocket();
    const request = model.buildWSRequest('READ', 'MORVELL100', 'SELECT 1');
    if (!request) throw new Error('no request');
    expect(model.sendWebsocket(model.websocket, request)).toBe(true);
    expect(sockets[0].sent).toEqual([]);
    sockets[0].open();
    // The sign-on goes first because the channel adds its own "open" listener in `initWebsocket`,
    // before `sendWebsocket` adds the one for the waiting request, and listeners run in the order
    // they were added.
    expect(sockets[0].sent.map((m) => m.type)).toEqual(['SIGNON', 'READ']);
  });

  it('reopens 5000 ms after a close, once for an error followed by a close, with its console lines', () => {
    const lines = recordConsole();
    const model = openModel();
    // The error schedules the reconnect; the close that follows finds it pending and adds no
    // second one.
    sockets[0].fail();
    expect(lines).toEqual(['Websocket error.', 'Websocket closed.']);
    expect(model.reconnectWebsocket).not.toBe(false);
    // At 4999 ms there is still one socket; the next millisecond completes the 5000 and opens the
    // second.
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lines.at(-1)).toBe('Trying websocket reconnect ...');
    expect(model.reconnectWebsocket).toBe(false);
    expect(sockets).toHaveLength(2);
    expect(model.websocket).toBe(sockets[1]);
    // the new channel fails too: again one reconnect, and so on for as long as the client runs
    sockets[1].fail();
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(sockets).toHaveLength(3);
    sockets[2].open();
    expect(sockets[2].sent.map((m) => m.type)).toEqual(['SIGNON']);
  });

  it('does not reopen a channel whose sign-on the relay refused (it would only count failed logons)', () => {
    const lines = recordConsole();
    const model = openModel();
    const [signon] = sockets[0].sent;
    // The reply carries the id of the sign-on, which is what marks it as the relay's own refusal
    // and brings the console line expected below.
    sockets[0].reply({ id: signon.id, status: 'REFUSED', description: 'Die Anmeldung am Connector wurde abgelehnt.' });
    sockets[0].close(4401);
    // Waits 15000 ms, three times the delay, so a reconnect scheduled by mistake would have shown
    // up as a second socket.
    vi.advanceTimersByTime(RECONNECT_MS * 3);
    expect(sockets).toHaveLength(1);
    expect(model.websocket).toBe(false);
    expect(model.reconnectWebsocket).toBe(false);
    expect(lines).toContain('[artikel] the connector refused the sign-on: Die Anmeldung am Connector wurde abgelehnt.');
  });

  it('gives a channel that does not open in time up, and tries again', () => {
    setRequestTimeout(3000);
    const model = reactive(baseModel({ domID: 'artikel' }));
    model.initWebsocket();
    // The socket is still at state 0 when the 3000 ms are over, so the channel closes it. That
    // close takes the normal path and schedules the reconnect, which opens the second socket at
    // 8000 ms.
    vi.advanceTimersByTime(3000);
    expect(sockets[0].readyState).toBe(3);
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(sockets).toHaveLength(2);
  });

  it('replacing a channel closes the old one without a reconnect of its own', () => {
    const model = openModel();
    // The model lets go of the old socket before closing it, so the old close listener no longer
    // finds its socket to be the current one and schedules nothing.
    model.initWebsocket();
    expect(sockets[0].readyState).toBe(3);
    expect(model.websocket).toBe(sockets[1]);
    expect(model.reconnectWebsocket).toBe(false);
  });

  it('sendWebsocket on something that is no channel fails at once', () => {
    const got: ConnectorReply[] = [];
    // Calls the exported function directly, since the check of the channel comes before any look
    // at the request.
    expect(sendWebsocket(false, { recipient: '', token: '', type: 'READ', data: { dbtype: '', qry: '' } }, (r) => got.push(r))).toBe(false);
    expect(got).toEqual([{ status: 'ERROR', description: NOT_AVAILABLE }]);
  });
});

describe('websocketDataSource', () => {
  // A function, so that each model gets its own object and a test may overwrite fields. The search
  // value ends in a quote; reads that leave it alone show that such a value still yields a query.
  const searchoptions = () => ({
    table: 'Artikel',
    alias: 'a',
    select: 'a.ID, a.Bezeichnung',
    index: '',
    limit: '50',
    join: [],
    searchfields: [{ name: 'Bezeichnung', alias: 'a', type: 'string', label: 'Bezeichnung', value: "Rohr'", operator: '%' }],
    sort: [{ name: 'Bezeichnung', alias: 'a', direction: 'ASC' }],
  });

  function source(dbtype = 'MORVELL100') {
    const model = reactive(baseModel({ domID: 'artikel', searchoptions: searchoptions() }));
    const ds = websocketDataSource(dbtype, 'Artikel', model, minimumDataModel(), 'searchoptions');
    if (!ds) throw new Error('no data source');
    // The first socket exists by now because creating the data source opens the channel. It is
    // handed over still connecting, and each test decides when it opens.
    return { model, ds, socket: sockets[0] };
  }

  it('opens the channel, reads with a READ request of the query text and takes the rows', async () => {
    const { ds, socket, model } = source();
    expect(ds.dataSourceType).toBe('websocketDataSource');
    socket.open();
    // Changed after the data source was created; the query below contains the new value, so the
    // options are taken at the moment of the read.
    model.searchoptions.searchfields[0].value = 'Rohr';
    const reading = ds.read();
    // The request is not yet certain to be out when `read` returns its promise, so the test polls
    // for it before replying.
    await vi.waitFor(() => expect(socket.requests()).toHaveLength(1));
    const [request] = socket.requests();
    expect(request).toEqual({
      recipient: 'nuvarix5dev',
      token: 'geheim',
      type: 'READ',
      data: {
        dbtype: 'MORVELL100',
        qry: "SELECT a.ID, a.Bezeichnung FROM Artikel AS a WHERE a.Bezeichnung LIKE '%Rohr%' ORDER BY a.Bezeichnung ASC",
        limit: '50',
      },
      id: expect.stringMatching(UUID),
    });
    socket.reply({ id: request.id, status: 'SUCCESS', data: [{ ID: 1 }, { ID: 2 }] });
    expect(await reading).toBe(true);
    expect(ds.data().map((r) => r.ID)).toEqual([1, 2]);
  });

  it('keeps its rows and toasts when a read fails: a failure reply, a dropped channel, a reply without rows', async () => {
    const lines = recordConsole();
    const { ds, socket } = source('OPENEDGE');
    socket.open();
    // Starts a read and replies to the newest request. The id is passed to `reply` at that moment,
    // as each request gets a new one when it is sent.
    const answer = async (reply: (id: unknown) => void) => {
      const reading = ds.read();
      await vi.waitFor(() => expect(socket.requests().length).toBeGreaterThan(0));
      reply(socket.requests().at(-1)?.id);
      return reading;
    };
    expect(await answer((id) => socket.reply({ id, status: 'SUCCESS', data: [{ ID: 7 }] }))).toBe(true);
    // The query text depends on the database type: "Artikel a" here, where MORVELL100 gets
    // "Artikel AS a".
    expect(socket.requests()[0].data).toMatchObject({ dbtype: 'OPENEDGE', qry: expect.stringContaining('FROM Artikel a WHERE') });
    expect(await answer((id) => socket.reply({ id, status: 'ERROR', description: 'Unbekannte Tabelle' }))).toBe(false);
    expect(await answer((id) => socket.reply({ id, status: 'SUCCESS', data: { ID: 1 } }))).toBe(false);
    expect(await answer(() => socket.close())).toBe(false);
    // The row of the first, successful read outlives the three failures after it.
    expect(ds.data().map((r) => r.ID)).toEqual([7]);
    expect([toastState.current, ...toastState.queue]).toEqual([
      'Websocket Fehler: Unbekannte Tabelle',
      'Websocket Fehler: Die Antwort des Connectors enthält keine Liste von Zeilen.',
      'Websocket Fehler: ' + DROPPED,
    ]);
    expect(lines).toContain('[artikel.Artikel.ds] general error: Unbekannte Tabelle');
  });

  // In the first case a good row comes before the bad one, so the reply must be refused as a whole
  // and not filtered. For `null` and a list `typeof` also gives "object", so these two need checks
  // of their own.
  it.each([
    ['a number', [{ ID: 1 }, 2]],
    ['null', [null]],
    ['a list', [[1, 'x']]],
    ['a text', ['ID']],
  ])('takes no rows of a "SUCCESS" reply when one row is %s instead of an object', async (_name, data) => {
    recordConsole();
    const { ds, socket } = source();
    socket.open();
    const reading = ds.read();
    await vi.waitFor(() => expect(socket.requests().length).toBeGreaterThan(0));
    socket.reply({ id: socket.requests().at(-1)?.id, status: 'SUCCESS', data });
    expect(await reading).toBe(false);
    expect(ds.data()).toEqual([]);
    expect(toastState.current).toBe('Websocket Fehler: ' + NO_ROWS);
  });

  it('sends no query that the builder refuses, and says why in German', async () => {
    const { ds, socket, model } = source();
    socket.open();
    // A column name goes into the query as it stands and cannot be quoted like a value, so it is
    // refused before anything is sent. The read then resolves to false instead of rejecting.
    model.searchoptions.searchfields[0].name = 'Bezeichnung; DROP TABLE Artikel';
    expect(await ds.read()).toBe(false);
    expect(socket.requests()).toEqual([]);
    expect([toastState.current, ...toastState.queue]).toEqual([
      'Fehler: Die Abfrage wurde abgelehnt: „Bezeichnung; DROP TABLE Artikel“ ist kein zulässiger Name für eine Spalte.',
    ]);
  });

  it('is false without the connection password, after the message box', async () => {
    // Replaces the settings made before the test. The password is checked before the channel is
    // opened, hence no socket at all.
    connectSettings('');
    const model = reactive(baseModel({ domID: 'artikel', searchoptions: searchoptions() }));
    expect(websocketDataSource('MORVELL100', 'Artikel', model, minimumDataModel(), 'searchoptions')).toBe(false);
    expect(sockets).toEqual([]);
  });
});
