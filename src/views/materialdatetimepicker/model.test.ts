/*
 * Checks the date-time chooser from its dial geometry up to a full opening, choice and write-back.
 * The dial and opening-step tests work on plain data or on a model of their own; the tests of an
 * opened chooser send a fake control through `openDateTimeChooser` and then drive the one shared
 * model, as its screen would. What comes out is read in three places: the fake control's value and
 * change list, the records on the bus, and the navigator's list of open modals. The shared model
 * is not rebuilt between tests, so each opening has to overwrite what the previous one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus } from '../../app/bus';
import { navState, resetNavigator } from '../../app/navigator';
import { APP } from '../../app/registry';
import { pages } from '../../app/view';
import { formatDate } from '../../controls/dateText';
import { pickerEvent, type ControlHandle } from '../../controls/handle';
import { HOUR_ENTRIES, MINUTE_ENTRIES, nearestEntry } from './dial';
import { DATETIME_SAVE_TOPIC, createDateTimePickerModel, materialdatetimepickerModel } from './model';
import { openDateTimeChooser } from './opening';

/**
 * Goes down to milliseconds, so that a comparison also notices a lost or altered second or
 * millisecond.
 */
const STAMP = 'dd.MM.yyyy HH:mm:ss.SSS';

/** A masked date-time control as the chooser sees it: its value, and the `change` events it raised. */
function fakeControl(initial: Date | null): ControlHandle<Date | null> & { changes: Array<string | null> } {
  let value = initial;
  const element = document.createElement('span');
  // With no `source` argument the chooser walks up from the control's element to the nearest
  // `data-screen`; this wrapper makes that lookup give "auftrag". It need not be in the document,
  // as `closest` also works in a detached tree.
  const screen = document.createElement('div');
  screen.dataset.screen = 'auftrag';
  screen.append(element);
  const changes: Array<string | null> = [];
  return {
    name: 'VD_MaskedDateTimePicker',
    element,
    options: {},
    changes,
    value: ((...args: unknown[]) => {
      // The number of arguments tells a read from a write, so `value(null)` would empty the
      // control and not read it.
      if (args.length === 0) return value;
      value = args[0] as Date | null;
    }) as ControlHandle<Date | null>['value'],
    // Records the value held at the moment of the call. Write-back must therefore set the value
    // before it triggers; the other way round the list would show the old time.
    trigger: () => changes.push(value && formatDate(value, STAMP)),
    destroy: () => {},
  };
}

/**
 * Collects what saving publishes, with the date as text. The caller has to call `off`, or the
 * subscription outlives its test.
 */
function saved(): { received: unknown[]; off: () => void } {
  const received: unknown[] = [];
  const off = bus.subscribe(DATETIME_SAVE_TOPIC, (record: unknown) => {
    const { data, src } = record as { data: Date; src: string };
    received.push({ data: formatDate(data, STAMP), src });
  });
  return { received, off };
}

beforeEach(() => {
  resetNavigator();
  pages.clear();
  delete APP.materialdatetimepicker;
});
// Done here and not at the end of the test that fakes the clock, so that a failed expectation
// there cannot leave later tests with a frozen date.
afterEach(() => vi.useRealTimers());

describe('the dials', () => {
  it.each([
    // ring, index, its value and text, where it sits (offset from the centre in px)
    ['outer', 0, 12, '12', 0, -125],
    ['outer', 3, 3, '3', 125, 0],
    ['outer', 6, 6, '6', 0, 125],
    ['outer', 9, 9, '9', -125, 0],
    ['outer', 1, 1, '1', 62.5, -108.253],
    ['inner', 0, 0, '00', 0, -80],
    ['inner', 1, 13, '13', 40, -69.282],
    ['inner', 3, 15, '15', 80, 0],
    ['inner', 11, 23, '23', -40, -69.282],
    ['minute', 0, 0, '00', 0, -125],
    ['minute', 1, 5, '05', 62.5, -108.253],
    ['minute', 9, 45, '45', -125, 0],
  ] as const)('%s entry %i is %i ("%s") at (%d, %d)', (ring, index, value, text, x, y) => {
    // An index is unique only within its ring, so both are needed. Example: outer entry 1 has the
    // angle 30 × 1 − 90 = −60°, which gives x = 125 × 0.5 = 62.5 and y = −108.253.
    const entry = [...HOUR_ENTRIES, ...MINUTE_ENTRIES].find((e) => e.ring === ring && e.index === index);
    expect(entry).toMatchObject({ value, text, x, y, angle: 30 * index - 90 });
  });

  it('has every hour once and the minutes in steps of five', () => {
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2.
    expect(HOUR_ENTRIES.map((e) => e.value).sort((a, b) => a - b)).toEqual([...Array(24).keys()]);
    expect(MINUTE_ENTRIES.map((e) => e.value)).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55]);
  });

  it('gives a tap between the entries to the nearest one, on the ring it is nearer to', () => {
    // On one ray the border between the rings lies halfway, at 102.5 px. At (3, −118) the squared
    // distance is 58 to the outer 12 and 1453 to the inner 00; at (3, −90) it is 1234 against 109,
    // so 00 wins.
    expect(nearestEntry(HOUR_ENTRIES, 3, -118).value).toBe(12);
    expect(nearestEntry(HOUR_ENTRIES, 3, -90).value).toBe(0);
    expect(nearestEntry(HOUR_ENTRIES, 110, 10).value).toBe(3);
    expect(nearestEntry(HOUR_ENTRIES, 70, 5).value).toBe(15);
  });
});

describe('the opening step', () => {
  it.each([
    [new Date(2024, 2, 5, 14, 7, 33), 14, null],
    [new Date(2024, 2, 5, 0, 45, 0), 0, 45],
    [new Date(2024, 2, 5, 12, 0, 0), 12, 0],
    [new Date(2024, 2, 5, 23, 59, 0), 23, null],
  ])('on %s marks the hour %s and the minute %s', (at, hour, minute) => {
    // The unrelated date and the marks 7 and 30 make sure that the result comes from the opening
    // step. For 14:07 the old 30 must give way to null, since 7 is no multiple of 5.
    const model = createDateTimePickerModel(new Date(2020, 0, 1));
    model.markedhour = 7;
    model.markedminute = 30;
    model.currentitem = at;
    model.openingStep();
    expect([model.markedhour, model.markedminute]).toEqual([hour, minute]);
    // the entry marked: inner 00 for hour 0, outer 12 for hour 12
    expect(HOUR_ENTRIES.filter((e) => e.value === model.markedhour).map((e) => [e.ring, e.text])).toEqual([
      [hour === 0 || hour > 12 ? 'inner' : 'outer', hour === 0 ? '00' : String(hour)],
    ]);
  });

  it('names the day and month of the date-time in German', () => {
    const model = createDateTimePickerModel(new Date(2024, 2, 5, 14, 7, 33));
    expect([model.currentdayname, model.currentmonthnameshort]).toEqual(['Dienstag', 'Mär']);
    // Both names are computed from `currentitem` on reading, so a new date is enough to change
    // them.
    model.currentitem = new Date(2024, 11, 29);
    expect([model.currentdayname, model.currentmonthnameshort]).toEqual(['Sonntag', 'Dez']);
  });
});

describe('opened for a masked date-time control', () => {
  it('on 5 March 2024, 14:07:33: 9 and then 45 save 09:45:33 at once, into the control and on the bus', async () => {
    const control = fakeControl(new Date(2024, 2, 5, 14, 7, 33, 250));
    const event = pickerEvent(control, 'time');
    const { received, off } = saved();
    expect(await openDateTimeChooser(event)).toBe(true);
    const model = materialdatetimepickerModel;
    expect(event.isDefaultPrevented()).toBe(true);
    expect(navState.modals).toEqual(['materialdatetimepicker']);
    expect([model.source, model.view, model.dial, model.markedhour, model.markedminute]).toEqual([
      'auftrag',
      'clock',
      'hour',
      14,
      null,
    ]);
    model.pickHour(9);
    expect([model.dial, model.markedhour]).toEqual(['minute', 9]);
    // The hour alone saves nothing; it only turns the clock to the minute dial.
    expect(received).toEqual([]);
    // Saves within the same call, so the checks below need no waiting. Hour and minute are set one
    // at a time: 14:07:33.250 becomes 09:07:33.250, then 09:45:33.250.
    model.pickMinute(45);
    off();
    expect(formatDate(control.value(), STAMP)).toBe('05.03.2024 09:45:33.250');
    expect(control.changes).toEqual(['05.03.2024 09:45:33.250']);
    expect(received).toEqual([{ data: '05.03.2024 09:45:33.250', src: 'auftrag' }]);
    expect([model.element, model.dial, model.markedminute]).toEqual([null, 'hour', 45]);
    expect(navState.modals).toEqual([]);
  });

  it.each([
    ['date', 'calendar'],
    ['time', 'clock'],
  ] as const)(
    'empty, through its %s pop-up: today 00:00:00 in the %s view, 00 and 00 marked',
    async (view, shown) => {
      // Only `Date` is faked; timers stay real, so that nothing awaited during the opening can
      // hang on a stopped clock.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2025, 5, 17, 10, 20, 30, 456));
      const control = fakeControl(null);
      // The explicit source wins over the "auftrag" found around the control.
      await openDateTimeChooser(pickerEvent(control, view), 'wizard');
      const model = materialdatetimepickerModel;
      expect(formatDate(model.currentitem, STAMP)).toBe('17.06.2025 00:00:00.000');
      expect([model.source, model.view, model.markedhour, model.markedminute]).toEqual([
        'wizard',
        shown,
        0,
        0,
      ]);
      expect(model.shownmonth).toEqual(new Date(2025, 5, 1));
    },
  );

  it('a day picked moves to the hour dial; "ABBRECHEN" then leaves the control as it was and publishes nothing', async () => {
    const control = fakeControl(new Date(2024, 2, 5, 14, 7, 33));
    const { received, off } = saved();
    await openDateTimeChooser(pickerEvent(control, 'date'));
    const model = materialdatetimepickerModel;
    expect(model.view).toBe('calendar');
    model.pickDay(new Date(2024, 2, 20));
    expect([model.view, model.dial]).toEqual(['clock', 'hour']);
    expect(formatDate(model.currentitem, STAMP)).toBe('20.03.2024 14:07:33.000');
    // Only closes. The picked 20 March stays in the model's `currentitem` and never reaches the
    // control.
    model.cancel();
    off();
    expect(formatDate(control.value(), STAMP)).toBe('05.03.2024 14:07:33.000');
    expect(control.changes).toEqual([]);
    expect(received).toEqual([]);
    expect(navState.modals).toEqual([]);
    // the control stays named until the next opening replaces it
    expect(model.element).toBe(control);
  });

  it('OK writes into a plain date-time field as "dd.MM.yyyy HH:mm" and signals the change of its text', () => {
    const model = createDateTimePickerModel(new Date(2024, 2, 5, 14, 7, 33));
    const field = document.createElement('input');
    const seen: string[] = [];
    field.addEventListener('input', () => seen.push(`input ${field.value}`));
    field.addEventListener('change', () => seen.push(`change ${field.value}`));
    model.element = field;
    model.save();
    // Both listeners already see the new text, so it is set before the events go out, `input`
    // first. The 33 seconds are dropped by the field's format.
    expect(seen).toEqual(['input 05.03.2024 14:07', 'change 05.03.2024 14:07']);
    expect(model.element).toBeNull();
  });

  it('refuses what is no control, with a console line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // An object without `sender` is taken for a control itself; as its `value` is no function, the
    // call ends before any screen is opened.
    expect(await openDateTimeChooser({} as never)).toBe(false);
    expect(error).toHaveBeenCalledWith(
      '[materialdatetimepicker] the chooser opens only for a masked date-time control',
    );
    expect(navState.modals).toEqual([]);
  });
});
