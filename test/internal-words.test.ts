// The pattern the sweeps read every answer's words with: it catches the engine's own words of
// its refusals (a lock kind, a quoted method, a schema pointer) and leaves the caller's own
// names and paths alone.
import { describe, expect, it } from 'vitest';
import { internalsIn } from './support/internal-words.js';

describe('the internals an answer never quotes', () => {
  it.each([
    ['a arrangement-prep holds the render lock', 'a render lock kind'],
    [
      "Request timeout after 10000ms: 'arrangement.play' (the engine may still complete it)",
      'an engine method',
    ],
    ['mix.setLevel failed: no such strip', 'an engine method'],
    [
      "'scene_rename' refused by the project: /params/name: at most 256 characters",
      'a schema path',
    ],
    ['/deviceId: at most 256 characters', 'a schema path'],
    ['Refused (/fromSeconds: expected seconds of 0 or more)', 'a schema path'],
    ['commitTrimWindow: no window', 'a function'],
  ])('%s names %s', (words, what) => {
    expect(internalsIn(words).map((hit) => hit.split(':')[0])).toContain(what);
  });

  it.each([
    "Placed 'tone.wav' on 'Loop'",
    'File not found: /no/such/file.wav',
    'Arrangement stem render in progress; nothing plays until it ends.',
    'The name given was refused (at most 256 characters).',
    'The destination /tmp holds the project package (/tmp/a/Song.qmrproject): choose another.',
    'Run arrangement_start first (it makes the arrangement and renders its layer stems).',
  ])('%s names none', (words) => {
    expect(internalsIn(words)).toEqual([]);
  });
});
