/**
 * What the server tells browsers: security headers (helmet) on every reply, and CORS for a client served
 * from elsewhere (the vite dev server, another loopback port, the native shells).
 *
 * Helmet's defaults stay, but for three: no Content-Security-Policy header (the built client's index.html
 * carries its own as a meta element, and a second, stricter policy would break it), no
 * Cross-Origin-Embedder-Policy, and Cross-Origin-Resource-Policy "cross-origin", so that the API's replies
 * reach the allowed origins; which origins may read them is CORS's business.
 *
 * CORS: an allowed Origin is reflected, with GET, POST and OPTIONS, Content-Type, Idempotency-Key and every
 * APP-* header, and Retry-After exposed; preflights are answered 204. Other origins get no CORS headers, and their preflights 403.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { header } from './requestText';

const CORS_HEADERS = [
  'Content-Type',
  'APP-AUTH-KEY',
  'APP-COMPANY',
  'APP-USER',
  'APP-DOMID',
  'APP-TARGET',
  'APP-ACTION',
  'APP-FINGERPRINT',
  'APP-APPIDENTIFIER',
  'APP-APPVERSION',
  // write requests may be made idempotent (server/idempotency.ts)
  'Idempotency-Key',
];

const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** http(s) origin on localhost, 127.0.0.0/8 or [::1], or one of the native shells' origins. */
export function isDefaultAllowedOrigin(origin: string): boolean {
  if (NATIVE_SHELL_ORIGINS.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin !== origin) return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export async function registerBrowserHeaders(
  app: FastifyInstance,
  isAllowedOrigin: (origin: string) => boolean,
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'];
    if (typeof origin !== 'string' || !isAllowedOrigin(origin)) {
      if (preflight) return reply.code(403).send({ error: 'origin not allowed' });
      return;
    }
    reply.header('Access-Control-Allow-Origin', origin);
    // A throttled logon tells in Retry-After when to try again (server/throttle.ts).
    if (!preflight) {
      reply.header('Access-Control-Expose-Headers', 'Retry-After');
      return;
    }
    const requested = (header(request, 'access-control-request-headers') ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter((h) => /^app-[a-z0-9-]+$/i.test(h));
    const allowed = [...new Set([...CORS_HEADERS, ...requested.map((h) => h.toUpperCase())])];
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', allowed.join(', '))
      .header('Access-Control-Max-Age', '600');
    return reply.send();
  });
}
