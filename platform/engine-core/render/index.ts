// The stand-in core's renders and media methods: `scene.renderOnly` writes a real WAV file
// synthesised from the scene's notes, renders can be cancelled by token, and the dummy device
// answers its rate. Recording is refused as this preview does not record yet.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { CORE_STEM_RECIPE } from '../../../src/shared/arrangement-wire.js';
import { canonicalJson } from '../../../src/shared/canonical-json.js';
import { RECORDING_PREVIEW_MESSAGE } from '../../../src/shared/preview-refusals.js';
import { pidAlive } from '../../../src/shared/process-stamp.js';
import { type FolderId, sweepDeadTemps } from '../document/package-files.js';
import type { Doc, Scene, Slot, Track } from '../document/types.js';
import {
  invalidParams,
  type MethodModule,
  type MethodTable,
  type Params,
  refusal,
} from '../methods.js';
import { busShapings } from '../mixer/panel-bus-sound.js';
import { clipsDroppedBy, mixAudioClips } from './audio-clips.js';
import { mixThroughBuses } from './bus-mix.js';
import {
  applyMasterStage,
  DEFAULT_PEAK_CEILING_DB,
  type MasterOptions,
  peakOf,
} from './master-gain.js';
import { renderNotices } from './plugin-notices.js';
import { createRenderRecords } from './render-records.js';
import { loadSampler, type SamplerSound } from './sampler.js';
import { createStemStore, parseStemRegistration } from './stems.js';
import { mixLines, playedNotes, TICKS_PER_QUARTER, trackVoice, type VoiceLine } from './synth.js';
import { withTrackShaping } from './track-shaping.js';
import { WAV_BIT_DEPTHS, writeWavFile } from './wav-writer.js';

export const DEVICE_SAMPLE_RATE = 48_000;
export const DEFAULT_BIT_DEPTH = 24;
export const DEFAULT_CHANNELS = 2;
/** Longest render the stand-in writes, in seconds. */
export const MAX_RENDER_SECONDS = 600;

export interface RenderModuleOptions {
  /** The open project's document, or null. */
  document: () => { doc: Doc; path?: string; folder?: FolderId | null } | null;
  /**
   * The package's stems as the document core keeps them: why they may not be written now (null
   * when they may), and that one was (the next commit lists what the document names).
   */
  stemPackage?: { refusal(): string | null; written(): void };
  /** The tracks of alternatives units that do not sound now; a whole-scene render leaves them out. */
  bakeExcluded?: (sceneId: string) => Promise<readonly string[]>;
  /** The render cache folder, where renders without an output path go and stay. */
  renderDir?: string;
  /** The render cache's size cap in bytes (default `DEFAULT_RENDER_CACHE_MAX_BYTES`). */
  renderCacheMaxBytes?: number;
  /** Whether a plugin of the document is known to the scan record (default: the catalogue). */
  scanned?: (slot: Slot) => boolean;
  /** The frame rate of the arrangement plan cued now, or null; a stem at another is refused. */
  planSampleRate?: () => number | null;
}

function isRecord(value: unknown): value is Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positive(value: unknown, pointer: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw invalidParams(pointer, `${pointer}: expected a positive number`);
  }
  return value;
}

function findScene(doc: Doc, sceneId: string): Scene | null {
  for (const deck of doc.decks) {
    const scene = deck.scenes.find((s) => s.id === sceneId);
    if (scene) return scene;
  }
  return null;
}

const dbToGain = (db: number) => (Number.isFinite(db) ? 10 ** (db / 20) : 1);

function audibleTracks(scene: Scene, trackIds: readonly string[] | null): Track[] {
  const chosen = trackIds ? scene.tracks.filter((t) => trackIds.includes(t.id)) : scene.tracks;
  // A list of track ids renders exactly those, as asked; a whole-scene render plays as heard.
  if (trackIds) return chosen;
  const soloed = chosen.filter((t) => t.soloed);
  return (soloed.length > 0 ? soloed : chosen).filter((t) => !t.muted);
}

interface RenderRequest {
  sceneId: string;
  sampleRate: number;
  bitDepth: number;
  channels: number;
  seconds: number;
  bpm: number;
  bars: number;
  outputPath: string | null;
  trackIds: string[] | null;
  cancelToken: string | null;
  neutralizePan: boolean;
  neutralizeVolume: boolean;
  master: MasterOptions;
}

function flag(options: Params, name: string, fallback = false): boolean {
  const value = options[name];
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean')
    throw invalidParams(`/options/${name}`, `/options/${name}: true or false`);
  return value;
}

function readMaster(options: Params): MasterOptions {
  const ceiling = options.peakLimitCeilingDb ?? DEFAULT_PEAK_CEILING_DB;
  if (typeof ceiling !== 'number' || !Number.isFinite(ceiling) || ceiling > 0) {
    throw invalidParams(
      '/options/peakLimitCeilingDb',
      '/options/peakLimitCeilingDb: a level of 0 dBFS or less',
    );
  }
  return {
    // As the real engine: RMS-normalised and limited unless told otherwise.
    normaliseByRMS: flag(options, 'normaliseByRMS', true),
    peakLimitEnabled: flag(options, 'peakLimitEnabled', true),
    peakLimitCeilingDb: ceiling,
    trimToCeiling: flag(options, 'trimToCeiling'),
  };
}

function readRequest(
  params: Params,
  doc: Doc,
  scene: Scene,
  renderRate: number | null = null,
): RenderRequest {
  const options = params.options === undefined ? {} : params.options;
  if (!isRecord(options)) throw invalidParams('/options', '/options: expected an object');
  const asked = positive(options.sampleRate, '/options/sampleRate', DEVICE_SAMPLE_RATE);
  // The engine renders at its playback rate, whatever it is asked.
  const sampleRate = renderRate ?? asked;
  if (!Number.isInteger(sampleRate) || sampleRate < 8000 || sampleRate > 384_000) {
    throw invalidParams('/options/sampleRate', '/options/sampleRate: 8000 to 384000 Hz');
  }
  const bitDepth = positive(options.bitDepth, '/options/bitDepth', DEFAULT_BIT_DEPTH);
  if (!WAV_BIT_DEPTHS.includes(bitDepth)) {
    throw invalidParams('/options/bitDepth', '/options/bitDepth: one of 16, 24, 32');
  }
  const channels = positive(options.channels, '/options/channels', DEFAULT_CHANNELS);
  if (channels !== 1 && channels !== 2) {
    throw invalidParams('/options/channels', '/options/channels: 1 or 2');
  }
  const bpm = positive(options.bpm, '/options/bpm', doc.root.tempo);
  const num = positive(options.timeSigNumerator, '/options/timeSigNumerator', scene.meter.num);
  const den = positive(options.timeSigDenominator, '/options/timeSigDenominator', scene.meter.den);
  const bars = positive(options.loopBars, '/options/loopBars', scene.lengthBars);
  const seconds = positive(
    options.durationSeconds,
    '/options/durationSeconds',
    (bars * num * 4 * 60) / den / bpm,
  );
  if (seconds > MAX_RENDER_SECONDS) {
    throw invalidParams('/options', `a render lasts at most ${MAX_RENDER_SECONDS} s`);
  }
  let outputPath: string | null = null;
  if (options.outputPath !== undefined) {
    if (typeof options.outputPath !== 'string' || !isAbsolute(options.outputPath)) {
      throw invalidParams('/options/outputPath', '/options/outputPath: an absolute path');
    }
    outputPath = options.outputPath;
  }
  let trackIds: string[] | null = null;
  if (options.trackIds !== undefined) {
    if (!Array.isArray(options.trackIds) || !options.trackIds.every((t) => typeof t === 'string')) {
      throw invalidParams('/options/trackIds', '/options/trackIds: a list of track ids');
    }
    trackIds = options.trackIds;
  }
  const token = options.cancelToken;
  return {
    sceneId: scene.id,
    sampleRate,
    bitDepth,
    channels,
    seconds,
    bpm,
    bars,
    outputPath,
    trackIds,
    cancelToken: typeof token === 'string' && token.length > 0 ? token : null,
    neutralizePan: options.neutralizePan === true,
    neutralizeVolume: options.neutralizeVolume === true,
    master: readMaster(options),
  };
}

// Bumped whenever the same document renders other bytes (instrument parameters, bus motion,
// sampler zones).
export const RENDER_BASIS_PREFIX = 'basis-v3:';

/**
 * What a render of the scene would play and the options that change its bytes (never the
 * cancel token or the output path), hashed: equal while nothing the render hears changes.
 */
function renderBasisOf(
  doc: Doc,
  scene: Scene,
  request: RenderRequest,
  excluded: readonly string[],
  only?: readonly string[],
) {
  const { cancelToken: _token, outputPath: _path, ...options } = request;
  // A layer stem hears only what it lists, so an edit elsewhere in the scene keeps it fresh.
  const listed = (id: string) => !only || only.includes(id);
  const heard = {
    tempo: doc.root.tempo,
    meter: scene.meter,
    // A whole scene's render is mastered at the scene's level; a layer stem never hears it.
    ...(only ? {} : { levelDb: scene.levelDb }),
    lengthBars: scene.lengthBars,
    buses: scene.buses.filter((bus) => listed(bus.id)),
    excluded: [...excluded].sort(),
    tracks: scene.tracks
      .filter((track) => listed(track.id))
      .map((track) => ({
        id: track.id,
        role: track.role,
        busId: track.busId,
        levelDb: track.levelDb,
        pan: track.pan,
        muted: track.muted,
        soloed: track.soloed,
        chain: track.chain,
        audioClips: track.audioClips,
        volumeAutomation: track.volumeAutomation ?? null,
        dormant: track.dormant === true,
        meta: track.meta,
        notes: doc.clips.get(track.clipId) ?? [],
      })),
  };
  const digest = createHash('sha256').update(canonicalJson({ heard, options })).digest('hex');
  return `${RENDER_BASIS_PREFIX}${digest}`;
}

export interface RenderModule extends MethodModule {
  /** Whether a `scene.renderOnly` runs now (a start is refused meanwhile). */
  rendering(): boolean;
  /** Renders at this rate whatever is asked (null: the rate asked for). */
  setRenderRate(rate: number | null): number | null;
  /** Leaves `appliedTrimDb` out of the replies, as an engine that predates trim reporting. */
  omitTrimReport(on: boolean): boolean;
  /** The registered stem of a layer of the open package, fresh while its basis holds. */
  stemStatus(sceneId: string, trackId: string): { path: string; fresh: boolean } | null;
  stemsNamed(project: { doc: Doc; path: string }): ReadonlySet<string>;
  /** Shapes the next render reply: this trim reported, or no peak level at all. */
  renderQuirk(quirk: RenderQuirk): void;
  /**
   * Holds every render at work, once it has taken its cancel token, until let go (or cancelled);
   * answers whether renders are held and how many wait now.
   */
  holdRenders(held?: boolean): { held: boolean; holding: number };
}

export interface RenderQuirk {
  appliedTrimDb?: number;
  dropPeakDb?: boolean;
  /** The file is written at this depth whatever is asked (8: unsigned PCM). */
  bitDepth?: number;
}

export function createRenderModule(options: RenderModuleOptions): RenderModule {
  const document = options.document;
  const renderDir = options.renderDir ?? join(tmpdir(), `qmr-core-renders-${process.pid}`);
  const cancelled = new Set<string>();
  const running = new Set<string>();
  let inFlight = 0;
  let holding = false;
  /** The renders waiting at the hold, each let go by a release or by its own cancel. */
  const held = new Map<() => void, string | null>();
  let omitTrimReport = false;
  let quirk: RenderQuirk | null = null;
  let renderRate: number | null = null;
  const records = createRenderRecords(
    () => renderDir,
    options.renderCacheMaxBytes !== undefined ? { maxBytes: options.renderCacheMaxBytes } : {},
  );
  const stems = createStemStore();
  // What a run killed mid-write left in the cache it shares with later runs goes at the start.
  if (options.renderDir) {
    void sweepDeadTemps(renderDir, pidAlive);
    records.open();
  }

  async function excludedOf(sceneId: string, request: RenderRequest): Promise<readonly string[]> {
    return request.trackIds ? [] : ((await options.bakeExcluded?.(sceneId)) ?? []);
  }

  /** One basis per item, in item order; null for a scene the document doesn't hold. */
  async function renderBasis(params: Params): Promise<Params> {
    const open = document();
    if (!open) throw refusal('NO_PROJECT', 'No core project is open.');
    if (!Array.isArray(params.items)) throw invalidParams('/items', '/items: expected an array');
    const bases: Array<string | null> = [];
    for (const [index, item] of params.items.entries()) {
      if (!isRecord(item) || typeof item.sceneId !== 'string') {
        throw invalidParams(`/items/${index}`, `/items/${index}: expected {sceneId, options}`);
      }
      const scene = findScene(open.doc, item.sceneId);
      if (!scene) {
        bases.push(null);
        continue;
      }
      const request = readRequest(item, open.doc, scene);
      bases.push(renderBasisOf(open.doc, scene, request, await excludedOf(scene.id, request)));
    }
    return { bases };
  }

  async function renderOnly(params: Params): Promise<Params> {
    inFlight += 1;
    try {
      return await renderScene(params);
    } finally {
      inFlight -= 1;
    }
  }

  async function renderScene(params: Params): Promise<Params> {
    const open = document();
    if (!open) throw refusal('NO_PROJECT', 'No core project is open.');
    if (typeof params.sceneId !== 'string' || params.sceneId.length === 0) {
      throw invalidParams('/sceneId', '/sceneId: expected a scene id');
    }
    const scene = findScene(open.doc, params.sceneId);
    if (!scene) throw refusal('NOT_FOUND', `No scene ${params.sceneId} in the document.`);
    const request = readRequest(params, open.doc, scene, renderRate);
    const planRate = parseStemRegistration(params.register)
      ? (options.planSampleRate?.() ?? null)
      : null;
    if (planRate !== null && planRate !== request.sampleRate) {
      throw refusal(
        'SAMPLE_RATE_MISMATCH',
        `the stem would render at ${request.sampleRate} Hz but the arrangement plays at ${planRate} Hz`,
        { sampleRate: request.sampleRate, planSampleRate: planRate },
      );
    }
    const token = request.cancelToken;
    if (token) running.add(token);
    try {
      // Let a cancel sent right after the request land before the work starts.
      await new Promise((resolve) => setImmediate(resolve));
      if (holding && !(token && cancelled.has(token))) {
        await new Promise<void>((resolve) => held.set(resolve, token));
      }
      if (token && cancelled.has(token)) {
        return {
          success: false,
          cancelled: true,
          errorCode: 'RENDER_CANCELLED',
          errorMessage: 'The render was cancelled.',
        };
      }
      const frames = Math.round(request.seconds * request.sampleRate);
      const excluded = await excludedOf(scene.id, request);
      const basis = renderBasisOf(open.doc, scene, request, excluded);
      const heard = audibleTracks(scene, request.trackIds).filter((t) => !excluded.includes(t.id));
      const shaping = { frames, sampleRate: request.sampleRate, bpm: request.bpm };
      // A listed track plays through its bus only when the bus is listed too; else it plays dry.
      const listed = request.trackIds;
      const bussed = listed
        ? heard.filter((t) => t.busId !== null && listed.includes(t.busId))
        : heard;
      const buses = busShapings(scene, bussed, shaping, listed === null);
      const played = heard.filter((track) => buses.get(track.id)?.audible !== false);
      const passedThrough = renderNotices(options.scanned);
      passedThrough.heard(scene, played, buses);
      const missingSourceFiles: string[] = [];
      const samplers = new Map<string, SamplerSound | null>();
      for (const track of played) {
        const { sound, missing } = await loadSampler(track, open.path ?? null);
        samplers.set(track.id, sound);
        for (const source of missing)
          if (!missingSourceFiles.includes(source)) missingSourceFiles.push(source);
      }
      const lines: VoiceLine[] = played.map((track) => ({
        ...trackVoice(track),
        sampler: samplers.get(track.id) ?? null,
        notes: playedNotes(open.doc, track),
        // The scene's level is applied by whoever plays or exports the file, never baked in.
        gain: request.neutralizeVolume
          ? 1
          : dbToGain(track.levelDb) * (buses.get(track.id)?.gain ?? 1),
        pan: request.neutralizePan ? 0 : track.pan,
        ...withTrackShaping(
          track,
          buses.get(track.id)?.shape ?? null,
          shaping,
          request.neutralizePan,
        ),
      }));
      const channels = Array.from({ length: request.channels }, () => new Float32Array(frames));
      const synth = { sampleRate: request.sampleRate, frames, channels: request.channels };
      await mixThroughBuses(
        channels,
        played.map((track, i) => ({ track, line: lines[i] as VoiceLine })),
        ({ track }) => buses.get(track.id)?.post ?? null,
        async (into, group) => {
          mixLines(into, { ...synth, bpm: request.bpm, lines: group.map(({ line }) => line) });
          const missing = await mixAudioClips(
            into,
            group.map(({ track, line }) => ({ track, ...line })),
            open.path ?? null,
            request.sampleRate,
          );
          for (const source of missing)
            if (!missingSourceFiles.includes(source)) missingSourceFiles.push(source);
        },
      );
      if (token && cancelled.has(token)) {
        return {
          success: false,
          cancelled: true,
          errorCode: 'RENDER_CANCELLED',
          errorMessage: 'The render was cancelled.',
        };
      }
      const silent = peakOf(channels) === 0;
      const report = applyMasterStage(channels, request.master);
      const clipCount = played.reduce((sum, t) => sum + t.audioClips.length, 0);
      const notices: Params[] =
        silent && clipCount > 0
          ? [
              {
                kind: 'renderSilent',
                clipCount,
                ...(missingSourceFiles.length > 0 ? { reason: 'missingSourceFiles' } : {}),
              },
            ]
          : [];
      let outputPath = request.outputPath;
      const cached = !outputPath;
      if (!outputPath) {
        await mkdir(renderDir, { recursive: true });
        outputPath = join(
          renderDir,
          `${scene.id.replace(/[^A-Za-z0-9._-]/g, '_')}-${randomBytes(4).toString('hex')}.wav`,
        );
      }
      const bitDepth = quirk?.bitDepth ?? request.bitDepth;
      const fileSizeBytes = await writeWavFile(
        outputPath,
        { sampleRate: request.sampleRate, channels },
        bitDepth,
      );
      const registering = await registerStem(
        params,
        open,
        scene,
        request,
        { sampleRate: request.sampleRate, channels },
        missingSourceFiles,
      );
      const record = cached
        ? records.record(
            {
              sceneId: scene.id,
              outputPath,
              basis,
              sampleRate: request.sampleRate,
              bitDepth,
              bars: request.bars,
              bpm: request.bpm,
              durationSeconds: frames / request.sampleRate,
              fileSizeBytes,
              renderedAtMs: Date.now(),
            },
            // A render its caller can cancel can also be taken back once it has landed.
            { takeBack: token !== null },
          )
        : null;
      return {
        success: true,
        outputPath,
        ...(record ? { record } : {}),
        ...(registering && 'registered' in registering
          ? { registered: registering.registered }
          : {}),
        ...(registering && 'refused' in registering
          ? { registerError: `the stem was not kept: ${registering.refused}` }
          : {}),
        pluginNotices: passedThrough.list,
        ...(notices.length > 0 ? { notices } : {}),
        durationSeconds: frames / request.sampleRate,
        frames,
        sampleRate: request.sampleRate,
        bitDepth,
        channels: request.channels,
        fileSizeBytes,
        ...(quirk?.dropPeakDb ? {} : { peakDb: report.peakDb }),
        ...(omitTrimReport ? {} : { appliedTrimDb: quirk?.appliedTrimDb ?? report.appliedTrimDb }),
        missingSourceFiles,
        notes: lines.reduce((sum, line) => sum + line.notes.length, 0),
        ticksPerQuarter: TICKS_PER_QUARTER,
        basis,
      };
    } finally {
      quirk = null;
      if (token) {
        running.delete(token);
        cancelled.delete(token);
      }
    }
  }

  /** A layer stem asked with `register`: kept under the package's stems with its basis. */
  async function registerStem(
    params: Params,
    open: { doc: Doc; path?: string; folder?: FolderId | null },
    scene: Scene,
    request: RenderRequest,
    audio: { sampleRate: number; channels: Float32Array[] },
    missingSourceFiles: readonly string[],
  ): Promise<{ registered: Params } | { refused: string } | null> {
    const registration = parseStemRegistration(params.register);
    if (!registration || !open.path || registration.sceneId !== scene.id) return null;
    const only = [registration.trackId];
    const track = scene.tracks.find((t) => t.id === registration.trackId);
    if (!track) return null;
    const basis = renderBasisOf(open.doc, scene, request, [], only);
    const asked = isRecord(params.options) ? params.options : {};
    // Silent where the layer has clips: the stem is kept, but never taken for the layer's sound.
    const clipsUnheard =
      clipsDroppedBy(track) !== null ||
      track.audioClips.some((clip) => missingSourceFiles.includes(clip.source));
    const refused = options.stemPackage?.refusal() ?? null;
    if (refused !== null) return { refused };
    let path: string;
    try {
      path = await stems.register(
        { pkg: open.path, folder: open.folder ?? null },
        registration,
        audio,
        request.bitDepth,
        basis,
        asked,
        clipsUnheard,
      );
    } catch (error) {
      return { refused: error instanceof Error ? error.message : String(error) };
    }
    options.stemPackage?.written();
    return { registered: { sceneId: scene.id, trackId: registration.trackId, path, basis } };
  }

  /** The stems the open package's document names (its media index's layers it holds). */
  function stemsNamed(project: { doc: Doc; path: string }): ReadonlySet<string> {
    return stems.named(project.path, project.doc);
  }

  /**
   * A layer's stem: fresh while it is of the recipe the app registers and its basis is the one
   * the same options give now, at the project's tempo and the scene's shape of this moment.
   */
  function stemStatus(sceneId: string, trackId: string) {
    const open = document();
    if (!open?.path) return null;
    const entry = stems.lookup(open.path, sceneId, trackId);
    if (!entry) return null;
    const scene = findScene(open.doc, sceneId);
    let fresh = false;
    const heard = entry.clipsUnheard !== true;
    if (
      heard &&
      entry.recipe === CORE_STEM_RECIPE &&
      scene?.tracks.some((track) => track.id === trackId)
    ) {
      try {
        const now = {
          ...entry.options,
          bpm: open.doc.root.tempo,
          loopBars: scene.lengthBars,
          timeSigNumerator: scene.meter.num,
          timeSigDenominator: scene.meter.den,
        };
        const request = readRequest({ options: now }, open.doc, scene, renderRate);
        fresh = renderBasisOf(open.doc, scene, request, [], [trackId]) === entry.basis;
      } catch {
        // Options this document can no longer render are stale.
      }
    }
    return { path: join(open.path, entry.roles.cyclic), fresh };
  }

  const methods: MethodTable = {
    ...records.methods,
    'scene.renderOnly': renderOnly,
    'scene.renderBasis': renderBasis,
    'scene.renderCancel': (params) => {
      const token = params.cancelToken;
      if (typeof token !== 'string' || token.length === 0) {
        throw invalidParams('/cancelToken', '/cancelToken: expected a token');
      }
      if (!running.has(token)) return { cancelled: false };
      cancelled.add(token);
      // A held render stops at once, as one cut short mid-render.
      for (const [release, of] of held) {
        if (of !== token) continue;
        held.delete(release);
        release();
      }
      return { cancelled: true };
    },
    'audio.getEngineSampleRate': () => ({ sampleRate: DEVICE_SAMPLE_RATE }),
    'audio.startRecording': () => {
      throw refusal('NOT_AVAILABLE', RECORDING_PREVIEW_MESSAGE, { feature: 'recording' });
    },
    'audio.stopRecording': () => ({ stopped: false }),
    // No recording session: a boundary does nothing.
    'audio.markRecordingChunkBoundary': () => ({ marked: false }),
  };

  return {
    methods,
    rendering: () => inFlight > 0,
    stemStatus,
    stemsNamed,
    setRenderRate: (rate) => {
      renderRate = rate;
      return renderRate;
    },
    omitTrimReport: (on) => {
      omitTrimReport = on;
      return omitTrimReport;
    },
    renderQuirk: (next) => {
      quirk = next;
    },
    holdRenders: (hold) => {
      if (hold !== undefined) holding = hold;
      if (!holding) {
        for (const release of held.keys()) release();
        held.clear();
      }
      return { held: holding, holding: held.size };
    },
    async close() {
      for (const release of held.keys()) release();
      held.clear();
      if (!options.renderDir) await rm(renderDir, { recursive: true, force: true });
    },
  };
}
