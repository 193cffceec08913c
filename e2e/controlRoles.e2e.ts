/**
 * The registration of the client's controls, in the real client at phone size: every example page of
 * docs/modules.md is registered by its module script as a module's page is, and shown; each element with
 * a `vd_` role must have become its registered control (found by `APP.controls.get`), without a console
 * error or warning; every role of the docs' table of roles (held to the registry by the unit tests) is on one
 * of these pages. A screenshot of each page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT, openClient, phoneContext, screenshot, useBackEndAndBrowser, waitForScreen } from './harness';
import { docPages, docRoles } from '../src/controls/docPages';

const env = useBackEndAndBrowser();
const DOC = readFileSync(join(ROOT, 'docs', 'modules.md'), 'utf8');
const PAGES = docPages(DOC);
// the table of roles, which the unit tests hold to the registry
const ROLES = docRoles(DOC);

let context: BrowserContext;
let page: Page;
const lines: string[] = [];

beforeAll(async () => {
  context = await phoneContext(env.browser(), { viewport: { width: 390, height: 760 } });
  page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') lines.push(message.text());
  });
  page.on('pageerror', (error) => lines.push(String(error)));
  await openClient(page, env.backEnd().url);
});

afterAll(async () => {
  await context?.close();
});

describe('every role of the client on a module page', () => {
  it('each control of the table of roles is on one of the pages', () => {
    const roles = new Set(PAGES.flatMap((p) => p.roles.map((r) => r.role.toLowerCase())));
    expect(ROLES.size).toBeGreaterThanOrEqual(11);
    expect([...ROLES.keys()].filter((role) => !roles.has(role))).toEqual([]);
  });

  it.each(PAGES.map((p) => [p.domid, p] as const))(
    'the page %s makes its controls',
    async (domid, example) => {
      lines.length = 0;
      const shown = await page.evaluate(
        ([html, script, id]) => {
          new Function('module', script)({ page: html, domid: id, file: `modules/${id}` });
          const w = window as unknown as {
            APP: { instance: { navigate(anchor: string): Promise<boolean> } };
          };
          return w.APP.instance.navigate(`#${id}`);
        },
        [example.html, example.script ?? '', domid] as const,
      );
      expect(shown).toBe(true);
      await waitForScreen(page, domid);
      const made = await page.evaluate(
        (ids) =>
          ids.map((id) => {
            const w = window as unknown as { APP: { controls: { get(s: string): { name: string } | null } } };
            return w.APP.controls.get(`#${id}`)?.name ?? null;
          }),
        example.roles.map((r) => r.id ?? ''),
      );
      expect(made).toEqual(example.roles.map((r) => ROLES.get(r.role.toLowerCase())));
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await screenshot(page, `control-page-${domid}`);
      expect(lines).toEqual([]);
    },
  );
});
