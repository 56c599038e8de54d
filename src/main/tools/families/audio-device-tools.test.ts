/*
 * Checks the routing record's shape check and the output listing as plain functions, with no
 * engine, settings or project gate behind them. The accept and refuse tables compare whole
 * answers, so the problem texts and their order are held too. The listing cases chain two
 * functions as the list handler does: the engine's data and the saved id become a listing, and
 * that listing becomes the sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  outputListing,
  outputListingWords,
  ROUTING_CONFIG_NOT_RECORD,
  validateRoutingConfig,
} from './audio-device-tools.js';

/**
 * The base that the rows change a field or two of. It has no followSystemDefault, so the true in
 * an accepted answer can only have been filled in by the check.
 */
const full = {
  outputDeviceId: 'iface',
  outputPair: { left: 3, right: 4 },
  inputDeviceId: '',
  recordingLatencyOffsetSamples: 0,
  recordingInputGainDb: 0,
};

describe('the routing record shape check', () => {
  it.each([
    ['the object', full],
    ['its JSON text', JSON.stringify(full)],
    ['a pair of one channel twice', { ...full, outputPair: { left: 3, right: 3 } }],
    [
      'the older shape keys, dropped',
      { ...full, mode: 'solo', cueOutputPair: { left: 1, right: 2 } },
    ],
    ['a refusal mark, dropped', { ...full, lastApplyFailed: true }],
  ])('accepts %s', (_label, raw) => {
    // The JSON text row has no fields to read, so its expected pair comes from the base record;
    // the object rows may carry a pair of their own, such as 3 and 3.
    const pair = typeof raw === 'string' ? full.outputPair : raw.outputPair;
    // toEqual fails on an extra defined key, which is what proves that mode, cueOutputPair and
    // lastApplyFailed were dropped.
    expect(validateRoutingConfig(raw)).toEqual({
      ok: true,
      config: { ...full, outputPair: pair, followSystemDefault: true },
    });
  });

  it.each([
    ['text that is not JSON', '{left', ['config is a string but not valid JSON']],
    ['an array', [full], [ROUTING_CONFIG_NOT_RECORD]],
    ['a JSON array', '[1]', [ROUTING_CONFIG_NOT_RECORD]],
    ['null', null, [ROUTING_CONFIG_NOT_RECORD]],
    [
      'three fields missing, in the rules order',
      { outputPair: { left: 1, right: 2 }, recordingLatencyOffsetSamples: 0 },
      [
        'outputDeviceId must be a string (may be "" for the current device)',
        'inputDeviceId must be a string (may be "" for no input)',
        'recordingInputGainDb must be a finite number',
      ],
    ],
    [
      'a pair from 0',
      { ...full, outputPair: { left: 0, right: 1 } },
      [
        'outputPair must be { left, right } with 1-based integer channel numbers (e.g. {"left":1,"right":2})',
      ],
    ],
    [
      'a negative offset and a text switch',
      { ...full, recordingLatencyOffsetSamples: -1, followSystemDefault: 'yes' },
      [
        'recordingLatencyOffsetSamples must be a number >= 0',
        'followSystemDefault must be a boolean when present',
      ],
    ],
    [
      'an offset past its range',
      { ...full, recordingLatencyOffsetSamples: 192_001 },
      ['recordingLatencyOffsetSamples must be at most 192000'],
    ],
  ])('refuses %s', (_label, raw, problems) => {
    expect(validateRoutingConfig(raw)).toEqual({ ok: false, problems });
  });

  // The offset's limit is inclusive: 192,000 passes here, while 192,001 is refused in the table
  // above.
  it('takes the range ends and answers the follow switch true when absent', () => {
    const ends = { ...full, recordingInputGainDb: -60, recordingLatencyOffsetSamples: 192_000 };
    expect(validateRoutingConfig(ends)).toMatchObject({
      ok: true,
      config: { followSystemDefault: true },
    });
    // The record's gain has no range: the engine applies what its input takes.
    for (const gain of [24, 100, -200]) {
      expect(validateRoutingConfig({ ...full, recordingInputGainDb: gain }).ok).toBe(true);
    }
  });
});

describe('the output device listing words', () => {
  const dummy = {
    id: 'dummy-output',
    name: 'Dummy Output',
    isDefault: true,
    channels: 2,
    transport: 'virtual',
  };
  const sim = { id: 'qmr-sim-8ch', name: 'Sim 8', isDefault: false, channels: 8, transport: 'usb' };
  it.each([
    ['one device', [dummy], 'dummy-output', null, "1 output device; playing on 'Dummy Output'"],
    [
      'two devices',
      [dummy, sim],
      'qmr-sim-8ch',
      'qmr-sim-8ch',
      "2 output devices; playing on 'Sim 8'",
    ],
    [
      'a current no device has',
      [dummy],
      'aggregate',
      null,
      '1 output device; playing on the virtual device',
    ],
    [
      'a pick not connected',
      [dummy, sim],
      'dummy-output',
      'usb-card',
      "2 output devices; playing on 'Dummy Output' (the saved device 'usb-card' is not connected)",
    ],
  ])('%s', (_label, devices, current, saved, words) => {
    const listing = outputListing({ devices, current }, saved);
    // Only the row saving 'usb-card' names an id outside its device list, so this comparison gives
    // the expected flag for each row; a null pick counts as not missing.
    expect(listing.savedMissing).toBe(saved === 'usb-card');
    expect(outputListingWords(listing)).toBe(words);
  });
});
