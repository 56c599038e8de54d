// The measuring road of an engine-core project: `structural-1` (what a scene or track holds, as
// stored) and `midi-1` (its contract chords against its harmonic notes) read afresh from the held
// document, every envelope produced offered to the scene's or track's cache values.

import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { HARMONIC_INSTRUMENT_TYPES } from '../../../music-engine/constants/instrument-classification.js';
import {
  type ContractChordSlot,
  checkContractMidiConsistency,
} from '../../../music-engine/services/contract-midi-consistency.js';
import { isRecord } from '../../../shared/is-record.js';
import type {
  Measurement,
  MeasurementId,
  MeasurementProducer,
  MeasurementSubject,
} from '../../../shared/types/measurement.types.js';
import {
  clipsUnheardBy,
  INSTRUMENT_SAMPLER_MARKER,
  instrumentSlot,
} from '../core-host/core-plugin-hosting/slots.js';
import { isCoreAudioTrack } from '../core-host/core-sample-record.js';
import { legacyFromCore } from '../document/core-chords.js';
import {
  type CoreClip,
  type CoreDocument,
  type CoreTrack,
  findCoreScene,
  TICKS_PER_QUARTER,
} from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { coreSceneGenre, coreTrackRole, META_REGISTRY } from '../document/core-meta.js';
import { corePluginRecords } from '../document/core-plugin-records.js';
import { getEngineSampleRate } from '../playback/engine-sample-rate.js';
import { coreRenderNotices } from '../render/core-render-notices.js';
import {
  type CoreRenderCacheClient,
  coreRenderCacheClient,
  latestCoreMeasurements,
  saveCoreMeasurement,
} from '../render/core-render-records.js';
import { measureHonestRender, producerOf, RENDER_PARAMS } from './acoustic-measurements.js';
import {
  type HonestRenderEngine,
  honestMixRenderOptions,
  RENDER_MEASUREMENT_IDS,
  type RenderGeometry,
  type RenderReport,
  renderHonestMix,
  toReport,
} from './eval-render.js';
import { buildMeasurement, failedMeasurement, sha256OfFacts } from './measurement-envelope.js';
import { chordSlotToString, detectChordKey } from './midi-measurement.js';
import type { Thresholds } from './thresholds.js';

export const STRUCTURAL_PRODUCER: MeasurementProducer = {
  tool: 'qmr-app',
  command: 'structural-reader',
};
export const MIDI_PRODUCER: MeasurementProducer = { tool: 'qmr-app', command: 'midi-checkers' };
export const NO_STEM_CACHE = 'projects of the engine core keep no honest stem cache';
export const KICK_PROFILE_NOT_PRODUCED = 'kp-2 is not produced by this build';
export const NOT_MEASURED_AS_IS =
  'no stored measurement of the scope as it is now: measure it with render true';
export const NO_CHORDS_NO_NOTES = 'the scene has no contract chords and no harmonic notes';

/**
 * One question about a scene, or about one track of it when `trackId` is set. `render` chooses
 * between making a new render and answering the render ids from stored envelopes; it does not
 * affect `structural-1` or `midi-1`.
 */
export interface MeasureRequest {
  sceneId: string;
  trackId: string | null;
  ids: readonly MeasurementId[];
  render: boolean;
}

/**
 * What the measuring needs from outside, passed in so that it can run without an open project or a
 * real engine.
 */
export interface MeasureDeps {
  doc: CoreDocument;
  thresholds: Thresholds;
  /** Asked only when a render is needed. */
  engine: () => Promise<HonestRenderEngine>;
  /**
   * Asked for stored readings as well as for renders, because the sample rate is part of the
   * render options that identify the current basis.
   */
  sampleRate: () => Promise<number>;
  /** The clips of these ids with their notes; an empty list when they can't be read. */
  clips: (clipIds: readonly string[]) => Promise<readonly CoreClip[]>;
  cache: CoreRenderCacheClient;
}

export interface MeasureResult {
  measurements: Measurement[];
  /** The report of the one honest render; null when none was made. */
  render: RenderReport | null;
}

const sceneMissing = (sceneId: string) => `scene ${sceneId} is not a scene of this project`;
/**
 * Compares by code unit rather than by locale, so the role order, which goes into the digest of
 * the values, is the same on every machine.
 */
const byCharCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Reads a non-empty text from a meta record. The own-property check keeps inherited names from
 * being read as data, and a missing, empty or non-text value gives null.
 */
function metaText(meta: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = Object.hasOwn(meta, key) ? meta[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Describes one track by what it plays, deciding in a fixed order: a sample record first, then
 * audio clips, then an instrument. The first match sets `kind` and the fields that go with it, so
 * changing the order changes how tracks that fit two cases are reported.
 */
export function trackFacts(
  track: CoreTrack,
  noteCount: (clipId: string) => number,
): Record<string, unknown> {
  const facts: Record<string, unknown> = {
    id: track.id,
    name: track.name,
    role: coreTrackRole(track),
    pluginId: metaText(track.meta, META_REGISTRY.track.owner),
    muted: track.muted,
    volume: track.levelDb,
    pan: track.pan,
  };
  const sample = Object.hasOwn(track.meta, META_REGISTRY.track.sample)
    ? track.meta[META_REGISTRY.track.sample]
    : undefined;
  // A sample record wins even if the track also holds audio clips, because this returns before
  // they are looked at.
  if (isRecord(sample)) {
    facts.kind = 'sample';
    facts.sampleId = typeof sample.sampleId === 'string' ? sample.sampleId : null;
    facts.sampleFilename = typeof sample.filename === 'string' ? sample.filename : null;
    return facts;
  }
  // An instrument first in the chain takes no audio input, so the track's clips are not heard.
  const unheard = clipsUnheardBy(track) !== null;
  // A track that plays audio clips rather than an instrument: its clips are what it holds.
  if (isCoreAudioTrack(track)) {
    facts.kind = 'audio';
    facts.clipCount = track.audioClips.length;
    // Each clip is converted at its own rate before adding, since clips may differ in rate. 96,000
    // frames at 48,000 add 2 seconds; a clip whose rate is not positive adds nothing instead of
    // dividing by zero.
    const seconds = track.audioClips.reduce(
      (sum, clip) => sum + (clip.rate > 0 ? clip.lengthFrames / clip.rate : 0),
      0,
    );
    // Rounded to milliseconds, so 100,000 frames at 48,000 read 2.083.
    facts.clipSeconds = Math.round(seconds * 1000) / 1000;
    return facts;
  }
  // The instrument is the slot that plays the notes (a synth or a sampler), never an effect.
  const slot = instrumentSlot(track);
  // Plugin records are keyed by slot id, so the record belongs to the chosen slot and not to an
  // effect further down the chain.
  const record = slot ? corePluginRecords(track).get(slot.id) : undefined;
  const sampler = slot?.type === 'sampler';
  facts.kind = 'synth';
  // A recorded plugin comes first. A sampler slot without a record gets the built-in marker and
  // name, and any other slot without one, or no slot at all, gives null.
  facts.instrumentPluginId = record?.pluginId ?? (sampler ? INSTRUMENT_SAMPLER_MARKER : null);
  facts.instrumentName = record?.name ?? (sampler ? 'Sampler' : null);
  facts.presetName = null;
  // Uses the track's note clip, not its audio clips; the caller supplies the count.
  facts.hasNotes = noteCount(track.clipId) > 0;
  // Added only when an instrument keeps the clips from being heard, so a reader can tell why a
  // track with clips is not reported as audio.
  if (unheard) {
    facts.clipCount = track.audioClips.length;
    facts.clipsHeard = false;
  }
  return facts;
}

/**
 * A subject with nothing measured yet. Failures use it as it stands, with an empty digest and no
 * grid; successful readings spread it and fill in the digest.
 */
function subjectOf(
  request: Pick<MeasureRequest, 'sceneId' | 'trackId'>,
  kind: MeasurementSubject['kind'],
) {
  return {
    kind,
    sha256: '',
    contentHash: null,
    recipe: null,
    grid: null,
    sceneId: request.sceneId,
    trackId: request.trackId,
  } satisfies MeasurementSubject;
}

/**
 * Builds `structural-1` from the document alone, without engine or files. Problems become an error
 * envelope instead of an exception, so one bad scene does not spoil the other ids of the same
 * call.
 */
export function measureStructuralCore(
  doc: CoreDocument,
  request: Pick<MeasureRequest, 'sceneId' | 'trackId'>,
  clips: readonly CoreClip[],
): Measurement {
  const scope = request.trackId ? 'track' : 'scene';
  const subject = subjectOf(request, scope);
  // The scope shapes the values (one track or every track), so the stored identity keeps it.
  const params = { scope };
  const fail = (reason: string) =>
    failedMeasurement('structural-1', subject, STRUCTURAL_PRODUCER, params, 'error', reason);
  try {
    const scene = findCoreScene(doc.project, request.sceneId)?.scene;
    if (!scene) return fail(sceneMissing(request.sceneId));
    const tracks = request.trackId
      ? scene.tracks.filter((t) => t.id === request.trackId)
      : scene.tracks;
    // Only a named track can be missing. A scene without tracks is valid and gives an `ok` reading
    // with a track count of 0.
    if (request.trackId && tracks.length === 0) {
      return fail(`track ${request.trackId} is not a track of scene ${request.sceneId}`);
    }
    // A clip absent from the list counts as having no notes, so its track reads `hasNotes: false`.
    const counts = new Map(clips.map((clip) => [clip.id, clip.notes.length]));
    const facts = tracks.map((track) => trackFacts(track, (id) => counts.get(id) ?? 0));
    const timeSignature = `${scene.meter.num}/${scene.meter.den}`;
    // Each role is listed once, and tracks without a role add nothing. The array is newly built,
    // so sorting it in place below leaves the tracks in scene order.
    const roles = [
      ...new Set(
        facts.map((f) => f.role).filter((r): r is string => typeof r === 'string' && r !== ''),
      ),
    ];
    const values = {
      sceneId: scene.id,
      sceneName: scene.name,
      sceneType: scene.kind.type === 'transition' ? 'transition' : 'scene',
      bars: scene.lengthBars,
      timeSignature,
      meterNumerator: scene.meter.num,
      meterDenominator: scene.meter.den,
      bpm: doc.project.tempo,
      key: scene.key ? { tonic: scene.key.tonic, mode: scene.key.mode } : null,
      chords: legacyFromCore(scene)?.chords ?? null,
      genre: coreSceneGenre(scene),
      roles: roles.sort(byCharCode),
      trackCount: facts.length,
      tracks: facts,
    };
    // There is no file behind this reading, so the digest is taken from the values: the same facts
    // give the same digest, and a changed fact shows as a new one.
    return buildMeasurement({
      id: 'structural-1',
      subject: {
        ...subject,
        sha256: sha256OfFacts(values),
        grid: { bpm: doc.project.tempo, bars: scene.lengthBars, timeSignature },
      },
      producedBy: STRUCTURAL_PRODUCER,
      params,
      status: 'ok',
      values,
    });
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

const HARMONIC = new Set<string>(HARMONIC_INSTRUMENT_TYPES);

/**
 * Builds `midi-1` by comparing the scene's contract chords with the notes of its harmonic tracks.
 * It looks at the whole scene even when a track is asked for; the track id is only recorded in the
 * subject.
 */
export function measureMidiCore(
  doc: CoreDocument,
  request: Pick<MeasureRequest, 'sceneId' | 'trackId'>,
  clips: readonly CoreClip[],
): Measurement {
  const subject = subjectOf(request, 'scene');
  const scene = findCoreScene(doc.project, request.sceneId)?.scene;
  if (!scene) {
    return failedMeasurement(
      'midi-1',
      subject,
      MIDI_PRODUCER,
      {},
      'error',
      sceneMissing(request.sceneId),
    );
  }
  // Bar length in quarter notes: 4/4 gives 4 and 6/8 gives 24 / 8 = 3. In 7/8 it is 3.5, which is
  // not whole, so it becomes null and the consistency check is skipped.
  const quarters = (scene.meter.num * 4) / scene.meter.den;
  const beatsPerBar = Number.isInteger(quarters) ? quarters : null;
  // A scene without chord segments is given no slots, whatever the conversion would return for it.
  const slots: ContractChordSlot[] =
    scene.chords.segments.length > 0 ? (legacyFromCore(scene)?.chords ?? []) : [];
  // Slots that have no chord text are dropped here but stay in `slots`, so `chordCount` can be
  // smaller than the number of slots the consistency check sees.
  const chords = slots.map(chordSlotToString).filter((text): text is string => text !== null);
  const notesOf = new Map(clips.map((clip) => [clip.id, clip.notes]));
  // Keeps only tracks with a harmonic role and at least one note. Note starts are converted from
  // ticks to quarter notes, the same unit as `beatsPerBar`, or notes would be judged against the
  // wrong bar.
  const harmonic = scene.tracks.flatMap((track) => {
    const role = coreTrackRole(track);
    const notes = notesOf.get(track.clipId) ?? [];
    if (role === null || !HARMONIC.has(role) || notes.length === 0) return [];
    return [
      {
        trackName: track.name,
        role,
        notes: notes.map((n) => ({ pitch: n.pitch, startTime: n.start / TICKS_PER_QUARTER })),
      },
    ];
  });
  let consistency: Record<string, unknown> | null = null;
  // Needs chords, notes and a whole number of quarters per bar. Otherwise `consistency` stays
  // null, which means not judged and must not be read as inconsistent.
  if (slots.length > 0 && harmonic.length > 0 && beatsPerBar !== null) {
    // Slots follow the meter's numerator while beats are quarters, so a 6/8 bar has 6 slots over 3
    // beats.
    const report = checkContractMidiConsistency(slots, scene.lengthBars, harmonic, {
      beatsPerBar,
      slotsPerBar: scene.meter.num,
    });
    consistency = {
      consistent: report.consistent,
      judgedBars: report.judgedBars,
      mismatchBars: report.mismatches.map((m) => m.bar),
    };
  }
  const values = {
    chordKey: detectChordKey(chords),
    chords,
    chordCount: chords.length,
    harmonicTrackCount: harmonic.length,
    consistency,
  };
  // One side alone is still a result: chords without notes, or notes without chords, give `ok`
  // with a null consistency.
  const empty = chords.length === 0 && harmonic.length === 0;
  // The scene id is added to the digest, so two scenes with identical chords and notes still get
  // different digests.
  return buildMeasurement({
    id: 'midi-1',
    subject: { ...subject, sha256: sha256OfFacts({ ...values, sceneId: request.sceneId }) },
    producedBy: MIDI_PRODUCER,
    params: { beatsPerBar },
    status: empty ? 'insufficient_signal' : 'ok',
    values,
    ...(empty ? { reason: NO_CHORDS_NO_NOTES } : {}),
  });
}

/**
 * An envelope for an id that could not be measured, carrying the same producer and params as a
 * successful one would, so that both describe the same measurement.
 */
function acousticFailure(
  id: MeasurementId,
  request: MeasureRequest,
  status: 'unsupported' | 'error',
  reason: string,
): Measurement {
  const kind = id === 'rf-1' ? 'stem' : 'render';
  return failedMeasurement(
    id,
    subjectOf(request, kind),
    producerOf(id),
    RENDER_PARAMS[id] ?? {},
    status,
    reason,
  );
}

/** The ids whose values carry the scene's level. */
const LEVELLED: ReadonlySet<MeasurementId> = new Set(['lufs-1', 'silence-1']);
/**
 * An envelope that records no level is taken as made at 0 dB, so it matches only a scene that
 * stands at 0 dB.
 */
const levelOf = (m: Measurement) =>
  typeof m.values.sceneLevelDb === 'number' ? m.values.sceneLevelDb : 0;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The render ids of one call: with `render` one honest render analysed for all of them; without,
 * the envelopes stored for the scope's current render basis.
 */
async function measureRenderIds(
  request: MeasureRequest,
  ids: readonly MeasurementId[],
  deps: MeasureDeps,
): Promise<{ found: Map<MeasurementId, Measurement>; render: RenderReport | null }> {
  const found = new Map<MeasurementId, Measurement>();
  // Gives every asked id the same failure and returns an answer without a render report. It writes
  // into the shared `found` map, which the failed-render path below relies on.
  const all = (status: 'unsupported' | 'error', reason: string) => {
    for (const id of ids) found.set(id, acousticFailure(id, request, status, reason));
    return { found, render: null };
  };
  const scene = findCoreScene(deps.doc.project, request.sceneId)?.scene;
  if (!scene) return all('error', sceneMissing(request.sceneId));
  if (request.trackId && !scene.tracks.some((t) => t.id === request.trackId)) {
    return all('error', `track ${request.trackId} is not a track of scene ${request.sceneId}`);
  }
  let sampleRate: number;
  try {
    sampleRate = await deps.sampleRate();
  } catch (error) {
    return all('error', `the engine's sample rate could not be read: ${errorText(error)}`);
  }
  // The stored lookup and the render are both built from this one geometry, so a stored reading is
  // matched against the same settings a new render would use.
  const geometry: RenderGeometry = {
    bpm: deps.doc.project.tempo,
    bars: scene.lengthBars,
    timeSignature: `${scene.meter.num}/${scene.meter.den}`,
    sampleRate,
  };
  // A whole-scene render sends no track list: the engine plays one member of each alternatives group.
  const trackIds = request.trackId ? [request.trackId] : undefined;
  if (!request.render) {
    const basis = await deps.cache.renderBasis([
      { sceneId: scene.id, options: honestMixRenderOptions(geometry, trackIds) },
    ]);
    // One scene is asked about, so only the first basis matters. If it cannot be determined
    // nothing stored is trusted as current, and each id answers `NOT_MEASURED_AS_IS`.
    const current = basis.ok ? (basis.data[0] ?? null) : null;
    // The level is the player's, not the render's: a reading made at another level is not this one.
    const stored = (
      current
        ? await latestCoreMeasurements(deps.cache, scene.id, request.trackId, ids, current)
        : []
    ).filter((m) => !LEVELLED.has(m.id) || levelOf(m) === scene.levelDb);
    // Each id is settled on its own. If the scene moved from 0 to -7 dB after a render, `lufs-1`
    // and `silence-1` are reported as not measured, while the tempo and key readings still hold
    // because gain does not change them.
    for (const id of ids) {
      found.set(
        id,
        stored.find((m) => m.id === id) ??
          acousticFailure(id, request, 'unsupported', NOT_MEASURED_AS_IS),
      );
    }
    return { found, render: null };
  }
  let replied: unknown = null;
  // Wraps the engine to keep the raw data of a successful reply, which `coreRenderNotices` needs
  // further down. The real engine is requested inside the call, so it is not touched until the
  // render actually asks for it.
  const engine: HonestRenderEngine = {
    sceneRenderOnly: async (sceneId, options) => {
      const reply = await (await deps.engine()).sceneRenderOnly(sceneId, options);
      if (reply.ok) replied = reply.data;
      return reply;
    },
  };
  const outcome = await renderHonestMix(engine, {
    sceneId: scene.id,
    geometry,
    trackIds,
    sceneLevelDb: scene.levelDb,
  });
  // What the render passed through unrendered is told with it, as on every render road.
  if (outcome.ok)
    outcome.warnings.push(...(await coreRenderNotices(deps.doc, replied)).renderWarnings);
  // Built after the extra warnings are pushed onto the outcome, so the report is made from the
  // complete list.
  const render = toReport(outcome);
  if (!outcome.ok) {
    // Called for its effect on `found` only. Its return value has a null render, whereas here the
    // report of the failed render must reach the caller.
    all(outcome.status, outcome.reason);
    return { found, render };
  }
  // No store is passed, so a requested render is analysed anew each time; `measureScopeCore` saves
  // the envelopes afterwards. The render's basis becomes the content hash, or null when the
  // outcome names none.
  const measured = await measureHonestRender(
    {
      projectId: deps.doc.project.id,
      sceneId: scene.id,
      trackId: request.trackId,
      contentHash: outcome.basis ?? null,
      grid: { bpm: geometry.bpm, bars: geometry.bars, timeSignature: geometry.timeSignature },
    },
    outcome,
    ids,
  );
  for (const m of measured) found.set(m.id, m);
  return { found, render };
}

/** Every asked id once, in the order asked; each envelope offered to the store. */
export async function measureScopeCore(
  request: MeasureRequest,
  deps: MeasureDeps,
): Promise<MeasureResult> {
  const ids = [...new Set(request.ids)];
  const doc = deps.doc;
  let clips: readonly CoreClip[] = [];
  // Notes are read only when one of the two note-reading ids is asked for, and for all tracks of
  // the scene, since `midi-1` needs them even for a track request. A failed read leaves the list
  // empty, and a missing scene is reported by the measuring functions themselves.
  if (ids.includes('structural-1') || ids.includes('midi-1')) {
    const scene = findCoreScene(doc.project, request.sceneId)?.scene;
    if (scene) clips = await deps.clips(scene.tracks.map((t) => t.clipId)).catch(() => []);
  }
  // All render ids go through one call, so they share a single render. With none asked, neither
  // the engine nor its sample rate is requested.
  const renderIds = ids.filter((id) => RENDER_MEASUREMENT_IDS.includes(id));
  const acoustic =
    renderIds.length > 0
      ? await measureRenderIds(request, renderIds, deps)
      : { found: new Map<MeasurementId, Measurement>(), render: null };
  // Maps over the asked ids rather than the results, which fixes the order and guarantees one
  // envelope for each id.
  const measurements = ids.map((id) => {
    if (id === 'structural-1') return measureStructuralCore(doc, request, clips);
    if (id === 'midi-1') return measureMidiCore(doc, request, clips);
    const measured = acoustic.found.get(id);
    if (measured) return measured;
    // Reached by ids that no road here produces; they get an `unsupported` envelope with a reason
    // instead of being left out.
    return acousticFailure(
      id,
      request,
      'unsupported',
      id === 'rf-1' ? NO_STEM_CACHE : KICK_PROFILE_NOT_PRODUCED,
    );
  });
  // Saving is awaited but cannot fail the call: each rejection is turned into false on its own, so
  // one failed save neither stops the others nor loses the measurements.
  await Promise.all(
    measurements.map((m) =>
      saveCoreMeasurement(deps.cache, request.sceneId, request.trackId, m).catch(() => false),
    ),
  );
  return { measurements, render: acoustic.render };
}

/** The road's dependencies over the open project, or null while no core document is held. */
export function openCoreMeasureDeps(thresholds: Thresholds): MeasureDeps | null {
  // The held document is taken once, here, so one set of dependencies describes one document. The
  // engine, sample rate and clips are functions and are asked for only when a measurement needs
  // them.
  const active = activeCoreDocument();
  if (!active) return null;
  return {
    doc: active.doc,
    thresholds,
    engine: () => getSharedTracktionEngine(),
    sampleRate: () => getEngineSampleRate(),
    clips: async (clipIds) => {
      // A refused read becomes an empty list, as `MeasureDeps` promises, and the measurement goes
      // on without notes.
      const read = await active.store.getClips(clipIds);
      return read.ok ? read.data : [];
    },
    cache: coreRenderCacheClient(),
  };
}
