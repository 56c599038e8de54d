// The pattern the sweeps read every answer's words with: it catches the engine's own words of
// its refusals (a lock kind, a quoted method, a schema pointer) and leaves the caller's own
// names and paths alone.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './support/app-process.js';
import { codeNamesIn, declaredCodeNames, internalsIn } from './support/internal-words.js';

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

describe('the names of the code a description uses', () => {
  const declared = declaredCodeNames([path.join(ROOT, 'src')]);
  const fields = new Set(['trackId']);

  it.each([
    [
      'Track selector: a name. Resolved via findTrackBySelector — pass the name.',
      'findTrackBySelector',
    ],
    ['Full AudioRoutingConfig. Start from the routing read.', 'AudioRoutingConfig'],
    ['Its state is then set by a separate setPluginState call.', 'setPluginState'],
  ])('%s names %s', (text, name) => {
    expect(codeNamesIn(text, declared, fields)).toEqual([name]);
  });

  it.each([
    // Fields of an answer, listed, even where a function of the code has the same name.
    'OUTPUTS: bound, kind, projectName, mode, readOnly and readOnlyWhy, saveAsAllowed, banner',
    'per edge (fadeIn, fadeOut) a length in quarter notes',
    'OUTPUTS: loop, looping, wholeArrangement and totalBeats.',
    'both null when no markers are set, and sceneBars.',
    'Success answers changes {...}; notReady true, with why: the scan has not finished',
    // A parameter, a file format, a product.
    'Pass trackId, or load this .RfxChain on the lead; sung by Text2Voice.',
  ])('%s names none', (text) => {
    expect(codeNamesIn(text, declared, fields)).toEqual([]);
  });
});
