import { afterEach, describe, expect, it } from 'vitest';
import { bus } from '../../app/bus';
import { navState, resetNavigator } from '../../app/navigator';
import { DATE_SELECT_TOPIC, createDatePickerModel } from './model';

afterEach(() => resetNavigator());

function listen(): { received: Array<{ data: Date; src: string }>; off: () => void } {
  const received: Array<{ data: Date; src: string }> = [];
  const off = bus.subscribe(DATE_SELECT_TOPIC, (record: unknown) =>
    received.push(record as { data: Date; src: string }),
  );
  return { received, off };
}

describe('the date chooser', () => {
  it('starts on the moment it was made, and OK without a day picked publishes that', () => {
    const created = new Date(2024, 2, 5, 14, 7, 33);
    const model = createDatePickerModel(created);
    expect([model.selectedday, model.selectedmonth, model.selectedyear, model.selectedweekday]).toEqual([
      5,
      'Mär',
      2024,
      'Dienstag',
    ]);
    const { received, off } = listen();
    model.source = 'termine';
    navState.modals.push('materialdatepicker');
    model.ok();
    off();
    expect(received).toEqual([{ data: created, src: 'termine' }]);
    expect(navState.modals).toEqual([]);
  });

  it('publishes a date the opener preset, and the header changes only when a day is picked', () => {
    const model = createDatePickerModel(new Date(2024, 2, 5));
    model.selecteddate = new Date(2025, 0, 31);
    expect(model.selectedday).toBe(5);
    const { received, off } = listen();
    model.ok();
    expect(received.map((r) => r.data)).toEqual([new Date(2025, 0, 31)]);
    model.pickDay(new Date(2024, 11, 29));
    expect([model.selectedday, model.selectedmonth, model.selectedyear, model.selectedweekday]).toEqual([
      29,
      'Dez',
      2024,
      'Sonntag',
    ]);
    model.ok();
    off();
    expect(received.map((r) => r.data)).toEqual([new Date(2025, 0, 31), new Date(2024, 11, 29)]);
  });

  it('"ABBRECHEN" closes and publishes nothing', () => {
    const model = createDatePickerModel(new Date(2024, 2, 5));
    const { received, off } = listen();
    navState.modals.push('materialdatepicker');
    model.pickDay(new Date(2024, 2, 9));
    model.cancel();
    off();
    expect(received).toEqual([]);
    expect(navState.modals).toEqual([]);
  });
});
