// Semantic preset retrieval behind the preset shuffle: a text description becomes a query vector
// through the gateway's embedding route (once per description per process), the track's notes
// become probe weights, and the patch index draws a Surge XT patch not yet served on that track.
// Best effort by contract: every failure answers none and the caller takes its random pick.
// A breaker keeps an unreachable gateway from costing its time-out on every shuffle.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { EMBED_MAX_TEXTS, type EmbedReply } from '../../../shared/gateway-wire.js';
import { ENV_AUTH_TOKEN } from '../auth/clerk-oauth.js';
import { hasToken } from '../auth/token-storage.js';
import {
  getPatchIndexService,
  type PatchIndexService,
  type ProbeWeights,
} from '../plugin-host/patch-index.js';

/**
 * The two register limits adjoin, so whole pitches leave no gap. Both tests look at the whole
 * part: 40 to 47 is low, 48 to 60 is mid, and 40 to 60 is neither.
 */
export const LOW_REGISTER_MAX_PITCH = 47;
export const MID_REGISTER_MIN_PITCH = 48;
export const CHORDAL_MIN_VOICES = 3;
export const STACCATO_MAX_GATE_BEATS = 0.25;
export const SUSTAINED_MIN_GATE_BEATS = 1.0;
export const RIFF_MIN_ONSETS_PER_BAR = 6;
export const EMBED_BATCH_MAX = EMBED_MAX_TEXTS;
/**
 * Waits by failures in a row: 30 seconds after the first, 2 minutes after the second, 10 minutes
 * after the third and each later one, since the index stops at the last entry.
 */
export const EMBED_BREAKER_COOLDOWNS_MS: readonly number[] = Object.freeze([
  30_000, 120_000, 600_000,
]);
export const MIDI_AWARE_TIMBRE_ENV = 'QMR_MIDI_AWARE_TIMBRE';
const TAG = '[PresetRetrieval]';

export interface TimbreNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
}

export interface SemanticPresetRequest {
  description: string;
  trackKey: string;
  excludeNames: readonly string[];
  pitches: readonly number[];
  notes?: readonly TimbreNote[];
}

export interface SemanticPreset {
  name: string;
  category: string;
  state: string;
  patchId: string;
}

export interface NoteProfile {
  loPitch: number;
  hiPitch: number;
  maxPolyphony: number;
  medianGateBeats: number;
  onsetsPerBar: number;
}

export type PatchIndex = Pick<
  PatchIndexService,
  'initialize' | 'getStatus' | 'sampleForShuffle' | 'getPatchState' | 'manifest'
>;

export interface PresetRetrievalDeps {
  embed(texts: string[]): Promise<EmbedReply>;
  getIndex(): PatchIndex;
  now(): number;
  warn(line: string): void;
  env(): NodeJS.ProcessEnv;
  /** The shuffle draw's random source (tests pin it). */
  rng?: () => number;
}

/**
 * Nothing here runs at construction. The gateway client is imported on the first embed, and the
 * index, clock and environment are looked up at each use, so a changed variable counts on the next
 * request.
 */
const defaultDeps = (): PresetRetrievalDeps => ({
  embed: async (texts) => (await import('../llm/gateway-client.js')).embedText(texts),
  getIndex: () => getPatchIndexService(),
  now: () => Date.now(),
  warn: (line) => console.warn(line),
  env: () => process.env,
});

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A weight for each of the five probes, in their fixed order. */
const probes = (
  bassRiff: number,
  lowSustain: number,
  midPhrase: number,
  padChord: number,
  staccato: number,
): ProbeWeights => ({
  'bass-riff-v1': bassRiff,
  'low-sustain-v1': lowSustain,
  'mid-phrase-v1': midPhrase,
  'pad-chord-v1': padChord,
  'staccato-v1': staccato,
});

/**
 * Notes with a non-finite field or no positive length are dropped, and null means none were left.
 * The rest are turned into start and end events, which a single sorted pass counts to find the
 * most voices sounding together.
 */
export function computeNoteProfile(notes: readonly TimbreNote[]): NoteProfile | null {
  const kept = notes.filter(
    (n) =>
      Number.isFinite(n.pitch) &&
      Number.isFinite(n.startBeat) &&
      Number.isFinite(n.durationBeats) &&
      n.durationBeats > 0,
  );
  if (kept.length === 0) return null;
  let loPitch = Number.POSITIVE_INFINITY;
  let hiPitch = Number.NEGATIVE_INFINITY;
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  const onsets = new Set<number>();
  const events: Array<[number, number]> = [];
  for (const n of kept) {
    loPitch = Math.min(loPitch, n.pitch);
    hiPitch = Math.max(hiPitch, n.pitch);
    first = Math.min(first, n.startBeat);
    last = Math.max(last, n.startBeat + n.durationBeats);
    // Onsets are rounded to a thousandth of a beat before they are counted, so a chord is one
    // onset even when its notes differ by float noise: 1.0001 and 1.0004 both become 1000.
    onsets.add(Math.floor(n.startBeat * 1000 + 0.5));
    events.push([n.startBeat, 1], [n.startBeat + n.durationBeats, -1]);
  }
  // At one time an end comes before a start: back-to-back notes are one voice.
  events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let sounding = 0;
  let maxPolyphony = 0;
  for (const [, step] of events) {
    sounding += step;
    maxPolyphony = Math.max(maxPolyphony, sounding);
  }
  // The median keeps one long held note from hiding a staccato part. With an even count it is the
  // mean of the middle two: 0.25, 0.5, 1 and 2 give 0.75.
  const gates = kept.map((n) => n.durationBeats).sort((a, b) => a - b);
  const mid = gates.length >> 1;
  const medianGateBeats =
    gates.length % 2 === 1 ? (gates[mid] ?? 0) : ((gates[mid - 1] ?? 0) + (gates[mid] ?? 0)) / 2;
  // A bar is taken as four beats, and a span under one bar counts as one. Eight onsets within two
  // beats are thus 8 per bar, not 16.
  const bars = Math.max(1, (last - first) / 4);
  return { loPitch, hiPitch, maxPolyphony, medianGateBeats, onsetsPerBar: onsets.size / bars };
}

/**
 * The first matching case wins, so the order matters: a short gate decides before voices or
 * register do. A single-voice part on pitches 36 to 43 with 0.5 beat gates and 8 onsets per bar is
 * neither staccato nor sustained and reaches the riff case, with bass-riff at 1 and low-sustain at
 * 0.7. Null hands the choice back to the register weights.
 */
export function probeWeightsForNoteProfile(profile: NoteProfile): ProbeWeights | null {
  const low = profile.hiPitch <= LOW_REGISTER_MAX_PITCH;
  const mid = profile.loPitch >= MID_REGISTER_MIN_PITCH;
  const chordal = profile.maxPolyphony >= CHORDAL_MIN_VOICES;
  const mono = profile.maxPolyphony === 1;
  const staccato = profile.medianGateBeats <= STACCATO_MAX_GATE_BEATS;
  const sustained = profile.medianGateBeats >= SUSTAINED_MIN_GATE_BEATS;
  const riffy = profile.onsetsPerBar >= RIFF_MIN_ONSETS_PER_BAR;
  if (staccato) {
    return probes(low ? 0.7 : 0.3, 0.3, mid ? 0.7 : 0.4, chordal ? 0.7 : 0.3, 1);
  }
  if (chordal && sustained) return probes(0.3, low ? 0.7 : 0.4, mid ? 0.7 : 0.4, 1, 0.3);
  if (mono && low && sustained) return probes(0.7, 1, 0.4, 0.4, 0.3);
  if (mono && low && riffy) return probes(1, 0.7, 0.4, 0.3, 0.5);
  // A low single line that is neither sustained nor busy gives no ground to prefer riff over
  // sustain. The register weights then rate both at 1 if the request's pitches are low as well.
  if (mono && low) return null;
  if (mono && mid) {
    return probes(0.3, 0.4, 1, sustained ? 0.6 : 0.4, sustained ? 0.3 : 0.5);
  }
  // Reached by parts of two voices, chords of middling length and single lines that cross the
  // registers, unless the staccato case took them first.
  return null;
}

export function probeWeightsForPitches(pitches: readonly number[]): ProbeWeights | null {
  const known = pitches.filter((p) => Number.isFinite(p));
  // Without this an empty list would pass as low, because Math.max of nothing is -Infinity.
  // Non-finite pitches are filtered out first since one NaN would make both register tests fail.
  if (known.length === 0) return null;
  if (Math.max(...known) <= LOW_REGISTER_MAX_PITCH) {
    return { 'bass-riff-v1': 1, 'low-sustain-v1': 1, 'mid-phrase-v1': 0.4, 'pad-chord-v1': 0.4 };
  }
  if (Math.min(...known) >= MID_REGISTER_MIN_PITCH) {
    return { 'bass-riff-v1': 0.4, 'low-sustain-v1': 0.4, 'mid-phrase-v1': 1, 'pad-chord-v1': 1 };
  }
  return null;
}

/** Only "0" pins the register-only weighting. */
export function midiAwareTimbreEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[MIDI_AWARE_TIMBRE_ENV] !== '0';
}

/**
 * Notes decide when the switch allows it and their profile fits a case. Otherwise the pitches
 * alone do, which covers missing notes, notes that are all unusable and a profile without a match.
 * Null means neither source favours a probe.
 */
export function resolveProbeWeights(
  pitches: readonly number[],
  notes?: readonly TimbreNote[],
  env: NodeJS.ProcessEnv = process.env,
): ProbeWeights | null {
  if (midiAwareTimbreEnabled(env) && notes && notes.length > 0) {
    const profile = computeNoteProfile(notes);
    const weights = profile ? probeWeightsForNoteProfile(profile) : null;
    if (weights) return weights;
  }
  return probeWeightsForPitches(pitches);
}

/** The part of an index model id before its first `+` must begin the reply's model. */
function modelMatches(replyModel: unknown, indexModel: string | null): boolean {
  // An index that names no model accepts a reply from whichever model answered.
  if (indexModel === null) return true;
  const stem = indexModel.split('+')[0] ?? indexModel;
  return typeof replyModel === 'string' && replyModel.startsWith(stem);
}

/** One finite `dims`-long vector per text sent, else why the reply cannot be used. */
function replyFault(reply: EmbedReply, sent: number, dims: number | null): string | null {
  // The reply came over the wire, so its declared type proves nothing: it is read as unknown, and
  // a null reply becomes a reported fault instead of a TypeError.
  const vectors = (reply as { vectors?: unknown } | null)?.vectors;
  if (!Array.isArray(vectors) || vectors.length !== sent) {
    return `embed reply holds ${Array.isArray(vectors) ? vectors.length : 'no'} vector(s) for ${sent} text(s)`;
  }
  for (const vector of vectors) {
    if (!Array.isArray(vector) || (dims !== null && vector.length !== dims)) {
      return `embed reply vector of ${Array.isArray(vector) ? vector.length : 'no'} dims, the pack has ${dims}`;
    }
    if (!vector.every((v) => typeof v === 'number' && Number.isFinite(v))) {
      return 'embed reply vector holds a value that is not a finite number';
    }
  }
  return null;
}

/**
 * Holds what has to outlive a single shuffle: the query vectors, the patches served on each track,
 * and the breaker. A request passes the index check, the query vector, the exclusions and the draw
 * in that order, and leaves with null at the first step that yields nothing.
 */
export class PresetRetrievalService {
  private readonly deps: PresetRetrievalDeps;
  /**
   * Keyed by the trimmed description. getSemanticPreset and prewarmQueryVectors trim alike, so a
   * warmed text is found later. Entries are not evicted.
   */
  private readonly queryVecCache = new Map<string, Float32Array>();
  /**
   * Track key to preset name to patch id. Callers exclude by name while the index excludes by id,
   * and this map translates. A later patch of the same name on a track replaces the earlier id.
   */
  private readonly servedByTrack = new Map<string, Map<string, string>>();
  private warnedModelMismatch = false;
  private embedFailures = 0;
  private embedBreakerOpenUntil = 0;

  constructor(deps: Partial<PresetRetrievalDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * Once the cooldown has passed calls go through again, but the failure count stays, so a further
   * failure waits longer than the last.
   */
  embedBreakerOpen(): boolean {
    return this.deps.now() < this.embedBreakerOpenUntil;
  }

  tripEmbedBreaker(): void {
    const ladder = EMBED_BREAKER_COOLDOWNS_MS;
    // The count is read before it is raised, so the first failure takes entry 0.
    const cooldown = ladder[Math.min(this.embedFailures, ladder.length - 1)] ?? 0;
    this.embedFailures += 1;
    this.embedBreakerOpenUntil = this.deps.now() + cooldown;
  }

  resetEmbedBreaker(): void {
    this.embedFailures = 0;
    this.embedBreakerOpenUntil = 0;
  }

  async getSemanticPreset(request: SemanticPresetRequest): Promise<SemanticPreset | null> {
    const description = typeof request.description === 'string' ? request.description.trim() : '';
    if (description === '') return null;
    try {
      const index = this.deps.getIndex();
      await index.initialize();
      const status = index.getStatus();
      // Checked before the query vector is fetched, so a missing or empty pack costs no gateway
      // call.
      if (!status.packLoaded || status.availablePatchCount === 0) return null;
      const query = await this.getQueryVector(description, status.model, index.manifest?.dims);
      if (!query) return null;
      const served = this.servedByTrack.get(request.trackKey);
      const excludeIds = new Set<string>();
      // A name not recorded as served on this track has no id and excludes nothing, for instance a
      // preset that came from the random pick.
      for (const name of request.excludeNames) {
        const id = served?.get(name);
        if (id !== undefined) excludeIds.add(id);
      }
      const probeWeights = resolveProbeWeights(request.pitches, request.notes, this.deps.env());
      const picked = index.sampleForShuffle(query, {
        excludeIds,
        probeWeights,
        ...(this.deps.rng ? { rng: this.deps.rng } : {}),
      });
      if (!picked) return null;
      const state = await index.getPatchState(picked.row);
      if (state === null) return null;
      // Recorded by the caller once applied: a pick it refuses or fails to apply was not served.
      return {
        name: picked.row.name,
        category: picked.row.category,
        state,
        patchId: picked.row.id,
      };
    } catch (error) {
      // Errors from the index, a failed embed call and a malformed reply all end here. An open
      // breaker does not: it returns null without a line in the log.
      this.deps.warn(`${TAG} semantic path unavailable, falling back: ${messageOf(error)}`);
      return null;
    }
  }

  /** A pick applied on a track: its name excludes it there from now on. */
  recordServed(trackKey: string, preset: Pick<SemanticPreset, 'name' | 'patchId'>): void {
    const track = this.servedByTrack.get(trackKey) ?? new Map<string, string>();
    track.set(preset.name, preset.patchId);
    this.servedByTrack.set(trackKey, track);
  }

  /** The cached vector, else one embed call; none while the breaker is open or on a mismatch. */
  async getQueryVector(
    description: string,
    indexModel: string | null,
    dims: number | null = null,
  ): Promise<Float32Array | null> {
    // The cache comes before the breaker, so known descriptions still work while the gateway is
    // down.
    const cached = this.queryVecCache.get(description);
    if (cached) return cached;
    if (this.embedBreakerOpen()) return null;
    let reply: EmbedReply;
    try {
      reply = await this.deps.embed([description]);
    } catch (error) {
      this.tripEmbedBreaker();
      throw error;
    }
    // The breaker measures reachability alone. A reply that arrives closes it, even if the checks
    // below then reject its model or vectors.
    this.resetEmbedBreaker();
    if (!modelMatches(reply?.model, indexModel)) {
      if (!this.warnedModelMismatch) {
        this.warnedModelMismatch = true;
        this.deps.warn(
          `${TAG} embed model "${String(reply?.model)}" does not match index pack model "${indexModel}" — semantic retrieval disabled`,
        );
      }
      // Nothing is cached on a mismatch, so the next request asks the gateway again; only the
      // warning is held to one.
      return null;
    }
    const fault = replyFault(reply, 1, dims);
    if (fault !== null) throw new Error(fault);
    const vector = Float32Array.from(reply.vectors[0] ?? []);
    this.queryVecCache.set(description, vector);
    return vector;
  }

  /**
   * Fetches the vectors of several descriptions in one call so that later requests hit the cache.
   * Failures are silent and do not trip the breaker; whatever is not cached here is fetched by
   * getQueryVector when needed.
   */
  async prewarmQueryVectors(descriptions: readonly string[]): Promise<void> {
    try {
      const wanted: string[] = [];
      for (const raw of descriptions) {
        const text = typeof raw === 'string' ? raw.trim() : '';
        if (text !== '' && !this.queryVecCache.has(text) && !wanted.includes(text))
          wanted.push(text);
      }
      // A single new text gains nothing from a batch, as its own request makes the same one call.
      if (wanted.length < 2 || this.embedBreakerOpen()) return;
      const index = this.deps.getIndex();
      try {
        await index.initialize();
      } catch {
        return;
      }
      const status = index.getStatus();
      if (!status.packLoaded || status.availablePatchCount === 0) return;
      // Texts past the limit are not sent in a second batch.
      const batch = wanted.slice(0, EMBED_BATCH_MAX);
      let reply: EmbedReply;
      try {
        reply = await this.deps.embed(batch);
      } catch {
        // Each voice then embeds for itself; the first of those that fails trips the breaker.
        return;
      }
      this.resetEmbedBreaker();
      if (!modelMatches(reply?.model, status.model)) return;
      // One bad vector discards the batch, so a partly valid reply leaves no entries behind.
      if (replyFault(reply, batch.length, index.manifest?.dims ?? null) !== null) return;
      for (const [i, text] of batch.entries()) {
        this.queryVecCache.set(text, Float32Array.from(reply.vectors[i] ?? []));
      }
    } catch {
      // A warm-up only saves time later.
    }
  }
}

/**
 * One instance per process, so all callers share the vectors, the served patches and the breaker.
 */
let instance: PresetRetrievalService | null = null;

export function getPresetRetrievalService(): PresetRetrievalService {
  instance ??= new PresetRetrievalService();
  return instance;
}

export function resetPresetRetrievalServiceForTests(): void {
  instance = null;
}

/** On when the pack's manifest is on disk and a sign-in token is held. */
export function semanticPatchesEnabled(
  env: NodeJS.ProcessEnv = process.env,
  tokenHeld: () => boolean = hasToken,
): boolean {
  const packDir = getPatchIndexService(env).packDir;
  if (!existsSync(path.join(packDir, 'manifest.json'))) return false;
  // A non-blank token in the environment settles it, and the stored one is not looked up. If that
  // lookup throws, it counts as no token.
  const fromEnv = env[ENV_AUTH_TOKEN];
  if (typeof fromEnv === 'string' && fromEnv.trim() !== '') return true;
  try {
    return tokenHeld();
  } catch {
    return false;
  }
}
