// The measuring side of scene level matching on the earlier format: which layers sound in each
// variant as the arrangement plays it, their stems masked to the bars and steps they play, the
// audio tool's `kick-profile` run, and the solve and rows that report each scene's level.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  altChoice,
  altGroupUnits,
  catalogScene,
  barsOn as contractBarsOn,
  effectiveLayerPlay,
  instanceOrdinals,
  KICK_MATCH_DEFAULTS,
  type KickMatchBasis,
  kickMatchStale,
  orderedInstances,
} from '../../../../platform/arranger-contract/index.js';
import { isRecord } from '../../../shared/is-record.js';
import { SCENE_LEVEL_MAX_DB } from '../../../shared/scene-level.js';
import {
  decodePcm,
  encodePcm,
  readWavInfo,
  WAV_FORMAT_EXTENSIBLE,
  WAV_FORMAT_IEEE_FLOAT,
  writeWav,
} from '../../../shared/wav-internals.js';
import type { SceneLevelEntry } from '../scenes/scene-level-store.js';
import { type AudioToolCommand, failure, runAudioTool } from '../setup/audio-tool.js';
import type { MixSnapshot } from './arrangement-mix.js';

/**
 * Default limit for one `kick-profile` run. A run covers the whole request, so the limit is for
 * all its scenes together, not for each one.
 */
export const KICK_PROFILE_TIMEOUT_MS = 120_000;
/** Onsets at which a scene's kick measurement counts as fully confident. */
export const FULL_CONFIDENCE_ONSETS = 8;
/**
 * Half the length of a mask ramp: `soften` spreads each edge over this time before it and this
 * time after it. At 48 kHz that is 240 frames to each side, a ramp of 10 ms in all.
 */
const FADE_S = 0.005;
/**
 * Stands in when a WAV's format chunk is too short to hold a rate. It only affects the fade length
 * in `writeMaskedStem`; the written file keeps its own format chunk.
 */
const DEFAULT_RATE = 48_000;

/**
 * One track's rendered stem. An empty `stemPath` makes the planner report the track as missing and
 * drop it, while `fresh: false` only reports it as stale and still measures it.
 */
export interface KickStemInput {
  trackId: string;
  stemPath: string;
  fresh: boolean;
  kind: string;
  displayName: string;
  timeSignature: string;
  bpm: number;
  appliedTrimDb?: number;
}

/**
 * Step patterns by bar. Keys are bar numbers counted from 1, written as text; each value is a
 * string of 0s and 1s that divides the bar evenly. `{"2": "1000"}` plays only the first quarter of
 * bar 2. A bar without a key plays whole.
 */
export type SubPlay = Record<string, string>;

/**
 * Goes into the tool's request JSON as it stands, which is why a field here is in snake case.
 * Renaming a field changes the request.
 */
export interface LayerHints {
  kind: string;
  pan_gains: [number, number];
  role?: string;
  category?: string;
  family?: string;
  name: string;
}

/**
 * One sounding layer of a variant. `chainDb` and `laneDb` stay apart so that `buildKickRequest`
 * can ask for the same layer with and without its lane gain. `onsets` are in quarter notes from
 * the start and already filtered to the bars and steps that play.
 */
export interface LayerPlan {
  trackId: string;
  homeSceneId: string;
  barsOn: string;
  subPlay?: SubPlay;
  chainDb: number;
  laneDb: number;
  stem: KickStemInput;
  hints: LayerHints;
  onsets: number[];
}

/**
 * One measurable way a variant plays. `variantId` doubles as the id of the request entry and as
 * the key its result is found by, so it must be unique among the plans. `instances` counts the
 * placements that sound this way and, times `bars`, becomes the weight in the scene's averages.
 */
export interface VariantPlan {
  variantId: string;
  instances: number;
  sceneId: string;
  bars: number;
  bpm: number;
  qnPerBar: number;
  nonlinear: boolean;
  layers: LayerPlan[];
}

/**
 * `stale` and `missing` hold track ids and differ in effect: a stale track is still part of the
 * plans, a missing one is in none of them.
 */
export interface PlanResult {
  variants: VariantPlan[];
  stale: string[];
  missing: string[];
}

/**
 * The complete settings the solve works with. `maxCutDb` is a positive amount that `solveLevels`
 * negates, so 6 allows gains down to -6 dB.
 */
export interface KickMatchOptions {
  matchOn: KickMatchBasis;
  maxBoostDb: number;
  maxCutDb: number;
  ceilingDbtp: number;
  exclude: string[];
}

/**
 * The partial form a caller sends; `fullOptions` fills the gaps. `apply` is not carried over into
 * the options.
 */
export interface KickMatchRequest {
  apply?: boolean;
  matchOn?: KickMatchBasis;
  maxBoostDb?: number;
  maxCutDb?: number;
  ceilingDbtp?: number;
  exclude?: string[];
}

/**
 * One entry of the tool's report. It comes straight from parsed JSON without a check of its
 * fields, so readers go through `finite` and optional access. `scene_id` repeats the id of a
 * request entry, which names a variant or one home within a variant, not a catalog scene.
 */
export interface ProfileScene {
  scene_id: string;
  kick_layers?: { track_id: string; share: number; home_scene_id?: string }[];
  dominant_track_id?: string | null;
  kel?: { median?: number | null; count?: number };
  loudness?: { integrated_lufs?: number | null };
  peaks?: { true_peak_dbtp?: number | null; edges?: { true_peak_dbtp?: number | null } };
  onsets?: number;
  notes?: string[];
  [key: string]: unknown;
}

/**
 * What the layers from one home scene contribute to the scene being matched: their part of the
 * kick, their part of the loudness energy and their highest peak.
 */
export interface HomeShare {
  scene_id: string;
  kick_share: number;
  loudness_share: number;
  true_peak_dbtp: number | null;
}

/**
 * Rejects NaN and the infinities as well as non-numbers, so a value that passes can go into sums
 * and logarithms.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Halves go towards positive infinity, as `Math.round` does: -0.125 at 2 places becomes -0.12.
 */
const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places;
/**
 * Compares by code unit, not by locale, so plans and requests come out in the same order on every
 * machine.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Constant-power pan gains (−3 dB at centre) for a pan of −1..1. */
export function panGains(pan: number): [number, number] {
  // A pan that is not a finite number counts as centre. Pan 0 gives an angle of a quarter pi and
  // gains of 0.707107 on both sides; pan -1 gives 1 and 0.
  const p = finite(pan) ? Math.max(-1, Math.min(1, pan)) : 0;
  const angle = ((p + 1) * Math.PI) / 4;
  return [round(Math.cos(angle), 6), round(Math.sin(angle), 6)];
}

/**
 * `kick` must start a word, so "Kickdrum" matches and "sidekick" does not; `bd` must be a whole
 * word; "bassdrum" and "bass drum" match anywhere.
 */
const KICK_WORD = /\bkick|\bbd\b|bass ?drum/i;

/** Whether a layer may carry a kick, by its role, its sample category or its name. */
export function mayBeKick(hints: LayerHints, isKickTrack: (role: string) => boolean): boolean {
  // A known kick role settles it. Any other role does not rule a kick out: the category and the
  // name are still tried.
  if (hints.role !== undefined && isKickTrack(hints.role)) return true;
  return KICK_WORD.test(hints.category ?? '') || KICK_WORD.test(hints.name);
}

/**
 * Whether a layer sounds at a time in quarter notes. With bars "10", steps "1010" for bar 1 and 4
 * quarter notes a bar, 2.5 falls in bar 1 at fraction 0.625, step index 2, which is on; 1.5 falls
 * on step index 1, which is off.
 */
export function soundsAt(
  bars: string,
  subPlay: SubPlay | undefined,
  timeQn: number,
  qnPerBar: number,
): boolean {
  if (bars.length === 0 || !(qnPerBar > 0)) return false;
  // Times before the start count as the first bar and times past the end as the last, so the index
  // stays inside `bars`.
  const bar = Math.min(bars.length - 1, Math.max(0, Math.floor(timeQn / qnPerBar)));
  if (bars[bar] !== '1') return false;
  const steps = subPlay?.[String(bar + 1)];
  if (steps === undefined || steps.length === 0) return true;
  // Kept just below 1 because a fraction of 1 would index one step past the end of the pattern.
  // That happens for times beyond the last bar, which were moved into it above.
  const fraction = Math.min(1 - 1e-12, Math.max(0, timeQn / qnPerBar - bar));
  return steps[Math.floor(fraction * steps.length)] === '1';
}

/** Each frame's gain, 0 or 1, from the bars and steps that play. */
function openFrames(frames: number, bars: string, lengthBars: number, subPlay?: SubPlay) {
  const gain = new Float64Array(frames);
  // A bar's width comes from the stem's own length in bars, not from the tempo. 100 frames over 3
  // bars give 33.33 frames a bar.
  const perBar = frames / Math.max(1, lengthBars);
  // Both ends are rounded from the exact position instead of adding up rounded widths, so
  // neighbouring bars meet without drift: in the 100-frame case they cover 0 to 33, 33 to 67 and
  // 67 to 100.
  const open = (from: number, to: number) => {
    for (let f = Math.max(0, Math.round(from)); f < Math.min(frames, Math.round(to)); f++)
      gain[f] = 1;
  };
  for (let bar = 0; bar < bars.length; bar++) {
    if (bars[bar] !== '1') continue;
    const start = bar * perBar;
    const steps = subPlay?.[String(bar + 1)];
    if (steps === undefined || steps.length === 0) {
      open(start, (bar + 1) * perBar);
      continue;
    }
    for (let s = 0; s < steps.length; s++)
      if (steps[s] === '1')
        open(start + (s * perBar) / steps.length, start + ((s + 1) * perBar) / steps.length);
  }
  return gain;
}

/** Raised-cosine ramps of `fade` frames to each side of every edge; a later edge's ramp wins. */
function soften(gain: Float64Array, fade: number): Float64Array {
  if (fade <= 0) return gain;
  const out = Float64Array.from(gain);
  // Edges are read from the untouched `gain` and written to `out`; reading from `out` would take
  // the ramps themselves for new edges. Starting at 1 means that the start of the stem is no edge,
  // so a layer that plays from frame 0 keeps its full attack.
  for (let f = 1; f < gain.length; f++) {
    const before = gain[f - 1] ?? 0;
    const after = gain[f] ?? 0;
    if (before === after) continue;
    const rising = after > before;
    for (let i = 0; i < 2 * fade; i++) {
      // The ramp is centred on the edge: it begins `fade` frames early and reaches 0.5 on the edge
      // frame itself. Parts that fall outside the stem are skipped.
      const at = f - fade + i;
      if (at < 0 || at >= out.length) continue;
      const x = i / (2 * fade);
      out[at] = rising ? 0.5 - 0.5 * Math.cos(Math.PI * x) : 0.5 + 0.5 * Math.cos(Math.PI * x);
    }
  }
  return out;
}

/**
 * The extensible format hides the real sample type in a sub-format field 24 bytes into the chunk's
 * body. With the 8 header bytes that is offset 32, read as a little-endian 16-bit number, so at
 * least 34 bytes are needed.
 */
function floatWidth(formatChunk: Uint8Array, audioFormat: number): boolean {
  if (audioFormat === WAV_FORMAT_IEEE_FLOAT) return true;
  if (audioFormat !== WAV_FORMAT_EXTENSIBLE || formatChunk.length < 34) return false;
  return ((formatChunk[32] ?? 0) | ((formatChunk[33] ?? 0) << 8)) === WAV_FORMAT_IEEE_FLOAT;
}

/**
 * Writes a copy of a stem that is silent where the layer does not play. The length and format
 * chunk stay as in the source, so bar positions do not move and the tool's onset times still fit.
 */
export async function writeMaskedStem(
  source: string,
  target: string,
  bars: string,
  lengthBars: number,
  subPlay?: SubPlay,
): Promise<void> {
  const { bytes, info } = await readWavInfo(source);
  const float = floatWidth(info.formatChunk, info.audioFormat);
  // The float path below reads and writes four bytes a sample, so any other float width has to
  // stop here instead of being read as noise.
  if (float && info.bitDepth !== 32)
    throw new Error(`unsupported float WAV (${info.bitDepth}-bit): ${source}`);
  // `bytes` may be a window into a larger buffer, so its offset and length must be passed on, or
  // every read could be shifted.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let samples: Float64Array;
  if (float) {
    // Takes the smaller of the declared data size and the bytes really there, so a truncated file
    // does not cause a read past its end.
    const count = Math.floor(Math.min(info.dataSize, bytes.length - info.dataOffset) / 4);
    samples = new Float64Array(count);
    for (let i = 0; i < count; i++) samples[i] = view.getFloat32(info.dataOffset + i * 4, true);
  } else {
    samples = decodePcm(bytes, info);
  }
  const channels = Math.max(1, info.channels);
  const frames = Math.floor(samples.length / channels);
  // The format chunk's body starts 8 bytes in; the rate sits 4 bytes into the body.
  const rate = info.formatChunk.length >= 16 ? info.sampleRate : DEFAULT_RATE;
  // One gain a frame, applied to every channel below, so the mask cannot shift the stereo image.
  const gain = soften(openFrames(frames, bars, lengthBars, subPlay), Math.floor(FADE_S * rate));
  for (let f = 0; f < frames; f++) {
    const g = gain[f] ?? 0;
    for (let c = 0; c < channels; c++)
      samples[f * channels + c] = (samples[f * channels + c] ?? 0) * g;
  }
  let pcm: Uint8Array;
  if (float) {
    pcm = new Uint8Array(samples.length * 4);
    const out = new DataView(pcm.buffer);
    for (let i = 0; i < samples.length; i++) out.setFloat32(i * 4, samples[i] ?? 0, true);
  } else {
    pcm = encodePcm(samples, info.bitDepth);
  }
  await writeWav(target, info.formatChunk, pcm);
}

/** The library category of each sample track of the project; none on any database error. */
export function sampleCategories(db: Database, projectId: string): Map<string, string> {
  const out = new Map<string, string>();
  try {
    const rows = db
      .prepare(
        `SELECT st.id AS id, s.category AS category FROM sample_tracks st
         JOIN samples s ON s.id = st.sample_id WHERE st.project_id = ?`,
      )
      .all(projectId) as { id: unknown; category: unknown }[];
    for (const row of rows)
      if (typeof row.category === 'string' && row.category !== '')
        out.set(String(row.id), row.category);
  } catch {
    // Drops rows already collected, so the result is complete or empty. Planning goes on either
    // way: categories only add a hint and help to spot kicks, and role and name still work.
    return new Map();
  }
  return out;
}

/**
 * `stems`, `mix.layers` and `kickOnsets` are all looked up by track id. The onsets are in quarter
 * notes, unfiltered; planning narrows them to what each variant plays.
 */
export interface PlanInputs {
  catalog: ArrangementCatalog;
  doc: ArrangementDoc;
  stems: ReadonlyMap<string, KickStemInput>;
  db: Database;
  projectId: string;
  mix: MixSnapshot;
  kickOnsets: ReadonlyMap<string, readonly number[]>;
  isKickTrack: (role: string) => boolean;
}

/** Step patterns of a lane's sub-bar play, kept for bars that are on. */
function subPlayOf(raw: unknown, bars: string): SubPlay | undefined {
  if (!isRecord(raw)) return undefined;
  const out: SubPlay = {};
  for (const [bar, steps] of Object.entries(raw)) {
    const n = Number(bar);
    // Bar numbers count from 1 while `bars` is indexed from 0. A number past the end reads
    // undefined and is dropped like a bar that is off.
    if (!Number.isInteger(n) || n < 1 || bars[n - 1] !== '1') continue;
    if (typeof steps === 'string' && /^[01]+$/.test(steps)) out[String(n)] = steps;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Quarter notes in a bar: 6/8 gives 6 * 4 / 8 = 3 and 7/8 gives 3.5. A meter it cannot read counts
 * as 4.
 */
function qnOfMeter(meter: string): number {
  const m = /^([1-9][0-9]?)\/(2|4|8|16)$/.exec(meter);
  return m ? (Number(m[1]) * 4) / Number(m[2]) : 4;
}

/**
 * Plans one way of playing a variant, or returns null if the variant does not exist or no layer is
 * left. It also adds to the caller's `sets`, even when it ends in null.
 */
function planVariant(
  inputs: PlanInputs,
  variantId: string,
  instance: { altPicks?: Record<string, number> },
  ordinal: number,
  count: number,
  categories: ReadonlyMap<string, string>,
  sets: { stale: Set<string>; missing: Set<string> },
): VariantPlan | null {
  const variant = inputs.doc.variants[variantId];
  if (!variant) return null;
  // Sorted by id so that the layers always come in the same order. It matters beyond looks: the
  // first layer kept supplies the plan's tempo and meter.
  const tracks = [...inputs.catalog.tracks].sort((a, b) => byText(a.id, b.id));
  const groups = altGroupUnits(inputs.catalog);
  const bars = Math.max(1, Math.round(variant.lengthBars));
  const layers: LayerPlan[] = [];
  let nonlinear = false;
  for (const track of tracks) {
    if (altChoice(track, groups, instance.altPicks, ordinal) === 'resting') continue;
    const play = effectiveLayerPlay(variant, track.id, inputs.catalog, inputs.doc.trackStates);
    if (play === 'off') continue;
    const on = contractBarsOn(play, bars)
      .map((b) => (b ? '1' : '0'))
      .join('');
    if (!on.includes('1')) continue;
    const lane = variant.layers[track.id];
    const mix = inputs.mix.layers.get(track.id);
    // Tested before the stem lookup, as are resting and switched-off layers, so a track that would
    // not sound anyway is never reported as missing or stale.
    if (mix?.arrangerSilent === true) continue;
    const stem = inputs.stems.get(track.id);
    if (!stem || stem.stemPath === '') {
      sets.missing.add(track.id);
      continue;
    }
    if (!stem.fresh) sets.stale.add(track.id);
    const bus = mix?.busKey ? inputs.mix.buses.get(mix.busKey) : undefined;
    // Fader and bus volume add up, and the trim recorded on the stem is taken off again. Fader -3,
    // bus +2 and trim 1 give -2 dB. A track without a mix entry or bus counts as 0 dB there.
    const chainDb = (mix?.faderDb ?? 0) + (bus?.volumeDb ?? 0) - (stem.appliedTrimDb ?? 0);
    // The catalog's role wins; the stem's kind only fills in when the catalog gives none.
    const role = track.role ?? (stem.kind === 'kick' ? 'kick' : undefined);
    const category = categories.get(track.id);
    const hints: LayerHints = {
      kind: stem.kind,
      pan_gains: panGains(mix?.pan ?? 0),
      ...(role ? { role } : {}),
      ...(category ? { category } : {}),
      name: stem.displayName,
    };
    const kick = mayBeKick(hints, inputs.isKickTrack);
    // An effect counts as on unless it is explicitly disabled. The flag changes no level;
    // `sceneProfiles` turns it into a note on the scene.
    if (kick && bus?.fx.some((fx) => fx.enabled !== false)) nonlinear = true;
    const subPlay = subPlayOf(lane?.subBar?.play, on);
    const qnPerBar = qnOfMeter(stem.timeSignature);
    layers.push({
      trackId: track.id,
      homeSceneId: track.homeSceneId,
      barsOn: on,
      ...(subPlay ? { subPlay } : {}),
      chainDb,
      laneDb: finite(lane?.gainDb) ? lane.gainDb : 0,
      stem,
      hints,
      onsets: (inputs.kickOnsets.get(track.id) ?? []).filter((qn) =>
        soundsAt(on, subPlay, qn, qnPerBar),
      ),
    });
  }
  const first = layers[0];
  if (!first) return null;
  return {
    variantId,
    instances: count,
    sceneId: variant.sceneId,
    bars,
    bpm: first.stem.bpm,
    qnPerBar: qnOfMeter(first.stem.timeSignature),
    nonlinear,
    layers,
  };
}

/**
 * Groups the arrangement's instances by variant and by which alternative takes rest, then plans
 * each group once. A variant placed three times, twice with the same resting tracks and once with
 * others, becomes two plans with 2 and 1 instances.
 */
export function planVariants(inputs: PlanInputs): PlanResult {
  const tracks = [...inputs.catalog.tracks].sort((a, b) => byText(a.id, b.id));
  const groupsOfTakes = altGroupUnits(inputs.catalog);
  const ordinals = instanceOrdinals(inputs.doc);
  const byVariant = new Map<
    string,
    {
      resting: string;
      instance: (typeof inputs.doc.instances)[string];
      ordinal: number;
      count: number;
    }[]
  >();
  for (const instance of orderedInstances(inputs.doc)) {
    const variant = inputs.doc.variants[instance.variantId];
    if (!variant) continue;
    const ordinal = ordinals.get(instance.id)?.ordinal ?? 1;
    // The joined ids of the resting tracks are the group's key. `tracks` is sorted, so equal sets
    // always give equal text.
    const resting = tracks
      .filter((t) => altChoice(t, groupsOfTakes, instance.altPicks, ordinal) === 'resting')
      .map((t) => t.id)
      .join(',');
    const list = byVariant.get(variant.id) ?? [];
    const group = list.find((g) => g.resting === resting);
    // The first instance of a group stands for the others: its picks and ordinal are what
    // `planVariant` uses.
    if (group) group.count += 1;
    else list.push({ resting, instance, ordinal, count: 1 });
    byVariant.set(variant.id, list);
  }
  const categories = sampleCategories(inputs.db, inputs.projectId);
  // Shared by all the calls below, so a track used in several variants is reported once.
  const sets = { stale: new Set<string>(), missing: new Set<string>() };
  const variants: VariantPlan[] = [];
  for (const variantId of [...byVariant.keys()].sort(byText)) {
    const groups = byVariant.get(variantId) ?? [];
    groups.forEach((g, k) => {
      const plan = planVariant(inputs, variantId, g.instance, g.ordinal, g.count, categories, sets);
      if (!plan) return;
      // Only split variants get a suffix, such as `v~1` and `v~2`. Without it their request
      // entries would share an id, and one result would replace the other.
      if (groups.length > 1) plan.variantId = `${variantId}~${k + 1}`;
      variants.push(plan);
    });
  }
  return { variants, stale: [...sets.stale].sort(byText), missing: [...sets.missing].sort(byText) };
}

export function fullOptions(request: KickMatchRequest = {}): KickMatchOptions {
  // Anything but a finite number falls back to the default, so NaN never reaches the solve.
  const pick = (v: unknown, fallback: number) => (finite(v) ? v : fallback);
  return {
    matchOn:
      request.matchOn === 'overall' || request.matchOn === 'kick'
        ? request.matchOn
        : KICK_MATCH_DEFAULTS.matchOn,
    maxBoostDb: Math.min(
      SCENE_LEVEL_MAX_DB,
      pick(request.maxBoostDb, KICK_MATCH_DEFAULTS.maxBoostDb),
    ),
    maxCutDb: pick(request.maxCutDb, KICK_MATCH_DEFAULTS.maxCutDb),
    ceilingDbtp: pick(request.ceilingDbtp, KICK_MATCH_DEFAULTS.ceilingDbtp),
    exclude: [...(request.exclude ?? [])],
  };
}

/**
 * Passes the request to the audio tool through files and returns its report. Throws when the run
 * fails, is aborted or times out, and when the report has no `scenes` array. The array's contents
 * are not checked.
 */
export async function runKickProfile(
  tool: AudioToolCommand,
  request: { scenes: unknown[] },
  scratchDir: string,
  timeoutMs = KICK_PROFILE_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<{ version: string; scenes: ProfileScene[] }> {
  // With nothing to measure the tool is not started and no folder is made.
  if (request.scenes.length === 0) return { version: 'none', scenes: [] };
  await mkdir(scratchDir, { recursive: true });
  // A fresh id for each run keeps runs that share a scratch folder from overwriting each other's
  // files.
  const id = randomUUID();
  const requestPath = join(scratchDir, `kick-request-${id}.json`);
  const reportPath = join(scratchDir, `kick-report-${id}.json`);
  try {
    await writeFile(requestPath, JSON.stringify(request));
    const run = await runAudioTool(
      tool,
      ['kick-profile', '--request', requestPath, '--output', reportPath],
      { timeoutMs, ...(signal ? { signal } : {}) },
    );
    if (run.code !== 0 || run.aborted || run.timedOut) throw failure(run, 'kick-profile');
    let report: unknown = null;
    try {
      report = JSON.parse(await readFile(reportPath, 'utf8'));
    } catch {
      // A missing file or broken JSON ends in the same "wrote no scenes" error as a report of the
      // wrong shape.
      report = null;
    }
    if (!isRecord(report) || !Array.isArray(report.scenes))
      throw new Error('kick-profile wrote no scenes');
    return {
      version: typeof report.version === 'string' ? report.version : 'unknown',
      scenes: report.scenes as ProfileScene[],
    };
  } finally {
    // Runs after failures too. `force` matters because a failed run may have left no report, and
    // removing a file that does not exist would otherwise throw and hide the first error.
    await rm(requestPath, { force: true });
    await rm(reportPath, { force: true });
  }
}

/** One variant's measurement as the request named it, and how much of the scene it plays. */
export interface VariantMeasure {
  plan: VariantPlan;
  /**
   * Undefined when the report has no entry under the plan's `variantId`.
   */
  profile: ProfileScene | undefined;
}

/**
 * The higher of the main peak and the one measured at the edges; null if neither is a finite
 * number.
 */
const peakOf = (p: ProfileScene | undefined): number | null => {
  const values = [p?.peaks?.true_peak_dbtp, p?.peaks?.edges?.true_peak_dbtp].filter(finite);
  return values.length > 0 ? Math.max(...values) : null;
};

/**
 * Splits a scene's kick, loudness and peak by the home scenes of its layers. Returns undefined
 * when they share a single home, as there is nothing to split.
 */
export function homeShares(
  sceneId: string,
  measures: readonly VariantMeasure[],
  entries: ReadonlyMap<string, ProfileScene>,
  kickLayers: readonly { track_id: string; share: number; home_scene_id?: string }[],
): HomeShare[] | undefined {
  const homes = [...new Set(measures.flatMap((m) => m.plan.layers.map((l) => l.homeSceneId)))].sort(
    byText,
  );
  if (homes.length < 2) return undefined;
  const energy = new Map<string, number>(homes.map((h) => [h, 0]));
  // Starts at minus infinity so that the first real peak wins the maximum. Null means unknown and
  // sticks: one variant without a peak for a home leaves that home's peak null, instead of
  // reporting a maximum that may be too low.
  const peak = new Map<string, number | null>(homes.map((h) => [h, -Infinity]));
  for (const m of measures) {
    // `buildKickRequest` makes entries by home only for variants with several homes. For a variant
    // with one, the variant's own measurement serves for both readings.
    const own = [...new Set(m.plan.layers.map((l) => l.homeSceneId))];
    const weight = m.plan.bars * m.plan.instances;
    for (const home of own) {
      const noLane =
        own.length === 1 ? m.profile : entries.get(`${m.plan.variantId}|nolane|home=${home}`);
      const lane =
        own.length === 1 ? m.profile : entries.get(`${m.plan.variantId}|lane|home=${home}`);
      const lufs = noLane?.loudness?.integrated_lufs;
      // LUFS are logarithmic, so they are turned into energy before adding. With equal weights of
      // 8, -10 LUFS gives 0.8 and -20 LUFS gives 0.08, which end up as shares of 0.909 and 0.091.
      if (finite(lufs)) energy.set(home, (energy.get(home) ?? 0) + weight * 10 ** (lufs / 10));
      const p = peakOf(lane);
      const was = peak.get(home);
      peak.set(home, p === null || was === null || was === undefined ? null : Math.max(was, p));
    }
  }
  // Zero if no loudness was measured at all; the scene itself is then given a share of 1 and every
  // other home 0.
  const total = [...energy.values()].reduce((s, v) => s + v, 0);
  return homes.map((home) => {
    const p = peak.get(home);
    return {
      scene_id: home,
      kick_share: round(
        kickLayers.filter((k) => k.home_scene_id === home).reduce((s, k) => s + k.share, 0),
        3,
      ),
      loudness_share:
        total > 0 ? round((energy.get(home) ?? 0) / total, 3) : home === sceneId ? 1 : 0,
      true_peak_dbtp: finite(p) ? round(p, 2) : null,
    };
  });
}

/** A scene's variants weighted by the bars they play in the arrangement. */
export interface SceneProfile {
  sceneId: string;
  kickLufs: number | null;
  overallLufs: number | null;
  peakDbtp: number | null;
  onsets: number;
  kickLayers: { track_id: string; share: number; home_scene_id?: string }[];
  dominantTrackId: string | null;
  notes: string[];
  homeShares?: HomeShare[];
}

/**
 * Weighted mean of levels, taken on energy: -10 and -20 with equal weights give -12.6, not -15.
 * Unmeasured values leave both the sum and the weights, so they do not pull the mean down; null if
 * nothing remains.
 */
function energyMean(pairs: readonly [number, number | null | undefined][]): number | null {
  let sum = 0;
  let weights = 0;
  for (const [w, v] of pairs) {
    if (!finite(v)) continue;
    sum += w * 10 ** (v / 10);
    weights += w;
  }
  return weights > 0 && sum > 0 ? round(10 * Math.log10(sum / weights), 2) : null;
}

/**
 * Folds the measurements of each scene's variants into one profile a scene. A plan without a
 * result still takes part and leads to a note.
 */
export function sceneProfiles(
  plans: readonly VariantPlan[],
  scenes: readonly ProfileScene[],
): Map<string, SceneProfile> {
  const entries = new Map(scenes.map((s) => [s.scene_id, s]));
  const byScene = new Map<string, VariantMeasure[]>();
  for (const plan of plans) {
    const list = byScene.get(plan.sceneId) ?? [];
    list.push({ plan, profile: entries.get(plan.variantId) });
    byScene.set(plan.sceneId, list);
  }
  const out = new Map<string, SceneProfile>();
  for (const [sceneId, measures] of byScene) {
    const weight = (m: VariantMeasure) => m.plan.bars * m.plan.instances;
    const shares = new Map<string, { share: number; home_scene_id?: string }>();
    // Counts the bars of unmeasured variants too, unlike `energyMean`, so the shares may add up to
    // less than 1.
    let weights = 0;
    for (const m of measures) weights += weight(m);
    for (const m of measures)
      for (const k of m.profile?.kick_layers ?? []) {
        // Adds up a track's share over the variants, weighted by bars played: a share of 1 in a
        // variant with 8 of the scene's 12 bars gives 0.667.
        const was = shares.get(k.track_id);
        shares.set(k.track_id, {
          share: (was?.share ?? 0) + (k.share * weight(m)) / Math.max(1, weights),
          ...(k.home_scene_id ? { home_scene_id: k.home_scene_id } : {}),
        });
      }
    const kickLayers = [...shares].map(([track_id, v]) => ({
      track_id,
      ...v,
      share: round(v.share, 3),
    }));
    // The loudest variant decides, without weights, because the ceiling must hold even for a
    // variant that plays once.
    const peaks = measures.map((m) => peakOf(m.profile)).filter(finite);
    const notes: string[] = [];
    if (measures.some((m) => m.plan.nonlinear))
      notes.push('A kick plays through bus effects; the match measures it without them.');
    if (measures.some((m) => !m.profile)) notes.push('A variant of this scene was not measured.');
    const profile: SceneProfile = {
      sceneId,
      kickLufs: energyMean(measures.map((m) => [weight(m), m.profile?.kel?.median])),
      overallLufs: energyMean(
        measures.map((m) => [weight(m), m.profile?.loudness?.integrated_lufs]),
      ),
      peakDbtp: peaks.length > 0 ? Math.max(...peaks) : null,
      onsets: measures.reduce((s, m) => s + (finite(m.profile?.onsets) ? m.profile.onsets : 0), 0),
      kickLayers,
      dominantTrackId: [...kickLayers].sort((a, b) => b.share - a.share)[0]?.track_id ?? null,
      notes,
    };
    const home = homeShares(sceneId, measures, entries, kickLayers);
    if (home) profile.homeShares = home;
    out.set(sceneId, profile);
  }
  return out;
}

/**
 * `capped` and `residualDb` appear together, only when a limit changed the wanted gain; the
 * residual is what remains to the target. For an excluded or silent scene `gainDb` is the level it
 * already has, or 0.
 */
export interface SolvedScene {
  sceneId: string;
  basis: 'kick' | 'overall' | 'excluded';
  reason?: string;
  confidence: number;
  headroomDb: number;
  gainDb: number;
  capped?: 'boost' | 'cut' | 'ceiling';
  residualDb?: number;
  targetLufs: number | null;
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the mean of the middle two: -14,
 * -12, -10 and -9 give -11.
 */
function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** Each scene's level: its distance from the median, within the limits and the ceiling. */
export function solveLevels(
  profiles: ReadonlyMap<string, SceneProfile>,
  options: KickMatchOptions,
  current: ReadonlyMap<string, number>,
): SolvedScene[] {
  const excluded = new Set(options.exclude);
  // A scene is matched on its kick only with a finite kick level and at least one onset; otherwise
  // it falls back to its overall loudness.
  const onKick = (p: SceneProfile) =>
    options.matchOn === 'kick' && finite(p.kickLufs) && p.onsets > 0;
  const list = [...profiles.values()];
  // The two measures are different scales, so each group of scenes gets its own median. Excluded
  // scenes count in neither and cannot pull the target.
  const kickTarget = median(
    list.filter((p) => !excluded.has(p.sceneId) && onKick(p)).map((p) => p.kickLufs as number),
  );
  const overallTarget = median(
    list
      .filter((p) => !excluded.has(p.sceneId) && !onKick(p) && finite(p.overallLufs))
      .map((p) => p.overallLufs as number),
  );
  return list.map((p): SolvedScene => {
    // Three onsets give 3 / 8, rounded to 0.38; eight or more give 1.
    const confidence = round(Math.min(1, p.onsets / FULL_CONFIDENCE_ONSETS), 2);
    // A ceiling of -1 and a peak of -4 leave 3 dB. The 0 for an unknown peak is only for display:
    // the ceiling step below is then skipped.
    const headroomDb = finite(p.peakDbtp) ? round(options.ceilingDbtp - p.peakDbtp, 2) : 0;
    if (excluded.has(p.sceneId))
      return {
        sceneId: p.sceneId,
        basis: 'excluded',
        reason: 'Left out of the match.',
        confidence,
        headroomDb,
        gainDb: current.get(p.sceneId) ?? 0,
        targetLufs: null,
      };
    const kick = onKick(p);
    const measured = kick ? p.kickLufs : p.overallLufs;
    const target = kick ? kickTarget : overallTarget;
    const reason =
      options.matchOn === 'kick' && !kick
        ? 'No usable kick: matched on the whole scene.'
        : undefined;
    if (!finite(measured) || target === null)
      return {
        sceneId: p.sceneId,
        basis: kick ? 'kick' : 'overall',
        reason: 'The scene is silent: its level stays.',
        confidence: 0,
        headroomDb,
        gainDb: current.get(p.sceneId) ?? 0,
        targetLufs: null,
      };
    // With a target of -12 and a level of -17 the scene wants +5. A boost limit of 4 makes that 4;
    // a headroom of 3 then makes it 3, so the scene ends as capped by the ceiling with a residual
    // of 2.
    const wanted = target - measured;
    let gain = Math.max(-options.maxCutDb, Math.min(options.maxBoostDb, wanted));
    let capped: SolvedScene['capped'];
    if (wanted > options.maxBoostDb) capped = 'boost';
    else if (wanted < -options.maxCutDb) capped = 'cut';
    // Comes last so that the ceiling beats the other limits. Negative headroom lowers even a scene
    // already on target, and may go beyond `maxCutDb`.
    if (finite(p.peakDbtp) && gain > headroomDb) {
      gain = headroomDb;
      capped = 'ceiling';
    }
    gain = round(gain, 2);
    const residual = round(wanted - gain, 2);
    return {
      sceneId: p.sceneId,
      basis: kick ? 'kick' : 'overall',
      ...(reason ? { reason } : {}),
      confidence: kick ? confidence : 1,
      headroomDb,
      gainDb: gain,
      ...(capped ? { capped, residualDb: residual } : {}),
      targetLufs: round(target, 2),
    };
  });
}

/**
 * One scene as reported. `gainDb` is what the solve arrived at, `currentGainDb` the stored level,
 * 0 if none is stored.
 */
export interface SceneRow {
  sceneId: string;
  name: string;
  basis: 'kick' | 'overall' | 'excluded';
  reason?: string;
  kickLayers: string[];
  kickLufs: number | null;
  overallLufs: number | null;
  confidence: number;
  peakDbtp: number | null;
  headroomDb: number;
  gainDb: number;
  currentGainDb: number;
  source: 'manual' | 'kick-match' | null;
  capped?: string;
  residualDb?: number;
  notes: string[];
  stale: boolean;
}

export function rowsOf(
  context: { catalog: ArrangementCatalog; stems: ReadonlyMap<string, KickStemInput> },
  solved: readonly SolvedScene[],
  profiles: ReadonlyMap<string, SceneProfile>,
  levels: ReadonlyMap<string, SceneLevelEntry>,
): SceneRow[] {
  return solved.map((s) => {
    const profile = profiles.get(s.sceneId);
    const level = levels.get(s.sceneId);
    // The dominant kick comes first, the rest by falling share; the names shown follow this order.
    const kicks = [...(profile?.kickLayers ?? [])].sort(
      (a, b) =>
        Number(b.track_id === profile?.dominantTrackId) -
          Number(a.track_id === profile?.dominantTrackId) || b.share - a.share,
    );
    // The set removes repeated texts while keeping the order, with the solve's reason ahead of the
    // measurement notes.
    const notes = [...new Set([...(s.reason ? [s.reason] : []), ...(profile?.notes ?? [])])];
    const kickLufs = profile?.kickLufs ?? null;
    const overallLufs = profile?.overallLufs ?? null;
    return {
      sceneId: s.sceneId,
      name: catalogScene(context.catalog, s.sceneId)?.name ?? s.sceneId,
      basis: s.basis,
      ...(s.reason ? { reason: s.reason } : {}),
      kickLayers: kicks.map((k) => context.stems.get(k.track_id)?.displayName ?? k.track_id),
      kickLufs,
      overallLufs,
      confidence: s.confidence,
      peakDbtp: profile?.peakDbtp ?? null,
      headroomDb: s.headroomDb,
      gainDb: s.gainDb,
      currentGainDb: level?.volumeDb ?? 0,
      source: level ? (level.source === 'manual' ? 'manual' : 'kick-match') : null,
      ...(s.capped ? { capped: s.capped } : {}),
      ...(s.residualDb !== undefined ? { residualDb: s.residualDb } : {}),
      notes,
      stale: kickMatchStale(level, { kickLufs, overallLufs }),
    };
  });
}

/**
 * Makes an id usable as part of a file name: `v~2` becomes `v_2`, and slashes are replaced, so the
 * name stays one path segment.
 */
const safeName = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, '_');

/**
 * Masks every planned layer's stem into the scratch folder and builds the `kick-profile` request:
 * one entry a variant, and for a variant with layers of several homes one entry per home with
 * and without its lane gains.
 */
export async function buildKickRequest(
  plans: readonly VariantPlan[],
  catalog: ArrangementCatalog,
  scratchDir: string,
  isKickTrack: (role: string) => boolean,
): Promise<{ scenes: unknown[] }> {
  await mkdir(scratchDir, { recursive: true });
  const scenes: unknown[] = [];
  for (const plan of plans) {
    const layers: { layer: LayerPlan; path: string }[] = [];
    for (const layer of plan.layers) {
      const path = join(scratchDir, `${safeName(plan.variantId)}-${safeName(layer.trackId)}.wav`);
      // A stem spans the loop of its home scene, which need not be as long as the variant. The
      // variant's length is used only if the catalog gives no loop length.
      const stemBars = catalogScene(catalog, layer.homeSceneId)?.loopBars ?? plan.bars;
      await writeMaskedStem(
        layer.stem.stemPath,
        path,
        layer.barsOn,
        Math.max(1, Math.round(stemBars)),
        layer.subPlay,
      );
      layers.push({ layer, path });
    }
    // Onsets are planned in quarter notes and sent in seconds. At 120 bpm a quarter note is 0.5 s,
    // so onset 3 becomes 1.5 s. A tempo that is not positive counts as 120.
    const secondsPerQn = 60 / (plan.bpm > 0 ? plan.bpm : 120);
    // Builds one request entry from some of the variant's layers. Onsets are merged first, so two
    // kicks on the same beat give one onset, in rising order.
    const entry = (id: string, chosen: typeof layers, withLane: boolean) => ({
      id,
      onsets: [...new Set(chosen.flatMap((l) => l.layer.onsets))]
        .sort((a, b) => a - b)
        .map((qn) => round(qn * secondsPerQn, 6)),
      layers: chosen.map(({ layer, path }) => ({
        track_id: layer.trackId,
        path,
        gain_db: round(layer.chainDb + (withLane ? layer.laneDb : 0), 3),
        pan_gains: layer.hints.pan_gains,
        kick: mayBeKick(layer.hints, isKickTrack),
        home_scene_id: layer.homeSceneId,
        hints: layer.hints,
      })),
    });
    scenes.push(entry(plan.variantId, layers, true));
    const homes = [...new Set(plan.layers.map((l) => l.homeSceneId))].sort(byText);
    // The condition and the id patterns below must stay in step with `homeShares`, which looks
    // results up by exactly these ids. Two homes give five entries: the variant and two for each
    // home.
    if (homes.length > 1)
      for (const home of homes) {
        // Reuses the files masked above; entries differ only in the layers they list and in gain.
        const own = layers.filter((l) => l.layer.homeSceneId === home);
        scenes.push(entry(`${plan.variantId}|nolane|home=${home}`, own, false));
        scenes.push(entry(`${plan.variantId}|lane|home=${home}`, own, true));
      }
  }
  return { scenes };
}
