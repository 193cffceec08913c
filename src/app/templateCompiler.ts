/**
 * Run-time compilation of server-delivered page templates (Vue template syntax).
 *
 * The compiler is large, so it is loaded on demand, the first time a module page is shown; built-in screens
 * are compiled at build time and never need it.
 */
import type { RenderFunction } from 'vue';

let compilerPromise: Promise<(template: string) => RenderFunction> | null = null;

async function loadCompiler(): Promise<(template: string) => RenderFunction> {
  const [{ compile }, Vue] = await Promise.all([import('@vue/compiler-dom'), import('./templateRuntime')]);
  const cache = new Map<string, RenderFunction>();
  return (template: string) => {
    const cached = cache.get(template);
    if (cached) return cached;
    const { code } = compile(template, {
      mode: 'function',
      hoistStatic: true,
      onError(error) {
        throw new SyntaxError(`template: ${error.message}`);
      },
      // Elements the browser knows stay elements; everything else is resolved as a component.
      isCustomElement: () => false,
    });
    const render = new Function('Vue', code)(Vue) as RenderFunction;
    cache.set(template, render);
    return render;
  };
}

/** Compiles a template into a render function; rejects with a SyntaxError for a broken template. */
export async function compileTemplate(template: string): Promise<RenderFunction> {
  compilerPromise ??= loadCompiler();
  const compile = await compilerPromise;
  return compile(template);
}
