/** The user event wizard: its steps, the geofence prefill, the photo and barcode steps, saving, leaving. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePosition } from '../../platform/fake';
import { recordConsole } from '../../settings/testClient';
import type { EventForm } from '../../userevents/form';
import { stubPictures } from '../../userevents/testPictures';
import { EventBackEnd, GEOFENCE } from '../userevent/testBackEnd';
import { NOW, runClient, type ClientRun } from '../userevent/testRun';
import { focusStep } from './model';

let server: EventBackEnd;
let lines: string[];

// No client is started here, since the tests need different platforms and network states; each
// calls `runClient` itself once the clock, the back end and the picture stub are in place.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  server = new EventBackEnd().install();
  lines = recordConsole();
  stubPictures({ width: 640, height: 480 });
});

// Some tests write their own markup into the body; clearing it keeps a leftover `data-wizard-step`
// element from being found by a later focus.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The tests address the fields by index: photos at 3 and 4, the code list at 5. In
 * `geocodetargets`, "*" gives a field the whole address and "name" only that one part. "Codes" and
 * "Zeit" start without a value, whereas the photos start with "".
 */
const REPORT: EventForm = {
  title: 'Bericht',
  fields: [
    { name: 'Ort', type: 'address', label: 'Ort' },
    { name: 'Kunde', type: 'text', label: 'Kunde', value: '' },
    { name: 'Zeit', type: 'datetime', label: 'Zeit' },
    { name: 'Foto1', type: 'photo', label: 'Foto 1', value: '' },
    { name: 'Foto2', type: 'photo', label: 'Foto 2', value: '' },
    { name: 'Codes', type: 'barcodes', label: 'Codes' },
    { name: 'Fertig', type: 'savebtn', label: 'Speichern' },
  ],
  geocodetargets: { Ort: '*', Kunde: 'name' },
};

/**
 * A new deep copy per call, because the wizard's fields are filled in place.
 */
const form = (): EventForm => JSON.parse(JSON.stringify(REPORT)) as EventForm;

/**
 * Opens the wizard with type 7 as read from the back end, so the client must be signed on first.
 * The form shown is `value`, not the one stored in the type. The type is copied before `TagRef` is
 * added, which leaves the client's own record unchanged, and the flush lets the requests of the
 * opening finish.
 */
async function opened(client: ClientRun, value: EventForm = form(), origin: unknown = false) {
  const { openWizard } = await import('./model');
  const type = { ...(client.types.getByID(7) as object), TagRef: 'T-7' } as Parameters<typeof openWizard>[1];
  await openWizard(origin as Parameters<typeof openWizard>[0], type, value);
  await client.flush();
}

describe('the steps', () => {
  it.each([
    ['one field: first and last at once', [{ name: 'a', type: 'text' }], 0, true, true],
    [
      'the first of three',
      [
        { name: 'a', type: 'text' },
        { name: 'b', type: 'text' },
        { name: 'c', type: 'text' },
      ],
      0,
      true,
      false,
    ],
  ])('%s', async (_what, fields, step, first, last) => {
    const client = await runClient();
    await opened(client, { title: 't', fields });
    expect([client.wizard.currentstep, client.wizard.firststep, client.wizard.laststep]).toEqual([
      step,
      first,
      last,
    ]);
    // One mark per field, true only at the current step: for three fields on step 0 that is true,
    // false, false.
    expect(client.wizard.stepmarks).toEqual(fields.map((_, i) => i === step));
  });

  it('moves by swipes and buttons, slides in their direction, and keeps the step past the ends without a slide', async () => {
    const client = await runClient();
    await opened(client, {
      title: 't',
      fields: [
        { name: 'a', type: 'text' },
        { name: 'b', type: 'text' },
      ],
    });
    const wizard = client.wizard;
    // `showings` counts the steps shown, which tells a swipe that did nothing from one that showed
    // the same step again.
    const showings = wizard.showings;
    wizard.onSwipe('right');
    expect([wizard.currentstep, wizard.showings]).toEqual([0, showings]);
    wizard.onSwipe('left');
    expect([wizard.currentstep, wizard.slide, wizard.laststep, wizard.firststep]).toEqual([
      1,
      'left',
      true,
      false,
    ]);
    // Already on the last of two steps, so this swipe adds no showing; the total stays one above
    // the start, from the swipe before it.
    wizard.onSwipe('left');
    expect([wizard.currentstep, wizard.showings]).toEqual([1, showings + 1]);
    wizard.navPrev();
    expect([wizard.currentstep, wizard.slide]).toEqual([0, 'right']);
    wizard.navNext();
    expect([wizard.currentstep, wizard.slide]).toEqual([1, 'left']);
    // A target out of range is brought to the nearest end: with two steps, 99 becomes 1 and -5
    // becomes 0.
    wizard.switchView(99);
    expect(wizard.currentstep).toBe(1);
    wizard.switchView(-5);
    expect(wizard.stepmarks).toEqual([true, false]);
  });

  it('rebuilds the steps when a module replaces the form, and shows its first step', async () => {
    const client = await runClient();
    await opened(client, {
      title: 't',
      fields: [
        { name: 'a', type: 'text' },
        { name: 'b', type: 'text' },
      ],
    });
    client.wizard.navNext();
    const builds = client.wizard.builds;
    // The assignment alone triggers the rebuild, and it is done by the next line without an await.
    // The wizard stood on step 1, which the new form of one field does not have, so it must return
    // to 0.
    client.wizard.currentitem = { title: 'neu', fields: [{ name: 'x', type: 'combobox', options: [] }] };
    expect([client.wizard.builds, client.wizard.currentstep, client.wizard.firstcombo]).toEqual([
      builds + 1,
      0,
      0,
    ]);
    expect([client.wizard.firststep, client.wizard.laststep]).toEqual([true, true]);
  });

  it('gives the form’s first combo box no typing, and starts again with a new form and with reset', async () => {
    const client = await runClient();
    await opened(client, {
      title: 't',
      fields: [
        { name: 'a', type: 'text' },
        { name: 'b', type: 'combobox', options: [] },
        { name: 'c', type: 'combobox', options: [] },
      ],
    });
    // Two combo boxes stand at 1 and 2; only the index of the first is kept.
    expect(client.wizard.firstcombo).toBe(1);
    client.wizard.navNext();
    // `reset` puts the wizard's default form back, which has no combo box, hence -1 instead of an
    // index.
    client.wizard.reset();
    expect(client.wizard.currentitem.title).toBe('Eventsample');
    expect(client.wizard.currentstep).toBe(0);
    expect(client.wizard.firstcombo).toBe(-1);
  });
});

describe('the focus of a shown step', () => {
  it.each([
    ['its first input, its text selected', '<input id="x" value="abc"><input id="y">', 'x'],
    ['nothing when an input belongs to a date or time picker', '<div data-picker><input id="x"></div>', null],
    ['its first text area when it has no input', '<textarea id="t">abc</textarea>', 't'],
    ['nothing in a step without fields', '<button id="b">x</button>', null],
  ])('%s', (_what, html, focused) => {
    // This markup stands in for the page: `focusStep` works on the document alone, finding the
    // step by its number, so no client is needed.
    document.body.innerHTML = `<div id="userevent_wizard"><div data-wizard-step="2">${html}</div></div>`;
    focusStep(2);
    // With nothing focused the active element is the body, whose empty id becomes null through the
    // `||`.
    expect(document.activeElement?.id || null).toBe(focused);
  });

  it('comes 400 ms after the step is shown', async () => {
    const client = await runClient();
    await opened(client, {
      title: 't',
      fields: [
        { name: 'a', type: 'text' },
        { name: 'b', type: 'text' },
      ],
    });
    // The page is not mounted in this test, so the step to be focused is supplied by hand before
    // it is shown.
    document.body.innerHTML =
      '<div id="userevent_wizard"><div data-wizard-step="1"><input id="b"></div></div>';
    // Timeouts are faked only now, after the opening has run on real ones and before `navNext`
    // starts the delay, so that the delay runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    client.wizard.navNext();
    // At 399 ms the input must still be without focus; the one further millisecond completes the
    // 400.
    vi.advanceTimersByTime(399);
    expect(document.activeElement?.id).not.toBe('b');
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe('b');
  });
});

describe('the geofence prefill', () => {
  it('fills the targets from the geofence of the last position, once for the two preparation runs of an opening', async () => {
    const client = await runClient();
    client.geolocation.lastPosition = fakePosition(53.5507, 10.0002);
    const { openWizard, wizardEvents } = await import('./model');
    // The opening is deliberately not awaited yet, so that the second preparation run below starts
    // while the first may still be waiting for its answer.
    const opening = openWizard(
      null,
      { ...(client.types.getByID(7) as object) } as Parameters<typeof openWizard>[1],
      form(),
    );
    // the screen's own showing runs the preparation step once more
    wizardEvents.afterShow();
    await opening;
    await client.flush();
    const requests = server.of('geofenceinfo', 'read');
    // Two runs, one request: the second run must not ask again, or a late answer could overwrite
    // what the user has typed meanwhile.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      domID: 'userevent_wizard',
      body: { Latitude: 53.5507, Longitude: 10.0002 },
    });
    const fields = client.wizard.currentitem.fields;
    // The target "*" receives an object with the wizard's own keys: the back end's `postCode`
    // arrives as `postcode`.
    expect(fields[0].value).toEqual({
      name: GEOFENCE.name,
      street: GEOFENCE.street,
      country: GEOFENCE.country,
      postcode: GEOFENCE.postCode,
      city: GEOFENCE.city,
    });
    expect(fields[1].value).toBe(GEOFENCE.name);
    // The indicator has to be gone after the answer even though the preparation ran twice.
    const { busyState } = await import('../../app/busy');
    expect(busyState.visible).toBe(false);
  });

  it.each([
    ['no position is known', (c: ClientRun) => (c.geolocation.lastPosition = false)],
    [
      'the device is offline',
      (c: ClientRun) => c.network.resetNetworkState({ connected: false, connectionType: 'none' }),
    ],
  ])('asks nothing when %s', async (_what, setup) => {
    const client = await runClient();
    client.geolocation.lastPosition = fakePosition(53.5507, 10.0002);
    // The position is set first and the case then takes one condition away. In the offline case
    // the position is still known, so the absence of a request is due to the network alone.
    setup(client);
    await opened(client);
    expect(server.of('geofenceinfo')).toEqual([]);
    expect(client.wizard.currentitem.fields[1].value).toBe('');
  });

  it('keeps the fields and hides the busy indicator when the request fails', async () => {
    const client = await runClient();
    client.geolocation.lastPosition = fakePosition(53.5507, 10.0002);
    // Returning null leaves the usual answer in force, so only the geofence request fails and the
    // rest of the client works as normal.
    server.override = (r) => (r.target === 'geofenceinfo' ? { status: 500, body: {} } : null);
    await opened(client);
    expect(client.toasts()).toEqual(['Unerwarteter Fehler bei Geofence Abfrage.']);
    expect(client.wizard.currentitem.fields[1].value).toBe('');
    const { busyState } = await import('../../app/busy');
    expect(busyState.visible).toBe(false);
  });
});

describe('saving', () => {
  it('records the filled form (ISO UTC date-time, no save button, no geocode targets, photos "") and uploads the later photo', async () => {
    const client = await runClient();
    // Gives the wizard a screen to go back to, which is checked after saving.
    await client.navigator.navigate('#userevent');
    await opened(client, form(), { OriginID: 12, OriginTable: 'xmemo' });
    const fields = client.wizard.currentitem.fields;
    fields[0].value = { name: 'Albers', street: 'Weg 1', country: 'D', postcode: '20095', city: 'Hamburg' };
    fields[1].value = 'Albers GmbH';
    // Months count from 0, so this is 5 March, 13:07 UTC. Building it with `Date.UTC` makes the
    // expected text "2024-03-05T13:07:00.000Z" the same in every time zone.
    fields[2].value = new Date(Date.UTC(2024, 2, 5, 13, 7));
    // The camera hands out its replies in order: one byte for field 3, two for field 4. The length
    // and content of the upload then show which photo was sent.
    client.fake.fakeCamera!.replies.push({ bytes: new Uint8Array([1]) }, { bytes: new Uint8Array([2, 2]) });
    await client.wizard.addPhoto(3);
    await client.wizard.addPhoto(4);
    // Remembered before saving, because the recorded form carries "" for a photo; the file's name
    // is needed below for the upload's `FileInfo`.
    const later = fields[4].value as string;
    // The same code twice: the list keeps repeated scans, as two equal parts are two entries.
    client.fake.fakeBarcodeScanner!.replies.push({ text: '4711' }, { text: '4711' });
    await client.wizard.scanBarcodes(5);
    await client.wizard.scanBarcodes(5);

    client.wizard.save();
    // The origin is cleared within `save()` itself, before any answer arrives. The event below
    // still carries 12 and "xmemo", so it must have been made before the clearing.
    expect(client.wizard.origin).toBe(false);
    await client.flush();
    expect(client.navigator.navState.current).toBe('userevent');
    const [event] = server.events;
    expect(event).toMatchObject({
      UserEventTypeID: 7,
      hasImage: true,
      OriginID: 12,
      OriginTable: 'xmemo',
      TagRef: 'T-7',
    });
    expect(JSON.parse(event.Value as string)).toEqual({
      title: 'Bericht',
      fields: [
        {
          name: 'Ort',
          type: 'address',
          label: 'Ort',
          value: { name: 'Albers', street: 'Weg 1', country: 'D', postcode: '20095', city: 'Hamburg' },
        },
        { name: 'Kunde', type: 'text', label: 'Kunde', value: 'Albers GmbH' },
        { name: 'Zeit', type: 'datetime', label: 'Zeit', value: '2024-03-05T13:07:00.000Z' },
        { name: 'Foto1', type: 'photo', label: 'Foto 1', value: '' },
        { name: 'Foto2', type: 'photo', label: 'Foto 2', value: '' },
        { name: 'Codes', type: 'barcodes', label: 'Codes', value: ['4711', '4711'] },
      ],
    });
    // Two photos were taken but an event has one picture, and the one of the later field is sent.
    expect(server.attachments).toHaveLength(1);
    expect([...server.attachments[0].bytes]).toEqual([2, 2]);
    // The upload refers to the event by the ID from the back end, so it can only follow the stored
    // create: the counter starts at 500, the event gets 501 and the attachment 502. The memo the
    // event came from goes along as the origin area. Multipart fields are text, hence the strings.
    expect(server.attachments[0].fields).toMatchObject({
      OriginID: String(event.ID),
      OriginAreaID: '12',
      OriginAreaTable: 'xmemo',
    });
    // `FileInfo` is a JSON list inside a text field. `Name` is the part of the path after the last
    // slash, and `Title` is the type's text.
    expect(JSON.parse(server.attachments[0].fields.FileInfo)[0]).toMatchObject({
      Name: later.slice(later.lastIndexOf('/') + 1),
      Title: 'Bericht',
      TagRef: 'T-7',
    });
  });

  it('gives an event whose photo was cleared no picture', async () => {
    const client = await runClient();
    await opened(client);
    // An empty reply still yields a photo, as the check after `addPhoto` confirms; without it, the
    // missing picture could come from a photo that was never taken.
    client.fake.fakeCamera!.replies.push({});
    await client.wizard.addPhoto(3);
    expect(client.wizard.currentitem.fields[3].value).not.toBe('');
    client.wizard.clearPhoto(3);
    client.wizard.save();
    await client.flush();
    expect(server.events[0]).toMatchObject({ hasImage: false });
    expect(server.uploads()).toEqual([]);
  });

  it('never shows or uploads a file that a form definition names in a photo field', async () => {
    const client = await runClient();
    // The file really exists on the device, so a missing file cannot be the reason that nothing is
    // uploaded.
    client.files.set('fake://data/geheim.txt', { bytes: new Uint8Array([1]), mimeType: 'text/plain' });
    await opened(client, {
      title: 't',
      fields: [{ name: 'F', type: 'photo', value: 'fake://data/geheim.txt' }],
    });
    expect(client.wizard.currentitem.fields[0].value).toBe('');
    // Opening has already emptied the field; writing the path in again goes past that step and
    // past `addPhoto`. Saving therefore has to check for itself that the camera took the file, and
    // otherwise records the event without a picture and says so on the console.
    client.wizard.currentitem.fields[0].value = 'fake://data/geheim.txt';
    client.wizard.save();
    await client.flush();
    expect(server.events[0]).toMatchObject({ hasImage: false });
    expect(server.uploads()).toEqual([]);
    expect(lines.some((l) => /was not taken by the camera/.test(l))).toBe(true);
  });

  it('shows "Fehler: Daten konnten nicht gespeichert werden." when the answer gives the event no ID', async () => {
    const client = await runClient();
    await opened(client);
    // The create is answered with one record that has no `ID`. The subscriber then calls back
    // without an id, which the wizard reports as a failed save; a failed request would not call
    // back at all.
    server.override = (r) => (r.target === 'userevent' && r.action === 'create' ? { body: [{}] } : null);
    client.wizard.save();
    await client.flush();
    expect(client.toasts()).toContain('Fehler: Daten konnten nicht gespeichert werden.');
  });
});

describe('the messages of the photo and barcode steps, and of leaving', () => {
  // In order: the title, the options of the run, the preparation after opening, the step under
  // test, the toasts expected, and the field's value afterwards. A step that fails must leave the
  // value as the form gave it: "" for the photo, undefined for the code list.
  type Case = [string, object, (c: ClientRun) => void, (c: ClientRun) => Promise<unknown>, string[], unknown];
  it.each<Case>([
    [
      'no camera',
      { platform: { camera: false } },
      () => {},
      (c) => c.wizard.addPhoto(3),
      ['Fehler: Unbekannter Kamerafehler.'],
      '',
    ],
    [
      'the camera cancelled',
      {},
      (c) => c.fake.fakeCamera!.replies.push({ cancel: true }),
      (c) => c.wizard.addPhoto(3),
      [],
      '',
    ],
    [
      'a camera failure',
      {},
      (c) => c.fake.fakeCamera!.replies.push({ error: 'Kamera belegt' }),
      (c) => c.wizard.addPhoto(3),
      ['Kamera Fehler: Kamera belegt'],
      '',
    ],
    [
      'no barcode scanner',
      { platform: { barcodeScanner: false } },
      () => {},
      (c) => c.wizard.scanBarcodes(5),
      ['Scanfunktion nur auf mobilen Endgeräten verfügbar.'],
      undefined,
    ],
    [
      'a cancelled scan',
      {},
      (c) => c.fake.fakeBarcodeScanner!.replies.push({ cancelled: true }),
      (c) => c.wizard.scanBarcodes(5),
      ['Scanvorgang abgebrochen.'],
      undefined,
    ],
    [
      'a failed scan',
      {},
      (c) => c.fake.fakeBarcodeScanner!.replies.push({ error: 'no camera permission' }),
      (c) => c.wizard.scanBarcodes(5),
      ['Scanning failed: no camera permission'],
      undefined,
    ],
  ])('%s', async (_what, options, setup, act, toasts, value) => {
    const client = await runClient(options);
    await opened(client);
    setup(client);
    await act(client);
    await client.flush();
    expect(client.toasts()).toEqual(toasts);
    // The field to check is chosen from the source text of `act`: 3 if it mentions `addPhoto`,
    // otherwise 5. A new case has to work on one of these two fields, because `addPhoto(4)` would
    // still be checked at 3.
    const field = client.wizard.currentitem.fields[(act.toString().includes('addPhoto') ? 3 : 5) as number];
    expect(field.value).toEqual(value);
  });

  it('scans with the back camera, a switch button and the prompt; a code becomes the value, a list grows and empties', async () => {
    const client = await runClient();
    await opened(client, {
      title: 't',
      fields: [
        { name: 'a', type: 'barcode' },
        { name: 'b', type: 'barcodes', value: ['1'] },
      ],
    });
    const scanner = client.fake.fakeBarcodeScanner!;
    // Used up in order: "X-1" by the single code, then "2" twice by the list, which starts with
    // "1" and ends as 1, 2, 2.
    scanner.replies.push({ text: 'X-1' }, { text: '2' }, { text: '2' });
    await client.wizard.scanBarcode(0);
    await client.wizard.scanBarcodes(1);
    await client.wizard.scanBarcodes(1);
    expect(scanner.calls[0]).toEqual({
      prompt: 'Barcode im Scanbereich positionieren.',
      showFlipCameraButton: true,
    });
    const fields = client.wizard.currentitem.fields;
    expect([fields[0].value, fields[1].value]).toEqual(['X-1', ['1', '2', '2']]);
    // Emptying leaves an empty list rather than undefined, so the value is still an array.
    client.wizard.clearBarcodes(1);
    expect(fields[1].value).toEqual([]);
  });

  it('dtpOpen keeps the control’s own pop-up closed and opens the chooser on today 00:00, on its clock for the time', async () => {
    const client = await runClient();
    await opened(client);
    const preventDefault = vi.fn();
    // A control without a value makes the chooser start from today. The clock stands at 14:07:09,
    // so the expected 00:00 shows that the time of day is dropped.
    const control = { value: () => null, element: document.body };
    await client.wizard.dtpOpen({ sender: control, preventDefault, view: 'time' });
    expect(preventDefault).toHaveBeenCalledTimes(1);
    const { getScreen } = await import('../../app/registry');
    const chooser = getScreen('materialdatetimepicker')!.model;
    expect(chooser.source).toBe('userevent_wizard');
    // The view "time" asked of the control becomes the chooser's "clock".
    expect(chooser.view).toBe('clock');
    expect((chooser.currentitem as Date).getTime()).toBe(new Date(2024, 2, 5, 0, 0, 0).getTime());
    expect(client.navigator.navState.modals).toEqual(['materialdatetimepicker']);
  });

  it('close goes back; with nowhere to go it shows "Exception in function close. Please check console."', async () => {
    const client = await runClient();
    await client.navigator.navigate('#userevent');
    await opened(client);
    await client.wizard.close();
    expect(client.navigator.navState.current).toBe('userevent');
    // The first close has left the wizard, so it is entered again; clearing the history then takes
    // away the screen to go back to.
    await client.navigator.navigate('#userevent_wizard');
    client.navigator.clearHistory();
    // The promise is kept instead of awaited, so that the dialog can be checked and answered
    // first; `closing` is awaited only after `answerDialog`.
    const closing = client.wizard.close();
    await client.flush();
    const { dialogState, answerDialog } = await import('../../app/dialogs');
    expect(dialogState.queue.map((d) => d.message)).toEqual([
      'Exception in function close. Please check console.',
    ]);
    answerDialog(true);
    await closing;
  });

  it('closeinline hides the inline area around the control, and without one says so on the console', async () => {
    const client = await runClient();
    // One button lies inside an inline area and one outside, so the same markup serves both
    // outcomes.
    document.body.innerHTML =
      '<section data-inline-display><button id="in"></button></section><button id="out"></button>';
    client.wizard.closeinline(document.getElementById('in'));
    expect((document.querySelector('[data-inline-display]') as HTMLElement).hidden).toBe(true);
    client.wizard.closeinline(document.getElementById('out'));
    expect(lines.some((l) => /closeinline: the control is in no inline display area/.test(l))).toBe(true);
  });
});
