// Surge XT preset files for tests: synthetic patch streams as Surge XT writes them (`sub3`, the
// XML size, the XML document, then wavetable bytes), `.fxp` files holding them, a small library
// of them in categories (one folder each), and a patch index pack over such files with vectors
// from the test embedder.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { buildFxp } from '../../src/shared/plugin-state-codec.js';
import type { Embedder } from '../fakes/embedder.js';

export interface PatchStreamFields {
  name?: string;
  category?: string;
  author?: string;
  revision?: number;
  /** Wavetable bytes after the document; default a few made from the name. */
  wavetable?: Uint8Array;
}

/** A patch stream; attribute values go in as given (escape them yourself). */
export function patchStream(fields: PatchStreamFields = {}): Uint8Array {
  const name = fields.name ?? 'Init';
  const revision = fields.revision === undefined ? '' : ` revision="${fields.revision}"`;
  const xml =
    `<?xml version="1.0" encoding="UTF-8"?>\n<patch${revision}>` +
    `<meta name="${name}" category="${fields.category ?? ''}" comment="" author="${fields.author ?? ''}"/>` +
    '<parameters><volume type="2" value="-2.0"/></parameters></patch>';
  const body = Buffer.from(xml, 'utf8');
  const wavetable =
    fields.wavetable ?? createHash('sha256').update(`wavetable:${name}`).digest().subarray(0, 24);
  const head = Buffer.alloc(8);
  head.write('sub3', 0, 'latin1');
  head.writeInt32LE(body.length, 4);
  return Uint8Array.from(Buffer.concat([head, body, wavetable]));
}

/** A chunk preset: the `CcnK` header, then the chunk. */
export function fxp(chunk: Uint8Array, name = ''): Buffer {
  return Buffer.from(buildFxp(chunk, name));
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

export const PROBES = [
  'bass-riff-v1',
  'low-sustain-v1',
  'mid-phrase-v1',
  'pad-chord-v1',
  'staccato-v1',
] as const;

export interface PackPatch {
  id: string;
  name: string;
  category: string;
  /** What the patch sounds like: the text of its pooled vector. */
  sound: string;
  /** Its pooled vector as given, in place of the sound's. */
  pooled?: Float32Array;
  /** Probe id → what the probe sounds like through the patch; each becomes a row of `obs.f32`. */
  probes?: Readonly<Record<string, string>>;
  /** The folder its `.fxp` is written under as `<category>/<name>.fxp`; null: no file anywhere. */
  folder: string | null;
  /** A row that names no file (`sha256` null) though one may be written. */
  noDigest?: boolean;
}

export interface BuiltPack {
  /** Each patch's `.fxp` path, where one was written. */
  files: Map<string, string>;
  /** Each patch's stream, the chunk of its `.fxp`. */
  streams: Map<string, Uint8Array>;
  /** Each patch's `.fxp` digest. */
  digests: Map<string, string>;
}

const f32 = (vectors: readonly Float32Array[]) =>
  Buffer.concat(vectors.map((v) => Buffer.from(v.buffer, v.byteOffset, v.byteLength)));

/**
 * A patch index pack in `packDir` (manifest, rows, pooled and probe matrices from the embedder)
 * and the `.fxp` files its patches name, each in its own folder.
 */
export async function writePatchPack(
  packDir: string,
  embedder: Embedder,
  patches: readonly PackPatch[],
): Promise<BuiltPack> {
  await mkdir(packDir, { recursive: true });
  const built: BuiltPack = { files: new Map(), streams: new Map(), digests: new Map() };
  const pooled: Float32Array[] = [];
  const obs: Float32Array[] = [];
  const rows: string[] = [];
  for (const [idx, patch] of patches.entries()) {
    const stream = patchStream({ name: patch.name, category: patch.category });
    const file = fxp(stream, patch.name);
    const sha256 = createHash('sha256').update(file).digest('hex');
    built.streams.set(patch.id, stream);
    built.digests.set(patch.id, sha256);
    if (patch.folder !== null) {
      const path = join(patch.folder, patch.category, `${patch.name}.fxp`);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, file);
      built.files.set(patch.id, path);
    }
    const probeRows: Record<string, number> = {};
    for (const [probe, sound] of Object.entries(patch.probes ?? {})) {
      probeRows[probe] = obs.length;
      obs.push(embedder.embed(sound));
    }
    pooled.push(patch.pooled ?? embedder.embed(patch.sound));
    rows.push(
      JSON.stringify({
        idx,
        id: patch.id,
        name: patch.name,
        category: patch.category,
        sha256: patch.noDigest ? null : sha256,
        obs: probeRows,
      }),
    );
  }
  await writeFile(
    join(packDir, 'manifest.json'),
    JSON.stringify({ dims: embedder.dims, model: embedder.model }),
  );
  await writeFile(join(packDir, 'patches.jsonl'), `${rows.join('\n')}\n`);
  await writeFile(join(packDir, 'pooled.f32'), f32(pooled));
  await writeFile(join(packDir, 'obs.f32'), f32(obs));
  return built;
}
