// The stand-in core's capture header is the layout the main process's capture check accepts:
// RIFF with its JUNK reservation, and RF64 once the file passes 4 GiB.
import { describe, expect, it } from 'vitest';
import { captureHeader } from '../platform/engine-core/devices/recorder.js';
import { validateFinalizedCaptureWav } from '../src/main/services/scenes/capture-wav-check.js';

describe('the stand-in capture header', () => {
  it.each([
    [0, 1, 16, 'RIFF'],
    [3, 1, 24, 'RIFF'],
    [960, 2, 16, 'RIFF'],
    [2 ** 32 - 80, 1, 16, 'RIFF'],
    [2 ** 32 - 72, 1, 16, 'RF64'],
    [5 * 2 ** 30, 2, 16, 'RF64'],
  ])(
    'a payload of %d bytes (%d channels, %d bits) is a whole %s capture',
    (payload, channels, bits, container) => {
      const size = 80 + payload + (payload % 2);
      expect(
        validateFinalizedCaptureWav(
          captureHeader(payload, channels, 48_000, bits),
          BigInt(size),
          0,
        ),
      ).toMatchObject({
        container,
        channels,
        frames: payload / ((channels * bits) / 8),
      });
    },
  );
});
