import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { FakePlatformOptions } from '../../platform/fake';
import type { NetworkStatus } from '../../platform/ports';
import type { ChangeLogEntry } from '../../settings/appController';
import { freshClient, mockFetch, recordConsole } from '../../settings/testClient';

/*
 * happy-dom answers `nodeName` on Node.prototype with "" and leaves the real name to each element class; a
 * browser answers it on Node.prototype for every node. DOMPurify reads names through Node.prototype (so that
 * a page cannot clobber them), so without this it sees nameless elements in the test DOM. Runs before
 * DOMPurify is first loaded (the model is imported later, in start()).
 */
const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node): string {
    for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
      const own = Object.getOwnPropertyDescriptor(p, 'nodeName');
      if (own?.get) return own.get.call(this) as string;
    }
    return baseNodeName?.get?.call(this) as string;
  },
});

async function start(options: FakePlatformOptions = {}, network: NetworkStatus | null = null) {
  const client = await freshClient(options, network);
  const model = await import('./model');
  await client.appInfo.getAppInfo();
  return { ...client, model };
}

type Started = Awaited<ReturnType<typeof start>>;

/** The change log as the list shows it. */
function shown(c: Started): ChangeLogEntry[] {
  return c.model.aboutModel.datasource
    .view()
    .map(({ Version, AppVersion, Date, Description }) => ({ Version, AppVersion, Date, Description }));
}

/** Lets the screen show `entries` as its change log, as a first showing would. */
async function showing(c: Started, entries: ChangeLogEntry[]): Promise<void> {
  mockFetch({ body: JSON.stringify(entries) });
  await c.model.showAbout();
}

function entry(
  Version: number | string,
  AppVersion: string,
  Date = '2024-01-01',
  Description = '',
): ChangeLogEntry {
  return { Version, AppVersion, Date, Description };
}

describe('the fields', () => {
  it('show product, version, build and the device identifiers; vehicles are filled', async () => {
    const c = await start({
      appInfo: { identifier: 'de.vandrel.tarn', version: '3.1.4', build: '314' },
      deviceIds: { uuid: 'c0ffee-uuid', imei: '356938035643809' },
    });
    Object.assign(c.settings.appsettings, {
      VehicleID: '7',
      VehicleName: 'Sprinter',
      VehicleIDFix: '0',
      VehicleNameFix: 'Caddy',
    });
    mockFetch({ body: '[]' });

    await c.model.showAbout();

    expect(c.model.aboutModel).toMatchObject({
      product: 'TARN™',
      version: '3.1.4',
      build: '314',
      serial: '356938035643809',
      uuid: 'c0ffee-uuid',
      vehicle: 'Sprinter (7)',
      vehicleFixed: '',
    });
  });

  it.each<[string, FakePlatformOptions]>([
    ['without the device-identifier facility', {}],
    ['with a device that discloses no serial number', { deviceIds: { uuid: '', imei: null } }],
  ])('shows "unknown" for SERIAL and UUID %s', async (_case, options) => {
    const c = await start(options);
    mockFetch({ body: '[]' });
    await c.model.showAbout();
    expect(c.model.aboutModel).toMatchObject({ serial: 'unknown', uuid: 'unknown' });
  });

  it('resetView puts back the title and clears the action flag', async () => {
    const c = await start();
    c.model.aboutModel.action = true;
    c.model.aboutModel.viewtitle = 'x';
    c.model.aboutModel.resetView();
    expect(c.model.aboutModel.action).toBe(false);
    expect(c.model.aboutModel.viewtitle).toContain('background:#64B5F6');
    expect(c.model.aboutModel.viewtitle).toContain('fa-info');
    expect(c.model.aboutModel.viewtitle).toContain('>Info<');
  });
});

describe('the change log', () => {
  it('is sorted by Version descending, as numbers', async () => {
    const c = await start();
    mockFetch({
      body: JSON.stringify([entry(2, '1.2'), entry('10', '2.0'), entry(9, '1.9'), entry('1', '1.0')]),
    });
    await c.model.showAbout();
    expect(shown(c).map((e) => e.AppVersion)).toEqual(['2.0', '1.9', '1.2', '1.0']);
  });

  it('offline: no request, the fields are filled and the list keeps what it showed', async () => {
    const c = await start();
    await showing(c, [entry(1, '1.0')]);
    c.network.resetNetworkState({ connected: false, connectionType: 'none' });
    const fetchMock = mockFetch({ body: '[]' });
    await c.model.showAbout();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(c.model.aboutModel.product).toBe('TARN™');
    expect(shown(c)).toEqual([entry(1, '1.0')]);
  });

  it('a failed request is a console line; the list keeps what it showed', async () => {
    const c = await start();
    const lines = recordConsole();
    await showing(c, [entry(1, '1.0')]);
    mockFetch({ status: 502, statusText: 'Bad Gateway', body: '' });
    await c.model.showAbout();
    expect(lines).toEqual([
      '[APP.about.getChangeLog] Error: {"status":502,"statusText":"Bad Gateway","responseText":""}',
    ]);
    expect(shown(c)).toEqual([entry(1, '1.0')]);
  });

  it.each([
    ['2024-03-05', '05.03.2024'],
    ['1999-12-31', '31.12.1999'],
    ['2024-02-30', '2024-02-30'],
    ['5.3.2024', '5.3.2024'],
  ])('writes the date %s as %s', async (date, text) => {
    const { changeLogDate } = await import('./format');
    expect(changeLogDate(date)).toBe(text);
  });

  // One unsafe construct per description: happy-dom's node iterator stops after a removed node, which a
  // browser's does not, so a script would hide what follows it from the sanitiser in this test DOM only.
  it.each([
    ['a script', '<b>Neu:</b> Stoppuhr<script>window.hacked = 1</script>', 'script'],
    ['an onerror handler', '<b>Neu:</b> Stoppuhr<img src="x.png" onerror="window.hacked = 1">', 'onerror'],
    [
      'a javascript: link',
      '<b>Neu:</b> Stoppuhr<a href="javascript:window.hacked=1">mehr</a>',
      'javascript:',
    ],
  ])(
    'the page shows version, date and the formatted description, without %s',
    async (_case, html, unsafe) => {
      const c = await start();
      mockFetch({ body: JSON.stringify([entry(3, '1.3.0', '2024-03-05', html)]) });
      await c.model.showAbout();
      const { default: AboutPage } = await import('./AboutPage.vue');
      const wrapper = mount(AboutPage, { props: { model: c.model.aboutModel } });
      await nextTick();

      const row = wrapper.get('.about-changelog-entry');
      expect(row.get('.about-changelog-left strong').text()).toBe('1.3.0');
      expect(row.get('.about-changelog-left').text()).toContain('05.03.2024');
      const description = row.get('.about-changelog-right');
      expect(description.get('b').text()).toBe('Neu:');
      expect(description.text()).toContain('Stoppuhr');
      expect(description.html()).not.toContain(unsafe);
    },
  );

  it('the page has the rows, the hidden vehicle rows and the change log bar', async () => {
    const c = await start();
    mockFetch({ body: '[]' });
    await c.model.showAbout();
    const { default: AboutPage } = await import('./AboutPage.vue');
    const wrapper = mount(AboutPage, { props: { model: c.model.aboutModel } });
    await nextTick();

    expect(wrapper.get('.about-bar').text()).toBe('Änderungshistorie');
    expect(wrapper.get('#about-vehicle').element.closest('[hidden]')).not.toBeNull();
    expect(wrapper.findAll('label').map((l) => l.text())).toEqual([
      'Produkt',
      'Version',
      'Build',
      'SERIAL',
      'UUID',
      'VEHICLE',
      'VEHICLE FIXED',
    ]);
    expect(wrapper.get<HTMLInputElement>('#about-product').element.value).toBe('TARN™');

    const { drawerState } = await import('../../app/drawer');
    await wrapper.get('button[aria-label="Menü"]').trigger('click');
    expect(drawerState.open).toBe(true);
  });
});
