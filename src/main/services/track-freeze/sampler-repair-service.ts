// Tracks of a music-database project whose chain carries more built-in Samplers than it should:
// found read-only, listed on the repair card, and repaired only when the user asks, after a
// backup of the engine's project file and of every row the repair may touch. An unreadable
// chain is never guessed at, and a failed backup changes nothing.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { QMRPROJ_BACKUP_DIRNAME } from '../../../audio-engine/qmrproj-backup.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  decodeBuiltinState,
  extractSoundSources,
  parseTracktionXml,
  type TracktionNode,
} from './builtin-state-canonical.js';
import {
  clearFreezeChainAnomaly,
  isBuiltinSampler,
  type LivePlugin,
  parseFreezeSnapshot,
  type SnapshotSamplerExcess,
  snapshotSamplerExcess,
} from './freeze-chain-snapshot.js';
import { classifyExternalInstrumentIds } from './rack-instrument-guard.js';
import type { PluginListEntry } from './rack-instrument-pure.js';
import {
  createSettledLoadScheduler,
  type SettledLoadScheduler,
  type SettleVerdict,
} from './settled-load-scheduler.js';
import { pushToWindows } from './track-freeze-errors.js';
import { activeFreezeRow, type FreezeChainEntry, storedJson } from './track-freeze-record.js';

/**
 * Windows listen on this channel for both full reports and single published findings; the payload
 * is a SamplerRepairBroadcast in either case.
 */
export const SAMPLER_REPAIR_FINDINGS_CHANNEL = 'sampler-repair:findings';
/**
 * Ends the name of the project file copy, and with ".json" added, the name of the rows file that
 * belongs to it.
 */
export const SAMPLER_REPAIR_COPY_SUFFIX = '.s037-repair';
export const SAMPLER_REPAIR_ROWS_KIND = 's037-sampler-repair';
export const DRUM_SAMPLER_MARKER = 'qmr.drum-sampler';
/**
 * Limit for each chain read of a scan. The chain reads of a backup and of a removal pass no
 * timeout of their own.
 */
export const SCAN_CHAIN_TIMEOUT_MS = 5000;

/**
 * "fix" removes every Sampler after the first of the finding and captures an active freeze's
 * snapshot again; "mark-unfrozen" clears the stem clip and deactivates the freeze row, leaving the
 * chain alone.
 */
export type SamplerRepairAction = 'fix' | 'mark-unfrozen';
/**
 * Only copied into a refusal so the receiver can tell what was stopped; nothing here branches on
 * it.
 */
export type SamplerRepairTrigger = 'freeze' | 're-render' | 'unfreeze' | 'sound-edit';

/** The situations a finding names; `freeze-out-of-sync` is marked frozen with its chain live. */
export type SamplerRepairStatus =
  'doubled' | 'doubled-frozen' | 'freeze-out-of-sync' | 'snapshot-excess';

/**
 * One Sampler of the live chain, with the facts compareKeep ranks it by. The sound count is shown
 * but plays no part in the ranking.
 */
export interface SamplerCandidate {
  pluginId: string;
  enabled: boolean;
  /**
   * True when the active freeze's recorded chain names this plugin id; false for a track without
   * an active freeze.
   */
  inFreezeRecipe: boolean;
  /**
   * Compares file names only, so the same sample in another folder still matches.
   */
  matchesSavedSample: boolean;
  /** How many sounds its state holds. */
  sounds: number;
}

/**
 * How the Samplers of a freeze snapshot differ from those the freeze recorded, in the shape sent
 * to windows.
 */
export interface SnapshotExcess {
  snapshotSamplerIds: string[];
  recipeSamplerIds: string[];
  unrecordedSamplerIds: string[];
  /**
   * Kept beside the recorded ids because the text states this count even when no recorded id is
   * there to list.
   */
  recipeSamplerCount: number;
}

/**
 * The state of one track at scan time. A repair doesn't act on a finding handed back to it but
 * detects the track again.
 */
export interface SamplerRepairFinding {
  projectId: string;
  dbTrackId: string;
  engineTrackId: string;
  trackName: string;
  status: SamplerRepairStatus;
  actions: SamplerRepairAction[];
  /**
   * Sorted best to keep first: fixTrack keeps the first entry and removes the rest, so the order
   * must not be changed on the way.
   */
  samplers: SamplerCandidate[];
  /**
   * Set whenever the active freeze's snapshot shows an excess, whatever the status, so a doubled
   * track can carry it too.
   */
  snapshotExcess?: SnapshotExcess;
}

export interface SamplerRepairReport {
  projectId: string;
  scannedAt: string;
  findings: SamplerRepairFinding[];
}

/**
 * Tells the user why an operation was stopped, and on which track.
 */
export interface SamplerRepairRefusal {
  code: 'duplicate_sampler';
  trigger: SamplerRepairTrigger;
  dbTrackId: string;
  engineTrackId: string;
  trackName: string;
  message: string;
  at: string;
}

/**
 * A report as sent to windows; the focus and the refusal travel with the message but are not kept
 * in the stored report.
 */
export interface SamplerRepairBroadcast extends SamplerRepairReport {
  focusDbTrackId?: string;
  refusal?: SamplerRepairRefusal;
}

export interface SamplerRepairBackup {
  /**
   * Null when the engine names no project file or the named file does not exist on disk; the rows
   * file is written even then.
   */
  qmrprojCopy: string | null;
  rowsJson: string;
}

/**
 * Result for one requested track. A code is present only on failure, and the backup only once one
 * was made, so it is absent for refused tracks and after a failed backup.
 */
export interface SamplerRepairOutcome {
  dbTrackId: string;
  action: SamplerRepairAction;
  ok: boolean;
  code?: string;
  message: string;
  backup?: SamplerRepairBackup;
}

/**
 * Counters the caller passes in and the scan raises: chains that were read, and chain reads that
 * gave no list.
 */
export interface ScanStats {
  scanned: number;
  unreadable: number;
}

/**
 * The part of the engine a repair needs. Plugins are addressed by their index in the chain, which
 * is why removeSamplerById looks the index up again right before each removal.
 */
export interface SamplerRepairEngine {
  getPluginList(trackId: string, options?: { timeoutMs?: number }): Promise<BridgeResult>;
  getPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  removePlugin(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  clearAudioClips(trackId: string): Promise<BridgeResult>;
  projectGetInfo(): Promise<BridgeResult>;
}

export interface SamplerRepairDeps {
  engine: SamplerRepairEngine;
  db: Database;
  fallbackBackupDir: string;
  /**
   * Must reject when it cannot capture: fixTrack takes a normal return as success and reports the
   * snapshot as captured again.
   */
  recaptureSnapshot(projectId: string, freezeId: string): Promise<void>;
  /**
   * Called after the engine or the rows have changed, also when a repair stops halfway, so that
   * partial changes are saved and announced. It returns at once and reports no failure.
   */
  afterMutation(): void;
  /**
   * Clock for the backup's stamp and creation time; the system clock when absent.
   */
  now?: () => Date;
}

/**
 * Tells which plugin ids of a chain are external instruments; replaceable so a caller can supply
 * its own classification.
 */
export type InstrumentIdsOf = (chain: readonly PluginListEntry[]) => Promise<Set<string>>;

/**
 * A row as scannedTracks selects it, hence the column names.
 */
export interface ScannedTrack {
  id: string;
  engine_track_id: string;
  display_name: string | null;
  scene_id: string | null;
  instrument_plugin_id: string | null;
  instrument_name: string | null;
  content_type: string | null;
  scene_label: string | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Falls back to a fixed text, so a failure message never ends in an empty reason.
 */
const engineError = (reply: BridgeResult | undefined) =>
  (reply && !reply.ok && reply.error) || 'engine error';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Null means the chain could not be read, which callers keep apart from an empty list, a chain
 * without plugins.
 */
const chainOf = (reply: BridgeResult | undefined): PluginListEntry[] | null =>
  reply?.ok && Array.isArray(reply.data) ? (reply.data as PluginListEntry[]) : null;
const idText = (id: string) => `#${id}`;

export function scannedTracks(
  db: Database,
  projectId: string,
  dbTrackIds?: readonly string[],
): ScannedTrack[] {
  // The left join keeps a track whose scene is missing or belongs to another project; its label is
  // then null. Tracks without an engine id have no chain to read and are left out.
  const rows = db
    .prepare(
      `SELECT t.id, t.engine_track_id, t.display_name, t.scene_id, t.instrument_plugin_id,
              t.instrument_name, t.content_type,
              COALESCE(s.display_name, s.name) AS scene_label
         FROM tracks t
         LEFT JOIN loop_sections s ON s.id = t.scene_id AND s.project_id = t.project_id
        WHERE t.project_id = ? AND t.engine_track_id IS NOT NULL`,
    )
    .all(projectId) as ScannedTrack[];
  // No list means every track, while an empty list means none: an empty Set is still truthy and
  // matches no id.
  const wanted = dbTrackIds ? new Set(dbTrackIds) : null;
  // Tested here rather than in the SQL, where "<> 'audio'" would also drop the rows whose content
  // type is null.
  return rows.filter((r) => r.content_type !== 'audio' && (!wanted || wanted.has(r.id)));
}

/** The recorded chain of a freeze; null when unknown (absent, unreadable or empty). */
export function parseFreezeRecipe(text: unknown): FreezeChainEntry[] | null {
  const parsed = storedJson(text);
  // A missing or empty chain gives null, so callers see "nothing known" rather than a freeze that
  // recorded no Samplers.
  if (!isRecord(parsed) || !Array.isArray(parsed.chain) || parsed.chain.length === 0) return null;
  return parsed.chain.filter(
    (e): e is FreezeChainEntry => isRecord(e) && typeof e.name === 'string',
  );
}

/** The file name of the sample the drum panel saved for the track, else the marker's name. */
export function savedSampleOf(db: Database, projectId: string, track: ScannedTrack): string | null {
  // The saved path is stored under the scene, so a track without one goes straight to the marker.
  if (nonEmpty(track.scene_id)) {
    const row = db
      .prepare(
        `SELECT value FROM plugin_data WHERE project_id = ? AND scope = 'scene' AND scope_id = ?
           AND key = ? ORDER BY updated_at DESC LIMIT 1`,
      )
      .get(projectId, track.scene_id, `track:${track.id}:samplePath`) as
      | { value: string }
      | undefined;
    // The value column holds JSON text. When it does not yield a non-empty string, the search goes
    // on to the marker below.
    const path = storedJson(row?.value);
    if (nonEmpty(path)) return fileNameOf(path);
  }
  // The instrument name stands for a sample only under the drum marker; for other tracks it would
  // name some other instrument.
  if (track.instrument_plugin_id === DRUM_SAMPLER_MARKER && nonEmpty(track.instrument_name))
    return track.instrument_name;
  return null;
}

/**
 * Splits on both separators, so a path saved on Windows also works elsewhere: "C:\kits\kick.wav"
 * and "/kits/kick.wav" both give "kick.wav".
 */
const fileNameOf = (path: string) => path.split(/[\\/]/).pop() ?? path;

/** The sounds of a Sampler state, at any depth; 0 for a state that cannot be read. */
export function countSounds(state: string): number {
  // Both an undecodable state and XML that fails to parse count as 0, so one bad state does not
  // end the track's detection.
  const decoded = decodeBuiltinState(state);
  if (!decoded) return 0;
  let root: TracktionNode;
  try {
    root = parseTracktionXml(decoded.xml);
  } catch {
    return 0;
  }
  // Walks the whole tree, since SOUND nodes may sit below other nodes: a root with one SOUND child
  // and another two levels down gives 2.
  let count = 0;
  const walk = (node: TracktionNode) => {
    if (node.tag === 'SOUND') count += 1;
    for (const child of node.children) walk(child);
  };
  walk(root);
  return count;
}

/**
 * Digits only; a sign, a space or an empty text gives null and is then sorted as text.
 */
const numericId = (id: string) => (/^\d+$/.test(id) ? Number(id) : null);

/** Item ids oldest first: numbers by value, then any other text by text. */
function compareIds(a: string, b: string): number {
  const na = numericId(a);
  const nb = numericId(b);
  // By value, because as text "10" would come before "9"; here 9 - 10 = -1 puts 9 first.
  if (na !== null && nb !== null) return na - nb;
  // Numbers come before any other text, which keeps the order consistent when a chain mixes both
  // kinds.
  if (na !== null) return -1;
  if (nb !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Best to keep first. */
export function compareKeep(a: SamplerCandidate, b: SamplerCandidate, frozen: boolean): number {
  // For a frozen track the recorded Sampler wins, then a switched-off one, because a freeze
  // switches its sources off and a Sampler still on was likely not part of it. With #12 off and
  // recorded and #15 on and unrecorded, #12 is kept even if only #15 holds the saved sample.
  if (frozen) {
    if (a.inFreezeRecipe !== b.inFreezeRecipe) return a.inFreezeRecipe ? -1 : 1;
    if (a.enabled !== b.enabled) return a.enabled ? 1 : -1;
  }
  // Without a freeze, on or off does not count: the saved sample decides first, then the lowest
  // id.
  if (a.matchesSavedSample !== b.matchesSavedSample) return a.matchesSavedSample ? -1 : 1;
  return compareIds(a.pluginId, b.pluginId);
}

const toExcess = (found: SnapshotSamplerExcess): SnapshotExcess => ({
  snapshotSamplerIds: found.snapshotIds,
  recipeSamplerIds: found.recipeIds,
  unrecordedSamplerIds: found.unrecordedIds,
  recipeSamplerCount: found.recipeSamplers,
});

/**
 * Builds the phrase that follows the name of the snapshot. Two Samplers #12 and #15 where the
 * freeze recorded only #12 give "holds 2 Samplers (#12, #15) where the freeze recorded 1 (#12)".
 */
export function snapshotExcessText(excess: SnapshotExcess): string {
  const ids = (list: readonly string[]) => list.map(idText).join(', ');
  const n = excess.snapshotSamplerIds.length;
  if (n > excess.recipeSamplerCount) {
    const recorded = excess.recipeSamplerIds.length > 0 ? ` (${ids(excess.recipeSamplerIds)})` : '';
    return `holds ${n} ${n === 1 ? 'Sampler' : 'Samplers'} (${ids(excess.snapshotSamplerIds)}) where the freeze recorded ${excess.recipeSamplerCount}${recorded}`;
  }
  // Here the count is not above the recorded one, so the excess lies in which Samplers are held:
  // those the freeze did not record are named instead.
  const unrecorded = excess.unrecordedSamplerIds;
  return unrecorded.length === 1
    ? `holds ${ids(unrecorded)}, a Sampler the freeze did not record`
    : `holds ${ids(unrecorded)}, Samplers the freeze did not record`;
}

/**
 * Only a change of type for the snapshot functions; the list itself is the same.
 */
const asLive = (chain: readonly PluginListEntry[]) => chain as readonly LivePlugin[];

/**
 * A freeze switches every sound source of the chain off; when all of them (Samplers and external
 * instruments) play, the stem is not what the track plays.
 */
async function soundChainPlays(
  chain: readonly PluginListEntry[],
  instrumentIdsOf: InstrumentIdsOf = classifyExternalInstrumentIds,
): Promise<boolean> {
  // Classified for the whole chain at once; a plugin without an id can then count as a source only
  // by being a built-in Sampler.
  const instruments = await instrumentIdsOf(chain);
  const sources = chain.filter(
    (p) => isBuiltinSampler(p) || (nonEmpty(p.pluginId) && instruments.has(p.pluginId)),
  );
  // The length test is needed because every() is true for an empty list, and a chain without
  // sources would otherwise count as playing. A plugin with no enabled field counts as on.
  return sources.length > 0 && sources.every((p) => p.enabled !== false);
}

interface DetectOptions {
  instrumentIdsOf?: InstrumentIdsOf;
}

/** The track's finding over a chain already read, or null when nothing needs repair. */
async function detectTrack(
  deps: Pick<SamplerRepairDeps, 'engine' | 'db'>,
  projectId: string,
  track: ScannedTrack,
  chain: readonly PluginListEntry[],
  options: DetectOptions = {},
): Promise<SamplerRepairFinding | null> {
  // Only the active freeze row counts; without one, recipe, snapshot and excess all stay null and
  // the track is judged by its live chain alone.
  const freeze = activeFreezeRow(deps.db, projectId, track.id);
  const recipe = freeze ? parseFreezeRecipe(freeze.chain_state_json) : null;
  const snapshot = freeze ? parseFreezeSnapshot(freeze.snapshot_json) : null;
  const found = snapshot ? snapshotSamplerExcess(snapshot.chain, recipe, asLive(chain)) : null;
  const samplers = chain.filter(isBuiltinSampler);
  // Leaves before any plugin state is read, so a track in order costs a scan only its chain read.
  // A single live Sampler still goes on when the snapshot has an excess.
  if (samplers.length < 2 && !found) return null;

  const saved = savedSampleOf(deps.db, projectId, track);
  // Recorded entries without a plugin id are dropped, so a Sampler lacking an id can't match one
  // of them.
  const recorded = new Set((recipe ?? []).map((e) => e.pluginId).filter(nonEmpty));
  const candidates: SamplerCandidate[] = [];
  for (const sampler of samplers) {
    const reply = await deps.engine.getPluginState(track.engine_track_id, sampler.index);
    // A state that cannot be read becomes an empty text: the Sampler stays listed, and only what
    // its state would have shown is lost.
    const state = reply.ok && typeof reply.data === 'string' ? reply.data : '';
    const pluginId = sampler.pluginId ?? '';
    candidates.push({
      pluginId,
      enabled: sampler.enabled !== false,
      inFreezeRecipe: nonEmpty(pluginId) && recorded.has(pluginId),
      matchesSavedSample:
        saved !== null && extractSoundSources(state).some((s) => fileNameOf(s) === saved),
      sounds: countSounds(state),
    });
  }
  const frozen = freeze !== null;
  // This order decides which Sampler a fix keeps.
  candidates.sort((a, b) => compareKeep(a, b, frozen));

  let status: SamplerRepairStatus;
  let actions: SamplerRepairAction[];
  // Tested before the Sampler count: a frozen track whose sources all play is out of sync even
  // with two Samplers, and "fix" is not offered for it. With #12 off and #15 on, not all sources
  // play, so the track falls through to "doubled-frozen".
  if (frozen && (await soundChainPlays(chain, options.instrumentIdsOf))) {
    status = 'freeze-out-of-sync';
    actions = ['mark-unfrozen'];
  } else if (samplers.length >= 2) {
    status = frozen ? 'doubled-frozen' : 'doubled';
    actions = ['fix'];
  } else {
    // Reached only with fewer than two live Samplers, so the excess found in the snapshot is what
    // needs repair.
    status = 'snapshot-excess';
    actions = ['fix'];
  }
  const finding: SamplerRepairFinding = {
    projectId,
    dbTrackId: track.id,
    engineTrackId: track.engine_track_id,
    trackName: track.display_name || track.engine_track_id,
    status,
    actions,
    samplers: candidates,
  };
  if (found) finding.snapshotExcess = toExcess(found);
  return finding;
}

/**
 * Scans the tracks one after another and reads only. The optional id list narrows the scan, as
 * applySamplerRepair does for the tracks it was asked about.
 */
export async function detectSamplerRepairFindings(
  projectId: string,
  deps: Pick<SamplerRepairDeps, 'engine' | 'db'>,
  options: DetectOptions & { dbTrackIds?: readonly string[]; stats?: ScanStats } = {},
): Promise<SamplerRepairFinding[]> {
  const findings: SamplerRepairFinding[] = [];
  for (const track of scannedTracks(deps.db, projectId, options.dbTrackIds)) {
    try {
      const chain = chainOf(
        await deps.engine.getPluginList(track.engine_track_id, {
          timeoutMs: SCAN_CHAIN_TIMEOUT_MS,
        }),
      );
      // An unreadable chain yields no finding and is only counted, so it can never lead to a
      // repair.
      if (!chain) {
        if (options.stats) options.stats.unreadable += 1;
        continue;
      }
      if (options.stats) options.stats.scanned += 1;
      const finding = await detectTrack(deps, projectId, track, chain, options);
      if (finding) findings.push(finding);
    } catch (error) {
      // Caught per track, so one failure does not end the scan of the others.
      console.warn(`[SamplerRepair] scan of track ${track.id} failed:`, messageOf(error));
    }
  }
  return findings;
}

/**
 * Uses the same filter as the scan, so an audio track or one without an engine id gives null here
 * too.
 */
const trackById = (db: Database, projectId: string, dbTrackId: string) =>
  scannedTracks(db, projectId, [dbTrackId])[0] ?? null;

/** The finding a freeze must refuse: two or more Samplers that sound. */
export async function findDoubledSamplerBlockingFreeze(
  projectId: string,
  dbTrackId: string,
  chain: readonly PluginListEntry[],
  deps: Pick<SamplerRepairDeps, 'engine' | 'db'>,
): Promise<SamplerRepairFinding | null> {
  const track = trackById(deps.db, projectId, dbTrackId);
  if (!track) return null;
  const finding = await detectTrack(deps, projectId, track, chain);
  // An excess that exists only in the snapshot does not stop a new freeze; the live chain must
  // hold at least two Samplers.
  if (!finding || finding.samplers.length < 2) return null;
  return finding;
}

/**
 * The finding an unfreeze must refuse because the stored snapshot holds Samplers beyond the
 * recorded ones. The caller passes the chain it has already read.
 */
export async function findSnapshotDoublingBlockingRestore(
  projectId: string,
  dbTrackId: string,
  chain: readonly PluginListEntry[],
  deps: Pick<SamplerRepairDeps, 'engine' | 'db'>,
  options: DetectOptions = {},
): Promise<SamplerRepairFinding | null> {
  const track = trackById(deps.db, projectId, dbTrackId);
  if (!track) return null;
  const freeze = activeFreezeRow(deps.db, projectId, track.id);
  const snapshot = freeze ? parseFreezeSnapshot(freeze.snapshot_json) : null;
  if (!freeze || !snapshot) return null;
  const recipe = parseFreezeRecipe(freeze.chain_state_json);
  // Tests the excess first, since detectTrack also reads the state of each live Sampler from the
  // engine.
  if (!snapshotSamplerExcess(snapshot.chain, recipe, asLive(chain))) return null;
  const finding = await detectTrack(deps, projectId, track, chain, options);
  return finding?.snapshotExcess ? finding : null;
}

// ---- Backup ---------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');

/** UTC "YYYYMMDD-HHmmss". */
export function backupStamp(at: Date): string {
  // getUTCMonth counts from 0, hence the + 1: March is 2 and becomes "03". Fixed widths make the
  // stamps sort by time as text.
  return `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}-${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
}

/** A base name that stays a file name inside its folder, whatever the text holds. */
const safeBase = (text: string) => {
  // Separators and NUL are replaced, and a name that is empty or would mean the folder itself or
  // its parent becomes "_". For example, "a/b" gives "a_b".
  const name = text.replace(/[\\/\0]/g, '_');
  return name === '' || name === '.' || name === '..' ? '_' : name;
};

/**
 * Writes the project file copy and one JSON file with the rows of all given tracks. It must finish
 * before the first change, and any throw here makes applySamplerRepair stop with nothing repaired.
 */
export async function backupBeforeSamplerRepair(
  projectId: string,
  dbTrackIds: readonly string[],
  action: SamplerRepairAction,
  deps: Pick<SamplerRepairDeps, 'engine' | 'db' | 'fallbackBackupDir' | 'now'>,
): Promise<SamplerRepairBackup> {
  const at = deps.now?.() ?? new Date();
  const stamp = backupStamp(at);
  const info = await deps.engine.projectGetInfo();
  const infoData = info.ok && isRecord(info.data) ? info.data : null;
  // When the engine gives no path, the backup goes to the fallback folder under the project id,
  // with rows only.
  const projectFile = nonEmpty(infoData?.filePath) ? infoData.filePath : null;

  const folder = projectFile
    ? join(
        dirname(projectFile),
        QMRPROJ_BACKUP_DIRNAME,
        safeBase(basename(projectFile, extname(projectFile))),
      )
    : deps.fallbackBackupDir;
  // The folder is named without the extension but the copy keeps it: "Song.qmrproj" goes into a
  // folder "Song" as "Song.qmrproj.<stamp>" plus the suffix.
  const base = safeBase(projectFile ? basename(projectFile) : projectId);
  mkdirSync(folder, { recursive: true });

  let qmrprojCopy: string | null = null;
  let stem = `${base}.${stamp}`;
  if (projectFile && existsSync(projectFile)) {
    // The stamp counts whole seconds, so two repairs within one second would share a name. The
    // loop tries "-1", "-2" and so on until the name is free, and the earlier copy is not
    // overwritten.
    for (let k = 1; existsSync(join(folder, `${stem}${SAMPLER_REPAIR_COPY_SUFFIX}`)); k += 1)
      stem = `${base}.${stamp}-${k}`;
    qmrprojCopy = join(folder, `${stem}${SAMPLER_REPAIR_COPY_SUFFIX}`);
    copyFileSync(projectFile, qmrprojCopy);
  }

  const tracks = [];
  for (const dbTrackId of dbTrackIds) {
    const track =
      (deps.db
        .prepare('SELECT * FROM tracks WHERE id = ? AND project_id = ?')
        .get(dbTrackId, projectId) as Record<string, unknown> | undefined) ?? null;
    // Takes inactive freezes too, so the track's whole freeze history is in the record.
    const freezes = deps.db
      .prepare('SELECT * FROM track_freezes WHERE project_id = ? AND track_id = ? ORDER BY rowid')
      .all(projectId, dbTrackId);
    // The colon after the id keeps track "t1" from also matching the keys of "t10".
    const pluginData = deps.db
      .prepare(
        'SELECT * FROM plugin_data WHERE project_id = ? AND key LIKE ? ESCAPE ? ORDER BY rowid',
      )
      .all(projectId, `track:${likeEscaped(dbTrackId)}:%`, '\\');
    const engineTrackId = track && nonEmpty(track.engine_track_id) ? track.engine_track_id : null;
    tracks.push({
      track,
      freezes,
      pluginData,
      engine: engineTrackId
        ? await engineSideOf(deps.engine, engineTrackId)
        : { chain: null, samplerStates: [] },
    });
  }
  // Built from the same stem as the project copy, so both files of one backup sort side by side.
  const rowsJson = join(folder, `${stem}${SAMPLER_REPAIR_COPY_SUFFIX}.json`);
  const record = {
    kind: SAMPLER_REPAIR_ROWS_KIND,
    createdAt: at.toISOString(),
    projectId,
    action,
    projectFile,
    qmrprojCopy,
    tracks,
  };
  // The rows carry plugin states: never a half-written file under the final name.
  writeFileAtomicSync(rowsJson, `${JSON.stringify(record, null, 2)}\n`);
  return { qmrprojCopy, rowsJson };
}

/**
 * Escapes the LIKE wildcards and the escape sign itself, so an id matches only itself: "a_1"
 * becomes "a\_1" and no longer matches "ab1".
 */
const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Saves the chain and the full state of each built-in Sampler on it. A reply that is not ok is
 * recorded as null rather than ending the backup.
 */
async function engineSideOf(engine: SamplerRepairEngine, engineTrackId: string) {
  const chain = chainOf(await engine.getPluginList(engineTrackId));
  const samplerStates = [];
  for (const entry of chain ?? []) {
    if (!isBuiltinSampler(entry)) continue;
    const reply = await engine.getPluginState(engineTrackId, entry.index);
    samplerStates.push({
      pluginId: entry.pluginId ?? null,
      index: entry.index,
      state: reply.ok && typeof reply.data === 'string' ? reply.data : null,
    });
  }
  return { chain, samplerStates };
}

// ---- Repairs --------------------------------------------------------------------------------

/** Nothing on success, else what went wrong; the chain is read again so the slot is current. */
export async function removeSamplerById(
  engine: SamplerRepairEngine,
  engineTrackId: string,
  pluginId: string,
): Promise<string | null> {
  const reply = await engine.getPluginList(engineTrackId);
  const chain = chainOf(reply);
  if (!chain) return `could not read the chain (${engineError(reply)})`;
  // Id and kind must both match, so a plugin that is not a built-in Sampler is never removed here.
  const entry = chain.find((p) => p.pluginId === pluginId && isBuiltinSampler(p));
  // Also a failure, not a silent success: the chain has changed since detection, and fixTrack
  // stops there.
  if (!entry) return `Sampler #${pluginId} is no longer on the track`;
  const removed = await engine.removePlugin(engineTrackId, entry.index);
  return removed.ok ? null : `removing Sampler #${pluginId} failed (${engineError(removed)})`;
}

/**
 * Fixes the track, the action and the backup, so each exit of a repair only states its result,
 * success or not.
 */
const outcomeOf =
  (finding: SamplerRepairFinding, action: SamplerRepairAction, backup: SamplerRepairBackup) =>
  (ok: boolean, message: string, code?: string): SamplerRepairOutcome => ({
    dbTrackId: finding.dbTrackId,
    action,
    ok,
    ...(code ? { code } : {}),
    message,
    backup,
  });

/**
 * Leaves the plugins untouched, since they already play. The order matters: the row is deactivated
 * only after the clip is gone, otherwise the track would count as unfrozen while its stem still
 * sounded.
 */
async function markUnfrozen(
  projectId: string,
  finding: SamplerRepairFinding,
  backup: SamplerRepairBackup,
  deps: SamplerRepairDeps,
): Promise<SamplerRepairOutcome> {
  const outcome = outcomeOf(finding, 'mark-unfrozen', backup);
  const cleared = await deps.engine.clearAudioClips(finding.engineTrackId);
  // Returns with the freeze row still active, so a later scan can list the track again.
  if (!cleared.ok)
    return outcome(
      false,
      `could not clear the stem clip (${engineError(cleared)})`,
      'engine_error',
    );
  // Changes only the flag and deletes nothing, so the freeze row stays in the table.
  deps.db
    .prepare(
      'UPDATE track_freezes SET is_active = 0 WHERE project_id = ? AND track_id = ? AND is_active = 1',
    )
    .run(projectId, finding.dbTrackId);
  clearFreezeChainAnomaly(projectId, finding.dbTrackId);
  // Called before the check below, because the clip is already cleared by now and must be saved
  // whatever the check finds.
  deps.afterMutation();
  if (activeFreezeRow(deps.db, projectId, finding.dbTrackId))
    return outcome(false, 'the freeze row is still active', 'verify_failed');
  return outcome(true, 'Marked unfrozen (the freeze row is kept, inactive)');
}

async function fixTrack(
  projectId: string,
  finding: SamplerRepairFinding,
  backup: SamplerRepairBackup,
  deps: SamplerRepairDeps,
): Promise<SamplerRepairOutcome> {
  const outcome = outcomeOf(finding, 'fix', backup);
  // Relies on the order set in detectTrack: from #12, #15, #20 it keeps #12 and removes the other
  // two. A "snapshot-excess" track has no extras, so only its snapshot is captured again.
  const [kept, ...extras] = finding.samplers;
  const removed: string[] = [];
  for (const extra of extras) {
    const failure = await removeSamplerById(deps.engine, finding.engineTrackId, extra.pluginId);
    if (failure) {
      // Samplers already removed stay removed, so their removal still has to be saved; with none
      // removed there is nothing to save.
      if (removed.length > 0) deps.afterMutation();
      return outcome(false, failure, 'remove_failed');
    }
    removed.push(extra.pluginId);
  }
  // Read after the removals, so the new snapshot is taken from the chain with the extras gone.
  // Capturing earlier would put them back into it.
  const freeze = activeFreezeRow(deps.db, projectId, finding.dbTrackId);
  if (freeze) {
    try {
      await deps.recaptureSnapshot(projectId, freeze.id);
    } catch (error) {
      if (removed.length > 0) deps.afterMutation();
      return outcome(
        false,
        `the freeze snapshot could not be captured again: ${messageOf(error)}`,
        'recapture_failed',
      );
    }
  }
  deps.afterMutation();
  const keptText = kept ? `; kept Sampler ${idText(kept.pluginId)}` : '';
  const removedText =
    removed.length > 0
      ? `Removed ${removed.length} extra Sampler(s) (${removed.map(idText).join(', ')})`
      : 'No Sampler removed';
  return outcome(
    true,
    `${removedText}${keptText}${freeze ? '; freeze snapshot captured again' : ''}`,
  );
}

/**
 * Repairs the asked tracks in turn and gives one outcome per entry, refused ones first, so the
 * result need not follow the order of the request.
 */
export async function applySamplerRepair(
  projectId: string,
  dbTrackIds: readonly string[],
  action: SamplerRepairAction,
  deps: SamplerRepairDeps,
): Promise<SamplerRepairOutcome[]> {
  // Detects again instead of using the stored report, since the chain may have changed since the
  // card was shown.
  const fresh = await detectSamplerRepairFindings(projectId, deps, { dbTrackIds });
  const byId = new Map(fresh.map((f) => [f.dbTrackId, f]));
  const refused: SamplerRepairOutcome[] = [];
  const targets: SamplerRepairFinding[] = [];
  for (const id of dbTrackIds) {
    const finding = byId.get(id);
    // A track may have moved to another status, for example from "doubled" to
    // "freeze-out-of-sync"; the asked action is then refused with the present status.
    if (finding?.actions.includes(action)) targets.push(finding);
    else if (finding)
      refused.push({
        dbTrackId: id,
        action,
        ok: false,
        code: 'not_fixable',
        message: `"${action}" does not apply to this track now (${finding.status})`,
      });
    else
      refused.push({
        dbTrackId: id,
        action,
        ok: false,
        code: 'not_found',
        message: 'nothing to repair on this track any more',
      });
  }
  // With nothing to repair, no backup is written either.
  if (targets.length === 0) return refused;
  let backup: SamplerRepairBackup;
  try {
    // One backup covers all targets and is finished before the first of them is touched.
    backup = await backupBeforeSamplerRepair(
      projectId,
      targets.map((t) => t.dbTrackId),
      action,
      deps,
    );
  } catch (error) {
    return [
      ...refused,
      ...targets.map((t) => ({
        dbTrackId: t.dbTrackId,
        action,
        ok: false,
        code: 'backup_failed',
        message: `backup failed, nothing was changed: ${messageOf(error)}`,
      })),
    ];
  }
  const done: SamplerRepairOutcome[] = [];
  for (const target of targets) {
    try {
      done.push(
        action === 'fix'
          ? await fixTrack(projectId, target, backup, deps)
          : await markUnfrozen(projectId, target, backup, deps),
      );
    } catch (error) {
      // An unexpected throw counts for this track only and the next one is still repaired; the
      // backup is attached because changes may already have been made.
      done.push({
        dbTrackId: target.dbTrackId,
        action,
        ok: false,
        code: 'engine_error',
        message: messageOf(error),
        backup,
      });
    }
  }
  return [...refused, ...done];
}

// ---- Reports --------------------------------------------------------------------------------

const latestReports = new Map<string, SamplerRepairReport>();

/**
 * The last scan of the project with any findings published since; undefined before the first of
 * either.
 */
export function getLatestSamplerRepairReport(projectId: string): SamplerRepairReport | undefined {
  return latestReports.get(projectId);
}

export function forgetSamplerRepairReports(): void {
  latestReports.clear();
}

/**
 * Sending is best effort: the report is already stored when this runs, so a throw must not fail
 * the scan or the publishing.
 */
function pushReport(report: SamplerRepairBroadcast): void {
  try {
    pushToWindows(SAMPLER_REPAIR_FINDINGS_CHANNEL, report);
  } catch {
    // A window that went away takes its report with it.
  }
}

/**
 * Only builds the object; publishSamplerRepairFinding is what sends it, with the track in focus.
 */
export function samplerRepairRefusal(
  finding: SamplerRepairFinding,
  trigger: SamplerRepairTrigger,
  message: string,
  at: Date = new Date(),
): SamplerRepairRefusal {
  return {
    code: 'duplicate_sampler',
    trigger,
    dbTrackId: finding.dbTrackId,
    engineTrackId: finding.engineTrackId,
    trackName: finding.trackName,
    message,
    at: at.toISOString(),
  };
}

export async function publishSamplerRepairFinding(
  finding: SamplerRepairFinding,
  refusal?: SamplerRepairRefusal,
): Promise<SamplerRepairBroadcast> {
  const earlier = latestReports.get(finding.projectId)?.findings ?? [];
  // Replaces the track's earlier entry and keeps the other tracks: a list of A and B with a new
  // finding for A becomes B, A. Without a stored report it starts a list of one.
  const report: SamplerRepairReport = {
    projectId: finding.projectId,
    scannedAt: new Date().toISOString(),
    findings: [...earlier.filter((f) => f.dbTrackId !== finding.dbTrackId), finding],
  };
  latestReports.set(finding.projectId, report);
  // The refusal goes out once with this message; the stored report keeps only the finding, so
  // reading it later does not repeat the refusal.
  const broadcast: SamplerRepairBroadcast = refusal
    ? { ...report, focusDbTrackId: finding.dbTrackId, refusal }
    : report;
  pushReport(broadcast);
  return broadcast;
}

type Recapture = SamplerRepairDeps['recaptureSnapshot'];

/**
 * Rejects rather than doing nothing, so a fix on a frozen track ends in "recapture_failed" instead
 * of claiming a new snapshot.
 */
const noRecapture: Recapture = async () => {
  throw new Error('capturing a freeze snapshot again is not available on this build');
};
let recapture: Recapture = noRecapture;

/** The snapshot and dependency backfills of one freeze, once they exist. */
export function setFreezeSnapshotRecapture(next: Recapture | null): void {
  recapture = next ?? noRecapture;
}

/**
 * Runs on its own without being awaited, so a failed save or broadcast is logged and does not
 * alter the outcome of the repair.
 */
function afterRepairMutation(): void {
  void (async () => {
    const [{ getSharedTracktionEngine }, { scheduleProjectSave }, { broadcastMutation }] =
      await Promise.all([
        import('../../../audio-engine/shared-engine.js'),
        import('../project/debounced-project-save.js'),
        import('../governance/mutation-broadcaster.js'),
      ]);
    scheduleProjectSave(await getSharedTracktionEngine());
    broadcastMutation('tool-executed', { action: 'sampler_repair', timestamp: Date.now() });
  })().catch((error: unknown) => {
    console.warn('[SamplerRepair] save/broadcast failed:', messageOf(error));
  });
}

/** Throws the database's refusal once it is retired. */
export async function defaultSamplerRepairDeps(): Promise<SamplerRepairDeps> {
  const [{ getDatabase }, { getSharedTracktionEngine }, { getUserDataSubpath }] = await Promise.all(
    [
      import('../../../music-engine/database.js'),
      import('../../../audio-engine/shared-engine.js'),
      import('../../../shared/paths.js'),
    ],
  );
  const db = getDatabase();
  const engine = (await getSharedTracktionEngine()) as unknown as SamplerRepairEngine;
  return {
    engine,
    db,
    fallbackBackupDir: getUserDataSubpath('backups', 's037-sampler-repair'),
    // Reads the variable at the time of the call, so a capture function set after these deps were
    // built is still used.
    recaptureSnapshot: (projectId, freezeId) => recapture(projectId, freezeId),
    afterMutation: afterRepairMutation,
  };
}

/**
 * Scans every eligible track and replaces the stored report whole, so tracks repaired since the
 * last scan drop off the list. Windows get the report even when it is empty, which clears the
 * card.
 */
export async function rescanSamplerRepair(
  projectId: string,
  given?: SamplerRepairDeps,
): Promise<SamplerRepairReport> {
  const deps = given ?? (await defaultSamplerRepairDeps());
  const stats: ScanStats = { scanned: 0, unreadable: 0 };
  const findings = await detectSamplerRepairFindings(projectId, deps, { stats });
  const report: SamplerRepairReport = { projectId, scannedAt: new Date().toISOString(), findings };
  latestReports.set(projectId, report);
  pushReport(report);
  const counts = `${stats.scanned} track(s) scanned${stats.unreadable > 0 ? `, ${stats.unreadable} unreadable` : ''}`;
  console.log(
    findings.length > 0
      ? `[SamplerRepair] ${findings.length} track(s) listed for project ${projectId} (${counts}): ${findings.map((f) => `${f.trackName}=${f.status}`).join(', ')}`
      : `[SamplerRepair] nothing to list for project ${projectId} (${counts})`,
  );
  return report;
}

// ---- The scan after a project opens ----------------------------------------------------------

export interface SamplerScanSettleDeps {
  /**
   * The project bound now, or null; its id and paths are compared with what the scan was scheduled
   * for.
   */
  boundProject(): {
    id: string;
    boundProjectPath?: string | null;
    projectPath?: string | null;
  } | null;
  trackLoadRunning(): boolean;
  saveSuppressed(): boolean;
  engineProjectInfo(): Promise<BridgeResult>;
}

/** Until the start says how to read it, a track load counts as running: nothing is scanned early. */
let trackLoadRunning: () => boolean = () => true;

/**
 * Passing null goes back to the starting state, in which a load counts as running and every check
 * answers "waiting".
 */
export function setSamplerScanTrackLoadReader(next: (() => boolean) | null): void {
  trackLoadRunning = next ?? (() => true);
}

async function defaultSettleDeps(): Promise<SamplerScanSettleDeps> {
  const [{ projectBindingService }, { isEngineSaveSuppressed }, { getSharedTracktionEngine }] =
    await Promise.all([
      import('../../../music-engine/services/project-binding-service.js'),
      import('../project/engine-save-guard.js'),
      import('../../../audio-engine/shared-engine.js'),
    ]);
  return {
    boundProject: () => projectBindingService.getCurrentProject(),
    // Wrapped so that the reader set at the time of the call is used, not the one present when
    // these deps were made.
    trackLoadRunning: () => trackLoadRunning(),
    saveSuppressed: isEngineSaveSuppressed,
    engineProjectInfo: async () => (await getSharedTracktionEngine()).projectGetInfo(),
  };
}

/**
 * Lets "/music/song/" and "/music/song" compare as equal.
 */
const withoutTrailingSeparators = (path: string) => path.replace(/[\\/]+$/, '');

/**
 * Decides whether a scan may run now. "waiting" means the condition may still come true, while
 * "project-mismatch" means another project, or none, has taken the place of the asked one.
 */
export async function samplerScanSettleState(
  projectId: string,
  given?: SamplerScanSettleDeps,
): Promise<SettleVerdict> {
  const deps = given ?? (await defaultSettleDeps());
  const bound = deps.boundProject();
  // Comes first, since for a project no longer bound the remaining answers would describe the
  // wrong one. With nothing bound the id is undefined, which also counts as a mismatch.
  if (bound?.id !== projectId)
    return { state: 'project-mismatch', detail: `the bound project is now ${bound?.id ?? 'none'}` };
  if (deps.trackLoadRunning()) return { state: 'waiting', detail: 'a track load is still running' };
  if (deps.saveSuppressed())
    return { state: 'waiting', detail: 'engine saves are suppressed (a degraded load)' };
  const paths = [bound.boundProjectPath, bound.projectPath]
    .filter(nonEmpty)
    .map(withoutTrailingSeparators);
  // Without a path there is nothing to compare with the engine's file, so the scan does not wait
  // for one.
  if (paths.length === 0) return { state: 'settled', detail: 'the project has no file path' };
  const info = await deps.engineProjectInfo();
  const loaded = info.ok && isRecord(info.data) ? info.data.filePath : null;
  if (!nonEmpty(loaded))
    return { state: 'waiting', detail: 'the engine has no project loaded yet' };
  const current = withoutTrailingSeparators(loaded);
  // Either bound path will do. Until the engine reports one of them, its tracks belong to another
  // file, and scanning would match this project's rows with foreign chains.
  if (!paths.includes(current))
    return { state: 'waiting', detail: `the engine has another file loaded (${current})` };
  return { state: 'settled', detail: 'the engine has the project loaded' };
}

/**
 * Handed to the scheduler as its default delay, in milliseconds, and below as its limit of
 * attempts.
 */
export const SAMPLER_SCAN_DELAY_MS = 5000;
export const SAMPLER_SCAN_ATTEMPTS = 6;

/**
 * One scheduler shared by all callers, made on first use; a second one would not know of the scans
 * the first has pending.
 */
let openScanner: SettledLoadScheduler | null = null;

/** The one scan after a project opens; the latest request for a project wins. */
export function getSamplerScanAfterOpen(): SettledLoadScheduler {
  openScanner ??= createSettledLoadScheduler({
    tag: '[SamplerRepair]',
    what: 'duplicate-Sampler scan',
    defaultDelayMs: SAMPLER_SCAN_DELAY_MS,
    maxAttempts: SAMPLER_SCAN_ATTEMPTS,
    // The project is given by id only, so the binding and the engine are asked afresh at each
    // check.
    settle: (projectId) => samplerScanSettleState(projectId),
    run: async (projectId) => {
      await rescanSamplerRepair(projectId);
    },
  });
  return openScanner;
}

interface BindingEvents {
  on(event: 'bound', listener: (project: { id: string }) => void): unknown;
}

/** Every bind of a project schedules its scan once its load settles. */
export function scanSamplersAfterEachBind(binding: BindingEvents): void {
  // Only schedules; the scan itself runs later through the settle check, so the listener returns
  // without waiting for it.
  binding.on('bound', (project) => getSamplerScanAfterOpen().schedule(project.id));
}
