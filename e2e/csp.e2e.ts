/*
 * Checks in a browser that the page's content security policy does not get in the way of normal
 * use and still refuses inline scripts. A listener installed before the page loads collects the
 * violations while the test signs on, opens a module page and starts and stops the time recording.
 * That list, and the console, must be free of reports at this point, because the attempts made
 * afterwards add the two expected entries to the same list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO,
  POLL,
  chooseDrawerEntry,
  consoleLines,
  listItems,
  maxRowId,
  openClient,
  phoneContext,
  screenshot,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
} from './harness';
import { openTimeRecording, tapTimeButton, timeRows } from './times';

const env = useBackEndAndBrowser();

interface Violation {
  directive: string;
  blocked: string;
}

/** From the next page load on, notes every violation the page's content security policy reports. */
async function recordViolations(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so violations during loading are noted too.
  // A new page load starts with an empty list.
  await page.addInitScript(() => {
    const seen: Array<{ directive: string; blocked: string }> = [];
    (window as unknown as { __tarnViolations: typeof seen }).__tarnViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
}

function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(() => [
    ...((window as unknown as { __tarnViolations?: Violation[] }).__tarnViolations ?? []),
  ]);
}

describe('content security policy', () => {
  it('signing on, a module page and the time recording work without a violation; an inline script is refused', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await recordViolations(page);
    const lines = consoleLines(page);
    // Taken before the recording starts, so rows already in mc_time do not count towards the one
    // expected below.
    const since = maxRowId(env.backEnd(), 'mc_time');

    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    // a module page: its script and its template (compiled at run time) both need 'unsafe-eval'
    const memos = await chooseDrawerEntry(page, 'xmemo');
    await expect.poll(() => listItems(memos, 'xmemo-list').count(), POLL).toBeGreaterThan(0);
    await chooseDrawerEntry(page, 'start');
    await openTimeRecording(page);
    await tapTimeButton(page, 'startstop');
    await expect.poll(() => timeRows(env.backEnd(), since).length, POLL).toBe(1);
    await tapTimeButton(page, 'startstop');
    await expect.poll(() => timeRows(env.backEnd(), since)[0]?.To, POLL).not.toBe('NULL');
    await screenshot(page, 'csp-time-recording');

    expect(await violations(page)).toEqual([]);
    expect(lines.filter((line) => /content security policy/i.test(line))).toEqual([]);

    // what an injected script would try: an inline script element and an inline event handler
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__tarnInlineRan = true;';
      document.head.append(script);
      const button = document.createElement('button');
      button.setAttribute('onclick', 'window.__tarnInlineRan = true;');
      document.body.append(button);
      button.click();
      button.remove();
    });
    await expect
      .poll(async () => (await violations(page)).map((v) => [v.directive, v.blocked]), POLL)
      .toEqual([
        ['script-src-elem', 'inline'],
        ['script-src-attr', 'inline'],
      ]);
    // Both refusals have been reported by now, so an unset flag means that neither script ran, not
    // that one is still to come.
    expect(await page.evaluate(() => (window as unknown as { __tarnInlineRan?: true }).__tarnInlineRan)).toBe(
      undefined,
    );
    await context.close();
  });
});
