/**
 * What module code gets of a control through `APP.controls.get`: its name, its element, its options and
 * its operations by their names (`value`, `enable`, `readonly`, `destroy` …). The same shape for every
 * control; each adds the operations it offers.
 */

export type ControlName =
  | 'VD_MaskedDatePicker'
  | 'VD_MaskedDateTimePicker'
  | 'VD_MaskedTimePicker'
  | 'VD_NumericTextBox'
  | 'VD_Numpad'
  | 'VD_AddressEditor'
  | 'VD_MorphFAB'
  | 'VD_SwipeMorphFAB'
  | 'VD_ViewSlider'
  | 'VD_SwipeView'
  | 'VD_SwipeEditor';

/** What every control offers, with a value or without: its name, element, options and `destroy`. */
export interface BaseControlHandle {
  /** the control's name, e.g. "VD_Numpad" */
  readonly name: ControlName;
  /** the control's root element */
  readonly element: HTMLElement;
  /** the options the control was made with (`name` among them) */
  readonly options: Readonly<Record<string, unknown>>;
  /** Detaches the control's handlers; it raises no more events and `APP.controls.get` no longer finds it. */
  destroy(): void;
}

/** A value control (the date, number and address fields, the numpad). */
export interface ControlHandle<V = unknown> extends BaseControlHandle {
  /** without argument: the value; with one: sets it (no `change`) */
  value(): V;
  value(value: V): void;
  /**
   * Raises an event of the control as the control itself would. Only "change" can be raised: the bound
   * model field is written from `value()` first, then the `change` handlers run.
   */
  trigger(event: 'change', data?: unknown): void;
}

export interface InputControlHandle<V = unknown> extends ControlHandle<V> {
  /** allow (true, the default) or forbid input */
  enable(flag?: boolean): void;
  /** true: show the value, forbid changes */
  readonly(flag?: boolean): void;
}

/** The `value` operation of a handle from its reading and its writing: without argument it reads. */
export function valueOperation<V>(read: () => V, write: (value: unknown) => void): ControlHandle<V>['value'] {
  return ((...args: unknown[]) => {
    if (args.length === 0) return read();
    write(args[0]);
  }) as ControlHandle<V>['value'];
}

/** `VD_Numpad`: its value is the display's text. */
export interface NumpadHandle extends ControlHandle<string> {
  /** the digit key: "0" is replaced, any other display gets the digit appended; raises `change` */
  addDigit(digit: number | string): void;
  /** the delete key: the last character goes, "0" when none is left; raises `change` */
  deleteDigit(): void;
}

/** The event data of `open` and `close` of the date-time control. */
export interface PickerEvent {
  sender: ControlHandle<Date | null>;
  /** the pop-up: "date" (the calendar) or "time" (the list of times) */
  view: 'date' | 'time';
  /** in `open`: keeps the pop-up closed */
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

export function pickerEvent(sender: ControlHandle<Date | null>, view: 'date' | 'time'): PickerEvent {
  let prevented = false;
  return {
    sender,
    view,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** `VD_SwipeMorphFAB`: one action button (or group) per page, paged by sideways swipes. */
export interface SwipeMorphFABHandle extends BaseControlHandle {
  /** without argument: the index of the page shown; with an index: shows that page */
  currentstep(): number;
  currentstep(index: number): void;
  /** shows the page at `index` (clamped); `init` shows it even when it is the current one */
  switchView(index: number, init?: boolean, direction?: 'left' | 'right'): void;
  /** the page before, sliding in the gesture's direction ("right" when it gives none) */
  navPrev(gesture?: { direction?: string }): void;
  /** the page after, sliding in the gesture's direction ("left" when it gives none) */
  navNext(gesture?: { direction?: string }): void;
  /** the handler of a jump-list entry: its event (the entry carries `data-index`) or the index */
  navClick(entry: Event | number): void;
}
