/*
 * Feeds the routing helpers incomplete, outdated or mistyped values and checks which fallback
 * comes out. The cases run from the normaliser and its older keys, through the pair checks and
 * index conversions, to the pair a device falls back to and the device listing of a tool reply.
 * The code under test keeps no state, so the cases share just the two helpers below and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  channelPairFromIndex,
  channelPairsEqual,
  channelPairToIndex,
  DEFAULT_AUDIO_ROUTING_CONFIG,
  formatChannelPair,
  isChannelPair,
  normalizeAudioRoutingConfig,
  parseOutputDeviceListing,
  resolveOutputPairForDevice,
} from './audio-routing.js';

/**
 * Spelled out instead of imported, so that a changed default fails here. Its keys also serve as
 * the full list of fields a normalised record may have.
 */
const defaults = {
  outputDeviceId: '',
  outputPair: { left: 1, right: 2 },
  inputDeviceId: '',
  recordingLatencyOffsetSamples: 0,
  recordingInputGainDb: 0,
  followSystemDefault: true,
};
const pair = (left: number, right: number) => ({ left, right });

describe('normalizing a routing config', () => {
  it.each([
    ['null', null],
    ['a list', [pair(3, 4)]],
    ['a number', 7],
    ['a text', '3-4'],
    ['an empty record', {}],
  ])('gives the defaults for %s', (_label, raw) => {
    expect(normalizeAudioRoutingConfig(raw)).toEqual(defaults);
  });

  it('hands out a pair of its own, never the shared default', () => {
    const config = normalizeAudioRoutingConfig(null);
    // Were the shared default handed out, this write would throw: that pair is frozen, and modules
    // run in strict mode.
    config.outputPair.left = 9;
    expect(DEFAULT_AUDIO_ROUTING_CONFIG.outputPair).toEqual(pair(1, 2));
    expect(normalizeAudioRoutingConfig(null).outputPair).toEqual(pair(1, 2));
  });

  // The first valid pair wins, in the order `outputPair`, `soloOutputPair` (solo mode alone),
  // `cueOutputPair`, then 1-2. A bad pair is skipped whole, not repaired: 0-1 gives way to the cue
  // pair 5-6 and does not become 1-1.
  it.each([
    [
      'solo mode takes the solo pair',
      { mode: 'solo', soloOutputPair: pair(3, 4), cueOutputPair: pair(5, 6) },
      pair(3, 4),
    ],
    [
      'another mode takes the cue pair',
      { mode: 'performance', soloOutputPair: pair(3, 4), cueOutputPair: pair(5, 6) },
      pair(5, 6),
    ],
    ['the master pair is never read', { masterOutputPair: pair(7, 8) }, pair(1, 2)],
    [
      'a channel 0 falls through to the older keys',
      { outputPair: pair(0, 1), cueOutputPair: pair(5, 6) },
      pair(5, 6),
    ],
    [
      'a fractional channel falls through',
      { outputPair: pair(1.5, 2), mode: 'solo', soloOutputPair: pair(3, 4) },
      pair(3, 4),
    ],
    [
      'a valid pair wins over the older keys',
      { outputPair: pair(7, 8), cueOutputPair: pair(5, 6) },
      pair(7, 8),
    ],
  ])('%s', (_label, raw, expected) => {
    const config = normalizeAudioRoutingConfig(raw);
    expect(config.outputPair).toEqual(expected);
    // The older keys steer the choice but must not survive into the result.
    expect(Object.keys(config).sort()).toEqual(Object.keys(defaults).sort());
  });

  it('copies the pair field by field, dropping what else it held', () => {
    const outputPair = { left: 3, right: 4, label: 'B' };
    const config = normalizeAudioRoutingConfig({ outputPair });
    expect(config.outputPair).toEqual(pair(3, 4));
    expect(config.outputPair).not.toBe(outputPair);
  });

  // A bad field falls back alone and is never converted: the text '12' gives 0, and 'false' leaves
  // the default true. The offset may be fractional but not negative, while the gain has no lower
  // limit, so -80 stays.
  it.each([
    [{ recordingLatencyOffsetSamples: -1 }, 'recordingLatencyOffsetSamples', 0],
    [{ recordingLatencyOffsetSamples: Number.NaN }, 'recordingLatencyOffsetSamples', 0],
    [{ recordingLatencyOffsetSamples: '12' }, 'recordingLatencyOffsetSamples', 0],
    [{ recordingLatencyOffsetSamples: 12.5 }, 'recordingLatencyOffsetSamples', 12.5],
    [{ recordingInputGainDb: -80 }, 'recordingInputGainDb', -80],
    [{ recordingInputGainDb: Number.POSITIVE_INFINITY }, 'recordingInputGainDb', 0],
    [{ followSystemDefault: 'false' }, 'followSystemDefault', true],
    [{ followSystemDefault: false }, 'followSystemDefault', false],
    [{ outputDeviceId: 42 }, 'outputDeviceId', ''],
    [{ inputDeviceId: 'usb-mic' }, 'inputDeviceId', 'usb-mic'],
  ])('reads %j as %s %j', (raw, field, expected) => {
    expect(normalizeAudioRoutingConfig(raw)[field as keyof typeof defaults]).toEqual(expected);
  });
});

describe('channel pairs', () => {
  it.each([
    [pair(2, 1), true],
    [pair(3, 7), true],
    [pair(0, 1), false],
    [pair(1, 2.5), false],
    [{ left: '1', right: 2 }, false],
    [null, false],
  ])('isChannelPair(%j) is %s', (value, expected) => {
    expect(isChannelPair(value)).toBe(expected);
  });

  // Index 1 gives left 2 * 1 + 1 = 3. The way back rounds down, so 4-5 gives floor(3 / 2) = 1 as
  // 3-4 does, and an even start is lost in a round trip.
  it('counts pairs from index 0 as 1-2', () => {
    expect(channelPairFromIndex(0)).toEqual(pair(1, 2));
    expect(channelPairFromIndex(1)).toEqual(pair(3, 4));
    expect(channelPairToIndex(pair(3, 4))).toBe(1);
    expect(channelPairToIndex(pair(4, 5))).toBe(1);
    expect(formatChannelPair(pair(3, 4))).toBe('3-4');
    expect(channelPairsEqual(pair(3, 4), { left: 3, right: 4 })).toBe(true);
    expect(channelPairsEqual(pair(3, 4), pair(3, 5))).toBe(false);
  });
});

describe('the pair in effect on a device', () => {
  // The order of preference is the asked pair, then 1-2 wherever it stands in the list, then the
  // first pair listed. With no pairs listed there is nothing to check against, so the asked pair
  // stays.
  it.each([
    ['a device with only 1-2', pair(3, 4), [pair(1, 2)], pair(1, 2)],
    ['a device listing no pairs', pair(3, 4), [], pair(3, 4)],
    ['a device without 1-2', pair(3, 4), [pair(5, 6), pair(7, 8)], pair(5, 6)],
    ['a device that has the pair', pair(3, 4), [pair(1, 2), pair(3, 4)], pair(3, 4)],
    ['a device with 1-2 among others', pair(9, 10), [pair(3, 4), pair(1, 2)], pair(1, 2)],
  ])('on %s', (_label, asked, available, expected) => {
    expect(resolveOutputPairForDevice(asked, available)).toEqual(expected);
  });
});

describe('reading an output device listing', () => {
  it.each([
    ['null', null],
    ['a list', []],
    ['devices that are not a list', { devices: 'none' }],
  ])('is null for %s', (_label, changes) => {
    expect(parseOutputDeviceListing(changes)).toBeNull();
  });

  // An empty list is a valid answer with no devices, unlike null, which means the reply held no
  // listing.
  it('keeps an empty listing', () => {
    expect(parseOutputDeviceListing({ devices: [] })).toEqual({
      devices: [],
      current: null,
      saved: null,
      savedMissing: false,
    });
  });

  // A device needs a non-empty text id and a text name, so two of the five remain. Mistyped extras
  // do not drop a device: 'usb' stays, with channels 0 in place of '8'.
  it('skips broken devices and fills the missing fields', () => {
    expect(
      parseOutputDeviceListing({
        devices: [
          { id: '', name: 'No id' },
          { id: 'x', name: 7 },
          'speaker',
          { id: 'usb', name: 'USB', channels: '8', isDefault: 'yes' },
          { id: 'hdmi', name: 'HDMI', channels: 2, transport: 'hdmi', isDefault: true },
        ],
        current: 'hdmi',
        saved: 5,
        savedMissing: 'true',
      }),
    ).toEqual({
      devices: [
        { id: 'usb', name: 'USB', isDefault: false, channels: 0, transport: 'unknown' },
        { id: 'hdmi', name: 'HDMI', isDefault: true, channels: 2, transport: 'hdmi' },
      ],
      current: 'hdmi',
      saved: null,
      savedMissing: false,
    });
  });
});
