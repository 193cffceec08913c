// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { envelopeHeaders, useTestServers } from './testing';

/**
 * Each test awaits its own app from startServer and sends it requests through inject; what is
 * compared is the reply's headers, not its body.
 */
const startServer = useTestServers();

/**
 * Must be a bare origin: isDefaultAllowedOrigin compares it with url.origin, so a trailing slash
 * would make it a refused one.
 */
const DEV_ORIGIN = 'http://127.0.0.1:5173';

/**
 * The keys are labels for failure messages as well as handles: the CORS test picks its reply by
 * the key 'an envelope reply'.
 */
const requests = (app: FastifyInstance) => ({
  'the client page': app.inject({ method: 'GET', url: '/' }),
  'an envelope reply': app.inject({
    method: 'POST',
    url: '/nuvarix5dev/mc/',
    headers: { ...envelopeHeaders('xmemo', 'read'), origin: DEV_ORIGIN },
    payload: '{"table":"xmemo","limit":"1"}',
  }),
  'a refusal': app.inject({
    method: 'POST',
    url: '/nuvarix5dev/mc/',
    headers: { ...envelopeHeaders('xmemo', 'read', 'falsch'), origin: DEV_ORIGIN },
    payload: '{}',
  }),
  'an unknown path': app.inject({ method: 'GET', url: '/nirgends' }),
});

describe('security headers', () => {
  it('go with every reply, without a Content-Security-Policy or Cross-Origin-Embedder-Policy', async () => {
    const app = await startServer();
    for (const [what, request] of Object.entries(requests(app))) {
      const { headers } = await request;
      // Putting the label into both objects makes a failed comparison show which of the replies
      // lacks a header.
      expect({ what, ...headers }).toMatchObject({
        what,
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'cross-origin',
        'strict-transport-security': expect.stringMatching(/^max-age=\d+/),
      });
      // The client's index.html carries its own policy; a second one from the server would break it.
      expect(headers['content-security-policy']).toBeUndefined();
      // Helmet can send its policy under this name too, in report-only mode, so both names are
      // checked.
      expect(headers['content-security-policy-report-only']).toBeUndefined();
      expect(headers['cross-origin-embedder-policy']).toBeUndefined();
    }
  });

  it('leave cross-origin use from another loopback port working: preflight, reply and Retry-After', async () => {
    const app = await startServer();
    // The hook takes OPTIONS for a preflight only when access-control-request-method is present;
    // without it the request would go on to routing.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/nuvarix5dev/mc/',
      headers: {
        origin: DEV_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'app-auth-key,app-target,content-type,idempotency-key',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(DEV_ORIGIN);
    const reply = await requests(app)['an envelope reply'];
    expect(reply.statusCode).toBe(200);
    // Retry-After is exposed on the actual reply only, since the hook returns before the preflight
    // part.
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': DEV_ORIGIN,
      'access-control-expose-headers': 'Retry-After',
      'cross-origin-resource-policy': 'cross-origin',
    });
  });
});
