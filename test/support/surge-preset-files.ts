// Surge XT preset files for tests: `.fxp` chunk presets as Surge XT saves them, and a small
// library of them in categories (one folder each).
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** A chunk preset: the `CcnK` header, then an opaque chunk. */
export function fxp(chunk: Buffer): Buffer {
  const header = Buffer.alloc(60);
  header.write('CcnK', 0, 'latin1');
  header.writeUInt32BE(52 + chunk.length, 4);
  header.write('FPCh', 8, 'latin1');
  header.writeUInt32BE(1, 12);
  header.write('cjs3', 16, 'latin1');
  header.writeUInt32BE(1, 20);
  header.writeUInt32BE(1, 24);
  header.writeUInt32BE(chunk.length, 56);
  return Buffer.concat([header, chunk]);
}

/** Writes each relative path under the root: an `.fxp` holding its text as the chunk, else the text. */
export async function writePresetLibrary(
  root: string,
  files: Readonly<Record<string, string>>,
): Promise<void> {
  for (const [relative, text] of Object.entries(files)) {
    const path = join(root, relative);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, /\.fxp$/i.test(relative) ? fxp(Buffer.from(text)) : text);
  }
}
