/*
 * Exercises the saved logins list against fake stores: saving, opening, picking an entry, and the
 * mounted page. `start` builds a client, loads the modules and registers the screens; `beforeEach`
 * puts the result in `c`, which the tests share by name but get anew each time. Tests seed the
 * secure store under `KEY` or set the current login through `saveAs`, then call the model and
 * compare what is shown with what is stored. The logon that follows a pick is the real one, with
 * its later steps mocked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { NetworkStatus } from '../../platform/ports';
import { freshClient, mockFetch, recordConsole } from '../../settings/testClient';
import type { LoginEntry } from './model';

/**
 * Vitest moves `vi.mock` calls above the imports, so a mock function that a factory refers to has
 * to be made by `vi.hoisted`. It resolves to true because the logon takes false as a failed
 * initialisation.
 */
const hooks = vi.hoisted(() => ({ initViews: vi.fn(async () => true) }));
vi.mock('../../settings/auth', () => ({ GetUserImage: vi.fn(async () => {}), showUserImage: vi.fn() }));
vi.mock('../../location/geolocation', () => ({ geolocation: { watchPosition: vi.fn() } }));
vi.mock('../../modules/loader', () => ({ initViews: hooks.initViews, initMenu: vi.fn() }));

const KEY = 'vd-tarn-loginlist';

/**
 * The modules are loaded by dynamic import after `freshClient`; a static import would evaluate
 * them before any test had set up its client. All three registrations are needed because `dsClick`
 * looks the logon screen up in the registry.
 */
async function start(network: NetworkStatus | null = null) {
  const client = await freshClient({}, network);
  const model = await import('./model');
  const logon = await import('../logon/model');
  const navigator = await import('../../app/navigator');
  const toast = await import('../../app/toast');
  (await import('../base/register')).registerBase();
  (await import('../logon/register')).registerLogon();
  (await import('./register')).registerLoginlist();
  return {
    ...client,
    model,
    logon,
    navigator,
    toasts: () => [toast.toastState.current, ...toast.toastState.queue].filter((t) => t !== null),
    /** the entries as the list shows them */
    shown: () =>
      model.loginlistModel.datasource.view().map(({ company, user, pass }) => ({ company, user, pass })),
    // An absent key becomes the text 'null' and so parses to null, which keeps "nothing stored"
    // apart from a stored empty list.
    stored: () => JSON.parse(client.fake.secureData.get(KEY) ?? 'null') as LoginEntry[] | null,
    // `save` takes no arguments and reads these three settings, so they are set directly here
    // instead of running a logon.
    async saveAs(company: string, user: string, pass: string) {
      Object.assign(client.settings.appsettings, { Company: company, CurrentUser: user, CurrentPass: pass });
      await model.loginlistModel.save();
    },
  };
}

type Started = Awaited<ReturnType<typeof start>>;
let c: Started;

beforeEach(async () => {
  c = await start();
});

describe('save', () => {
  it('creates the list with the first login, in the secure store only', async () => {
    await c.saveAs('Acme', 'anna', 'geheim');
    // The comparison is on the raw text, so it also fixes the field order company, user, pass,
    // which `JSON.stringify` takes from the order in which `save` builds the entry.
    expect(c.fake.secureData.get(KEY)).toBe('[{"company":"Acme","user":"anna","pass":"geheim"}]');
    expect(c.fake.kvData.has(KEY)).toBe(false);
    expect(c.shown()).toEqual([{ company: 'Acme', user: 'anna', pass: 'geheim' }]);
  });

  it('gives the same company and user name the new password and adds no entry', async () => {
    await c.saveAs('Acme', 'anna', 'alt');
    await c.saveAs('Acme', 'anna', 'neu');
    expect(c.stored()).toEqual([{ company: 'Acme', user: 'anna', pass: 'neu' }]);
  });

  it.each([
    ['a user name in another letter case', 'Acme', 'Anna'],
    ['a company in another letter case', 'ACME', 'anna'],
    ['another company', 'Beta', 'anna'],
  ])('adds a second entry for %s', async (_case, company, user) => {
    await c.saveAs('Acme', 'anna', 'eins');
    await c.saveAs(company, user, 'zwei');
    // `save` compares with ===, so "Anna" does not match "anna" and the push branch runs. The
    // first entry must keep its password "eins".
    expect(c.stored()).toEqual([
      { company: 'Acme', user: 'anna', pass: 'eins' },
      { company, user, pass: 'zwei' },
    ]);
  });

  it('replaces a stored text that is no list, with a console line that does not show it', async () => {
    const lines = recordConsole();
    // The text fails in `JSON.parse`, which leaves a readable but empty list. Unlike a failed
    // store read, this lets `save` go on and write the new login over it.
    c.fake.secureData.set(KEY, '{"company":"Acme", broken');
    await c.saveAs('Acme', 'anna', 'geheim');
    expect(c.stored()).toEqual([{ company: 'Acme', user: 'anna', pass: 'geheim' }]);
    expect(lines).toEqual([
      '[APP.loginlist.save] Error: the stored saved logins are no list; they are dropped when the list is written again',
    ]);
  });

  it('keeps the usable entries of a partly damaged list and drops the others', async () => {
    recordConsole();
    // Of the three items, one passes `isLoginEntry`; the number 7 as company and the null do not.
    // After the save two entries are stored, with the new one appended at the end and not sorted
    // in.
    c.fake.secureData.set(
      KEY,
      JSON.stringify([{ company: 'Beta', user: 'bob', pass: 'b' }, { company: 7 }, null]),
    );
    await c.saveAs('Acme', 'anna', 'geheim');
    expect(c.stored()).toEqual([
      { company: 'Beta', user: 'bob', pass: 'b' },
      { company: 'Acme', user: 'anna', pass: 'geheim' },
    ]);
  });

  it('writes nothing when the store cannot be read, so the list is not lost', async () => {
    const lines = recordConsole();
    c.fake.secureData.set(KEY, '[{"company":"Beta","user":"bob","pass":"b"}]');
    // A rejected read gives `readable: false`, and `save` returns before it shows or writes
    // anything. Hence two console lines: one from the read, one from `save` itself.
    vi.spyOn(c.fake.secure, 'get').mockRejectedValue(new Error('keystore locked'));
    await c.saveAs('Acme', 'anna', 'geheim');
    expect(c.fake.secureData.get(KEY)).toBe('[{"company":"Beta","user":"bob","pass":"b"}]');
    expect(lines).toEqual([
      '[APP.loginlist.save] Error: the saved logins could not be read: keystore locked',
      '[APP.loginlist.save] Error: the login is not saved, the list stays as it is',
    ]);
  });
});

describe('open', () => {
  it('shows the entries by company, then user name, whatever the stored order', async () => {
    // The stored order differs from the wanted one in both fields, so sorting by company alone
    // would still leave zoe before anna under Beta.
    c.fake.secureData.set(
      KEY,
      JSON.stringify([
        { company: 'Beta', user: 'zoe', pass: '1' },
        { company: 'Acme', user: 'max', pass: '2' },
        { company: 'Beta', user: 'anna', pass: '3' },
        { company: 'Acme', user: 'anna', pass: '4' },
      ]),
    );
    await c.model.loginlistEvents.open();
    expect(c.shown().map((e) => `${e.company}/${e.user}`)).toEqual([
      'Acme/anna',
      'Acme/max',
      'Beta/anna',
      'Beta/zoe',
    ]);
  });

  it('shows an empty list when nothing is stored', async () => {
    await c.model.loginlistEvents.open();
    expect(c.shown()).toEqual([]);
  });

  // A text that does not parse and a parsed object that is no array end in the same branch, so
  // both give the same console line. `open` has no write step, which is why the text survives.
  it.each([
    ['broken JSON', '[{"company"'],
    ['no list', '{"company":"Acme"}'],
  ])('with %s stored: a console line, an empty list, and the stored text untouched', async (_case, text) => {
    const lines = recordConsole();
    c.fake.secureData.set(KEY, text);
    await c.model.loginlistEvents.open();
    expect(c.shown()).toEqual([]);
    expect(c.fake.secureData.get(KEY)).toBe(text);
    expect(lines).toEqual([
      '[APP.loginlist.open] Error: the stored saved logins are no list; they are not shown and stay stored as they are',
    ]);
  });
});

describe('picking an entry', () => {
  const entry = { company: 'Acme', user: 'anna', pass: 'geheim' };

  it('fills the logon form, closes the list and logs on', async () => {
    // The logon makes two requests: the first reply gives the back end address, the second accepts
    // the login. `Settings` is itself a JSON text inside the JSON body, hence the double
    // `stringify`.
    mockFetch(
      { body: JSON.stringify({ Settings: JSON.stringify({ baseurl: 'http://backend.test/acme' }) }) },
      { body: JSON.stringify({ status: 'SUCCESS' }) },
    );
    // The list is opened first so that the empty `modals` below proves that the pick closed it.
    await c.navigator.openModalScreen('#loginlist');
    await c.model.loginlistModel.dsClick({ record: entry });

    expect(c.logon.logonModel).toMatchObject({ company: 'Acme', user: 'anna', pass: 'geheim' });
    expect(c.navigator.navState.modals).toEqual([]);
    expect(c.settings.appsettings.Token).toBe(btoa('Company=Acme|User=anna|Pass=geheim'));
  });

  it('while offline shows the logon’s offline toast', async () => {
    // Replaces the online client from `beforeEach`. No fetch replies are set up, since the logon
    // is expected to stop at the connection check.
    c = await start({ connected: false, connectionType: 'none' });
    await c.model.loginlistModel.dsClick({ record: entry });
    expect(c.toasts()).toEqual(['Fehler: Bitte aktivieren Sie eine Datenverbindung.']);
  });
});

describe('the page', () => {
  it('shows company in bold and "Benutzer: " + user name, never the password; a tap picks the entry', async () => {
    const { default: LoginListPage } = await import('./LoginListPage.vue');
    c.fake.secureData.set(
      KEY,
      JSON.stringify([
        { company: 'Beta', user: 'bob', pass: 'geheim-2' },
        { company: 'Acme', user: 'anna', pass: 'geheim-1' },
      ]),
    );
    await c.model.loginlistEvents.open();
    // The spy takes the place of the real pick, so the tap records its argument and no logon
    // starts.
    const dsClick = vi.spyOn(c.model.loginlistModel, 'dsClick').mockResolvedValue();
    const wrapper = mount(LoginListPage, { props: { model: c.model.loginlistModel } });

    expect(wrapper.get('.tarn-header-title').text()).toBe('Login wählen');
    const entries = wrapper.findAll('.loginlist-entry');
    expect(entries.map((e) => [e.get('strong').text(), e.get('.loginlist-user').text()])).toEqual([
      ['Acme', 'Benutzer: anna'],
      ['Beta', 'Benutzer: bob'],
    ]);
    // Both stored passwords begin with "geheim", so one search of the markup covers the two
    // entries.
    expect(wrapper.html()).not.toContain('geheim');

    // Index 1 is Beta although it was stored first, because the page follows the sorted view. The
    // record handed over carries the password that the page leaves out.
    await entries[1].trigger('click');
    expect(dsClick).toHaveBeenCalledTimes(1);
    expect(dsClick.mock.calls[0][0].record).toMatchObject({ company: 'Beta', user: 'bob', pass: 'geheim-2' });
  });

  it('the back arrow closes the screen', async () => {
    const { default: LoginListPage } = await import('./LoginListPage.vue');
    await c.navigator.openModalScreen('#loginlist');
    const wrapper = mount(LoginListPage, { props: { model: c.model.loginlistModel } });
    await wrapper.get('button[aria-label="Zurück"]').trigger('click');
    expect(c.navigator.navState.modals).toEqual([]);
  });
});
