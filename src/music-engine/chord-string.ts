// The canonical chord text: a root, a colon and a chord type ("C#:min", "G:7", "A:maj7").

import { notePc } from './music-theory.js';

/** A chord text that is not root, colon, type. */
export class ChordStringError extends Error {
  readonly code = 'INVALID_CHORD';
  constructor(
    readonly text: unknown,
    reason: string,
  ) {
    super(`Cannot read the chord '${String(text)}': ${reason}`);
    this.name = 'ChordStringError';
  }
}

export interface ChordParts {
  root: string;
  type: string;
}

const TYPE = /^[A-Za-z0-9#+]+$/;

/** Reads "Root:type"; throws `ChordStringError` on anything else. */
export function parseChordString(text: string): ChordParts {
  if (typeof text !== 'string') throw new ChordStringError(text, 'a chord is text');
  const colon = text.indexOf(':');
  if (colon < 0) throw new ChordStringError(text, 'expected root:type, as "C#:min"');
  const root = text.slice(0, colon);
  const type = text.slice(colon + 1);
  try {
    notePc(root);
  } catch {
    throw new ChordStringError(text, `'${root}' is no note name`);
  }
  if (!TYPE.test(type)) throw new ChordStringError(text, `'${type}' is no chord type`);
  return { root, type };
}

/** Writes the canonical chord text of a root and a type. */
export function buildChordString(root: string, type: string): string {
  return `${root}:${type}`;
}
