// A commit into a package, through folders checked as the user's (package-folders.ts). New
// content first: every changed file written under a temporary name, the lot made durable in one
// pass, each replaced file's committed copy moved to `.commit/prev/` under its sha256 and the new
// one renamed into place, each folder synced once; then `manifest.prev.json`, then
// `manifest.json`. A crash or a kill at any point leaves one of the two manifests whole with
// every file it lists at its path or in the journal. Once the manifest lands, the journal keeps
// only what `manifest.prev.json` needs, and a stem no part of the document names goes.
import { lstat, readdir, rename, rm } from 'node:fs/promises';
import {
  blobHashOf,
  type Entry,
  GOALS_LOG_FILE,
  LOG_FILE,
  MANIFEST,
  MANIFEST_PREV,
  type Manifest,
  PACKAGE_JOURNAL,
  PACKAGE_SCHEMA,
  PACKAGE_STORE_DIRS,
  STEMS_DIR,
} from './package.js';
import { isMemberRel, readMember, rewriteFromPrefix, sha256Once } from './package-files.js';
import {
  createFile,
  eachAtOnce,
  type PackageFolder,
  type PackageWriter,
  splitMember,
  syncFile,
  tempName,
  withWriter,
  writeWith,
} from './package-folders.js';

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
  /** Logs of other modules rewritten whole (a compaction), by package path. */
  rewrittenExtraLogs?: Record<string, Buffer>;
  /**
   * The stems some part of the document names now (package paths), asked when the manifest is
   * written and again once it has landed; without it every stem on disk is listed and kept.
   */
  namedStems?: () => ReadonlySet<string>;
  /** Awaited once the new files are written and synced, before the first of them is renamed. */
  beforePlacing?: () => Promise<void>;
}

/** One file of the commit: where it goes and the temporary name its new bytes wait under. */
interface Placed {
  rel: string;
  folder: PackageFolder;
  name: string;
  before: Entry | undefined;
  temp: string | null;
}

async function present(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => null)) !== null;
}

/** The names a folder holds; none when it cannot be read. */
async function namesIn(folder: PackageFolder): Promise<string[]> {
  return readdir(folder.at('.')).catch(() => [] as string[]);
}

async function listBlobs(
  writer: PackageWriter,
  named: ReadonlySet<string> | null,
): Promise<Record<string, Entry>> {
  const blobs: Record<string, Entry> = {};
  for (const dir of PACKAGE_STORE_DIRS) {
    const folder = await writer.folder(dir, false);
    if (!folder) continue;
    for (const name of await namesIn(folder)) {
      const rel = `${dir}/${name}`;
      const hash = blobHashOf(rel);
      if (!hash || name.includes('.tmp-')) continue;
      if (dir === STEMS_DIR && named && !named.has(rel)) continue;
      const info = await lstat(folder.at(name)).catch(() => null);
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

/**
 * The files of the commit that change, each with its folder opened (made when absent) and its
 * new bytes written under a temporary name, not yet synced. A folder this commit had to make
 * again (gone, or a link in its place) gets every file the commit holds for it, changed or not.
 */
async function writeChanged(
  writer: PackageWriter,
  old: Manifest | undefined,
  input: CommitInput,
  files: Record<string, Entry>,
  placed: Placed[],
): Promise<void> {
  const writes: Array<{ item: Placed; data: Buffer }> = [];
  for (const [rel, data] of input.files) {
    if (!isMemberRel(rel)) throw new Error(`${rel} is not a path inside the package`);
    const before = old?.files[rel];
    const next = data === null ? null : { sha256: sha256Once(data), size: data.length };
    const { dir, name } = splitMember(rel);
    if (data === null) {
      delete files[rel];
      if (!before) continue;
      const folder = await writer.folder(dir, false);
      if (folder) placed.push({ rel, folder, name, before, temp: null });
      continue;
    }
    const folder = (await writer.folder(dir)) as PackageFolder;
    files[rel] = next as Entry;
    if (before?.sha256 === next?.sha256 && !folder.made) continue;
    const item: Placed = { rel, folder, name, before, temp: tempName(name) };
    placed.push(item);
    writes.push({ item, data });
  }
  await eachAtOnce(writes, ({ item, data }) =>
    createFile(item.folder, item.temp as string, data, false),
  );
}

/** Every new file synced in one pass. */
async function syncWritten(placed: readonly Placed[]): Promise<void> {
  const written = placed.filter((item) => item.temp !== null);
  await eachAtOnce(written, (item) => syncFile(item.folder, item.temp as string));
}

/** Every changed file put in place, its committed copy kept first. */
async function placeChanged(writer: PackageWriter, placed: readonly Placed[]): Promise<void> {
  const written = placed.filter((item) => item.temp !== null);
  const journal = (await writer.folder(PACKAGE_JOURNAL)) as PackageFolder;
  const kept = new Set(await namesIn(journal));
  const keepCopy = async (item: Placed) => {
    if (!item.before) return;
    const sha = item.before.sha256;
    if (kept.has(sha)) {
      await rm(item.folder.at(item.name), { force: true });
      return;
    }
    kept.add(sha);
    await rename(item.folder.at(item.name), journal.at(sha)).catch((error) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
  };
  // Files leaving go first: on a case-folding disk a new file may share a name with one dropped.
  await eachAtOnce(
    placed.filter((item) => item.temp === null),
    keepCopy,
  );
  await eachAtOnce(written, async (item) => {
    await keepCopy(item);
    await rename(item.folder.at(item.temp as string), item.folder.at(item.name));
  });
}

/** A log replaced whole keeps its committed copy in the journal until the commit lands. */
async function rewriteLog(
  writer: PackageWriter,
  rel: string,
  before: Entry | undefined,
  bytes: Buffer,
): Promise<void> {
  const { dir, name } = splitMember(rel);
  const folder = dir === '' ? writer.root : await writer.folder(dir, false);
  if (before && folder && (await present(folder.at(name)))) {
    const journal = (await writer.folder(PACKAGE_JOURNAL)) as PackageFolder;
    const kept = journal.at(`log-${before.sha256}`);
    if (await present(kept)) await rm(folder.at(name), { force: true });
    else await rename(folder.at(name), kept);
  }
  await writeWith(writer, rel, bytes);
}

/** After the manifest landed: the journal copies and stems nothing needs any longer go. */
async function sweepAfter(
  writer: PackageWriter,
  old: Manifest | undefined,
  manifest: Manifest,
  input: CommitInput,
): Promise<void> {
  const keep = new Set<string>();
  for (const [rel, entry] of Object.entries(old?.files ?? {}))
    if (!blobHashOf(rel)) keep.add(entry.sha256);
  // Every log the previous manifest lists keeps its committed copy, once a rewrite made one.
  for (const entry of Object.values(old?.logs ?? {})) keep.add(`log-${entry.sha256}`);
  // The commit has landed: a copy that cannot be removed now is removed by a later commit.
  const journal = await writer.folder(PACKAGE_JOURNAL, false);
  if (journal) {
    for (const name of await namesIn(journal))
      if (!keep.has(name)) await rm(journal.at(name), { force: true }).catch(() => undefined);
  }
  if (!input.namedStems) return;
  const stems = await writer.folder(STEMS_DIR, false);
  if (!stems) return;
  // Read before asking what is named: a stem registered meanwhile is named (or waiting) by then.
  const names = await namesIn(stems);
  const named = input.namedStems();
  for (const name of names) {
    const rel = `${STEMS_DIR}/${name}`;
    if (!blobHashOf(rel) || name.includes('.tmp-')) continue;
    if (named.has(rel) || manifest.files[rel]) continue;
    await rm(stems.at(name), { force: true }).catch(() => undefined);
  }
}

/** One commit through `writer`; answers the new manifest and its bytes. */
export async function commitPackage(
  writer: PackageWriter,
  previous: { manifest: Manifest; bytes: Buffer } | null,
  input: CommitInput,
  now: () => number,
): Promise<{ manifest: Manifest; bytes: Buffer }> {
  const old = previous?.manifest;
  const files: Record<string, Entry> = {};
  for (const [rel, entry] of Object.entries(old?.files ?? {}))
    if (!blobHashOf(rel)) files[rel] = entry;
  const placed: Placed[] = [];
  try {
    await writeChanged(writer, old, input, files, placed);
    await syncWritten(placed);
    await input.beforePlacing?.();
    await placeChanged(writer, placed);
  } catch (error) {
    // What this commit wrote and did not put in place goes with it (a full disk keeps no temps).
    await eachAtOnce(placed, async ({ folder, temp }) => {
      if (temp) await rm(folder.at(temp), { force: true }).catch(() => undefined);
    }).catch(() => undefined);
    throw error;
  }
  if (input.rewrittenLog)
    await rewriteLog(writer, LOG_FILE, old?.logs[LOG_FILE], input.rewrittenLog);
  if (input.goals?.rewritten)
    await rewriteLog(writer, GOALS_LOG_FILE, old?.logs[GOALS_LOG_FILE], input.goals.rewritten);
  for (const [rel, bytes] of Object.entries(input.rewrittenExtraLogs ?? {}))
    await rewriteLog(writer, rel, old?.logs[rel], bytes);
  await writer.syncFolders();
  const blobs = await listBlobs(writer, input.namedStems?.() ?? null);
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
  if (previous) await writeWith(writer, MANIFEST_PREV, previous.bytes);
  await writeWith(writer, MANIFEST, bytes);
  await sweepAfter(writer, old, manifest, input);
  return { manifest, bytes };
}

/** Puts listed files back from their journal copies (after a commit that did not finish). */
export async function repairFromJournal(
  pkg: string,
  manifest: Manifest,
  repairs: readonly string[],
): Promise<void> {
  if (repairs.length === 0) return;
  await withWriter(pkg, null, async (writer) => {
    const journal = await writer.folder(PACKAGE_JOURNAL, false);
    if (!journal) return;
    for (const rel of repairs) {
      if (!isMemberRel(rel)) continue;
      const fileEntry = manifest.files[rel];
      if (fileEntry) {
        const bytes = await readMember(journal.at(fileEntry.sha256));
        if (bytes) await writeWith(writer, rel, bytes);
        continue;
      }
      const logEntry = manifest.logs[rel];
      const kept = logEntry ? journal.at(`log-${logEntry.sha256}`) : null;
      if (!kept || !(await lstat(kept).catch(() => null))?.isFile()) continue;
      // A log is copied back by the file system, never read whole.
      const { dir, name } = splitMember(rel);
      const folder = (await writer.folder(dir)) as PackageFolder;
      await rewriteFromPrefix(folder.at(name), null, '', kept);
    }
  });
}
