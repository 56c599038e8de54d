/*
 * Checks the frozen preset table and its two lookups, by name and by index. Some tests sweep whole
 * categories for shape and mix limits, others pin the exact values of single presets, so a change
 * to the table can fail in either way.
 */
import { describe, expect, it } from 'vitest';
import { FX_CATEGORIES } from '../fx-toggle.types.js';
import { FX_PRESET_CONFIGS, findFxPreset, fxPresetAt } from './fx-presets.js';

const WET = ['chorus', 'phaser', 'delay', 'reverb'] as const;

describe('the built-in effect presets', () => {
  it('hold five presets in each of the six categories, labelled with two capitals', () => {
    // Array equality includes order, so the table's keys must stand in the same order as
    // FX_CATEGORIES.
    expect(Object.keys(FX_PRESET_CONFIGS)).toEqual([...FX_CATEGORIES]);
    for (const category of FX_CATEGORIES) {
      const { presets } = FX_PRESET_CONFIGS[category];
      expect(presets).toHaveLength(5);
      for (const preset of presets) expect(preset.shortLabel).toMatch(/^[A-Z]{2}$/);
      expect(new Set(presets.map((p) => p.name)).size).toBe(5);
      // With five presets, -3 and NaN land on index 0 and 9 on index 4. The match is by identity,
      // so the lookup must return the table's own object, not a copy.
      for (const index of [-3, 0, 4, 9, Number.NaN]) {
        expect(presets).toContain(fxPresetAt(category, index));
      }
    }
  });

  it('finds the safety limiter by name: brick-wall values meant for full strength', () => {
    expect(findFxPreset('compressor', 'Limiter / Safety')?.params).toEqual({
      Threshold: 0.95,
      Ratio: 1,
      Attack: 0,
      Release: 0.2,
      'Output Gain': 0.5,
    });
    expect(FX_PRESET_CONFIGS.compressor.defaultDryWet).toBe(1);
    // A name is searched in one category only, so the compressor's limiter is not found under eq.
    expect(findFxPreset('eq', 'Limiter / Safety')).toBeUndefined();
  });

  it('has "Telephone" cut both shelves by 20 dB and lift 1500 Hz by 6 dB', () => {
    const phone = findFxPreset('eq', 'Telephone')?.params ?? {};
    expect(phone).toMatchObject({
      'Low-shelf freq': 400,
      'Low-shelf gain': -20,
      'High-shelf freq': 5000,
      'High-shelf gain': -20,
      'Mid freq 1': 1500,
      'Mid gain 1': 6,
    });
    // The match above ignores extra keys; this count covers the rest, as four bands with
    // frequency, gain and Q make 12.
    expect(Object.keys(phone)).toHaveLength(12);
  });

  it('gives chorus and phaser state attributes only, and no wet effect more than 30% mix', () => {
    for (const category of ['chorus', 'phaser'] as const) {
      for (const preset of FX_PRESET_CONFIGS[category].presets) {
        expect(preset.params).toEqual({});
        expect(Object.keys(preset.xmlStateParams ?? {})).toContain(
          FX_PRESET_CONFIGS[category].mixXmlAttr,
        );
      }
    }
    for (const category of WET) {
      const config = FX_PRESET_CONFIGS[category];
      expect(config.mixInterpolation).toBe('direct');
      expect(config.defaultDryWet).toBe(0.3);
      for (const preset of config.presets) {
        // The mix lives in one of two places: delay and reverb name a parameter, chorus and phaser
        // a state attribute. An unfound mix is undefined and fails the comparisons below.
        const mix = config.mixParamName
          ? preset.params[config.mixParamName]
          : preset.xmlStateParams?.[config.mixXmlAttr ?? ''];
        expect(mix).toBeGreaterThan(0);
        expect(mix).toBeLessThanOrEqual(0.3);
      }
    }
  });

  it('has delays that follow the tempo and delays of a fixed length', () => {
    const lengths = FX_PRESET_CONFIGS.delay.presets.map(
      (p) => p.noteMultiplier ?? `${p.fixedLengthMs} ms`,
    );
    expect(lengths).toEqual([0.25, 0.375, 0.5, '80 ms', '25 ms']);
  });

  it('cannot be changed by a reader', () => {
    const preset = FX_PRESET_CONFIGS.eq.presets[0];
    expect(() => {
      // The cast only gets past the readonly type. Modules run in strict mode, where writing to a
      // frozen object throws.
      (preset?.params as Record<string, number>)['Low-shelf gain'] = 99;
    }).toThrow(TypeError);
    expect(Object.isFrozen(FX_PRESET_CONFIGS.delay.presets)).toBe(true);
  });
});
