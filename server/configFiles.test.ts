// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configSegments } from './configFiles';
import { useTestServers } from './testing';

/**
 * The first group of tests starts the server without options and reads the demo configuration; the
 * path tests pass configDir to point it at a temporary tree instead.
 */
const startServer = useTestServers();
const get = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url });
/**
 * Puts the path in as it stands, without encoding, so that a test can pass "%2F" or ".." itself.
 * For example, config('filelist.json', 'acme') gives
 * "/acme/app/api/config/de.vandrel.tarn/filelist.json".
 */
const config = (path: string, company = 'nuvarix5dev') =>
  `/${company}/app/api/config/de.vandrel.tarn/${path}`;

describe('the demo configuration', () => {
  it('gives the company its own file list, with the entries of its menu', async () => {
    const app = await startServer();
    const res = await get(app, config('nuvarix5dev/filelist.json'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Reference and file both follow from the domid: "xmemo" gives "de.vandrel.tarn.xmemo" and
    // "modules/xmemo". An entry that breaks this pattern needs its own literal here.
    const entry = (order: number, name: string, domid: string, icon: string, color: string) => ({
      order,
      name,
      domid,
      reference: `de.vandrel.tarn.${domid}`,
      icon,
      color,
      file: `modules/${domid}`,
    });
    // The whole array is compared, so a new, removed or reordered menu entry in the demo file list
    // has to be changed here too.
    expect(res.json()).toEqual([
      entry(1, 'Start', 'start', 'fa-home', '#1976D2'),
      entry(2, 'Zeiterfassung', 'zeiterfassung', 'fa-clock-o', '#607D8B'),
      entry(3, 'Notizen', 'xmemo', 'fa-sticky-note-o', '#FFA000'),
      entry(4, 'Termine', 'termine', 'fa-calendar', '#00897B'),
      entry(5, 'App Log', 'mc_applog', 'fa-list', '#607D8B'),
      entry(6, 'Berichte', 'berichte', 'fa-file-pdf-o', '#C62828'),
      entry(7, 'Artikel', 'artikel', 'fa-cubes', '#5D4037'),
      entry(8, 'Woche', 'xwoche', 'fa-calendar-check-o', '#5E35B1'),
      entry(9, 'Diktat', 'diktat', 'fa-microphone', '#8E24AA'),
      // reached only by navigation: no name, so no menu entry
      entry(90, '', 'devicechange', 'fa-mobile', '#C62828'),
    ]);
  });

  it('has an app-wide file list that differs, for companies without their own', async () => {
    const app = await startServer();
    const own = (await get(app, config('nuvarix5dev/filelist.json'))).json();
    const appWide = await get(app, config('filelist.json'));
    expect(appWide.statusCode).toBe(200);
    // Were the two lists equal, a client that wrongly fell back to the app-wide list would go
    // unnoticed.
    expect(appWide.json()).not.toEqual(own);
    // The fallback of the client: the company folder lacks the stylesheet and the custom script.
    expect((await get(app, config('nuvarix5dev/main.css'))).statusCode).toBe(404);
    expect((await get(app, config('nuvarix5dev/custom.js'))).statusCode).toBe(404);
  });

  // The patterns are anchored at the start only, because the server appends "; charset=utf-8" to
  // these types.
  it.each([
    ['main.css', /^text\/css/],
    ['custom.js', /^text\/javascript/],
    ['modules/mc_applog.js', /^text\/javascript/],
    ['modules/mc_applog.html', /^text\/html/],
  ])('serves %s app-wide with its content type', async (path, type) => {
    const app = await startServer();
    const res = await get(app, config(path));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.body.length).toBeGreaterThan(0);
  });

  // The company is looked up before the path is examined, so an unknown one gets its own error
  // text even for a file that exists.
  it('answers without a token, but only for a company that exists', async () => {
    const app = await startServer();
    expect((await get(app, config('filelist.json', 'verification'))).statusCode).toBe(200);
    const res = await get(app, config('filelist.json', 'acme'));
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'unknown company' });
  });

  it("does not serve one company's folder under another company's address", async () => {
    const app = await startServer();
    // The path has three segments and the second, "nuvarix5dev", names an existing company other
    // than "verification", which is what makes the route refuse it. A folder name that is no
    // company, such as "modules", passes that check.
    const res = await get(app, config('nuvarix5dev/filelist.json', 'verification'));
    expect(res.statusCode).toBe(404);
  });
});

describe('path safety', () => {
  let dir: string;
  let root: string;

  // Builds a fresh tree for every test. The root is the subfolder "config", so that secret.json
  // can lie beside it: outside the root, yet within the folder that afterEach removes.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarn-config-'));
    root = join(dir, 'config');
    mkdirSync(join(root, 'de.vandrel.tarn', 'nuvarix5dev', 'modules', 'sub'), { recursive: true });
    writeFileSync(join(root, 'de.vandrel.tarn', 'filelist.json'), '[]');
    writeFileSync(join(root, 'de.vandrel.tarn', 'nuvarix5dev', 'modules', 'sub', 'deep.js'), '// deep');
    writeFileSync(join(root, 'de.vandrel.tarn', 'notes.txt'), 'notes');
    writeFileSync(join(root, 'de.vandrel.tarn', '.hidden.json'), '{"hidden":true}');
    writeFileSync(join(dir, 'secret.json'), '{"secret":"outside"}');
    // The name "link.json" passes configSegments, so only the comparison of real paths in
    // resolveConfigFile can refuse it. This is the case that fails if that comparison is dropped.
    symlinkSync(join(dir, 'secret.json'), join(root, 'de.vandrel.tarn', 'link.json'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('serves nested stems and other files', async () => {
    const app = await startServer({ configDir: root });
    // With the app identifier this makes five segments, within the limit of eight that
    // configSegments sets.
    const deep = await get(app, config('nuvarix5dev/modules/sub/deep.js'));
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toBe('// deep');
    const other = await get(app, config('notes.txt'));
    // ".txt" has no entry in CONTENT_TYPES, so the fallback type is sent.
    expect(other.headers['content-type']).toBe('application/octet-stream');
  });

  // The cases end at different checks. The bare app identifier is a single segment where
  // configSegments wants two; the folder has allowed segments but fails isFile; a backslash, a
  // percent sign or a NUL byte is not in the segment's character set.
  it.each([
    ['"..": up to the root', '/nuvarix5dev/app/api/config/de.vandrel.tarn/../../secret.json'],
    ['".." in the middle', config('nuvarix5dev/../../secret.json')],
    ['encoded points', config('%2e%2e/%2e%2e/secret.json')],
    ['an encoded slash', config('..%2F..%2Fsecret.json')],
    ['a backslash', config('..%5C..%5Csecret.json')],
    ['a double-encoded path', config('%252e%252e/secret.json')],
    ['a symbolic link to outside', config('link.json')],
    ['a hidden file', config('.hidden.json')],
    ['a folder', config('nuvarix5dev')],
    ['only the app identifier', '/nuvarix5dev/app/api/config/de.vandrel.tarn'],
    ['a NUL byte', config('filelist.json%00.js')],
  ])('answers 404 for %s', async (_case, url) => {
    const app = await startServer({ configDir: root });
    const res = await get(app, url);
    expect(res.statusCode).toBe(404);
    // "outside" and "hidden" are words from the contents of secret.json and .hidden.json, so these
    // two checks catch a leak of either file whatever the error body looks like.
    expect(res.body).not.toContain('outside');
    expect(res.body).not.toContain('hidden');
  });

  // "a..b" matches the character pattern and is refused only by the separate test for "..". "//"
  // leaves an empty segment, which the pattern does not match, and "filelist.json" alone lacks the
  // app identifier before it.
  it.each([
    ['de.vandrel.tarn/filelist.json', true],
    ['de.vandrel.tarn/nuvarix5dev/modules/xmemo.js', true],
    ['de.vandrel.tarn/../x', false],
    ['de.vandrel.tarn/./x', false],
    ['de.vandrel.tarn/a..b', false],
    ['de.vandrel.tarn//x', false],
    ['de.vandrel.tarn/x y.js', false],
    ['de.vandrel.tarn/ü.js', false],
    ['filelist.json', false],
  ])('segments of %s allowed: %s', (path, allowed) => {
    expect(configSegments(path) !== null).toBe(allowed);
  });
});
