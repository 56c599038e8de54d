// The `.qmrproject` package on disk: its manifest and the checks an open makes, with the
// fallback to the save before. A commit writes it (`package-commit.ts`).
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { memberPath, prefixSha256, readMember, sha256 } from './package-files.js';
import { isRecord } from './validate.js';

export const PACKAGE_SCHEMA = 'qmr-project/1';
export const PACKAGE_SCHEMA_FAMILY = 'qmr-project/';
export const PACKAGE_JOURNAL = '.commit/prev';
export const PACKAGE_LOCK = '.lock';
export const PACKAGE_STORE_DIRS = [
  'plugin-state',
  'audio',
  'freezes',
  'intent-data',
  'data',
  'stems',
] as const;
/** The store of the arrangement's layer stems: renders a package can make again. */
export const STEMS_DIR = 'stems';
export const PROJECT_FILE = 'project.json';
export const SESSION_FILE = '.cache/session.json';
export const LOG_FILE = 'intents.jsonl';
/** The goal ledger's lines (see goal-ledger.ts). */
export const GOALS_LOG_FILE = 'goals.jsonl';
export const JOURNAL_FILE = 'notes.md';
export const MANIFEST = 'manifest.json';
export const MANIFEST_PREV = 'manifest.prev.json';
const SHA = /^[0-9a-f]{64}$/;

export interface Entry {
  sha256: string;
  size: number;
}

export interface Manifest {
  schema: string;
  files: Record<string, Entry>;
  logs: Record<string, Entry>;
  audio: Record<string, { mode: 'embedded' | 'external'; ext: string }>;
  generation: number;
  savedAt: string;
  formatVersion: number;
}

function isEntry(value: unknown): value is Entry {
  return (
    isRecord(value) &&
    typeof value.sha256 === 'string' &&
    SHA.test(value.sha256) &&
    typeof value.size === 'number' &&
    Number.isSafeInteger(value.size) &&
    value.size >= 0
  );
}

/** A store blob's content-addressed hash, or null for any other listed file. */
export function blobHashOf(rel: string): string | null {
  const [first, ...rest] = rel.split('/');
  const last = rest[rest.length - 1];
  if (!first || !last || !(PACKAGE_STORE_DIRS as readonly string[]).includes(first)) return null;
  const hash = last.split('.')[0] ?? '';
  return SHA.test(hash) ? hash : null;
}

export type ManifestCheck =
  | {
      ok: true;
      manifest: Manifest;
      bytes: Buffer;
      newer: boolean;
      contents: Map<string, Buffer>;
      repairs: string[];
    }
  | { ok: false; why: string };

/**
 * The open's checks of one manifest: every listed file present with its size and, apart from
 * blobs, its hash (at its path or as its journal copy), and each log's committed prefix.
 * Answers the verified bytes of the non-blob files, and which files must be put back from
 * their journal copies.
 */
export async function checkManifest(pkg: string, name: string): Promise<ManifestCheck> {
  const bytes = await readMember(join(pkg, name));
  if (!bytes) return { ok: false, why: `${name} is missing` };
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { ok: false, why: `${name} is not JSON` };
  }
  if (!isRecord(raw)) return { ok: false, why: `${name} is not an object` };
  if (typeof raw.schema !== 'string' || !raw.schema.startsWith(PACKAGE_SCHEMA_FAMILY)) {
    return { ok: false, why: `${name}: schema ${String(raw.schema)} is not ${PACKAGE_SCHEMA}` };
  }
  if (!isRecord(raw.files)) return { ok: false, why: `${name} has no file table` };
  if (!isEntry(raw.files[PROJECT_FILE]))
    return { ok: false, why: `${name} does not list ${PROJECT_FILE}` };
  const logs = isRecord(raw.logs) ? raw.logs : {};
  const contents = new Map<string, Buffer>();
  const repairs: string[] = [];
  for (const [rel, entry] of Object.entries(raw.files)) {
    const full = memberPath(pkg, rel);
    if (!full || rel === PACKAGE_LOCK)
      return { ok: false, why: `${rel} is not a path inside the package` };
    if (!isEntry(entry))
      return { ok: false, why: `${rel}: its manifest entry has no valid sha256 and size` };
    if (blobHashOf(rel)) {
      const info = await lstat(full).catch(() => null);
      // A stem the next commit dropped is gone from the save before it: a render to make again.
      const absent = !info || (!info.isFile() && !info.isSymbolicLink());
      if (absent && rel.startsWith(`${STEMS_DIR}/`)) continue;
      if (!info?.isFile() || info.size !== entry.size)
        return { ok: false, why: `${rel} is missing or of another size` };
      continue;
    }
    const here = await readMember(full);
    if (here && here.length === entry.size && sha256(here) === entry.sha256) {
      contents.set(rel, here);
      continue;
    }
    const journal = await readMember(join(pkg, PACKAGE_JOURNAL, entry.sha256));
    if (journal && journal.length === entry.size && sha256(journal) === entry.sha256) {
      contents.set(rel, journal);
      repairs.push(rel);
      continue;
    }
    return { ok: false, why: `${rel}: its sha256 does not match the manifest` };
  }
  for (const [rel, entry] of Object.entries(logs)) {
    const full = memberPath(pkg, rel);
    if (!full || !isEntry(entry)) return { ok: false, why: `${rel}: not a valid log entry` };
    // Hashed as a stream: a log is never read whole, whatever its size.
    const holds = async (at: string) => (await prefixSha256(at, entry.size)) === entry.sha256;
    // A log rewritten by a compaction whose manifest never landed is put back from the journal.
    if (await holds(full)) continue;
    if (!(await holds(join(pkg, PACKAGE_JOURNAL, `log-${entry.sha256}`))))
      return { ok: false, why: `${rel}: its committed bytes do not match the manifest` };
    repairs.push(rel);
  }
  const manifest: Manifest = {
    schema: raw.schema,
    files: raw.files as Record<string, Entry>,
    logs: logs as Record<string, Entry>,
    audio: (isRecord(raw.audio) ? raw.audio : {}) as Manifest['audio'],
    generation: typeof raw.generation === 'number' ? raw.generation : 0,
    savedAt: typeof raw.savedAt === 'string' ? raw.savedAt : '',
    formatVersion: typeof raw.formatVersion === 'number' ? raw.formatVersion : 1,
  };
  return { ok: true, manifest, bytes, newer: raw.schema !== PACKAGE_SCHEMA, contents, repairs };
}
