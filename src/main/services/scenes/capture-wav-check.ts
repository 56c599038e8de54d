// Whether a finalized capture WAV from the core's recording store is whole: the fixed 80-byte
// header (a JUNK reservation for RIFF, ds64 for RF64), a frame-aligned payload and the pad byte
// after an odd payload. Only the given bytes are judged; the file's identity is the store's check.

export const CAPTURE_HEADER_BYTES = 80;

/**
 * `dataBytes` leaves out the header and the pad byte. A frame is one sample for each channel, and
 * `durationMs` may be fractional.
 */
export interface CaptureWavInfo {
  container: 'RIFF' | 'RF64';
  encoding: 'pcm16' | 'pcm24' | 'float32';
  sampleRate: number;
  channels: number;
  frames: number;
  dataBytes: number;
  durationMs: number;
}

export class CaptureWavError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CaptureWavError';
  }
}

/**
 * RF64 puts this value in its 32-bit size fields to say that the real sizes are in ds64.
 */
const U32_SENTINEL = 0xffff_ffff;

/**
 * Compares byte for byte, so case and the trailing space of `fmt ` matter.
 */
function id(view: DataView, offset: number): string {
  let out = '';
  for (let i = 0; i < 4; i++) out += String.fromCharCode(view.getUint8(offset + i));
  return out;
}

function u64(view: DataView, offset: number): bigint {
  return view.getBigUint64(offset, true);
}

function encodingOf(tag: number, bits: number): CaptureWavInfo['encoding'] | null {
  if (tag === 1 && bits === 16) return 'pcm16';
  if (tag === 1 && bits === 24) return 'pcm24';
  if (tag === 3 && bits === 32) return 'float32';
  return null;
}

/** `fileBytes` is the file's size; `padByte` its last byte when the payload length is odd. */
export function validateFinalizedCaptureWav(
  header: Uint8Array,
  fileBytes: bigint | number,
  padByte?: number,
): CaptureWavInfo {
  // A fractional or NaN number makes BigInt itself throw a RangeError, so callers must pass a
  // whole size.
  const size = BigInt(fileBytes);
  if (
    header.byteLength < CAPTURE_HEADER_BYTES ||
    size < BigInt(CAPTURE_HEADER_BYTES) ||
    size > BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    throw new CaptureWavError('Unsafe or incomplete capture file size.');
  }
  // The header may be a view into a larger buffer, as Node's pooled Buffers are, so its byte
  // offset must be carried over.
  const view = new DataView(header.buffer, header.byteOffset, CAPTURE_HEADER_BYTES);
  const container = id(view, 0);
  if ((container !== 'RIFF' && container !== 'RF64') || id(view, 8) !== 'WAVE') {
    throw new CaptureWavError('Not a supported capture WAV.');
  }
  const rf64 = container === 'RF64';
  // A 28-byte body starting at offset 20 ends at 48, which is what makes the fixed offsets below
  // valid.
  if (view.getUint32(16, true) !== 28 || id(view, 12) !== (rf64 ? 'ds64' : 'JUNK')) {
    throw new CaptureWavError('Invalid capture size reservation.');
  }
  if (id(view, 48) !== 'fmt ' || view.getUint32(52, true) !== 16 || id(view, 72) !== 'data') {
    throw new CaptureWavError('Unsupported capture chunk layout.');
  }
  const tag = view.getUint16(56, true);
  const channels = view.getUint16(58, true);
  const sampleRate = view.getUint32(60, true);
  const byteRate = view.getUint32(64, true);
  const blockAlign = view.getUint16(68, true);
  const bits = view.getUint16(70, true);
  if (
    (channels !== 1 && channels !== 2) ||
    sampleRate === 0 ||
    blockAlign !== (channels * bits) / 8 ||
    byteRate !== sampleRate * blockAlign
  ) {
    throw new CaptureWavError('Invalid actual capture format.');
  }
  const encoding = encodingOf(tag, bits);
  // This also rules out a zero `blockAlign`, which 0 bits would pass above; the BigInt remainder
  // and division further down would throw on it.
  if (encoding === null) throw new CaptureWavError('Unsupported capture encoding.');
  let payload: bigint;
  if (rf64) {
    if (
      view.getUint32(4, true) !== U32_SENTINEL ||
      view.getUint32(76, true) !== U32_SENTINEL ||
      view.getUint32(44, true) !== 0
    ) {
      throw new CaptureWavError('Invalid RF64 sentinels/table.');
    }
    payload = u64(view, 28);
    // For an 82-byte mono 16-bit file, ds64 must hold 74 and one sample frame, since 1 * 2 equals
    // the payload of 2.
    if (u64(view, 20) !== size - 8n || u64(view, 36) * BigInt(blockAlign) !== payload) {
      throw new CaptureWavError('RF64 counts disagree.');
    }
  } else {
    payload = BigInt(view.getUint32(76, true));
    if (BigInt(view.getUint32(4, true)) !== size - 8n) {
      throw new CaptureWavError('RIFF length disagrees with file.');
    }
  }
  if (payload % BigInt(blockAlign) !== 0n) {
    throw new CaptureWavError('Capture payload is not frame aligned.');
  }
  const odd = payload % 2n === 1n;
  // With 3 payload bytes the file must be 80 + 3 + 1 = 84 long. An omitted `padByte` is refused
  // for an odd payload and ignored for an even one.
  if (BigInt(CAPTURE_HEADER_BYTES) + payload + (odd ? 1n : 0n) !== size || (odd && padByte !== 0)) {
    throw new CaptureWavError('Truncated, unfinalized or incorrectly padded capture.');
  }
  // The division is exact after the alignment check, and the size limit at the top keeps both
  // Number conversions exact.
  const frames = Number(payload / BigInt(blockAlign));
  return {
    container,
    encoding,
    sampleRate,
    channels,
    frames,
    dataBytes: Number(payload),
    durationMs: (frames * 1000) / sampleRate,
  };
}
