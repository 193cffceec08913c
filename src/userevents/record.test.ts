/*
 * Checks how an event is built from a message, how an origin is accepted or refused with a reason,
 * and from which day events are read. Cases pass plain values to the exported functions and
 * compare what comes back. The moment is an argument, so no clock is mocked; dates and expected
 * texts are both local time.
 */
import { describe, expect, it } from 'vitest';
import { fakePosition } from '../platform/fake';
import { newUserEvent, originOf, USEREVENT_FIELDS, usereventSearchOptions } from './record';

const NOW = new Date(2024, 2, 5, 14, 7, 9);
/**
 * `wholeNumber` turns the text '4711' into 4711, while '' fails its digit pattern and falls back
 * to 0.
 */
const context = { now: NOW, position: false as const, staffId: '4711', vehicle: '' };

describe('newUserEvent', () => {
  it('fills the fields in their order; without a position "NULL" and an empty time, vehicle 0', () => {
    const event = newUserEvent({ ID: 5 }, null, context);
    // `toEqual` ignores key order, so the order needs its own check; it follows the object literal
    // in `newUserEvent`.
    expect(Object.keys(event)).toEqual([...USEREVENT_FIELDS]);
    expect(event).toEqual({
      PersonID: 4711,
      VehicleID: 0,
      OriginID: 0,
      OriginTable: '',
      UserEventTypeID: 5,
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
    });
  });

  it('takes the position as decimal texts, its local time, null where it has no heading or speed', () => {
    const fix = fakePosition(53.5507, 10.0002, new Date(2024, 2, 5, 14, 6, 58).getTime());
    // A null heading or speed stays null; 'NULL' in those two fields marks a missing position.
    const position = { ...fix, coords: { ...fix.coords, heading: null, speed: null } };
    const event = newUserEvent(
      { ID: '7', Form: '{"fields":[]}', hasImage: true, TagRef: 'T-1' },
      { OriginID: 3, OriginTable: 'xmemo' },
      {
        ...context,
        position,
        vehicle: '12',
      },
    );
    expect(event).toMatchObject({
      VehicleID: 12,
      OriginID: 3,
      OriginTable: 'xmemo',
      UserEventTypeID: 7,
      Value: '{"fields":[]}',
      hasImage: true,
      Latitude: '53.5507',
      Longitude: '10.0002',
      Accuracy: '12',
      Heading: null,
      Speed: null,
      PosTimestamp: '2024-03-05 14:06:58',
      TagRef: 'T-1',
    });
  });

  it.each([
    ['false', false],
    ['an empty text', ''],
    ['nothing', undefined],
  ])('carries no TagRef and no form when they are %s', (_what, value) => {
    const event = newUserEvent({ ID: 5, Form: value, hasImage: value, TagRef: value }, null, context);
    // Tests the key itself, since `toEqual` would also accept a `TagRef` holding undefined.
    expect('TagRef' in event).toBe(false);
    expect(event.Value).toBe('');
    expect(event.hasImage).toBe(false);
  });
});

describe('originOf', () => {
  // The last column is the pattern of the expected problem, null for none. Id 0 returns before the
  // table is looked at, so its empty table is no problem.
  it.each([
    ['false', false, null, null],
    ['an origin of id 0', { OriginID: 0, OriginTable: '' }, null, null],
    ['a record', { OriginID: 7, OriginTable: 'xmemo' }, { OriginID: 7, OriginTable: 'xmemo' }, null],
    ['an id as text', { OriginID: '7', OriginTable: 'xmemo' }, { OriginID: 7, OriginTable: 'xmemo' }, null],
    ['no table', { OriginID: 7 }, null, /OriginTable/],
    ['an id that is no number', { OriginID: 'x', OriginTable: 'xmemo' }, null, /OriginID/],
    ['a text', 'xmemo', null, /no record/],
  ])('%s', (_what, value, origin, problem) => {
    const result = originOf(value);
    expect(result.origin).toEqual(origin);
    if (problem) expect(result.problem).toMatch(problem);
    else expect(result.problem).toBeNull();
  });
});

describe('usereventSearchOptions', () => {
  it('reads from the day before, 00:00:00, the staff id filled at the read', () => {
    // 2024 is a leap year, so the day before 1 March is 29 February; the 00:30 is cut off.
    const options = usereventSearchOptions(new Date(2024, 2, 1, 0, 30));
    expect(options.searchfields[0]).toEqual({
      name: 'RegistrationTime',
      alias: 'ue',
      type: 'datetime',
      label: 'RegistrationTime',
      value: '2024-02-29 00:00:00',
      operator: '>=',
    });
    expect(options.searchfields[1]).toMatchObject({ name: 'PersonID', operator: '=' });
    // The 15 of `USEREVENT_FIELDS` plus `ID` and `Export`.
    expect(options.select.split(', ')).toHaveLength(17);
  });
});
