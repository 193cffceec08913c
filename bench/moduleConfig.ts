/**
 * A generated configuration folder for the module loader benchmark: one company's own file list with N
 * trivial modules, each a script that registers its screen and a page with a header, plus the company
 * stylesheet and custom script, all in the company's folder (so every file is one request, no fallback).
 *
 *   <root>/<app identifier>/<company>/filelist.json, main.css, custom.js, modules/<domid>.js, .html
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ModuleEntry {
  order: number;
  name: string;
  domid: string;
  reference: string;
  icon: string;
  color: string;
  file: string;
}

/**
 * The file list: the first module is the start screen "start" (where the logon lands), the others
 * "bench02" ... Every entry uses the reference of "start", which the demo user may read, so that every
 * module gets its menu entry.
 */
export function benchFileList(count: number, appIdentifier: string): ModuleEntry[] {
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`module count ${count} is not a whole number ≥ 1`);
  return Array.from({ length: count }, (_, i) => {
    const domid = i === 0 ? 'start' : `bench${String(i + 1).padStart(2, '0')}`;
    return {
      order: i + 1,
      name: i === 0 ? 'Start' : `Modul ${i + 1}`,
      domid,
      reference: `${appIdentifier}.start`,
      icon: 'fa-cube',
      color: '#607D8B',
      file: `modules/${domid}`,
    };
  });
}

/** The script of a module: registers its screen with the page the loader hands it. */
export function moduleScript(entry: ModuleEntry): string {
  return `// Benchmark module "${entry.name}".
(() => {
  if (!module || typeof module.page !== 'string') throw new Error('page of ${entry.domid} missing');
  new View(module.domid, module.page, {
    domID: module.domid,
    viewtitle: ${JSON.stringify(entry.name)},
    opendrawer() {
      APP.tools.openDrawer();
    },
  });
})();
`;
}

export function modulePage(entry: ModuleEntry): string {
  return `<div id="${entry.domid}" data-role="view" class="tarn-page">
  <header class="tarn-header">
    <button type="button" class="tarn-header-button" aria-label="Menü" @click="opendrawer()">
      <i class="fa fa-bars" aria-hidden="true"></i>
    </button>
    <h1 class="tarn-header-title" v-html="viewtitle"></h1>
  </header>
  <div class="tarn-content">${entry.name}</div>
</div>
`;
}

/** Writes the folder under `root` and returns the file list. */
export function writeBenchConfig(
  root: string,
  options: { appIdentifier: string; company: string; modules: number },
): ModuleEntry[] {
  const company = join(root, options.appIdentifier, options.company.toLowerCase());
  mkdirSync(join(company, 'modules'), { recursive: true });
  const list = benchFileList(options.modules, options.appIdentifier);
  writeFileSync(join(company, 'filelist.json'), `${JSON.stringify(list, null, 2)}\n`);
  writeFileSync(join(company, 'main.css'), ':root { --tarn-company-accent: #607d8b; }\n');
  writeFileSync(join(company, 'custom.js'), "console.log('[custom.js] benchmark');\n");
  for (const entry of list) {
    writeFileSync(join(company, `${entry.file}.js`), moduleScript(entry));
    writeFileSync(join(company, `${entry.file}.html`), modulePage(entry));
  }
  return list;
}
