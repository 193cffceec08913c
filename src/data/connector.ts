/**
 * The connector channel: a websocket to the relay in front of the company's ERP database, owned by a screen
 * model (`baseModel`), with its request messages, replies matched by "id", and the reopening 5000 ms after
 * the channel closed or failed.
 *
 * - `initWebsocket(model)` opens the channel at the user setting "Nuvarix Connect" / "Websocket Endpoint"
 *   and stores it in `model.websocket`. Once open, the channel's first message signs on with the credentials
 *   of the signed-on user (`{"type": "SIGNON", "token", "data": {"company", "user"}, "id"}`, the token of the
 *   request envelope), so the relay serves only signed-on users; the relay answers it like any request.
 * - `sendWebsocket(ws, request, callback)` gives the request a fresh UUID "id", sends it and calls back once
 *   with the reply of that id, or with a failure reply (`status` "ERROR" and a German `description`) when the
 *   channel is not open, when it closes before the reply came (a query is answered whole or failed, never
 *   half), or when no reply came within the request time limit. A request sent while the channel is still
 *   being opened waits for it (within the same limit).
 * - `buildWSRequest(type, dbtype, qry, limit)` builds a request from the connection settings.
 */
import { markRaw, reactive, toRaw } from 'vue';
import { alertDialog } from '../app/dialogs';
import { reportCaughtError } from '../app/errorReport';
import { appsettings } from '../settings/appsettings';
import { getSetting } from '../settings/auth';
import { requestTimeoutMs } from './http';
import { newRequestKey } from './records';

export const RECONNECT_MS = 5000;
export const SETTINGS_GROUP = 'Nuvarix Connect';
export const NOT_AVAILABLE = 'Verbindung nicht verfügbar. Bitte versuchen Sie es später erneut.';
export const DROPPED =
  'Die Verbindung zum Connector wurde während der Abfrage unterbrochen. Bitte versuchen Sie es erneut.';
export const NO_REPLY = 'Der Connector hat nicht rechtzeitig geantwortet. Bitte versuchen Sie es erneut.';
export const ENDPOINT_MISSING =
  'Fehler: Systemparameter [Nuvarix Connect] - [Websocket Endpoint] fehlt. Vorgang abgebrochen.';
export const CONNECTION_MISSING =
  'Fehler: Systemparameter [Nuvarix Connect] - [Connection ID] | [Connection Password] fehlt. Vorgang abgebrochen.';

const CONNECTING = 0;
const OPEN = 1;

/** What the channel reads of a websocket's events: a message's data, a close's code. */
export interface SocketEvent {
  data?: unknown;
  code?: number;
}

/**
 * The close code of a relay that refused the channel's sign-on: the channel is not reopened by itself, as
 * signing on again with the same token every 5000 ms would only count as failed logons.
 */
export const CLOSE_SIGN_ON_REFUSED = 4401;

/** What the channel needs of a websocket (the browser's `WebSocket` has it). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: SocketEvent) => void): void;
  removeEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: SocketEvent) => void): void;
}

export type SocketFactory = (url: string) => SocketLike;

const browserSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;
let openSocket: SocketFactory = browserSocket;

/** Replaces how channels are opened (tests give a fake socket); null: the browser's `WebSocket`. */
export function setSocketFactory(factory: SocketFactory | null): void {
  openSocket = factory ?? browserSocket;
}

/** A request message of the connector. */
export interface ConnectorRequest {
  recipient: string;
  token: string;
  type: string;
  data: { dbtype: string; qry: string; limit?: string; [member: string]: unknown };
  /** set when it is sent */
  id?: string;
  [member: string]: unknown;
}

/** A reply message: "status" "SUCCESS" with "data", or another status with "description". */
export interface ConnectorReply {
  id?: string;
  status: string;
  data?: unknown;
  description?: string;
  [member: string]: unknown;
}

export type ReplyCallback = (reply: ConnectorReply) => void;

/** What the channel needs of a screen model. */
export interface ConnectorModel {
  domID?: string;
  websocket: unknown;
  reconnectWebsocket: unknown;
  initWebsocket?: (...args: never[]) => unknown;
}

const failure = (description: string): ConnectorReply => ({ status: 'ERROR', description });

interface Waiting {
  callback: ReplyCallback;
  timer: ReturnType<typeof setTimeout>;
}

/** The requests of one socket that wait for their replies, by id. */
const waitingBySocket = new WeakMap<object, Map<string, Waiting>>();

function waitingOf(socket: SocketLike): Map<string, Waiting> {
  let waiting = waitingBySocket.get(socket);
  if (waiting) return waiting;
  const map = new Map<string, Waiting>();
  waiting = map;
  waitingBySocket.set(socket, map);
  socket.addEventListener('message', (event) => {
    let reply: unknown;
    try {
      reply = JSON.parse(String(event.data));
    } catch {
      console.warn('[connector] a message that is not JSON was ignored');
      return;
    }
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return;
    const id = (reply as ConnectorReply).id;
    const entry = typeof id === 'string' ? map.get(id) : undefined;
    // A reply no request waits for (answered already, timed out, or another listener's) is left alone.
    if (!entry || typeof id !== 'string') return;
    map.delete(id);
    clearTimeout(entry.timer);
    const answer = reply as ConnectorReply;
    deliverReply(entry.callback, typeof answer.status === 'string' ? answer : { ...answer, status: 'ERROR' });
  });
  socket.addEventListener('close', () => {
    // Whatever was under way is answered as failed: its reply can no longer come.
    const entries = [...map.values()];
    map.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      deliverReply(entry.callback, failure(DROPPED));
    }
  });
  return map;
}

function deliverReply(callback: ReplyCallback | undefined, reply: ConnectorReply): void {
  if (typeof callback !== 'function') return;
  try {
    callback(reply);
  } catch (error) {
    reportCaughtError(error, '[connector] a reply callback failed');
  }
}

function isSocket(value: unknown): value is SocketLike {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as SocketLike).send === 'function' &&
    typeof (value as SocketLike).addEventListener === 'function'
  );
}

function transmit(socket: SocketLike, request: object & { id?: string }, callback: ReplyCallback | undefined): void {
  const id = newRequestKey();
  request.id = id;
  const waiting = waitingOf(socket);
  const timer = setTimeout(() => {
    if (waiting.delete(id)) deliverReply(callback, failure(NO_REPLY));
  }, requestTimeoutMs());
  waiting.set(id, { callback: callback ?? (() => undefined), timer });
  try {
    socket.send(JSON.stringify(request));
  } catch (error) {
    waiting.delete(id);
    clearTimeout(timer);
    console.error('[connector] sending failed:', error instanceof Error ? error.message : String(error));
    deliverReply(callback, failure(NOT_AVAILABLE));
  }
}

/**
 * Sends `request` over the channel `ws` and calls `callback` once with the reply of its id. Gives false (and
 * calls back at once with a failure reply) when the channel is not open; true when the request went out or
 * waits for the channel being opened.
 */
export function sendWebsocket(ws: unknown, request: ConnectorRequest, callback?: ReplyCallback): boolean {
  const socket = toRaw(ws);
  if (!isSocket(socket) || (socket.readyState !== OPEN && socket.readyState !== CONNECTING)) {
    deliverReply(callback, failure(NOT_AVAILABLE));
    return false;
  }
  if (!request || typeof request !== 'object') {
    console.error('[connector] a request must be a message object');
    deliverReply(callback, failure('Die Anfrage an den Connector ist ungültig.'));
    return false;
  }
  if (socket.readyState === OPEN) {
    transmit(socket, request, callback);
    return true;
  }
  // Still being opened: the request goes once the channel is open, or fails when it does not open in time.
  let settled = false;
  const done = (open: boolean) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    socket.removeEventListener('open', onOpen);
    socket.removeEventListener('close', onClose);
    if (open) transmit(socket, request, callback);
    else deliverReply(callback, failure(NOT_AVAILABLE));
  };
  const onOpen = () => done(true);
  const onClose = () => done(false);
  const timer = setTimeout(() => done(false), requestTimeoutMs());
  socket.addEventListener('open', onOpen);
  socket.addEventListener('close', onClose);
  return true;
}

/** The `Value` of a "Nuvarix Connect" user setting of the signed-on member of staff; "" when missing. */
export function connectSetting(name: string): string {
  const setting = getSetting(appsettings.StaffID, SETTINGS_GROUP, name);
  return setting && typeof setting.Value === 'string' ? setting.Value.trim() : '';
}

/** Connection ID and password, or null (after the message box) when either is missing. */
export function connectionSettings(): { recipient: string; token: string } | null {
  const recipient = connectSetting('Connection ID');
  const token = connectSetting('Connection Password');
  if (recipient === '' || token === '') {
    void alertDialog(CONNECTION_MISSING);
    return null;
  }
  return { recipient, token };
}

/**
 * A request message for the connector, without "id"; "limit" in "data" only when `limit` is given. False
 * (after the message box) when the connection settings are missing.
 */
export function buildWSRequest(type: string, dbtype: string, qry: string, limit?: unknown): ConnectorRequest | false {
  const connection = connectionSettings();
  if (!connection) return false;
  const data: ConnectorRequest['data'] = { dbtype, qry };
  if (limit !== undefined && limit !== null) data.limit = String(limit);
  return { recipient: connection.recipient, token: connection.token, type, data };
}

/** The model as Vue sees it, so that pages bound to `websocket` follow its changes. */
function live(model: ConnectorModel): ConnectorModel {
  const raw = toRaw(model);
  return Object.isExtensible(raw) ? (reactive(raw) as ConnectorModel) : model;
}

function context(model: ConnectorModel): string {
  return '[' + String(model.domID ?? '') + ']';
}

function scheduleReconnect(model: ConnectorModel): void {
  const m = live(model);
  if (m.reconnectWebsocket) return;
  m.reconnectWebsocket = setTimeout(() => {
    console.log('Trying websocket reconnect ...');
    m.reconnectWebsocket = false;
    if (typeof m.initWebsocket === 'function') m.initWebsocket();
    else initWebsocket(m);
  }, RECONNECT_MS);
}

/**
 * Opens the model's channel at "Websocket Endpoint" and stores it in `websocket`; false (after the message
 * box) when that setting is missing. A channel already held is closed first. When the channel closes or
 * fails: "Websocket closed." / "Websocket error." and, unless one is pending, a reconnect after 5000 ms.
 */
export function initWebsocket(model: ConnectorModel): boolean {
  const m = live(model);
  const url = connectSetting('Websocket Endpoint');
  if (url === '') {
    void alertDialog(ENDPOINT_MISSING);
    return false;
  }
  const previous = toRaw(m.websocket);
  m.websocket = false;
  if (isSocket(previous)) {
    try {
      previous.close(1000, 'replaced');
    } catch {
      // closed already
    }
  }
  let socket: SocketLike;
  try {
    socket = markRaw(openSocket(url));
  } catch (error) {
    console.error(context(m) + ' Websocket error.', error instanceof Error ? error.message : String(error));
    scheduleReconnect(m);
    return false;
  }
  m.websocket = socket;
  waitingOf(socket);
  const current = () => toRaw(m.websocket) === socket;
  let reportedClose = false;
  let reportedError = false;
  const openTimer = setTimeout(() => {
    // A channel that does not open in time is given up; its close brings the reconnect.
    if (socket.readyState === CONNECTING) socket.close();
  }, requestTimeoutMs());
  socket.addEventListener('open', () => {
    clearTimeout(openTimer);
    signOn(socket, m);
  });
  socket.addEventListener('error', () => {
    if (reportedError) return;
    reportedError = true;
    console.error('Websocket error.');
    if (current()) scheduleReconnect(m);
  });
  socket.addEventListener('close', (event) => {
    clearTimeout(openTimer);
    if (reportedClose) return;
    reportedClose = true;
    console.log('Websocket closed.');
    if (!current()) return;
    m.websocket = false;
    if (event?.code === CLOSE_SIGN_ON_REFUSED) {
      console.error(context(m) + ' the connector refused the sign-on; the channel opens again with the next sign-on');
      if (m.reconnectWebsocket) clearTimeout(m.reconnectWebsocket as ReturnType<typeof setTimeout>);
      m.reconnectWebsocket = false;
      return;
    }
    scheduleReconnect(m);
  });
  return true;
}

/** The channel's first message: the sign-on of the user, whose refusal is a console line. */
function signOn(socket: SocketLike, model: ConnectorModel): void {
  const request = {
    type: 'SIGNON',
    token: appsettings.Token,
    data: { company: appsettings.Company, user: appsettings.CurrentUser },
  };
  transmit(socket, request, (reply) => {
    // Only the relay's own answer tells of a refusal; a channel that dropped says so itself.
    if (reply.status !== 'SUCCESS' && reply.id !== undefined) {
      console.error(context(model) + ' the connector refused the sign-on: ' + String(reply.description ?? reply.status));
    }
  });
}
