// The arrangement's export on an engine-core project: its layer stems made fresh, then offline
// renders of the mix, the panel buses and the layers into one new folder, the mix mastered and
// the package's renders brought to 48 kHz through the audio tool, and the stem package written.
// One export at a time; a cancel stops the phase under way and removes only the folder this
// export made.
import { existsSync } from 'node:fs';
import { lstat, mkdir, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { app } from '../../../../platform/desktop-shell/index.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { fileSystemWords } from '../../../shared/file-system-words.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { firstChars, firstUtf8Bytes, NAME_STEM_MAX_BYTES } from '../../../shared/text-length.js';
import { type DepthCopy, levelDb, openWav } from '../../../shared/wav-reader.js';
import { getUserDataPath } from '../../app-paths.js';
import {
  type CoreArrangementTarget,
  coreArrangementTarget,
  readCoreArrangement,
} from '../../services/arranger/core-arrangement-doc.js';
import {
  type ArrangementLayer,
  cueCoreArrangement,
  type EngineFailure,
} from '../../services/arranger/core-arrangement-transport.js';
import {
  defaultExportFolder,
  setCoreExportJobProbe,
} from '../../services/arranger/export-dialog-seams.js';
import {
  CEILING_DBTP_RANGE,
  type MasterChoice,
  type ResolvedMaster,
  resolveMaster,
  TARGET_LUFS_RANGE,
} from '../../services/arranger/export-master.js';
import {
  parseMeter,
  StempackError,
  type StempackTimelineInput,
  stempackRoleOfBus,
  stempackRoleOfLayer,
  stempackTitleOf,
} from '../../services/arranger/stempack.js';
import {
  type StempackResample,
  type StempackStemInput,
  writeStempack,
} from '../../services/arranger/stempack-writer.js';
import { findCoreScene, findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { coreTrackOwner, coreTrackRole } from '../../services/document/core-meta.js';
import { getTransitionRenderLock } from '../../services/engine/transition-render-lock.js';
import { type JobOutcome, startAsyncJob } from '../../services/governance/async-job.js';
import { TRIAL_METHOD_REFUSED } from '../../services/harness/trial-core-guards.js';
import {
  trialMakeRenderFolder,
  trialRemoveRenderFolder,
  trialRenderFolderRefusal,
} from '../../services/harness/trial-export-folders.js';
import { getPluginRegistry } from '../../services/panels/plugin-registry.js';
import { panelNameFromId } from '../../services/plugin-host/panel-display-name.js';
import type { RenderPluginNotice } from '../../services/project/core-render-warnings.js';
import { exportPlaceRefusal } from '../../services/project/export-place.js';
import { coreRenderNoticeWarnings } from '../../services/render/core-render-notices.js';
import {
  AudioToolError,
  type AudioToolMasterReport,
  getCompanionPaths,
  masterMix,
  resampleFloat,
} from '../../services/setup/audio-tool.js';
import {
  renderLockFailure,
  renderLockHeldRefusal,
} from '../../services/tool-pipeline/render-lock-refusal.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { copyWavAtDepth } from '../../utils/wav-depth-copy.js';
import {
  EXPORT_NAME_MAX,
  expandHome,
  num,
  OUTPUTS,
  PRESETS,
  RATES,
} from '../families/arrangement-export-tools.js';
import { defaultLock, ensureCoreStems } from './core-arrangement-stems.js';
import {
  dropStaged,
  EXPORT_RUN_MARK,
  EXPORT_STAGING_PREFIX,
  endExportRun,
  leaveExportFolder,
  reclaimEndedRunFolder,
  stagedInPlace,
  stageMarkedFolder,
  sweepEndedStaging,
  type UnfinishedExport,
  unfinishedExportWords,
} from './core-export-dead-runs.js';
import * as engineStop from './core-export-engine-stop.js';
import {
  Cancelled,
  type RenderingExport,
  type RenderOutput,
  renderOutputs,
  runningCoreRenderJobId,
} from './core-export-renders.js';
import { silentFileWords, silentPackageWords } from './core-export-silent-stems.js';
import { absenceRefusal, coreRefusal, invalid, refuse } from './core-transport-refusals.js';
import { stempackCommonGainWords, stempackGainWords } from './stempack-gain-words.js';

export const EXPORT_KINDS = OUTPUTS;
/** What this build writes: all but the Ableton Live hand-off. */
export const SERVED_KINDS: ReadonlySet<string> = new Set([
  'mix',
  'master',
  'stems',
  'editableStems',
  'stempack',
]);
export const EXPORT_RATES = RATES;
export const EXPORT_BIT_DEPTHS = [16, 24, 32];
export { EXPORT_NAME_MAX };
export const EXPORT_FILE_NAME_MAX = 80;
export const EXPORT_NAME_TRIES = 10_000;
export type ExportPhase = 'stems' | 'loading' | 'render' | 'master' | 'encode' | 'package';

export const CANCEL_CLAUSES: Readonly<Record<ExportPhase, string>> = {
  stems: 'no further layer stems render',
  loading: 'nothing has rendered yet',
  render: "the engine's render job is cancelled",
  master: 'mastering stops',
  encode: 'no stem package is written',
  package: 'no stem package is written',
};

interface RunningExport extends RenderingExport {
  phase: ExportPhase;
  /** The engine as the export started, and the call that would write it again. */
  engine: engineStop.EngineMark;
}

let active: RunningExport | null = null;

export function runningCoreExportJobId(): string | null {
  return active?.jobId ?? null;
}

setCoreExportJobProbe(runningCoreExportJobId);

// ---------------------------------------------------------------------------------------------
// Outputs asked for

export function wantedOutputs(params: Record<string, unknown>): string[] {
  const wanted = new Set<string>(
    Array.isArray(params.outputs)
      ? params.outputs.filter((entry): entry is string => typeof entry === 'string')
      : ['mix', 'master'],
  );
  for (const flag of ['stems', 'editableStems', 'ableton', 'stempack']) {
    if (params[flag] === true) wanted.add(flag);
    if (params[flag] === false) wanted.delete(flag);
  }
  return [...wanted];
}

// ---------------------------------------------------------------------------------------------
// Names and the folder

const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

/** One safe path segment within `max` characters and a file name's bytes, or null. */
export function exportSegment(raw: string, max: number): string | null {
  const cut = firstUtf8Bytes(firstChars(raw, max), NAME_STEM_MAX_BYTES).replace(/[. ]+$/, '');
  if (cut === '' || cut === '.' || cut === '..' || cut.includes('..')) return null;
  if (/[/\\]/.test(cut) || CONTROL.test(cut) || DEVICE_NAMES.test(cut)) return null;
  return cut;
}

/** File base names stand for themselves; anything unsafe in a label becomes a blank. */
export function exportFileBase(raw: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are replaced
  const clean = raw.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, ' ').replace(/\.\./g, '. ');
  return exportSegment(clean, EXPORT_FILE_NAME_MAX) ?? 'Export';
}

export interface ExportFileNamer {
  mixPath: string | null;
  pathFor(label: string): string;
}

export function makeExportFileNamer(
  folder: string,
  name: string,
  withMix: boolean,
  sanitize: (base: string) => string = exportFileBase,
): ExportFileNamer {
  const taken = new Set<string>();
  const take = (base: string) => {
    taken.add(base.toLowerCase());
    return path.join(folder, `${base}.wav`);
  };
  const mixPath = withMix ? take(sanitize(`${name} Mix`)) : null;
  return {
    mixPath,
    pathFor(label) {
      // The suffix comes after the cut, so it is never cut away.
      const base = sanitize(`${name} ${label}`);
      if (!taken.has(base.toLowerCase())) return take(base);
      for (let n = 2; n <= EXPORT_NAME_TRIES; n += 1) {
        const next = `${base} ${n}`;
        if (!taken.has(next.toLowerCase())) return take(next);
      }
      throw new Error('EXPORT_NAME_EXHAUSTED');
    },
  };
}

export interface ExportFolder {
  path: string;
  realPath: string;
  dev: number;
  ino: number;
  /** Made by the trial guard in a trial run, and removed only through it. */
  trial?: true;
  /** Folders of earlier exports that ended unfinished, swept on the way to this one. */
  unfinished?: UnfinishedExport[];
}

type Made<T> = { ok: true; value: T } | { ok: false; code: string; error: string };

const madeFailure = (error: unknown, folder: string): Made<never> => ({
  ok: false,
  code: 'WRITE_FAILED',
  error: `The export folder could not be made: ${fileSystemWords(error, folder)}`,
});

const exhausted = (name: string): Made<never> => ({
  ok: false,
  code: 'EXPORT_NAME_EXHAUSTED',
  error: `Every folder name from "${name}" to "${name} ${EXPORT_NAME_TRIES}" is taken; choose another name.`,
});

export { EXPORT_RUN_MARK, EXPORT_STAGING_PREFIX };

/** A rename refused because the name is taken (a folder there, empty or not). */
const nameTaken = (error: unknown) =>
  ['EEXIST', 'ENOTEMPTY', 'EPERM', 'EISDIR', 'ENOTDIR'].includes(
    (error as NodeJS.ErrnoException).code ?? '',
  );

/**
 * A new folder "<name>", else "<name> 2", …: never one that was there before, unless an export
 * that ended unfinished left it holding only what an export writes (then it is swept and its
 * name taken again). It appears already carrying the export's mark, which stays until the
 * export finishes. What such runs had delivered is answered in `unfinished`.
 */
export async function makeExportFolder(
  destination: string,
  name: string,
): Promise<Made<ExportFolder>> {
  // A trial run makes its folder through the trial guard, inside its scratch root only.
  const trial = trialRenderFolderRefusal(destination);
  if (trial !== null) {
    if ('refused' in trial) return { ok: false, code: TRIAL_METHOD_REFUSED, error: trial.refused };
    return makeTrialExportFolder(destination, name);
  }
  await sweepEndedStaging(destination);
  let staged: string;
  try {
    staged = await stageMarkedFolder(destination);
  } catch (error) {
    return madeFailure(error, path.join(destination, name));
  }
  const unfinished: UnfinishedExport[] = [];
  for (let n = 1; n <= EXPORT_NAME_TRIES; n += 1) {
    const folder = path.join(destination, n === 1 ? name : `${name} ${n}`);
    // A rename replaces an empty folder: a name taken by anything is swept or passed by first.
    if ((await lstat(folder).catch(() => null)) !== null) {
      const swept = await reclaimEndedRunFolder(folder, name);
      if (swept.left) unfinished.push(swept.left);
      if (!swept.taken) continue;
    }
    try {
      await rename(staged, folder);
    } catch (error) {
      if (nameTaken(error) && (await lstat(folder).catch(() => null)) !== null) continue;
      await dropStaged(staged);
      return madeFailure(error, folder);
    }
    stagedInPlace(staged, folder);
    const info = await lstat(folder);
    const value: ExportFolder = {
      path: folder,
      realPath: await realpath(folder),
      dev: info.dev,
      ino: info.ino,
    };
    return { ok: true, value: unfinished.length > 0 ? { ...value, unfinished } : value };
  }
  await dropStaged(staged);
  return exhausted(name);
}

async function makeTrialExportFolder(
  destination: string,
  name: string,
): Promise<Made<ExportFolder>> {
  for (let n = 1; n <= EXPORT_NAME_TRIES; n += 1) {
    const folder = path.join(destination, n === 1 ? name : `${name} ${n}`);
    let real: string;
    try {
      real = trialMakeRenderFolder(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      if ((error as NodeJS.ErrnoException).code) return madeFailure(error, folder);
      return { ok: false, code: TRIAL_METHOD_REFUSED, error: (error as Error).message };
    }
    const info = await lstat(real);
    return {
      ok: true,
      value: { path: real, realPath: real, dev: info.dev, ino: info.ino, trial: true },
    };
  }
  return exhausted(name);
}

/** Still the folder the export made: a real folder, same place, same identity. */
export async function ownsExportFolder(folder: ExportFolder): Promise<boolean> {
  try {
    const info = await lstat(folder.path);
    if (!info.isDirectory() || info.isSymbolicLink()) return false;
    if (info.dev !== folder.dev || info.ino !== folder.ino) return false;
    return (await realpath(folder.path)) === folder.realPath;
  } catch {
    return false;
  }
}

export async function discardExportFolder(folder: ExportFolder): Promise<void> {
  leaveExportFolder(folder.path);
  if (folder.trial) {
    trialRemoveRenderFolder(folder.realPath);
    return;
  }
  if (!(await ownsExportFolder(folder))) return;
  // rm follows no links inside the folder: a link is removed, never its target.
  await rm(folder.path, { recursive: true, force: true }).catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Options

export interface ExportOptions {
  destination: string;
  name: string;
  sampleRate: number;
  bitDepth: 16 | 24 | 32;
  master: ResolvedMaster & { preset: MasterChoice['preset'] };
}

export { defaultExportFolder, expandHome };

const within = (child: string, parent: string) =>
  child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);

async function canonical(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    return path.resolve(p);
  }
}

export async function parseExportParams(
  action: string,
  params: Record<string, unknown>,
  target: CoreArrangementTarget,
): Promise<{ ok: true; options: ExportOptions } | { ok: false; fail: OperationResult }> {
  const bad = (message: string) => ({ ok: false as const, fail: invalid(action, message) });
  const rate = params.sampleRate === undefined ? 48_000 : num(params.sampleRate);
  if (rate === undefined || !EXPORT_RATES.includes(rate)) {
    return bad(`sampleRate must be one of ${EXPORT_RATES.join(', ')}.`);
  }
  const bits = params.bitDepth === undefined ? 24 : num(params.bitDepth);
  if (bits !== 16 && bits !== 24 && bits !== 32) return bad('bitDepth must be 16, 24 or 32.');
  const preset = params.preset === undefined ? 'streaming' : params.preset;
  if (typeof preset !== 'string' || !PRESETS.includes(preset)) {
    return bad(`preset must be one of ${PRESETS.join(', ')}.`);
  }
  const choice: MasterChoice = { preset: preset as MasterChoice['preset'] };
  for (const [key, range, words] of [
    ['targetLufs', TARGET_LUFS_RANGE, 'targetLufs must be a number from -60 to -1.'],
    ['ceilingDbtp', CEILING_DBTP_RANGE, 'ceilingDbtp must be a number from -20 to 0.'],
  ] as const) {
    if (params[key] === undefined) continue;
    const value = num(params[key]);
    if (value === undefined || value < range.min || value > range.max) return bad(words);
    choice[key] = value;
  }
  const given = params.name === undefined ? `${target.doc.project.name} Bounce` : params.name;
  if (typeof given !== 'string') return bad('name must be a text.');
  const name = exportSegment(given.trim(), EXPORT_NAME_MAX);
  if (!name) {
    return bad(
      'name must be one folder name: no "/", "\\", "..", control characters or device names.',
    );
  }
  let destination: string;
  if (params.path === undefined) {
    destination = defaultExportFolder();
  } else {
    if (typeof params.path !== 'string' || params.path.trim() === '')
      return bad('path must be a folder path.');
    destination = expandHome(params.path.trim());
    const refused = exportPlaceRefusal(action, destination, 'folder');
    if (refused) return { ok: false, fail: refused };
  }
  // A trial run writes only into the folders its guard allows: asked before anything is made.
  const trial = trialRenderFolderRefusal(destination);
  if (trial !== null && 'refused' in trial) {
    return { ok: false, fail: refuse(action, TRIAL_METHOD_REFUSED, trial.refused) };
  }
  // The default folder is the app's own to make, outside a trial run.
  if (params.path === undefined && trial === null) {
    await mkdir(destination, { recursive: true }).catch(() => {});
  }
  const info = await stat(destination).catch(() => null);
  if (!info?.isDirectory()) return bad(`The destination folder ${destination} does not exist.`);
  const real = await canonical(destination);
  const pkg = activeCoreDocument()?.state.path;
  const pkgReal = pkg ? await canonical(pkg) : null;
  if (pkgReal && within(real, pkgReal)) {
    return bad(
      `The destination ${real} is inside the project package: choose a folder outside it, since the package holds the project itself.`,
    );
  }
  if (pkgReal && within(pkgReal, real)) {
    return bad(
      `The destination ${real} holds the project package (${pkgReal}): choose a folder that neither holds the package nor lies inside it.`,
    );
  }
  if (within(real, await canonical(getUserDataPath()))) {
    return bad("Choose a destination outside the application's data folder.");
  }
  return {
    ok: true,
    options: {
      destination: real,
      name,
      sampleRate: rate,
      bitDepth: bits,
      master: { preset: choice.preset, ...resolveMaster(choice) },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The run

export interface ExportedFile {
  kind: 'mix' | 'master' | 'stems' | 'editableStems' | 'stempack';
  path: string;
  sampleRate: number;
  bitDepth: number;
  label?: string;
  /** The file's sample peak as written from the float render (null for silence). */
  peakDbfs?: number | null;
  /** Samples the fixed-point file holds at its limit because the render passed full scale. */
  clippedSamples?: number;
}

/** A float render of the work folder and the file written from it (none: the master's only). */
interface DeliveredOutput extends RenderOutput {
  kind: ExportedFile['kind'];
  deliverTo: string | null;
}

/** The audio tool the export runs, and how it is found. */
export interface CoreExportMastering {
  /** The installed audio tool's program, or null when it is not on disk. */
  tool(): string | null;
}

export const defaultMastering: CoreExportMastering = {
  tool() {
    try {
      const program = getCompanionPaths().audioTool();
      return existsSync(program) ? program : null;
    } catch {
      return null;
    }
  },
};

export const RESAMPLE_TOOL_MISSING =
  'AUDIO_TOOL_MISSING: qmr-audio-tool is not installed, so the render cannot be resampled to 48 kHz; restart Quillmoor, then export again.';
const MASTER_TOOL_MISSING =
  'AUDIO_TOOL_MISSING: qmr-audio-tool is not installed, so the mix cannot be mastered; restart Quillmoor, then export again.';
export const ARRANGEMENT_CHANGED = 'The open arrangement changed while the export ran.';

/** The package's resampler: the audio tool looked up when first needed, then kept. */
export function exportResampler(mastering: CoreExportMastering): StempackResample {
  let tool: string | null = null;
  return async (input, output, sampleRate, signal) => {
    tool ??= mastering.tool();
    if (!tool) throw new Error(RESAMPLE_TOOL_MISSING);
    await resampleFloat({ command: tool }, input, output, sampleRate, signal);
  };
}

/** Where the stem package's timeline comes from. */
export interface StempackSource {
  timeline(
    target: CoreArrangementTarget,
  ): Promise<{ ok: true; value: StempackTimelineInput } | { ok: false; error: string }>;
}

export const defaultStempackSource: StempackSource = {
  async timeline(target) {
    const read = await readCoreArrangement();
    if (!read.ok) return { ok: false, error: read.error };
    const summary = read.data.summary;
    const held = activeCoreDocument()?.doc;
    // Another open (even of an arrangement with the same id) is not the song that rendered.
    if (
      read.data.arrangementId !== target.arrangementId ||
      !summary ||
      !held ||
      held.openEpoch !== target.doc.openEpoch
    ) {
      return { ok: false, error: ARRANGEMENT_CHANGED };
    }
    const project = held.project;
    return {
      ok: true,
      value: {
        title: stempackTitleOf(summary.name, project.name),
        bpm: project.tempo,
        pickupBars: summary.pickupBars,
        sections: summary.instances.map((instance) => ({
          instanceId: instance.instanceId,
          label: instance.label,
          lengthBars: instance.lengthBars,
          meter: parseMeter(instance.meter),
          sceneId: instance.sceneId || null,
        })),
      },
    };
  },
};

function currentProject(target: CoreArrangementTarget) {
  return (activeCoreDocument()?.doc ?? target.doc).project;
}

const NO_PANEL_LAYER =
  'No panel stems were written: a panel stem is the sound of one panel over the whole song (its bus and its tracks), and no layer of the arrangement belongs to a panel.';
export const NO_PANEL_STEMS = `${NO_PANEL_LAYER} Pass editableStems=true for one stem per layer.`;
/** The same, when the export also writes the editable stems: they are the per-layer road. */
export const NO_PANEL_STEMS_BESIDE_LAYERS = `${NO_PANEL_LAYER} The editable stems hold one stem per layer.`;

const roundTo = (value: number, places: number) => Number(value.toFixed(places));
/** A linear peak in dBFS to 2 decimals; null for silence. */
const roundDb = (peak: number) => (peak > 0 ? roundTo(levelDb(peak), 2) : null);
const signedDb = (db: number) => `${db > 0 ? '+' : ''}${db.toFixed(2)}`;

/**
 * One stem per panel over the whole arrangement: the plan's layers on the panel's bus in every
 * scene, and the panel's own layers that play straight to the mix (a transition's copies, a
 * track off its bus); the layers no panel holds are told apart.
 */
export function panelStems(
  target: CoreArrangementTarget,
  layers: readonly ArrangementLayer[],
): {
  stems: Array<{ panelId: string; label: string; busKeys: string[]; trackKeys: string[] }>;
  leftOut: ArrangementLayer[];
} {
  const byPanel = new Map<string, { busKeys: Set<string>; trackKeys: string[] }>();
  const leftOut: ArrangementLayer[] = [];
  for (const layer of layers) {
    const panelId =
      layer.busKey !== null ? splitBusKey(layer.busKey).panelId : layerOf(target, layer).panelId;
    if (!panelId) {
      leftOut.push(layer);
      continue;
    }
    const entry = byPanel.get(panelId) ?? { busKeys: new Set<string>(), trackKeys: [] };
    if (layer.busKey !== null) entry.busKeys.add(layer.busKey);
    else entry.trackKeys.push(layer.trackId);
    byPanel.set(panelId, entry);
  }
  return {
    stems: [...byPanel].map(([panelId, entry]) => ({
      panelId,
      label: panelLabelOf(panelId),
      busKeys: [...entry.busKeys],
      trackKeys: entry.trackKeys,
    })),
    leftOut,
  };
}

function leftOutWords(
  target: CoreArrangementTarget,
  layers: readonly ArrangementLayer[],
  editableServed: boolean,
): string {
  const names = layers.map((layer) => layerStemLabel(target, layer.trackId, layer.sceneId));
  const road = editableServed
    ? 'the editable stems hold every layer'
    : 'editableStems=true writes one stem per layer';
  return `No panel holds ${names.join(', ')}, so no panel stem has ${layers.length === 1 ? 'it' : 'them'}; ${road}.`;
}

/** What passed full scale, file by file, and what to do about it. */
function overWords(
  overs: ReadonlyArray<{ label: string; kind: ExportedFile['kind'] } & DepthCopy>,
  bitDepth: number,
): string[] {
  if (overs.length === 0) return [];
  const words = overs.map((over) => {
    const what = over.kind === 'mix' ? 'The mix' : `The stem "${over.label}"`;
    const peak = signedDb(levelDb(over.peak));
    return bitDepth === 32
      ? `${what} peaks at ${peak} dBFS, past full scale: the 32-bit float file keeps the overs, but a player or a fixed-point copy clips them.`
      : `${what} peaks at ${peak} dBFS, past full scale: ${over.overs.toLocaleString('en-US')} of its samples are clipped in the ${bitDepth}-bit file.`;
  });
  const mixClips = overs.some((over) => over.kind === 'mix');
  words.push(
    `Turn the scene levels or the track faders down and export again${mixClips ? '; the master is made from the unclipped sum, not from the clipped file' : ''}.`,
  );
  return words;
}

function masterWarnings(report: AudioToolMasterReport): string[] {
  return report.warnings.map((warning) => `The master: ${warning.message || warning.code}.`);
}

function masterSummary(report: AudioToolMasterReport, master: ExportOptions['master']) {
  return {
    preset: master.preset,
    targetLufs: master.targetLufs,
    ceilingDbtp: master.ceilingDbtp,
    mix: {
      integratedLufs: report.input.integratedLufs,
      samplePeakDbfs: report.input.samplePeakDbfs,
      truePeakDbtp: report.input.truePeakDbtp,
    },
    master: {
      integratedLufs: report.output.integratedLufs,
      samplePeakDbfs: report.output.samplePeakDbfs,
      truePeakDbtp: report.output.truePeakDbtp,
    },
    gainDb: report.applied.preGainDb,
    maxGainReductionDb: report.applied.maxGainReductionDb,
  };
}

function stempackClipWords(stems: ReadonlyArray<{ label: string; clippedSamples: number }>) {
  const named = stems.map(
    (stem) => `"${stem.label}" (${stem.clippedSamples.toLocaleString('en-US')})`,
  );
  return `The stem package holds clipped samples in ${named.join(', ')}.`;
}

/** An editable stem's name: the layer's scene, then its track ("Intro · Drums"). */
function layerStemLabel(target: CoreArrangementTarget, trackId: string, sceneId: string): string {
  const name = layerLabel(target, trackId);
  const scene = sceneNameOf(target, sceneId);
  return scene ? `${scene} · ${name}` : name;
}

function layerLabel(target: CoreArrangementTarget, trackId: string): string {
  const found = findCoreTrack(currentProject(target), trackId);
  return found?.track.name.trim() || trackId;
}

/** A panel's display name, else one made from its plugin id ("@acme/drum-kit" → "Drum Kit"). */
export function panelLabelOf(pluginId: string): string {
  try {
    const shown = getPluginRegistry().get(pluginId)?.manifest?.displayName;
    if (typeof shown === 'string' && shown.trim() !== '') return shown.trim();
  } catch {
    // No registry: the name comes from the id.
  }
  return panelNameFromId(pluginId);
}

/** A plan layer as the package records it: its track, role and panel. */
function layerOf(target: CoreArrangementTarget, layer: ArrangementLayer) {
  const found = findCoreTrack(currentProject(target), layer.trackId);
  return {
    trackId: layer.trackId,
    role: found ? coreTrackRole(found.track) : null,
    panelId: found ? coreTrackOwner(found.track) : null,
  };
}

/** The bus key's scene and panel: "<sceneId>|<panelId>". */
function splitBusKey(busKey: string): { sceneId: string | null; panelId: string } {
  const bar = busKey.indexOf('|');
  return bar < 0
    ? { sceneId: null, panelId: busKey }
    : { sceneId: busKey.slice(0, bar), panelId: busKey.slice(bar + 1) };
}

function sceneNameOf(target: CoreArrangementTarget, sceneId: string | null): string | null {
  if (!sceneId) return null;
  const name = findCoreScene(currentProject(target), sceneId)?.scene.name.trim();
  return name ? name : null;
}

/**
 * The package's stems: one per panel bus of the plan and one per layer that plays outside any
 * bus, so together they are the mix. Each is an output to render at 32-bit float.
 */
export function stempackStems(
  target: CoreArrangementTarget,
  layers: readonly ArrangementLayer[],
  renderPath: (n: number) => string,
): Array<{ output: RenderOutput; stem: StempackStemInput }> {
  const out: Array<{ output: RenderOutput; stem: StempackStemInput }> = [];
  const buses = new Map<string, ArrangementLayer[]>();
  for (const layer of layers) {
    if (layer.busKey === null) continue;
    const members = buses.get(layer.busKey) ?? [];
    members.push(layer);
    buses.set(layer.busKey, members);
  }
  for (const [busKey, members] of buses) {
    const { sceneId, panelId } = splitBusKey(busKey);
    const label = panelLabelOf(panelId);
    const parts = members.map((layer) => layerOf(target, layer));
    const output = { path: renderPath(out.length), label, busKeys: [busKey] };
    out.push({
      output,
      stem: {
        wavPath: output.path,
        label,
        scene: sceneNameOf(target, sceneId),
        role: stempackRoleOfBus(
          parts.map((p) => p.role),
          panelId,
        ),
        qmr: { busKey, panelId, layers: parts.map(({ trackId, role }) => ({ trackId, role })) },
      },
    });
  }
  for (const layer of layers) {
    if (layer.busKey !== null) continue;
    const part = layerOf(target, layer);
    const scene = sceneNameOf(target, layer.sceneId);
    const name = layerLabel(target, layer.trackId);
    const label = scene ? `${name} (${scene})` : name;
    const output = { path: renderPath(out.length), label, trackKeys: [layer.trackId] };
    out.push({
      output,
      stem: {
        wavPath: output.path,
        label,
        role: stempackRoleOfLayer(part.role, part.panelId),
        qmr: {
          trackKey: layer.trackKey || null,
          panelId: part.panelId,
          layers: [{ trackId: part.trackId, role: part.role }],
        },
      },
    });
  }
  return out;
}

/** Delivered files written at once: each copy waits on its disk between chunks. */
const FILE_LANES = 4;

/** `work` of every item, at most `lanes` at once; the answers in the items' order. */
async function inLanes<T, R>(
  items: readonly T[],
  lanes: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  let failed: { error: unknown } | null = null;
  // A failure stops every lane before its next item; the lanes all end before it is answered.
  await Promise.all(
    Array.from({ length: Math.min(lanes, items.length) }, async () => {
      while (next < items.length && !failed) {
        const index = next++;
        try {
          out[index] = await work(items[index] as T);
        } catch (error) {
          failed ??= { error };
        }
      }
    }),
  );
  if (failed) throw (failed as { error: unknown }).error;
  return out;
}

/** The outputs to render: each render path once. */
function rendered(outputs: readonly RenderOutput[]): RenderOutput[] {
  const seen = new Set<string>();
  return outputs.filter((output) => !seen.has(output.path) && seen.add(output.path));
}

/** Two outputs of the same tracks and buses: one render serves both. */
function sameSound(a: RenderOutput, b: RenderOutput): boolean {
  const keys = (list: readonly string[] | undefined) => [...(list ?? [])].sort().join('\n');
  return keys(a.trackKeys) === keys(b.trackKeys) && keys(a.busKeys) === keys(b.busKeys);
}

/** A failure's words for the job: "<code>: <message>" when it carries a code. */
function failureText(error: unknown): string {
  if (error instanceof AudioToolError || error instanceof StempackError) {
    return `${error.code}: ${error.message}`;
  }
  return error instanceof Error ? error.message : String(error);
}

export interface CoreExportDeps {
  mastering: CoreExportMastering;
  stempackSource: StempackSource;
}

const productionDeps: CoreExportDeps = {
  mastering: defaultMastering,
  stempackSource: defaultStempackSource,
};
let exportDeps: CoreExportDeps = productionDeps;

/** Replaces how the export finds its audio tool and timeline; null restores production. */
export function setCoreExportDeps(next: Partial<CoreExportDeps> | null): void {
  exportDeps = next ? { ...productionDeps, ...next } : productionDeps;
}

const STEMPACK_WORK = '.stempack-renders';
const EXPORT_WORK = '.export-renders';

/** A work folder inside the export's own (in a trial run through its guard, which lets renders in). */
async function makeWorkFolder(folder: ExportFolder, work: string): Promise<void> {
  if (folder.trial) trialMakeRenderFolder(work);
  else await mkdir(work);
}

async function removeWorkFolder(folder: ExportFolder, work: string): Promise<void> {
  if (folder.trial) trialRemoveRenderFolder(work);
  else await rm(work, { recursive: true, force: true });
}

/** The rate and depth of a WAV file as written: its header, else the tool's report of it. */
function writtenFormat(
  file: string,
  report: AudioToolMasterReport,
): { sampleRate: number; bitDepth: number } {
  try {
    const header = openWav(file);
    return { sampleRate: header.sampleRate, bitDepth: header.bitsPerSample };
  } catch {
    return { sampleRate: report.output.sampleRate, bitDepth: report.output.bitDepth };
  }
}

async function runExport(
  run: RunningExport,
  target: CoreArrangementTarget,
  served: readonly string[],
  options: ExportOptions,
  folder: ExportFolder,
  report: (percent: number, message: string) => void,
): Promise<JobOutcome> {
  const deps = exportDeps;
  const phase = (next: ExportPhase) => {
    run.phase = next;
  };
  // Stops and waits out the work that runs beside the writes, once it has started.
  let settleBeside = async () => {};
  try {
    report(2, 'Preparing the layer stems');
    const stems = await ensureCoreStems(target, {
      signal: run.abort.signal,
      withLock: defaultLock,
    });
    if (run.abort.signal.aborted) throw new Cancelled();
    // The stems' refusal keeps the lock's code, so the job fails as the lock refused it.
    if (!stems.ok) throw Object.assign(new Error(stems.error), { code: stems.errorCode });
    phase('loading');
    const cued = await cueCoreArrangement(target.arrangementId);
    if (!cued.ok) throw new Error(cued.error);
    const wantsMaster = served.includes('master');
    const wantsMix = served.includes('mix');
    const namer = makeExportFileNamer(folder.path, options.name, wantsMix);
    const masterPath = wantsMaster ? namer.pathFor('Master') : null;
    // Every output renders as 32-bit float into the work folder: the master is made from that
    // unclipped sum, and each delivered file is written from it at the asked depth.
    const work = path.join(folder.path, EXPORT_WORK);
    const outputs: DeliveredOutput[] = [];
    const workPath = () => path.join(work, `${outputs.length}.wav`);
    if (wantsMix || wantsMaster) {
      outputs.push({ path: workPath(), label: 'Mix', kind: 'mix', deliverTo: namer.mixPath });
    }
    const warnings: string[] = [];
    if (served.includes('stems')) {
      const panels = panelStems(target, cued.data.tracks);
      for (const stem of panels.stems) {
        outputs.push({
          path: workPath(),
          label: stem.label,
          ...(stem.busKeys.length > 0 ? { busKeys: stem.busKeys } : {}),
          ...(stem.trackKeys.length > 0 ? { trackKeys: stem.trackKeys } : {}),
          kind: 'stems',
          deliverTo: namer.pathFor(stem.label),
        });
      }
      // Asked for panel stems, the export says when no panel gave one, or which layers none holds.
      const editableServed = served.includes('editableStems');
      if (panels.stems.length === 0) {
        warnings.push(editableServed ? NO_PANEL_STEMS_BESIDE_LAYERS : NO_PANEL_STEMS);
      } else if (panels.leftOut.length > 0) {
        warnings.push(leftOutWords(target, panels.leftOut, editableServed));
      }
    }
    if (served.includes('editableStems')) {
      for (const layer of cued.data.tracks) {
        const label = layerStemLabel(target, layer.trackId, layer.sceneId);
        outputs.push({
          path: workPath(),
          label,
          trackKeys: [layer.trackId],
          kind: 'editableStems',
          deliverTo: namer.pathFor(label),
        });
      }
    }
    // Two delivered files of the same sound (a panel of one unbussed layer and that layer's
    // stem) are written from one render.
    for (const [index, output] of outputs.entries()) {
      const same = outputs.slice(0, index).find((earlier) => sameSound(earlier, output));
      if (same && same.kind !== 'mix' && output.kind !== 'mix') output.path = same.path;
    }
    const packageWork = path.join(folder.path, STEMPACK_WORK);
    const packageStems = served.includes('stempack')
      ? stempackStems(target, cued.data.tracks, (n) => path.join(packageWork, `${n}.wav`))
      : null;
    // At the package's rate a package stem that another output already renders (a layer's
    // editable stem) is read from that render; the rest render in the same jobs as the others.
    const packageRenders: RenderOutput[] = [];
    const atPackageRate = options.sampleRate === 48_000;
    for (const entry of packageStems ?? []) {
      const same = atPackageRate
        ? outputs.find((output) => sameSound(output, entry.output))
        : undefined;
      if (same) entry.stem.wavPath = same.path;
      else packageRenders.push(entry.output);
    }
    const files: ExportedFile[] = [];
    let mastered: AudioToolMasterReport | null = null;
    const overs: Array<{ label: string; kind: ExportedFile['kind'] } & DepthCopy> = [];
    // What every render of the export passed through unrendered, told once per slot.
    const notices: RenderPluginNotice[] = [];
    // The master and the stem package run beside the renders and the writes; a failure stops
    // them and waits for them to end before it leaves, so nothing writes into the folder after.
    const beside = new AbortController();
    const stopBeside = () => beside.abort();
    run.abort.signal.addEventListener('abort', stopBeside, { once: true });
    const besideWork: Promise<unknown>[] = [];
    // Its failure is told where it is awaited (or not at all, once another failure leaves).
    const runBeside = <T>(work: Promise<T>): Promise<T> => {
      work.catch(() => {});
      besideWork.push(work);
      return work;
    };
    settleBeside = async () => {
      beside.abort();
      await Promise.allSettled(besideWork);
      run.abort.signal.removeEventListener('abort', stopBeside);
    };
    const masterFrom = async (input: string, output: string, written: Promise<void>) => {
      const tool = deps.mastering.tool();
      if (!tool) throw new Error(MASTER_TOOL_MISSING);
      try {
        return await masterMix(
          { command: tool },
          {
            input,
            output,
            targetLufs: options.master.targetLufs,
            ceilingDbtp: options.master.ceilingDbtp,
            bitDepth: options.bitDepth,
          },
          beside.signal,
          written,
        );
      } catch (error) {
        if (run.abort.signal.aborted) throw new Cancelled();
        throw error instanceof AudioToolError
          ? new Error(`Mastering failed: ${error.message}`)
          : error;
      }
    };
    // The package's steps are told once the master is through: the job's progress only rises.
    let packageStep: { step: 'encode' | 'package'; done: number } | null = null;
    let packageTold = false;
    const tellPackage = () => {
      if (!packageTold || !packageStep) return;
      phase(packageStep.step);
      report(
        80 + Math.round(packageStep.done * 18),
        packageStep.step === 'encode' ? 'Encoding the stem package' : 'Writing the stem package',
      );
    };
    const writePackage = async (stems: NonNullable<typeof packageStems>) => {
      const timeline = await deps.stempackSource.timeline(target);
      if (!timeline.ok) throw new Error(timeline.error);
      return writeStempack({
        folder: folder.path,
        name: options.name,
        timeline: timeline.value,
        stems: stems.map((s) => s.stem),
        resample: exportResampler(deps.mastering),
        generator: `Quillmoor Studio ${app.getVersion()}`,
        signal: beside.signal,
        onStep: (step, done) => {
          packageStep = { step, done };
          tellPackage();
        },
      });
    };
    const mixRender = outputs.find((output) => output.kind === 'mix');
    let mastering: Promise<AudioToolMasterReport | null> = Promise.resolve(null);
    let packaging: Promise<Awaited<ReturnType<typeof writeStempack>>> | null = null;
    await getTransitionRenderLock().withLock(
      async () => {
        phase('render');
        report(10, 'Rendering the arrangement');
        await makeWorkFolder(folder, work);
        if (packageRenders.length > 0) await makeWorkFolder(folder, packageWork);
        // The master is the audio tool's process: it starts with the render, so it is up when
        // the mix is rendered, and masters it while the rest renders and the files are written.
        let mixWritten = () => {};
        const written = new Promise<void>((resolve) => {
          mixWritten = resolve;
        });
        if (masterPath && mixRender)
          mastering = runBeside(masterFrom(mixRender.path, masterPath, written));
        const startMaster = (done: ReadonlySet<string>) => {
          if (mixRender && done.has(mixRender.path)) mixWritten();
        };
        const results = await renderOutputs(
          run,
          target.arrangementId,
          [...rendered(outputs), ...(atPackageRate ? packageRenders : [])],
          { sampleRate: options.sampleRate, bitDepth: 32 },
          notices,
          startMaster,
        );
        const resultOf = (p: string) => results.find((r) => r.outputPath === p);
        if (!atPackageRate && packageRenders.length > 0) {
          // Float renders at the package rate: the engine may still render at its own.
          await renderOutputs(
            run,
            target.arrangementId,
            packageRenders,
            { sampleRate: 48_000, bitDepth: 32 },
            notices,
          );
        }
        // Encoding needs no render lock (the user may play meanwhile): it runs beside the writes.
        if (packageStems) packaging = runBeside(writePackage(packageStems));
        report(60, 'Writing the files');
        const delivered = outputs.filter((output) => output.deliverTo);
        // The mix and every stem are one length: the longest render's, a shorter one padded
        // with silence, so the files line up in any other program.
        const length = Math.max(0, ...delivered.map((output) => openWav(output.path).frames));
        const copies = await inLanes(delivered, FILE_LANES, async (output) => {
          if (run.abort.signal.aborted) throw new Cancelled();
          return copyWavAtDepth(
            {
              source: output.path,
              target: output.deliverTo as string,
              bitDepth: options.bitDepth,
              length,
            },
            run.abort.signal,
          );
        });
        for (const [index, output] of delivered.entries()) {
          const copy = copies[index] as DepthCopy;
          if (copy.peak > 1) overs.push({ label: output.label, kind: output.kind, ...copy });
          files.push({
            kind: output.kind,
            path: output.deliverTo as string,
            sampleRate: num(resultOf(output.path)?.sampleRate) ?? options.sampleRate,
            bitDepth: options.bitDepth,
            ...(output.kind === 'mix' ? {} : { label: output.label }),
            peakDbfs: roundDb(copy.peak),
            ...(copy.overs > 0 && options.bitDepth !== 32 ? { clippedSamples: copy.overs } : {}),
          });
        }
        if (masterPath && mixRender) {
          phase('master');
          report(70, 'Mastering the mix');
          mastered = await mastering;
          if (mastered) {
            // The master keeps the mix's rate, which the engine may have rendered at its own.
            files.push({
              kind: 'master',
              path: masterPath,
              ...writtenFormat(masterPath, mastered),
              ...(mastered.output.samplePeakDbfs === null
                ? {}
                : { peakDbfs: roundTo(mastered.output.samplePeakDbfs, 2) }),
            });
          }
        }
        // The package may still read its stems from the export's renders.
        if (!packageStems) await removeWorkFolder(folder, work);
      },
      { kind: 'arrangement-export' },
    );
    if (run.abort.signal.aborted) throw new Cancelled();
    warnings.unshift(...overWords(overs, options.bitDepth));
    warnings.push(...silentFileWords(files));
    if (mastered) warnings.push(...masterWarnings(mastered));
    const doc = activeCoreDocument()?.doc ?? target.doc;
    warnings.push(...(await coreRenderNoticeWarnings(doc, notices, { arrangement: true })));
    let stempack: Record<string, unknown> | null = null;
    if (packaging) {
      phase('encode');
      report(80, 'Encoding the stem package');
      packageTold = true;
      tellPackage();
      const written = await (packaging as Promise<Awaited<ReturnType<typeof writeStempack>>>);
      await removeWorkFolder(folder, packageWork);
      await removeWorkFolder(folder, work);
      const clipped = written.stems.filter((stem) => stem.clippedSamples > 0);
      if (clipped.length > 0) warnings.push(stempackClipWords(clipped));
      if (written.gainDb < 0) warnings.push(stempackGainWords(written.gainDb));
      warnings.push(...silentPackageWords(written.stems));
      files.push({ kind: 'stempack', path: written.folder, sampleRate: 48_000, bitDepth: 24 });
      stempack = {
        folder: written.folder,
        manifest: written.manifestPath,
        sampleRate: 48_000,
        frames: written.frames,
        gainDb: written.gainDb,
        stems: written.stems,
      };
    }
    await settleBeside();
    if (run.abort.signal.aborted) throw new Cancelled();
    // Finished: the folder is the user's files alone.
    await endExportRun(folder.path, !folder.trial);
    const unfinished = folder.unfinished ?? [];
    warnings.unshift(...unfinished.map((left) => unfinishedExportWords(left, folder.path)));
    const exported = `Exported ${files.length} file(s) to ${folder.path}`;
    const told = [
      ...warnings,
      ...(stempack ? [stempackCommonGainWords(Number(stempack.gainDb))] : []),
    ];
    report(100, exported);
    return {
      ok: true as const,
      data: {
        message: told.length > 0 ? `${exported}. ${told.join(' ')}` : exported,
        ...(warnings.length > 0 ? { warnings } : {}),
        changes: {
          arrangementId: target.arrangementId,
          folder: folder.path,
          files,
          ...(mastered ? { master: masterSummary(mastered, options.master) } : {}),
          ...(stempack ? { stempack } : {}),
          ...(unfinished.length > 0 ? { unfinishedExports: unfinished } : {}),
        },
      },
    };
  } catch (error) {
    await settleBeside();
    await discardExportFolder(folder);
    if (error instanceof Cancelled || run.abort.signal.aborted)
      return { ok: false, error: 'CANCELLED' };
    const held = renderLockFailure('arrangement_export', error);
    if (held) return refusalOutcome(held);
    if (engineStop.stoppedUnder(run.engine, error)) return engineStop.stoppedOutcome(run.engine);
    return { ok: false, error: failureText(error) };
  }
}

function refusalOutcome(refusal: OperationResult): JobOutcome {
  return {
    ok: false,
    error: refusal.error ?? refusal.message,
    ...(refusal.remediation ? { remediation: refusal.remediation } : {}),
    data: refusal,
  };
}

// ---------------------------------------------------------------------------------------------
// The handlers

const arrangementExport: CoreToolHandler = async (params) => {
  const action = 'arrangement_export';
  const found = coreArrangementTarget();
  if (!found.ok) return absenceRefusal(action, found);
  const wanted = wantedOutputs(params);
  const served = EXPORT_KINDS.filter((kind) => wanted.includes(kind) && SERVED_KINDS.has(kind));
  const unserved = wanted.filter((kind) => !SERVED_KINDS.has(kind));
  // An output the build cannot write is refused whether it was asked by name or by its
  // switch, and beside others: the export never writes less than it was asked for.
  if (served.length === 0 || unserved.length > 0) {
    const verb = unserved.length > 1 ? 'are' : 'is';
    const named = unserved.length > 0 ? unserved.join(', ') : 'nothing asked';
    return refuse(
      action,
      'UNSUPPORTED',
      `On a project made with the new engine the export writes the mix, the master, the panel stems, the editable stems and the stem package; ${named} ${verb} not served yet.`,
    );
  }
  const runningId = active?.jobId ?? runningCoreRenderJobId();
  if (active || runningId) {
    return refuse(
      action,
      'EXPORT_RUNNING',
      `An export is already rendering${runningId ? ` (job ${runningId})` : ''}; wait for it or cancel it.`,
      true,
      runningId ? { jobId: runningId } : undefined,
    );
  }
  // The export renders under the render lock: another render refuses the call now.
  const held = renderLockHeldRefusal(action);
  if (held) return held;
  // Claimed before the first wait: a second call meanwhile finds it.
  const run: RunningExport = {
    jobId: null,
    renderJobId: null,
    renders: 0,
    abort: new AbortController(),
    phase: 'stems',
    engine: engineStop.markEngine(found.target.projectId, params),
  };
  active = run;
  const release = () => {
    if (active === run) active = null;
  };
  const parsed = await parseExportParams(action, params, found.target);
  if (!parsed.ok) {
    release();
    return parsed.fail;
  }
  const folder = await makeExportFolder(parsed.options.destination, parsed.options.name);
  if (!folder.ok) {
    release();
    return refuse(action, folder.code, folder.error);
  }
  const envelope = startAsyncJob(
    {
      toolName: action,
      metadata: { projectId: found.target.projectId, folder: folder.value.path },
      etaSeconds: { min: 5, max: 1800 },
      blockingDownstream: [],
      resultLabel: 'export',
    },
    async (report) => {
      try {
        return await runExport(run, found.target, served, parsed.options, folder.value, report);
      } finally {
        release();
      }
    },
  );
  const jobId = isRecord(envelope.changes) ? envelope.changes.jobId : undefined;
  if (!envelope.success || typeof jobId !== 'string') {
    release();
    await discardExportFolder(folder.value);
    return envelope;
  }
  run.jobId = jobId;
  return {
    ...envelope,
    changes: {
      ...envelope.changes,
      folder: folder.value.path,
      ...(unserved.length > 0 ? { notServed: unserved } : {}),
    },
  };
};

const arrangementExportCancel: CoreToolHandler = async (params) => {
  const action = 'arrangement_export_cancel';
  const asked = typeof params.jobId === 'string' && params.jobId !== '' ? params.jobId : null;
  const run = active;
  if (run) {
    if (asked && run.jobId && asked !== run.jobId) {
      return refuse(
        action,
        'EXPORT_NOT_RUNNING',
        `No running export has job id ${asked} (the running one is ${run.jobId}).`,
        false,
        { cancelled: false },
      );
    }
    const already = run.abort.signal.aborted;
    run.abort.abort();
    return {
      success: true,
      action,
      message: already
        ? `The export is already being cancelled (${run.phase}).`
        : `Cancelling the export (${run.phase}): ${CANCEL_CLAUSES[run.phase]}.`,
      changes: {
        cancelled: true,
        phase: run.phase,
        ...(run.jobId ? { jobId: run.jobId } : {}),
        ...(run.renderJobId ? { renderJobId: run.renderJobId } : {}),
      },
    };
  }
  const renderJobId = runningCoreRenderJobId();
  if (!renderJobId) {
    return {
      success: true,
      action,
      message: 'No export is rendering.',
      changes: { cancelled: false },
    };
  }
  const engine = await getSharedTracktionEngine();
  const reply = await engine.callMethod('arrangement.renderCancel', { jobId: renderJobId });
  if (!reply.ok) {
    return coreRefusal(action, {
      ok: false,
      error: reply.error,
      errorCode: reply.errorCode ?? 'ENGINE_ERROR',
    } satisfies EngineFailure);
  }
  const cancelling = isRecord(reply.data) && reply.data.cancelling === true;
  return {
    success: true,
    action,
    message: cancelling ? 'The export is being cancelled.' : 'The export had already finished.',
    changes: { cancelled: cancelling, renderJobId, ...(asked ? { jobId: asked } : {}) },
  };
};

export const CORE_ARRANGEMENT_EXPORT_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['arrangement_export', arrangementExport],
  ['arrangement_export_cancel', arrangementExportCancel],
]);
