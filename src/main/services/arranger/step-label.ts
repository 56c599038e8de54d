// The name of an arrangement undo step as the engine core takes it: at most 200 characters.
// Labels are built around names the user gave (sections, scenes, rows) with no bound of their
// own; the label is shortened here, the names stay whole in the document.

import { charCount, firstChars, longerThan } from '../../../shared/text-length.js';

export const STEP_LABEL_MAX = 200;
const MORE = '…';

/** The label, or its head cut at a word and ended with "…" so it fits `max` characters. */
export function stepLabel(label: string, max = STEP_LABEL_MAX): string {
  if (!longerThan(label, max)) return label;
  // Cut at whole characters, as the engine core counts them.
  let head = firstChars(label, max - MORE.length);
  const space = head.search(/\s\S*$/);
  // A word break in the second half keeps the cut on a word; one long word is cut as it is.
  if (space > 0 && charCount(head.slice(0, space)) > charCount(head) / 2) {
    head = head.slice(0, space);
  }
  return `${head.trimEnd()}${MORE}`;
}
