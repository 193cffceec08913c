/*
 * Runs the time chooser's keypad through a table of key sequences and checks the digits shown, the
 * field that takes the next digit, its counter and the time published by OK. Each case gets a new
 * model, is prepared, passes the opening step and then plays its steps in order. Two further tests
 * cover when the seconds appear and that cancelling publishes nothing. No screen is really opened:
 * the tests put the modal's name into the navigator's list themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bus } from '../../app/bus';
import { navState, resetNavigator } from '../../app/navigator';
import { createTimePickerModel, TIME_SELECT_TOPIC, type TimeField } from './model';

// `navState` is shared by the tests, which push onto its modal list; a test that fails before
// closing would otherwise leave its entry behind.
afterEach(() => resetNavigator());

type Step = { select: TimeField } | { key: number };

interface Case {
  name: string;
  timeformat?: string;
  /**
   * Digits already in the fields before the opening step. They are set without touching the
   * counters, so the first key still starts from "00".
   */
  preset?: Partial<Record<'selectedhrs' | 'selectedmin' | 'selectedsec', string>>;
  steps: Step[];
  /** the three fields afterwards */
  shown: string;
  selected: TimeField;
  /**
   * The digits counted in the field selected at the end; 0 means that it has just been selected.
   */
  count: number;
  /** what OK publishes */
  published: string;
}

const keys = (...digits: number[]): Step[] => digits.map((key) => ({ key }));

/**
 * Trace for the keys 3, 0, 5 in the hours: 3 gives "03" with count 1; 0 would give "30", above 23,
 * so the field restarts as "00" with count 1; 5 then gives "05" with count 2, which moves on to
 * the minutes.
 */
const CASES: Case[] = [
  {
    name: 'hours freshly selected: 1 and 7 give 17 and select the minutes',
    steps: [{ select: 'mtphrs' }, ...keys(1, 7)],
    shown: '17:00:00',
    selected: 'mtpmin',
    count: 0,
    published: '17:00:00',
  },
  {
    name: 'hours: 3 and 0 give 03, then 00 (30 > 23) with the hours still selected',
    steps: [{ select: 'mtphrs' }, ...keys(3, 0)],
    shown: '00:00:00',
    selected: 'mtphrs',
    count: 1,
    published: '00:00:00',
  },
  {
    name: 'hours: 3, 0 and then 5 give 05 and select the minutes',
    steps: [{ select: 'mtphrs' }, ...keys(3, 0, 5)],
    shown: '05:00:00',
    selected: 'mtpmin',
    count: 0,
    published: '05:00:00',
  },
  {
    name: 'hours showing 12, freshly selected: 2 alone gives 02, not 22',
    preset: { selectedhrs: '12' },
    steps: [{ select: 'mtphrs' }, ...keys(2)],
    shown: '02:00:00',
    selected: 'mtphrs',
    count: 1,
    published: '02:00:00',
  },
  {
    name: 'minutes freshly selected: 7 and 5 give 07, then 05 (75 > 59), the minutes stay selected',
    steps: [{ select: 'mtpmin' }, ...keys(7, 5)],
    shown: '00:05:00',
    selected: 'mtpmin',
    count: 1,
    published: '00:05:00',
  },
  {
    name: 'with seconds shown, two minute digits select the seconds, two second digits the hours',
    steps: [{ select: 'mtphrs' }, ...keys(0, 8, 1, 5, 3, 0)],
    shown: '08:15:30',
    selected: 'mtphrs',
    count: 0,
    published: '08:15:30',
  },
  {
    name: 'seconds: 6 and 1 give 06, then 01 (61 > 59)',
    steps: [{ select: 'mtpsec' }, ...keys(6, 1)],
    shown: '00:00:01',
    selected: 'mtpsec',
    count: 1,
    published: '00:00:01',
  },
  {
    name: '"HH:MM": two minute digits select the hours again, and OK publishes seconds 00',
    timeformat: 'HH:MM',
    preset: { selectedsec: '42' },
    steps: [{ select: 'mtphrs' }, ...keys(0, 8, 1, 5)],
    shown: '08:15:42',
    selected: 'mtphrs',
    count: 0,
    published: '08:15:00',
  },
  {
    name: 'a field tapped again starts afresh from "00"',
    preset: { selectedmin: '45' },
    steps: [{ select: 'mtpmin' }, ...keys(4), { select: 'mtpmin' }, ...keys(9)],
    shown: '00:09:00',
    selected: 'mtpmin',
    count: 1,
    published: '00:09:00',
  },
];

describe('the time chooser', () => {
  it.each(CASES)('$name', ({ timeformat, preset, steps, shown, selected, count, published }) => {
    const model = createTimePickerModel();
    // Has to come before the opening step, which is where the format is turned into `showseconds`.
    if (timeformat) model.timeformat = timeformat;
    Object.assign(model, preset);
    model.openingStep();
    for (const step of steps) {
      if ('select' in step) model.selectField(step.select);
      else model.key(step.key);
    }
    expect(`${model.selectedhrs}:${model.selectedmin}:${model.selectedsec}`).toBe(shown);
    expect(model.selectedinput).toBe(selected);
    const counters = { mtphrs: model.cnthrs, mtpmin: model.cntmin, mtpsec: model.cntsec };
    // Only the selected field is checked: a field that was completed keeps its count of 2 until it
    // is selected again.
    expect(counters[selected]).toBe(count);

    const received: unknown[] = [];
    const off = bus.subscribe(TIME_SELECT_TOPIC, (record) => received.push(record));
    model.source = 'auftrag';
    // Stands for the opening, so that the empty list below shows that OK closed the modal.
    navState.modals.push('materialtimepicker');
    model.ok();
    off();
    expect(received).toEqual([{ data: published, src: 'auftrag' }]);
    expect(navState.modals).toEqual([]);
  });

  it('shows the seconds only for "HH:MM:SS", from the opening step on', () => {
    const model = createTimePickerModel();
    expect(model.showseconds).toBe(true);
    model.timeformat = 'HH:MM';
    // Setting the format alone changes nothing; the seconds disappear only with the next opening
    // step.
    expect(model.showseconds).toBe(true);
    model.openingStep();
    expect(model.showseconds).toBe(false);
    model.timeformat = 'HH:MM:SS';
    model.openingStep();
    expect(model.showseconds).toBe(true);
  });

  it('"ABBRECHEN" closes and publishes nothing', () => {
    const model = createTimePickerModel();
    const received: unknown[] = [];
    const off = bus.subscribe(TIME_SELECT_TOPIC, (record) => received.push(record));
    navState.modals.push('materialtimepicker');
    // Gives the model a time other than the initial one, 09:00:00, that cancelling must not
    // publish.
    model.key(9);
    model.cancel();
    off();
    expect(received).toEqual([]);
    expect(navState.modals).toEqual([]);
  });
});
