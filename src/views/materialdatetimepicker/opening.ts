/**
 * The opening sequence of the date-time chooser for a masked date-time control: a screen binds it to the
 * control's `open` event (`@open="…"`), so that the chooser takes the place of the control's own pop-ups.
 *
 * 1. The event is cancelled, so that the control's own pop-up stays closed.
 * 2. The chooser screen is registered if it is not yet, and opened.
 * 3. `source` becomes the opener's screen id, `currentitem` the control's value or, when the control is
 *    empty, today at 00:00:00, `element` the control; the opening step runs.
 * 4. For the event's `view` "time" the clock shows, otherwise the calendar.
 */
import { markRaw } from 'vue';
import { openModalScreen } from '../../app/navigator';
import { getScreen } from '../../app/registry';
import { setHMS } from '../../helpers/dates';
import type { ControlHandle, PickerEvent } from '../../controls/handle';
import { materialdatetimepickerModel, type MaterialDateTimePickerModel } from './model';
import { registerMaterialdatetimepicker } from './register';

/** Today at 00:00:00.000. */
function todayAtMidnight(): Date {
  const today = setHMS(new Date(), 0, 0, 0);
  today.setMilliseconds(0);
  return today;
}

function isPickerEvent(value: unknown): value is PickerEvent {
  return typeof value === 'object' && value !== null && 'sender' in value && 'preventDefault' in value;
}

/** The id of the screen whose page holds `element`, or "". */
function screenOf(element: Element | null | undefined): string {
  const screen = element?.closest<HTMLElement>('[data-screen]');
  return screen?.dataset.screen ?? '';
}

/**
 * Opens the date-time chooser for the control of an `open` event (or for a control itself, on the
 * calendar). `source` is the opener's screen id; without it, the id of the screen the control is on.
 * Resolves false when the chooser could not be opened (a console line says why).
 */
export async function openDateTimeChooser(
  eventOrControl: PickerEvent | ControlHandle<Date | null>,
  source?: string,
): Promise<boolean> {
  const event = isPickerEvent(eventOrControl) ? eventOrControl : null;
  const control = event ? event.sender : (eventOrControl as ControlHandle<Date | null>);
  if (!control || typeof control.value !== 'function') {
    console.error('[materialdatetimepicker] the chooser opens only for a masked date-time control');
    return false;
  }
  event?.preventDefault();

  if (!getScreen('materialdatetimepicker')) registerMaterialdatetimepicker();
  const model = getScreen('materialdatetimepicker')?.model as MaterialDateTimePickerModel | undefined;
  const chooser = model ?? materialdatetimepickerModel;
  const opened = openModalScreen('#materialdatetimepicker');

  chooser.source = source ?? screenOf(control.element);
  const value = control.value();
  chooser.currentitem = value instanceof Date ? new Date(value.getTime()) : todayAtMidnight();
  chooser.element = markRaw(control);
  chooser.openingStep();
  if (event?.view === 'time') chooser.clockview();
  else chooser.calview();

  try {
    return await opened;
  } catch (error) {
    console.error('[materialdatetimepicker] the chooser could not be opened:', error);
    return false;
  }
}
