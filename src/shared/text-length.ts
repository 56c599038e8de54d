// How long a text is, as every bound of this system counts it: in characters (Unicode code
// points), as a schema's `maxLength` counts them. A name of emoji holds as many characters as a
// name of letters, on the registry's bound, in a handler's own check and in the engine core alike.

const isHighHalf = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowHalf = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Whether a pair's second half stands at `i`: its unit and the one before are one character. */
const pairEndsAt = (text: string, i: number) =>
  i > 0 && isLowHalf(text.charCodeAt(i)) && isHighHalf(text.charCodeAt(i - 1));

/** The characters (code points) of a text; a lone half of a pair counts as one. */
export function charCount(text: string): number {
  let count = text.length;
  for (let i = 1; i < text.length; i += 1) if (pairEndsAt(text, i)) count -= 1;
  return count;
}

/** Whether a text holds more than `max` characters, read no further than it must. */
export function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  // Each character takes one or two units: past twice the bound it is longer, whatever it holds.
  if (text.length > 2 * max) return true;
  return charCount(text) > max;
}

/** The text cut to its first `max` characters, never between the halves of a pair. */
export function firstChars(text: string, max: number): string {
  if (!longerThan(text, max)) return text;
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (pairEndsAt(text, i)) continue;
    if (count === max) return text.slice(0, i);
    count += 1;
  }
  return text;
}

/**
 * The most bytes of UTF-8 a file or folder name made from a name keeps: a file system's name holds
 * 255, and room is left for the number a taken name gets and for its ending.
 */
export const NAME_STEM_MAX_BYTES = 240;

/**
 * The text cut to the whole characters that fit in `maxBytes` bytes of UTF-8: what a file
 * system's name takes (255 bytes), whatever a name's characters are.
 */
export function firstUtf8Bytes(text: string, maxBytes: number): string {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    const pair = pairEndsAt(text, i + 1);
    const width = pair ? 4 : unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
    if (bytes + width > maxBytes) return text.slice(0, i);
    bytes += width;
    if (pair) i += 1;
  }
  return text;
}
