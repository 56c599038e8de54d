/*
 * Pins three rules of the audio settings: which buffer sizes are accepted, which output device ids
 * are usable, and how latency, buffer and sample rate become a delay. Rows sit at the edges of
 * each rule, so a loosened check fails on a named case.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_BUFFER_SIZES,
  DEFAULT_BUFFER_SIZE,
  heardLatencyFrames,
  heardLatencySeconds,
  isAllowedBufferSize,
  isUsableOutputDeviceId,
  RECOMMENDED_BUFFER_SIZE,
} from './audio-device.js';

describe('buffer sizes', () => {
  it('offers the recommended and default sizes among the allowed ones', () => {
    expect(ALLOWED_BUFFER_SIZES).toContain(RECOMMENDED_BUFFER_SIZE);
    expect(ALLOWED_BUFFER_SIZES).toContain(DEFAULT_BUFFER_SIZE);
  });

  // The check takes any value: '1024' is refused for its type, while NaN is a number and is
  // refused because the list does not hold it.
  it.each([
    [1024, true],
    [128, true],
    [4096, true],
    [1000, false],
    [8192, false],
    [0, false],
    ['1024', false],
    [Number.NaN, false],
  ])('isAllowedBufferSize(%j) is %s', (n, expected) => {
    expect(isAllowedBufferSize(n)).toBe(expected);
  });
});

describe('output device ids', () => {
  // The bound is inclusive at 512, and the reserved words are compared with case, so "Default"
  // passes.
  it.each([
    ['the empty text', '', false],
    ['a leading hyphen', '-h', false],
    ['dummy', 'dummy', false],
    ['default', 'default', false],
    ['513 characters', 'x'.repeat(513), false],
    ['a NUL', 'usb\u0000card', false],
    ['a newline', 'usb\ncard', false],
    ['a DEL', 'usb\u007fcard', false],
    ['a number', 7, false],
    ['512 characters', 'x'.repeat(512), true],
    ['Default with a capital', 'Default', true],
    ['a device UID', 'AppleUSBAudioEngine:Focusrite:1', true],
  ])('%s: %s', (_label, id, expected) => {
    expect(isUsableOutputDeviceId(id)).toBe(expected);
  });
});

describe('the heard delay of a play position', () => {
  // 1024 + 512 / 2 gives 1280 frames. A missing, negative or infinite part counts as 0 and leaves
  // the other standing; an unusable rate gives 0 seconds.
  it.each([
    [1024, 512, 48_000, 1280 / 48_000],
    [1024, undefined, 48_000, 1024 / 48_000],
    [-5, 512, 48_000, 256 / 48_000],
    [1024, 512, 0, 0],
    [1024, 512, Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 512, 48_000, 256 / 48_000],
  ])('latency %s, buffer %s, rate %s', (latency, buffer, rate, expected) => {
    expect(heardLatencySeconds(latency, buffer, rate)).toBeCloseTo(expected, 12);
  });

  it('is about 26.7 ms for 1024 samples of latency and a 512 buffer at 48 kHz', () => {
    expect(heardLatencySeconds(1024, 512, 48_000) * 1000).toBeCloseTo(26.67, 2);
    expect(heardLatencyFrames(1024, 511)).toBe(1279.5);
  });
});
