// @vitest-environment node
// Markup and script in what a report page shows (the posted title, the record's texts, the request id, the
// refusals' texts) stays text on every page: viewer, designer, e-mail status and error page.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEMO_TOKEN, useTestServers } from './testing';

const startServer = useTestServers();
const KEY = 'svc-test-key';
const HOSTILE = `"'><script>alert(1)</script><img src=x onerror=alert(2)></textarea></style>`;

function post(app: FastifyInstance, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/nuvarix5dev/app/views/report/?mc=1',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://127.0.0.1:5173' },
    payload: new URLSearchParams({
      'APP-AUTH-KEY': KEY,
      'APP-COMPANY': 'nuvarix5dev',
      'APP-USER': 'demo',
      'APP-LOGON-TOKEN': DEMO_TOKEN,
      'REPORT-REPORTNAME': 'xmemo',
      'REPORT-DATA': '{"ID": 1}',
      'REPORT-TITLE': HOSTILE,
      'REPORT-REQUEST': '</script><script>alert(3)</script>',
      ...fields,
    }).toString(),
  });
}

/** The page's elements that can run script or load something: only the one script with the reply's nonce. */
function activeMarkup(html: string, csp: string): string[] {
  const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
  const found: string[] = [];
  for (const m of html.matchAll(/<(script|img|iframe|object|embed|svg|link|meta http-equiv)[^>]*>/gi)) {
    if (m[1].toLowerCase() === 'script' && m[0] === `<script nonce="${nonce}">`) continue;
    found.push(m[0]);
  }
  // an event handler attribute inside a tag
  for (const m of html.matchAll(/<[a-z][^>]*\son[a-z]+\s*=[^>]*>/gi)) found.push(m[0]);
  return found;
}

describe('report pages with markup in their texts', () => {
  it.each([
    ['viewer', {}],
    ['designer', {}],
    ['email', { 'EMAIL-TO': 'kunde@example.com', 'EMAIL-SUBJECT': HOSTILE, 'EMAIL-BODY': HOSTILE }],
    ['email', { 'EMAIL-TO': HOSTILE }],
    ['viewer', { 'REPORT-REPORTNAME': HOSTILE }],
    ['email', { 'REPORT-REPORTNAME': HOSTILE }],
  ])('%s %j: every text escaped, no script but the page’s own', async (mode, fields) => {
    const app = await startServer({ serviceKey: KEY, mailTransport: null });
    app.tarn.db.prepare('UPDATE xmemo SET Betreff = ?, Notiz = ? WHERE ID = 1').run(HOSTILE, HOSTILE);
    const reply = await post(app, { 'REPORT-MODE': mode, ...fields });
    const csp = String(reply.headers['content-security-policy']);
    expect(activeMarkup(reply.body, csp)).toEqual([]);
    expect(reply.body).not.toContain('</textarea>');
    expect(reply.body.match(/<\/style>/g)).toHaveLength(1);
    // the page's own script holds the request id only as a JSON text that cannot end the element
    const scripts = [...reply.body.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts.length).toBeLessThanOrEqual(1);
    for (const script of scripts) expect(script).not.toMatch(/<\/?script/i);
  });
});
