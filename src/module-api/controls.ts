/**
 * `APP.controls`: how module code reaches the client's controls on its pages. `get(selector)` gives the
 * instance of any control (`APP.controls.get('#zp')`, null when there is none), with the control's
 * operations by their names; `openDateTimeChooser` is the opening sequence of the date-time chooser that a
 * page binds to the `open` event of a masked date-time control.
 */
import { getControl } from '../controls/instances';
import { openDateTimeChooser } from '../views/materialdatetimepicker/opening';

export const controls = Object.freeze({
  get: getControl,
  openDateTimeChooser,
});
