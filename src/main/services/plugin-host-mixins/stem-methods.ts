// Stem splitting and audio processing, a capability family of the panel host: `processAudio` runs
// its checked operations one by one on the audio tool into a work folder, keeping only the last
// file; the stem splits and track audio need an open project and are served by the core host.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { textExcerpt, valueExcerpt } from '../../../shared/value-excerpt.js';
import { getUserDataPath } from '../../app-paths.js';
import { md5OfString } from '../../utils/md5-digest.js';
import {
  type AudioOperation,
  buildStepArgs,
  buildTimeStretchArgs,
  chainLengthProblem,
  checkOperationValues,
  type StepRefusal,
} from '../plugin-host/audio-operation-steps.js';
import { getCompanionPaths, runAudioToolOutput } from '../setup/audio-tool.js';
import type { HostBase } from './host-mixin.js';

/**
 * In milliseconds, the unit of `Date.now()` and `mtimeMs`, which the sweep subtracts.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Worked out on each call, so a changed user data path takes effect at once. `processAudio` and
 * the sweep must both use it, or old chain folders would never be found.
 */
export function fxChainRoot(): string {
  return join(getUserDataPath(), 'temp', 'fx-chain');
}

/** A step refused before its process starts, in the panels' words. */
function panelRefusal(refused: StepRefusal): PluginError {
  // Tempo refusals carry `ENGINE_ERROR` although no process has started; every other refusal is a
  // `VALIDATION_ERROR`. Panels see these codes, so a new refusal code falls into the second group
  // unless it gets a case here.
  switch (refused.code) {
    case 'INVALID_TARGET_BPM':
    case 'INVALID_SOURCE_BPM':
      return new PluginError('ENGINE_ERROR', `time-stretch: ${refused.error}`);
    case 'SOURCE_BPM_UNKNOWN': {
      const why = refused.probeError ? ` (${refused.probeError})` : '';
      return new PluginError(
        'ENGINE_ERROR',
        `time-stretch: could not detect the input tempo${why}. Pass source_bpm explicitly.`,
      );
    }
    default:
      return new PluginError('VALIDATION_ERROR', `processAudio: ${refused.error}`);
  }
}

/**
 * The builder reports a refusal as a value without `args`; this turns it into a throw, which ends
 * the chain in `processAudio`.
 */
async function stepArgs(op: AudioOperation, input: string, output: string): Promise<string[]> {
  const built = await buildStepArgs(op, input, output);
  if ('args' in built) return built.args;
  throw panelRefusal(built);
}

/** The tool's argument list for one `time-stretch`; a true source tempo is required. */
export async function buildTimeStretchProcessorArgs(
  op: AudioOperation,
  input: string,
  output: string,
): Promise<string[]> {
  const built = await buildTimeStretchArgs(op, input, output);
  if ('args' in built) return built.args;
  throw panelRefusal(built);
}

/**
 * Copies just the tool word and the parameters. Parameters that are not a record are dropped, not
 * refused here: `{ tool: 'gain', params: 'x' }` goes on as `{ tool: 'gain' }`.
 */
function operationsOf(operations: unknown): AudioOperation[] {
  if (!Array.isArray(operations)) {
    throw new PluginError('VALIDATION_ERROR', 'processAudio: operations must be a list');
  }
  const tooLong = chainLengthProblem(operations.length);
  if (tooLong) throw new PluginError('VALIDATION_ERROR', `processAudio: ${tooLong}`);
  return operations.map((op) => {
    if (!isRecord(op) || typeof op.tool !== 'string') {
      throw new PluginError('VALIDATION_ERROR', 'processAudio: every operation needs a tool word');
    }
    return { tool: op.tool, ...(isRecord(op.params) ? { params: op.params } : {}) };
  });
}

// Checks every operation's words and numbers before the first step runs.
function precheck(ops: AudioOperation[]): void {
  for (const op of ops) {
    const refused = checkOperationValues(op);
    if (refused) throw panelRefusal(refused);
  }
}

/** Removes chain folders older than a day; a folder that cannot be read is left. */
export async function sweepFxChainFolders(now = Date.now(), root = fxChainRoot()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    // With no readable root, as before the first chain has run, there is nothing to sweep.
    return;
  }
  for (const name of names) {
    const folder = join(root, name);
    try {
      // Age is the folder's own modification time, which moves when a file is added or removed,
      // not when one is read. An answered file therefore lasts only until a sweep finds its folder
      // more than a day old; callers who need it longer must copy it.
      if (now - (await stat(folder)).mtimeMs > DAY_MS)
        await rm(folder, { recursive: true, force: true });
    } catch {
      // swept again at the next start
    }
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function StemMethods<B extends HostBase>(Base: B) {
  abstract class StemMethods extends Base {
    /**
     * Runs the operations as a chain in which each step reads the file the step before it wrote.
     * The answer is the last step's file, or the input path itself for an empty list, so a caller
     * must not assume that the output is a new file.
     */
    async processAudio(inputPath: string, operations: unknown): Promise<{ outputPath: string }> {
      if (typeof inputPath !== 'string' || inputPath === '' || !existsSync(inputPath)) {
        throw new PluginError(
          'FILE_NOT_FOUND',
          `processAudio: input file does not exist: ${typeof inputPath === 'string' ? textExcerpt(inputPath) : valueExcerpt(inputPath)}`,
        );
      }
      const ops = operationsOf(operations);
      if (ops.length === 0) return { outputPath: inputPath };
      // Must come before the folder is made and the first step runs, so that a bad last operation
      // costs no work and leaves nothing on disk.
      precheck(ops);
      // The time and the random id make the digest differ between equal calls; sharing a folder,
      // two chains would overwrite and delete each other's step files.
      const digest = md5OfString(
        `${inputPath}${JSON.stringify(operations)}${Date.now()}${randomUUID()}`,
      );
      const folder = join(fxChainRoot(), digest.slice(0, 12));
      await mkdir(folder, { recursive: true });
      const intermediates: string[] = [];
      let current = inputPath;
      try {
        for (const [i, op] of ops.entries()) {
          const output = join(folder, `step-${i}-${op.tool}.wav`);
          // Built inside the loop, not ahead of it, because a `time-stretch` without `source_bpm`
          // measures `current`, which exists only once the previous step is done. A refusal here
          // keeps its own message, as it is thrown outside the inner `try`.
          const args = await stepArgs(op, current, output);
          try {
            await runAudioToolOutput(args);
          } catch (error) {
            throw new PluginError(
              'ENGINE_ERROR',
              `processAudio: '${op.tool}' failed at step ${i}: ${errorText(error)}`,
            );
          }
          // Reached only after a successful step, and never lists the caller's input. For three
          // operations steps 0 and 1 are listed and step 2 is answered; if step 2 fails, only step
          // 0 is listed and step 1 stays on disk.
          if (current !== inputPath) intermediates.push(current);
          current = output;
        }
        return { outputPath: current };
      } finally {
        // Runs after success and failure alike. A failed delete is ignored, so it can neither hide
        // the chain's own error nor spoil a finished result.
        for (const file of intermediates) await unlink(file).catch(() => {});
      }
    }

    async isStemSplitterAvailable(): Promise<boolean> {
      // Looks the path up on every call, so a splitter installed while the program runs is
      // noticed. The file is not started or tested.
      return existsSync(getCompanionPaths().stemSplitter());
    }

    /**
     * Being `async`, this and the two methods below reject instead of throwing at the call, so a
     * caller's `catch` on the promise sees the refusal.
     */
    async splitStems(..._args: unknown[]): Promise<never> {
      throw new PluginError('NO_PROJECT', 'splitStems needs an open project');
    }

    async exportTrackAudio(_trackId: string): Promise<never> {
      throw new PluginError('NO_PROJECT', 'exportTrackAudio needs an open project');
    }

    async replaceTrackAudio(_trackId: string, _filePath: string): Promise<never> {
      throw new PluginError('NO_PROJECT', 'replaceTrackAudio needs an open project');
    }
  }
  return StemMethods;
}
