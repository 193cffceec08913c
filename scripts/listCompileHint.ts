/**
 * V8's compile hint (`scripts/compileHint.ts`) also for the chunks of the list view and of the data layer
 * (and, through a second instance, for those of the initial screen: `INITIAL_SCREEN_MODULES`).
 * Both load while the splash screen shows and run in full the first time a list screen shows its records:
 * the list view with its virtualizer, the data source with its records. Compiled one function at a time
 * on the main thread at that first call, they were some 40 ms of the 190 between the app log's read reply
 * and its painted entries (4x slower CPU); with the hint Chromium compiles them beside the download.
 */
import type { Plugin } from 'vite';
import { addCompileHint } from './compileHint.ts';

/** The modules whose chunks get the hint (paths from the project's root). */
export const LIST_MODULES = ['src/app/components/ListView.vue', 'src/data/source.ts'];

/** Whether a chunk holds one of `modules` (its module ids are absolute paths, a Vue file's may carry a query). */
export function holdsModule(moduleIds: readonly string[], modules: readonly string[]): boolean {
  return moduleIds.some((id) => {
    const path = id.split('?')[0].replaceAll('\\', '/');
    return modules.some((module) => path.endsWith(`/${module}`));
  });
}

/**
 * The initial screen's page, its header and its layout (`logon`, `mobile-tabstrip`): they load while the
 * splash screen shows and render in full the moment its second is over; with the hint they are compiled
 * during that second instead of at their first render (some 6-10 ms of it under 4x slower CPU).
 */
export const INITIAL_SCREEN_MODULES = [
  'src/views/logon/LogonPage.vue',
  'src/app/components/ScreenHeader.vue',
  'src/views/base/MobileTabstrip.vue',
];

export function listCompileHint(
  modules: readonly string[] = LIST_MODULES,
  name = 'tarn:list-compile-hint',
): Plugin {
  return {
    name,
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const found = new Set<string>();
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk') continue;
          const held = modules.filter((module) => holdsModule(file.moduleIds, [module]));
          if (held.length === 0) continue;
          held.forEach((module) => found.add(module));
          addCompileHint(file, bundle);
        }
        // A module renamed or moved would lose its hint without a word.
        const missing = modules.filter((module) => !found.has(module));
        if (missing.length > 0) this.warn(`no chunk holds ${missing.join(', ')}: no compile hint for it`);
      },
    },
  };
}
