// The source files of a copy and what plays them: the clone requests the snapshot and the Edit
// name, audio clips placed where they played (from the Edit, else as the earlier engine placed a
// stored offset), the render clip of an audio-content track, and the zones of sampler slots.
// The plan names a file only by its file id.
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { drumRoleHonorsNoteOff } from '../../../music-engine/constants/instrument-classification.js';
import type {
  EditAttrs,
  EditJson,
  EditPlugin,
  EditTrack,
} from '../../../shared/convert-edit-json.js';
import type { CloneOutcome, CloneRequest } from './clone-pass.js';
import { canonicalJson } from './id-remap.js';
import { finiteOf, type PlanContext, type PlanStore, textOf } from './plan-context.js';
import {
  CLIP_LENGTH_TOLERANCE_FRAMES,
  CUE_POINTS_MAX_BYTES,
  FALLBACK_RATE,
  SAMPLER_ZONES_MAX,
} from './plan-limits.js';

export const NATIVE_EXTENSIONS: readonly string[] = ['wav', 'aif', 'aiff'];
export const CONVERTIBLE_EXTENSIONS: readonly string[] = ['mp3', 'ogg', 'flac', 'caf'];
export const SAMPLER_MARKERS: readonly string[] = ['qmr.drum-sampler', 'qmr.instrument-sampler'];

export const FILE_LINES = {
  renderNotCarried: 'renders of audio tracks not carried',
  renderCarried: 'renders carried as audio clips',
  placementUncertain: 'audio placed from a stored offset at an assumed rate',
  clipAttrNotCarried: 'audio clip settings not carried',
  viaSymlink: 'files read through a link (via symlink)',
  samplerSounds: 'sampler sounds not carried',
  converted: (ext: string) =>
    `${ext.toUpperCase()} files become a WAV copy in the new project (D-453)`,
} as const;

export const requestKeys = {
  audio: (id: string) => `audio:${id}`,
  sample: (id: string) => `sample:${id}`,
  freeze: (trackId: string) => `freeze:${trackId}`,
  render: (trackId: string) => `render:${trackId}`,
  panelSample: (trackId: string) => `panel-sample:${trackId}`,
  zone: (source: string) => `zone:${source}`,
};

/** A live row: not deleted or orphaned, in a scene, not of a transition. */
export const liveRowWhere = (t = '') =>
  `${t}scene_id IS NOT NULL AND ${t}transition_id IS NULL AND (${t}binding_status IS NULL OR ${t}binding_status NOT IN ('deleted', 'orphaned'))`;

export interface PathBases {
  /** The folder of the project's file, for `./` paths. */
  projectDir: string | null;
  /** The earlier user data folder, for `~app/` paths. */
  userData: string | null;
}

/** A stored path as the earlier engine read it, or null when it names no place the run knows. */
export function resolveStoredPath(stored: unknown, bases: PathBases): string | null {
  if (typeof stored !== 'string' || stored === '') return null;
  if (stored.startsWith('./'))
    return bases.projectDir ? join(bases.projectDir, stored.slice(2)) : null;
  if (stored.startsWith('~app/'))
    return bases.userData ? join(bases.userData, stored.slice(5)) : null;
  return isAbsolute(stored) ? stored : null;
}

export function projectDirOf(store: PlanStore, projectId: string): string | null {
  const path = textOf(
    store.select('SELECT project_path FROM projects WHERE id = ?', [projectId])[0]?.project_path,
  );
  return path === null ? null : dirname(path);
}

/** The latest value of a scene's plugin data key (highest rowid), read as JSON. */
function latestSceneValue(
  store: PlanStore,
  projectId: string,
  sceneId: string,
  key: string,
): unknown {
  const row = store.select(
    `SELECT value FROM plugin_data WHERE project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?
      ORDER BY rowid DESC LIMIT 1`,
    [projectId, sceneId, key],
  )[0];
  if (!row || typeof row.value !== 'string') return undefined;
  try {
    return JSON.parse(row.value);
  } catch {
    return undefined;
  }
}

export interface AudioContentRender {
  trackId: string;
  sceneId: string;
  stored: string | null;
  source: string | null;
  offsetSamples: number | null;
  cues: unknown;
}

export function audioContentRenders(
  store: PlanStore,
  projectId: string,
  userData: string | null,
): Map<string, AudioContentRender> {
  const bases = { projectDir: projectDirOf(store, projectId), userData };
  const out = new Map<string, AudioContentRender>();
  for (const row of store.select(
    `SELECT id, scene_id FROM tracks WHERE project_id = ? AND content_type = 'audio' AND ${liveRowWhere()}
      ORDER BY track_index, created_at`,
    [projectId],
  )) {
    const id = String(row.id);
    const sceneId = String(row.scene_id);
    const value = latestSceneValue(store, projectId, sceneId, `track:${id}:audio_file_path`);
    const stored = typeof value === 'string' && value !== '' ? value : null;
    const offset = latestSceneValue(store, projectId, sceneId, `track:${id}:offset_samples`);
    const cues = latestSceneValue(store, projectId, sceneId, `track:${id}:cue_points`);
    out.set(id, {
      trackId: id,
      sceneId,
      stored,
      source: resolveStoredPath(stored, bases),
      offsetSamples: typeof offset === 'number' && Number.isSafeInteger(offset) ? offset : null,
      cues: cues ?? null,
    });
  }
  return out;
}

export function panelSamples(store: PlanStore, projectId: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const row of store.select(
    `SELECT id, scene_id, instrument_plugin_id FROM tracks WHERE project_id = ? AND ${liveRowWhere()}
      ORDER BY track_index, created_at`,
    [projectId],
  )) {
    if (!SAMPLER_MARKERS.includes(String(row.instrument_plugin_id))) continue;
    const value = latestSceneValue(
      store,
      projectId,
      String(row.scene_id),
      `track:${row.id}:samplePath`,
    );
    if (typeof value === 'string' && isAbsolute(value)) out.set(String(row.id), value);
  }
  return out;
}

/** The active freeze stem of a synth track, as the freeze carry picks it. */
export function freezeStems(store: PlanStore, projectId: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const row of store.select(
    `SELECT track_id, wav_path FROM track_freezes
      WHERE project_id = ? AND is_active = 1 AND track_kind = 'synth'
      ORDER BY created_at DESC, id DESC`,
    [projectId],
  )) {
    const track = String(row.track_id);
    const path = textOf(row.wav_path);
    if (!out.has(track) && path !== null && isAbsolute(path)) out.set(track, path);
  }
  return out;
}

/** The first clone pass: every source file the snapshot names, in the order that fixes file ids. */
export function collectCloneRequests(
  store: PlanStore,
  projectId: string,
  options: { userData: string | null },
): CloneRequest[] {
  const bases = { projectDir: projectDirOf(store, projectId), userData: options.userData };
  const requests: CloneRequest[] = [];
  for (const row of store.select(
    `SELECT id, processed_file_path, raw_file_path FROM audio_tracks WHERE project_id = ? AND ${liveRowWhere()}
      ORDER BY track_index, created_at`,
    [projectId],
  )) {
    const stored = textOf(row.processed_file_path) ?? textOf(row.raw_file_path);
    const source = resolveStoredPath(stored, bases);
    if (source !== null) requests.push({ key: requestKeys.audio(String(row.id)), source });
  }
  for (const row of store.select(
    `SELECT st.id, s.file_path FROM sample_tracks st JOIN samples s ON s.id = st.sample_id
      WHERE st.project_id = ? AND ${liveRowWhere('st.')}
      ORDER BY st.created_at`,
    [projectId],
  )) {
    const source = resolveStoredPath(row.file_path, bases);
    if (source !== null) requests.push({ key: requestKeys.sample(String(row.id)), source });
  }
  for (const [track, path] of freezeStems(store, projectId))
    requests.push({ key: requestKeys.freeze(track), source: path });
  for (const render of audioContentRenders(store, projectId, options.userData).values()) {
    if (render.source !== null)
      requests.push({ key: requestKeys.render(render.trackId), source: render.source });
  }
  for (const [track, path] of panelSamples(store, projectId))
    requests.push({ key: requestKeys.panelSample(track), source: path });
  return requests;
}

/** The second pass: each distinct absolute sound path of every sampler, in track, plugin, sound order. */
export function collectZoneRequests(edit: EditJson | null): CloneRequest[] {
  const seen = new Set<string>();
  const out: CloneRequest[] = [];
  for (const track of edit?.tracks ?? []) {
    for (const plugin of track.plugins) {
      if (plugin.attrs.type !== 'sampler') continue;
      for (const sound of plugin.sounds) {
        const source = sound.source;
        if (source === undefined || !source.startsWith('/') || seen.has(source)) continue;
        seen.add(source);
        out.push({ key: requestKeys.zone(source), source });
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Clips

const CLIP_FIELDS = ['gain', 'start', 'offset', 'length'] as const;

export interface ClipCarry {
  gainDb: number;
  startFrames: number;
  offsetFrames: number | null;
  lengthFrames: number | null;
  muted: boolean;
  notCarried: string[];
  differing: string[];
  clips: number;
}

const editClips = (track: EditTrack | null): EditAttrs[] =>
  track
    ? [...track.audioClips, ...track.other.filter((o) => o.tag === 'WAVECLIP').map((o) => o.attrs)]
    : [];

const num = (attrs: EditAttrs, name: string) => finiteOf(attrs[name]);
const isOn = (value: string | undefined) => value === '1' || value === 'true';

export function clipCarry(
  track: EditTrack | null,
  header: { rate: number; frames: number } | null,
): ClipCarry {
  const clips = editClips(track);
  const out: ClipCarry = {
    gainDb: 0,
    startFrames: 0,
    offsetFrames: null,
    lengthFrames: null,
    muted: false,
    notCarried: [],
    differing: [],
    clips: clips.length,
  };
  const first = clips[0];
  if (!first) return out;
  for (const field of CLIP_FIELDS) {
    const own = num(first, field) ?? 0;
    if (clips.slice(1).some((clip) => (num(clip, field) ?? 0) !== own)) out.differing.push(field);
  }
  out.gainDb = num(first, 'gain') ?? 0;
  out.muted = isOn(first.mute);
  const rate = header && header.rate > 0 ? header.rate : null;
  const start = num(first, 'start');
  const offset = num(first, 'offset');
  if (start !== null && start > 0) {
    if (rate !== null) out.startFrames = Math.round(start * rate);
    else out.notCarried.push(`start=${first.start}`);
  }
  if (offset !== null && offset > 0) {
    if (rate !== null) out.offsetFrames = Math.round(offset * rate);
    else out.notCarried.push(`offset=${first.offset}`);
  }
  const length = num(first, 'length');
  if (length !== null && length > 0 && rate !== null && header) {
    const frames = Math.max(1, Math.round(length * rate));
    const rest = header.frames - (out.offsetFrames ?? 0);
    if (frames < rest - CLIP_LENGTH_TOLERANCE_FRAMES) out.lengthFrames = frames;
  }
  for (const field of ['pan', 'fadeIn', 'fadeOut', 'pitchChange', 'transpose'] as const) {
    const value = first[field];
    if (value !== undefined && value !== '' && num(first, field) !== 0)
      out.notCarried.push(`${field}=${value}`);
  }
  if (isOn(first.isReversed)) out.notCarried.push('isReversed=1');
  const speed = num(first, 'speed');
  if (first.speed !== undefined && speed !== 1 && speed !== 0)
    out.notCarried.push(`speed=${first.speed}`);
  if (isOn(first.autoCrossfade)) out.notCarried.push('autoCrossfade=1');
  if (first.channels !== undefined && first.channels !== '')
    out.notCarried.push(`channels=${first.channels}`);
  return out;
}

/** The first Edit clip's start and offset in seconds, or null. */
export function editClipSeconds(track: EditTrack | null): { start: number; offset: number } | null {
  const first = editClips(track)[0];
  if (!first) return null;
  return { start: num(first, 'start') ?? 0, offset: Math.max(0, num(first, 'offset') ?? 0) };
}

/** The candidate rates at which a stored offset places the clip where the Edit has it. */
export function matchingRates(
  stored: unknown,
  edit: { start: number; offset: number },
  rates: readonly number[],
): number[] {
  return rates.filter((rate) => {
    const placed = dbPlacement(stored, { sample_rate: rate }, rate);
    const position = placed?.positionS ?? 0;
    const skip = placed?.skipS ?? 0;
    const within = Math.max(0.001, 1 / rate);
    return Math.abs(position - edit.start) <= within && Math.abs(skip - edit.offset) <= within;
  });
}

/** The Edit's loop-range attributes of a clip. */
export const LOOP_ATTRIBUTES: readonly string[] = [
  'loopStart',
  'loopLength',
  'loopStartBeats',
  'loopLengthBeats',
];

/** How many of the Edit track's clips the earlier engine loops. */
export function loopedClipCount(
  track: EditTrack | null,
  fileSeconds: number | null,
  rate: number | null,
): number {
  const tolerance = rate && rate > 0 ? CLIP_LENGTH_TOLERANCE_FRAMES / rate : 0;
  return editClips(track).filter((clip) => {
    if (isOn(clip.autoTempo)) return true;
    if (LOOP_ATTRIBUTES.some((name) => (num(clip, name) ?? 0) !== 0)) return true;
    const length = num(clip, 'length');
    if (fileSeconds === null || length === null) return false;
    const offset = Math.max(0, num(clip, 'offset') ?? 0);
    return length > fileSeconds - offset + tolerance;
  }).length;
}

export interface DbPlacement {
  positionS: number;
  skipS: number;
  rate: number;
  fromCues: boolean;
}

/** A stored offset placed as the earlier engine placed it: positive a position, negative a skip. */
export function dbPlacement(
  stored: unknown,
  cues: unknown,
  fallback = FALLBACK_RATE,
): DbPlacement | null {
  if (typeof stored !== 'number' || !Number.isSafeInteger(stored) || stored === 0) return null;
  const cueRate = finiteOf((cues as { sample_rate?: unknown } | null)?.sample_rate);
  const fromCues = cueRate !== null && cueRate > 0;
  const rate = fromCues ? (cueRate as number) : fallback;
  return stored > 0
    ? { positionS: stored / rate, skipS: 0, rate, fromCues }
    : { positionS: 0, skipS: -stored / rate, rate, fromCues };
}

export interface PlanAudioClip {
  $audioClip: {
    id: string;
    file: string;
    startFrames: number;
    offsetFrames: number;
    lengthFrames: number | null;
    gainDb: number;
    meta: Record<string, unknown>;
    tileToScene: boolean;
  };
}

/** A cloned file the plan may play, entered in the file table; or why not. */
function carriedFile(
  clone: CloneOutcome | undefined,
): { ok: true; fileId: string; ext: string; clone: CloneOutcome } | { ok: false; why: string } {
  if (!clone) return { ok: false, why: 'its render path cannot be resolved' };
  if (clone.status === 'dataless')
    return { ok: false, why: 'its render is not downloaded (iCloud)' };
  if (clone.status !== 'cloned') return { ok: false, why: 'its render file is missing' };
  if (!clone.fileId || !clone.rel) return { ok: false, why: 'its render could not be copied' };
  const ext = extname(clone.rel).slice(1).toLowerCase();
  if (!NATIVE_EXTENSIONS.includes(ext) && !CONVERTIBLE_EXTENSIONS.includes(ext)) {
    return { ok: false, why: `the render is .${ext}` };
  }
  return { ok: true, fileId: clone.fileId, ext, clone };
}

export const cuesMeta = (cues: unknown): Record<string, unknown> =>
  cues !== null &&
  cues !== undefined &&
  Buffer.byteLength(canonicalJson(cues), 'utf8') <= CUE_POINTS_MAX_BYTES
    ? { 'app.cuePoints': cues }
    : {};

/** The render clip of an audio-content track, or null with the reason reported. */
export function renderClipFor(
  ctx: PlanContext,
  render: AudioContentRender | undefined,
  editTrack: EditTrack | null,
  label: string,
): PlanAudioClip | null {
  const notCarried = (why: string) => {
    ctx.report.not(FILE_LINES.renderNotCarried, 1, `${label}: ${why}`);
    return null;
  };
  if (!render || render.stored === null) return notCarried('no render is stored for it');
  const file = carriedFile(
    render.source === null ? undefined : ctx.input.clones.get(requestKeys.render(render.trackId)),
  );
  if (!file.ok) return notCarried(file.why);
  const sourceName = basename(file.clone.source);
  if (CONVERTIBLE_EXTENSIONS.includes(file.ext))
    ctx.report.diff(FILE_LINES.converted(file.ext), 1, sourceName);
  const clip = placedClip(
    ctx,
    `render:${render.trackId}`,
    file,
    editTrack,
    render,
    label,
    false,
    false,
  );
  ctx.report.diff(FILE_LINES.renderCarried, 1, label);
  return clip;
}

// ---------------------------------------------------------------------------------------------
// Sampler zones

export interface SamplerZone {
  sample: { $file: string };
  rootKey: number;
  minKey: number;
  maxKey: number;
  openEnded: boolean;
}

const noteOf = (text: string | undefined, fallback: number): number | null => {
  if (text === undefined || text.trim() === '') return fallback;
  const n = finiteOf(text);
  if (n === null) return null;
  const note = Math.round(n);
  return note >= 0 && note <= 127 ? note : null;
};

const PLAIN_DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;

/** The zones of an Edit sampler, sorted by key, overlaps and the 129th on left out and reported. */
export function samplerZones(ctx: PlanContext, plugin: EditPlugin, owner: string): SamplerZone[] {
  const drop = (name: string, why: string) =>
    ctx.report.not(FILE_LINES.samplerSounds, 1, `${owner}: ${name}: ${why}`);
  const passed: { zone: SamplerZone; name: string; order: number }[] = [];
  for (const [order, sound] of plugin.sounds.entries()) {
    const source = sound.source;
    const name = textOf(sound.name) ?? (source ? basename(source) : '') ?? 'sound';
    const shown = name === '' ? 'sound' : name;
    if (source === undefined || source === '') {
      drop(shown, 'no file');
      continue;
    }
    if (!source.startsWith('/')) {
      drop(shown, 'its source is not a file path');
      continue;
    }
    const clone = ctx.input.clones.get(requestKeys.zone(source));
    if (clone?.status !== 'cloned' || !clone.fileId || !clone.rel) {
      drop(
        shown,
        clone?.status === 'dataless'
          ? 'not downloaded (iCloud): open it in Finder first'
          : (clone?.error ?? clone?.status ?? 'not copied'),
      );
      continue;
    }
    const set = (['gainDb', 'pan', 'startTime', 'length'] as const).filter((field) => {
      const value = sound[field];
      return (
        value !== undefined &&
        value.trim() !== '' &&
        !(PLAIN_DECIMAL.test(value) && Number(value) === 0)
      );
    });
    if (set.length > 0) {
      drop(shown, `${set.join(', ')} not 0 (the new engine's zone has no such setting yet)`);
      continue;
    }
    const minKey = noteOf(sound.minNote, 0);
    const maxKey = noteOf(sound.maxNote, 127);
    const rootKey = noteOf(sound.keyNote, 60);
    if (minKey === null || maxKey === null || rootKey === null) {
      drop(shown, 'a key is not a note number 0-127');
      continue;
    }
    if (minKey > maxKey) {
      drop(shown, `minNote ${minKey} is above maxNote ${maxKey} (silent in v1; never swapped)`);
      continue;
    }
    ctx.files[clone.fileId] = clone.rel;
    passed.push({
      zone: {
        sample: { $file: clone.fileId },
        rootKey,
        minKey,
        maxKey,
        openEnded: isOn(sound.openEnded),
      },
      name: shown,
      order,
    });
  }
  passed.sort((a, b) => a.zone.minKey - b.zone.minKey || a.order - b.order);
  const kept: SamplerZone[] = [];
  let highest = -1;
  for (const { zone, name } of passed) {
    if (zone.minKey <= highest) {
      drop(name, `keys ${zone.minKey}-${zone.maxKey} overlap an earlier sound`);
      continue;
    }
    if (kept.length >= SAMPLER_ZONES_MAX) {
      drop(name, `past the ${SAMPLER_ZONES_MAX} sounds a sampler holds`);
      continue;
    }
    kept.push(zone);
    highest = Math.max(highest, zone.maxKey);
  }
  return kept;
}

/** The one zone of a sampler a panel armed with a sample, or null. */
export function panelSampleZone(
  ctx: PlanContext,
  row: { id: string; role: unknown },
): { zone: SamplerZone; soundName: string } | null {
  const clone = ctx.input.clones.get(requestKeys.panelSample(row.id));
  if (clone?.status !== 'cloned' || !clone.fileId || !clone.rel) return null;
  const ext = extname(clone.rel).slice(1).toLowerCase();
  if (!NATIVE_EXTENSIONS.includes(ext) && !CONVERTIBLE_EXTENSIONS.includes(ext)) return null;
  ctx.files[clone.fileId] = clone.rel;
  const role = typeof row.role === 'string' ? row.role : null;
  return {
    zone: {
      sample: { $file: clone.fileId },
      rootKey: 60,
      minKey: 0,
      maxKey: 127,
      openEnded: !drumRoleHonorsNoteOff(role),
    },
    soundName: basename(clone.source),
  };
}

// ---------------------------------------------------------------------------------------------
// Audio and sample rows

export const AUDIO_LINES = {
  notCarried: 'audio and sample tracks not carried',
  placedAsEdit: 'audio placed as the Edit has it, not as the database stored it',
  looped: 'looped audio clips play once (the loop is not carried)',
} as const;

const CANDIDATE_RATES: readonly number[] = [44_100, 48_000, 88_200, 96_000];

/** A clip of a cloned file placed by the Edit's clip, else by the stored offset. */
function placedClip(
  ctx: PlanContext,
  legacyKey: string,
  file: { fileId: string; clone: CloneOutcome },
  editTrack: EditTrack | null,
  stored: { offsetSamples: unknown; cues: unknown },
  label: string,
  tileToScene: boolean,
  reportDiffering = true,
): PlanAudioClip {
  const header = ctx.input.fileHeader(file.clone.rel as string);
  const carry = clipCarry(editTrack, header);
  let startFrames = carry.startFrames;
  let offsetFrames = carry.offsetFrames ?? 0;
  if (carry.clips === 0) {
    const placed = dbPlacement(stored.offsetSamples, stored.cues);
    if (placed) {
      if (!placed.fromCues) {
        const where =
          placed.skipS > 0 ? `skip ${placed.skipS.toFixed(3)}` : placed.positionS.toFixed(3);
        ctx.report.diff(FILE_LINES.placementUncertain, 1, `${label}: ${where} s at 48 kHz`);
      }
      if (header && header.rate > 0) {
        startFrames = Math.round(placed.positionS * header.rate);
        offsetFrames = Math.round(placed.skipS * header.rate);
      } else {
        const value = String(stored.offsetSamples);
        ctx.report.not(
          FILE_LINES.clipAttrNotCarried,
          1,
          `${label}: offset_samples=${value} (the render's rate is unknown)`,
        );
      }
    }
  }
  for (const item of carry.notCarried)
    ctx.report.not(FILE_LINES.clipAttrNotCarried, 1, `${label}: ${item}`);
  if (reportDiffering)
    for (const field of carry.differing)
      ctx.report.not(FILE_LINES.clipAttrNotCarried, 1, `${label}: later clips differ in ${field}`);
  if (file.clone.viaSymlink) ctx.report.diff(FILE_LINES.viaSymlink, 1, basename(file.clone.source));
  ctx.files[file.fileId] = file.clone.rel as string;
  return {
    $audioClip: {
      id: ctx.table.add('audioClip', legacyKey),
      file: file.fileId,
      startFrames: Math.max(0, startFrames),
      offsetFrames: Math.max(0, offsetFrames),
      lengthFrames: carry.lengthFrames,
      gainDb: carry.gainDb,
      meta: { ...cuesMeta(stored.cues), ...(tileToScene ? { 'app.tileToScene': true } : {}) },
      tileToScene,
    },
  };
}

export interface AudioRowTrack {
  legacyId: string;
  sceneId: string;
  engineTrackId: unknown;
  name: string;
  volume: unknown;
  pan: unknown;
  muted: boolean;
  soloed: boolean;
  clip: PlanAudioClip;
}

/** The live audio and sample rows whose file was copied, each with its one clip. */
export function audioRowTracks(
  ctx: PlanContext,
  editTrackOf: (engineId: unknown) => EditTrack | null,
): AudioRowTrack[] {
  const { store, projectId } = ctx.input;
  const out: AudioRowTrack[] = [];
  const take = (
    row: Record<string, unknown>,
    key: string,
    stored: { offsetSamples: unknown; cues: unknown },
    tile: boolean,
  ) => {
    const legacyId = String(row.id);
    if (!ctx.scenes.has(String(row.scene_id).toLowerCase())) return;
    const name = ctx.trackNames.get(legacyId.toLowerCase()) ?? 'Track';
    const file = carriedFile(ctx.input.clones.get(key));
    if (!file.ok) {
      ctx.report.not(
        AUDIO_LINES.notCarried,
        1,
        `${name}: ${file.why.replace('its render', 'its file')}`,
      );
      return;
    }
    const editTrack = editTrackOf(row.engine_track_id);
    const header = ctx.input.fileHeader(file.clone.rel as string);
    const seconds = editClipSeconds(editTrack);
    if (seconds && stored.offsetSamples !== null && stored.offsetSamples !== undefined) {
      const rate = header && header.rate > 0 ? header.rate : null;
      const at = matchingRates(stored.offsetSamples, seconds, rate ? [rate] : CANDIDATE_RATES);
      if (at.length === 0) ctx.report.diff(AUDIO_LINES.placedAsEdit, 1, name);
    }
    const looped = loopedClipCount(
      editTrack,
      header && header.rate > 0 ? header.frames / header.rate : null,
      header?.rate ?? null,
    );
    ctx.report.not(AUDIO_LINES.looped, looped, name);
    const muted = row.muted === 1 || clipCarry(editTrack, header).muted;
    out.push({
      legacyId,
      sceneId: String(row.scene_id),
      engineTrackId: row.engine_track_id,
      name,
      volume: row.volume,
      pan: row.pan,
      muted,
      soloed: row.soloed === 1,
      clip: placedClip(ctx, `${key}:clip`, file, editTrack, stored, name, tile),
    });
  };
  for (const row of store.select(
    `SELECT id, scene_id, engine_track_id, volume, muted, soloed, offset_samples, cue_points_json
       FROM audio_tracks WHERE project_id = ? AND ${liveRowWhere()} ORDER BY track_index, created_at`,
    [projectId],
  )) {
    let cues: unknown = null;
    try {
      cues = typeof row.cue_points_json === 'string' ? JSON.parse(row.cue_points_json) : null;
    } catch {
      cues = null;
    }
    take(
      row,
      requestKeys.audio(String(row.id)),
      { offsetSamples: row.offset_samples, cues },
      false,
    );
  }
  for (const row of store.select(
    `SELECT id, scene_id, engine_track_id, volume, pan, muted, soloed FROM sample_tracks
      WHERE project_id = ? AND ${liveRowWhere()} ORDER BY created_at`,
    [projectId],
  )) {
    // A sample track plays a loop: its clip tiles to the scene's length.
    take(row, requestKeys.sample(String(row.id)), { offsetSamples: null, cues: null }, true);
  }
  return out;
}
