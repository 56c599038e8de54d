/*
 * Tables of inputs and expected results pin the small text helpers of the dependency inventory,
 * and a last case runs one track through corePluginRecords. Null or "unknown" is the expected
 * answer for input that does not fit, so the helpers must not throw on it.
 */
import { describe, expect, it } from 'vitest';
import { corePluginRecords } from '../document/core-plugin-records.js';
import { audioSha, juceIdentifierName, slotFormatText } from './core-dependency-inventory.js';

/**
 * Six characters repeated 11 times make 66, cut to the 64 lower-case hex digits of a SHA-256 hash.
 */
const HEX = 'c0ffee'.repeat(11).slice(0, 64);

describe('dependency inventory helpers', () => {
  it.each([
    [['VST3', 'Diva', '1a2b3c', '4d5e'].join('-'), 'Diva'],
    [['VST3', 'My', 'Synth', '1a2b3c', '4d5e'].join('-'), 'My-Synth'],
    ['ABCDEF0123456789ABCDEF0123456789', null],
    ['a-b-c', null],
    ['VST3--1a2b3c-4d5e', null],
  ])('names %j as %j', (identifier, name) => {
    expect(juceIdentifierName(identifier)).toBe(name);
  });

  it.each([
    [`audio/${HEX}.wav`, HEX],
    [`audio/${HEX}.flac`, HEX],
    [`audio/sub/${HEX}.wav`, null],
    [`audio/${HEX.toUpperCase()}.wav`, null],
    [`stems/${HEX}.wav`, null],
    [42, null],
  ])('hashes %j as %j', (source, sha) => {
    expect(audioSha(source)).toBe(sha);
  });

  it.each([
    ['au', 'AudioUnit'],
    ['AU', 'AudioUnit'],
    ['vst3', 'VST3'],
    ['VST3', 'VST3'],
    ['CLAP', 'clap'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('shows the format %j as %j', (format, text) => {
    expect(slotFormatText(format)).toBe(text);
  });

  it('reads slot records only for chain slots, with text ids and names', () => {
    // The id "constructor" also exists on every plain object's prototype, so it shows that records
    // are matched by own keys. Slot s2 drops out for its numeric name, and "gone" because no slot
    // has that id.
    const chain = ['s1', 's2', 'constructor'].map((id) => ({
      type: 'external',
      id,
      enabled: true,
      fields: {},
    }));
    const records = corePluginRecords({
      chain,
      meta: {
        'app.plugins': {
          s1: { pluginId: 'p1', name: 'One', kind: 'fx', classId: '' },
          s2: { pluginId: 'p2', name: 7 },
          gone: { pluginId: 'p3', name: 'Three' },
          constructor: { pluginId: 'p4', name: 'Four', kind: 'other', classId: 'C4' },
        },
      },
    });
    expect([...records.entries()]).toEqual([
      ['s1', { pluginId: 'p1', name: 'One', kind: 'fx' }],
      ['constructor', { pluginId: 'p4', name: 'Four', kind: 'instrument', classId: 'C4' }],
    ]);
    expect(corePluginRecords({ chain, meta: {} }).size).toBe(0);
  });
});
