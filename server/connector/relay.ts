/**
 * The connector relay: the websocket at "/morvell" through which the client reads the company's ERP
 * database. It plays the relay and the connector installation at once, in front of the demo ERP copy of
 * `erpData.ts`.
 *
 * Per channel:
 * 1. The first message must sign on: `{"type": "SIGNON", "id", "token", "data": {"company", "user"}}`, the
 *    token of the request envelope, checked as there (with its back-off). A channel that sends anything
 *    else first, is refused, or has not signed on within `signOnTimeoutMs` gets a refusal and is closed
 *    (code 4401): an unauthenticated channel reads nothing.
 *    The sign-on is checked again with each request (a remembered token costs no password check), so a
 *    channel of a user who was removed, renamed or whose password changed is refused and closed as well.
 * 2. Then requests `{"recipient", "token", "type": "READ", "data": {"dbtype", "qry", "limit"}, "id"}`:
 *    "recipient" must be the company's user setting "Nuvarix Connect" / "Connection ID" and name a connector
 *    this relay serves, "token" its "Connection Password". The query is checked and translated by
 *    `prepareQuery` (one SELECT over known tables and columns, values bound) and run on the ERP copy.
 * 3. Every request is answered with its "id": `{"id", "status": "SUCCESS", "data": [rows]}` or
 *    `{"id", "status": "ERROR", "description": "<German reason>"}`. Messages of one channel are handled one
 *    after the other, in the order they came.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import websocketPlugin from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { DB } from '../db';
import { ReadTimeoutError } from '../readPool';
import type { SqlValue } from '../searchOptions';
import type { TokenChecker, TokenUser } from '../token';
import type { ErpReader } from './erpData';
import { CONNECTOR_PATH } from '../publicUrl';
import { MAX_ROWS, prepareQuery, QueryRefusal } from './erpQuery';

/** Close code of a channel that did not sign on, or whose sign-on was refused. */
export const CLOSE_UNAUTHENTICATED = 4401;
export const SIGN_ON_TIMEOUT_MS = 10_000;
/** The largest message a client may send. */
export const MAX_MESSAGE_BYTES = 256 * 1024;
const PING_MS = 30_000;
/** The most messages of one channel that wait for their answer. */
export const MAX_WAITING = 32;

export const TEXTS = {
  notSignedOn: 'Der Kanal ist nicht angemeldet. Bitte melden Sie sich erneut an.',
  signOnRefused: 'Die Anmeldung am Connector wurde abgelehnt.',
  signOnLapsed: 'Die Anmeldung des Kanals gilt nicht mehr. Bitte melden Sie sich erneut an.',
  throttled: 'Zu viele fehlgeschlagene Anmeldungen. Bitte versuchen Sie es später erneut.',
  signOnTimeout: 'Der Kanal hat sich nicht rechtzeitig angemeldet.',
  notJson: 'Die Nachricht an den Connector ist kein JSON-Objekt.',
  connection: 'Die Verbindung zum Connector ist unbekannt oder das Verbindungskennwort ist falsch.',
  failed: 'Die Abfrage konnte nicht ausgeführt werden.',
  tooMany: `Die Abfrage liefert mehr als ${MAX_ROWS} Zeilen. Bitte grenzen Sie die Suche ein.`,
  tooLong: 'Die Abfrage hat zu lange gedauert.',
  busy: 'Zu viele Abfragen auf einmal. Bitte versuchen Sie es gleich erneut.',
} as const;

export interface RelayOptions {
  db: DB;
  tokens: TokenChecker;
  /** connection id → the ERP database of that connector installation */
  connectors: ReadonlyMap<string, ErpReader>;
  signOnTimeoutMs?: number;
}

interface Reply {
  id?: string;
  status: string;
  data?: unknown[];
  description?: string;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares two secrets in constant time. */
function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export async function registerConnectorRelay(app: FastifyInstance, options: RelayOptions): Promise<void> {
  const { db, tokens, connectors } = options;
  const signOnTimeoutMs = options.signOnTimeoutMs ?? SIGN_ON_TIMEOUT_MS;
  const companyExists = db.prepare('SELECT 1 FROM company WHERE name = ?');
  // The user's own setting first, then the company-wide one (as the client's getSetting reads them).
  const setting = db.prepare(
    `SELECT value FROM user_setting WHERE company = ? AND group_name = 'Nuvarix Connect' AND display_name = ?
       AND user_id IN (?, '0') ORDER BY CASE user_id WHEN '0' THEN 1 ELSE 0 END LIMIT 1`,
  );
  const settingOf = (user: TokenUser, name: string) =>
    (setting.get(user.company, name, user.staffId || '0') as { value: string } | undefined)?.value ?? '';

  await app.register(websocketPlugin, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  app.get(CONNECTOR_PATH, { websocket: true }, (socket: WebSocket, request) => {
    let user: TokenUser | null = null;
    /** what the sign-on was checked with, checked again before each request */
    let credentials: { company: string; token: string | null; user: string | null } | null = null;
    let queue: Promise<void> = Promise.resolve();
    let alive = true;

    const send = (reply: Reply) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
    };
    const shut = (reason: string) => {
      if (socket.readyState === socket.OPEN) socket.close(CLOSE_UNAUTHENTICATED, reason);
    };
    const signOnTimer = setTimeout(() => {
      if (user) return;
      send({ status: 'REFUSED', description: TEXTS.signOnTimeout });
      shut('sign-on missing');
    }, signOnTimeoutMs);
    const ping = setInterval(() => {
      // A peer that answered no ping since the last one is gone without a close.
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, PING_MS);
    socket.on('pong', () => (alive = true));
    socket.on('close', () => {
      clearTimeout(signOnTimer);
      clearInterval(ping);
    });
    socket.on('error', (err) => request.log.info({ err: err.message }, 'connector channel error'));

    const signOn = async (id: string | undefined, message: Record<string, unknown>) => {
      const data = (message.data ?? {}) as Record<string, unknown>;
      const company = text(data.company);
      const username = text(data.user);
      const token = text(message.token);
      if (user) return send({ id, status: 'ERROR', description: 'Der Kanal ist schon angemeldet.' });
      const known = company !== null && companyExists.get(company.toLowerCase()) !== undefined;
      const result = known
        ? await tokens.check({
            company: (company as string).toLowerCase(),
            token,
            headerCompany: company,
            headerUser: username,
            remoteAddr: request.ip,
          })
        : null;
      if (!result || !result.ok) {
        const throttled = result && !result.ok && result.reason === 'throttled';
        request.log.info(
          { reason: result && !result.ok ? result.reason : 'unknown company' },
          'connector sign-on refused',
        );
        send({ id, status: 'REFUSED', description: throttled ? TEXTS.throttled : TEXTS.signOnRefused });
        return shut('sign-on refused');
      }
      user = result.user;
      credentials = { company: company as string, token, user: username };
      clearTimeout(signOnTimer);
      send({ id, status: 'SUCCESS' });
    };

    /** The user of the sign-on as it holds now; null (after the refusal, closing the channel) when it lapsed. */
    const stillSignedOn = async (id: string | undefined): Promise<TokenUser | null> => {
      const c = credentials as NonNullable<typeof credentials>;
      const result = await tokens.check({
        company: c.company.toLowerCase(),
        token: c.token,
        headerCompany: c.company,
        headerUser: c.user,
        remoteAddr: request.ip,
      });
      if (result.ok) return (user = result.user);
      request.log.info({ reason: result.reason }, 'connector sign-on lapsed');
      user = null;
      send({ id, status: 'REFUSED', description: TEXTS.signOnLapsed });
      shut('sign-on lapsed');
      return null;
    };

    const read = async (id: string | undefined, message: Record<string, unknown>) => {
      const signedOn = await stillSignedOn(id);
      if (!signedOn) return;
      const recipient = text(message.recipient) ?? '';
      const password = text(message.token) ?? '';
      const connectionId = settingOf(signedOn, 'Connection ID');
      const connectionPassword = settingOf(signedOn, 'Connection Password');
      const erp = connectors.get(connectionId);
      if (
        !erp ||
        connectionPassword === '' ||
        recipient !== connectionId ||
        !sameSecret(password, connectionPassword)
      ) {
        return send({ id, status: 'ERROR', description: TEXTS.connection });
      }
      const data = (message.data && typeof message.data === 'object' ? message.data : {}) as Record<
        string,
        unknown
      >;
      try {
        const query = prepareQuery(data.qry, data.dbtype, data.limit);
        const rows = await erp.read(query.sql, query.params as SqlValue[]);
        if (query.capped && rows.length > query.maxRows) {
          return send({ id, status: 'ERROR', description: TEXTS.tooMany });
        }
        send({ id, status: 'SUCCESS', data: rows });
      } catch (err) {
        if (err instanceof QueryRefusal) return send({ id, status: 'ERROR', description: err.message });
        if (err instanceof ReadTimeoutError) return send({ id, status: 'ERROR', description: TEXTS.tooLong });
        request.log.error({ err }, 'connector query failed');
        send({ id, status: 'ERROR', description: TEXTS.failed });
      }
    };

    const handle = async (raw: string) => {
      let message: unknown;
      try {
        message = JSON.parse(raw);
      } catch {
        message = null;
      }
      if (!message || typeof message !== 'object' || Array.isArray(message)) {
        send({ status: 'ERROR', description: TEXTS.notJson });
        if (!user) shut('not signed on');
        return;
      }
      const m = message as Record<string, unknown>;
      const id = typeof m.id === 'string' && m.id.length <= 100 ? m.id : undefined;
      if (m.type === 'SIGNON') return signOn(id, m);
      if (!user) {
        send({ id, status: 'REFUSED', description: TEXTS.notSignedOn });
        return shut('not signed on');
      }
      if (m.type !== 'READ') {
        return send({
          id,
          status: 'ERROR',
          description: `Der Nachrichtentyp „${String(m.type).slice(0, 40)}“ wird nicht unterstützt.`,
        });
      }
      return read(id, m);
    };

    /** A binary frame is no message; before the sign-on it ends the channel like any other. */
    const binary = () => {
      send({ status: 'ERROR', description: TEXTS.notJson });
      if (!user) shut('not signed on');
    };

    let waiting = 0;
    socket.on('message', (data, isBinary) => {
      const raw = isBinary ? null : String(data);
      if (waiting >= MAX_WAITING) {
        // A channel that sends faster than it is answered gets a refusal instead of an ever longer queue.
        let id: unknown;
        try {
          id = raw === null ? undefined : (JSON.parse(raw) as { id?: unknown }).id;
        } catch {
          id = undefined;
        }
        send({
          id: typeof id === 'string' && id.length <= 100 ? id : undefined,
          status: 'ERROR',
          description: TEXTS.busy,
        });
        return;
      }
      waiting += 1;
      queue = queue
        // A channel that was closed (refused) meanwhile has nothing more handled: no sign-on checked, no read.
        .then(() => (socket.readyState !== socket.OPEN ? undefined : raw === null ? binary() : handle(raw)))
        .catch((err: unknown) => request.log.error({ err }, 'connector message failed'))
        .finally(() => (waiting -= 1));
    });
  });
}
