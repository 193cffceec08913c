// @vitest-environment node
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD, TEST_SCRYPT_N } from '../server/testing';
import { benchFileList, writeBenchConfig } from './moduleConfig';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-bench-test-'));
  dirs.push(dir);
  return dir;
}

describe('the generated module configuration', () => {
  it('starts with the start screen and numbers the other modules in menu order', () => {
    const list = benchFileList(20, 'de.vandrel.tarn');
    expect(list).toHaveLength(20);
    expect(list[0]).toMatchObject({ domid: 'start', name: 'Start', order: 1, file: 'modules/start' });
    expect(list[19]).toMatchObject({ domid: 'bench20', order: 20, file: 'modules/bench20' });
    expect(new Set(list.map((e) => e.domid)).size).toBe(20);
    // every entry is readable for the demo user, so every module gets a menu entry
    expect(new Set(list.map((e) => e.reference))).toEqual(new Set(['de.vandrel.tarn.start']));
  });

  it.each([0, -1, 1.5])('refuses %d modules', (count) => {
    expect(() => benchFileList(count, 'de.vandrel.tarn')).toThrow(/module count/);
  });

  it('puts every file into the company folder, where the back end serves each with one request', async () => {
    const root = tempDir();
    const list = writeBenchConfig(root, {
      appIdentifier: 'de.vandrel.tarn',
      company: 'NuVarix5Dev',
      modules: 3,
    });
    const company = join(root, 'de.vandrel.tarn', 'nuvarix5dev');
    expect(readdirSync(company).sort()).toEqual(['custom.js', 'filelist.json', 'main.css', 'modules']);
    expect(readdirSync(join(company, 'modules')).sort()).toEqual([
      'bench02.html',
      'bench02.js',
      'bench03.html',
      'bench03.js',
      'start.html',
      'start.js',
    ]);
    expect(JSON.parse(readFileSync(join(company, 'filelist.json'), 'utf8'))).toEqual(list);

    const app = await buildServer({
      dbPath: join(root, 'tarn.sqlite'),
      distDir: join(root, 'dist'),
      publicURL: 'http://127.0.0.1:8080',
      demoPassword: DEMO_PASSWORD,
      configDir: root,
      scryptN: TEST_SCRYPT_N,
    });
    try {
      for (const name of [
        'filelist.json',
        'main.css',
        'custom.js',
        'modules/bench03.js',
        'modules/start.html',
      ]) {
        const reply = await app.inject({
          method: 'GET',
          url: `/nuvarix5dev/app/api/config/de.vandrel.tarn/nuvarix5dev/${name}`,
        });
        expect(reply.statusCode, name).toBe(200);
      }
      // no app-wide folder: nothing to fall back to
      const fallback = await app.inject({
        method: 'GET',
        url: '/nuvarix5dev/app/api/config/de.vandrel.tarn/main.css',
      });
      expect(fallback.statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('gives each module a script that registers its screen with the page it is handed', () => {
    const root = tempDir();
    writeBenchConfig(root, { appIdentifier: 'de.vandrel.tarn', company: 'nuvarix5dev', modules: 2 });
    const modules = join(root, 'de.vandrel.tarn', 'nuvarix5dev', 'modules');
    const registered: Array<{ id: string; page: string; model: Record<string, unknown> }> = [];
    const View = function (id: string, page: string, model: Record<string, unknown>) {
      registered.push({ id, page, model });
    };
    const page = readFileSync(join(modules, 'bench02.html'), 'utf8');
    const script = readFileSync(join(modules, 'bench02.js'), 'utf8');
    new Function('module', 'View', 'APP', script)(
      { page, file: 'modules/bench02', domid: 'bench02' },
      View,
      {},
    );
    expect(registered).toEqual([
      { id: 'bench02', page, model: expect.objectContaining({ domID: 'bench02', viewtitle: 'Modul 2' }) },
    ]);
    expect(page).toMatch(/^<div id="bench02" data-role="view"/);
    expect(page).toContain('<header class="tarn-header">');
    expect(() => new Function('module', 'View', script)({ page: null, domid: 'bench02' }, View)).toThrow(
      /page of bench02 missing/,
    );
  });
});
