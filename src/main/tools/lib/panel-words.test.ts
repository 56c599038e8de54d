/*
 * Pins the words agents use for generator panels, rates and motion, and the exact answers they get
 * back. Names and rate tokens are resolved first, then the same vocabulary is read the other way,
 * from a motion state to one line of text. The last groups check refusals: a host call that threw
 * and a bus volume out of range. Whole sentences are compared in many cases, so a change of
 * wording in the code has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { panelSwitchOnRoad } from '../../services/panels/plugin-panel-settings.js';
import {
  busVolumeRefusal,
  hostFailure,
  MOTION_PRESETS,
  motionSummary,
  PANEL_ALIASES,
  PANEL_PLUGIN_IDS,
  resolvePanel,
} from './panel-words.js';
import { qnToRateLabel, RATE_TOKEN_QN, rateTokenToQn } from './rate-tokens.js';

/**
 * The panel names are listed in the key order of PANEL_PLUGIN_IDS, so adding, renaming or
 * reordering a panel there changes this sentence.
 */
const VALID =
  'Valid panels: drums, instruments, synths, bass, pads, arps, ensemble, loops (or a generator plugin id like @quillmoor/synth-generator).';

describe('resolvePanel', () => {
  // A text starting with @ skips the lookup: the panel is the lower-cased id, while pluginId keeps
  // the case it was given in.
  it.each([
    [' Drums ', 'drums', '@quillmoor/drum-generator'],
    ['SYNTH', 'synths', '@quillmoor/synth-generator'],
    ['loop', 'loops', '@quillmoor/loops'],
    ['@Quillmoor/Drum-Generator', '@quillmoor/drum-generator', '@Quillmoor/Drum-Generator'],
    [' @acme/Thing ', '@acme/thing', '@acme/Thing'],
  ])('%j is the panel %s of %s', (raw, panel, pluginId) => {
    expect(resolvePanel(raw, 'dsl_bus_inspect')).toEqual({ ok: true, panel, pluginId });
  });

  it.each([
    ['', ''],
    ['drum kit', 'drum kit'],
    [null, ''],
    [undefined, ''],
    [7, '7'],
  ])('refuses %j, showing %j', (raw, shown) => {
    expect(resolvePanel(raw, 'dsl_bus_motion')).toEqual({
      ok: false,
      errorResult: {
        success: false,
        action: 'dsl_bus_motion',
        message: `Unknown panel "${shown}". ${VALID}`,
        error: 'unknown_panel',
        remediation: expect.objectContaining({ category: 'unsupported_value', retryable: false }),
      },
    });
  });

  it('maps every alias to one of the eight', () => {
    expect([...PANEL_PLUGIN_IDS.keys()]).toHaveLength(8);
    // resolvePanel looks the alias's panel up in PANEL_PLUGIN_IDS, so an alias to a name absent
    // there would be refused as unknown.
    for (const panel of PANEL_ALIASES.values()) expect(PANEL_PLUGIN_IDS.has(panel)).toBe(true);
  });
});

describe('the note-value rates', () => {
  // Values are in quarter notes: a bar is 4, and an eighth triplet is 0.5 × 2/3 = 1/3. The
  // triplet's T is taken in either case, the word bar only in lower case.
  it.each([
    ['1/8T', 1 / 3],
    [' 1/8t ', 1 / 3],
    ['1/16t', 1 / 6],
    ['bar', 4],
    ['1/1', 4],
    ['1/32', 0.125],
    ['Bar', null],
    ['BAR', null],
    ['1/8.', null],
    ['', null],
    [0.5, null],
    [null, null],
  ])('rateTokenToQn(%j) is %s', (raw, qn) => {
    expect(rateTokenToQn(raw)).toBe(qn);
  });

  it('speaks the same token order in every meter (no meter is asked)', () => {
    expect([...RATE_TOKEN_QN.keys()]).toEqual([
      '1/1',
      'bar',
      '1/2',
      '1/2T',
      '1/4',
      '1/4T',
      '1/8',
      '1/8T',
      '1/16',
      '1/16T',
      '1/32',
    ]);
  });

  // Both 1/1 and bar stand for 4, and the label is 1/1. A value a hair off a token still gets its
  // name, as 0.3333334 does; 0.3 is too far from 1/3 and is printed as a number.
  it.each([
    [4, '1/1'],
    [1 / 3, '1/8T'],
    [0.3333334, '1/8T'],
    [2 / 3, '1/4T'],
    [0.3, '0.3qn'],
    [0.75, '0.75qn'],
    [3, '3qn'],
  ])('qnToRateLabel(%s) is %s', (qn, label) => {
    expect(qnToRateLabel(qn)).toBe(label);
  });
});

describe('motionSummary', () => {
  // The base state the rows override, except the one that leaves fields out to meet the defaults.
  // Amount 0.6 reads as 60% and rateQn 0.5 as 1/8.
  const wobble = {
    engaged: true,
    amount: 0.6,
    target: 'filter',
    mode: 'lfo',
    shape: 'sine',
    filter: 'lp',
    rateQn: 0.5,
    resonance01: 0.35,
  };
  // An amp or pan target leaves out the filter and resonance, and a sweep leaves out the shape and
  // rate. A pattern takes the place of the single rate, and sweep ends are rounded to whole Hz.
  it.each([
    ['an engaged state at amount 0', { ...wobble, amount: 0 }, 'off'],
    ['a state not engaged', { ...wobble, engaged: false }, 'off'],
    ['a filter LFO', wobble, 'sine 1/8 wobble (lp, res 35%) at 60%'],
    [
      'a pattern',
      { ...wobble, patternQn: [1, 1, 0.5] },
      'sine pattern 1/4·1/4·1/8 per bar wobble (lp, res 35%) at 60%',
    ],
    [
      'no rate nor resonance',
      { engaged: true, amount: 0.5 },
      'sine 1/8 wobble (lp, res 35%) at 50%',
    ],
    [
      'an amp gate',
      { ...wobble, target: 'amp', shape: 'square', rateQn: 0.25 },
      'square 1/16 amp gate at 60%',
    ],
    [
      'a level ride',
      { ...wobble, target: 'amp', mode: 'sweep' },
      'level ride across the loop at 60%',
    ],
    ['an auto-pan', { ...wobble, target: 'pan', rateQn: 2 }, 'sine 1/2 auto-pan at 60%'],
    [
      'a pan ride',
      { ...wobble, target: 'pan', mode: 'sweep' },
      'pan ride left→right across the loop at 60%',
    ],
    [
      'a filter sweep',
      { ...wobble, mode: 'sweep', sweepFromHz: 200.4, sweepToHz: 15999.6, sweepCurve: 'exp' },
      'sweep 200→16000 Hz (exp, lp) at 60% over the scene loop',
    ],
  ])('of %s', (_what, state, words) => {
    expect(motionSummary(state)).toBe(words);
  });
});

describe('the motion presets', () => {
  it('hold the thirteen, LFOs clearing the pattern, the sweeps in their two curves', () => {
    expect([...MOTION_PRESETS.keys()]).toHaveLength(13);
    expect(MOTION_PRESETS.get('wobble-1/8T')).toEqual({
      target: 'filter',
      mode: 'lfo',
      shape: 'sine',
      filter: 'lp',
      rateQn: 1 / 3,
      patternQn: [],
    });
    expect(MOTION_PRESETS.get('gate-1/8')).not.toHaveProperty('filter');
    expect(MOTION_PRESETS.get('sweep-up')).toMatchObject({ sweepCurve: 'exp', sweepToHz: 16000 });
    expect(MOTION_PRESETS.get('sweep-down')).toMatchObject({ sweepCurve: 'lin', sweepToHz: 200 });
    // Only LFO presets carry the empty patternQn that clears a stored pattern; a sweep does not
    // touch it.
    expect(MOTION_PRESETS.get('sweep-down')).not.toHaveProperty('patternQn');
    // Amount alone is enough, since motionSummary reads an amount of 0 as off whatever the other
    // fields hold.
    expect(MOTION_PRESETS.get('off')).toEqual({ amount: 0 });
  });
});

describe('hostFailure', () => {
  it('tells an inactive panel apart, whatever plugin the words name', () => {
    // The message speaks of the panel argument, drums, while the fix is built from the plugin id
    // found in this text, so the two name different panels.
    const error = new Error('No active PluginHost for plugin @quillmoor/other');
    expect(hostFailure('dsl_bus_sidechain', 'drums', error)).toEqual({
      success: false,
      action: 'dsl_bus_sidechain',
      message:
        "The drums panel's plugin is not active (app still starting, or the plugin is disabled in Settings → Plugins).",
      error: 'panel_not_active',
      remediation: expect.objectContaining({
        category: 'plugin_not_enabled',
        // The road back names the panel the door found inactive.
        fix: panelSwitchOnRoad('@quillmoor/other'),
        retryable: true,
      }),
    });
  });

  it('passes any other refusal on inside its words', () => {
    // A thrown string serves as its own text; as it is no PluginError and carries no core code, it
    // falls to engine_unreachable.
    expect(hostFailure('dsl_bus_motion', 'synths', 'Unknown motion shape')).toMatchObject({
      message: 'Panel bus operation failed: Unknown motion shape',
      error: 'Unknown motion shape',
      remediation: { category: 'engine_unreachable', retryable: true },
    });
  });
});

describe('busVolumeRefusal', () => {
  // NaN fails both range comparisons, so it is refused like a number outside the range.
  it.each([
    [100, 'volumeDb must be between -60 and +6 dB (got 100)'],
    [-60.5, 'volumeDb must be between -60 and +6 dB (got -60.5)'],
    [Number.NaN, 'volumeDb must be between -60 and +6 dB (got NaN)'],
  ])('refuses %s', (volumeDb, message) => {
    expect(busVolumeRefusal('dsl_bus_volume', volumeDb)).toMatchObject({
      success: false,
      message,
      error: 'validation_failed',
      remediation: { category: 'validation_failed', retryable: false },
    });
  });

  // Both ends of the range are allowed. Null means only that the range check has no objection:
  // undefined and "loud" pass because it judges numbers alone.
  it.each([[-60], [6], [0], [undefined], ['loud']])('lets %s through', (volumeDb) => {
    expect(busVolumeRefusal('dsl_bus_volume', volumeDb)).toBeNull();
  });
});
