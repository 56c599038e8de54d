// What a freeze depends on: the sample files its built-in states play, the external plugins of
// its chain with their versions, and its stem. Recorded when a freeze is written (or worked out
// later for an older freeze whose samples provably did not change), and checked read-only before
// an unfreeze, naming every problem found. Samples are hashed by streaming.
import { stat } from 'node:fs/promises';
import { isRecord } from '../../../shared/is-record.js';
import { md5OfFile } from '../../utils/md5-digest.js';
import { reRootSamplePath } from '../plugin-host/drum-kit-service.js';
import { readValueTreeStateOnce, type StateReadEngine } from '../sounds/plugin-state-reads.js';
import { extractSoundSources } from './builtin-state-canonical.js';
import {
  entryIsBuiltin,
  entryIsExternal,
  type FreezeChainSnapshot,
  type FreezeExternalDep,
  type FreezeSampleDep,
  type FreezeSnapshotDeps,
  type FreezeStemDep,
  identityKey,
  isFreezeSnapshotDeps,
  type LivePlugin,
  readLiveChain,
  type SnapshotEngine,
} from './freeze-chain-snapshot.js';
import { storedJson } from './track-freeze-record.js';

export type {
  FreezeExternalDep,
  FreezeSampleDep,
  FreezeSnapshotDeps,
  FreezeStemDep,
} from './freeze-chain-snapshot.js';
export type { FreezePluginDep } from './track-freeze-record.js';

/** A sample modified this soon after the freeze still counts as the one frozen. */
export const MTIME_TOLERANCE_MS = 2000;

/**
 * 'sample-missing' also covers a sample that exists but cannot be read for hashing.
 * 'sample-changed' covers a different size, a different digest or, when no record exists, a
 * modification time too long after the freeze.
 */
export type FreezeDepProblemKind =
  'sample-missing' | 'sample-changed' | 'stem-missing' | 'plugin-missing' | 'builtin-missing';

/**
 * For a sample, `path` is the stored path when nothing was found on disk, and the re-rooted path
 * once a file was found there. `identifier` is set only for 'plugin-missing'.
 */
export interface FreezeDepProblem {
  kind: FreezeDepProblemKind;
  message: string;
  path?: string;
  name?: string;
  identifier?: string;
}

/**
 * Null means "not known" in both answers. The preflight then reports no plugin as missing and no
 * version as changed, so an implementation must not return an empty set when it merely failed to
 * look.
 */
export interface PluginScanLookup {
  installedIds(): Promise<ReadonlySet<string> | null>;
  versionOf(identifier: string): Promise<string | null>;
}

/**
 * `depsOrigin` tells which evidence was used: a record's own origin, samples worked out from the
 * snapshot, or the live chain. `versionChanges` is information kept apart from `problems`, and is
 * filled only when a record exists. `checked` counts what was examined, failures included.
 */
export interface UnfreezePreflightReport {
  problems: FreezeDepProblem[];
  depsOrigin: 'freeze' | 'derived' | 'live';
  versionChanges: { name: string; from: string; to: string }[];
  checked: { samples: number; externals: number; builtins: number };
}

type ReRoot = (path: string) => string;

/**
 * Every field has a default, so callers pass only what they want to replace. `now` only stamps
 * `capturedAt`, and `warn` is used by the capture at freeze time alone; the other functions return
 * their findings as problems.
 */
export interface DepsOptions {
  scan?: PluginScanLookup;
  reRoot?: ReRoot;
  now?: () => Date;
  warn?: (text: string) => void;
}

/** The parts of the scan cache the lookup reads; any of them may be missing. */
interface ScanCacheView {
  getInstrumentPluginIdSet?(): Promise<ReadonlySet<string>>;
  getFxPluginIdSet?(): Promise<ReadonlySet<string>>;
  getInstrumentByPluginId?(id: string): Promise<{ version?: unknown } | undefined>;
  getFxByPluginId?(id: string): Promise<{ version?: unknown } | undefined>;
}

/**
 * Imported on the first lookup instead of at module load, so a caller that supplies its own `scan`
 * never loads the cache module.
 */
const loadScanCache = async (): Promise<ScanCacheView> =>
  (await import('../sounds/plugin-scan-cache.js')).pluginScanCache as unknown as ScanCacheView;

/** A lookup over the scan cache; never fails, and "not known" proves nothing. */
export function defaultPluginScanLookup(
  load: () => Promise<ScanCacheView | null> = loadScanCache,
): PluginScanLookup {
  // One load is shared by every call on this lookup, concurrent ones included. A failed load is
  // stored as null too, so it is not tried again; a new attempt needs a new lookup.
  let cache: Promise<ScanCacheView | null> | null = null;
  const cached = () => {
    cache ??= load().catch(() => null);
    return cache;
  };
  // Holds promises rather than results, so two requests for the same identifier made before the
  // first settles still cause one read. "Not known" answers are kept as well.
  const versions = new Map<string, Promise<string | null>>();
  return {
    async installedIds() {
      try {
        const scan = await cached();
        // Both sets are required. With only the instrument set, every installed effect would look
        // uninstalled.
        if (!scan?.getInstrumentPluginIdSet || !scan.getFxPluginIdSet) return null;
        const [instruments, fx] = await Promise.all([
          scan.getInstrumentPluginIdSet(),
          scan.getFxPluginIdSet(),
        ]);
        const all = new Set([...instruments, ...fx]);
        // An empty union is taken as "not known", because otherwise a cache that holds nothing yet
        // would make every plugin of the chain a problem.
        return all.size > 0 ? all : null;
      } catch {
        return null;
      }
    },
    versionOf(identifier) {
      let pending = versions.get(identifier);
      if (!pending) {
        pending = (async () => {
          try {
            const scan = await cached();
            if (!scan) return null;
            // Instruments are asked first and effects only when that gives nothing. A missing
            // method yields undefined and simply falls through to the next.
            const descriptor =
              (await scan.getInstrumentByPluginId?.(identifier)) ??
              (await scan.getFxByPluginId?.(identifier));
            const version = descriptor?.version;
            // Anything but a non-empty string becomes null, so the preflight never compares
            // against a blank or malformed version.
            return typeof version === 'string' && version !== '' ? version : null;
          } catch {
            return null;
          }
        })();
        versions.set(identifier, pending);
      }
      return pending;
    },
  };
}

const defaultReRoot: ReRoot = (path) => reRootSamplePath(path);

/** The file name of a stored path, whichever separator wrote it. */
export const sampleName = (path: string) => path.split(/[\\/]/).filter(Boolean).at(-1) ?? path;

/**
 * Null stands for every way of not having a usable file: absent, not accessible, or a directory at
 * that path. Callers therefore need no error handling of their own.
 */
async function statOf(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const found = await stat(path);
    return found.isFile() ? { size: found.size, mtimeMs: found.mtimeMs } : null;
  } catch {
    return null;
  }
}

export async function stemDep(path: string): Promise<FreezeStemDep | null> {
  const found = await statOf(path);
  return found ? { path, size: found.size } : null;
}

/** The sound sources of the snapshot's built-in states, once each, in chain order. */
export function sampleSourcesOfSnapshot(snapshot: FreezeChainSnapshot): string[] {
  const sources: string[] = [];
  for (const entry of snapshot.chain) {
    // External plugins are passed over here because they are tracked by identifier and version
    // instead, and a built-in without a state string has nothing to extract.
    if (!entryIsBuiltin(entry) || typeof entry.state !== 'string') continue;
    for (const source of extractSoundSources(entry.state))
      if (!sources.includes(source)) sources.push(source);
  }
  return sources;
}

/**
 * Lists each external plugin once, under the name of its first occurrence: a chain with plugins A,
 * B, A gives A, B. Entries without an identifier are left out, as nothing could be looked up for
 * them. A version may be null when the scan does not know it.
 */
export async function externalDepsOfSnapshot(
  snapshot: FreezeChainSnapshot,
  scan: PluginScanLookup,
): Promise<FreezeExternalDep[]> {
  const externals: FreezeExternalDep[] = [];
  for (const entry of snapshot.chain) {
    const id = entry.identifier;
    if (!entryIsExternal(entry) || !id || externals.some((e) => e.identifier === id)) continue;
    externals.push({ identifier: id, name: entry.name, version: await scan.versionOf(id) });
  }
  return externals;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the record stored with a new freeze. A sample that is missing or cannot be hashed is
 * warned about and left out rather than failing the capture, so the later check has no entry for
 * it. A missing stem is recorded as null.
 */
export async function captureFreezeDeps(
  snapshot: FreezeChainSnapshot,
  stemPath: string,
  options: DepsOptions = {},
): Promise<FreezeSnapshotDeps> {
  const reRoot = options.reRoot ?? defaultReRoot;
  const warn = options.warn ?? ((text: string) => console.warn(text));
  const samples: FreezeSampleDep[] = [];
  for (const stored of sampleSourcesOfSnapshot(snapshot)) {
    // The file is read at the re-rooted path, but the record keeps the stored one.
    // checkCapturedSample re-roots it again, so both sides start from the same path.
    const resolved = reRoot(stored);
    const found = await statOf(resolved);
    if (!found) {
      warn(
        `[FreezeDeps] sample "${sampleName(stored)}" is missing at freeze (${stored}); not recorded as a dependency`,
      );
      continue;
    }
    // The file can vanish or become unreadable between the stat and the hash, so hashing has its
    // own guard and costs only this one sample.
    try {
      const md5 = await md5OfFile(resolved);
      samples.push({ path: stored, size: found.size, md5, mtime: found.mtimeMs });
    } catch (error) {
      warn(`[FreezeDeps] could not hash "${resolved}": ${messageOf(error)}`);
    }
  }
  return {
    depsOrigin: 'freeze',
    capturedAt: (options.now?.() ?? new Date()).toISOString(),
    samples,
    externals: await externalDepsOfSnapshot(snapshot, options.scan ?? defaultPluginScanLookup()),
    stem: await stemDep(stemPath),
  };
}

/**
 * Checks in order of cost: existence, then size, then a hash of the whole file, so a file of
 * another length is never read. The recorded `mtime` is not compared; a copy with the same bytes
 * but a new date passes.
 */
export async function checkCapturedSample(
  entry: FreezeSampleDep,
  reRoot: ReRoot = defaultReRoot,
): Promise<FreezeDepProblem | null> {
  const name = sampleName(entry.path);
  const resolved = reRoot(entry.path);
  const found = await statOf(resolved);
  if (!found)
    return {
      kind: 'sample-missing',
      message: `sample "${name}" is missing (${entry.path})`,
      path: entry.path,
      name,
    };
  if (found.size !== entry.size)
    return {
      kind: 'sample-changed',
      message: `sample "${name}" changed since freeze (size ${entry.size} → ${found.size} bytes; ${resolved})`,
      path: resolved,
      name,
    };
  // Size alone cannot prove equality, since an edit may keep the length. A read failure is
  // returned as a problem instead of thrown, so the remaining samples still get checked.
  let md5: string;
  try {
    md5 = await md5OfFile(resolved);
  } catch (error) {
    return {
      kind: 'sample-missing',
      message: `sample "${name}" could not be read (${resolved}: ${messageOf(error)})`,
      path: resolved,
      name,
    };
  }
  if (md5 !== entry.md5)
    return {
      kind: 'sample-changed',
      message: `sample "${name}" changed since freeze (its content differs; ${resolved})`,
      path: resolved,
      name,
    };
  return null;
}

/** `created_at` in milliseconds, or null when it cannot be read. */
export function frozenAtMsOf(createdAt: unknown): number | null {
  if (typeof createdAt !== 'string' || createdAt === '') return null;
  // SQLite's datetime('now') has no zone: it is UTC.
  const text = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d+)?$/.test(createdAt)
    ? `${createdAt.replace(' ', 'T')}Z`
    : createdAt;
  // For example, "2024-05-01 10:00:00" has become "2024-05-01T10:00:00Z" by now; without the Z it
  // would be parsed as local time and shift the sample comparison by the machine's offset. Other
  // forms are parsed as they stand, and unparsable text gives NaN, returned as null.
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Used when no digest was recorded, so the modification time is the only evidence of change. It
 * never hashes; the resolved path and the stat are returned so that deriveFreezeDepsForSweep can
 * hash without repeating the work.
 */
export async function checkDerivedSample(
  storedPath: string,
  frozenAtMs: number | null,
  reRoot: ReRoot = defaultReRoot,
): Promise<{
  problem: FreezeDepProblem | null;
  resolved: string;
  stat: { size: number; mtimeMs: number } | null;
}> {
  const name = sampleName(storedPath);
  const resolved = reRoot(storedPath);
  const found = await statOf(resolved);
  if (!found)
    return {
      problem: {
        kind: 'sample-missing',
        message: `sample "${name}" is missing (${storedPath})`,
        path: storedPath,
        name,
      },
      resolved,
      stat: null,
    };
  // The bound is inclusive: for a freeze at 10:00:00.000, a sample modified at 10:00:02.000 passes
  // and one at 10:00:02.001 counts as changed. With an unknown freeze time this comparison is
  // skipped and only existence is checked.
  if (frozenAtMs !== null && found.mtimeMs > frozenAtMs + MTIME_TOLERANCE_MS)
    return {
      problem: {
        kind: 'sample-changed',
        message: `sample "${name}" changed since freeze (modified ${new Date(found.mtimeMs).toISOString()}, after the freeze on ${new Date(frozenAtMs).toISOString()}; ${resolved})`,
        path: resolved,
        name,
      },
      resolved,
      stat: found,
    };
  return { problem: null, resolved, stat: found };
}

const stemMissing = (path: string): FreezeDepProblem => ({
  kind: 'stem-missing',
  message: `the frozen audio is missing (${path})`,
  path,
});

/**
 * All or nothing: one problem with any sample or the stem means no record is returned. The loop
 * still goes through every sample, so the caller receives the full list of problems rather than
 * the first.
 */
export async function deriveFreezeDepsForSweep(
  snapshot: FreezeChainSnapshot,
  row: { created_at: unknown; wav_path: string },
  options: DepsOptions = {},
): Promise<{ deps: FreezeSnapshotDeps } | { problems: FreezeDepProblem[] }> {
  const reRoot = options.reRoot ?? defaultReRoot;
  const frozenAt = frozenAtMsOf(row.created_at);
  const problems: FreezeDepProblem[] = [];
  const samples: FreezeSampleDep[] = [];
  for (const stored of sampleSourcesOfSnapshot(snapshot)) {
    const checked = await checkDerivedSample(stored, frozenAt, reRoot);
    if (checked.problem) {
      problems.push(checked.problem);
      continue;
    }
    // checkDerivedSample returns a null stat only together with a problem, so this line just
    // narrows the type for the code below.
    if (!checked.stat) continue;
    try {
      // The digest taken now stands in for the one at freeze time, which is why it is computed
      // only after the modification time check has passed.
      const md5 = await md5OfFile(checked.resolved);
      samples.push({ path: stored, size: checked.stat.size, md5, mtime: checked.stat.mtimeMs });
    } catch (error) {
      const name = sampleName(stored);
      problems.push({
        kind: 'sample-missing',
        message: `sample "${name}" could not be read (${checked.resolved}: ${messageOf(error)})`,
        path: checked.resolved,
        name,
      });
    }
  }
  const stem = await stemDep(row.wav_path);
  if (!stem) problems.push(stemMissing(row.wav_path));
  // Returned before the plugin versions are looked up, so a failed derivation does not touch the
  // scan. Past this point `stem` is not null.
  if (problems.length > 0) return { problems };
  return {
    deps: {
      depsOrigin: 'derived',
      capturedAt: (options.now?.() ?? new Date()).toISOString(),
      samples,
      externals: await externalDepsOfSnapshot(snapshot, options.scan ?? defaultPluginScanLookup()),
      stem,
    },
  };
}

/**
 * Tolerates any stored value: what does not parse to an array gives an empty list, and elements
 * that are not records are dropped. An item with only identifier "X" is named "X"; one with
 * neither field gets a null identifier and the name "plugin".
 */
export function readLegacyDeps(text: unknown): { identifier: string | null; name: string }[] {
  const parsed = storedJson(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isRecord).map((item) => ({
    identifier: typeof item.identifier === 'string' ? item.identifier : null,
    name:
      typeof item.name === 'string'
        ? item.name
        : typeof item.identifier === 'string'
          ? item.identifier
          : 'plugin',
  }));
}

/** The track's plugin list, or the words of why it could not be read. */
export async function listLiveChain(
  engine: Pick<SnapshotEngine, 'getPluginList'>,
  engineTrackId: string,
): Promise<LivePlugin[] | string> {
  const listed = await readLiveChain(engine, engineTrackId);
  return listed.ok ? listed.plugins : listed.error;
}

/**
 * Collects the same kind of list as sampleSourcesOfSnapshot, but from the running engine, reading
 * one plugin state after another and keeping each source once.
 */
export async function liveSampleSources(
  engine: Pick<StateReadEngine, 'getPluginState'>,
  engineTrackId: string,
  plugins: readonly LivePlugin[],
): Promise<string[]> {
  const sources: string[] = [];
  for (const plugin of plugins) {
    // Only an explicit false skips the read; a plugin whose `hasState` is undefined is still
    // asked, and a null answer is then passed over.
    if (plugin.type !== 'internal' || plugin.hasState === false) continue;
    const state = await readValueTreeStateOnce(engine, engineTrackId, plugin.index);
    if (state === null) continue;
    for (const source of extractSoundSources(state))
      if (!sources.includes(source)) sources.push(source);
  }
  return sources;
}

/**
 * A stored snapshot with its recorded samples at this machine's paths and its stem at the local
 * one; a text without a record comes back byte for byte, anything unexpected unchanged.
 */
export function reRootSnapshotDepsJson(
  text: string | null | undefined,
  localStemPath: string,
  reRoot: ReRoot = defaultReRoot,
): string | null {
  // Null and undefined both come back as null, while an empty string stays an empty string.
  if (text === null || text === undefined || text === '') return text ?? null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !isRecord(parsed.deps) || !Array.isArray(parsed.deps.samples))
      return text;
    const deps = parsed.deps;
    // Only `path` is replaced. Size, digest and any other fields are carried over, and a malformed
    // sample stays in place as it was, so the array keeps its length and order.
    const samples = (deps.samples as unknown[]).map((sample) =>
      isRecord(sample) && typeof sample.path === 'string'
        ? { ...sample, path: reRoot(sample.path) }
        : sample,
    );
    // A stem that is not a record, such as null when none was found at the freeze, is kept as it
    // is and gains no path.
    const stem = isRecord(deps.stem) ? { ...deps.stem, path: localStemPath } : deps.stem;
    return JSON.stringify({ ...parsed, deps: { ...deps, samples, stem } });
  } catch {
    return text;
  }
}

/**
 * Returns the paths as stored, without re-rooting, and does not remove duplicates. Text without a
 * usable record gives an empty list, and samples lacking a non-empty path are dropped.
 */
export function sampleDepPathsOfSnapshotJson(text: string | null | undefined): string[] {
  const parsed = storedJson(text);
  if (!isRecord(parsed) || !isRecord(parsed.deps) || !Array.isArray(parsed.deps.samples)) return [];
  return parsed.deps.samples
    .map((sample) => (isRecord(sample) ? sample.path : null))
    .filter((path): path is string => typeof path === 'string' && path !== '');
}

/**
 * `row.plugin_deps_json` is read only when `snapshot` is null, and `row.created_at` only when
 * there is no valid record. `row.wav_path` is needed in every case.
 */
export interface PreflightInput {
  engineTrackId: string;
  row: { created_at: unknown; wav_path: string; plugin_deps_json?: unknown };
  snapshot: FreezeChainSnapshot | null;
  engine: StateReadEngine & Pick<SnapshotEngine, 'getPluginList'>;
}

const pluginMissing = (identifier: string, name: string): FreezeDepProblem => ({
  kind: 'plugin-missing',
  message: `plugin "${name}" is not installed (${identifier})`,
  identifier,
  name,
});

/** Read-only: every problem an unfreeze would meet, and the plugins whose version moved. */
export async function runUnfreezePreflight(
  input: PreflightInput,
  options: Pick<DepsOptions, 'scan' | 'reRoot'> = {},
): Promise<UnfreezePreflightReport> {
  const scan = options.scan ?? defaultPluginScanLookup();
  const reRoot = options.reRoot ?? defaultReRoot;
  const { snapshot, row, engine, engineTrackId } = input;
  const problems: FreezeDepProblem[] = [];
  const versionChanges: UnfreezePreflightReport['versionChanges'] = [];
  const checked = { samples: 0, externals: 0, builtins: 0 };
  // Fetched once, so every plugin of this run is judged against the same set.
  const installed = await scan.installedIds();
  // Reports only a proven absence. With no identifier, or with an unknown installed set, nothing
  // is pushed, although the caller has already counted the plugin as checked.
  const checkPlugin = (identifier: string | null, name: string) => {
    if (identifier && installed && !installed.has(identifier))
      problems.push(pluginMissing(identifier, name));
  };
  // A record that fails validation is treated like no record at all, and the snapshot's own states
  // are used instead.
  const record = snapshot?.deps && isFreezeSnapshotDeps(snapshot.deps) ? snapshot.deps : null;
  let depsOrigin: UnfreezePreflightReport['depsOrigin'];

  if (record) {
    depsOrigin = record.depsOrigin;
    for (const sample of record.samples) {
      checked.samples += 1;
      const problem = await checkCapturedSample(sample, reRoot);
      if (problem) problems.push(problem);
    }
    for (const external of record.externals) {
      checked.externals += 1;
      checkPlugin(external.identifier, external.name);
      const now = await scan.versionOf(external.identifier);
      // Both versions must be known. A recorded null, or a plugin the scan cannot describe now,
      // gives no version change.
      if (external.version && now && now !== external.version)
        versionChanges.push({ name: external.name, from: external.version, to: now });
    }
  } else if (snapshot) {
    depsOrigin = 'derived';
    const frozenAt = frozenAtMsOf(row.created_at);
    for (const source of sampleSourcesOfSnapshot(snapshot)) {
      checked.samples += 1;
      const { problem } = await checkDerivedSample(source, frozenAt, reRoot);
      if (problem) problems.push(problem);
    }
    // Without a record there is no version from freeze time, so these plugins are checked for
    // presence only.
    for (const external of await externalDepsOfSnapshot(snapshot, scan)) {
      checked.externals += 1;
      checkPlugin(external.identifier, external.name);
    }
  } else {
    depsOrigin = 'live';
    // Without a snapshot, the samples come from what the engine's track holds now and the plugins
    // from the older dependency list on the row.
    const live = await listLiveChain(engine, engineTrackId);
    if (Array.isArray(live)) {
      const frozenAt = frozenAtMsOf(row.created_at);
      for (const source of await liveSampleSources(engine, engineTrackId, live)) {
        checked.samples += 1;
        const { problem } = await checkDerivedSample(source, frozenAt, reRoot);
        if (problem) problems.push(problem);
      }
    }
    for (const plugin of readLegacyDeps(row.plugin_deps_json)) {
      checked.externals += 1;
      checkPlugin(plugin.identifier, plugin.name);
    }
  }

  // Checked for all three origins, and by the row's path rather than the one inside the record.
  if (!(await stemDep(row.wav_path))) problems.push(stemMissing(row.wav_path));

  // Utility built-ins are left out of the presence check, and the engine is not asked for its list
  // when no other built-in remains.
  const builtins = snapshot?.chain.filter((entry) => entryIsBuiltin(entry) && !entry.utility) ?? [];
  if (builtins.length > 0) {
    const live = await listLiveChain(engine, engineTrackId);
    const present = Array.isArray(live) ? live.map(identityKey) : null;
    for (const entry of builtins) {
      checked.builtins += 1;
      // identityKey is applied to both sides, so snapshot entries and live plugins are compared by
      // the same key, regardless of their position in the chain.
      const at = present?.indexOf(identityKey(entry)) ?? -1;
      if (present && at >= 0) {
        // Each live plugin can satisfy one snapshot entry only. If the snapshot has the same
        // built-in twice and the track holds it once, the first entry takes it out of the list and
        // the second is reported missing.
        present.splice(at, 1);
        continue;
      }
      // Also reached when the chain could not be read: `present` is then null, `live` holds the
      // error text, and every built-in is reported as not checkable instead of missing.
      problems.push({
        kind: 'builtin-missing',
        message: present
          ? `built-in "${entry.name}" is missing from the track's chain`
          : `built-in "${entry.name}" could not be checked (${String(live)})`,
        name: entry.name,
      });
    }
  }
  return { problems, depsOrigin, versionChanges, checked };
}
