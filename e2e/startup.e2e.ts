import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import {
  consoleLines,
  freePort,
  logonForm,
  phoneContext,
  screenshot,
  useBackEndAndBrowser,
  waitForScreen,
} from './harness';

const env = useBackEndAndBrowser();

describe('start-up', () => {
  it('shows the splash, asks the app controller, and 1000 ms later opens the initial screen', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    // Time stands still until the scenario moves it, so that the 1000 ms can be stepped through.
    const start = new Date('2026-06-01T08:00:00');
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start);
    const requests: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/appcontrollergo/settings/')) requests.push(r);
    });
    await page.goto(env.backEnd().url);

    await expect.poll(() => requests.length).toBe(1);
    const request = requests[0];
    expect(request.method()).toBe('POST');
    expect(request.postData()).toBe('{}');
    const headers = request.headers();
    expect(headers).toMatchObject({
      'app-auth-key': '',
      'app-domid': 'appsettings',
      'app-company': 'nuvarix5dev',
      'app-user': '',
      'app-target': 'appsettings',
      'app-action': 'read',
      'app-appidentifier': 'de.vandrel.tarn',
      'app-appversion': '0.0.0',
    });
    expect(headers['app-fingerprint']).toMatch(/^[0-9a-f-]{36}$/);

    await page.locator('.tarn-screen[data-screen="splash"]').waitFor();
    await expect.poll(() => page.locator('#splash').innerText()).toBe('LOADING...');
    await screenshot(page, 'startup-splash');

    await page.clock.runFor(990);
    expect(await page.locator('#logon').count()).toBe(0);
    expect(requests).toHaveLength(1);
    await page.clock.runFor(20);
    await expect.poll(() => requests.length).toBe(2);
    expect(requests[1].headers()).toMatchObject({ 'app-company': 'verification', 'app-user': '' });
    await page.locator('#logon').waitFor();
    await page.clock.runFor(1000);
    // nothing is stored yet: the logon form shows, empty
    const form = await logonForm(page);
    expect(await form.locator('#logon-company').inputValue()).toBe('');
    expect(await form.locator('#logon-user').inputValue()).toBe('');
    // let time run again so that the screen's fade-in ends before the picture
    await page.clock.resume();
    await waitForScreen(page, 'logon');
    await screenshot(page, 'startup-initial-screen');

    const row = env
      .backEnd()
      .db()
      .prepare(
        `SELECT company, user, domid, target, action, appidentifier, appversion, auth_key_present
           FROM appcontroller_request WHERE company = 'nuvarix5dev' ORDER BY id LIMIT 1`,
      )
      .get();
    expect(row).toEqual({
      company: 'nuvarix5dev',
      user: '',
      domid: 'appsettings',
      target: 'appsettings',
      action: 'read',
      appidentifier: 'de.vandrel.tarn',
      appversion: '0.0.0',
      auth_key_present: 0,
    });
    await context.close();
  });

  it('still reaches the initial screen when the app controller cannot be reached', async () => {
    const closedPort = await freePort();
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    const lines = consoleLines(page);
    await page.route('**/app-config.json', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          appControllerURL: `http://127.0.0.1:${closedPort}`,
          defaultBaseURL: `http://127.0.0.1:${closedPort}/nuvarix5dev`,
          defaultConnectorURL: `ws://127.0.0.1:${closedPort}/morvell`,
          appIdentifier: 'de.vandrel.tarn',
          serviceKey: '',
        }),
      }),
    );
    await page.goto(env.backEnd().url);
    await logonForm(page);
    expect(lines.some((l) => l.startsWith('[APP.appsettings.getSettings] Error: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('[APP.appsettings.getSpecialSettings] Error: '))).toBe(true);
    await screenshot(page, 'startup-app-controller-unreachable');
    await context.close();
  });

  it.each([
    ['broken', { status: 200, body: '{ "appControllerURL": ' }, 'app-config.json ist kein gültiges JSON.'],
    [
      'missing',
      { status: 404, body: 'not found' },
      'app-config.json konnte nicht geladen werden (Status 404).',
    ],
    [
      'incomplete',
      { status: 200, body: JSON.stringify({ appControllerURL: 'http://127.0.0.1:1' }) },
      'app-config.json: der Eintrag „defaultBaseURL“ fehlt oder ist leer.',
    ],
  ])('shows a German error screen for a %s app-config.json', async (name, reply, message) => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await page.route('**/app-config.json', (route) =>
      route.fulfill({ ...reply, contentType: 'application/json' }),
    );
    await page.goto(env.backEnd().url);
    const error = page.locator('.tarn-startup-error');
    await error.waitFor();
    expect(await error.locator('h1').innerText()).toBe('Die App kann nicht starten.');
    expect(await error.innerText()).toContain(message);
    await screenshot(page, `startup-config-${name}`);
    await context.close();
  });
});
