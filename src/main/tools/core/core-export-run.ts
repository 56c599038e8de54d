// The run of one arrangement export, as its steps: the layer stems made fresh and the arrangement
// cued, the outputs planned (the mix, the panel and editable stems, the stem package's stems,
// each sound rendered once), every output rendered as 32-bit float in one pass under the render
// lock while the master and the stem package run beside it, the delivered files written from
// those renders at the asked depth, and the answer with what it says of them. A failure or a
// cancel stops the work beside, waits for it and removes the folder the export made.
import path from 'node:path';
import { app } from '../../../../platform/desktop-shell/index.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { type DepthCopy, openWav } from '../../../shared/wav-reader.js';
import type { CoreArrangementTarget } from '../../services/arranger/core-arrangement-doc.js';
import {
  type ArrangementLayer,
  cueCoreArrangement,
} from '../../services/arranger/core-arrangement-transport.js';
import type { CoreRenderResult } from '../../services/arranger/core-stem-render.js';
import { type StempackWritten, writeStempack } from '../../services/arranger/stempack-writer.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { getTransitionRenderLock } from '../../services/engine/transition-render-lock.js';
import type { JobOutcome } from '../../services/governance/async-job.js';
import type { RenderPluginNotice } from '../../services/project/core-render-warnings.js';
import { coreRenderNoticeWarnings } from '../../services/render/core-render-notices.js';
import {
  AudioToolError,
  type AudioToolMasterReport,
  masterMix,
} from '../../services/setup/audio-tool.js';
import { renderLockFailure } from '../../services/tool-pipeline/render-lock-refusal.js';
import { copyWavAtDepth } from '../../utils/wav-depth-copy.js';
import { num } from '../families/arrangement-export-tools.js';
import { defaultLock, ensureCoreStems } from './core-arrangement-stems.js';
import { endExportRun, unfinishedExportWords } from './core-export-dead-runs.js';
import {
  type CoreExportDeps,
  coreExportDeps,
  exportResampler,
  MASTER_TOOL_MISSING,
} from './core-export-deps.js';
import * as engineStop from './core-export-engine-stop.js';
import {
  type ExportedFile,
  type ExportOver,
  failureText,
  fileLength,
  lengthWords,
  masterSummary,
  masterWarnings,
  overWords,
  roundDb,
  roundTo,
  stempackClipWords,
} from './core-export-file-words.js';
import {
  discardExportFolder,
  type ExportFileNamer,
  type ExportFolder,
  type FolderDiscard,
  folderDiscardWords,
  makeExportFileNamer,
  makeWorkFolder,
  removeWorkFolder,
} from './core-export-folder.js';
import type { ExportOptions } from './core-export-params.js';
import {
  Cancelled,
  type RenderingExport,
  type RenderOutput,
  renderOutputs,
} from './core-export-renders.js';
import { silentFileWords, silentPackageWords } from './core-export-silent-stems.js';
import {
  layerStemLabel,
  leftOutWords,
  NO_PANEL_STEMS,
  NO_PANEL_STEMS_BESIDE_LAYERS,
  panelStems,
  stempackStems,
} from './core-export-stem-choice.js';
import { stempackCommonGainWords, stempackGainWords } from './stempack-gain-words.js';

export type ExportPhase = 'stems' | 'loading' | 'render' | 'master' | 'encode' | 'package';

export interface RunningExport extends RenderingExport {
  phase: ExportPhase;
  /** The phase the export was in when its cancel came; none while it was not cancelled. */
  cancelledIn?: ExportPhase;
  /** The engine as the export started, and the call that would write it again. */
  engine: engineStop.EngineMark;
}

/** A float render of the work folder and the file written from it (none: the master's only). */
interface DeliveredOutput extends RenderOutput {
  kind: ExportedFile['kind'];
  deliverTo: string | null;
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

const STEMPACK_WORK = '.stempack-renders';
const EXPORT_WORK = '.export-renders';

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

/** One export as it runs: what every step reads. */
interface ExportRun {
  run: RunningExport;
  target: CoreArrangementTarget;
  options: ExportOptions;
  folder: ExportFolder;
  report: (percent: number, message: string) => void;
  deps: CoreExportDeps;
}

type PackageStems = ReturnType<typeof stempackStems>;

/** What the export renders and writes, worked out before its first render. */
interface ExportPlan {
  masterPath: string | null;
  /** The work folder every delivered output renders into. */
  work: string;
  outputs: DeliveredOutput[];
  mixRender: DeliveredOutput | undefined;
  /** What the answer says, gathered as the export runs. */
  warnings: string[];
  packageWork: string;
  packageStems: PackageStems | null;
  /** The package stems no other output renders. */
  packageRenders: RenderOutput[];
  atPackageRate: boolean;
}

/** What the steps gather as the export runs. */
interface ExportState {
  files: ExportedFile[];
  overs: ExportOver[];
  /** What every render of the export passed through unrendered, told once per slot. */
  notices: RenderPluginNotice[];
  mastering: Promise<AudioToolMasterReport | null>;
  mastered: AudioToolMasterReport | null;
  packaging: Promise<StempackWritten> | null;
  /** The arrangement's range as the renders hold it: its frames at their rate. */
  song: { frames: number; sampleRate: number } | null;
}

/** The work that runs beside the renders and the writes: the master and the stem package. */
interface BesideWork {
  signal: AbortSignal;
  /** Its failure is told where it is awaited (or not at all, once another failure leaves). */
  run<T>(work: Promise<T>): Promise<T>;
  /** Stops and waits out the work beside, so nothing writes into the folder after. */
  settle(): Promise<void>;
}

function besideWork(run: RunningExport): BesideWork {
  const beside = new AbortController();
  const stopBeside = () => beside.abort();
  run.abort.signal.addEventListener('abort', stopBeside, { once: true });
  const works: Promise<unknown>[] = [];
  return {
    signal: beside.signal,
    run(work) {
      work.catch(() => {});
      works.push(work);
      return work;
    },
    async settle() {
      beside.abort();
      await Promise.allSettled(works);
      run.abort.signal.removeEventListener('abort', stopBeside);
    },
  };
}

/** The stem package's steps, told once the master is through: the job's progress only rises. */
interface PackageProgress {
  onStep(step: 'encode' | 'package', done: number): void;
  /** From here on each step is told. */
  open(): void;
}

function packageProgress(ex: ExportRun): PackageProgress {
  let packageStep: { step: 'encode' | 'package'; done: number } | null = null;
  let packageTold = false;
  const tellPackage = () => {
    if (!packageTold || !packageStep) return;
    ex.run.phase = packageStep.step;
    ex.report(
      80 + Math.round(packageStep.done * 18),
      packageStep.step === 'encode' ? 'Encoding the stem package' : 'Writing the stem package',
    );
  };
  return {
    onStep(step, done) {
      packageStep = { step, done };
      tellPackage();
    },
    open() {
      packageTold = true;
      tellPackage();
    },
  };
}

async function prepareLayerStems(ex: ExportRun): Promise<void> {
  ex.report(2, 'Preparing the layer stems');
  const stems = await ensureCoreStems(ex.target, {
    signal: ex.run.abort.signal,
    withLock: defaultLock,
  });
  if (ex.run.abort.signal.aborted) throw new Cancelled();
  // The stems' refusal keeps the lock's code, so the job fails as the lock refused it.
  if (!stems.ok) throw Object.assign(new Error(stems.error), { code: stems.errorCode });
}

/** The arrangement cued for the render: the layers its plan plays. */
async function cuedLayers(ex: ExportRun): Promise<ArrangementLayer[]> {
  ex.run.phase = 'loading';
  const cued = await cueCoreArrangement(ex.target.arrangementId);
  if (!cued.ok) throw new Error(cued.error);
  return cued.data.tracks;
}

type AddOutput = (output: Omit<DeliveredOutput, 'path'>) => void;

/** One output per panel; answers what the export says of the panels that gave none. */
function addPanelStems(
  ex: ExportRun,
  layers: readonly ArrangementLayer[],
  editableServed: boolean,
  namer: ExportFileNamer,
  add: AddOutput,
): string[] {
  const panels = panelStems(ex.target, layers);
  for (const stem of panels.stems) {
    add({
      label: stem.label,
      ...(stem.busKeys.length > 0 ? { busKeys: stem.busKeys } : {}),
      ...(stem.trackKeys.length > 0 ? { trackKeys: stem.trackKeys } : {}),
      kind: 'stems',
      deliverTo: namer.pathFor(stem.label),
    });
  }
  // Asked for panel stems, the export says when no panel gave one, or which layers none holds.
  if (panels.stems.length === 0) {
    return [editableServed ? NO_PANEL_STEMS_BESIDE_LAYERS : NO_PANEL_STEMS];
  }
  if (panels.leftOut.length > 0) return [leftOutWords(ex.target, panels.leftOut, editableServed)];
  return [];
}

function addEditableStems(
  ex: ExportRun,
  layers: readonly ArrangementLayer[],
  namer: ExportFileNamer,
  add: AddOutput,
): void {
  for (const layer of layers) {
    const label = layerStemLabel(ex.target, layer.trackId, layer.sceneId);
    add({
      label,
      trackKeys: [layer.trackId],
      kind: 'editableStems',
      deliverTo: namer.pathFor(label),
    });
  }
}

/**
 * Two delivered files of the same sound (a panel of one unbussed layer and that layer's stem)
 * are written from one render.
 */
function shareRenders(outputs: DeliveredOutput[]): void {
  for (const [index, output] of outputs.entries()) {
    const same = outputs.slice(0, index).find((earlier) => sameSound(earlier, output));
    if (same && same.kind !== 'mix' && output.kind !== 'mix') output.path = same.path;
  }
}

/**
 * The stem package's stems. At the package's rate a package stem that another output already
 * renders (a layer's editable stem) is read from that render; the rest render in the same jobs
 * as the others.
 */
function planPackage(
  ex: ExportRun,
  served: readonly string[],
  layers: readonly ArrangementLayer[],
  outputs: readonly DeliveredOutput[],
): Pick<ExportPlan, 'packageWork' | 'packageStems' | 'packageRenders' | 'atPackageRate'> {
  const packageWork = path.join(ex.folder.path, STEMPACK_WORK);
  const packageStems = served.includes('stempack')
    ? stempackStems(ex.target, layers, (n) => path.join(packageWork, `${n}.wav`))
    : null;
  const packageRenders: RenderOutput[] = [];
  const atPackageRate = ex.options.sampleRate === 48_000;
  for (const entry of packageStems ?? []) {
    const same = atPackageRate
      ? outputs.find((output) => sameSound(output, entry.output))
      : undefined;
    if (same) entry.stem.wavPath = same.path;
    else packageRenders.push(entry.output);
  }
  return { packageWork, packageStems, packageRenders, atPackageRate };
}

function planExport(
  ex: ExportRun,
  served: readonly string[],
  layers: readonly ArrangementLayer[],
): ExportPlan {
  const wantsMaster = served.includes('master');
  const wantsMix = served.includes('mix');
  const namer = makeExportFileNamer(ex.folder.path, ex.options.name, wantsMix);
  const masterPath = wantsMaster ? namer.pathFor('Master') : null;
  // Every output renders as 32-bit float into the work folder: the master is made from that
  // unclipped sum, and each delivered file is written from it at the asked depth.
  const work = path.join(ex.folder.path, EXPORT_WORK);
  const outputs: DeliveredOutput[] = [];
  const add: AddOutput = (output) => {
    outputs.push({ path: path.join(work, `${outputs.length}.wav`), ...output });
  };
  if (wantsMix || wantsMaster) add({ label: 'Mix', kind: 'mix', deliverTo: namer.mixPath });
  const warnings: string[] = [];
  if (served.includes('stems')) {
    warnings.push(...addPanelStems(ex, layers, served.includes('editableStems'), namer, add));
  }
  if (served.includes('editableStems')) addEditableStems(ex, layers, namer, add);
  shareRenders(outputs);
  return {
    masterPath,
    work,
    outputs,
    mixRender: outputs.find((output) => output.kind === 'mix'),
    warnings,
    ...planPackage(ex, served, layers, outputs),
  };
}

async function masterFrom(
  ex: ExportRun,
  beside: BesideWork,
  input: string,
  output: string,
  written: Promise<void>,
): Promise<AudioToolMasterReport> {
  const tool = ex.deps.mastering.tool();
  if (!tool) throw new Error(MASTER_TOOL_MISSING);
  try {
    return await masterMix(
      { command: tool },
      {
        input,
        output,
        targetLufs: ex.options.master.targetLufs,
        ceilingDbtp: ex.options.master.ceilingDbtp,
        bitDepth: ex.options.bitDepth,
      },
      beside.signal,
      written,
    );
  } catch (error) {
    if (ex.run.abort.signal.aborted) throw new Cancelled();
    throw error instanceof AudioToolError ? new Error(`Mastering failed: ${error.message}`) : error;
  }
}

async function writePackage(
  ex: ExportRun,
  beside: BesideWork,
  stems: PackageStems,
  progress: PackageProgress,
): Promise<StempackWritten> {
  const timeline = await ex.deps.stempackSource.timeline(ex.target);
  if (!timeline.ok) throw new Error(timeline.error);
  return writeStempack({
    folder: ex.folder.path,
    name: ex.options.name,
    timeline: timeline.value,
    stems: stems.map((s) => s.stem),
    resample: exportResampler(ex.deps.mastering),
    generator: `Quillmoor Studio ${app.getVersion()}`,
    signal: beside.signal,
    onStep: (step, done) => progress.onStep(step, done),
  });
}

/**
 * Every output as a float render; the master, the audio tool's process, starts with the render,
 * so it is up when the mix is rendered, and masters it while the rest renders and the files are
 * written.
 */
async function renderAll(
  ex: ExportRun,
  plan: ExportPlan,
  beside: BesideWork,
  state: ExportState,
): Promise<CoreRenderResult[]> {
  ex.run.phase = 'render';
  ex.report(10, 'Rendering the arrangement');
  await makeWorkFolder(ex.folder, plan.work);
  if (plan.packageRenders.length > 0) await makeWorkFolder(ex.folder, plan.packageWork);
  const { masterPath, mixRender } = plan;
  let mixWritten = () => {};
  const written = new Promise<void>((resolve) => {
    mixWritten = resolve;
  });
  if (masterPath && mixRender) {
    state.mastering = beside.run(masterFrom(ex, beside, mixRender.path, masterPath, written));
  }
  const startMaster = (done: ReadonlySet<string>) => {
    if (mixRender && done.has(mixRender.path)) mixWritten();
  };
  const results = await renderOutputs(
    ex.run,
    ex.target.arrangementId,
    [...rendered(plan.outputs), ...(plan.atPackageRate ? plan.packageRenders : [])],
    { sampleRate: ex.options.sampleRate, bitDepth: 32 },
    state.notices,
    startMaster,
  );
  if (!plan.atPackageRate && plan.packageRenders.length > 0) {
    // Float renders at the package rate: the engine may still render at its own.
    await renderOutputs(
      ex.run,
      ex.target.arrangementId,
      plan.packageRenders,
      { sampleRate: 48_000, bitDepth: 32 },
      state.notices,
    );
  }
  return results;
}

/** The song's range as the first render that tells it holds it. */
function songOf(results: readonly CoreRenderResult[]): ExportState['song'] {
  const told = results.find((result) => result.rangeFrames !== undefined);
  return told ? { frames: told.rangeFrames as number, sampleRate: told.sampleRate } : null;
}

/** A file's length and tail at its rate, when the renders told the song's range. */
function lengthOf(state: ExportState, frames: number, sampleRate: number) {
  if (!state.song) return {};
  const songFrames = Math.round((state.song.frames * sampleRate) / state.song.sampleRate);
  return fileLength(frames, songFrames, sampleRate);
}

/** The delivered files, each written from its render at the asked depth. */
async function deliverFiles(
  ex: ExportRun,
  plan: ExportPlan,
  results: readonly CoreRenderResult[],
  state: ExportState,
): Promise<void> {
  const { run, options } = ex;
  // The renders are in: the delivered files are encoded from them at the asked depth.
  run.phase = 'encode';
  ex.report(60, 'Writing the files');
  const resultOf = (p: string) => results.find((r) => r.outputPath === p);
  const delivered = plan.outputs.filter((output) => output.deliverTo);
  // The mix and every stem are one length: the longest render's, a shorter one padded
  // with silence, so the files line up in any other program.
  const length = Math.max(0, ...delivered.map((output) => openWav(output.path).frames));
  state.song ??= songOf(results);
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
    if (copy.peak > 1) state.overs.push({ label: output.label, kind: output.kind, ...copy });
    const sampleRate = num(resultOf(output.path)?.sampleRate) ?? options.sampleRate;
    state.files.push({
      kind: output.kind,
      path: output.deliverTo as string,
      sampleRate,
      bitDepth: options.bitDepth,
      ...(output.kind === 'mix' ? {} : { label: output.label }),
      peakDbfs: roundDb(copy.peak),
      ...(copy.overs > 0 && options.bitDepth !== 32 ? { clippedSamples: copy.overs } : {}),
      ...lengthOf(state, length, sampleRate),
    });
  }
}

async function takeMaster(ex: ExportRun, plan: ExportPlan, state: ExportState): Promise<void> {
  if (!plan.masterPath || !plan.mixRender) return;
  ex.run.phase = 'master';
  ex.report(70, 'Mastering the mix');
  state.mastered = await state.mastering;
  if (state.mastered) {
    // The master keeps the mix's rate, which the engine may have rendered at its own.
    const format = writtenFormat(plan.masterPath, state.mastered);
    state.files.push({
      kind: 'master',
      path: plan.masterPath,
      ...format,
      ...lengthOf(state, openWav(plan.masterPath).frames, format.sampleRate),
      ...(state.mastered.output.samplePeakDbfs === null
        ? {}
        : { peakDbfs: roundTo(state.mastered.output.samplePeakDbfs, 2) }),
    });
  }
}

/** The renders, the files and the master, under the render lock. */
async function renderAndDeliver(
  ex: ExportRun,
  plan: ExportPlan,
  beside: BesideWork,
  state: ExportState,
  progress: PackageProgress,
): Promise<void> {
  await getTransitionRenderLock().withLock(
    async () => {
      const results = await renderAll(ex, plan, beside, state);
      // Encoding needs no render lock (the user may play meanwhile): it runs beside the writes.
      if (plan.packageStems) {
        state.packaging = beside.run(writePackage(ex, beside, plan.packageStems, progress));
      }
      await deliverFiles(ex, plan, results, state);
      await takeMaster(ex, plan, state);
      // The package may still read its stems from the export's renders.
      if (!plan.packageStems) await removeWorkFolder(ex.folder, plan.work);
    },
    { kind: 'arrangement-export' },
  );
}

/** What the answer says of the files: overs first, then silent stems, the master, the notices. */
async function tellFiles(ex: ExportRun, state: ExportState, warnings: string[]): Promise<void> {
  warnings.unshift(...overWords(state.overs, ex.options.bitDepth));
  warnings.push(...silentFileWords(state.files));
  if (state.mastered) warnings.push(...masterWarnings(state.mastered));
  const doc = activeCoreDocument()?.doc ?? ex.target.doc;
  warnings.push(...(await coreRenderNoticeWarnings(doc, state.notices, { arrangement: true })));
}

/** The stem package once written beside the rest: its files, words and record, or null. */
async function finishPackage(
  ex: ExportRun,
  plan: ExportPlan,
  state: ExportState,
  progress: PackageProgress,
  warnings: string[],
): Promise<Record<string, unknown> | null> {
  if (!state.packaging) return null;
  ex.run.phase = 'encode';
  ex.report(80, 'Encoding the stem package');
  progress.open();
  const written = await state.packaging;
  await removeWorkFolder(ex.folder, plan.packageWork);
  await removeWorkFolder(ex.folder, plan.work);
  const clipped = written.stems.filter((stem) => stem.clippedSamples > 0);
  if (clipped.length > 0) warnings.push(stempackClipWords(clipped));
  if (written.gainDb < 0) warnings.push(stempackGainWords(written.gainDb));
  warnings.push(...silentPackageWords(written.stems));
  state.files.push({
    kind: 'stempack',
    path: written.folder,
    sampleRate: 48_000,
    bitDepth: 24,
    ...fileLength(written.frames, written.frames - written.tailFrames, 48_000),
  });
  return {
    folder: written.folder,
    manifest: written.manifestPath,
    sampleRate: 48_000,
    frames: written.frames,
    tailFrames: written.tailFrames,
    gainDb: written.gainDb,
    stems: written.stems,
  };
}

function exportAnswer(
  ex: ExportRun,
  state: ExportState,
  warnings: string[],
  stempack: Record<string, unknown> | null,
): JobOutcome {
  const { folder } = ex;
  const unfinished = folder.unfinished ?? [];
  warnings.unshift(...unfinished.map((left) => unfinishedExportWords(left, folder.path)));
  const exported = `Exported ${state.files.length} file(s) to ${folder.path}`;
  const songSeconds = state.song ? state.song.frames / state.song.sampleRate : null;
  const lengths = songSeconds === null ? '' : lengthWords(state.files, songSeconds);
  const told = [
    ...(lengths ? [lengths] : []),
    ...warnings,
    ...(stempack ? [stempackCommonGainWords(Number(stempack.gainDb))] : []),
  ];
  ex.report(100, exported);
  return {
    ok: true as const,
    data: {
      message: told.length > 0 ? `${exported}. ${told.join(' ')}` : exported,
      ...(warnings.length > 0 ? { warnings } : {}),
      changes: {
        arrangementId: ex.target.arrangementId,
        folder: folder.path,
        ...(songSeconds === null ? {} : { songSeconds }),
        files: state.files,
        ...(state.mastered ? { master: masterSummary(state.mastered, ex.options.master) } : {}),
        ...(stempack ? { stempack } : {}),
        ...(unfinished.length > 0 ? { unfinishedExports: unfinished } : {}),
      },
    },
  };
}

function refusalOutcome(refusal: OperationResult): JobOutcome {
  return {
    ok: false,
    error: refusal.error ?? refusal.message,
    ...(refusal.remediation ? { remediation: refusal.remediation } : {}),
    data: refusal,
  };
}

/**
 * A cancelled export's outcome, once its folder is dealt with: the job ends cancelled, naming
 * the phase it was in and what became of its folder. The layer stems the export made fresh
 * before the cancel are the project's and stay.
 */
function cancelledOutcome(
  run: RunningExport,
  folder: ExportFolder,
  discard: FolderDiscard,
): JobOutcome {
  const phase = run.cancelledIn ?? run.phase;
  const words = `The export was cancelled while in its ${phase} phase: nothing was exported; ${folderDiscardWords(folder.path, discard)}.`;
  return {
    ok: false,
    cancelled: true,
    error: `CANCELLED: ${words}`,
    data: {
      message: words,
      changes: {
        cancelled: true,
        phase,
        folder: folder.path,
        folderRemoved: discard === 'removed',
        ...(run.jobId ? { jobId: run.jobId } : {}),
        ...(run.renderJobId ? { renderJobId: run.renderJobId } : {}),
      },
    },
  };
}

/** A failed export's outcome, once its folder is gone. */
async function failedOutcome(run: RunningExport, error: unknown): Promise<JobOutcome> {
  const held = renderLockFailure('arrangement_export', error);
  if (held) return refusalOutcome(held);
  if (engineStop.stoppedUnder(run.engine, error)) return engineStop.stoppedOutcome(run.engine);
  return { ok: false, error: failureText(error) };
}

export async function runExport(
  run: RunningExport,
  target: CoreArrangementTarget,
  served: readonly string[],
  options: ExportOptions,
  folder: ExportFolder,
  report: (percent: number, message: string) => void,
): Promise<JobOutcome> {
  const ex: ExportRun = { run, target, options, folder, report, deps: coreExportDeps() };
  let beside: BesideWork | null = null;
  try {
    await prepareLayerStems(ex);
    const layers = await cuedLayers(ex);
    const plan = planExport(ex, served, layers);
    const state: ExportState = {
      files: [],
      overs: [],
      notices: [],
      mastering: Promise.resolve(null),
      mastered: null,
      packaging: null,
      song: null,
    };
    beside = besideWork(run);
    const progress = packageProgress(ex);
    await renderAndDeliver(ex, plan, beside, state, progress);
    if (run.abort.signal.aborted) throw new Cancelled();
    const { warnings } = plan;
    await tellFiles(ex, state, warnings);
    const stempack = await finishPackage(ex, plan, state, progress, warnings);
    await beside.settle();
    if (run.abort.signal.aborted) throw new Cancelled();
    // Finished: the folder is the user's files alone.
    await endExportRun(folder.path, !folder.trial);
    return exportAnswer(ex, state, warnings, stempack);
  } catch (error) {
    await beside?.settle();
    const discard = await discardExportFolder(folder);
    if (error instanceof Cancelled || run.abort.signal.aborted) {
      return cancelledOutcome(run, folder, discard);
    }
    return failedOutcome(run, error);
  }
}
