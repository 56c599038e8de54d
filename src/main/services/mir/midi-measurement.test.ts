/*
 * Pins how stored chord slots turn into "Root:quality" text and how key detection behaves around a
 * replaceable detector, using the real detectKey for the found case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { detectKey } from '../../../music-engine/harmonic-rules-engine.js';
import { chordSlotToString, detectChordKey, setChordKeyDetector } from './midi-measurement.js';

// The detector is module-level state, so null puts back the throwing default and no test inherits
// another's detector.
afterEach(() => setChordKeyDetector(null));

describe('chordSlotToString', () => {
  it.each<[unknown, string | null]>([
    ['A:min', 'A:min'],
    ['Amin', null],
    [{ root: 'C', quality: '' }, 'C:maj'],
    [{ root: 'C' }, 'C:maj'],
    [{ root: 'F#', quality: 7 }, 'F#:maj'],
    [{ root: 'Eb', quality: 'maj7', position: 3 }, 'Eb:maj7'],
    [{ root: '' }, null],
    [{ quality: 'min' }, null],
    [null, null],
    [4, null],
  ])('%j reads %j', (slot, text) => {
    expect(chordSlotToString(slot)).toBe(text);
  });
});

describe('detectChordKey', () => {
  it('answers null until a detector is installed, and when it throws or finds nothing', () => {
    // Nothing is installed yet: the default detector throws and the catch turns that into null.
    expect(detectChordKey(['Bb:maj', 'Eb:maj', 'F:maj'])).toBeNull();
    setChordKeyDetector(detectKey);
    expect(detectChordKey(['Bb:maj', 'Eb:maj', 'F:maj'])).toEqual({ tonic: 'Bb', mode: 'major' });
    expect(detectChordKey([])).toBeNull();
    expect(detectChordKey(['nonsense'])).toBeNull();
    setChordKeyDetector(() => null);
    expect(detectChordKey(['C:maj'])).toBeNull();
  });
});
