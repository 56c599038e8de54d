// `process_audio`: an ordered chain of audio tool operations over a file an agent names, each a
// child process reading the previous step's file, in a work folder of its own. File in, file
// out: the source is never written, and a copy goes only where nothing exists yet.
import { constants } from 'node:fs';
import { copyFile, mkdtemp, readdir, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { textExcerpt, valueExcerpt } from '../../../shared/value-excerpt.js';
import { decideConsent } from '../../services/governance/agent-consent.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { extractAudioFeatures } from '../../services/plugin-host/audio-feature-service.js';
import {
  AUDIO_CHAIN_MAX,
  type AudioOperation,
  buildStepArgs,
  chainLengthProblem,
  checkOperationKeys,
  checkOperationValues,
  eqLeftWords,
  LOUDNESS_ROAD,
  NORMALIZE_DOES,
  type StepProbe,
  type StepRefusal,
  VALID_TOOLS,
} from '../../services/plugin-host/audio-operation-steps.js';
import { exportPlaceRefusal } from '../../services/project/export-place.js';
import { lastJsonLine, runAudioToolOutput } from '../../services/setup/audio-tool.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import {
  type AudioAnalysisDeps,
  consentDenied,
  givenPath,
  readConsent,
  unreadableFile,
} from './audio-analysis-tools.js';
import { expandHome } from './export-tools.js';
import { objectSchema } from './tool-family-kit.js';

export {
  type AudioOperation,
  buildArgs,
  buildTimeStretchArgs,
  buildTrimArgs,
  VALID_TOOLS,
} from '../../services/plugin-host/audio-operation-steps.js';

const ACTION = 'process_audio';
/**
 * Shared by the code that makes work folders and the sweep that deletes them; after a change,
 * folders made under the old prefix are no longer swept.
 */
export const PROCESS_AUDIO_PREFIX = 'qmr-process-audio-';
/** One audio tool run may take this long; it is stopped after. */
export const PROCESS_STEP_TIMEOUT_MS = 120_000;
export const PROCESS_FOLDER_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * What the chain needs from outside, gathered so that a caller can replace any part of it. run
 * resolves with the tool's output and signals a failed step by rejecting.
 */
export interface ProcessAudioDeps {
  run: (args: readonly string[], timeoutMs: number) => Promise<string>;
  probe: StepProbe;
  consent: AudioAnalysisDeps['consent'];
  tempRoot: () => string;
}

export const defaultProcessAudioDeps: ProcessAudioDeps = {
  run: (args, timeoutMs) => runAudioToolOutput(args, timeoutMs),
  probe: { features: (path) => extractAudioFeatures(path) },
  consent: decideConsent,
  // Has to agree with the default root of sweepProcessAudioFolders, or the work folders made here
  // would not be found again.
  tempRoot: () => tmpdir(),
};

/**
 * The suggestion goes in as the remediation's fix and is then rendered back from it, so both
 * fields tell the same thing. changes is left off the answer entirely when not given.
 */
function refused(
  message: string,
  error: string,
  category: RemediationCategory,
  suggestion: string,
  changes?: Record<string, unknown>,
): OperationResult {
  const remediation = mkRemediation(category, {
    reason: message,
    fix: suggestion,
    retryable: false,
  });
  return {
    success: false,
    action: ACTION,
    message,
    error,
    remediation,
    suggestion: remediationToSuggestion(remediation),
    ...(changes ? { changes } : {}),
  };
}

/**
 * Puts the step's index, counted from 0, and its tool in front of both the message and the
 * suggestion, and repeats them in changes. A gain at index 1 that fails with 'tool broke' reads
 * 'Step 1 (gain) failed: tool broke'.
 */
function stepFailed(
  index: number,
  op: AudioOperation,
  words: string,
  error: string,
  suggestion: string,
  category: RemediationCategory = 'validation_failed',
): OperationResult {
  return refused(
    `Step ${index} (${op.tool}) failed: ${words}`,
    error,
    category,
    `Step ${index} (${op.tool}): ${suggestion}`,
    { failedStep: index, failedTool: op.tool },
  );
}

type OperationList = { ok: true; ops: AudioOperation[] } | { ok: false; fail: OperationResult };

/** The operations as given: a bare name reads as {tool}; each checked before anything runs. */
function operationsOf(raw: unknown): OperationList {
  if (!Array.isArray(raw) || raw.length === 0) {
    return {
      ok: false,
      fail: refused(
        'operations must be a non-empty list',
        'validation_failed',
        'validation_failed',
        `Pass operations as a list, e.g. [{"tool":"normalize"}]. Supported tools: ${VALID_TOOLS.join(', ')}.`,
      ),
    };
  }
  const tooLong = chainLengthProblem(raw.length);
  if (tooLong) {
    return {
      ok: false,
      fail: refused(
        tooLong,
        'validation_failed',
        'validation_failed',
        `Run at most ${AUDIO_CHAIN_MAX} operations in one call; chain a second call on its outputPath for more.`,
      ),
    };
  }
  const ops: AudioOperation[] = [];
  for (const [index, item] of raw.entries()) {
    // Only tool and params are carried over; other keys on the item are dropped here. 'normalize'
    // becomes {tool: 'normalize'} without a params key, while {tool: 5} becomes null and is
    // refused below.
    const op: AudioOperation | null =
      typeof item === 'string'
        ? { tool: item }
        : isRecord(item) &&
            typeof item.tool === 'string' &&
            (item.params === undefined || isRecord(item.params))
          ? { tool: item.tool, ...(item.params === undefined ? {} : { params: item.params }) }
          : null;
    if (op === null) {
      return {
        ok: false,
        fail: refused(
          `Step ${index} is not an operation: ${valueExcerpt(item)}`,
          'validation_failed',
          'validation_failed',
          'Give each operation as {"tool": <name>, "params": {…}} or as a bare tool name.',
        ),
      };
    }
    // Values are checked only when the keys pass, and the loop ends at the first bad step, so one
    // call reports one problem. For a normalize followed by a gain whose db is '--db', that is
    // step 1, and the normalize has not run.
    const problem: StepRefusal | null = checkOperationKeys(op) ?? checkOperationValues(op);
    if (problem) {
      return {
        ok: false,
        fail: stepFailed(index, op, problem.error, 'validation_failed', problem.suggestion),
      };
    }
    ops.push(op);
  }
  return { ok: true, ops };
}

/**
 * A null path means that no copy was asked for, which is a valid answer and not a failure.
 */
type OutputPick = { ok: true; path: string | null } | { ok: false; fail: OperationResult };

/** Where a copy of the result goes, when asked: nothing may exist there yet. */
async function outputOf(raw: unknown): Promise<OutputPick> {
  if (raw === undefined || raw === null) return { ok: true, path: null };
  // Anything but a string is turned into '' and meets the same refusal as a blank one; only
  // undefined and null count as left out.
  const given = typeof raw === 'string' ? raw.trim() : '';
  if (given === '') {
    return {
      ok: false,
      fail: refused(
        'outputPath must be a file path',
        'validation_failed',
        'validation_failed',
        'Omit outputPath to keep the result in the work folder, or pass a new file path.',
      ),
    };
  }
  // As every writer: an absolute or ~/ path where the user keeps work, never a hidden, system
  // or another account's folder, a link, an existing file, nor inside a package (open or closed);
  // a relative one ("~x" among them) would land wherever the app happened to start. The audio
  // tool writes WAV, so the copy is a .wav file.
  const path = expandHome(given);
  const misplaced = exportPlaceRefusal(ACTION, path, 'file', {
    endings: ['.wav'],
    verb: 'A processed copy',
  });
  if (misplaced !== null) return { ok: false, fail: misplaced };
  // A failed stat becomes null, so a missing folder and a parent that is a plain file get the same
  // refusal. The folder is not created for the caller.
  const folder = await stat(dirname(path)).catch(() => null);
  if (!folder?.isDirectory()) {
    return {
      ok: false,
      fail: refused(
        `The folder of ${textExcerpt(path)} does not exist; nothing was run`,
        'fs_path_invalid',
        'fs_path_invalid',
        'Pass an outputPath inside an existing folder.',
        { outputPath: path },
      ),
    };
  }
  return { ok: true, path };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const dbText = (value: number) => value.toFixed(2);

/** What a limit step held, from the tool's line: its ceiling and the true peak it reads. */
function limitWords(index: number, stdout: string): string | null {
  const line = lastJsonLine(stdout);
  const ceiling = line?.ceiling_dbtp;
  const truePeak = line?.true_peak_dbtp;
  // The step has already succeeded when this is read, so output without the expected fields costs
  // only the note, not the chain.
  if (line?.type !== 'limit' || typeof ceiling !== 'number' || typeof truePeak !== 'number')
    return null;
  // The sample peak is optional. At step 2, a ceiling of -1 and a true peak of -1.04 without it
  // read 'Step 2 (limit) held the true peak at or under -1.00 dBTP: it reads -1.04 dBTP.'
  const sample = typeof line.sample_peak_dbfs === 'number' ? line.sample_peak_dbfs : null;
  return `Step ${index} (limit) held the true peak at or under ${dbText(ceiling)} dBTP: it reads ${dbText(truePeak)} dBTP${sample === null ? '' : `, the sample peak ${dbText(sample)} dBFS`}.`;
}

/** Runs the chain; the work folder keeps only the last step's file. */
export async function processAudioChain(
  params: Record<string, unknown>,
  deps: ProcessAudioDeps = defaultProcessAudioDeps,
): Promise<OperationResult> {
  // Each return from here down to the unreadable-file check comes before the work folder is made,
  // so none of them has anything to clean up. A new check belongs above mkdtemp for the same
  // reason.
  if (typeof params.inputPath !== 'string' || params.inputPath.trim() === '') {
    return refused(
      'inputPath is required',
      'validation_failed',
      'validation_failed',
      'Pass inputPath, the WAV file to process (absolute or ~/...).',
    );
  }
  const given = givenPath(ACTION, params.inputPath, 'inputPath');
  if (!given.ok) return given.fail;
  const input = given.path;
  const listed = operationsOf(params.operations);
  if (!listed.ok) return listed.fail;
  const { ops } = listed;
  // Settled before consent, so the user is not asked about a call that its output path would stop
  // anyway.
  const output = await outputOf(params.outputPath);
  if (!output.ok) return output.fail;
  // The prompt names the operations, which is why the list is parsed first. unreadableFile waits
  // for the answer, so a denied call does not reach that check.
  const asked = await readConsent(
    ACTION,
    input,
    `An agent wants to read this audio file and write a processed copy (${ops.map((op) => op.tool).join(', ')}).`,
    deps.consent,
  );
  if (!asked.approved) return consentDenied(ACTION, input, asked.resolution);
  const unreadable = await unreadableFile(ACTION, input);
  if (unreadable) return unreadable;

  // mkdtemp adds a random ending to the prefix, so chains running at the same time get folders of
  // their own and their step names cannot collide.
  const workDir = await mkdtemp(join(deps.tempRoot(), PROCESS_AUDIO_PREFIX));
  // The file the next step reads. It starts as the user's own source, which is why the unlink
  // further down compares it with input first: without that, the source would be deleted after
  // step 0.
  let current = input;
  const notes: string[] = [];
  for (const [index, op] of ops.entries()) {
    // The index keeps names apart when a tool appears twice: gain, limit, gain gives
    // step-0-gain.wav, step-1-limit.wav and step-2-gain.wav.
    const next = join(workDir, `step-${index}-${op.tool}.wav`);
    // Built inside the loop because arguments may depend on the file at hand: a trim or a stretch
    // probes its input, which an earlier step may have shortened or retimed. A refusal comes back
    // as an object without args.
    const built = await buildStepArgs(op, current, next, deps.probe);
    let failure: OperationResult | null = null;
    if (!('args' in built)) {
      failure = stepFailed(index, op, built.error, built.code, built.suggestion);
    } else {
      try {
        const said = await deps.run(built.args, PROCESS_STEP_TIMEOUT_MS);
        // A limit note is read from the tool's output, an eq note from the operation itself. An
        // empty one is skipped, so the joined message gets no stray gaps.
        const note = op.tool === 'limit' ? limitWords(index, said) : eqLeftWords(index, op);
        if (note) notes.push(note);
      } catch (error) {
        // Unlike a builder's refusal, which carries a code, a rejected run has only its words, so
        // they fill both message and error.
        const words = errorText(error);
        failure = stepFailed(
          index,
          op,
          words,
          words,
          `Check the ${op.tool} parameters, or remove that operation from the list.`,
          'unknown',
        );
      }
    }
    if (failure) {
      // The source is not in this folder, so removing it whole loses only step files. An error
      // while removing is swallowed, so that the caller still gets the step's own failure.
      await rm(workDir, { recursive: true, force: true }).catch(() => {});
      return failure;
    }
    // Each intermediate file goes once the next step has read it.
    if (current !== input) await unlink(current).catch(() => {});
    // Must follow the unlink: the other way round, the file the next step has to read would be
    // deleted.
    current = next;
  }
  let outputPath = current;
  if (output.path !== null) {
    try {
      // The path was checked before consent and before the steps ran, and a file may have appeared
      // since. COPYFILE_EXCL makes the copy fail then instead of overwriting it.
      await copyFile(current, output.path, constants.COPYFILE_EXCL);
      outputPath = output.path;
      // The copy is the result: its work folder has nothing left to keep.
      await rm(workDir, { recursive: true, force: true }).catch(() => {});
    } catch (error) {
      // All steps have succeeded here, so the work folder is kept, unlike after a failed step.
      // outputPath in changes names the last step's file, not the path asked for, and the caller
      // can copy it without running the chain again.
      return refused(
        `The result could not be copied to ${output.path}: ${errorText(error)}`,
        'fs_path_invalid',
        'fs_path_invalid',
        `The processed file is at ${current}; pass another outputPath to copy it.`,
        { outputPath: current, workDir, opsApplied: ops.map((op) => op.tool) },
      );
    }
  }
  const opsApplied = ops.map((op) => op.tool);
  const processed = `Processed ${basename(input)} (${opsApplied.join(' → ')}) into ${outputPath}.`;
  // A normalize is read as a loudness match more often than not: the answer says it is not one.
  const normalized = opsApplied.includes('normalize') ? [NORMALIZE_DOES, LOUDNESS_ROAD] : [];
  // workDir is answered only without a copy, since after one the folder is removed. Notes go into
  // the message and, when there are any, into changes as well.
  return {
    success: true,
    action: ACTION,
    message: [processed, ...notes, ...normalized].join(' '),
    changes: {
      inputPath: input,
      outputPath,
      opsApplied,
      ...(output.path === null ? { workDir } : {}),
      ...(notes.length > 0 ? { notes } : {}),
    },
  };
}

/** Removes the work folders of earlier runs older than a day; a folder that fails is left. */
export async function sweepProcessAudioFolders(now = Date.now(), root = tmpdir()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    // A root that is missing or cannot be listed means nothing to sweep, not an error.
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    // The default root is the system's temporary folder, shared with other programs; this test
    // keeps their folders out of the deletion.
    if (!name.startsWith(PROCESS_AUDIO_PREFIX)) continue;
    const folder = join(root, name);
    try {
      const facts = await stat(folder);
      // The comparison is strict: 25 hours is 90,000,000 ms against a limit of 86,400,000 and
      // goes, while exactly 24 hours stays. A folder's modification time moves when entries are
      // added or removed, so age counts from the last step file made or deleted, not from the
      // start of the chain.
      if (facts.isDirectory() && now - facts.mtimeMs > PROCESS_FOLDER_MAX_AGE_MS) {
        await rm(folder, { recursive: true, force: true });
        // Reached only once rm has resolved, so a folder that could not be deleted is not in the
        // total.
        removed += 1;
      }
    } catch {
      // swept again at the next start
    }
  }
  return removed;
}

/**
 * The description restates in prose what the code above enforces, so a change to the checks, the
 * answer's fields or the clean-up age has to be carried into it by hand. The tool names, the item
 * limit and the normalize wording come from shared constants and follow on their own.
 */
export function audioBridgeTools(): ToolDefinition[] {
  return [
    {
      name: ACTION,
      deferLoading: true,
      consentClass: 'read_local',
      cli: {
        command: 'audio process',
        examples: [
          'qmr run process_audio --json-body \'{"inputPath":"/in.wav","outputPath":"/out.wav","operations":["trim"]}\'',
        ],
      },
      description: [
        'Run a chain of audio operations on a WAV file through the audio tool qmr-audio-tool. File-in, file-out — does not touch scenes or tracks.',
        '',
        `WHEN TO USE: you have an audio file (from export_audio, from export_track_audio, or user-supplied) and want to transform it: normalize, compress, EQ, pitch-shift, time-stretch, filter, gain, limit or trim. Ops chain in order, each producing a temp file that feeds the next. ${NORMALIZE_DOES} ${LOUDNESS_ROAD}`,
        '',
        "WHEN NOT TO USE: to replace a track's audio in the scene after processing, ask the chat panel, which replaces a track's audio; for a scene or track render use export_audio; for MIDI to audio use export_audio first.",
        '',
        `INPUTS: inputPath="/tmp/bass.wav" (string, required, must exist). operations=[{"tool":"pitch-shift","params":{"semitones":-12}},{"tool":"normalize"}] (array, required; a bare name such as "normalize" reads as {"tool":"normalize"}). outputPath="/tmp/bass-low.wav" (string, optional, absolute or ~/...: the result is copied there; refused when a file exists there, or when relative or in a system folder). Supported tools: ${VALID_TOOLS.join(', ')}. Parameters: compress threshold, ratio; eq one band per operation, the first of low_gain, high_gain, mid_gain (dB) that is not zero (120 Hz, 8 kHz, 1 kHz; the answer names the gains it leaves: give each band an eq operation of its own); reverb room_size, dry_wet; pitch-shift semitones (required); time-stretch target_bpm (required), source_bpm (default: detected); filter type (lowpass, highpass or bandpass) and cutoff (Hz), both required; gain db (required); limit none (it holds the true peak at or under -1 dBTP with a look-ahead limiter, no gain); trim start, end (seconds).`,
        '',
        'OUTPUTS: success → { changes: { inputPath, outputPath, opsApplied, workDir, notes? (what a step held or left: a limit\'s true peak, an eq\'s gains not applied; also in the message) } }; without outputPath the result is a temporary file (work folders are removed after a day): copy it elsewhere or import it. With outputPath the work folder is removed once the copy is made, and no workDir is answered. Failure → a suggestion naming the op that failed ("Step <n> (<tool>) failed: …") or pointing at path issues (fs_path_invalid); consent_denied when the user refuses the read.',
      ].join('\n'),
      inputSchema: objectSchema(
        {
          inputPath: { type: 'string', description: 'Absolute path to the source WAV file.' },
          operations: {
            type: 'array',
            maxItems: AUDIO_CHAIN_MAX,
            items: {
              type: ['object', 'string'],
              properties: {
                tool: { type: 'string', enum: [...VALID_TOOLS] },
                params: { type: 'object' },
              },
              required: ['tool'],
            },
            description: 'Ordered list of operations to apply.',
          },
          outputPath: {
            type: 'string',
            description:
              'Optional: a new file to copy the result to, absolute or ~/… (nothing may exist there).',
          },
        },
        ['inputPath', 'operations'],
      ),
      // Called without deps, so the default runner, probe, consent and temporary root apply.
      handler: (params) => processAudioChain(params),
    },
  ];
}
