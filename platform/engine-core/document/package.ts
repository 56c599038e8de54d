// The `.qmrproject` package on disk: its manifest, the checks an open makes, the fallback to
// the save before, and the commit. A commit writes new content first, keeps each replaced
// file's committed copy in `.commit/prev/` under its sha256, then `manifest.prev.json`, then
// `manifest.json`; a crash at any point leaves one of the two manifests whole.
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  fsyncDir,
  memberPath,
  prefixSha256,
  readMember,
  rewriteFromPrefix,
  sha256,
  sha256Once,
  writeAtomic,
} from './package-files.js';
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
      const info = await stat(full).catch(() => null);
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

/** Puts listed files back from their journal copies (after a commit that did not finish). */
export async function repairFromJournal(
  pkg: string,
  manifest: Manifest,
  repairs: readonly string[],
): Promise<void> {
  for (const rel of repairs) {
    const full = memberPath(pkg, rel);
    if (!full) continue;
    const fileEntry = manifest.files[rel];
    if (fileEntry) {
      const bytes = await readMember(join(pkg, PACKAGE_JOURNAL, fileEntry.sha256));
      if (bytes) await writeAtomic(full, bytes);
      continue;
    }
    const logEntry = manifest.logs[rel];
    const kept = logEntry ? join(pkg, PACKAGE_JOURNAL, `log-${logEntry.sha256}`) : null;
    // A log is copied back by the file system, never read whole.
    if (kept && (await stat(kept).catch(() => null))?.isFile())
      await rewriteFromPrefix(full, null, '', kept);
  }
}

export interface CommitInput {
  /** Non-blob files to write: project.json, the session cache, side files (null deletes). */
  files: Map<string, Buffer | null>;
  /** The log's committed state: its whole current content's hash and size. */
  log: Entry;
  /** A rewritten log (a compaction), written in place of the current one. */
  rewrittenLog?: Buffer;
  /** The goal ledger's committed state, and its rewritten file after a compaction. */
  goals?: { entry: Entry; rewritten?: Buffer };
  /** Append-only logs of other modules, by package path: their whole content's hash and size. */
  extraLogs?: Record<string, Entry>;
}

async function listBlobs(pkg: string): Promise<Record<string, Entry>> {
  const blobs: Record<string, Entry> = {};
  for (const dir of PACKAGE_STORE_DIRS) {
    const names = await readdir(join(pkg, dir)).catch(() => [] as string[]);
    for (const name of names) {
      const rel = `${dir}/${name}`;
      const hash = blobHashOf(rel);
      if (!hash || name.includes('.tmp-')) continue;
      const info = await stat(join(pkg, rel)).catch(() => null);
      if (info?.isFile()) blobs[rel] = { sha256: hash, size: info.size };
    }
  }
  return blobs;
}

/** The audio the package holds, by sha256: every `audio/` blob is embedded. */
function embeddedAudio(blobs: Record<string, Entry>): Manifest['audio'] {
  const audio: Manifest['audio'] = {};
  for (const rel of Object.keys(blobs)) {
    const [dir, name = ''] = rel.split('/');
    const [hash, ext = ''] = name.split('.');
    if (dir === 'audio' && hash) audio[hash] = { mode: 'embedded', ext };
  }
  return audio;
}

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null)) !== null;
}

/** One commit; answers the new manifest and its bytes. */
export async function commitPackage(
  pkg: string,
  previous: { manifest: Manifest; bytes: Buffer } | null,
  input: CommitInput,
  now: () => number,
): Promise<{ manifest: Manifest; bytes: Buffer }> {
  const journal = join(pkg, PACKAGE_JOURNAL);
  const old = previous?.manifest;
  const files: Record<string, Entry> = {};
  for (const [rel, entry] of Object.entries(old?.files ?? {}))
    if (!blobHashOf(rel)) files[rel] = entry;
  for (const [rel, data] of input.files) {
    const full = memberPath(pkg, rel);
    if (!full) throw new Error(`${rel} is not a path inside the package`);
    const before = old?.files[rel];
    const next = data === null ? null : { sha256: sha256Once(data), size: data.length };
    if (before?.sha256 === next?.sha256) continue;
    if (before && (await exists(full))) {
      const kept = join(journal, before.sha256);
      if (await exists(kept)) await rm(full, { force: true });
      else await rename(full, kept);
    }
    if (data === null || !next) {
      delete files[rel];
      continue;
    }
    await writeAtomic(full, data);
    files[rel] = next;
  }
  const oldLog = old?.logs[LOG_FILE];
  const oldGoals = old?.logs[GOALS_LOG_FILE];
  /** A log replaced whole keeps its committed copy in the journal until the commit lands. */
  const rewriteLog = async (rel: string, before: Entry | undefined, bytes: Buffer) => {
    const full = join(pkg, rel);
    if (before && (await exists(full))) {
      const kept = join(journal, `log-${before.sha256}`);
      if (await exists(kept)) await rm(full, { force: true });
      else await rename(full, kept);
    }
    await writeAtomic(full, bytes);
  };
  if (input.rewrittenLog) await rewriteLog(LOG_FILE, oldLog, input.rewrittenLog);
  if (input.goals?.rewritten) await rewriteLog(GOALS_LOG_FILE, oldGoals, input.goals.rewritten);
  await fsyncDir(journal);
  const blobs = await listBlobs(pkg);
  const manifest: Manifest = {
    schema: PACKAGE_SCHEMA,
    files: { ...files, ...blobs },
    logs: {
      ...input.extraLogs,
      [LOG_FILE]: input.log,
      ...(input.goals ? { [GOALS_LOG_FILE]: input.goals.entry } : {}),
    },
    audio: { ...old?.audio, ...embeddedAudio(blobs) },
    generation: (old?.generation ?? 0) + 1,
    savedAt: new Date(now()).toISOString(),
    formatVersion: 1,
  };
  const bytes = Buffer.from(JSON.stringify(manifest, null, 2));
  if (previous) await writeAtomic(join(pkg, MANIFEST_PREV), previous.bytes);
  await writeAtomic(join(pkg, MANIFEST), bytes);
  // The journal now only needs what manifest.prev.json names.
  const keep = new Set<string>();
  for (const [rel, entry] of Object.entries(old?.files ?? {}))
    if (!blobHashOf(rel)) keep.add(entry.sha256);
  if (oldLog) keep.add(`log-${oldLog.sha256}`);
  if (oldGoals) keep.add(`log-${oldGoals.sha256}`);
  // The commit has landed: a copy that cannot be removed now is removed by a later commit.
  for (const name of await readdir(journal).catch(() => [] as string[])) {
    if (!keep.has(name)) await rm(join(journal, name), { force: true }).catch(() => undefined);
  }
  return { manifest, bytes };
}
