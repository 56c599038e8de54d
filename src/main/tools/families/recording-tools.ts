// The recording family: open and close a take, calibrate the input gain from a short probe, and
// the recording store's tools. The registry refuses the take tools in the preview's words (the
// lab switch routes them to the store's core handlers on an engine-core project), the store
// tools answer here that they need the store, and the gain calibration runs its own handler on
// every project: it needs the engine session, not the document.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import {
  engineFailureRemediation,
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { STORE_RECORDING_TOOLS } from '../../services/harness/store-recording-lab.js';
import type { PrereqGateResult } from '../../services/tool-pipeline/prerequisites.js';
import {
  asIs,
  CORE_FAMILY_REASON,
  unsupportedClass,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';

/** The store's tools other than the take's start and stop, in the store's order. */
export const STORE_ONLY_TOOLS: readonly string[] = [...STORE_RECORDING_TOOLS].filter(
  (name) => name !== 'recording_start' && name !== 'recording_stop',
);

/**
 * Used for a take when the engine's rate is zero, negative, not finite or cannot be read at all.
 */
export const DEFAULT_TAKE_SAMPLE_RATE = 48_000;

/**
 * Outcome of one gain probe, read in a fixed order: a defined error means the probe failed,
 * otherwise adjusted tells a newly set gain from one left alone because the input looked silent.
 */
export interface GainCalibration {
  /**
   * The gain in dB that the answer and the input:gain-changed event report: the new one when
   * adjusted is true, otherwise the one left in place.
   */
  db: number;
  /**
   * Peak heard during the probe, in dBFS; messages show it with one decimal.
   */
  measuredPeakDb: number;
  adjusted: boolean;
  /**
   * Copied into the answer's changes only when defined, so the key is absent otherwise.
   */
  reason?: string;
  /**
   * Tested against undefined, so even an empty string counts as a failed probe.
   */
  error?: string;
}

/**
 * Everything the handlers reach outside this module. Tests pass their own object, so a new outside
 * call belongs here rather than inside a handler.
 */
export interface RecordingDeps {
  /**
   * Both gates resolve to a result instead of throwing; on refusal the handler returns errorResult
   * unchanged. The action is the tool's name, so the refusal can name the tool that was called.
   */
  requireProject(action: string): Promise<PrereqGateResult>;
  renderGate(action: string): Promise<PrereqGateResult>;
  /**
   * An option the caller left out is absent here too, and its default is the calibration's to
   * apply.
   */
  calibrate(options: {
    captureMs?: number;
    targetDb?: number;
    noiseFloorDb?: number;
  }): Promise<GainCalibration>;
  /**
   * Fetched anew by each start and stop; the handlers keep no reference to the engine between
   * calls.
   */
  engine(): Promise<{
    startRecording(
      deviceId: string,
      outputDir: string,
      options: { channels: number; bitDepth: number; sampleRate: number },
    ): Promise<BridgeResult>;
    stopRecording(): Promise<BridgeResult>;
  }>;
  /** The engine's negotiated rate; 0 or less when it reports none. */
  sampleRate(): Promise<number>;
  /** A fresh folder for one take's chunks, made before the start. */
  takeFolder(): Promise<string>;
}

/**
 * Each dependency imports its module when it is called, so loading this file to read the tool
 * definitions does not load the engine, calibration or playback modules through these calls. An
 * import that fails rejects in the call that needed it, not at startup.
 */
export const defaultRecordingDeps: RecordingDeps = {
  requireProject: async (action) =>
    (await import('../../services/tool-pipeline/prerequisites.js')).requireProjectAsync(action),
  renderGate: async (action) =>
    (await import('../../services/tool-pipeline/prerequisites.js')).requireTransitionNotRendering(
      action,
    ),
  calibrate: async (options) =>
    (await import('../../services/scenes/input-calibration-service.js')).autoCalibrateInputGain(
      options,
    ),
  engine: async () => {
    const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
    return getSharedTracktionEngine();
  },
  sampleRate: async () =>
    (await import('../../services/playback/engine-sample-rate.js')).getEngineSampleRate(),
  takeFolder: async () => {
    // The stamp is UTC with its colons replaced: 2027-01-01T00:00:00.000Z becomes
    // 2027-01-01T00-00-00.000Z. Folder names therefore sort in the order the takes were started.
    const { getUserDataPath } = await import('../../app-paths.js');
    // Colons are not allowed in folder names everywhere.
    const stamp = new Date().toISOString().replace(/:/g, '-');
    const folder = path.join(getUserDataPath(), 'recordings', stamp);
    // With recursive, a missing recordings parent is created too and a folder that already exists
    // is no error.
    await mkdir(folder, { recursive: true });
    return folder;
  },
};

/**
 * None of the callers below passes required, so every input of this family is optional as far as
 * the schema goes.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * A thrown value need not be an Error; anything else is turned into text so the message never
 * reads undefined for lack of a message property.
 */
const thrown = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The answer for an exception caught around engine work. The same text serves as message, error
 * and remediation reason, and it is marked retryable, unlike a refused option, which would fail
 * again with the same input.
 */
const unreachable = (action: string, message: string): OperationResult => ({
  success: false,
  action,
  message,
  error: message,
  remediation: mkRemediation('engine_unreachable', { reason: message, retryable: true }),
});

/** What recording_store_resolve settles. */
export const RESOLVE_KINDS: readonly string[] = ['retry', 'discard-pending', 'release-block'];

/**
 * Inclusive bounds, shared by the input schema and by the check in gainOptions, so a change here
 * moves both together. The order is also the order of checking and decides which of several bad
 * options is reported. The tool's descriptions repeat these ranges as text and have to be changed
 * by hand.
 */
const GAIN_BOUNDS: readonly (readonly [option: string, min: number, max: number])[] = [
  ['captureMs', 100, 10_000],
  ['targetDb', -24, 0],
  ['noiseFloorDb', -120, 0],
];

/** An option's schema, with the bounds the probe holds it to. */
function gainOption(option: string, description: string) {
  // A name missing from GAIN_BOUNDS does not throw: both bounds come out undefined and the schema
  // carries no limits.
  const [, minimum, maximum] = GAIN_BOUNDS.find(([name]) => name === option) ?? [];
  return { type: 'number', rangeByTool: true, minimum, maximum, description };
}

/** The options present, as numbers; the first out of bounds answers its refusal. */
export function gainOptions(
  params: Record<string, unknown>,
): { ok: true; options: Record<string, number> } | { ok: false; refusal: OperationResult } {
  const options: Record<string, number> = {};
  // Walks the known options rather than the caller's keys, so an unknown key is ignored and never
  // reaches the probe.
  for (const [option, min, max] of GAIN_BOUNDS) {
    const raw = params[option];
    // Only undefined counts as absent. An explicit null goes on to the check, becomes NaN and is
    // refused.
    if (raw === undefined) continue;
    // Numeric text is accepted, so "-9" becomes -9. Blank text is sent to NaN on purpose of the
    // check below: Number of an empty string is 0, which lies inside the targetDb and noiseFloorDb
    // ranges and would pass as a real choice.
    const value =
      typeof raw === 'number'
        ? raw
        : typeof raw === 'string' && raw.trim() !== ''
          ? Number(raw)
          : NaN;
    // NaN fails here, so text such as "loud" takes the same refusal as a number out of range.
    if (Number.isFinite(value) && value >= min && value <= max) {
      options[option] = value;
      continue;
    }
    // The reason quotes the raw value, not the converted one, so the caller sees what was sent:
    // captureMs 50 reads "captureMs must be between 100 and 10000 (got 50)."
    const remediation = mkRemediation('validation_failed', {
      reason: `${option} must be between ${min} and ${max} (got ${gotWords(raw)}).`,
      fix: `Pass ${option} in ${min}..${max}, or omit it to use the default.`,
      retryable: false,
    });
    return {
      ok: false,
      refusal: {
        success: false,
        action: 'input_set_gain',
        message: `${option} out of range`,
        error: `Invalid ${option}`,
        remediation,
        suggestion: remediationToSuggestion(remediation),
      },
    };
  }
  // May be an empty object, which leaves all three values to the calibration's defaults.
  return { ok: true, options };
}

const peakText = (db: number) => db.toFixed(1);

/** Tenths of a second, rounded half up from the milliseconds. */
export const takeSeconds = (durationMs: number) =>
  (Math.floor(durationMs / 100 + 0.5) / 10).toFixed(1);

/**
 * The three handlers share nothing but deps; whether a take is running is known to the engine
 * alone, so stop has to ask it. Each handler checks its gates first, outside the try, so a
 * rejection inside a gate reaches the caller instead of being reported as an engine failure.
 */
export function recordingHandlers(deps: RecordingDeps = defaultRecordingDeps) {
  // Runs project check, render gate, option check and probe, in that order, and the first refusal
  // ends the call. The probe records from the input, so nothing that can be refused beforehand may
  // move below it.
  const setGain: ToolHandler = async (params) => {
    const action = 'input_set_gain';
    const project = await deps.requireProject(action);
    if (!project.ok) return project.errorResult;
    const rendering = await deps.renderGate(action);
    if (!rendering.ok) return rendering.errorResult;
    const checked = gainOptions(params);
    if (!checked.ok) return checked.refusal;
    try {
      const result = await deps.calibrate(checked.options);
      // A failure the calibration reports itself arrives here as a value; one it throws goes to
      // the catch below. Both answer engine_unreachable and retryable, but only this one says the
      // previous gain was restored, and neither emits an event.
      if (result.error !== undefined) {
        const message = `Gain probe failed (previous gain restored): ${result.error}`;
        return {
          success: false,
          action,
          message,
          error: result.error,
          remediation: mkRemediation('engine_unreachable', { reason: message, retryable: true }),
        };
      }
      // With db 14 and a peak of -20 the first text reads "Input gain auto-set to 14 dB (measured
      // peak -20.0 dBFS)". The silent case is a success as well, and its text tells the caller
      // what to do before a retry.
      const message = result.adjusted
        ? `Input gain auto-set to ${result.db} dB (measured peak ${peakText(result.measuredPeakDb)} dBFS)`
        : `Input looked silent (peak ${peakText(result.measuredPeakDb)} dBFS) — gain left at ${result.db} dB. Ask the user to make sound during the probe and retry.`;
      // The event goes out for a silent input too, carrying the unchanged gain, so a listener must
      // not take it as proof that the value moved; adjusted in changes tells the two apart.
      return {
        success: true,
        action,
        message,
        changes: {
          db: result.db,
          measuredPeakDb: result.measuredPeakDb,
          adjusted: result.adjusted,
          ...(result.reason !== undefined ? { reason: result.reason } : {}),
        },
        events: [makeDomainEvent('input:gain-changed', { gainDb: result.db })],
      };
    } catch (error) {
      return unreachable(action, `Failed to auto-set input gain: ${thrown(error)}`);
    }
  };

  // Opens a take after the two gates. The rate and the folder are settled before the engine is
  // called, because startRecording takes both as arguments.
  const start: ToolHandler = async (params) => {
    const action = 'recording_start';
    const project = await deps.requireProject(action);
    if (!project.ok) return project.errorResult;
    const rendering = await deps.renderGate(action);
    if (!rendering.ok) return rendering.errorResult;
    try {
      let sampleRate = DEFAULT_TAKE_SAMPLE_RATE;
      // An inner try of its own: a rate that cannot be read costs only the fallback to 48000,
      // while the outer catch would fail the whole start.
      try {
        const rate = await deps.sampleRate();
        if (Number.isFinite(rate) && rate > 0) sampleRate = rate;
      } catch {
        sampleRate = DEFAULT_TAKE_SAMPLE_RATE;
      }
      // A deviceId that is not text is treated like a missing one. The empty string goes to the
      // engine for the platform default and is renamed only in the answer.
      const deviceId = typeof params.deviceId === 'string' ? params.deviceId : '';
      const outputDir = await deps.takeFolder();
      const reply = await (await deps.engine()).startRecording(deviceId, outputDir, {
        channels: 1,
        bitDepth: 16,
        sampleRate,
      });
      // A refusal comes back as a reply, not an exception. The || fallbacks also cover an empty
      // error text, which would otherwise leave the message and the error code blank.
      if (!reply.ok) {
        return {
          success: false,
          action,
          message: `Engine refused to start recording: ${reply.error || 'unknown'}`,
          error: reply.error || 'recording_start_failed',
          remediation: engineFailureRemediation(reply),
        };
      }
      // Derived from what was requested, so it reports platform-default rather than the name of
      // the device the engine opened.
      const deviceName = deviceId || 'platform-default';
      return {
        success: true,
        action,
        message: `Recording started (${sampleRate} Hz) → ${outputDir}`,
        changes: { outputDir, sampleRate, deviceId: deviceName },
        events: [makeDomainEvent('recording:started', { deviceName })],
      };
    } catch (error) {
      return unreachable(action, `Failed to start recording: ${thrown(error)}`);
    }
  };

  // Checks the project but not the render gate, so this handler does not turn a stop away because
  // of a render.
  const stop: ToolHandler = async () => {
    const action = 'recording_stop';
    const project = await deps.requireProject(action);
    if (!project.ok) return project.errorResult;
    try {
      const reply = await (await deps.engine()).stopRecording();
      // Success needs both an ok reply and a record as data. An ok reply with null data becomes
      // null here and is answered as a failure.
      const data = reply.ok && isRecord(reply.data) ? reply.data : null;
      if (!data) {
        // Empty for an ok reply without data, which selects the "no active session?" wording and
        // the code recording_stop_failed; a refused reply keeps the engine's own text.
        const said = reply.ok ? '' : reply.error;
        return {
          success: false,
          action,
          message: `Engine refused to stop recording: ${said || 'no active session?'}`,
          error: said || 'recording_stop_failed',
          remediation: engineFailureRemediation(reply),
        };
      }
      // Each field is checked on its own, so a malformed one degrades to an empty path or 0 ms
      // instead of failing a stop the engine has already carried out.
      const filePath = typeof data.finalChunkPath === 'string' ? data.finalChunkPath : '';
      const durationMs = typeof data.durationMs === 'number' ? data.durationMs : 0;
      // For 1250 ms the message says 1.3s while changes keeps the exact milliseconds. The next
      // step writes the path with JSON.stringify, so quotes and backslashes in it are escaped.
      return {
        success: true,
        action,
        message: `Recording stopped (${takeSeconds(durationMs)}s) → ${filePath}`,
        changes: { filePath, durationMs },
        events: [makeDomainEvent('recording:stopped', { filePath, durationMs })],
        nextSteps: [
          // The track is the caller's to choose: the step lists the tracks to place it on.
          {
            description: `Place the recorded take on a panel's audio track: list the tracks, then call track_place_audio_clip with the track's id as trackId and filePath=${JSON.stringify(filePath)}`,
            ...runnableCall('dsl_list_tracks'),
            priority: 'primary',
          },
        ],
      };
    } catch (error) {
      // Reached when the engine could not be obtained or stopRecording threw, not when the engine
      // answered with a refusal.
      return unreachable(action, `Failed to stop recording: ${thrown(error)}`);
    }
  };

  return { setGain, start, stop };
}

/** A store tool away from the store: whatever the input, the same refusal. */
export function storeOnly(name: string): ToolHandler {
  // Consults neither the project gate nor the params. Retryable is false because repeating the
  // call on the same project gives the same answer.
  return async () => {
    const message = `${name} works on projects made with the new engine, with its recording store`;
    return {
      success: false,
      action: name,
      message,
      error: 'UNSUPPORTED_IN_LEGACY_PROJECT',
      remediation: mkRemediation('no_project_bound', { reason: message, retryable: false }),
    };
  };
}

/**
 * One object shared by the forms that take a session id; changing it changes the schema of each of
 * them.
 */
const SESSION_ID = {
  type: 'string',
  description: 'The recording session id (recording_sessions lists them).',
};

/**
 * Keyed by tool name and paired with STORE_ONLY_TOOLS: a name in that list without an entry here
 * makes recordingToolDefinitions throw, while an entry whose name is not in the list is never
 * used. Chunk numbers count from 1, startFrames from 0.
 */
const STORE_TOOL_FORMS: Readonly<
  Record<string, { description: string; properties: Record<string, unknown>; readOnly?: true }>
> = {
  recording_attach: {
    description:
      "Attach one finished chunk of a take in the recording store to a track, at a frame position (default 0). Read the take's chunks with recording_sessions first. Works only on projects made with the new engine, with its recording store.",
    properties: {
      sessionId: SESSION_ID,
      chunkIndex: {
        type: 'integer',
        rangeByTool: true,
        minimum: 1,
        description: 'The chunk to attach, counted from 1.',
      },
      trackId: { type: 'string', description: 'The track the chunk goes onto.' },
      startFrames: {
        type: 'integer',
        rangeByTool: true,
        minimum: 0,
        description: 'Where the clip starts, in frames (default 0).',
      },
      crossProject: {
        type: 'boolean',
        description: 'Allow a take recorded while another project was open.',
      },
    },
  },
  recording_audio_delete: {
    description:
      'Delete the audio of a retired recording session from the recording store. Works only on projects made with the new engine, with its recording store.',
    properties: { sessionId: SESSION_ID },
  },
  recording_session_retire: {
    description:
      'Retire chunks of a recording session, or the whole session, from the recording store; chunks named in discard lose their audio too. Works only on projects made with the new engine, with its recording store.',
    properties: {
      sessionId: SESSION_ID,
      chunks: { type: 'array', items: { type: 'number' }, description: 'The chunks to retire.' },
      discard: {
        type: 'array',
        items: { type: 'number' },
        description: 'Of those, the chunks whose audio is discarded.',
      },
    },
  },
  recording_sessions: {
    description:
      "List the recording store's sessions (a page at a time, from cursor), or one session's chunks and whether each is attached. Works only on projects made with the new engine, with its recording store.",
    properties: {
      sessionId: SESSION_ID,
      cursor: { type: 'string', description: 'Where the next page of sessions starts.' },
    },
    readOnly: true,
  },
  recording_store_resolve: {
    description:
      'Settle the recording store after a failure: kind "retry" retries a blocked store (read recording_store_status first). Works only on projects made with the new engine, with its recording store.',
    properties: {
      kind: {
        type: 'string',
        rangeByTool: true,
        enum: [...RESOLVE_KINDS],
        description: 'What to settle, e.g. "retry".',
      },
      sessionId: SESSION_ID,
      chunkIndex: { type: 'number', description: 'The chunk concerned, counted from 1.' },
      operationId: { type: 'string', description: 'The operation concerned.' },
    },
  },
  recording_store_status: {
    description:
      "Read the recording store's state: free space, and whether it is blocked. Works only on projects made with the new engine, with its recording store.",
    properties: {},
    readOnly: true,
  },
  recording_tracks: {
    description:
      'List the tracks of the open project a take can be attached to. Works only on projects made with the new engine, with its recording store.',
    properties: {},
    readOnly: true,
  },
};

// On an engine-core project the take tools are the preview's recording tools, refused with its
// words; the store tools are refused unless the lab switch routes them; the gain probe needs only
// the engine.
const PREVIEW_RECORDING = unsupportedClass('recording');
/**
 * Same refusal class as the take tools but with the family's own reason text, or an empty one if
 * the map holds none for recording.
 */
const STORE_TOOL_CLASS = unsupportedClass('recording', CORE_FAMILY_REASON.get('recording') ?? '');

/**
 * Puts the three handwritten definitions first and the generated store tools after them. Passing
 * handlers replaces those of the take and gain tools; the store tools always get their storeOnly
 * refusal.
 */
export function recordingToolDefinitions(
  handlers: ReturnType<typeof recordingHandlers> = recordingHandlers(),
): ToolDefinition[] {
  const storeTools = STORE_ONLY_TOOLS.map((name): ToolDefinition => {
    const form = STORE_TOOL_FORMS[name];
    // The module builds its list while loading, so a missing form stops the import at once and
    // names the tool, rather than surfacing on a later call.
    if (!form) throw new Error(`[recording-tools] ${name} has no definition`);
    // Drops the family prefix and turns underscores into dashes: recording_store_status becomes
    // store-status, giving the command "recording store-status".
    const command = name.replace(/^recording_/, '').replace(/_/g, '-');
    return {
      name,
      description: form.description,
      inputSchema: schema(form.properties),
      cli: { command: `recording ${command}`, examples: [`qmr run ${name}`] },
      deferLoading: true,
      ...(form.readOnly ? { readOnly: true } : {}),
      handler: storeOnly(name),
      core: STORE_TOOL_CLASS,
      prerequisites: ['project_bound'],
    };
  });
  // Start and stop declare the event their handler emits on success, so these lists have to follow
  // any change to the events there. input_set_gain alone is marked irreversible and classed by the
  // engine session, as its work does not touch the document.
  return [
    {
      name: 'recording_start',
      description:
        'Start recording audio from the input device (deviceId, else the platform default) into a new take: mono, 16-bit, at the engine sample rate. Stop it with recording_stop. Answers the output folder and the sample rate.',
      inputSchema: schema({
        deviceId: {
          type: 'string',
          description: 'Input device id; omit for the platform default.',
        },
      }),
      cli: {
        command: 'recording start',
        examples: ['qmr recording start', 'qmr run recording_start -p deviceId=in1'],
      },
      deferLoading: true,
      emits: ['recording:started'],
      handler: handlers.start,
      core: PREVIEW_RECORDING,
      prerequisites: ['project_bound'],
    },
    {
      name: 'recording_stop',
      description:
        'Stop the recording take started with recording_start. Answers the final chunk file and the duration; the next step adds the take to the active scene as a sample track.',
      inputSchema: schema({}),
      cli: {
        command: 'recording stop',
        examples: ['qmr recording stop', 'qmr run recording_stop'],
      },
      deferLoading: true,
      emits: ['recording:stopped'],
      handler: handlers.stop,
      core: PREVIEW_RECORDING,
      prerequisites: ['project_bound'],
    },
    {
      name: 'input_set_gain',
      description:
        'Set the recording input gain automatically: records a probe of about 1.5 s from the input device at unity gain, measures its peak and sets the gain so the peak lands at the target (default -6 dBFS). Needs the user\'s approval, since it listens to their microphone or line input. A silent input leaves the gain unchanged (adjusted false); a failed probe restores the previous gain. For an explicit dB value without recording anything use audio_set_input_gain. WHEN TO USE: "set my mic level automatically", "my recordings are too quiet/clipping — fix the gain", or before a recording session; ask the user to make sound at performance level during the probe. WHEN NOT TO USE: the user names a dB value. Success answers changes with db, measuredPeakDb, adjusted and, when given, reason; refused while a render holds the global render lock.',
      inputSchema: schema({
        captureMs: gainOption('captureMs', 'Probe length in ms (100-10000). Default 1500.'),
        targetDb: gainOption('targetDb', 'Target peak dBFS (-24..0). Default -6.'),
        noiseFloorDb: gainOption(
          'noiseFloorDb',
          'Peaks below this dBFS count as silence (-120..0). Default -50.',
        ),
      }),
      cli: {
        command: 'input auto-gain',
        examples: ['qmr input auto-gain', 'qmr run input_set_gain -p targetDb=-9'],
      },
      scope: 'project',
      deferLoading: true,
      irreversible: true,
      emits: ['input:gain-changed'],
      handler: handlers.setGain,
      core: asIs('engine-session'),
      prerequisites: ['project_bound'],
    },
    ...storeTools,
  ];
}

/**
 * Built once at load with the default dependencies. The freeze is shallow: the list cannot gain or
 * lose tools, but the definition objects in it are not frozen.
 */
export const recordingTools: readonly ToolDefinition[] = Object.freeze(recordingToolDefinitions());
