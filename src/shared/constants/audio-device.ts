// The audio device settings every side agrees on: the buffer sizes offered, the settings keys of
// the device family, the rule for a device id that may reach the engine's command line, and the
// delay with which a reported play position is heard.

/** The only buffer sizes offered and accepted, in samples. */
export const ALLOWED_BUFFER_SIZES: readonly number[] = Object.freeze([
  128, 256, 512, 1024, 2048, 4096,
]);
/** Nearly all the dropout headroom while actions still answer within one buffer. */
export const RECOMMENDED_BUFFER_SIZE = 2048;
/** The size used when the user chose none. */
export const DEFAULT_BUFFER_SIZE = 1024;

export const BUFFER_SIZE_STORE_KEY = 'audioDevice.bufferSizeSamples';
export const OUTPUT_DEVICE_STORE_KEY = 'audioDevice.outputDeviceId';
/** The earlier engine's launch selection; written, never read. */
export const SELECTED_OUTPUT_STORE_KEY = 'audioDevice.selectedId';
export const AUDIO_ROUTING_STORE_KEY = 'audioRouting';
/** The recording input's settings: each is stored once, here, and the routing record shows it. */
export const INPUT_DEVICE_KEY = 'audioDevice.selectedInputId';
export const INPUT_GAIN_KEY = 'audioDevice.recordingInputGainDb';
export const LATENCY_OFFSET_KEY = 'audioDevice.recordingLatencyOffsetSamples';

export const BUFFER_SIZE_REFUSAL = `Buffer size must be one of ${ALLOWED_BUFFER_SIZES.join(', ')}`;

/** A number equal to an allowed size; the text form of a number is refused. */
export function isAllowedBufferSize(n: unknown): n is number {
  return typeof n === 'number' && ALLOWED_BUFFER_SIZES.includes(n);
}

// A control character (a NUL above all) cannot travel in a process argument.
const hasControlCharacter = (text: string) =>
  [...text].some((char) => {
    const code = char.charCodeAt(0);
    return code < 0x20 || code === 0x7f;
  });

export const DEVICE_ID_REFUSAL = 'deviceId must be a device id from the device list';

/** A device id as a request may name one: 1 to 512 characters, no control character. */
export function isDeviceIdText(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= 512 && !hasControlCharacter(v);
}

/**
 * A device id that may be read back as a pick or handed to the engine launch: 1 to 512
 * characters, no leading "-", no control character, neither "dummy" nor "default".
 */
export function isUsableOutputDeviceId(v: unknown): v is string {
  return isDeviceIdText(v) && !v.startsWith('-') && v !== 'dummy' && v !== 'default';
}

const positive = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/**
 * The delay of a reported play position in frames: the output latency (one buffer and the
 * monitor chain included) plus half a buffer, the mean of when a read lands in a block.
 */
export function heardLatencyFrames(outputLatencySamples: unknown, bufferSizeSamples: unknown) {
  return positive(outputLatencySamples) + positive(bufferSizeSamples) / 2;
}

export function heardLatencySeconds(
  outputLatencySamples: unknown,
  bufferSizeSamples: unknown,
  sampleRate: unknown,
): number {
  const rate = positive(sampleRate);
  if (rate === 0) return 0;
  return heardLatencyFrames(outputLatencySamples, bufferSizeSamples) / rate;
}
