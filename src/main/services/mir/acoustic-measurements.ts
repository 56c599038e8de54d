// One honest render into the acoustic envelopes: loudness and peaks (`lufs-1`), signal level
// (`silence-1`), tempo (`tempo-1`) and key (`key-1`), each read by the audio tool from the
// rendered file, levels un-trimmed by the engine's reported trim and given the scene's level.
import type {
  Measurement,
  MeasurementGrid,
  MeasurementId,
  MeasurementProducer,
  MeasurementStatus,
  MeasurementSubject,
} from '../../../shared/types/measurement.types.js';
import {
  type AudioAnalysis,
  type DetailedLoudnessResult,
  detectKey,
  extractAudioFeatures,
  type KeyResult,
  measureLoudnessDetailed,
} from '../plugin-host/audio-feature-service.js';
import {
  asPlayed,
  clampConfidence,
  type HonestRenderSuccess,
  RENDER_MEASUREMENT_IDS,
  renderSubject,
} from './eval-render.js';
import { buildMeasurement, paramsHashOf, sha256OfFile } from './measurement-envelope.js';

export const AUDIO_TOOL = 'qmr-audio-tool';
export const NO_SIGNAL = 'the render holds no signal';
export const NO_PULSE = 'the render has no steady pulse';

/**
 * The analysis settings recorded for each id. The same entry is hashed for the store lookup and
 * written into the envelope, so changing a value here makes older stored envelopes miss instead of
 * being reused under new settings.
 */
export const RENDER_PARAMS: Readonly<Record<string, Record<string, unknown>>> = {
  'lufs-1': { standard: 'bs1770-4' },
  'silence-1': { standard: 'bs1770-4' },
  'tempo-1': { minBpm: 60, maxBpm: 180 },
  'key-1': { profiles: 'major-minor-24' },
};

/**
 * `rf-1` has an entry although `read` has no branch for it: `producerOf` is exported and must also
 * name a producer for envelopes that report `rf-1` as not measured.
 */
const COMMAND_OF: Readonly<Record<string, string>> = {
  'lufs-1': 'loudness',
  'silence-1': 'loudness',
  'tempo-1': 'analyze',
  'key-1': 'detect-key',
  'rf-1': 'rhythm',
};

/**
 * The analyses as replaceable functions. A failure is expected as a resolved result with `success:
 * false`; a rejected promise is not caught here and would reject the whole `measureHonestRender`
 * call.
 */
export interface Analyzers {
  loudness(path: string): Promise<DetailedLoudnessResult>;
  tempo(path: string): Promise<AudioAnalysis>;
  key(path: string): Promise<KeyResult>;
}

export const defaultAnalyzers: Analyzers = {
  loudness: (path) => measureLoudnessDetailed(path),
  tempo: (path) => extractAudioFeatures(path),
  key: (path) => detectKey(path),
};

/** A store of envelopes keyed by project, file digest, id and params hash. */
export interface EnvelopeStore {
  get(
    projectId: string,
    sha256: string,
    id: MeasurementId,
    paramsHash: string,
  ): Promise<Measurement | null>;
  put(projectId: string, envelope: Measurement): Promise<void>;
}

/**
 * Where a render belongs and how to measure it. Without `store` nothing is reused or kept, and
 * without `analyzers` the real audio tool runs. `contentHash`, `grid`, `sceneId` and `trackId` are
 * copied into the subject and do not influence the analysis.
 */
export interface AcousticContext {
  store?: EnvelopeStore;
  projectId: string;
  sceneId: string;
  trackId: string | null;
  contentHash: string | null;
  grid: MeasurementGrid;
  analyzers?: Analyzers;
}

/** A stored envelope to reuse (never an `error` one); a failed lookup is a miss. */
export async function cached(
  context: AcousticContext,
  sha256: string,
  id: MeasurementId,
  params: Record<string, unknown>,
): Promise<Measurement | null> {
  if (!context.store) return null;
  try {
    // The params hash is part of the lookup, so an envelope made with other settings is not found.
    const found = await context.store.get(context.projectId, sha256, id, paramsHashOf(params));
    // A stored error counts as a miss, so a passing failure such as a timeout is tried again on
    // the next call.
    return found && found.status !== 'error' ? found : null;
  } catch {
    return null;
  }
}

/** Offers an envelope to the store; a failed store changes nothing. */
export async function remember(context: AcousticContext, envelope: Measurement): Promise<void> {
  // An empty digest means the file could not be read. Stored under it, envelopes of unrelated
  // renders would share one key.
  if (!context.store || envelope.status === 'error' || envelope.subject.sha256 === '') return;
  try {
    await context.store.put(context.projectId, envelope);
  } catch {
    // The envelope still answers this call.
  }
}

/**
 * What one analysis contributes to an envelope; `envelope` adds the id, subject, producer and
 * params.
 */
type Reading = {
  status: MeasurementStatus;
  values: Record<string, unknown>;
  reason?: string;
  confidence?: number;
};

/**
 * Uses `||` rather than `??`, so an empty message also gets the general reason.
 */
function errorReading(error: string | undefined): Reading {
  return { status: 'error', values: {}, reason: error || 'the analysis failed' };
}

/** The analyses of one render file, each run at most once, one after another. */
function analysesOf(path: string, analyzers: Analyzers) {
  let loudness: Promise<DetailedLoudnessResult> | null = null;
  return {
    loudness: () => {
      // The promise is kept, not its result, so `lufs-1` and `silence-1` share one run whether it
      // succeeds or fails. Tempo and key need no such memory, since each serves a single id and
      // the ids are deduplicated.
      loudness ??= analyzers.loudness(path);
      return loudness;
    },
    tempo: () => analyzers.tempo(path),
    key: () => analyzers.key(path),
  };
}

/**
 * Turns one analysis into the reading of one id. An id that matches neither the loudness nor the
 * tempo branch falls through to the key analysis, so callers must filter out ids that are not
 * render measurements first.
 */
async function read(
  id: MeasurementId,
  analyses: ReturnType<typeof analysesOf>,
  render: HonestRenderSuccess,
): Promise<Reading> {
  const trim = render.appliedTrimDb;
  const level = render.sceneLevelDb;
  if (id === 'lufs-1' || id === 'silence-1') {
    const result = await analyses.loudness();
    if (!result.success) return errorReading(result.error);
    const m = result.measurement;
    // Takes the measured level back to what is heard: the trim is removed and the scene's level
    // added. A file at -15.5 LUFS trimmed by -1.5 dB in a scene at -7 dB gives -21; a null level
    // stays null.
    const integratedLufs = asPlayed(m.lufs, render);
    // Answers before the no-signal check below, because a silent render is a proper result for
    // `silence-1` and must not become `insufficient_signal`.
    if (id === 'silence-1') {
      return {
        status: 'ok',
        values: { peakDb: asPlayed(m.peakDb, render), integratedLufs, sceneLevelDb: level },
      };
    }
    // The integrated loudness alone decides whether there is signal. When it is null the peaks and
    // range are blanked too, so that no stray number stands beside a missing loudness, while the
    // trim and level fields are still reported.
    const noSignal = integratedLufs === null;
    return {
      status: noSignal ? 'insufficient_signal' : 'ok',
      values: {
        integratedLufs,
        samplePeakDb: noSignal ? null : asPlayed(m.peakDb, render),
        truePeakDbtp: noSignal ? null : asPlayed(m.truePeakDbtp, render),
        lra: noSignal ? null : m.lra,
        preTrimPeakDb: render.preTrimPeakDb,
        appliedTrimDb: trim,
        sceneLevelDb: level,
      },
      ...(noSignal ? { reason: NO_SIGNAL } : {}),
    };
  }
  if (id === 'tempo-1') {
    const result = await analyses.tempo();
    if (!result.success) return errorReading(result.error);
    const bpm = result.features.bpm;
    // A null tempo is a finding, not a failure, so it gets its own status and can be stored and
    // reused, unlike an error.
    return bpm === null
      ? { status: 'insufficient_signal', values: { bpm: null }, reason: NO_PULSE }
      : { status: 'ok', values: { bpm } };
  }
  // The confidence from the tool is a correlation and can be negative. It is kept raw in the
  // values and clamped for the envelope, so -0.2 becomes 0 there.
  const result = await analyses.key();
  if (!result.success) return errorReading(result.error);
  const e = result.estimate;
  return {
    status: 'ok',
    values: { key: { tonic: e.key, mode: e.mode }, correlation: e.confidence },
    confidence: clampConfidence(e.confidence),
  };
}

/** One envelope per requested render id, in the order asked. */
export async function measureHonestRender(
  context: AcousticContext,
  render: HonestRenderSuccess,
  ids: readonly MeasurementId[],
): Promise<Measurement[]> {
  // The set drops repeats while keeping the first position of each id, and ids that are not render
  // measurements disappear without an envelope; the caller has to account for those.
  const wanted = [...new Set(ids)].filter((id) => RENDER_MEASUREMENT_IDS.includes(id));
  const base = {
    contentHash: context.contentHash,
    recipe: render.recipe,
    grid: context.grid,
    sceneId: context.sceneId,
    trackId: context.trackId,
  };
  // The digest is taken once, before any analysis, since it identifies the file in each envelope
  // and in the store.
  let subject: MeasurementSubject;
  try {
    subject = renderSubject({ ...base, sha256: await sha256OfFile(render.outputPath) });
  } catch (error) {
    const reason = `the rendered file could not be read: ${error instanceof Error ? error.message : error}`;
    // No analysis is tried on an unreadable file. Each wanted id gets an error envelope with an
    // empty digest, so the caller still receives one answer per id.
    return wanted.map((id) =>
      envelope(id, renderSubject({ ...base, sha256: '' }), { status: 'error', values: {}, reason }),
    );
  }
  // Creating this starts nothing; an analysis runs only when an id misses the store, so a fully
  // stored render costs no tool run.
  const analyses = analysesOf(render.outputPath, context.analyzers ?? defaultAnalyzers);
  const out: Measurement[] = [];
  // Runs strictly one id after another, which keeps the output in the asked order and at most one
  // analysis running.
  for (const id of wanted) {
    const reuse = await cached(context, subject.sha256, id, RENDER_PARAMS[id] ?? {});
    if (reuse) {
      out.push(reuse);
      continue;
    }
    const made = envelope(id, subject, await read(id, analyses, render));
    await remember(context, made);
    out.push(made);
  }
  return out;
}

/** The audio tool and the subcommand whose answer gives the id's values. */
export function producerOf(id: MeasurementId): MeasurementProducer {
  // An id without an entry names itself as the command.
  return { tool: AUDIO_TOOL, command: COMMAND_OF[id] ?? id };
}

/**
 * Joins a reading with the fixed parts of its id. A missing confidence becomes null, whereas a
 * missing reason is left out altogether, so the key does not appear with an undefined value.
 */
function envelope(id: MeasurementId, subject: MeasurementSubject, reading: Reading): Measurement {
  return buildMeasurement({
    id,
    subject,
    producedBy: producerOf(id),
    params: RENDER_PARAMS[id] ?? {},
    status: reading.status,
    values: reading.values,
    confidence: reading.confidence ?? null,
    noiseFloor: null,
    ...(reading.reason !== undefined ? { reason: reading.reason } : {}),
  });
}
