/**
 * A stand-in module screen for the browser scenarios of the device facilities: signs on, registers a module
 * page with its model (given as the source text of an object, as a module script would write it) and shows
 * it, as the module loader would.
 */
import type { Page } from 'playwright-core';
import { DEMO, openClient, signOn, waitForScreen } from './harness';

/** Signs the demo user on and shows the module screen `id` with `html` and the model `modelSource`. */
export async function showStandInModule(
  page: Page,
  url: string,
  id: string,
  html: string,
  modelSource: string,
): Promise<void> {
  await openClient(page, url);
  await signOn(page, DEMO);
  await waitForScreen(page, 'start');
  await page.evaluate(
    ([screenId, pageHTML, model]) => {
      const w = window as unknown as {
        View: new (id: string, html: string, model: object) => unknown;
        APP: { instance: { navigate(anchor: string): Promise<boolean> } };
      };
      new w.View(screenId, pageHTML, new Function(`return (${model});`)() as object);
      return w.APP.instance.navigate('#' + screenId);
    },
    [id, html, modelSource] as const,
  );
  await waitForScreen(page, id);
}
