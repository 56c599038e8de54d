// A 32-bit float WAV of the given channels, samples stored as they are (past full scale too).
export function floatWavBytes(channels: readonly (readonly number[])[], sampleRate = 48_000) {
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  const dataBytes = frames * count * 4;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(3, 20);
  out.writeUInt16LE(count, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * count * 4, 28);
  out.writeUInt16LE(count * 4, 32);
  out.writeUInt16LE(32, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(dataBytes, 40);
  for (let f = 0, at = 44; f < frames; f++) {
    for (let c = 0; c < count; c++, at += 4) out.writeFloatLE(channels[c]?.[f] ?? 0, at);
  }
  return out;
}
