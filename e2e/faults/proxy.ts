/**
 * The fault proxy: an HTTP server between the client and the reference back end. The back end is started
 * with TARN_PUBLIC_URL = the proxy's address, so the company `BaseURL` the app controller hands out (and
 * so every request of the client) names the proxy; the proxy forwards each request to the back end and
 * relays its reply.
 *
 * A fault is set for the write requests of one target (a record batch of the envelope: APP-ACTION create,
 * update or destroy; or the track point upload, target "mc_gpstrack"). Every other request passes. The
 * proxy notes every write request it sees, with its idempotency key, its records and what it did with it.
 */
import {
  createServer,
  request as forwardRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** The track point upload counts as the write target "mc_gpstrack". */
export const TRACK_TARGET = 'mc_gpstrack';
const WRITE_ACTIONS = new Set(['create', 'update', 'destroy']);

export type BodyRecord = Record<string, unknown>;

/** The message of the proxy's own final refusal, as the client shows it. */
export const REFUSAL_MESSAGE = 'Testfehler: abgelehnt.';

export type Fault =
  /** forwards the request, waits for the back end's reply, then destroys the client's socket */
  | { kind: 'lose-reply'; times: number }
  /** answers 500 without forwarding */
  | { kind: 'status-500'; times: number }
  /** forwards, then holds the reply `holdMs` (longer than the client waits) and sends it (odd) or drops it */
  | { kind: 'slow'; holdMs: number; times: number }
  /**
   * answers 400 with REFUSAL_MESSAGE, without forwarding, to every write that carries the doomed record:
   * the first record for which `doom` is true (its identity kept), and from then on that identity
   */
  | { kind: 'refuse'; doom: (record: BodyRecord) => boolean; identity: (record: BodyRecord) => string }
  /**
   * the back end crashes during the request (`crash` kills it): at "arrival" once half of the request has
   * reached it (it cannot have handled it), at "stored" once it has answered (its writes are committed) and
   * before the reply is passed on; the client's socket is destroyed either way
   */
  | { kind: 'crash'; at: 'arrival' | 'stored'; crash: (write: SeenWrite) => Promise<void>; times: number };

export type Outcome =
  | 'forwarded'
  | 'reply lost'
  | 'answered 500'
  | 'held, then sent'
  | 'held, then dropped'
  | 'refused 400'
  | 'no back end'
  | 'back end killed as it arrived'
  | 'back end killed before its reply';

export interface SeenWrite {
  /** counts the write requests of the proxy, from 1 */
  n: number;
  target: string;
  action: string;
  key: string | null;
  records: BodyRecord[];
  outcome: Outcome | 'pending';
  /** the back end's status, when it answered */
  status?: number;
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

function withoutHopHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP_BY_HOP.has(name)) out[name] = value;
  return out;
}

function readBody(message: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.on('end', () => resolve(Buffer.concat(chunks)));
    message.on('error', reject);
  });
}

function recordsOf(body: Buffer): BodyRecord[] {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as unknown;
    return Array.isArray(parsed)
      ? parsed.filter((item): item is BodyRecord => !!item && typeof item === 'object')
      : [];
  } catch {
    return [];
  }
}

function header(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  return typeof value === 'string' ? value : Array.isArray(value) ? (value[0] ?? null) : null;
}

/** The write a request is, or null for any other request. */
function writeOf(request: IncomingMessage, body: Buffer): Omit<SeenWrite, 'n' | 'outcome'> | null {
  if (request.method !== 'POST') return null;
  const path = new URL(request.url ?? '/', 'http://proxy').pathname;
  const key = header(request.headers, 'idempotency-key');
  if (path.endsWith('/mc_gpstrack.data.save.php')) {
    return { target: TRACK_TARGET, action: 'save', key, records: recordsOf(body) };
  }
  const action = header(request.headers, 'app-action') ?? '';
  if (!/\/mc\/?$/.test(path) || !WRITE_ACTIONS.has(action)) return null;
  return { target: header(request.headers, 'app-target') ?? '', action, key, records: recordsOf(body) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FaultProxy {
  readonly seen: SeenWrite[] = [];
  private fault: { target: string; fault: Fault; used: number } | null = null;
  private readonly doomed = new Set<string>();
  private server: Server | null = null;
  private port = 0;

  /** `backEndPort`: where the back end listens (or will listen again after a restart). */
  constructor(private readonly backEndPort: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      void this.handle(request, response).catch(() => response.socket?.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** The fault for the writes of `target` from now on; null lets everything through. */
  setFault(target: string, fault: Fault | null): void {
    this.fault = fault ? { target, fault, used: 0 } : null;
  }

  /** The writes of `target` seen so far. */
  writes(target: string): SeenWrite[] {
    return this.seen.filter((write) => write.target === target);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Forwards the request and reads the reply; with `halfway`, sends half the body and then runs it. */
  private forward(request: IncomingMessage, body: Buffer, halfway?: () => Promise<void>): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const upstream = forwardRequest(
        {
          host: '127.0.0.1',
          port: this.backEndPort,
          method: request.method,
          path: request.url,
          headers: { ...withoutHopHeaders(request.headers), 'content-length': String(body.length) },
          // a fresh connection each time: none is left over from a back end that was killed
          agent: false,
        },
        (reply) => {
          readBody(reply).then(
            (replyBody) =>
              resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body: replyBody }),
            reject,
          );
        },
      );
      upstream.on('error', reject);
      if (!halfway) {
        upstream.end(body);
        return;
      }
      upstream.write(body.subarray(0, Math.floor(body.length / 2)), () => {
        // a moment for the back end to read what came, then the crash; the rest never comes
        void sleep(20)
          .then(halfway)
          .then(() => upstream.destroy(new Error('the back end was killed')), reject);
      });
    });
  }

  private static send(response: ServerResponse, reply: Reply): void {
    const headers = withoutHopHeaders(reply.headers);
    headers['content-length'] = String(reply.body.length);
    response.writeHead(reply.status, headers);
    response.end(reply.body);
  }

  /** An answer of the proxy itself, with the CORS header the back end would have given. */
  private static answer(
    request: IncomingMessage,
    response: ServerResponse,
    status: number,
    body: unknown,
  ): void {
    const text = JSON.stringify(body);
    const origin = header(request.headers, 'origin');
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
      ...(origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}),
    });
    response.end(text);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const write = writeOf(request, body);
    if (!write) {
      try {
        FaultProxy.send(response, await this.forward(request, body));
      } catch {
        response.socket?.destroy();
      }
      return;
    }
    const seen: SeenWrite = { n: this.seen.length + 1, ...write, outcome: 'pending' };
    this.seen.push(seen);
    const active = this.fault && this.fault.target === write.target ? this.fault : null;
    const fault = active?.fault ?? null;
    const take = (times: number) => {
      if (!active || active.used >= times) return false;
      active.used += 1;
      return true;
    };

    if (fault?.kind === 'status-500' && take(fault.times)) {
      seen.outcome = 'answered 500';
      FaultProxy.answer(request, response, 500, { error: 'the fault proxy answers 500' });
      return;
    }
    if (fault?.kind === 'refuse' && this.carriesDoomed(write.records, fault)) {
      seen.outcome = 'refused 400';
      FaultProxy.answer(request, response, 400, {
        error: 'refused by the fault proxy',
        message: REFUSAL_MESSAGE,
      });
      return;
    }
    const crash = fault?.kind === 'crash' && take(fault.times) ? fault : null;
    let reply: Reply;
    try {
      reply = await this.forward(
        request,
        body,
        crash?.at === 'arrival' ? () => crash.crash(seen) : undefined,
      );
    } catch {
      seen.outcome = crash?.at === 'arrival' ? 'back end killed as it arrived' : 'no back end';
      response.socket?.destroy();
      return;
    }
    if (crash) {
      seen.status = reply.status;
      await crash.crash(seen);
      seen.outcome = 'back end killed before its reply';
      response.socket?.destroy();
      return;
    }
    seen.status = reply.status;
    if (fault?.kind === 'lose-reply' && take(fault.times)) {
      seen.outcome = 'reply lost';
      response.socket?.destroy();
      return;
    }
    if (fault?.kind === 'slow' && take(fault.times)) {
      const drop = active!.used % 2 === 0;
      await sleep(fault.holdMs);
      seen.outcome = drop ? 'held, then dropped' : 'held, then sent';
      if (drop || response.destroyed) {
        response.socket?.destroy();
        return;
      }
      FaultProxy.send(response, reply);
      return;
    }
    seen.outcome = 'forwarded';
    FaultProxy.send(response, reply);
  }

  private carriesDoomed(records: BodyRecord[], fault: Extract<Fault, { kind: 'refuse' }>): boolean {
    if (this.doomed.size === 0) {
      const first = records.find((record) => fault.doom(record));
      if (first) this.doomed.add(fault.identity(first));
    }
    return records.some((record) => this.doomed.has(fault.identity(record)));
  }
}
