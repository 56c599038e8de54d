// The earlier engine's plugin-state form for `plugin.setState`: a Surge XT `.fxp` file (a `CcnK`
// header, then the plugin's own chunk) as base64 text. The readers now write the plugin state
// string (`plugin-state-codec.ts`); the engine core still takes this form too.
const HEADER_BYTES = 60;

export function wrapPluginChunk(chunk: Uint8Array, pluginTag = 'cjs3'): string {
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('CcnK', 0, 'latin1');
  header.writeUInt32BE(HEADER_BYTES - 8 + chunk.length, 4);
  header.write('FPCh', 8, 'latin1');
  header.writeUInt32BE(1, 12);
  header.write(pluginTag.slice(0, 4).padEnd(4, ' '), 16, 'latin1');
  header.writeUInt32BE(1, 20);
  header.writeUInt32BE(1, 24);
  header.writeUInt32BE(chunk.length, 56);
  return Buffer.concat([header, Buffer.from(chunk)]).toString('base64');
}

/** The plugin's own chunk inside a wrapped state, or null for text that is not one. */
export function unwrapPluginState(state: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(state)) return null;
  const bytes = Buffer.from(state, 'base64');
  if (bytes.length < HEADER_BYTES) return null;
  if (bytes.toString('latin1', 0, 4) !== 'CcnK' || bytes.toString('latin1', 8, 12) !== 'FPCh') {
    return null;
  }
  const size = bytes.readUInt32BE(56);
  if (HEADER_BYTES + size > bytes.length) return null;
  return bytes.subarray(HEADER_BYTES, HEADER_BYTES + size);
}
