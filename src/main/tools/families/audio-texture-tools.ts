// `audio_texture_generate`: a texture made by the hosted generator at a tempo, key, meter and
// length, saved as files, as a background job. On an engine-core project the core handler
// takes the scene's context; with none open the agent gives the musical facts itself.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { tryParseTimeSignature } from '../../../shared/time-signature.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { startAsyncJob } from '../../services/governance/async-job.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { SIGN_IN_NEEDED } from '../../services/governance/server-roads.js';
import {
  type AudioTextureRequest,
  computeLyriaChunkBars,
  generateAndSaveAudioTexture,
  MAX_LYRIA_SECONDS,
} from '../../services/scenes/audio-texture-service.js';
import { noProjectBound } from '../../services/tool-pipeline/no-project.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { objectSchema, validationRefusal } from './tool-family-kit.js';

/**
 * One name serves the job, the refusals and the tool's registration, so they cannot drift apart.
 */
const ACTION = 'audio_texture_generate';
/**
 * Both ends are allowed: 20 and 300 pass, 19 and 301 are refused.
 */
export const TEXTURE_BPM_RANGE = { min: 20, max: 300 } as const;
/**
 * The check, the refusal texts and the input schema's enum all read this list, so a change here
 * reaches them together.
 */
export const TEXTURE_BAR_COUNTS: readonly number[] = [2, 4, 8, 16];
/** The musical facts an agent gives with no project open; on a project the scene's are used. */
export const TEXTURE_MACHINE_FIELDS = ['bpm', 'key', 'timeSignature', 'chords'] as const;
/**
 * Used through `??`, so only a missing or null parameter takes a default; an empty string or 0
 * goes on to the checks and is refused there. Together the defaults make 16 quarter notes at 120
 * BPM, which is 8 seconds.
 */
export const TEXTURE_DEFAULTS = Object.freeze({
  bpm: 120,
  key: 'C major',
  bars: 4,
  timeSignature: '4/4',
});
/** The files of a texture made with no project open carry this in place of a project id. */
export const MACHINE_TEXTURE_OWNER = 'machine';

/**
 * Matches anywhere in the text and in any case, so "Please log in again" is enough without a
 * status number.
 */
const SIGN_IN_WORDS = /log in|authentication|auth token|unauthorized/i;
// "401" counts only as a status, never inside an id or a byte count.
const SIGN_IN_STATUS = /\bHTTP(?:\/\d(?:\.\d)?)?\s+401(?!\d)|(?<![\w.])401 -/i;

/** Whether a failure's words name a sign-in problem. */
export function isAuthError(message: string): boolean {
  // The status pattern takes two forms. "HTTP 401" or "HTTP/1.1 401" matches unless another digit
  // follows, so "HTTP 4012" does not. A bare number must read "401 -" with no letter, digit,
  // underscore or dot before it: "failed: 401 - token revoked" matches, "1401 - x" does not.
  return SIGN_IN_WORDS.test(message) || SIGN_IN_STATUS.test(message);
}

/** The job's failure for a refused generation: sign-in advice only for a sign-in refusal. */
export function textureFailure(words: string) {
  // Other failures, such as a 500 or a reached limit, go out with their words alone, since logging
  // in would not cure them.
  if (!isAuthError(words)) return { ok: false as const, error: words };
  // The original words stay in `error` unchanged; the advice is added beside them, with the same
  // words quoted in its reason.
  return {
    ok: false as const,
    error: words,
    remediation: mkRemediation(SIGN_IN_NEEDED, {
      reason: `The Lyria gateway rejected the request: ${words}`,
      fix: 'Ask the user to log in (Settings → Account) and retry. Generation is account-gated.',
      retryable: false,
    }),
  };
}

/**
 * Tempo, key and bar count appear here as well as in `request`: the generator gets the request,
 * while the job's result is built from these copies. A caller must fill both with the same values.
 * A null `sceneId` means that no scene is involved.
 */
export interface TextureJobInput {
  request: AudioTextureRequest;
  projectId: string;
  sceneId: string | null;
  bpm: number;
  key: string;
  barCount: number;
}

/**
 * The job's two outside effects, passed in so that a caller can replace the generation and the
 * event sink without touching the job's logic.
 */
export interface TextureJobDeps {
  generate: typeof generateAndSaveAudioTexture;
  emit: (event: ReturnType<typeof makeDomainEvent>) => void;
}

export const defaultTextureJobDeps: TextureJobDeps = {
  generate: generateAndSaveAudioTexture,
  // The bus is fetched at each emit, not when this module loads.
  emit: (event) => {
    getDomainEventBus().emit(event);
  },
};

/** Starts the generation job; the call answers its envelope at once. */
export function startTextureJob(
  input: TextureJobInput,
  deps: TextureJobDeps = defaultTextureJobDeps,
): OperationResult {
  // What this returns is the immediate answer with the job's id. The generation's outcome comes
  // later from the callback, as `ok: true` with data or as a failure built by `textureFailure`.
  return startAsyncJob(
    {
      toolName: ACTION,
      metadata: { projectId: input.projectId, sceneId: input.sceneId },
      etaSeconds: { min: 15, max: 120 },
      blockingDownstream: [],
      resultLabel: 'audio texture',
    },
    async (report) => {
      report(5, 'Requesting Lyria generation…');
      // Nothing here catches a throw from the generator. It leaves the callback, and the job fails
      // with the thrown message but without sign-in advice, even when that message speaks of a
      // 401. Only failures that are returned reach `textureFailure`.
      const made = await deps.generate(
        input.request,
        null,
        input.projectId,
        input.sceneId ?? '',
        input.barCount,
      );
      // Success without a raw file path counts as a failure too, because the event and the result
      // both need that path. `||` also replaces an empty error text with the general one.
      if (!made.success || !made.rawFilePath) {
        return textureFailure(made.error || 'Audio texture generation failed');
      }
      report(90, 'Texture saved');
      // Keys are added only when they have a value, so a listener sees no `sceneId` for a texture
      // made without a scene and no `processedFilePath` when processing gave none.
      const payload: Record<string, unknown> = {};
      if (input.sceneId) payload.sceneId = input.sceneId;
      payload.rawFilePath = made.rawFilePath;
      if (made.processedFilePath) payload.processedFilePath = made.processedFilePath;
      // The files are already saved at this point. Without the catch, a throw while making or
      // emitting the event would turn a finished texture into a failed job.
      try {
        deps.emit(makeDomainEvent('audio-texture:generated', payload));
      } catch {
        // The result carries the paths anyway.
      }
      // Unlike the event, the result keeps its fields and writes null for what is missing, so a
      // reader can tell "no processed file" from an unknown field.
      const result: Record<string, unknown> = {
        rawFilePath: made.rawFilePath,
        processedFilePath: made.processedFilePath ?? null,
        fileName: made.fileName ?? null,
        bpm: input.bpm,
        key: input.key,
        barCount: input.barCount,
        usage: made.audio_usage_info ?? null,
      };
      // A raw path with an error and no processed path means that the texture exists but its
      // processing failed. The result `{ rawFilePath: '/r.wav', error: 'trim timed out' }`
      // completes with that text as its warning.
      if (made.error && made.processedFilePath === undefined) result.warning = made.error;
      return { ok: true, data: result };
    },
  );
}

/**
 * Why a texture of these bars cannot be made at this tempo and meter, or null: the generator
 * makes 2, 4, 8 or 16 bars, at most its seconds' limit in one go.
 */
export function textureBarsProblem(
  bars: unknown,
  bpm: number,
  timeSignature: string,
): string | null {
  // `includes` compares strictly, so the text "4" is refused like 3 or 32. The type test also
  // narrows `bars` to a number for the calculation below.
  if (typeof bars !== 'number' || !TEXTURE_BAR_COUNTS.includes(bars)) {
    return `bars must be one of ${TEXTURE_BAR_COUNTS.join(', ')} — got ${gotWords(bars)}`;
  }
  // A meter such as 7/4 gives 7 quarter notes per bar. The fallback of 4 is for a meter that does
  // not parse, which `generateMachineTexture` has already refused before it calls this.
  const quarters = tryParseTimeSignature(timeSignature)?.quarterNotesPerBar ?? 4;
  try {
    // Only whether this throws matters; the computed value is dropped. At 20 BPM a quarter note
    // lasts 3 seconds, so two bars of 7/4 take 2 × 7 × 3 = 42 seconds and are refused.
    computeLyriaChunkBars(bars, bpm, quarters);
    return null;
  } catch {
    return `at ${bpm} BPM in ${timeSignature} not even 2 bars fit the generator's ${MAX_LYRIA_SECONDS} seconds`;
  }
}

function invalid(message: string, error: string, suggestion: string): OperationResult {
  return validationRefusal(ACTION, message, error, suggestion);
}

/** The own handler: the agent's musical facts, checked, then the job. */
export function generateMachineTexture(
  params: Record<string, unknown>,
  deps: TextureJobDeps = defaultTextureJobDeps,
): OperationResult {
  // A prompt that is not a string is treated like an empty one, so both get the same refusal.
  const prompt = typeof params.prompt === 'string' ? params.prompt.trim() : '';
  if (prompt === '') {
    return invalid(
      'prompt is required',
      'validation_failed',
      'Describe the texture, e.g. prompt="warm vinyl pad".',
    );
  }
  // Checked before the musical facts, so a call with both a scene and a bad tempo hears about the
  // scene first. A blank scene name counts as none given.
  if (typeof params.sceneId === 'string' && params.sceneId.trim() !== '') {
    return noProjectBound(ACTION);
  }
  const bpm = params.bpm ?? TEXTURE_DEFAULTS.bpm;
  // `Number.isFinite` is needed for NaN, which would slip through both range comparisons because
  // each of them is false for it.
  if (
    typeof bpm !== 'number' ||
    !Number.isFinite(bpm) ||
    bpm < TEXTURE_BPM_RANGE.min ||
    bpm > TEXTURE_BPM_RANGE.max
  ) {
    return invalid(
      'Invalid bpm',
      `bpm must be a number from ${TEXTURE_BPM_RANGE.min} to ${TEXTURE_BPM_RANGE.max} — got ${gotWords(bpm)}`,
      `Pass bpm between ${TEXTURE_BPM_RANGE.min} and ${TEXTURE_BPM_RANGE.max}, or omit it for ${TEXTURE_DEFAULTS.bpm}.`,
    );
  }
  const key = params.key ?? TEXTURE_DEFAULTS.key;
  // Any text that is not blank passes; the key is not compared with a list of known keys.
  if (typeof key !== 'string' || key.trim() === '') {
    return invalid(
      'Invalid key',
      `key must be a key such as "A minor" — got ${gotWords(key)}`,
      `Pass key="A minor", or omit it for "${TEXTURE_DEFAULTS.key}".`,
    );
  }
  const timeSignature = params.timeSignature ?? TEXTURE_DEFAULTS.timeSignature;
  // Must come before the bars check, which needs a meter that parses to work out the length in
  // seconds.
  if (typeof timeSignature !== 'string' || !tryParseTimeSignature(timeSignature)) {
    return invalid(
      'Invalid timeSignature',
      `timeSignature must be a meter such as "4/4" — got ${gotWords(timeSignature)}`,
      `Pass timeSignature="3/4", or omit it for "${TEXTURE_DEFAULTS.timeSignature}".`,
    );
  }
  const bars = params.bars ?? TEXTURE_DEFAULTS.bars;
  const barsProblem = textureBarsProblem(bars, bpm, timeSignature);
  // `textureBarsProblem` already refuses anything that is not a number, so the second test only
  // tells the type checker that `bars` is a number from here on. For the same reason the empty
  // fallback text below is not reached.
  if (barsProblem !== null || typeof bars !== 'number') {
    return invalid(
      'Invalid bars',
      barsProblem ?? '',
      `Pass bars as ${TEXTURE_BAR_COUNTS.join(', ')}, or omit it for ${TEXTURE_DEFAULTS.bars}.`,
    );
  }
  const chords = params.chords ?? [];
  // An empty list passes, as `every` is true for it. One blank or non-text entry refuses the whole
  // list, and a single text such as "Am F" is refused, not split.
  if (!Array.isArray(chords) || !chords.every((c) => typeof c === 'string' && c.trim() !== '')) {
    return invalid(
      'Invalid chords',
      'chords must be a list of chord names such as ["Am", "F"]',
      'Pass chords as a list of texts, or omit them.',
    );
  }
  // Trimmed once, so the request and the job's result carry the same key text.
  const keyText = key.trim();
  // Reached only when every check has passed, so a refused call leaves no job behind.
  return startTextureJob(
    {
      request: {
        bpm,
        key: keyText,
        bar_count: bars,
        time_sig: timeSignature,
        chords: chords.map((c: string) => c.trim()),
        description: prompt,
      },
      projectId: MACHINE_TEXTURE_OWNER,
      sceneId: null,
      bpm,
      key: keyText,
      barCount: bars,
    },
    deps,
  );
}

/**
 * The description and the schema take their limits and defaults from the constants above. The
 * exception is the schema's bpm description, which spells out "20 to 300" as plain text and has to
 * be edited along with `TEXTURE_BPM_RANGE`.
 */
export function audioTextureTools(): ToolDefinition[] {
  return [
    {
      name: ACTION,
      deferLoading: true,
      asyncJob: true,
      cli: {
        command: 'audio texture',
        examples: [
          'qmr audio_texture_generate --prompt "warm vinyl pad"',
          'qmr run audio_texture_generate -p prompt="dusty tape hiss" -p bars=8',
        ],
      },
      description: [
        "Generate an audio texture with the hosted generator (Lyria), as a background job; the raw and the processed file go to the machine's texture folder. Generation is tied to the user's account.",
        '',
        'WHEN TO USE: "make a warm pad texture for this scene", "generate an ambient bed in A minor at 90 BPM", or a riser matched to key and tempo. Wait for the job (wait_for_job), then place the file.',
        '',
        'WHEN NOT TO USE: MIDI parts (dsl_generate_midi); a library loop (add_sample_track); a one-shot riser from the library (dsl_place_riser).',
        '',
        `INPUTS: prompt="warm vinyl pad" (string, required). sceneId (string, optional; a project must be open: its key, meter and tempo are used). bars (number: ${TEXTURE_BAR_COUNTS.join(', ')}; default the scene's length, or ${TEXTURE_DEFAULTS.bars} with no project open). With no project open also: bpm (number, ${TEXTURE_BPM_RANGE.min} to ${TEXTURE_BPM_RANGE.max}, default ${TEXTURE_DEFAULTS.bpm}), key (string, default "${TEXTURE_DEFAULTS.key}"), timeSignature (string, default "${TEXTURE_DEFAULTS.timeSignature}"), chords (array of strings, default none); with a project open these four are refused, since the scene's own are used.`,
        '',
        'OUTPUTS: success → a job; its result: rawFilePath, processedFilePath (null when processing failed), fileName, bpm, key, barCount, usage, warning when processing failed; emits audio-texture:generated. Failure → validation_failed; a sign-in refusal carries the advice to log in.',
      ].join('\n'),
      inputSchema: objectSchema(
        {
          prompt: { type: 'string', description: 'What the texture sounds like.' },
          sceneId: {
            type: 'string',
            description: 'The scene (name or id); default the active scene. Needs an open project.',
          },
          bars: {
            type: 'number',
            rangeByTool: true,
            enum: [...TEXTURE_BAR_COUNTS],
            description: `Bars of texture: ${TEXTURE_BAR_COUNTS.join(', ')}.`,
          },
          bpm: {
            type: 'number',
            rangeByTool: true,
            minimum: TEXTURE_BPM_RANGE.min,
            maximum: TEXTURE_BPM_RANGE.max,
            description: 'Tempo with no project open (20 to 300).',
          },
          key: { type: 'string', description: 'Key with no project open, e.g. "A minor".' },
          timeSignature: { type: 'string', description: 'Meter with no project open, e.g. "4/4".' },
          chords: {
            type: 'array',
            items: { type: 'string' },
            description: 'Chord names with no project open, e.g. ["Am", "F"].',
          },
        },
        ['prompt'],
      ),
      // No deps are passed, so the real generator and event bus are used. The promise resolves as
      // soon as the job is started or refused, not when the texture is ready.
      handler: async (params) => generateMachineTexture(params),
    },
  ];
}
