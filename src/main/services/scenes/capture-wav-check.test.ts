/*
 * Builds 80-byte capture headers in memory and checks what the validator reports for whole
 * captures and which message it gives for broken ones. The header builder fills every field with
 * values that agree with each other, and a test overrides just the fields it wants wrong. No
 * payload is ever allocated, because the validator sees only the header, the claimed file size and
 * the pad byte. The refusals are table-driven, each row pairing its input with the exact message
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { CaptureWavError, validateFinalizedCaptureWav } from './capture-wav-check.js';

/**
 * Overrides for single header fields; an omitted one gets a consistent default. Defaults are
 * applied with `??`, so an explicit 0, as in the zero rate case, is written as given.
 */
interface Layout {
  container?: string;
  riffSize?: number;
  form?: string;
  reservation?: string;
  reservationSize?: number;
  ds64Riff?: bigint;
  ds64Data?: bigint;
  ds64Samples?: bigint;
  tableLength?: number;
  fmtId?: string;
  fmtSize?: number;
  tag?: number;
  channels?: number;
  rate?: number;
  byteRate?: number;
  blockAlign?: number;
  bits?: number;
  dataId?: string;
  dataSize?: number;
}

/** An 80-byte capture header for a payload of `payload` bytes, with fields overridden. */
function header(payload: number, rf64: boolean, o: Layout = {}): Uint8Array {
  // The buffer starts zeroed, so for RIFF the 28 reserved bytes at offsets 20 to 47 stay zero.
  const b = Buffer.alloc(80);
  // Whole file size including the pad byte after an odd payload: 3 bytes of payload give 80 + 3 +
  // 1 = 84.
  const file = 80 + payload + (payload % 2);
  const channels = o.channels ?? 1;
  const bits = o.bits ?? 16;
  // Derived from the overridden channels and bits, so changing those keeps the format consistent:
  // three channels at 16 bits give 6, and only the channel count is left to refuse.
  const blockAlign = o.blockAlign ?? (channels * bits) / 8;
  const rate = o.rate ?? 48_000;
  b.write(o.container ?? (rf64 ? 'RF64' : 'RIFF'), 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file, so an empty capture stores 72. RF64
  // stores all ones here and keeps the real size in ds64.
  b.writeUInt32LE(o.riffSize ?? (rf64 ? 0xffffffff : file - 8), 4);
  b.write(o.form ?? 'WAVE', 8, 'latin1');
  b.write(o.reservation ?? (rf64 ? 'ds64' : 'JUNK'), 12, 'latin1');
  b.writeUInt32LE(o.reservationSize ?? 28, 16);
  // For a 960-byte mono 16-bit payload these are 1032, 960 and 480, followed by an empty table.
  if (rf64) {
    b.writeBigUInt64LE(o.ds64Riff ?? BigInt(file - 8), 20);
    b.writeBigUInt64LE(o.ds64Data ?? BigInt(payload), 28);
    // Rounded down because BigInt throws on a fractional number, which a payload that is not frame
    // aligned would produce.
    b.writeBigUInt64LE(o.ds64Samples ?? BigInt(Math.floor(payload / blockAlign)), 36);
    b.writeUInt32LE(o.tableLength ?? 0, 44);
  }
  b.write(o.fmtId ?? 'fmt ', 48, 'latin1');
  b.writeUInt32LE(o.fmtSize ?? 16, 52);
  b.writeUInt16LE(o.tag ?? 1, 56);
  b.writeUInt16LE(channels, 58);
  b.writeUInt32LE(rate, 60);
  b.writeUInt32LE(o.byteRate ?? rate * blockAlign, 64);
  b.writeUInt16LE(blockAlign, 68);
  b.writeUInt16LE(bits, 70);
  b.write(o.dataId ?? 'data', 72, 'latin1');
  b.writeUInt32LE(o.dataSize ?? (rf64 ? 0xffffffff : payload), 76);
  return b;
}

/**
 * Must follow the same padding rule as the size computed inside `header`, or the accepted cases
 * would be refused for their length.
 */
const size = (payload: number) => 80 + payload + (payload % 2);

describe('validateFinalizedCaptureWav', () => {
  it('accepts whole RIFF and RF64 captures', () => {
    expect(validateFinalizedCaptureWav(header(0, false), 80)).toEqual({
      container: 'RIFF',
      encoding: 'pcm16',
      sampleRate: 48_000,
      channels: 1,
      frames: 0,
      dataBytes: 0,
      durationMs: 0,
    });
    // 960 bytes at 2 bytes a frame are 480 frames, which at 48,000 Hz last 10 ms. The size is
    // passed as a bigint here and as a number above, covering both accepted types.
    expect(validateFinalizedCaptureWav(header(960, true), BigInt(size(960)))).toMatchObject({
      container: 'RF64',
      frames: 480,
      durationMs: 10,
    });
    // One mono 24-bit frame is 3 bytes, an odd payload, so the pad byte must be passed and be 0.
    const odd = header(3, false, { channels: 1, bits: 24 });
    expect(validateFinalizedCaptureWav(odd, size(3), 0)).toMatchObject({
      encoding: 'pcm24',
      frames: 1,
    });
    // Two channels of 32 bits make 8-byte frames, so 16 bytes hold 2.
    const float = header(16, false, { tag: 3, bits: 32, channels: 2 });
    expect(validateFinalizedCaptureWav(float, size(16))).toMatchObject({
      encoding: 'float32',
      channels: 2,
      frames: 2,
    });
    // Past 4 GiB the counts live in ds64 alone.
    const big = 5 * 2 ** 30;
    expect(validateFinalizedCaptureWav(header(big, true), BigInt(size(big)))).toMatchObject({
      frames: big / 2,
    });
  });

  // Each row holds a name, the header, the file size, the pad byte and the message. Checks run in
  // a fixed order, so a row must pass all those before its target. That is why `one extra byte`
  // sets the RIFF size to 73: 81 - 8 matches, and only the final length check, 80 against 81, can
  // fail. `missing pad` does the same with 75 for 83 bytes. A new row needs the same care, or it
  // will stop at an earlier message.
  const cases: [string, Uint8Array, bigint | number, number | undefined, string][] = [
    [
      'short header',
      header(0, false).subarray(0, 79),
      80,
      undefined,
      'Unsafe or incomplete capture file size.',
    ],
    ['file under 80', header(0, false), 79, undefined, 'Unsafe or incomplete capture file size.'],
    [
      'file past 2^53',
      header(0, true),
      2n ** 53n,
      undefined,
      'Unsafe or incomplete capture file size.',
    ],
    [
      'container',
      header(0, false, { container: 'RIFX' }),
      80,
      undefined,
      'Not a supported capture WAV.',
    ],
    ['form', header(0, false, { form: 'AVI ' }), 80, undefined, 'Not a supported capture WAV.'],
    [
      'reservation size',
      header(0, false, { reservationSize: 24 }),
      80,
      undefined,
      'Invalid capture size reservation.',
    ],
    [
      'RIFF with ds64',
      header(0, false, { reservation: 'ds64' }),
      80,
      undefined,
      'Invalid capture size reservation.',
    ],
    [
      'RF64 with JUNK',
      header(0, true, { reservation: 'JUNK' }),
      80,
      undefined,
      'Invalid capture size reservation.',
    ],
    [
      'fmt id',
      header(0, false, { fmtId: 'LIST' }),
      80,
      undefined,
      'Unsupported capture chunk layout.',
    ],
    [
      'fmt size',
      header(0, false, { fmtSize: 18 }),
      80,
      undefined,
      'Unsupported capture chunk layout.',
    ],
    [
      'data id',
      header(0, false, { dataId: 'fact' }),
      80,
      undefined,
      'Unsupported capture chunk layout.',
    ],
    [
      'three channels',
      header(0, false, { channels: 3 }),
      80,
      undefined,
      'Invalid actual capture format.',
    ],
    ['rate 0', header(0, false, { rate: 0 }), 80, undefined, 'Invalid actual capture format.'],
    [
      'block align',
      header(0, false, { blockAlign: 4 }),
      80,
      undefined,
      'Invalid actual capture format.',
    ],
    [
      'byte rate',
      header(0, false, { byteRate: 1 }),
      80,
      undefined,
      'Invalid actual capture format.',
    ],
    ['8-bit', header(0, false, { bits: 8 }), 80, undefined, 'Unsupported capture encoding.'],
    ['float 16', header(0, false, { tag: 3 }), 80, undefined, 'Unsupported capture encoding.'],
    [
      'RF64 size sentinel',
      header(0, true, { riffSize: 72 }),
      80,
      undefined,
      'Invalid RF64 sentinels/table.',
    ],
    [
      'RF64 data sentinel',
      header(0, true, { dataSize: 0 }),
      80,
      undefined,
      'Invalid RF64 sentinels/table.',
    ],
    [
      'RF64 table',
      header(0, true, { tableLength: 1 }),
      80,
      undefined,
      'Invalid RF64 sentinels/table.',
    ],
    ['RF64 riff count', header(2, true, { ds64Riff: 1n }), 82, undefined, 'RF64 counts disagree.'],
    ['RF64 samples', header(2, true, { ds64Samples: 2n }), 82, undefined, 'RF64 counts disagree.'],
    ['RIFF length', header(0, false), 82, undefined, 'RIFF length disagrees with file.'],
    ['frame alignment', header(3, false), size(3), 0, 'Capture payload is not frame aligned.'],
    [
      'one extra byte',
      header(0, false, { riffSize: 73 }),
      81,
      undefined,
      'Truncated, unfinalized or incorrectly padded capture.',
    ],
    [
      'pad byte of 1',
      header(3, false, { bits: 24 }),
      size(3),
      1,
      'Truncated, unfinalized or incorrectly padded capture.',
    ],
    [
      'missing pad',
      header(3, false, { bits: 24, riffSize: 75 }),
      83,
      undefined,
      'Truncated, unfinalized or incorrectly padded capture.',
    ],
  ];

  it.each(cases)('refuses %s', (_name, bytes, fileBytes, pad, words) => {
    // The call is wrapped so that the matcher can catch the throw. Passing an error object demands
    // the whole message, where a plain string would accept a part of it.
    expect(() => validateFinalizedCaptureWav(bytes, fileBytes, pad)).toThrow(
      new CaptureWavError(words),
    );
  });
});
