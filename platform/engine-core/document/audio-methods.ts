// Audio in a document's package: a WAV file imported once as `audio/<sha256>.wav` (no clip is
// made), and a clip placed anew as a document write with the caller's actor and group.
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { type DecodedWav, decodeWav } from '../media/wav-decode.js';
import { FOLDER_WHY } from '../media/wav-info.js';
import { type MethodTable, type Params, refusal } from '../methods.js';
import type { DocumentChains } from './chains.js';
import { freezeSwap, unfreezeSwap } from './commands/freeze.js';
import { runCommand } from './commands/index.js';
import type { DocumentCore } from './core.js';
import { actor, group, isRecord, text } from './validate.js';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
export const MAX_IMPORT_BYTES = 1024 * 1024 * 1024;

function p(raw: unknown): Params {
  return isRecord(raw) ? raw : {};
}

/** Whether the open document holds the track; a swap of another track is no write at all. */
function trackHeld(core: DocumentCore, trackId: unknown): boolean {
  const doc = core.current()?.doc;
  return (
    typeof trackId === 'string' &&
    !!doc?.decks.some((d) => d.scenes.some((s) => s.tracks.some((t) => t.id === trackId)))
  );
}

/** One intent under the caller's actor and group; answers the reply with the write's seq. */
async function documentWrite(
  core: DocumentCore,
  method: string,
  params: Params,
  build: Parameters<DocumentCore['change']>[0]['build'],
): Promise<Params> {
  const who = actor(params.actor);
  const token = group(params.group);
  core.requireWritable();
  const reply = await core.change(
    {
      command: method,
      actor: who,
      group: token,
      undoable: true,
      identity: null,
      digest: null,
      build,
    },
    undefined,
  );
  return { success: true, ...reply };
}

async function freezeSwapMethod(
  core: DocumentCore,
  chains: DocumentChains,
  params: Params,
): Promise<Params> {
  actor(params.actor);
  group(params.group);
  core.requireWritable();
  if (!trackHeld(core, params.trackId)) {
    return { success: false, error: `no track ${String(params.trackId)} in the document` };
  }
  let stem: Params;
  try {
    stem = await importAudio(chains, params);
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  const { actor: _a, group: _g, filePath: _f, ...swap } = params;
  const source = {
    source: String(stem.source),
    rate: Number(stem.rate),
    frames: Number(stem.frames),
  };
  return documentWrite(core, 'track.freezeSwap', params, (ctx) => freezeSwap(swap, ctx, source));
}

async function unfreezeSwapMethod(core: DocumentCore, params: Params): Promise<Params> {
  actor(params.actor);
  group(params.group);
  core.requireWritable();
  if (!trackHeld(core, params.trackId)) {
    return { success: false, error: `no track ${String(params.trackId)} in the document` };
  }
  const { actor: _a, group: _g, ...swap } = params;
  return documentWrite(core, 'track.unfreezeSwap', params, (ctx) => unfreezeSwap(swap, ctx));
}

/**
 * A file the core takes as audio: opened without blocking and judged on the handle before a byte
 * is read (a regular file of at most 1 GiB), then no database, a WAV that decodes, some frames.
 */
export async function readImportableWav(
  filePath: string,
): Promise<{ bytes: Buffer; wav: DecodedWav }> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A folder is a bad parameter, as the engine's own clip road answers it, not a missing file.
    if (code === 'EISDIR') {
      throw refusal('INVALID_PARAMS', `cannot import ${filePath}: ${FOLDER_WHY}`, {
        pointer: '/filePath',
        filePath,
      });
    }
    throw refusal('FILE_NOT_FOUND', `cannot read ${filePath} (${code ?? 'unreadable'})`, {
      filePath,
    });
  }
  let bytes: Buffer;
  try {
    const facts = await handle.stat();
    if (facts.isDirectory()) {
      throw refusal('INVALID_PARAMS', `cannot import ${filePath}: ${FOLDER_WHY}`, {
        pointer: '/filePath',
        filePath,
      });
    }
    if (!facts.isFile()) {
      throw refusal('AUDIO_FORMAT_UNSUPPORTED', `${filePath} is not a regular file`, { filePath });
    }
    if (facts.size > MAX_IMPORT_BYTES) {
      throw refusal('AUDIO_FORMAT_UNSUPPORTED', `${filePath} is over 1 GiB`, { filePath });
    }
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) {
    throw refusal('DATABASE_FILE_REFUSED', `${filePath} is a database file, not audio`, {
      path: filePath,
    });
  }
  const decoded = decodeWav(bytes);
  if (!decoded.ok) {
    throw refusal('AUDIO_FORMAT_UNSUPPORTED', `cannot import ${filePath}: ${decoded.why}`, {
      filePath,
    });
  }
  if (decoded.wav.frames < 1) {
    throw refusal('AUDIO_FORMAT_UNSUPPORTED', `cannot import ${filePath}: it holds no frames`, {
      filePath,
    });
  }
  return { bytes, wav: decoded.wav };
}

async function importAudio(chains: DocumentChains, params: Params): Promise<Params> {
  const filePath = text(params.filePath, '/filePath', 4096);
  const { bytes, wav } = await readImportableWav(filePath);
  const source = await chains.putAudio(bytes, 'wav');
  const { rate, frames, channels } = wav;
  return { success: true, source, rate, frames, channels };
}

export function audioMethods(core: DocumentCore, chains: DocumentChains): MethodTable {
  return {
    'audio.import': (raw) => importAudio(chains, p(raw)),
    'track.freezeSwap': (raw) => freezeSwapMethod(core, chains, p(raw)),
    'track.unfreezeSwap': (raw) => unfreezeSwapMethod(core, p(raw)),
    'audioClip.setPlacement': (raw) => {
      const { actor: _a, group: _g, ...placement } = p(raw);
      return documentWrite(core, 'audioClip.setPlacement', p(raw), (ctx) =>
        runCommand('audioClip.setPlacement', placement, ctx),
      );
    },
  };
}
