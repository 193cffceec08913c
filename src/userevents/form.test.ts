/*
 * Checks the path of an event form from its definition text to what an event stores, with plain
 * objects and no mocks. A definition is parsed or refused with a reason, geofence details are
 * copied into an edited form in place, and the result is stored in one of two shapes: with the
 * picture's address in its photo fields, or emptied of it with the address handed back separately.
 * The cases are independent of one another, since the forms they use are built anew for each of
 * them.
 */
import { describe, expect, it } from 'vitest';
import { applyGeocodeTargets, filledForm, parseForm, sampleForm, withPicture, type EventForm } from './form';

describe('parseForm', () => {
  it('reads a form definition with its fields and geocode targets', () => {
    const parsed = parseForm(
      '{"title":"Bericht","fields":[{"name":"Ort","type":"address","label":"Ort"}],"geocodetargets":{"Ort":"*"}}',
    );
    expect(parsed).toEqual({
      ok: true,
      form: {
        title: 'Bericht',
        fields: [{ name: 'Ort', type: 'address', label: 'Ort' }],
        geocodetargets: { Ort: '*' },
      },
    });
  });

  // Each row gets one check further than the rows stopped before it: blank text ends before
  // parsing, "[]" parses but a list does not count as an object, and the field without a type is
  // index 0, reported counting from one as "field 1".
  it.each([
    ['an empty Value', '', /no form/],
    ['a Value of blanks', '   ', /no form/],
    ['no text at all', null, /no form/],
    ['broken JSON', '{"title":', /not valid JSON/],
    ['a JSON list', '[]', /not a JSON object/],
    ['no list "fields"', '{"title":"x"}', /no list "fields"/],
    ['a field without a type', '{"fields":[{"name":"a"}]}', /field 1/],
    [
      'geocode targets that are no object of texts',
      '{"fields":[],"geocodetargets":{"a":1}}',
      /geocodetargets/,
    ],
  ])('refuses %s with the reason', (_what, value, reason) => {
    // The reason exists only on a refused result, so the conditional narrows the type first; an
    // accepted form would yield "", which none of the patterns match.
    const parsed = parseForm(value);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok ? '' : parsed.why).toMatch(reason);
  });
});

/** A form of every kind the written-back form treats in its own way. */
function editedForm(): EventForm {
  // Photo fields and save buttons come in pairs so that a rule about the last one can be told from
  // a rule about the first or about all. Months count from 0 in Date.UTC, so 2 is March, and
  // building the date in UTC keeps the expected text the same in every time zone.
  return {
    title: 'Einsatz',
    fields: [
      { name: 'Kunde', type: 'text', label: 'Kunde', value: 'Albers', required: true },
      { name: 'Zeit', type: 'datetime', label: 'Zeit', value: new Date(Date.UTC(2024, 2, 5, 13, 7, 0)) },
      { name: 'Foto1', type: 'photo', label: 'Foto 1', value: 'opfs:/data/userevents/a.jpg' },
      { name: 'Speichern1', type: 'savebtn', label: 'Speichern' },
      { name: 'Foto2', type: 'photo', label: 'Foto 2', value: 'opfs:/data/userevents/b.jpg' },
      { name: 'Codes', type: 'barcodes', label: 'Codes', value: ['4711', '4711'] },
      { name: 'Speichern2', type: 'savebtn', label: 'Speichern' },
    ],
    geocodetargets: { Kunde: 'name' },
  };
}

describe('filledForm (what the wizard stores)', () => {
  it('leaves out the geocode targets and the last save button, writes date-times in UTC and empties photo fields', () => {
    const edited = editedForm();
    // The save buttons sit at indexes 3 and 6; the loop remembers the later index, so only the one
    // at 6 is cut out and "Speichern1" stays.
    const { form, picture } = filledForm(edited);
    expect(form).toEqual({
      title: 'Einsatz',
      fields: [
        { name: 'Kunde', type: 'text', label: 'Kunde', value: 'Albers', required: true },
        { name: 'Zeit', type: 'datetime', label: 'Zeit', value: '2024-03-05T13:07:00.000Z' },
        { name: 'Foto1', type: 'photo', label: 'Foto 1', value: '' },
        { name: 'Speichern1', type: 'savebtn', label: 'Speichern' },
        { name: 'Foto2', type: 'photo', label: 'Foto 2', value: '' },
        { name: 'Codes', type: 'barcodes', label: 'Codes', value: ['4711', '4711'] },
      ],
    });
    // the picture of the later photo field goes with the event
    expect(picture).toBe('opfs:/data/userevents/b.jpg');
    // the form being edited stays as it was
    expect(edited.geocodetargets).toEqual({ Kunde: 'name' });
    // A shallow copy would share the field objects, and emptying the photo fields would then wipe
    // the address here too.
    expect(edited.fields[2].value).toBe('opfs:/data/userevents/a.jpg');
  });

  it.each([
    ['never filled', undefined],
    ['cleared', ''],
  ])('gives no picture for a photo field %s, and stores it as ""', (_what, value) => {
    const { form, picture } = filledForm({ fields: [{ name: 'F', type: 'photo', value }] });
    expect(picture).toBeNull();
    expect(form.fields[0].value).toBe('');
  });

  it('keeps a date-time that is no Date as it is, and an invalid one as ""', () => {
    // An invalid Date has NaN as its time, and toISOString would throw a RangeError on it; the
    // check before the conversion turns it into "" instead.
    const { form } = filledForm({
      fields: [
        { name: 'a', type: 'datetime', value: null },
        { name: 'b', type: 'datetime', value: new Date(NaN) },
        { name: 'c', type: 'datetime', value: '2024-03-05T13:07:00.000Z' },
      ],
    });
    expect(form.fields.map((f) => f.value)).toEqual([null, '', '2024-03-05T13:07:00.000Z']);
  });
});

describe('withPicture (what the photo and scan paths store)', () => {
  it('puts the address into every photo field and keeps the rest of the definition', () => {
    const form = withPicture(
      {
        fields: [
          { name: 'A', type: 'photo', value: '' },
          { name: 'B', type: 'photo' },
          { name: 'S', type: 'savebtn' },
        ],
        geocodetargets: { A: 'city' },
      },
      'fake://data/userevents/x.jpg',
    );
    // Field B has no value at all beforehand and still receives the address: the type decides, not
    // an earlier value.
    expect(form.fields.map((f) => [f.type, f.value])).toEqual([
      ['photo', 'fake://data/userevents/x.jpg'],
      ['photo', 'fake://data/userevents/x.jpg'],
      ['savebtn', undefined],
    ]);
    expect(form.geocodetargets).toEqual({ A: 'city' });
  });
});

describe('applyGeocodeTargets', () => {
  // The answer spells "postCode" with a capital C while the form's address uses "postcode"; the
  // cases below depend on this difference.
  const answer = {
    name: 'Niederlassung Hamburg',
    street: 'Mönckebergstraße 7',
    country: 'Deutschland',
    postCode: '20095',
    city: 'Hamburg',
  };
  const address = { name: 'Alt', street: 'Altweg 1', country: 'DE', postcode: '10000', city: 'Altstadt' };

  // For a single part the source name is used twice: as written to read the answer, and in lower
  // case to choose the address part, so "postCode" reads "20095" and writes it to "postcode".
  it.each([
    [
      '"*" on an address fills all five parts',
      { Ort: '*' },
      {
        name: 'Niederlassung Hamburg',
        street: 'Mönckebergstraße 7',
        country: 'Deutschland',
        postcode: '20095',
        city: 'Hamburg',
      },
    ],
    ['"city" on an address sets only its city', { Ort: 'city' }, { ...address, city: 'Hamburg' }],
    ['"postCode" on an address sets its postcode', { Ort: 'postCode' }, { ...address, postcode: '20095' }],
  ])('%s', (_what, targets, expected) => {
    const form: EventForm = {
      fields: [{ name: 'Ort', type: 'address', value: { ...address } }],
      geocodetargets: targets,
    };
    expect(applyGeocodeTargets(form, answer)).toBe(true);
    expect(form.fields[0].value).toEqual(expected);
  });

  it('gives an address field without an address one, and a text field the answer’s value', () => {
    // Two fields share the name "Kunde" because a target applies to each field of that name, not
    // just the first.
    const form: EventForm = {
      fields: [
        { name: 'Ort', type: 'address' },
        { name: 'Kunde', type: 'text', value: '' },
        { name: 'Kunde', type: 'text', value: '' },
      ],
      geocodetargets: { Ort: 'street', Kunde: 'name' },
    };
    applyGeocodeTargets(form, answer);
    expect(form.fields.map((f) => f.value)).toEqual([
      { name: '', street: 'Mönckebergstraße 7', country: '', postcode: '', city: '' },
      'Niederlassung Hamburg',
      'Niederlassung Hamburg',
    ]);
  });

  it('changes nothing for a position in no geofence (an empty answer), nor without targets', () => {
    const form: EventForm = {
      fields: [{ name: 'Ort', type: 'address', value: { ...address } }],
      geocodetargets: { Ort: '*' },
    };
    // Without the early return for an empty answer, "*" would overwrite all five parts with "".
    expect(applyGeocodeTargets(form, {})).toBe(false);
    expect(form.fields[0].value).toEqual(address);
    // The answer is filled here, so false can only come from the absent targets.
    expect(applyGeocodeTargets({ fields: form.fields }, answer)).toBe(false);
  });
});

describe('sampleForm', () => {
  it('is the form "Eventsample" with a text, a number at "0", a date-time and a photo', () => {
    const form = sampleForm();
    expect(form.title).toBe('Eventsample');
    expect(form.fields.map((f) => [f.name, f.type, f.label])).toEqual([
      ['Firmenname', 'text', 'Firmenname'],
      ['Stueckzahl', 'number', 'Stückzahl'],
      ['Zeitpunkt', 'datetime', 'Zeitpunkt'],
      ['Dokument', 'photo', 'Dokument'],
    ]);
    expect(form.fields[0].required).toBe(true);
    expect(form.fields[1].value).toBe('0');
    // every call gives a fresh copy
    expect(sampleForm()).not.toBe(form);
  });
});
