/** The common helpers: dates, durations, timestamps, colours, texts, record ordering, images, Base64. */
export { toHHMMSS, minutesToDurationString, leadingWholeNumber } from './durations';
export { durationFromTimestamp, dateFromTimestamp, toTimestamp } from './timestamps';
export {
  addDays,
  goto,
  setHMS,
  addTime,
  subTime,
  getWeek,
  getWeekYear,
  getWeekdayShort,
  getWeekdayFull,
  getMonthShort,
} from './dates';
export { hexToRgb, type Rgb } from './color';
export { escapeSpecialChars, pad } from './text';
export { keysrt, keysrtdesc, type RecordComparator } from './sort';
export { resizeImage, resizeImageAsync, resizeTargetSize, type Size } from './image';
export { Base64, type Base64Codec } from './base64';
