// The arrangement hand-off to Live: a bundle folder of stems and one `arrangement.json` that the
// Live extension lays out on the timeline. The local bundle links the final export's own files;
// the rules below it reproduce the hosted arranger's loop treatments for a draft's clips.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { wrapPhase } from '../../../../platform/arranger-contract/index.js';
import { isRecord } from '../../../shared/is-record.js';
import { APP_DISPLAY_NAME } from '../../../shared/vocabularies.js';
import { openWav } from '../../../shared/wav-reader.js';
import { type ArrangeRank, sortByArrangeOrder, trackIdOfKey } from './arrange-order.js';
import type { AbletonBundleInput } from './final-export.js';

export const ARRANGEMENT_MANIFEST_NAME = 'arrangement.json';
export const ARRANGEMENT_MANIFEST_SCHEMA = 1;

/**
 * The part of an export plan the manifest needs: tracks tie each track key to its bus, and
 * instances become the cue points. An instance without a label is named by its id.
 */
export interface HandOffPlan {
  planId: string;
  sampleRate: number;
  tempo: { bpm: number };
  tracks: readonly { trackKey: string; busKey?: string | null }[];
  instances: readonly { instanceId: string; label?: string; startFrame: number }[];
}

/**
 * Only the kinds "stem" and "editable" reach the manifest. When busKeys is present it alone
 * decides which tracks the file stands for, and trackKeys is not read for ordering.
 */
export interface HandOffPlannedFile {
  kind: string;
  path: string;
  label: string;
  busKeys?: readonly string[];
  trackKeys?: readonly string[];
}

/**
 * The path must equal the planned file's path character for character, because the two lists are
 * joined on it. A planned file without an entry here gets no track.
 */
export interface HandOffWrittenFile {
  path: string;
  frames: number;
}

export interface ManifestTrack {
  ref: string;
  name: string;
  gainDb: number;
  muted: boolean;
  kind: 'stem' | 'editable';
  note?: string;
}

/**
 * Positions and lengths are in quarter notes, and trackRef repeats the ref of the clip's track.
 */
export interface ManifestClip {
  trackRef: string;
  fileRel: string;
  startQn: number;
  durationQn: number;
  looped: boolean;
  startMarkerQn: number;
  endMarkerQn: number;
  loopStartQn: number;
  loopEndQn: number;
  label: string;
}

export interface CuePoint {
  timeQn: number;
  name: string;
}

export interface LocalManifest {
  schemaVersion: number;
  kind: 'arrangement';
  source: 'local';
  generator: string;
  exportedAt: string;
  project: string;
  draftId: string;
  contractHash: string;
  tempoBpm: number;
  sampleRate: number;
  tracks: ManifestTrack[];
  clips: ManifestClip[];
  cuePoints: CuePoint[];
  totalQn: number;
  warnings: string[];
}

export interface LocalManifestInput {
  plan: HandOffPlan;
  planned: readonly HandOffPlannedFile[];
  files: readonly HandOffWrittenFile[];
  arrangementId: string;
  projectName: string;
  exportedAt: Date;
  trackRank: ArrangeRank | null;
  /**
   * Gives the path recorded in each clip; a caller that places the files itself must be able to
   * find them again by this value.
   */
  fileRel: (file: HandOffPlannedFile) => string;
}

/** Quarter notes to six decimals, halves rounded up. */
export function qnOfFrames(frames: number, framesPerQn: number): number {
  // Written as a negated test so that NaN is caught as well as zero and negative values; the
  // answer is then 0 instead of NaN or Infinity.
  if (!(framesPerQn > 0)) return 0;
  return Math.floor((frames / framesPerQn) * 1_000_000 + 0.5) / 1_000_000;
}

/**
 * Builds the manifest without touching the disk. Files that were really written are sorted, each
 * bus stem is followed by its layers, and each resulting record yields one track and one clip.
 */
export function localAbletonManifest(input: LocalManifestInput): LocalManifest {
  const { plan } = input;
  // Frames in one quarter note: 60 * 48,000 / 120 = 24,000.
  const framesPerQn = (60 * plan.sampleRate) / plan.tempo.bpm;
  const written = new Map(input.files.map((f) => [f.path, f]));
  const busOf = new Map(plan.tracks.map((t) => [t.trackKey, t.busKey ?? null]));
  // Reduces a file to its track ids, the form the sort takes. A bus file stands for the plan's
  // tracks on its buses, any other file for its own track keys.
  const tracksOf = (file: HandOffPlannedFile): string[] =>
    file.busKeys
      ? plan.tracks
          .filter((t) => t.busKey && file.busKeys?.includes(t.busKey))
          .map((t) => trackIdOfKey(t.trackKey))
      : (file.trackKeys ?? []).map((key) => trackIdOfKey(key));
  const inOrder = (kind: string) =>
    sortByArrangeOrder(
      input.planned.filter((f) => f.kind === kind && written.has(f.path)),
      tracksOf,
      input.trackRank,
    );
  // Sorted once, so the layers keep the same relative order under whichever stem they land.
  const editables = inOrder('editable');
  const records: { file: HandOffPlannedFile; kind: 'stem' | 'editable'; note?: string }[] = [];
  for (const stem of inOrder('stem')) {
    records.push({ file: stem, kind: 'stem' });
    // A stem that names tracks instead of a bus has no layers to collect.
    if (!stem.busKeys) continue;
    for (const layer of editables) {
      // The first track key alone decides a layer's bus. A layer with no key, an unknown key or a
      // bus that no written stem names matches nothing and is left out of the manifest.
      const first = layer.trackKeys?.[0];
      const bus = first === undefined ? null : (busOf.get(first) ?? null);
      if (bus !== null && stem.busKeys.includes(bus))
        records.push({
          file: layer,
          kind: 'editable',
          note: `pre-bus: bypasses the ${stem.label} bus chain`,
        });
    }
  }
  // Counts every written file, even one that gets no track, so the song's length does not depend
  // on which stems are shown. The leading 0 covers an empty list.
  const totalFrames = Math.max(0, ...input.files.map((f) => f.frames));
  const tracks: ManifestTrack[] = [];
  const clips: ManifestClip[] = [];
  records.forEach((record, i) => {
    // The number is the position in the finished list, so refs can be given only after stems and
    // layers have been interleaved.
    const ref = `${record.kind}-${i + 1}`;
    const editable = record.kind === 'editable';
    tracks.push({
      ref,
      name: editable ? `${record.file.label} · pre-bus` : record.file.label,
      gainDb: 0,
      muted: editable,
      kind: record.kind,
      ...(record.note ? { note: record.note } : {}),
    });
    // inOrder has already dropped files without a written entry, so the lookup finds one here.
    const durationQn = qnOfFrames(written.get(record.file.path)?.frames ?? 0, framesPerQn);
    clips.push({
      trackRef: ref,
      fileRel: input.fileRel(record.file),
      startQn: 0,
      durationQn,
      looped: false,
      startMarkerQn: 0,
      endMarkerQn: durationQn,
      loopStartQn: 0,
      loopEndQn: durationQn,
      label: record.file.label,
    });
  });
  return {
    schemaVersion: ARRANGEMENT_MANIFEST_SCHEMA,
    kind: 'arrangement',
    source: 'local',
    generator: `${APP_DISPLAY_NAME} — local arranger`,
    exportedAt: input.exportedAt.toISOString(),
    project: input.projectName,
    draftId: `local:${input.arrangementId}`,
    contractHash: plan.planId,
    tempoBpm: plan.tempo.bpm,
    sampleRate: plan.sampleRate,
    tracks,
    clips,
    cuePoints: plan.instances.map((instance) => ({
      timeQn: qnOfFrames(instance.startFrame, framesPerQn),
      name: instance.label ?? instance.instanceId,
    })),
    totalQn: qnOfFrames(totalFrames, framesPerQn),
    warnings: [],
  };
}

/**
 * Both calls are synchronous, and link has to throw when it fails, since that is the only signal
 * that starts the copy.
 */
export interface LinkFs {
  link(existing: string, target: string): void;
  copy(source: string, target: string): void;
}

const NODE_FS: LinkFs = { link: linkSync, copy: copyFileSync };

/** A hard link, or a copy where the link cannot be made (another volume, a refusing file system). */
export function linkOrCopy(source: string, target: string, fs: LinkFs = NODE_FS): 'link' | 'copy' {
  try {
    fs.link(source, target);
    return 'link';
  } catch {
    // Any link error leads here, whatever its code. An error from the copy is not caught and
    // reaches the caller.
    fs.copy(source, target);
    return 'copy';
  }
}

export interface LocalBundleInput {
  bundleDir: string;
  plan: HandOffPlan;
  exportPlan: { files: readonly HandOffPlannedFile[] };
  files: readonly HandOffWrittenFile[];
  arrangementId: string;
  projectName: string;
  exportedAt: Date;
  trackRank?: ArrangeRank | null;
  fs?: LinkFs;
}

/**
 * Everything but an editable layer goes under stems. Only the base name is kept, so files that
 * share a folder need different base names.
 */
const bundleRel = (file: HandOffPlannedFile) =>
  `${file.kind === 'editable' ? 'editable' : 'stems'}/${basename(file.path)}`;

/**
 * The manifest is computed first and then drives the linking, so the bundle holds just the files
 * that have a clip.
 */
export function writeLocalAbletonBundle(input: LocalBundleInput): string {
  // Deletes the whole folder, so bundleDir must hold nothing but a bundle. Without this, files of
  // an earlier export would stay beside the new ones. Removing a hard link leaves the exported
  // file itself in place under its own name.
  rmSync(input.bundleDir, { recursive: true, force: true });
  mkdirSync(input.bundleDir, { recursive: true });
  const manifest = localAbletonManifest({
    plan: input.plan,
    planned: input.exportPlan.files,
    files: input.files,
    arrangementId: input.arrangementId,
    projectName: input.projectName,
    exportedAt: input.exportedAt,
    trackRank: input.trackRank ?? null,
    fileRel: bundleRel,
  });
  // Uses the same function that made each clip's fileRel, which is what lets a clip lead back to
  // its source file.
  const byRel = new Map(input.exportPlan.files.map((f) => [bundleRel(f), f]));
  for (const clip of manifest.clips) {
    const file = byRel.get(clip.fileRel);
    if (!file) continue;
    // Manifest paths always use a forward slash; splitting and joining turns them into the
    // platform's own form.
    const target = join(input.bundleDir, ...clip.fileRel.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    linkOrCopy(file.path, target, input.fs);
  }
  // Written last: if a link and its copy both fail, the error leaves a folder without a manifest.
  writeFileSync(
    join(input.bundleDir, ARRANGEMENT_MANIFEST_NAME),
    `${JSON.stringify(manifest, null, 2)}\n`,
  );
  return input.bundleDir;
}

/** A whole number given as a number or a whole-number text; anything else is the default. */
export function intParam(params: unknown, key: string, fallback: number): number {
  const raw = isRecord(params) ? params[key] : undefined;
  if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
  // The pattern is stricter than Number, which would also accept "2.5" or "1e3".
  if (typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw)) return Number(raw.trim());
  return fallback;
}

interface LoopTreatment {
  bar: number;
  params?: unknown;
}

/**
 * Bars count from 1 and both ends are included. A start outside the arrangement gives null, while
 * a range that runs past the end is only shortened.
 */
export function loopRange(
  t: LoopTreatment,
  lengthBars: number,
): { startBar: number; endBar: number } | null {
  const start = Math.trunc(t.bar);
  if (!Number.isFinite(start) || start < 1 || start > lengthBars) return null;
  // "bars" wins over "window_bars", and 1 is used when neither is a whole number. A count of zero
  // or less is raised to 1, so the end never comes before the start.
  const count = Math.max(1, intParam(t.params, 'bars', intParam(t.params, 'window_bars', 1)));
  return { startBar: start, endBar: Math.min(lengthBars, start + count - 1) };
}

/**
 * Chooses which bars of the source stem to loop; the whole window always lies inside a stem of at
 * least one bar.
 */
export function loopWindow(
  t: LoopTreatment,
  stemBars: number,
): { windowBars: number; srcBar: number } {
  const windowBars = Math.max(1, Math.min(stemBars, intParam(t.params, 'window_bars', 1)));
  // The stem bar that would be sounding at this point if the stem repeated from bar 1: bar 6 over
  // 4 bars gives 2. It is used when src_bar is missing or not a whole number.
  const inPhase = ((Math.trunc(t.bar) - 1) % stemBars) + 1;
  // The last possible start is stemBars - windowBars + 1, so a 2-bar window in a 4-bar stem begins
  // at bar 3 at the latest.
  const srcBar = Math.max(
    1,
    Math.min(stemBars - windowBars + 1, intParam(t.params, 'src_bar', inPhase)),
  );
  return { windowBars, srcBar };
}

/**
 * Where inside its loop, in quarter notes, a lane must start when a span begins at bar spanEnter.
 * qpb is the number of quarter notes in a bar.
 */
export function laneSpanPhaseQn(
  lane: { source_offset_beats?: number | null; enter_bar?: number },
  spanEnter: number,
  qpb: number,
  loopQn: number,
  loopBars: number,
): number {
  const offset = lane.source_offset_beats;
  // With no offset the enter bar cancels out, as (enter - 1) + (spanEnter - enter) = spanEnter -
  // 1, so for a loop of exactly loopBars bars the phase follows from the song bar alone: bar 6
  // over 4 bars of 4 gives 4.
  if ((offset === undefined || offset === null) && loopQn === loopBars * qpb)
    return ((spanEnter - 1) % loopBars) * qpb;
  const enterBar = lane.enter_bar ?? 1;
  const anchor = offset ?? (enterBar - 1) * qpb;
  // Only null and undefined count as no offset, so NaN or Infinity gets this far and is stopped
  // before it can spread into clip positions.
  if (!Number.isFinite(anchor)) throw new RangeError('source_offset_beats must be finite');
  // An offset of 2 with enter bar 3 and span bar 6 gives 2 + 3 * 4 = 14 before wrapping to the
  // loop's length.
  return wrapPhase(anchor + (spanEnter - enterBar) * qpb, loopQn);
}

/** A local stem of the reference's scene and track whose bytes hash to the expected SHA-256. */
export function resolveLocalStem(
  db: Database,
  ref: { scene_id: string; track_id: string },
  expectedHash: string,
): string | null {
  let rows: { file_path: unknown }[];
  try {
    // A row whose is_stale is null counts as fresh. Newest first means the first match found is
    // also the latest.
    rows = db
      .prepare(
        `SELECT file_path FROM layer_stems WHERE scene_id = ? AND track_id = ?
         AND COALESCE(is_stale, 0) = 0 ORDER BY updated_at DESC`,
      )
      .all(ref.scene_id, ref.track_id) as typeof rows;
  } catch {
    // A failed query, such as one on a database without this table, looks to the caller like no
    // match.
    return null;
  }
  // The computed digest is lower-case hex, so an upper-case expected hash would otherwise never
  // match.
  const want = expectedHash.toLowerCase();
  for (const row of rows) {
    const path = typeof row.file_path === 'string' ? row.file_path : '';
    if (path === '' || !existsSync(path)) continue;
    try {
      // Reads and hashes the whole file for each candidate until one matches, so the cost grows
      // with the newer stems that differ.
      if (createHash('sha256').update(readFileSync(path)).digest('hex') === want) return path;
    } catch {
      // An unreadable candidate is passed over.
    }
  }
  return null;
}

/** The bundle's folder beside the final export's files. */
export const localBundleFolder = (folder: string, name: string) => join(folder, `${name} Live`);

/**
 * The final export's hand-off step: each panel stem stands for its bus, an editable layer sits on
 * the bus of the panel stem that holds its track, and the stems keep the export's row order.
 */
export function writeExportAbletonBundle(
  options: { now?: () => Date; fs?: LinkFs } = {},
): (input: AbletonBundleInput) => Promise<string> {
  // The work inside is synchronous, but the async wrapper turns an error into a rejected promise.
  return async (input) => {
    // A track listed by several panel stems belongs to the first of them. The index counts every
    // entry of input.stems, layers included, so bus numbers may have gaps; the planned files below
    // use the same index and must keep doing so.
    const busOfTrack = new Map<string, string>();
    input.stems.forEach((stem, i) => {
      if (stem.kind === 'stem')
        for (const id of stem.trackIds) if (!busOfTrack.has(id)) busOfTrack.set(id, `bus-${i}`);
    });
    // A track that no panel stem holds gets a "none" key, which is absent from the plan's tracks,
    // so its layer finds no bus and is left out.
    const keyOf = (id: string) => `${busOfTrack.get(id) ?? 'none'}|${id}`;
    const planned: HandOffPlannedFile[] = input.stems.map((stem, i) =>
      stem.kind === 'stem'
        ? { kind: 'stem', path: stem.path, label: stem.label, busKeys: [`bus-${i}`] }
        : {
            kind: 'editable',
            path: stem.path,
            label: stem.label,
            trackKeys: stem.trackIds.map(keyOf),
          },
    );
    // Must stay the same formula as in localAbletonManifest, which divides the frames back into
    // quarter notes. At 48,000 and 240 bpm it is 12,000, so a start of 1.5 becomes frame 18,000
    // and returns as 1.5.
    const framesPerQn = (60 * input.sampleRate) / input.bpm;
    // Starts are rounded to whole frames. An empty label is dropped here because the manifest
    // falls back to the instance id only when the label is missing.
    const plan: HandOffPlan = {
      planId: input.planId,
      sampleRate: input.sampleRate,
      tempo: { bpm: input.bpm },
      tracks: [...busOfTrack].map(([id, bus]) => ({ trackKey: `${bus}|${id}`, busKey: bus })),
      instances: input.instances.map((instance) => ({
        instanceId: instance.instanceId,
        ...(instance.label ? { label: instance.label } : {}),
        startFrame: Math.round(instance.startQn * framesPerQn),
      })),
    };
    // Each length is read from the exported WAV itself, so the files must be complete before this
    // step runs. The clock is read on each export, not when the writer is created.
    return writeLocalAbletonBundle({
      bundleDir: localBundleFolder(input.folder, input.name),
      plan,
      exportPlan: { files: planned },
      files: input.stems.map((stem) => ({ path: stem.path, frames: openWav(stem.path).frames })),
      arrangementId: input.arrangementId,
      projectName: input.projectName,
      exportedAt: (options.now ?? (() => new Date()))(),
      ...(options.fs ? { fs: options.fs } : {}),
    });
  };
}
