/**
 * Run-time compilation of server-delivered page templates (Vue template syntax).
 *
 * The compiler is large, so it is loaded on demand, the first time a module page is shown; built-in screens
 * are compiled at build time and never need it.
 *
 * The client's controls come with the compiler: an element with the `data-role` of a registered control
 * becomes that control (`src/controls/markup.ts`), and the code of the controls a page uses is loaded before
 * the page is handed out, so that the page renders them at once (and `APP.controls.get` finds them as soon
 * as the page shows).
 */
import type { Component, RenderFunction } from 'vue';

type Compiled = { render: RenderFunction; controls: string[] };

let compilerPromise: Promise<(template: string) => Compiled> | null = null;
let loadControls: ((names: string[]) => Promise<unknown>) | null = null;

async function loadCompiler(): Promise<(template: string) => Compiled> {
  const [{ compile }, Vue, markup, registry, builtIn] = await Promise.all([
    import('@vue/compiler-dom'),
    import('./templateRuntime'),
    import('../controls/markup'),
    import('../controls/registry'),
    import('../controls/builtIn'),
  ]);
  builtIn.registerBuiltInControls();
  loadControls = (names) => Promise.all(names.map((name) => registry.loadControl(name)));
  // A control's tag resolves to its loaded component; every other tag as Vue resolves it.
  const runtime = {
    ...Vue,
    resolveComponent(name: string, maybeSelfReference?: boolean): Component | string {
      return registry.loadedControl(name) ?? Vue.resolveComponent(name, maybeSelfReference);
    },
  };
  const cache = new Map<string, Compiled>();
  return (template: string) => {
    const cached = cache.get(template);
    if (cached) return cached;
    const used = new Set<string>();
    const { code } = compile(template, {
      mode: 'function',
      hoistStatic: true,
      onError(error) {
        throw new SyntaxError(`template: ${error.message}`);
      },
      // Elements the browser knows stay elements; everything else is resolved as a component.
      isCustomElement: () => false,
      nodeTransforms: [markup.controlTransform(used)],
    });
    const render = new Function('Vue', code)(runtime) as RenderFunction;
    const compiled = { render, controls: [...used] };
    cache.set(template, compiled);
    return compiled;
  };
}

/**
 * Compiles a template into a render function, with the controls it uses loaded; rejects with a
 * SyntaxError for a broken template, and with the loading error when a control's code cannot be loaded.
 */
export async function compileTemplate(template: string): Promise<RenderFunction> {
  compilerPromise ??= loadCompiler();
  const compile = await compilerPromise;
  const { render, controls } = compile(template);
  if (controls.length > 0 && loadControls) await loadControls(controls);
  return render;
}
