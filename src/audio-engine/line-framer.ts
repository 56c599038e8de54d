// Cuts a byte stream into newline-ended lines. Only the newly received text is scanned and an
// unfinished line is joined once, so a multi-megabyte reply in 64 KB reads costs linear time.
// An unfinished line is bounded: past the bound it is thrown away up to its newline.
import { StringDecoder } from 'node:string_decoder';

/** Longer than any reply the engine core may send (its own limit is 16 MiB). */
export const MAX_LINE_CHARS = 32 * 1024 * 1024;

export interface LineFramer {
  feed(chunk: Buffer | string): void;
  /** Characters held of the unfinished line. */
  pendingChars(): number;
}

export interface LineFramerOptions {
  onLine: (line: string) => void;
  /** Called once per over-long line, with the characters thrown away so far. */
  onOverflow?: (chars: number) => void;
  maxLineChars?: number;
}

export function createLineFramer(options: LineFramerOptions): LineFramer {
  const max = options.maxLineChars ?? MAX_LINE_CHARS;
  const decoder = new StringDecoder('utf8');
  let pieces: string[] = [];
  let held = 0;
  let skipping = false;

  const hold = (text: string) => {
    if (skipping || text === '') return;
    if (held + text.length > max) {
      options.onOverflow?.(held + text.length);
      pieces = [];
      held = 0;
      skipping = true;
      return;
    }
    pieces.push(text);
    held += text.length;
  };

  return {
    feed(chunk) {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      if (text === '') return;
      let cut = 0;
      for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', cut)) {
        const tail = text.slice(cut, nl);
        cut = nl + 1;
        if (skipping) {
          skipping = false;
          continue;
        }
        if (held + tail.length > max) {
          options.onOverflow?.(held + tail.length);
          pieces = [];
          held = 0;
          continue;
        }
        const line = pieces.length === 0 ? tail : pieces.join('') + tail;
        pieces = [];
        held = 0;
        options.onLine(line);
      }
      hold(text.slice(cut));
    },
    pendingChars: () => held,
  };
}
