// The arrangement's export on an engine-core project: its layer stems made fresh, then one
// offline render of the mix and the layers into one new folder, the mix mastered through the
// audio tool. One export at a time; a cancel stops the phase under way and removes only the
// folder this export made.
import { existsSync } from 'node:fs';
import { lstat, mkdir, realpath, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import { getUserDataPath } from '../../app-paths.js';
import {
  type CoreArrangementTarget,
  coreArrangementTarget,
} from '../../services/arranger/core-arrangement-doc.js';
import {
  cueCoreArrangement,
  type EngineFailure,
} from '../../services/arranger/core-arrangement-transport.js';
import { findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { startAsyncJob } from '../../services/governance/async-job.js';
import {
  AudioToolError,
  getCompanionPaths,
  masterMix,
} from '../../services/plugin-host/audio-tool.js';
import { getTransitionRenderLock } from '../../services/render/transition-render-lock.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { OUTPUTS, RATES } from '../families/arrangement-export-tools.js';
import { defaultLock, ensureCoreStems } from './core-arrangement-stems.js';
import { absenceRefusal, coreRefusal, invalid, refuse } from './core-transport-refusals.js';

export const EXPORT_KINDS = OUTPUTS;
/** What this build writes: the mix, its master and the layer (pre-bus) stems. */
export const SERVED_KINDS: ReadonlySet<string> = new Set(['mix', 'master', 'editableStems']);
export const EXPORT_RATES = RATES;
export const EXPORT_BIT_DEPTHS = [16, 24, 32];
export const TARGET_LUFS_RANGE = { min: -60, max: -1 };
export const CEILING_DBTP_RANGE = { min: -20, max: 0 };
export const PRESETS: Readonly<Record<string, { targetLufs: number; ceilingDbtp: number }>> = {
  streaming: { targetLufs: -14, ceilingDbtp: -1 },
  loud: { targetLufs: -9, ceilingDbtp: -0.3 },
  custom: { targetLufs: -14, ceilingDbtp: -1 },
};
export const EXPORT_NAME_MAX = 120;
export const EXPORT_FILE_NAME_MAX = 80;
export const EXPORT_NAME_TRIES = 10_000;
/** The engine core renders at most this many outputs in one job. */
export const OUTPUTS_PER_RENDER = 8;
const RENDER_CALL_TIMEOUT_MS = 30 * 60 * 1000;

export type ExportPhase = 'stems' | 'loading' | 'render' | 'master' | 'encode' | 'package';

export const CANCEL_CLAUSES: Readonly<Record<ExportPhase, string>> = {
  stems: 'no further layer stems render',
  loading: 'nothing has rendered yet',
  render: "the engine's render job is cancelled",
  master: 'mastering stops',
  encode: 'no stem package is written',
  package: 'no stem package is written',
};

interface RunningExport {
  jobId: string | null;
  renderJobId: string | null;
  abort: AbortController;
  phase: ExportPhase;
}

let active: RunningExport | null = null;
// Render jobs of the engine core this app waits on.
const waitedRenderJobs = new Set<string>();

export function runningCoreExportJobId(): string | null {
  return active?.jobId ?? null;
}

export function runningCoreRenderJobId(): string | null {
  for (const id of waitedRenderJobs) return id;
  return null;
}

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

/** One safe path segment cut to `max`, or null when the text cannot be one. */
export function exportSegment(raw: string, max: number): string | null {
  const cut = raw.slice(0, max).replace(/[. ]+$/, '');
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
}

type Made<T> = { ok: true; value: T } | { ok: false; code: string; error: string };

/** A new folder "<name>", else "<name> 2", …: never one that was there before. */
export async function makeExportFolder(
  destination: string,
  name: string,
): Promise<Made<ExportFolder>> {
  for (let n = 1; n <= EXPORT_NAME_TRIES; n += 1) {
    const folder = path.join(destination, n === 1 ? name : `${name} ${n}`);
    try {
      await mkdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      return {
        ok: false,
        code: 'WRITE_FAILED',
        error: `The export folder could not be made: ${(error as Error).message}`,
      };
    }
    const info = await lstat(folder);
    return {
      ok: true,
      value: { path: folder, realPath: await realpath(folder), dev: info.dev, ino: info.ino },
    };
  }
  return {
    ok: false,
    code: 'EXPORT_NAME_EXHAUSTED',
    error: `Every folder name from "${name}" to "${name} ${EXPORT_NAME_TRIES}" is taken; choose another name.`,
  };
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
  targetLufs: number;
  ceilingDbtp: number;
}

export function defaultExportFolder(): string {
  return path.join(homedir(), 'Music', 'Quillmoor Exports');
}

export function expandHome(p: string, home: string = homedir()): string {
  if (p === '~') return home;
  if (p.startsWith('~/')) return path.join(home, p.slice(2));
  return p;
}

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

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
  params: Record<string, unknown>,
  target: CoreArrangementTarget,
): Promise<{ ok: true; options: ExportOptions } | { ok: false; message: string }> {
  const bad = (message: string) => ({ ok: false as const, message });
  const rate = params.sampleRate === undefined ? 48_000 : num(params.sampleRate);
  if (rate === undefined || !EXPORT_RATES.includes(rate)) {
    return bad(`sampleRate must be one of ${EXPORT_RATES.join(', ')}.`);
  }
  const bits = params.bitDepth === undefined ? 24 : num(params.bitDepth);
  if (bits !== 16 && bits !== 24 && bits !== 32) return bad('bitDepth must be 16, 24 or 32.');
  const presetName = params.preset === undefined ? 'streaming' : params.preset;
  const preset = typeof presetName === 'string' ? PRESETS[presetName] : undefined;
  if (!preset) return bad(`preset must be one of ${Object.keys(PRESETS).join(', ')}.`);
  const targetLufs = params.targetLufs === undefined ? preset.targetLufs : num(params.targetLufs);
  if (
    targetLufs === undefined ||
    targetLufs < TARGET_LUFS_RANGE.min ||
    targetLufs > TARGET_LUFS_RANGE.max
  ) {
    return bad('targetLufs must be a number from -60 to -1.');
  }
  const ceilingDbtp =
    params.ceilingDbtp === undefined ? preset.ceilingDbtp : num(params.ceilingDbtp);
  if (
    ceilingDbtp === undefined ||
    ceilingDbtp < CEILING_DBTP_RANGE.min ||
    ceilingDbtp > CEILING_DBTP_RANGE.max
  ) {
    return bad('ceilingDbtp must be a number from -20 to 0.');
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
    // The default folder is the app's own to make.
    await mkdir(destination, { recursive: true }).catch(() => {});
  } else {
    if (typeof params.path !== 'string' || params.path.trim() === '')
      return bad('path must be a folder path.');
    destination = expandHome(params.path.trim());
    if (!path.isAbsolute(destination)) return bad('path must be an absolute folder path.');
  }
  const info = await stat(destination).catch(() => null);
  if (!info?.isDirectory()) return bad(`The destination folder ${destination} does not exist.`);
  const real = await canonical(destination);
  const pkg = activeCoreDocument()?.state.path;
  if (pkg && (within(real, await canonical(pkg)) || within(await canonical(pkg), real))) {
    return bad(
      'Choose a destination outside the project package: the package holds the project itself.',
    );
  }
  if (within(real, await canonical(getUserDataPath()))) {
    return bad("Choose a destination outside the application's data folder.");
  }
  return {
    ok: true,
    options: { destination: real, name, sampleRate: rate, bitDepth: bits, targetLufs, ceilingDbtp },
  };
}

// ---------------------------------------------------------------------------------------------
// The run

export interface ExportedFile {
  kind: 'mix' | 'master' | 'editableStems';
  path: string;
  sampleRate: number;
  bitDepth: number;
  label?: string;
}

class Cancelled extends Error {}

interface RenderOutput {
  path: string;
  label: string;
  trackKeys?: string[];
}

async function renderOutputs(
  run: RunningExport,
  arrangementId: string,
  outputs: readonly RenderOutput[],
  options: ExportOptions,
): Promise<Array<Record<string, unknown>>> {
  const engine = await getSharedTracktionEngine();
  const results: Array<Record<string, unknown>> = [];
  for (let start = 0; start < outputs.length; start += OUTPUTS_PER_RENDER) {
    if (run.abort.signal.aborted) throw new Cancelled();
    const part = outputs.slice(start, start + OUTPUTS_PER_RENDER);
    const jobId =
      start === 0
        ? (run.jobId ?? 'export')
        : `${run.jobId ?? 'export'}-${start / OUTPUTS_PER_RENDER + 1}`;
    run.renderJobId = jobId;
    waitedRenderJobs.add(jobId);
    const cancel = () => {
      void engine.callMethod('arrangement.renderCancel', { jobId }).catch(() => {});
    };
    run.abort.signal.addEventListener('abort', cancel, { once: true });
    try {
      const reply = await engine.callMethod(
        'arrangement.renderStart',
        {
          arrangementId,
          jobId,
          sampleRate: options.sampleRate,
          bitDepth: options.bitDepth,
          outputs: part.map((o) => ({
            path: o.path,
            label: o.label,
            ...(o.trackKeys ? { trackKeys: o.trackKeys } : {}),
          })),
        },
        0,
        RENDER_CALL_TIMEOUT_MS,
      );
      if (run.abort.signal.aborted) throw new Cancelled();
      if (!reply.ok) throw new Error(reply.error || 'arrangement.renderStart failed');
      const status = isRecord(reply.data) ? reply.data : {};
      if (status.status === 'cancelled') throw new Cancelled();
      if (status.status !== 'done') {
        throw new Error(typeof status.error === 'string' ? status.error : 'The render failed.');
      }
      if (Array.isArray(status.results)) results.push(...status.results.filter(isRecord));
    } finally {
      run.abort.signal.removeEventListener('abort', cancel);
      waitedRenderJobs.delete(jobId);
    }
  }
  return results;
}

function layerLabel(target: CoreArrangementTarget, trackId: string): string {
  const doc = activeCoreDocument()?.doc ?? target.doc;
  const found = findCoreTrack(doc.project, trackId);
  return found?.track.name.trim() || trackId;
}

async function runExport(
  run: RunningExport,
  target: CoreArrangementTarget,
  served: readonly string[],
  options: ExportOptions,
  folder: ExportFolder,
  report: (percent: number, message: string) => void,
): Promise<{ ok: true; data: unknown } | { ok: false; error: string }> {
  const phase = (next: ExportPhase) => {
    run.phase = next;
  };
  try {
    report(2, 'Preparing the layer stems');
    const stems = await ensureCoreStems(target, {
      signal: run.abort.signal,
      withLock: defaultLock,
    });
    if (run.abort.signal.aborted) throw new Cancelled();
    if (!stems.ok) throw new Error(stems.error);
    phase('loading');
    const cued = await cueCoreArrangement(target.arrangementId);
    if (!cued.ok) throw new Error(cued.error);
    const wantsMaster = served.includes('master');
    const wantsMix = served.includes('mix');
    const namer = makeExportFileNamer(folder.path, options.name, wantsMix);
    const masterPath = wantsMaster ? namer.pathFor('Master') : null;
    const mixPath =
      namer.mixPath ?? (wantsMaster ? path.join(folder.path, '.mix-for-master.wav') : null);
    const outputs: RenderOutput[] = [];
    if (mixPath) outputs.push({ path: mixPath, label: 'Mix' });
    if (served.includes('editableStems')) {
      for (const layer of cued.data.tracks) {
        const label = layerLabel(target, layer.trackId);
        outputs.push({ path: namer.pathFor(label), label, trackKeys: [layer.trackId] });
      }
    }
    const files: ExportedFile[] = [];
    return await getTransitionRenderLock().withLock(
      async () => {
        phase('render');
        report(10, 'Rendering the arrangement');
        const results = await renderOutputs(run, target.arrangementId, outputs, options);
        const resultOf = (p: string) => results.find((r) => r.outputPath === p);
        for (const output of outputs) {
          if (output.path === mixPath && !namer.mixPath) continue;
          const result = resultOf(output.path);
          files.push({
            kind: output.trackKeys ? 'editableStems' : 'mix',
            path: output.path,
            sampleRate: num(result?.sampleRate) ?? options.sampleRate,
            bitDepth: num(result?.bitDepth) ?? options.bitDepth,
            ...(output.trackKeys ? { label: output.label } : {}),
          });
        }
        if (masterPath && mixPath) {
          phase('master');
          report(80, 'Mastering the mix');
          const tool = getCompanionPaths().audioTool();
          if (!existsSync(tool)) {
            throw new Error(
              'AUDIO_TOOL_MISSING: qmr-audio-tool is not installed, so the mix cannot be mastered; restart Quillmoor, then export again.',
            );
          }
          try {
            await masterMix(
              { command: tool },
              {
                input: mixPath,
                output: masterPath,
                targetLufs: options.targetLufs,
                ceilingDbtp: options.ceilingDbtp,
                bitDepth: options.bitDepth,
              },
              run.abort.signal,
            );
          } catch (error) {
            if (run.abort.signal.aborted) throw new Cancelled();
            throw error instanceof AudioToolError
              ? new Error(`Mastering failed: ${error.message}`)
              : error;
          }
          if (!namer.mixPath) await rm(mixPath, { force: true });
          files.push({
            kind: 'master',
            path: masterPath,
            sampleRate: options.sampleRate,
            bitDepth: options.bitDepth,
          });
        }
        if (run.abort.signal.aborted) throw new Cancelled();
        phase('encode');
        report(100, `Exported ${files.length} file(s) to ${folder.path}`);
        return {
          ok: true as const,
          data: {
            changes: { arrangementId: target.arrangementId, folder: folder.path, files },
          },
        };
      },
      { kind: 'arrangement-export' },
    );
  } catch (error) {
    await discardExportFolder(folder);
    if (error instanceof Cancelled || run.abort.signal.aborted)
      return { ok: false, error: 'CANCELLED' };
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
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
  if (served.length === 0) {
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
  // Claimed before the first wait: a second call meanwhile finds it.
  const run: RunningExport = {
    jobId: null,
    renderJobId: null,
    abort: new AbortController(),
    phase: 'stems',
  };
  active = run;
  const release = () => {
    if (active === run) active = null;
  };
  const parsed = await parseExportParams(params, found.target);
  if (!parsed.ok) {
    release();
    return invalid(action, parsed.message);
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
