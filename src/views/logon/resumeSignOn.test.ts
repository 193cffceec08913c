import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkStatus } from '../../platform/ports';
import { flush, freshClient, mockFetch, type FetchReply } from '../../settings/testClient';

/** The module loader and the user picture belong to other parts; here only whether they ran counts. */
const hooks = vi.hoisted(() => ({ initViews: vi.fn(), initMenu: vi.fn(), GetUserImage: vi.fn() }));
vi.mock('../../settings/auth', () => ({ GetUserImage: hooks.GetUserImage, showUserImage: () => {} }));
vi.mock('../../location/geolocation', () => ({ geolocation: { watchPosition: () => {} } }));
vi.mock('../../modules/loader', () => ({ initViews: hooks.initViews, initMenu: hooks.initMenu }));

const OFFLINE: NetworkStatus = { connected: false, connectionType: 'none' };
const ONLINE: NetworkStatus = { connected: true, connectionType: 'wifi' };
const ACME_BASE = 'http://backend.test/acme';
const KEPT_KEY = 'vd-tarn-acme-lastlogon';
const REPLY = {
  status: 'SUCCESS',
  userid: 17,
  ua: { item: [{ Reference: 'de.vandrel.tarn.xmemo', Read: '1' }] },
  us: [{ UserID: 17, GroupName: 'G', DisplayName: 'D', Value: 'V' }],
};
const controllerReply = (): FetchReply => ({
  body: JSON.stringify({ Settings: JSON.stringify({ baseurl: ACME_BASE }) }),
});
const json = (body: unknown): FetchReply => ({ body: JSON.stringify(body) });

async function start(network: NetworkStatus) {
  // native dialogs, so that the notice of a refused sign-on is answered at once
  const client = await freshClient({ dialogs: true }, network);
  const model = await import('./model');
  const toast = await import('../../app/toast');
  const navigator = await import('../../app/navigator');
  const view = await import('../../app/view');
  const shell = await import('../../app/shell');
  const restart = vi.fn();
  shell.setRestartHandler(restart);
  (await import('../base/register')).registerBase();
  (await import('./register')).registerLogon();
  (await import('../loginlist/register')).registerLoginlist();
  (await import('../logout/register')).registerLogout();
  new view.View('auftrag', { kind: 'screen', load: async () => ({ render: () => null }) });
  await navigator.navigate('#logon');
  (await import('../../settings/refreshTimer')).setUpdateCheck(() => {});
  return {
    ...client,
    model,
    navigator,
    restart,
    bus: (await import('../../app/bus')).bus,
    envelope: await import('../../data/envelope'),
    resume: await import('./resume'),
    timer: await import('../../settings/refreshTimer'),
    toasts: () => [toast.toastState.current, ...toast.toastState.queue].filter((t) => t !== null),
    /** the login of the last start: company, user, password and "autologon" */
    storeLogin(autologon: string) {
      client.fake.kvData.set('vd-tarn-lastcompany', 'Acme');
      client.fake.kvData.set('vd-tarn-acme-company', 'Acme');
      client.fake.kvData.set('vd-tarn-acme-saveduser', 'anna');
      client.fake.secureData.set('vd-tarn-acme-savedpass', 'geheim');
      client.fake.kvData.set('vd-tarn-acme-autologon', autologon);
      client.fake.kvData.set('vd-tarn-acme-baseurl', ACME_BASE);
    },
  };
}
type Started = Awaited<ReturnType<typeof start>>;
let current: Started | null = null;

beforeEach(() => {
  hooks.initViews.mockReset().mockResolvedValue(true);
  hooks.initMenu.mockReset();
  hooks.GetUserImage.mockReset().mockResolvedValue(undefined);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  current?.timer.resetRefreshTimers();
  current = null;
  document.body.innerHTML = '';
});

/** Signs on online once, as the user did on this device before (tick box as given). */
async function signOnOnline(c: Started, autologon: boolean) {
  mockFetch(controllerReply(), json(REPLY));
  Object.assign(c.model.logonModel, { company: 'Acme', user: 'anna', pass: 'geheim', autologon });
  await c.model.logon();
}

describe('the logon reply kept for offline starts', () => {
  it('an accepted logon with automatic logon keeps it in the secure store only; without, it is removed', async () => {
    const c = (current = await start(ONLINE));
    await signOnOnline(c, true);
    const kept = JSON.parse(c.fake.secureData.get(KEPT_KEY) ?? 'null') as { user: string; reply: unknown };
    expect(kept).toMatchObject({ user: 'anna', reply: REPLY });
    expect([...c.fake.kvData.values()].some((v) => v.includes('"ua"'))).toBe(false);

    await signOnOnline(c, false);
    expect(c.fake.secureData.has(KEPT_KEY)).toBe(false);
  });
});

describe('a start without a network', () => {
  async function keptAndOffline(autologon = 'true', kept: unknown = { user: 'anna', reply: REPLY, at: '' }) {
    const c = (current = await start(OFFLINE));
    c.storeLogin(autologon);
    if (kept) c.fake.secureData.set(KEPT_KEY, JSON.stringify(kept));
    return c;
  }

  it('with automatic logon and a kept reply resumes the sign-on without a request and says so', async () => {
    const c = await keptAndOffline();
    const fetchMock = mockFetch(controllerReply());
    await c.model.afterShow();
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(c.toasts()).toContain('Offline angemeldet');
    expect(c.settings.appsettings).toMatchObject({
      Company: 'Acme',
      CurrentUser: 'anna',
      StaffID: '17',
      Auth: REPLY.ua,
      Settings: REPLY.us,
      BaseURL: ACME_BASE,
      Token: c.envelope.logonToken('Acme', 'anna', 'geheim'),
    });
    expect(hooks.initViews).toHaveBeenCalledTimes(1);
    expect(c.navigator.navState.current).toBe('auftrag');
    expect(c.resume.resumeState.resumed).toBe(true);
  });

  it.each([
    ['automatic logon is off', 'false', { user: 'anna', reply: REPLY }, 'form'],
    ['nothing was kept (never signed on online)', 'true', null, 'offline toast'],
    ['the kept reply is another user’s', 'true', { user: 'bernd', reply: REPLY }, 'offline toast'],
    ['the kept reply is unusable', 'true', { user: 'anna' }, 'offline toast'],
  ])('does not resume when %s', async (_case, autologon, kept, shown) => {
    const c = await keptAndOffline(autologon, kept);
    const fetchMock = mockFetch(controllerReply());
    await c.model.afterShow();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(c.model.logonModel.waiting).toBe(false);
    expect(c.navigator.navState.current).toBe('logon');
    expect(c.toasts().includes('Fehler: Bitte aktivieren Sie eine Datenverbindung.')).toBe(shown !== 'form');
    expect(c.toasts()).not.toContain('Offline angemeldet');
  });

  it('back online: the logon goes first, requests held until it is accepted, then they go', async () => {
    const c = await keptAndOffline();
    mockFetch(controllerReply());
    await c.model.afterShow();
    // a request of the resumed sign-on is held back without being sent
    const held = await c.envelope.sendEnvelope({
      domID: 'zeiterfassung',
      target: 'mc_time',
      action: 'read',
      body: {},
    });
    expect(held.ok).toBe(false);

    c.network.resetNetworkState(ONLINE);
    const fetchMock = mockFetch(controllerReply(), json(REPLY), json([]));
    c.bus.publish('online');
    await vi.waitFor(() => expect(c.resume.resumeState.resumed).toBe(false));
    const sent = await c.envelope.sendEnvelope({
      domID: 'zeiterfassung',
      target: 'mc_time',
      action: 'read',
      body: {},
    });
    expect(sent.ok).toBe(true);
    const targets = fetchMock.mock.calls.map(([url, init]) => {
      const headers = (init as RequestInit).headers as Record<string, string>;
      return `${String(url).replace(/^https?:\/\/[^/]+/, '')} ${headers['APP-TARGET']}`;
    });
    expect(targets).toEqual([
      '/appcontrollergo/settings/ appsettings',
      '/acme/mc/ login',
      '/acme/mc/ mc_time',
    ]);
    expect(c.toasts()).toContain('Anmeldung erfolgreich.');
    expect(c.restart).not.toHaveBeenCalled();
  });

  it('back online with the password changed: the session ends as a logout does; nothing else is sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const c = await keptAndOffline();
      mockFetch(controllerReply());
      await c.model.afterShow();
      c.network.resetNetworkState(ONLINE);
      const fetchMock = mockFetch(controllerReply(), json({ status: 'FAILED' }));
      c.bus.publish('online');
      for (let i = 0; i < 100 && c.fake.dialogCalls.length === 0; i++) await vi.advanceTimersByTimeAsync(10);
      expect(c.fake.dialogCalls).toHaveLength(1);
      expect(c.fake.dialogCalls[0]).toMatchObject({ kind: 'alert', title: 'Hinweis', buttons: ['Ok'] });
      expect(c.fake.dialogCalls[0].message).toMatch(
        /^Fehler: Anmeldung fehlgeschlagen\. Sie werden abgemeldet\./,
      );
      await vi.advanceTimersByTimeAsync(1000);
      expect(c.restart).toHaveBeenCalledTimes(1);
      expect(c.fake.kvData.get('vd-tarn-acme-autologon')).toBe('false');
      expect(c.fake.secureData.has(KEPT_KEY)).toBe(false);
      const held = await c.envelope.sendEnvelope({
        domID: 'x',
        target: 'mc_time',
        action: 'create',
        body: [],
      });
      expect(held.ok).toBe(false);
      expect(fetchMock).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
