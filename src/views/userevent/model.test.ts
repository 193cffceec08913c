/**
 * Recording user events: the subscriber of "/userevent/add", the three ways of starting an event and
 * every message of a failure on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePosition } from '../../platform/fake';
import { recordConsole } from '../../settings/testClient';
import { JPEG_BYTES, stubPictures } from '../../userevents/testPictures';
import { EventBackEnd, PHOTO_FORM } from './testBackEnd';
import { NOW, runClient, type ClientRun } from './testRun';

/**
 * Made anew before each test, so a test may cut the connection, change the types or override
 * answers without affecting the next.
 */
let server: EventBackEnd;
let lines: string[];

beforeEach(() => {
  // Only Date is faked: the registration time stays at NOW, while real timers let the client's
  // asynchronous work finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  server = new EventBackEnd().install();
  lines = recordConsole();
  // 640 × 480 lies below the camera's target of 1024, so pictures pass unchanged by default; the
  // tests on shrinking stub larger ones.
  stubPictures({ width: 640, height: 480 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const creates = () => server.of('userevent', 'create');
/**
 * A create carries a list of events, so requests and events are counted apart: two events sent in
 * one request give one entry in creates and two here.
 */
const created = () => creates().flatMap((r) => r.body as Record<string, unknown>[]);

describe('the subscriber of "/userevent/add"', () => {
  it('records the event with the staff id, no position ("NULL", ""), vehicle 0, and calls back with its ID', async () => {
    const client = await runClient();
    const ids: unknown[] = [];
    // After the topic come the event data, the origin (false for none), the nosync flag and the
    // callback.
    client.bus.publish(
      '/userevent/add',
      { ID: 8, TagRef: 'T-9' },
      { OriginID: 3, OriginTable: 'xmemo' },
      false,
      (id: unknown) => ids.push(id),
    );
    // the event is there when publish returns
    expect(client.events().data()).toHaveLength(1);
    await client.flush();
    expect(creates()).toHaveLength(1);
    expect(creates()[0]).toMatchObject({ domID: 'userevent', requestKey: expect.any(String) });
    expect(created()).toEqual([
      {
        ID: 0,
        PersonID: 4711,
        VehicleID: 0,
        OriginID: 3,
        OriginTable: 'xmemo',
        UserEventTypeID: 8,
        Value: '',
        hasImage: false,
        RegistrationTime: '2024-03-05 14:07:09',
        Latitude: 'NULL',
        Longitude: 'NULL',
        Accuracy: 'NULL',
        Heading: 'NULL',
        Speed: 'NULL',
        PosTimestamp: '',
        Version: 0,
        TagRef: 'T-9',
      },
    ]);
    // The event went out with ID 0; the callback gets the ID the back end gave it, and gets it
    // once.
    expect(ids).toEqual([server.events[0].ID]);
    expect(client.toasts()).toEqual([]);
  });

  it('stamps the last known position and the vehicle of the device', async () => {
    // With VehicleIDFix at "0" the setting VehicleID counts; its text "12" is recorded as the
    // number 12.
    const client = await runClient({ settings: { VehicleIDFix: '0', VehicleID: '12' } });
    // Date counts months from zero, so 2 is March. The position is eleven seconds older than the
    // clock, and PosTimestamp must keep its own 14:06:58 instead of the registration time
    // 14:07:09. Accuracy, heading and speed are not given here; they are what fakePosition fills
    // in.
    client.geolocation.lastPosition = fakePosition(
      53.5507,
      10.0002,
      new Date(2024, 2, 5, 14, 6, 58).getTime(),
    );
    client.bus.publish('/userevent/add', { ID: 8 }, false);
    await client.flush();
    expect(created()[0]).toMatchObject({
      VehicleID: 12,
      Latitude: '53.5507',
      Longitude: '10.0002',
      Accuracy: '12',
      Heading: '90',
      Speed: '1.5',
      PosTimestamp: '2024-03-05 14:06:58',
    });
  });

  it('with nosync only adds the event; the next event recorded sends both in one create', async () => {
    const client = await runClient();
    const callback = vi.fn();
    client.bus.publish('/userevent/add', { ID: 8 }, false, true, callback);
    await client.flush();
    expect(creates()).toEqual([]);
    expect(client.events().data()).toHaveLength(1);
    // It is kept on the device as an event to send, not as a draft that a restart would drop.
    const stored = [...client.fake.fakeDurable!.data.entries()].find(([key]) =>
      key.includes('outbox-mc_userevent-'),
    );
    expect(JSON.parse(stored?.[1] ?? '{"items":[]}').items.map((i: { op: string }) => i.op)).toEqual([
      'create',
    ]);
    client.bus.publish('/userevent/add', { ID: 8 }, false, false);
    await client.flush();
    expect(creates()).toHaveLength(1);
    expect(created()).toHaveLength(2);
    // The second publish sent this event too, yet the callback given along with nosync stays
    // uncalled.
    expect(callback).not.toHaveBeenCalled();
  });

  // Each row's list is spread into publish after the topic, so a row can leave out the origin. The
  // pattern has to match at least one console line, whatever else was logged.
  it.each([
    ['no event data', [null], /the event data is no record/],
    ['event data without a type', [{ Form: '' }], /names no type/],
    ['an origin without a table', [{ ID: 8 }, { OriginID: 4 }], /OriginTable/],
  ])('records nothing for %s, with a console line', async (_what, args, line) => {
    const client = await runClient();
    client.bus.publish('/userevent/add', ...args);
    await client.flush();
    expect(client.events().data()).toEqual([]);
    expect(creates()).toEqual([]);
    expect(lines.some((l) => line.test(l))).toBe(true);
  });

  it('calls back with no ID when the back end’s answer gives the event none', async () => {
    const client = await runClient();
    // Replaces the answer to the create alone, with a record that has no ID; null leaves other
    // requests to the normal back end.
    server.override = (r) =>
      r.target === 'userevent' && r.action === 'create' ? { body: [{ Value: '' }] } : null;
    const ids: unknown[] = [];
    client.bus.publish('/userevent/add', { ID: 8 }, false, false, (id: unknown) => ids.push(id));
    await client.flush();
    expect(ids).toEqual([undefined]);
  });

  it('does not call back while the create fails; the event goes again with the next synchronisation', async () => {
    const client = await runClient();
    // Cut off only after the client has started, so the start itself still reaches the back end.
    server.connected = false;
    const callback = vi.fn();
    client.bus.publish('/userevent/add', { ID: 8 }, false, false, callback);
    await client.flush();
    expect(callback).not.toHaveBeenCalled();
    server.connected = true;
    await client.outboxes.sendWaiting();
    await client.flush();
    expect(server.events).toHaveLength(1);
    // sent again as it was, with its key
    expect(new Set(creates().map((r) => r.requestKey)).size).toBe(1);
    // A success on a later attempt does not make up for the missed callback; a caller that needs
    // the ID cannot count on being told.
    expect(callback).not.toHaveBeenCalled();
  });
});

/** A tap on a control with these attributes, as a module page's handler gets it. */
function tapOn(attributes: Record<string, string>): MouseEvent {
  const button = document.createElement('button');
  for (const [name, value] of Object.entries(attributes)) button.setAttribute(name, value);
  document.body.append(button);
  let event!: MouseEvent;
  button.addEventListener('click', (e) => (event = e));
  // click() dispatches synchronously, so "event" is set when it returns. After the dispatch the
  // browser sets currentTarget back to null, which is why it is pinned to the button below.
  button.click();
  button.remove();
  // the handler runs while the event is dispatched; its currentTarget is the button then
  Object.defineProperty(event, 'currentTarget', { value: button });
  return event;
}

describe('refresh', () => {
  it('reads the signed-on member’s events since the day before the start, oldest first', async () => {
    const client = await runClient();
    // Put straight into the back end, so the client's list can have it only from the read.
    server.events.push({ ID: 3, UserEventTypeID: 8, RegistrationTime: '2024-03-05 09:00:00' });
    expect(await client.userevent.refresh()).toBe(true);
    const [read] = server.of('userevent', 'read');
    const options = read.body as { searchfields: { name: string; value: unknown }[] };
    // NOW is 5 March, so the lower bound is midnight at the start of 4 March. The person's number
    // goes out as text here, whereas a created event carries it as a number.
    expect(options.searchfields.map((f) => [f.name, f.value])).toEqual([
      ['RegistrationTime', '2024-03-04 00:00:00'],
      ['PersonID', '4711'],
    ]);
    expect(
      client
        .events()
        .view()
        .map((e) => e.ID),
    ).toEqual([3]);
  });
});

describe('starting an event by type', () => {
  it('records a type without a form at once, from the tapped control’s type id', async () => {
    const client = await runClient();
    // The attribute's value is text; the recorded event must carry the type as the number 8.
    await client.userevent.beginAddUserEvent(tapOn({ usereventtypeid: '8' }), 'T-1');
    await client.flush();
    expect(created()).toEqual([
      expect.objectContaining({ UserEventTypeID: 8, Value: '', hasImage: false, TagRef: 'T-1' }),
    ]);
    expect(client.navigator.navState.current).not.toBe('userevent_wizard');
  });

  it('opens the wizard for a type with a form: no origin, the type with its tag reference, the parsed form', async () => {
    const client = await runClient();
    // The type is given as text and must still find the entry with the numeric ID 7.
    await client.userevent.addUserEvent('7', 'T-2');
    await client.flush();
    expect(client.navigator.navState.current).toBe('userevent_wizard');
    expect(client.wizard.origin).toBe(false);
    expect(client.wizard.evttype).toMatchObject({ ID: 7, Text: 'Bericht', TagRef: 'T-2' });
    expect(client.wizard.currentitem.fields.map((f) => f.name)).toEqual(['Ort', 'Kunde', 'Bild', 'Fertig']);
    expect(created()).toEqual([]);
  });

  it('reads the type list first when it holds none', async () => {
    const client = await runClient({ signOn: false });
    await client.signOn();
    // Type 8 is missing while the list is read and back in the back end afterwards, so a further
    // read would find it. The message at the end shows that none took place.
    server.types = server.types.filter((t) => t.ID !== 8);
    await client.types.refresh();
    server.types.push({ ID: 8, Text: 'Ankunft', Value: '' });
    // the list holds types: no read, type 8 is unknown
    await client.userevent.addUserEvent(8);
    expect(client.toasts()).toEqual(['Vorlage nicht gefunden.']);
  });
});

describe('starting an event by photo', () => {
  it('records the photo type with the picture in every photo field, its origin from the control, and uploads it once', async () => {
    const client = await runClient();
    // Five bytes: FileInfo must report Size 5 and the upload must hold exactly these, which shows
    // that a picture within the target size is not encoded anew.
    client.fake.fakeCamera!.replies.push({ bytes: new Uint8Array([0xff, 0xd8, 7, 7, 7]) });
    await client.userevent.beginAddUserEventPhoto(
      tapOn({ originid: '12', origintable: 'xmemo', tagref: 'M-12' }),
    );
    await client.flush();
    expect(client.fake.fakeCamera!.calls).toEqual([
      { quality: 50, targetWidth: 1024, targetHeight: 1024, correctOrientation: true },
    ]);
    const [event] = created();
    expect(event).toMatchObject({
      UserEventTypeID: 5,
      hasImage: true,
      OriginID: 12,
      OriginTable: 'xmemo',
      TagRef: 'M-12',
    });
    // Value holds the whole form as JSON text, with the picture's path as the value of the photo
    // field.
    const form = JSON.parse(event.Value as string) as typeof PHOTO_FORM;
    const path = form.fields[0].value;
    // the picture waits in the app's data folder, not in the cache
    expect(path).toMatch(/^fake:\/\/data\/userevents\/.+\.jpg$/);
    // With the path blanked out the form must equal the type's own, so nothing else in it was
    // changed.
    expect({ ...form, fields: [{ ...form.fields[0], value: '' }] }).toEqual(PHOTO_FORM);

    expect(server.uploads()).toHaveLength(1);
    const [upload] = server.uploads();
    // OriginID is the ID the back end gave the event, so the upload can only follow the create's
    // answer. The area fields carry the event's own origin, 12 in "xmemo". Numbers arrive as text
    // in a form upload.
    expect(upload.form).toMatchObject({
      OriginID: String(server.events[0].ID),
      OriginTable: 'userevent',
      OriginAreaID: '12',
      OriginAreaTable: 'xmemo',
      User: 'anna',
    });
    // FileInfo is JSON text inside the form, a list with one entry per file. The name is the part
    // of the stored path after its last slash, so it matches the file the event refers to.
    expect(JSON.parse(upload.form!.FileInfo)).toEqual([
      {
        Name: path.slice(path.lastIndexOf('/') + 1),
        Size: 5,
        Extension: 'jpg',
        Title: 'Foto',
        Description: '',
        TagRef: 'M-12',
      },
    ]);
    expect([...upload.file!]).toEqual([0xff, 0xd8, 7, 7, 7]);
    expect(upload.requestKey).toEqual(expect.any(String));
    expect(client.pictures().waitingCount()).toBe(0);
    expect(client.toasts()).toEqual([]);
  });

  it('shrinks a picture larger than the target size and stores it as JPEG', async () => {
    const client = await runClient({ settings: { CameraTargetSize: '800' } });
    // Replaces the stub of beforeEach. A longer side of 4000 against a target of 800 gives the
    // factor 0.2, hence 800 × 600.
    const { surfaces } = stubPictures({ width: 4000, height: 3000 });
    client.fake.fakeCamera!.replies.push({
      bytes: new Uint8Array([1, 2, 3]),
      mimeType: 'image/png',
      path: 'fake://cache/pictures/a.png',
    });
    await client.userevent.addUserEventPhoto(null);
    await client.flush();
    expect(surfaces.map((s) => [s.width, s.height])).toEqual([[800, 600]]);
    // The upload holds the bytes of the new encoding, not the three the camera delivered as PNG.
    expect([...server.uploads()[0].file!]).toEqual([...JPEG_BYTES]);
  });
});

describe('starting an event by document scan', () => {
  // For 4000 × 3000 the factor is 2048 / 4000 = 0.512, which turns 3000 into 1536; the upright
  // page is measured by its height. The 1000 × 1000 page keeps its size but is still drawn and
  // encoded once.
  it.each([
    [4000, 3000, [2048, 1536]],
    [3000, 4000, [1536, 2048]],
    [1000, 1000, [1000, 1000]],
  ])(
    'stores a %i x %i page at most 2048 on its longer side, never enlarged, under its own name',
    async (width, height, size) => {
      const client = await runClient();
      const { surfaces } = stubPictures({ width, height });
      client.fake.fakeDocumentScanner!.replies.push({
        path: 'fake://cache/scans/lieferschein-7.jpg',
        bytes: new Uint8Array([9]),
      });
      await client.userevent.addUserEventScan(null, 5, 'S-1');
      await client.flush();
      expect(client.fake.fakeDocumentScanner!.calls).toEqual([{ sourceType: 1 }]);
      expect(surfaces.map((s) => [s.width, s.height])).toEqual([size]);
      // The file keeps the name from the scanner's path and moves from the cache to the documents
      // folder. The event's form refers to this copy.
      const saved = 'fake://documents/lieferschein-7.jpg';
      expect([...client.files.get(saved)!.bytes]).toEqual([...JPEG_BYTES]);
      const form = JSON.parse(created()[0].Value as string) as typeof PHOTO_FORM;
      expect(form.fields[0].value).toBe(saved);
      // Without an origin the event carries 0 and the empty text, not null.
      expect(created()[0]).toMatchObject({ hasImage: true, TagRef: 'S-1', OriginID: 0, OriginTable: '' });
      expect([...server.uploads()[0].file!]).toEqual([...JPEG_BYTES]);
      expect(client.toasts()).toEqual(['Datei erstellt.']);
    },
  );
});

type Setup = (client: ClientRun) => void;

describe('the messages of a failure', () => {
  const noCamera = { platform: { camera: false } };
  const noScanner = { platform: { documentScanner: false } };
  // Each row holds the name, the options for runClient, a setup step, the action, the expected
  // toasts and the number of events left in the client's list. A count of 0 means the failure came
  // before anything was recorded; 1 means the event stays in the list although its create went
  // wrong.
  it.each<[string, object, Setup, (client: ClientRun) => Promise<unknown>, string[], number]>([
    [
      'a type that is not in the list',
      {},
      () => {},
      (c) => c.userevent.addUserEvent(4),
      ['Vorlage nicht gefunden.'],
      0,
    ],
    [
      'no photo type in the list: before the camera opens',
      {},
      () => (server.types = server.types.filter((t) => t.ID !== 5)),
      async (c) => {
        // The setup changed only the back end; the client still holds the photo type until it
        // reads the list again.
        await c.types.refresh();
        await c.userevent.addUserEventPhoto(null);
        expect(c.fake.fakeCamera!.calls).toEqual([]);
      },
      ['Vorlage nicht gefunden.'],
      0,
    ],
    [
      'no camera',
      noCamera,
      () => {},
      (c) => c.userevent.addUserEventPhoto(null),
      ['Fehler: Unbekannter Kamerafehler.'],
      0,
    ],
    [
      'the camera cancelled',
      {},
      (c) => c.fake.fakeCamera!.replies.push({ cancel: true }),
      (c) => c.userevent.addUserEventPhoto(null),
      [],
      0,
    ],
    [
      'a camera failure',
      {},
      (c) => c.fake.fakeCamera!.replies.push({ error: 'Kein Speicherplatz' }),
      (c) => c.userevent.addUserEventPhoto(null),
      ['Kamera Fehler: Kein Speicherplatz'],
      0,
    ],
    [
      'no document scanner',
      noScanner,
      () => {},
      (c) => c.userevent.addUserEventScan(null),
      ['Fehler: Unbekannter Scannerfehler.'],
      0,
    ],
    [
      'a scanner failure',
      {},
      (c) => c.fake.fakeDocumentScanner!.replies.push({ error: 'Papierstau' }),
      (c) => c.userevent.addUserEventScan(null),
      ['Scanner Fehler: Papierstau'],
      0,
    ],
    [
      'a shrunk scan that cannot be saved',
      {},
      (c) => {
        c.fake.fakeDocumentScanner!.replies.push({ path: 'fake://cache/scans/s.jpg' });
        // Only the write into the documents folder fails, the scan itself succeeds. Both the
        // failed save and the missing attachment are reported, and no event is made without its
        // picture.
        c.fake.fakeFiles!.failingWrites.add('fake://documents/s.jpg');
      },
      (c) => c.userevent.addUserEventScan(null),
      ['Fehler: Datei konnte nicht gespeichert werden.', 'Anhang konnte nicht erstellt werden.'],
      0,
    ],
    [
      'a form that is not valid JSON on the photo path',
      {},
      (c) => c.fake.fakeCamera!.replies.push({}),
      (c) => c.userevent.addUserEventPhoto(null, 9),
      [],
      0,
    ],
    [
      'a form that is not valid JSON on the wizard path',
      {},
      () => {},
      async (c) => {
        await c.userevent.addUserEvent(9);
        expect(c.navigator.navState.current).not.toBe('userevent_wizard');
      },
      [],
      0,
    ],
    [
      'a create whose answer gives the event no ID',
      {},
      (c) => {
        // The camera delivers a picture here, so the failure comes from the create's answer alone.
        c.fake.fakeCamera!.replies.push({});
        server.override = (r) =>
          r.target === 'userevent' && r.action === 'create' ? { body: [{ Value: '' }] } : null;
      },
      (c) => c.userevent.addUserEventPhoto(null),
      [
        expect.stringMatching(
          /^Fehler: Ereignisse: „Foto 05\.03\.2024 14:07“ wurde nicht gespeichert\./,
        ) as unknown as string,
        'Fehler: Daten konnten nicht gespeichert werden.',
      ],
      1,
    ],
    [
      'a create that fails (no message)',
      {},
      (c) => {
        c.fake.fakeCamera!.replies.push({});
        // Answers 503 to each request for "userevent", whatever its action. Unlike the answer
        // without an ID above, this shows no toast.
        server.override = (r) => (r.target === 'userevent' ? { status: 503, body: {} } : null);
      },
      (c) => c.userevent.addUserEventPhoto(null),
      [],
      1,
    ],
  ])('%s', async (_what, options, setup, act, toasts, events) => {
    const client = await runClient(options);
    // Runs after the client has started, so a removed type or a failing back end does not disturb
    // the start.
    setup(client);
    await act(client);
    await client.flush();
    expect(client.toasts()).toEqual(toasts);
    expect(client.events().data()).toHaveLength(events);
    // Holds for the rows that keep an event as well: without an ID from the back end there is
    // nothing to attach the picture to.
    expect(server.uploads()).toEqual([]);
  });
});
