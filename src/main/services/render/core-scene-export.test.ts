import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chunk, fmtBody, riff, withTempDir } from '../../../../test/fixtures/wav-fixtures.js';
import { barsSeconds, readWavFormat } from './core-scene-export.js';

describe('readWavFormat', () => {
  it('reads the format chunk within the first 4096 bytes only', async () => {
    await withTempDir(async (dir) => {
      const cases: Array<[string, Uint8Array, unknown]> = [
        [
          'plain.wav',
          riff(chunk('fmt ', fmtBody({ channels: 2, sampleRate: 44_100, bitDepth: 24 }))),
          { channels: 2, sampleRate: 44_100, bitDepth: 24 },
        ],
        [
          'odd.wav',
          riff(chunk('LIST', new Uint8Array(3)), chunk('fmt ', fmtBody({ channels: 1 }))),
          { channels: 1, sampleRate: 48_000, bitDepth: 16 },
        ],
        ['late.wav', riff(chunk('junk', new Uint8Array(5000)), chunk('fmt ', fmtBody())), null],
        ['text.wav', new TextEncoder().encode('RIFX....WAVEfmt '), null],
        ['short.wav', new Uint8Array(8), null],
      ];
      for (const [name, bytes, want] of cases) {
        writeFileSync(join(dir, name), bytes);
        expect(await readWavFormat(join(dir, name)), name).toEqual(want);
      }
      expect(await readWavFormat(join(dir, 'absent.wav'))).toBeNull();
    });
  });
});

it('counts bars in the meter at the tempo', () => {
  expect(barsSeconds(4, { num: 4, den: 4 }, 120)).toBe(8);
  expect(barsSeconds(2, { num: 3, den: 4 }, 90)).toBe(4);
  expect(barsSeconds(1, { num: 6, den: 8 }, 120)).toBe(1.5);
});
