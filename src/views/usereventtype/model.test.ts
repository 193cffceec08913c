/** The user event types and the type picker. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordConsole } from '../../settings/testClient';
import { EventBackEnd } from '../userevent/testBackEnd';
import { NOW, runClient } from '../userevent/testRun';
import { typeBadge } from './model';

let server: EventBackEnd;
let lines: string[];

// The tests share `server` and `lines`, so both are made anew here, and the back end has to stand
// before `runClient`: the sign-on in it already sends the read of the types.
beforeEach(() => {
  // Only `Date` is faked. Timeouts keep running in real time, which the polling of `vi.waitFor`
  // further down relies on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  server = new EventBackEnd().install();
  lines = recordConsole();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the types', () => {
  it('are read at the sign-on with the active types’ search options, into the picker’s list in the order read', async () => {
    const client = await runClient();
    const [read] = server.of('usereventtype', 'read');
    expect(read).toMatchObject({ domID: 'usereventtype' });
    expect(read.body).toEqual({
      table: 'usereventtype',
      alias: 'uet',
      select: 'uet.ID, uet.Text, uet.Value, uet.Inactive, uet.Icon, uet.Color, uet.Remarks, uet.Version',
      index: '',
      limit: '',
      join: [],
      searchfields: [
        { name: 'Inactive', alias: 'uet', type: 'number', label: 'Inactive', value: '0', operator: '=' },
      ],
      sort: [
        { name: 'OrderNo', alias: 'uet', direction: 'ASC' },
        { name: 'Text', alias: 'uet', direction: 'ASC' },
      ],
    });
    expect(client.types.datasource.view().map((t) => t.ID)).toEqual([5, 7, 8, 9]);
  });

  it('getByID finds a type by its id or the id’s text, as a deep copy; false for an unknown id', async () => {
    const client = await runClient();
    const type = client.types.getByID('5');
    expect(type).toMatchObject({ ID: 5, Text: 'Foto' });
    expect(client.types.getByID(5)).toEqual(type);
    // The copy is changed on purpose. `getByID` passes the found record through `plainClone`, so
    // the list's own record must still say "Foto" afterwards.
    (type as { Text: string }).Text = 'geändert';
    expect(client.types.getByID(5)).toMatchObject({ Text: 'Foto' });
    expect(client.types.getByID(404)).toBe(false);
    // `undefined` is turned away before the comparison, since `String(undefined)` would otherwise
    // look for an ID "undefined".
    expect(client.types.getByID(undefined)).toBe(false);
  });

  it('getByID gives false before the list is read, and never reads', async () => {
    // Without a sign-on `readFor` is still null, so `getByID` gives up before it touches the data
    // source.
    const client = await runClient({ signOn: false });
    expect(client.types.getByID(5)).toBe(false);
    expect(server.of('usereventtype')).toEqual([]);
  });

  it('count as not there when they were read for another company than the one signed on now', async () => {
    const client = await runClient();
    // Only the company changes; the records are still in the data source. `listIsCurrent` compares
    // the company of the last good read, in lower case, with the one set now, and "acme" no longer
    // matches.
    client.settings.appsettings.Company = 'acme';
    expect(client.types.hasTypes()).toBe(false);
    expect(client.types.getByID(5)).toBe(false);
  });
});

describe('the picker', () => {
  it('records a type without a form at once with the picker’s origin and tag reference, then forgets them', async () => {
    const client = await runClient();
    await client.navigator.openModalScreen('#usereventtype');
    // `dsClick` reads `origin` and `tagref` at the moment of the tap, so setting them after the
    // picker has opened works as well.
    Object.assign(client.types, { origin: { OriginID: 12, OriginTable: 'xmemo' }, tagref: 'M-12' });
    const arrival = client.types.datasource.view().find((t) => t.ID === 8);
    client.types.dsClick({ record: arrival });
    await client.flush();
    expect(server.events).toEqual([
      expect.objectContaining({ UserEventTypeID: 8, OriginID: 12, OriginTable: 'xmemo', TagRef: 'M-12' }),
    ]);
    // The reset to false keeps this choice's origin from sticking to the next event.
    expect([client.types.origin, client.types.tagref]).toEqual([false, false]);
    expect(client.navigator.navState.modals).toEqual([]);

    // a second choice without new settings has no origin and no tag reference
    client.types.dsClick({ record: arrival });
    await client.flush();
    // With `origin` back at false the event gets the neutral origin 0 and "", and a `TagRef` of
    // false leaves the field out of the event altogether.
    expect(server.events[1]).toMatchObject({ OriginID: 0, OriginTable: '' });
    expect(server.events[1]).not.toHaveProperty('TagRef');
  });

  it('opens the wizard for a type with a form, with the origin, the type and its parsed form', async () => {
    const client = await runClient();
    Object.assign(client.types, { origin: { OriginID: 3, OriginTable: 'xmemo' }, tagref: '' });
    client.types.dsClick({ record: client.types.datasource.view().find((t) => t.ID === 7) });
    // The change to the wizard's screen is not finished when `dsClick` returns, so the test polls
    // for it.
    await vi.waitFor(() => expect(client.navigator.navState.current).toBe('userevent_wizard'));
    expect(client.wizard.origin).toEqual({ OriginID: 3, OriginTable: 'xmemo' });
    // The empty `tagref` set above arrives as false: `dsClick` turns "", null and undefined into
    // false on the copy it hands on.
    expect(client.wizard.evttype).toMatchObject({ ID: 7, TagRef: false });
    expect(client.wizard.currentitem.title).toBe('Bericht');
    expect(server.events).toEqual([]);
  });

  it('cannot choose a type whose form is not valid JSON: the tap does nothing and the picker stays open', async () => {
    const client = await runClient();
    await client.navigator.openModalScreen('#usereventtype');
    client.types.origin = { OriginID: 3, OriginTable: 'xmemo' };
    client.types.dsClick({ record: client.types.datasource.view().find((t) => t.ID === 9) });
    await client.flush();
    // `dsClick` returns before it resets the origin and closes the picker, so the user can tap
    // another type and its event still gets origin 3.
    expect(client.navigator.navState.modals).toEqual(['usereventtype']);
    expect(client.types.origin).toEqual({ OriginID: 3, OriginTable: 'xmemo' });
    expect(server.events).toEqual([]);
    expect(lines.some((l) => /type 9 cannot be chosen: the form is not valid JSON/.test(l))).toBe(true);
  });

  it('reads the list when it opens empty (a read failed before)', async () => {
    // The sign-on read fails with 503, and `readFor` is set only after a read that went well, so
    // the list counts as absent.
    server.override = (r) => (r.target === 'usereventtype' ? { status: 503, body: {} } : null);
    const client = await runClient();
    expect(client.types.hasTypes()).toBe(false);
    server.override = null;
    await client.navigator.openModalScreen('#usereventtype');
    // The picker's `show` starts the read without waiting for it; the flush lets the answer
    // arrive.
    await client.flush();
    // One failed read at the sign-on and one at the opening.
    expect(server.of('usereventtype', 'read')).toHaveLength(2);
    expect(client.types.hasTypes()).toBe(true);
  });
});

describe('typeBadge', () => {
  it.each([
    [
      'an icon and a colour',
      { ID: 1, Icon: 'fa-camera', Color: '#1976D2' },
      { icon: 'fa-camera', color: '#1976D2' },
      false,
    ],
    ['no icon', { ID: 1, Icon: '', Color: '#1976D2' }, null, false],
    ['no colour', { ID: 1, Icon: 'fa-barcode' }, { icon: 'fa-barcode', color: '#9e9e9e' }, false],
    ['an icon that is no icon name', { ID: 1, Icon: 'fa-camera" onload="x' }, null, true],
    [
      'a colour that is no hex colour',
      { ID: 1, Icon: 'fa-camera', Color: 'red;position:fixed' },
      { icon: 'fa-camera', color: '#9e9e9e' },
      true,
    ],
  ])('%s', (_what, type, badge, refused) => {
    // A refusal is logged once per type ID, field and value, and that memory outlasts a single
    // test. The rows need differing bad values, or the later one would find no line.
    expect(typeBadge(type)).toEqual(badge);
    expect(lines.some((l) => /refused/.test(l))).toBe(refused);
  });
});
