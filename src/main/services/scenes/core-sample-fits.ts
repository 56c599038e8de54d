// A sample fitted to the scene's bars, and an effect rendered onto a sample, each into a scratch
// copy that lives until it is placed.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { md5OfFile } from '../../utils/md5-digest.js';
import type { CoreHostCall, CoreHostHandler } from '../core-host/core-host-call.js';
import { coreMusicalContextFor } from '../document/core-musical-context.js';
import { toPluginSampleInfo } from '../plugin-host-mixins/sample-methods.js';
import { isScratchSampleId, keepInScratch, runWithFitScratch } from '../samples/fit-scratch.js';
import {
  isSampleEffect,
  renderSampleEffectFile,
  SAMPLE_EFFECTS,
} from '../samples/sample-effects.js';
import { type FitResult, fitSampleToBars } from '../samples/sample-fit.js';
import type { LibrarySample } from '../samples/sample-library.js';
import {
  getCoreProjectSample,
  isCoreProjectSampleId,
  type ProjectSampleRecord,
  projectSampleFilePath,
  projectSampleInfo,
  projectSampleTempoOf,
} from './core-project-samples.js';
import {
  derived,
  errorText,
  FIT_SCENE_BARS,
  FIT_SCRATCH_PREFIX,
  FX_SCRATCH_PREFIX,
  libraryRow,
  sampleDeps,
  tag,
} from './core-sample-deps.js';
import {
  fitNotes,
  goneWords,
  keepCoreScratchSample,
  liveScratch,
  removeDir,
  sweepScratch,
} from './core-sample-scratch.js';

// -- Fits

interface FitTarget {
  bars: number;
  bpm: number;
  /**
   * Bar length in quarter notes, which can be fractional: 7/8 gives 3.5.
   */
  quarterNotesPerBar: number;
}

/**
 * Reads the active scene's bars, tempo and meter for runCoreFit. It throws before any scratch
 * directory exists, so a refusal here leaves nothing to remove.
 */
function fitTargetOf(call: CoreHostCall): FitTarget {
  const context = coreMusicalContextFor(call.activeSceneId);
  if (!context) {
    throw new PluginError('NO_PROJECT', 'The project document is not loaded yet.', {
      reason: 'NOT_LOADED',
    });
  }
  // Only the listed bar counts are fitted; a scene of 3 bars is refused rather than rounded to 2
  // or 4.
  if (!FIT_SCENE_BARS.includes(context.bars)) {
    throw new PluginError(
      'ENGINE_ERROR',
      `Active scene has bars=${context.bars}; expected one of {${FIT_SCENE_BARS.join(', ')}}`,
    );
  }
  const [num, den] = context.timeSignature.split('/').map(Number);
  // Converts the meter to quarter notes: 6/8 gives 6 * 4 / 8 = 3, and 4/4 gives 4. A part that is
  // missing, zero or not a number falls back to 4, which also avoids dividing by zero.
  const quarters = num && den ? (num * 4) / den : 4;
  return { bars: context.bars, bpm: context.bpm, quarterNotesPerBar: quarters };
}

export async function scratchDir(prefix: string): Promise<string> {
  return mkdtemp(join(sampleDeps.tmpDir(), prefix));
}

/**
 * Runs one fit in a scratch directory of its own and decides who owns that directory afterwards. A
 * failed fit removes it, a scratch result hands it to keepCoreScratchSample, and any other result
 * removes it because nothing was kept there. It returns only when result.sample is set, which lets
 * callers cast it. Every error thrown by the fit, a PluginError included, is rethrown as
 * ENGINE_ERROR.
 */
async function runCoreFit(
  call: CoreHostCall,
  source: LibrarySample,
  target: FitTarget,
  forceRecompute: boolean,
  noLibrary: boolean,
): Promise<FitResult> {
  sweepScratch();
  const dir = await scratchDir(FIT_SCRATCH_PREFIX);
  let result: FitResult;
  try {
    // The fit runs inside this scope, so dir and noLibrary reach it through runWithFitScratch and
    // not as arguments of fitSampleToBars.
    result = await runWithFitScratch({ dir, made: new Map(), noLibrary }, () =>
      fitSampleToBars(source, target.bpm, target.bars, {
        forceRecompute,
        quarterNotesPerBar: target.quarterNotesPerBar,
      }),
    );
  } catch (error) {
    removeDir(dir);
    throw new PluginError('ENGINE_ERROR', `fitSampleToScene failed: ${errorText(error)}`);
  }
  if (!result.success || !result.sample) {
    removeDir(dir);
    throw new PluginError('ENGINE_ERROR', result.error || 'Bars-fit failed');
  }
  // A warning accompanies a successful fit, so it is shown to the user and the result is still
  // returned.
  if (result.warning) {
    try {
      sampleDeps.toast({
        type: 'warning',
        title: 'Loop added unfitted',
        message: result.warning,
      });
    } catch {
      // a toast that cannot be shown never fails the fit
    }
  }
  // The id tells whether the fit made a new scratch sample. Only then must dir outlive this call,
  // since the sample's file is kept with it.
  if (isScratchSampleId(result.sample.id)) {
    const fit: { bars: number; bpm: number; operation?: string } = {
      bars: target.bars,
      bpm: target.bpm,
    };
    if (result.operation) fit.operation = result.operation;
    keepCoreScratchSample(result.sample, source.id, dir, fit);
  } else {
    removeDir(dir);
  }
  sampleDeps.log(
    `${tag(call)} fitSampleToScene: sample=${source.id} -> ${result.sample.id} (op=${result.operation ?? 'none'}, bars=${target.bars}, bpm=${target.bpm}; scratch, no library row${noLibrary ? ', no library read' : ''})`,
  );
  return result;
}

/**
 * Shapes a project record like a library row, because fitSampleToBars takes only that form. Fields
 * the record cannot supply are null. Duration comes from the frame count, so 96000 frames at 48000
 * per second give 2 seconds. A known folder tempo is put back into originalPath, as in
 * "120bpm/loop.wav".
 */
function projectFitSource(
  record: ProjectSampleRecord,
  tempo: { folderBpm?: number; bpm?: number },
): LibrarySample {
  const filename = record.filename || basename(record.source);
  // Without an import date the epoch is used, which keeps both date fields valid ISO strings.
  const at = record.importedAt || new Date(0).toISOString();
  return {
    id: record.id,
    filename,
    filePath: projectSampleFilePath(record),
    originalPath: tempo.folderBpm !== undefined ? `${tempo.folderBpm}bpm/${filename}` : filename,
    fileSizeBytes: null,
    durationSeconds: record.frames / record.rate,
    durationBars: null,
    bpm: tempo.bpm ?? null,
    keyTonic: null,
    keyMode: null,
    category: null,
    tags: null,
    timeSignature: '4/4',
    md5Hash: '',
    createdAt: at,
    importedAt: at,
  };
}

/**
 * True only for a regular file: a directory, a missing path and a failed stat all answer false, so
 * callers need no error handling of their own.
 */
export async function fileExists(path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Builds the error without throwing it; the caller throws, which lets the compiler narrow the
 * record to non-null afterwards.
 */
export const notInProject = (id: string) =>
  new PluginError('FILE_NOT_FOUND', `Sample not found in this project: ${id} (import it again)`, {
    sampleId: id,
  });

export const fitSampleToScene: CoreHostHandler = async (call, args) => {
  // The meter check comes before the arguments are looked at, so an unsupported scene is reported
  // ahead of a bad sample id.
  if (call.activeSceneId) await call.assertSceneMeter(call.activeSceneId);
  const sampleId = args[0];
  if (typeof sampleId !== 'string' || sampleId === '') {
    throw new PluginError('FILE_NOT_FOUND', 'Sample not found: (no sample id)');
  }
  const options = isRecord(args[1]) ? args[1] : {};
  // Only a literal true forces a recompute; truthy values such as 1 or "yes" do not.
  const force = options.forceRecompute === true;
  if (isCoreProjectSampleId(sampleId)) {
    const record = await getCoreProjectSample(call, sampleId);
    if (!record) throw notInProject(sampleId);
    const target = fitTargetOf(call);
    const blob = projectSampleFilePath(record);
    if (!(await fileExists(blob))) {
      throw new PluginError(
        'FILE_NOT_FOUND',
        `The imported file is missing from the project: ${record.source} (import it again)`,
        { sampleId },
      );
    }
    const tempo = await projectSampleTempoOf(record);
    // Dropped before the new run, so a warning from an earlier fit cannot remain when this one
    // fails or ends without a warning.
    fitNotes.delete(sampleId);
    const result = await runCoreFit(call, projectFitSource(record, tempo), target, force, true);
    const made = result.sample as LibrarySample;
    // A scratch id means a fitted copy was made, and that copy is returned as derived. Otherwise
    // the project sample itself is returned, and any warning is kept in fitNotes under its id.
    if (isScratchSampleId(made.id)) return toPluginSampleInfo(made, true);
    if (result.warning) fitNotes.set(sampleId, result.warning);
    return projectSampleInfo(record);
  }
  const row = scratchOrLibrary(call, sampleId);
  if (!row) throw new PluginError('FILE_NOT_FOUND', `Sample not found: ${sampleId}`);
  const result = await runCoreFit(call, row, fitTargetOf(call), force, false);
  const made = result.sample as LibrarySample;
  // A changed id already proves the result is derived; the library is asked only when the fit
  // returned the same row.
  return toPluginSampleInfo(made, made.id !== row.id || derived(call, made));
};

/**
 * A scratch id is never looked up in the library, so an expired one gives null and the caller
 * reports it as not found.
 */
function scratchOrLibrary(call: CoreHostCall, id: string): LibrarySample | null {
  if (isScratchSampleId(id)) return liveScratch(id)?.sample ?? null;
  return libraryRow(call, id);
}

// -- Effect renders

interface SourceFile {
  filePath: string;
  sourceId: string;
  filename: string;
  category: string | null;
  tags: string[] | null;
  keyTonic: string | null;
  keyMode: string | null;
}

/**
 * Resolves any of the three id kinds to the file and labels a render needs, throwing
 * FILE_NOT_FOUND when the id has no entry. It does not check that the file is on disk;
 * renderSampleEffect does that next.
 */
async function sampleSourceFile(call: CoreHostCall, id: string): Promise<SourceFile> {
  if (isScratchSampleId(id)) {
    const entry = liveScratch(id);
    if (!entry) throw new PluginError('FILE_NOT_FOUND', goneWords(id), { sampleId: id });
    return { ...entry.sample, sourceId: id };
  }
  if (isCoreProjectSampleId(id)) {
    const record = await getCoreProjectSample(call, id);
    if (!record) throw notInProject(id);
    return {
      filePath: projectSampleFilePath(record),
      sourceId: id,
      filename: record.filename || basename(record.source),
      category: null,
      tags: null,
      keyTonic: null,
      keyMode: null,
    };
  }
  const row = libraryRow(call, id);
  if (!row) throw new PluginError('FILE_NOT_FOUND', `Sample not found: ${id}`);
  return { ...row, sourceId: id };
}

export const renderSampleEffect: CoreHostHandler = async (call, args) => {
  const sampleId = args[0];
  if (typeof sampleId !== 'string' || sampleId === '') {
    throw new PluginError('FILE_NOT_FOUND', 'Sample not found: (no sample id)');
  }
  const spec = isRecord(args[1]) ? args[1] : {};
  if (!isSampleEffect(spec.effect)) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `renderSampleEffect: spec.effect must be one of ${SAMPLE_EFFECTS.join(', ')}`,
      { reason: 'BAD_EFFECT' },
    );
  }
  const { bars, bpm, effect } = spec as { bars: unknown; bpm: unknown; effect: string };
  // Written as !(x > 0) so that NaN is refused along with zero and negatives; x <= 0 would let NaN
  // through.
  if (typeof bars !== 'number' || !(bars > 0) || typeof bpm !== 'number' || !(bpm > 0)) {
    throw new PluginError(
      'VALIDATION_ERROR',
      'renderSampleEffect: spec.bars and spec.bpm must be positive numbers',
      { reason: 'BAD_SPEC' },
    );
  }
  const source = await sampleSourceFile(call, sampleId);
  if (!(await fileExists(source.filePath))) {
    throw new PluginError(
      'FILE_NOT_FOUND',
      `The sample's file is missing: ${source.filePath || sampleId}`,
      { sampleId },
    );
  }
  sweepScratch();
  const dir = await scratchDir(FX_SCRATCH_PREFIX);
  try {
    const out = join(dir, `render-${randomUUID()}.wav`);
    const { durationSeconds } = await renderSampleEffectFile(
      source.filePath,
      { ...spec, effect, bars, bpm },
      out,
    );
    // Strips only the last extension: "kick.v2.wav" becomes "kick.v2", and a name without one
    // stays whole.
    const base = source.filename.slice(0, source.filename.length - extname(source.filename).length);
    const scope = { dir, made: new Map<string, string>(), noLibrary: true };
    const fields: Partial<LibrarySample> = {
      filename: `${base}_${effect}.wav`,
      originalPath: source.filePath,
      durationSeconds,
      durationBars: bars,
      bpm,
      keyTonic: source.keyTonic,
      keyMode: source.keyTonic ? source.keyMode : null,
      category: source.category || 'other',
      tags: source.tags && source.tags.length > 0 ? source.tags : null,
      md5Hash: await md5OfFile(out),
    };
    const sample = await keepInScratch(scope, out, fields);
    // With force, a file that is already gone is no error. Otherwise that would land in the catch
    // below and discard a finished render.
    await rm(out, { force: true });
    keepCoreScratchSample(sample, source.sourceId, dir, { bars, bpm, operation: effect });
    sampleDeps.log(
      `${tag(call)} renderSampleEffect: ${sampleId} -> ${sample.id} (${effect}; scratch)`,
    );
    return toPluginSampleInfo(sample, true);
  } catch (error) {
    // Whatever step failed, the directory goes with it. A PluginError keeps its own code, and
    // anything else becomes ENGINE_ERROR.
    removeDir(dir);
    if (error instanceof PluginError) throw error;
    throw new PluginError('ENGINE_ERROR', `renderSampleEffect failed: ${errorText(error)}`);
  }
};

/**
 * An id that is missing, unknown or expired answers null instead of throwing, unlike the fit and
 * render handlers.
 */
export const getSampleById: CoreHostHandler = async (call, args) => {
  const id = args[0];
  if (typeof id !== 'string' || id === '') return null;
  if (isCoreProjectSampleId(id)) {
    const record = await getCoreProjectSample(call, id);
    return record ? projectSampleInfo(record) : null;
  }
  if (isScratchSampleId(id)) {
    const entry = liveScratch(id);
    return entry ? toPluginSampleInfo(entry.sample, true) : null;
  }
  let row: LibrarySample | null;
  try {
    row = call.hosting.library.getSampleById(id);
  } catch (error) {
    // The library is read directly here and not through libraryRow, so a failed read surfaces as
    // an error and is not mistaken for an absent sample.
    throw new PluginError('ENGINE_ERROR', `Failed to get sample: ${errorText(error)}`);
  }
  return row ? toPluginSampleInfo(row, derived(call, row)) : null;
};
