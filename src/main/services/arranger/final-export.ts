// The earlier format's arrangement final export: fresh stems first, then under the render lock
// the engine builds the arrangement and renders the Mix with the panel stems, and the delivered
// stems; every file is trimmed to one length, the stems are nulled against the Mix, the Mix is
// mastered, and a sidecar records what was written with the score's hashes. The files are made in
// a hidden folder moved into place at the end, so a failed or cancelled export leaves nothing.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import type { Database } from 'better-sqlite3';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  canonicalJson,
  EXPORT_FEATURES,
  type ExportFeature,
  type LoweredPlan,
  lowerLiteral,
} from '../../../../platform/arranger-contract/index.js';
import type { PlaceNamer } from '../../../audio-engine/render-sandbox-silenced.js';
import { tryParseTimeSignature } from '../../../shared/time-signature.js';
import {
  CHUNK_FRAMES,
  lastAudibleFrame,
  measureWav,
  nullTest,
  openWav,
  truncateWav,
  WavReader,
} from '../../../shared/wav-reader.js';
import { sha256File } from '../engine/core-trial-backup.js';
import {
  type AudioToolCommand,
  type AudioToolMasterReport,
  masterMix,
  masterWarningWords,
  resampleFloat,
} from '../setup/audio-tool.js';
import { type ArrangeRank, arrangeTrackRank, sortByArrangeOrder } from './arrange-order.js';
import type { ArrangementPrep } from './arrangement-prep.js';
import type { ArrangementWorkspace } from './arrangement-workspace.js';
import { projectTempo } from './arranger-stem-recipe.js';
import { type MasterChoice, resolveMaster } from './export-master.js';
import { catalogLabels, exportFileStem, rememberExportName } from './export-names.js';
import {
  buildExportScore,
  type LoopNote,
  type SceneHarmony,
  type ScoreBlock,
} from './export-score.js';
import type { RenderJobOutput, RenderJobRequest, RenderJobTracker } from './render-job-tracker.js';
import type { SongLyricsRecord } from './song-lyrics-doc.js';
import type { ResolvedStem, StemResolver } from './stem-resolver.js';
import { stempackRoleOfBus } from './stempack.js';
import { type StempackWritten, writeStempack } from './stempack-writer.js';

export const EXPORTER_NAME = 'quillmoor';
export const EXPORT_FORMAT = '1.5.0';
/** The bus effects' tail rendered past the song's end, at most. */
export const EXPORT_TAIL_SECONDS = 8;
/**
 * Sound below this level at the end of the Mix counts as silence when the common length is chosen.
 */
export const TRIM_FLOOR_DBFS = -90;
export const NULL_TEST_THRESHOLD_DB = -60;
/**
 * The list is both the check on `sampleRate` and the text of its error message; freezing it stops
 * an importer from changing either.
 */
export const DELIVERY_RATES: readonly number[] = Object.freeze([44_100, 48_000, 96_000]);
/**
 * Serves twice in `isMonoContent`: as the largest gap between channels that still counts as equal,
 * and as the level a sample must exceed to be audible.
 */
const MONO_EPSILON = 1e-6;

/**
 * Callers branch on `code`, not on the message. Most codes are set in these functions, but a
 * refused build hands its own code through. `details` carries the affected layers for STEMS_STALE.
 */
export class ExportError extends Error {
  override readonly name = 'ExportError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export type ExportPreset = 'streaming' | 'loud' | 'custom';

/**
 * The flags choose what is delivered, not what is rendered: the Mix and its panel buses are
 * rendered even with `mix` off, since the trim, the null test and the master depend on them.
 */
export interface FinalExportOptions {
  destination: string;
  mix: boolean;
  master: boolean;
  stems: boolean;
  editableStems: boolean;
  ableton: boolean;
  preset: ExportPreset;
  targetLufs?: number;
  ceilingDbtp?: number;
  masterBitDepth: 16 | 24 | 32;
  renderStale: boolean;
  /** Also a stem package, written from the exported panel stems. */
  stempack?: boolean;
  sampleRate: number;
  /** The export name, resolved before the export. */
  name: string;
}

/** The arrangement as the music-database engine builds and stops it. */
export interface ExportArrangementEngine {
  /**
   * A refusal is returned as `ok: false` instead of thrown; `runFinalExport` turns it into an
   * `ExportError` with the same code.
   */
  build(
    projectId: string,
    arrangementId: string,
  ): Promise<{ ok: true } | { ok: false; code: string; message?: string }>;
  stop(): Promise<unknown>;
  /**
   * The rate of the Mix pass. When the delivery rate differs, the Mix is converted afterwards.
   */
  deviceSampleRate(): number;
}

/**
 * A 'stem' lists the tracks behind its panel, while an 'editable' carries the one track of its
 * layer.
 */
export interface ExportedStem {
  kind: 'stem' | 'editable';
  label: string;
  path: string;
  trackIds: string[];
}

/** What the Live hand-off is written from: the exported stems and the song's timing. */
export interface AbletonBundleInput {
  /**
   * The staging folder, not the final one. The bundle has to be written inside it, because the
   * returned path is later rebased onto the final folder, and stem paths stored as absolute would
   * go stale with the move.
   */
  folder: string;
  name: string;
  stems: ExportedStem[];
  sampleRate: number;
  arrangementId: string;
  projectName: string;
  bpm: number;
  /** The song's arrangement digest, the same one the sidecar names. */
  planId: string;
  instances: { instanceId: string; label?: string; startQn: number }[];
}

export interface FinalExportDeps {
  db: Database;
  workspace: Pick<ArrangementWorkspace, 'load' | 'catalog' | 'projectArrangementId'>;
  stems: Pick<StemResolver, 'resolveProject'>;
  prep: Pick<ArrangementPrep, 'prepare'>;
  arrangement: ExportArrangementEngine;
  tracker: Pick<RenderJobTracker, 'run'>;
  lock: { withLock<T>(work: () => Promise<T>): Promise<T> };
  /** The installed audio tool, or null. */
  audioTool(): AudioToolCommand | null;
  engineBinarySha?: () => Promise<string | null>;
  writeAbletonBundle?: (input: AbletonBundleInput) => Promise<string>;
  stopComposition?: () => Promise<unknown>;
  /** "Quillmoor Studio <version>", as a stem package names its writer. */
  generator?: () => string;
  /**
   * The presence of these three readers also decides which features `exporterWrites` declares, so
   * passing a reader changes the sidecar even when it finds nothing.
   */
  loopNotes?: (projectId: string) => ReadonlyMap<string, readonly LoopNote[]>;
  songLyrics?: (projectId: string, arrangementId: string) => SongLyricsRecord | null;
  sceneHarmony?: (projectId: string) => ReadonlyMap<string, SceneHarmony>;
}

export interface ExportFile {
  kind: 'mix' | 'master' | 'stem' | 'editable';
  label: string;
  /**
   * Absolute in the returned result, but relative to the export folder in the sidecar.
   */
  path: string;
  bitDepth: number;
  sampleRate: number;
  peakDbfs: number;
  sha256: string;
}

export type ExportMaster = AudioToolMasterReport & {
  preset: ExportPreset;
  presetLabel: string;
  /**
   * True when the Mix was rate-converted before it reached the master.
   */
  resampled: boolean;
};

export interface ExportNullTest {
  pass: boolean;
  residualPeakDbfs: number;
  residualRelativeDb: number;
  thresholdDb: number;
}

export interface FinalExportResult {
  folder: string;
  files: ExportFile[];
  lengthSeconds: number;
  sampleRate: number;
  master: ExportMaster | null;
  /**
   * Null when the plan had no panel to sum, which is different from a test that failed.
   */
  nullTest: ExportNullTest | null;
  monoContent: boolean;
  abletonBundle?: string;
  stempack?: StempackWritten;
  metadataPath: string;
  staleStemsRendered: string[];
  warnings: string[];
}

export type ExportProgress = (update: { percent: number; message: string }) => void;

/** What this writer can put into a file, in the contract's order. */
export function exporterWrites(
  deps: Pick<FinalExportDeps, 'loopNotes' | 'songLyrics' | 'sceneHarmony'>,
): ExportFeature[] {
  const supported = new Set<ExportFeature>([
    'mix',
    'master',
    'stems',
    'editableStems',
    'pickup',
    'score',
  ]);
  if (deps.loopNotes) supported.add('notes');
  if (deps.songLyrics) for (const f of ['roles', 'lyrics'] as const) supported.add(f);
  if (deps.sceneHarmony) for (const f of ['harmony', 'tuning'] as const) supported.add(f);
  // Filtering the contract's list, instead of spreading the set, fixes the order no matter in
  // which order features were added.
  return EXPORT_FEATURES.filter((feature) => supported.has(feature));
}

/** True for a mono file, or a stereo one whose first two channels agree and are not silent. */
export function isMonoContent(path: string): boolean {
  const reader = new WavReader(path);
  try {
    const { channels, frames } = reader.info;
    // A single channel is mono by definition, so its samples are not read and a silent mono file
    // is true as well.
    if (channels < 2) return true;
    let audible = false;
    for (let start = 0; start < frames; start += CHUNK_FRAMES) {
      const chunk = reader.read(start, CHUNK_FRAMES);
      // Steps one frame at a time through interleaved samples: in stereo [0.5, 0.5, -0.25, -0.25]
      // it compares indexes 0 with 1, then 2 with 3. Channels past the second are skipped.
      for (let i = 0; i + 1 < chunk.length; i += channels) {
        const left = chunk[i] ?? 0;
        if (Math.abs(left - (chunk[i + 1] ?? 0)) > MONO_EPSILON) return false;
        // Testing the left sample is enough, since the line above has already shown the right one
        // to be within the tolerance of it.
        if (Math.abs(left) > MONO_EPSILON) audible = true;
      }
    }
    return audible;
  } finally {
    // Runs on the early returns too, so the file is not left open when the first mismatch ends the
    // scan.
    reader.close();
  }
}

const sha256Text = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * A failing query, a missing row and an empty name all come back as null, so the caller can fall
 * back to the arrangement's name and the export goes on.
 */
function projectNameOf(db: Database, projectId: string): string | null {
  try {
    const row = db.prepare('SELECT name FROM projects WHERE id = ?').get(projectId) as
      | { name?: unknown }
      | undefined;
    return typeof row?.name === 'string' && row.name !== '' ? row.name : null;
  } catch {
    return null;
  }
}

/** A stage's fraction into its band of the overall percentage. */
export function bandPercent(low: number, high: number, fraction: number): number {
  // Fractions outside 0 to 1 are clamped and a non-finite one counts as 0, so no stage can report
  // outside its band. A band of 70 to 90 at 0.25 gives 75.
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return Math.round(low + (high - low) * f);
}

/**
 * Each band begins where the one before it ends, and together they cover 0 to 100. Keep them
 * joined and in stage order, or the reported percentage will jump or fall.
 */
const BANDS = {
  render: [0, 55],
  trim: [55, 65],
  nullTest: [65, 70],
  master: [70, 90],
  handOff: [90, 95],
  sidecar: [95, 100],
} as const;

const cancelled = () => new ExportError('CANCELLED', 'The export was cancelled.');

/** Where a dropped-out plugin sat: "the <panel> bus" for a bus key, else the layer's label. */
export function dropOutPlace(catalog: ArrangementCatalog, arrangementName: string): PlaceNamer {
  const labels = catalogLabels(catalog, arrangementName);
  const trackIds = new Set(catalog.tracks.map((t) => t.id));
  const panelIds = new Set(catalog.tracks.map((t) => t.panelId));
  // Returns null when the entry has no usable key.
  return (entry) => {
    const key = entry.trackKey;
    if (typeof key !== 'string' || key === '') return null;
    const bar = key.indexOf('|');
    const after = bar >= 0 ? key.slice(bar + 1) : key;
    // A bus key and a layer key have the same shape, "scene|id", so the id decides. An id that is
    // both a panel and a track is taken as the track.
    if (bar >= 0 && panelIds.has(after) && !trackIds.has(after))
      return `the ${labels.panelLabel(after)} bus`;
    return labels.trackLabel(key);
  };
}

interface Planned {
  doc: ArrangementDoc;
  catalog: ArrangementCatalog;
  plan: LoweredPlan;
  bpm: number;
}

function planOf(deps: FinalExportDeps, projectId: string, arrangementId: string): Planned {
  const doc = deps.workspace.load(projectId, arrangementId);
  if (!doc)
    throw new ExportError('ARRANGEMENT_NOT_FOUND', 'That arrangement is not in this project.');
  const catalog = deps.workspace.catalog(projectId);
  const plan = lowerLiteral(doc, catalog);
  // A layer can be present with every bar switched off, so the check looks for at least one
  // sounding bar, not just for sections or layers.
  if (!plan.sections.some((s) => s.layers.some((l) => l.bars.includes(true))))
    throw new ExportError('ARRANGEMENT_EMPTY', 'The arrangement has nothing to render.');
  return { doc, catalog, plan, bpm: projectTempo(deps.db, projectId) };
}

function audibleStems(deps: FinalExportDeps, projectId: string, plan: LoweredPlan): ResolvedStem[] {
  // The resolver covers the whole project. Keeping only the stems the plan refers to, by
  // "scene|track" key, means a stale stem elsewhere in the project cannot block this export.
  const wanted = new Set(plan.stems.map((s) => s.stemRef));
  return deps.stems
    .resolveProject(projectId)
    .filter((s) => wanted.has(`${s.sceneId}|${s.trackId}`));
}

/**
 * Returns the labels of the layers it had to render, or an empty list when all were fresh. It is
 * called before the staging folder is made, so a refusal here has nothing to clean up.
 */
async function freshnessGate(
  deps: FinalExportDeps,
  projectId: string,
  planned: Planned,
  options: FinalExportOptions,
  signal: AbortSignal,
): Promise<string[]> {
  const labels = catalogLabels(planned.catalog, planned.doc.name);
  const behind = audibleStems(deps, projectId, planned.plan).filter((s) => s.status !== 'fresh');
  if (behind.length === 0) return [];
  const names = behind.map((s) => labels.trackLabel(`${s.sceneId}|${s.trackId}`));
  if (!options.renderStale) {
    throw new ExportError(
      'STEMS_STALE',
      `Some stems are out of date: ${names.join(', ')}. Render them first, or export with renderStale.`,
      { layers: behind.map((s) => ({ trackId: s.trackId, sceneId: s.sceneId, status: s.status })) },
    );
  }
  // The layers go over as two lists, not as pairs: t1 in s1 and t2 in s2 become [t1, t2] and [s1,
  // s2].
  const prepared = await deps.prep.prepare(projectId, {
    trackIds: behind.map((s) => s.trackId),
    sceneIds: [...new Set(behind.map((s) => s.sceneId))],
    includeMuted: true,
    signal,
  });
  // This has to come before the second look at the stems; otherwise a cancelled preparation would
  // be reported as stems that could not be rendered.
  if (signal.aborted) throw cancelled();
  // Freshness is resolved again instead of being read from `prepared`, whose failures only go into
  // the error's details.
  const still = audibleStems(deps, projectId, planned.plan).filter((s) => s.status !== 'fresh');
  if (still.length > 0) {
    throw new ExportError(
      'STEMS_STALE',
      `These stems could not be rendered: ${still.map((s) => labels.trackLabel(`${s.sceneId}|${s.trackId}`)).join(', ')}.`,
      { failed: prepared.failed },
    );
  }
  return names;
}

/**
 * With "Demo" and "Demo 2" present it answers "Demo 3". It only picks a path and creates nothing.
 */
function freeFolder(destination: string, stem: string): string {
  let folder = join(destination, stem);
  for (let n = 2; existsSync(folder); n++) folder = join(destination, `${stem} ${n}`);
  return folder;
}

/**
 * Call this only once a file has its final length and name: the digest and peak describe the bytes
 * as they are now, and a later `truncateWav` would make both untrue.
 */
async function fileEntry(
  kind: ExportFile['kind'],
  label: string,
  path: string,
): Promise<ExportFile> {
  const info = openWav(path);
  return {
    kind,
    label,
    path,
    bitDepth: info.bitsPerSample,
    sampleRate: info.sampleRate,
    peakDbfs: measureWav(path).peakDbfs,
    sha256: await sha256File(path),
  };
}

/** Runs one final export; throws `ExportError`, `RenderJobError` or the audio tool's error. */
export async function runFinalExport(
  deps: FinalExportDeps,
  projectId: string,
  arrangementId: string,
  options: FinalExportOptions,
  onProgress: ExportProgress,
  signal: AbortSignal,
): Promise<FinalExportResult> {
  const progress = (band: readonly [number, number], fraction: number, message: string) =>
    onProgress({ percent: bandPercent(band[0], band[1], fraction), message });
  // The file steps between the awaited calls run synchronously and take no signal, so a cancel is
  // noticed by calling this between stages.
  const check = () => {
    if (signal.aborted) throw cancelled();
  };
  if (!isAbsolute(options.destination))
    throw new ExportError('BAD_DESTINATION', 'The export folder must be an absolute path.');
  if (!DELIVERY_RATES.includes(options.sampleRate))
    throw new ExportError(
      'BAD_SAMPLE_RATE',
      `The delivery rate must be one of ${DELIVERY_RATES.join(', ')} Hz.`,
    );
  check();
  const planned = planOf(deps, projectId, arrangementId);
  const { catalog, plan, bpm, doc } = planned;
  const deviceRate = deps.arrangement.deviceSampleRate();
  const rate = options.sampleRate;
  // This concerns the Mix alone, since delivered stems are rendered at the delivery rate. With a
  // 44.1 kHz device and 48 kHz delivery it is true if the Mix or the master is wanted.
  const converting = rate !== deviceRate && (options.mix || options.master);
  // The package is built from the device-rate buses, so its need for the tool is separate: a 96
  // kHz device delivering at 96 kHz converts no Mix but still needs the tool for a package.
  const packResamples = options.stempack === true && deviceRate !== 48_000;
  const tool = deps.audioTool();
  // Tested ahead of the freshness gate, so a missing tool is reported before time goes into
  // rendering stale stems.
  if ((options.master || converting || packResamples) && !tool)
    throw new ExportError(
      'AUDIO_TOOL_MISSING',
      'Mastering and rate conversion need qmr-audio-tool, which is not installed.',
    );
  const staleStemsRendered = await freshnessGate(deps, projectId, planned, options, signal);
  check();

  const labels = catalogLabels(catalog, doc.name);
  const rank: ArrangeRank | null = arrangeTrackRank(doc, catalog);
  const stem = exportFileStem(options.name);
  mkdirSync(options.destination, { recursive: true });
  // Staging lies inside the destination so that the closing `renameSync` stays on one file system;
  // a rename across file systems fails. The random id keeps two exports of the same name apart.
  const staging = join(options.destination, `.${stem}.partial-${randomUUID()}`);
  // Holds the raw Mix, the panel buses and the converted Mix. Being inside staging, it goes with
  // it when the export fails.
  const scratch = join(staging, '.render');
  mkdirSync(scratch, { recursive: true });
  const warnings: string[] = [];
  // From here on a throw reaches the catch below, which removes staging. Anything created outside
  // staging would not be cleaned up.
  try {
    // Outputs: the Mix and the panel stems for the null test at the device rate, and the
    // delivered stems at the delivery rate.
    const layers = plan.stems.filter((s) =>
      plan.sections.some((sec) => sec.layers.some((l) => l.stemRef === s.stemRef)),
    );
    const panelOf = new Map(catalog.tracks.map((t) => [t.id, t.panelId]));
    // Each panel once, in order of first appearance. A track the catalog does not know maps to an
    // empty string and is filtered out here.
    const panels = [...new Set(layers.map((l) => panelOf.get(l.trackId) ?? ''))].filter(Boolean);
    // Gives one id per layer, so a track with layers in two scenes is listed twice.
    const panelTracks = (panelId: string) =>
      layers.filter((l) => panelOf.get(l.trackId) === panelId).map((l) => l.trackId);
    // 32-bit float can hold peaks above full scale, so nothing is clipped before the master
    // applies its ceiling.
    const mixOut: RenderJobOutput = {
      kind: 'mix',
      key: 'mix',
      path: join(scratch, 'mix.wav'),
      bitDepth: 32,
      float: true,
    };
    // Files are numbered, so a panel id never becomes part of a path; the id travels in `key`,
    // where the stem package reads it back.
    const nullStems: RenderJobOutput[] = panels.map((panelId, i) => ({
      kind: 'stem',
      key: panelId,
      path: join(scratch, `bus-${i}.wav`),
      bitDepth: 32,
      float: true,
    }));
    // Each entry pairs the description of a file with its render output, and both share one path:
    // the engine writes straight into staging with no copy afterwards.
    const delivered: Array<ExportedStem & { output: RenderJobOutput }> = [];
    if (options.stems) {
      const sorted = sortByArrangeOrder(panels, panelTracks, rank);
      const used = new Set<string>();
      for (const panelId of sorted) {
        // Two panels both labelled "Keys" become "Keys" and "Keys 2", so they do not land on the
        // same file.
        const label = uniqueLabel(labels.panelLabel(panelId), used);
        const path = join(staging, 'Stems', `${exportFileStem(label)}.wav`);
        delivered.push({
          kind: 'stem',
          label,
          path,
          trackIds: panelTracks(panelId),
          output: { kind: 'stem', key: panelId, path, bitDepth: 24, float: false },
        });
      }
    }
    if (options.editableStems) {
      // A fresh set, because these files go into their own folder; a label already used under
      // Stems may be used again here.
      const used = new Set<string>();
      for (const layer of sortByArrangeOrder(layers, (l) => [l.trackId], rank)) {
        const label = uniqueLabel(labels.trackLabel(layer.stemRef), used);
        const path = join(staging, 'Editable', `${exportFileStem(label)}.wav`);
        delivered.push({
          kind: 'editable',
          label,
          path,
          trackIds: [layer.trackId],
          output: { kind: 'editable', key: layer.stemRef, path, bitDepth: 24, float: false },
        });
      }
    }
    // `join` with '..' resolves to the parent folder, and the set makes each one once. They are
    // created before the render that writes into them.
    for (const folder of new Set(delivered.map((d) => join(d.path, '..'))))
      mkdirSync(folder, { recursive: true });

    await deps.stopComposition?.();
    check();
    const namePlace = dropOutPlace(catalog, doc.name);
    const request = (sampleRate: number, outputs: RenderJobOutput[]): RenderJobRequest => ({
      projectId,
      arrangementId,
      sampleRate,
      tailSeconds: EXPORT_TAIL_SECONDS,
      outputs,
    });
    // The lock spans stop, build and both passes, so another user of it cannot replace the built
    // arrangement between the Mix and the stems. The later stages only work on files and run after
    // its release.
    await deps.lock.withLock(async () => {
      await deps.arrangement.stop();
      const built = await deps.arrangement.build(projectId, arrangementId);
      if (!built.ok) {
        const words: Record<string, string> = {
          ARRANGEMENT_BUILDING:
            'The arrangement’s bus effects are still loading; export again in a moment.',
          ARRANGEMENT_EMPTY: 'The arrangement has nothing to render.',
        };
        // The engine's own message wins, then the wording for a known code, then the general
        // sentence.
        throw new ExportError(
          built.code,
          built.message ?? words[built.code] ?? 'The arrangement could not be built.',
        );
      }
      check();
      const second = delivered.length > 0;
      // The first pass gets 35 of the band's 55 points. It ends at 35 percent, and the second pass
      // at its half shows 45. With nothing to deliver, the first pass takes the whole band.
      const split = second ? 35 / 55 : 1;
      progress(BANDS.render, 0, 'Rendering the Mix');
      // The Mix and its buses share one request at one rate, which lets the null test compare them
      // frame by frame.
      await deps.tracker.run(request(deviceRate, [mixOut, ...nullStems]), {
        signal,
        namePlace,
        onProgress: (f) => progress(BANDS.render, f * split, 'Rendering the Mix'),
      });
      check();
      if (second) {
        // A second job is needed because a request carries a single sample rate for all its
        // outputs.
        await deps.tracker.run(
          request(
            rate,
            delivered.map((d) => d.output),
          ),
          {
            signal,
            namePlace,
            onProgress: (f) => progress(BANDS.render, split + f * (1 - split), 'Rendering stems'),
          },
        );
      }
      check();
    });

    // Trim: to the Mix's last audible frame, never shorter than the song.
    progress(BANDS.trim, 0, 'Trimming');
    // Beats to frames: 4 beats at 120 bpm last 2 s, which is 96,000 frames at 48 kHz.
    const songFrames = Math.round(((plan.totalBeats * 60) / bpm) * deviceRate);
    const mixFrames = openWav(mixOut.path).frames;
    // With a 96,000-frame song, a last audible frame at 105,000 gives 105,000, and one at 90,000
    // gives 96,000. The outer minimum keeps the length within what was actually rendered.
    const length = Math.min(
      mixFrames,
      Math.max(songFrames, lastAudibleFrame(mixOut.path, TRIM_FLOOR_DBFS)),
    );
    const lengthSeconds = length / deviceRate;
    // Equal rates reuse the integer, since dividing and multiplying back could round a frame away.
    // Otherwise it rounds down: 100,000 frames at 44.1 kHz become 108,843 at 48 kHz.
    const deliveryFrames = rate === deviceRate ? length : Math.floor(lengthSeconds * rate);
    // Cut before the null test and before any digest is taken, so both see the delivered length.
    for (const path of [mixOut.path, ...nullStems.map((s) => s.path)]) truncateWav(path, length);
    for (const d of delivered) truncateWav(d.path, deliveryFrames);
    progress(BANDS.trim, 1, 'Trimmed');
    check();

    // Null test: the panel stems summed against the Mix.
    let nullResult: ExportNullTest | null = null;
    if (nullStems.length > 0) {
      const r = nullTest(
        nullStems.map((s) => s.path),
        mixOut.path,
        NULL_TEST_THRESHOLD_DB,
      );
      nullResult = {
        pass: r.pass,
        residualPeakDbfs: r.residualPeakDbfs,
        residualRelativeDb: r.residualRelativeDb,
        thresholdDb: r.thresholdDb,
      };
      // A mismatch does not stop the export; it is recorded in the result and the sidecar.
      if (!r.pass)
        warnings.push(
          `The stems do not add up to the Mix (residual peak ${r.residualPeakDbfs.toFixed(1)} dBFS).`,
        );
    }
    progress(BANDS.nullTest, 1, 'Stems checked against the Mix');
    check();

    // The Mix at the delivery rate, then the master.
    const files: ExportFile[] = [];
    const mixPath = join(staging, `${stem} Mix.wav`);
    // Follows the file that holds the Mix for the steps below: the raw render, or the converted
    // copy once there is one.
    let atRate = mixOut.path;
    if (converting && tool) {
      progress(BANDS.master, 0, 'Converting the Mix');
      try {
        await resampleFloat(tool, mixOut.path, join(scratch, 'mix-rate.wav'), rate, signal);
      } catch (error) {
        // An abort makes the tool call reject with an error of its own, which is replaced here so
        // that the caller sees CANCELLED. Other failures pass through unchanged.
        if (signal.aborted) throw cancelled();
        throw error;
      }
      atRate = join(scratch, 'mix-rate.wav');
      // Brings the converted copy to the same frame count as the delivered stems, whatever length
      // the conversion produced.
      truncateWav(atRate, deliveryFrames);
    }
    check();
    let master: ExportMaster | null = null;
    if (options.master && tool) {
      // Unset overrides are left out altogether, so `resolveMaster` sees a missing key instead of
      // one set to undefined.
      const choice: MasterChoice = {
        preset: options.preset,
        ...(options.targetLufs !== undefined ? { targetLufs: options.targetLufs } : {}),
        ...(options.ceilingDbtp !== undefined ? { ceilingDbtp: options.ceilingDbtp } : {}),
      };
      const resolved = resolveMaster(choice);
      const masterPath = join(staging, `${stem} Master.wav`);
      progress(BANDS.master, 0.25, 'Mastering');
      let report: AudioToolMasterReport;
      try {
        report = await masterMix(
          tool,
          {
            input: atRate,
            output: masterPath,
            targetLufs: resolved.targetLufs,
            ceilingDbtp: resolved.ceilingDbtp,
            bitDepth: options.masterBitDepth,
          },
          signal,
        );
      } catch (error) {
        if (signal.aborted) throw cancelled();
        throw error;
      }
      check();
      // Has to precede `fileEntry`, which takes the digest of the master.
      truncateWav(masterPath, deliveryFrames);
      master = {
        ...report,
        preset: options.preset,
        presetLabel: resolved.presetLabel,
        resampled: converting,
      };
      warnings.push(...masterWarningWords(report));
      if (options.mix) {
        // The Mix can only be moved now, because `masterMix` read it from the old path.
        renameSync(atRate, mixPath);
        files.push(await fileEntry('mix', `${stem} Mix`, mixPath));
      }
      files.push(await fileEntry('master', `${stem} Master`, masterPath));
    } else if (options.mix) {
      renameSync(atRate, mixPath);
      files.push(await fileEntry('mix', `${stem} Mix`, mixPath));
    }
    progress(BANDS.master, 1, 'Mastered');
    check();
    // Without a conversion, delivering the Mix moved the raw render away, so the delivered file is
    // read. When the Mix is not delivered, the render is still in scratch.
    const monoContent = isMonoContent(options.mix ? mixPath : mixOut.path);
    for (const d of delivered) files.push(await fileEntry(d.kind, d.label, d.path));

    // Hand-off bundle, from the exported stems in the view's row order.
    let abletonBundle: string | undefined;
    // Asking for the hand-off alone writes none: it needs panel or editable stems that were
    // delivered.
    if (options.ableton && deps.writeAbletonBundle && delivered.length > 0) {
      progress(BANDS.handOff, 0, 'Writing the Live hand-off');
      // The render output is stripped from each entry, so the writer gets plain `ExportedStem`
      // values.
      abletonBundle = await deps.writeAbletonBundle({
        folder: staging,
        name: stem,
        stems: delivered.map(({ output: _o, ...rest }) => rest),
        sampleRate: rate,
        arrangementId,
        projectName: projectNameOf(deps.db, projectId) ?? doc.name,
        bpm,
        planId: sha256Text(canonicalJson({ sections: plan.sections, pickup: plan.pickup })),
        instances: plan.sections.map((section) => {
          const label = doc.instances[section.instanceId]?.label;
          return {
            instanceId: section.instanceId,
            ...(label ? { label } : {}),
            startQn: section.startBeat,
          };
        }),
      });
    }
    // The stem package, from the panel stems of the Mix's pass: one writer for both paths.
    let stempack: StempackWritten | undefined;
    // Built from the null-test buses, so a package can be written even when `stems` is off. They
    // live in scratch, which must therefore outlast this step.
    if (options.stempack && nullStems.length > 0) {
      const rolesOf = (panelId: string) =>
        catalog.tracks.filter((t) => t.panelId === panelId).map((t) => t.role);
      stempack = await writeStempack({
        folder: staging,
        name: stem,
        timeline: {
          title: doc.name,
          bpm,
          pickupBars: plan.pickup.bars,
          sections: plan.sections.map((section) => {
            // A meter that cannot be parsed counts as 4/4, so the package still gets a complete
            // timeline.
            const meter = tryParseTimeSignature(section.meter);
            return {
              instanceId: section.instanceId,
              label:
                plan.markers.find((m) => m.instanceId === section.instanceId)?.label ??
                section.sceneId,
              lengthBars: section.lengthBars,
              meter: { num: meter?.num ?? 4, den: meter?.den ?? 4 },
              sceneId: section.sceneId,
            };
          }),
        },
        stems: sortByArrangeOrder(
          nullStems.map((output) => ({ output, panelId: output.key })),
          (s) => panelTracks(s.panelId),
          rank,
        ).map(({ output, panelId }) => ({
          wavPath: output.path,
          label: labels.panelLabel(panelId),
          scene: null,
          role: stempackRoleOfBus(rolesOf(panelId), panelId),
          qmr: { panelId },
        })),
        resample: async (input, output, sampleRate, sig) => {
          // The check at the start only demands the tool for the package when the device rate is
          // not 48 kHz; this covers a conversion requested in the remaining case.
          if (!tool)
            throw new ExportError('AUDIO_TOOL_MISSING', 'qmr-audio-tool is not installed.');
          await resampleFloat(tool, input, output, sampleRate, sig);
        },
        generator: deps.generator?.() ?? 'Quillmoor Studio',
        signal,
      });
    }
    progress(BANDS.handOff, 1, 'Hand-off done');
    check();

    // The sidecar: what was written, the exporter, and the score with its hashes.
    const timingHash = sha256Text(
      canonicalJson({ bpm, sampleRate: rate, totalBeats: plan.totalBeats, markers: plan.markers }),
    );
    // Must hash the same two fields as the `planId` given to the hand-off, since the two are meant
    // to match.
    const arrangementHash = sha256Text(
      canonicalJson({ sections: plan.sections, pickup: plan.pickup }),
    );
    // An absent reader is passed on as null, in step with the features `exporterWrites` leaves
    // out.
    const score: ScoreBlock = buildExportScore({
      plan,
      catalog,
      bpm,
      sampleRate: rate,
      notes: deps.loopNotes ? deps.loopNotes(projectId) : null,
      songLyrics: deps.songLyrics ? deps.songLyrics(projectId, arrangementId) : null,
      sceneHarmony: deps.sceneHarmony ? deps.sceneHarmony(projectId) : null,
      timingHash,
      digest: sha256Text,
    });
    const engineSha = deps.engineBinarySha ? await deps.engineBinarySha() : null;
    // Chosen late, after the long renders, so that a folder which appeared in the meantime is
    // taken into account.
    const folder = freeFolder(options.destination, stem);
    // Moves a path from staging to the final folder: Stems/Bass.wav under staging becomes
    // Stems/Bass.wav under "Demo Bounce". Use it only for paths inside staging.
    const finalPath = (path: string) => join(folder, relative(staging, path));
    const metadataPath = join(staging, `${stem}.json`);
    // File paths are stored relative to the folder, so they stay valid after the rename and if the
    // folder is moved later.
    const sidecar = {
      format: EXPORT_FORMAT,
      exporter: {
        name: EXPORTER_NAME,
        writes: exporterWrites(deps),
        ...(engineSha ? { engineSha256: engineSha } : {}),
      },
      name: options.name,
      arrangement: { id: arrangementId, name: doc.name },
      bpm,
      sampleRate: rate,
      lengthSeconds,
      lengthFrames: deliveryFrames,
      timingHash,
      arrangementHash,
      files: files.map((f) => ({ ...f, path: relative(staging, f.path) })),
      nullTest: nullResult,
      master: master
        ? {
            preset: master.preset,
            targetLufs: master.applied.targetLufs,
            ceilingDbtp: master.applied.ceilingDbtp,
            resampled: master.resampled,
          }
        : null,
      monoContent,
      ...score,
    };
    writeFileSync(metadataPath, `${JSON.stringify(sidecar, null, 2)}\n`);
    progress(BANDS.sidecar, 0.5, 'Sidecar written');
    // The last point where a cancel takes effect; the steps from here to the return run without an
    // await.
    check();
    // Comes after the last reader of the scratch files and before the rename, or the working files
    // would end up in the delivered folder.
    rmSync(scratch, { recursive: true, force: true });
    renameSync(staging, folder);
    // Recorded only after the move, so a failed export does not change the remembered name.
    rememberExportName(deps.db, projectId, options.name);
    progress(BANDS.sidecar, 1, 'Export done');
    return {
      folder,
      files: files.map((f) => ({ ...f, path: finalPath(f.path) })),
      lengthSeconds,
      sampleRate: rate,
      master,
      nullTest: nullResult,
      monoContent,
      ...(abletonBundle ? { abletonBundle: finalPath(abletonBundle) } : {}),
      ...(stempack
        ? {
            stempack: {
              ...stempack,
              folder: finalPath(stempack.folder),
              manifestPath: finalPath(stempack.manifestPath),
              stems: stempack.stems.map((st) => ({ ...st, path: finalPath(st.path) })),
            },
          }
        : {}),
      metadataPath: finalPath(metadataPath),
      staleStemsRendered,
      warnings,
    };
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    // Once the signal is aborted, any other error, such as a render job failing because of it, is
    // reported as CANCELLED. An error that already has that code is rethrown as it is.
    if (signal.aborted && !(error instanceof ExportError && error.code === 'CANCELLED'))
      throw cancelled();
    throw error;
  }
}

/**
 * Compares in lower case because some file systems ignore case: after "Bass", the label "bass"
 * becomes "bass 2" instead of overwriting the first file. The chosen label is added to `used`, so
 * the caller must pass the same set for one folder.
 */
function uniqueLabel(label: string, used: Set<string>): string {
  let out = label;
  for (let n = 2; used.has(out.toLowerCase()); n++) out = `${label} ${n}`;
  used.add(out.toLowerCase());
  return out;
}
