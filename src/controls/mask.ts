/**
 * The digit masks of the masked fields, through imask. In a mask "0" stands for one required digit and a
 * character behind "\" stands for itself; every other character stands for itself too ("00\.00\.0000",
 * "00:00:00"). Unfilled digit positions show `PROMPT_CHAR`.
 */
import IMask, { type InputMask, type MaskedPattern } from 'imask';
import { PROMPT_CHAR } from './dateText';

/** Characters that mean something in an imask pattern and so are escaped when they stand for themselves. */
const IMASK_SPECIAL = new Set(['0', 'a', '*', '[', ']', '{', '}', '`', '\\']);

/** The imask pattern of a mask; "" for no mask. */
export function imaskPattern(mask: string): string {
  let out = '';
  for (let i = 0; i < mask.length; i += 1) {
    let char = mask[i];
    if (char === '0') {
      out += '0';
      continue;
    }
    if (char === '\\') {
      i += 1;
      char = mask[i];
      // a "\" at the very end stands for nothing
      if (char === undefined) break;
    }
    out += IMASK_SPECIAL.has(char) ? '\\' + char : char;
  }
  return out;
}

interface PatternOptions {
  mask: string;
  lazy: boolean;
  placeholderChar: string;
  overwrite: boolean;
}

/** A mask put on an input field. */
export type FieldMask = InputMask<PatternOptions>;

function patternOptions(mask: string): PatternOptions {
  return { mask: imaskPattern(mask), lazy: false, placeholderChar: PROMPT_CHAR, overwrite: true };
}

/** The text a mask shows after `typed` has been typed into an empty field (for tests and previews). */
export function maskedText(mask: string, typed: string): string {
  const masked = IMask.createMask(patternOptions(mask)) as MaskedPattern;
  masked.resolve(typed);
  return masked.value;
}

/** The text a mask shows for a value written in full (e.g. a formatted date); "" for the empty text. */
export function showInMask(mask: string, text: string): string {
  if (text === '') return '';
  return maskedText(mask, text.replace(/\D/g, ''));
}

/**
 * Puts the mask on an input field. While the field is empty and has no focus it shows nothing; with the
 * focus (or a text) it shows the mask with the prompt characters. Returns null for an empty mask.
 */
export function attachMask(input: HTMLInputElement, mask: string): FieldMask | null {
  if (!mask) return null;
  return IMask(input, patternOptions(mask));
}
