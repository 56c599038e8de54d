// The hand-off to Live from a cloud draft: the contract planned into clips, its stems taken from
// the local stem cache when the bytes match and downloaded otherwise, the rendered master beside.
// Stem names and addresses come from the cloud, so both are checked before they touch the disk.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { isRecord } from '../../../shared/is-record.js';
import {
  ARRANGEMENT_MANIFEST_NAME,
  ARRANGEMENT_MANIFEST_SCHEMA,
  type CuePoint,
  laneSpanPhaseQn,
  loopRange,
  loopWindow,
  type ManifestClip,
  type ManifestTrack,
  qnOfFrames,
  resolveLocalStem,
} from './ableton-arrangement-bundle.js';
import { type ArrangeRank, sortByArrangeOrder } from './arrange-order.js';

export const ARRANGEMENT_SCHEMA_VERSION = ARRANGEMENT_MANIFEST_SCHEMA;
/**
 * Serves as the path in the manifest and as the mark of a clip that plays the master: the planner
 * compares fileRel with it to choose markers and looping. Stem files sit under stems/, so they
 * cannot equal it.
 */
export const MASTER_REL = 'master/master.m4a';

/** A stem reference is a file name inside the bundle only when it is one plain name. */
const SAFE_STEM_REF = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * The name must begin with a letter or digit and hold at most 64 characters, so an empty name,
 * '..' and anything with a slash or backslash fail. '../x' is refused, 'kick_01.v2' passes.
 */
export const isSafeStemRef = (ref: string) => SAFE_STEM_REF.test(ref);
/**
 * The planner and the export share this text, and the export looks it up in the warnings so that
 * one name is not reported twice.
 */
export const skippedStemWarning = (ref: string) =>
  `Skipped a stem whose name the bundle cannot use: ${ref}`;

/** https only; loopback http only when the caller runs against the loopback gateway. */
export function isAllowedAddress(address: unknown, allowLoopbackHttp = false): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // URL has already lower-cased the scheme and host, so plain comparisons suffice. Hosts are
  // compared whole: one that merely begins with localhost does not count as loopback.
  if (url.protocol === 'https:') return true;
  return (
    allowLoopbackHttp &&
    url.protocol === 'http:' &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]')
  );
}

export interface StemRef {
  scene_id: string;
  track_id: string;
  content_hash: string;
}

export interface DraftClip extends ManifestClip {
  fadeInQn?: number;
  fadeOutQn?: number;
}

/**
 * Positions and lengths ending in Qn are quarter notes from the start of the arrangement or of the
 * clip's file. One lane that plays the master is enough to set renderedOnly.
 */
export interface ClipPlan {
  tempoBpm: number;
  tracks: ManifestTrack[];
  clips: DraftClip[];
  cuePoints: CuePoint[];
  totalQn: number;
  warnings: string[];
  renderedOnly: boolean;
}

/**
 * Numbers written as strings, NaN and infinities become null, so callers take their default: a
 * tempo of "124" is read as missing and gives 120.
 */
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const positive = (value: unknown, fallback: number): number => {
  const n = num(value);
  return n !== null && n > 0 ? n : fallback;
};
/**
 * An empty string counts as missing, which lets the ?? chains below move on to the next name.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const round6 = (qn: number) => qnOfFrames(qn, 1);
const list = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/** The contract's stem references that are well formed, in the map's order. */
export function stemRefsOf(contract: unknown): [string, StemRef][] {
  const refs = isRecord(contract) && isRecord(contract.stem_refs) ? contract.stem_refs : {};
  const out: [string, StemRef][] = [];
  // Object.entries gives names in insertion order, except that names which are whole numbers come
  // first, in ascending order. File-name rules are not applied here; callers test isSafeStemRef
  // themselves.
  for (const [ref, value] of Object.entries(refs)) {
    if (!isRecord(value)) continue;
    const scene = text(value.scene_id);
    const track = text(value.track_id);
    const hash = text(value.content_hash);
    if (scene && track && hash)
      out.push([ref, { scene_id: scene, track_id: track, content_hash: hash }]);
  }
  return out;
}

/**
 * The contract as Live clips. Blocks play one after another (`bars` long, `qpb` quarter notes a
 * bar, default 4); a lane (`track_id`, `stem_ref`, `loop_bars`, `enter_bar`,
 * `source_offset_beats`, `gain_db`) gets one audio track, and one looped clip for each block
 * whose `lanes` name its track, starting at the loop's phase. A block's treatments for the lane
 * give its fades (`fade_in` / `fade_out`, `beats`) and its loops (`loop`), which replay a window
 * of the stem over the bars they replace.
 */
export function planArrangementClips(
  contract: unknown,
  options: { trackRank?: ArrangeRank | null } = {},
): ClipPlan {
  // A contract that is not an object is planned as an empty one: no tracks, no clips, a length of
  // 0.
  const c = isRecord(contract) ? contract : {};
  const warnings: string[] = [];
  const tempoBpm = positive(c.tempo_bpm, 120);
  const refs = new Map(stemRefsOf(c));
  const lanes = sortByArrangeOrder(
    list(c.lanes).filter((lane) => text(lane.track_id) !== null),
    (lane) => [String(lane.track_id)],
    options.trackRank ?? null,
  );
  const blocks = list(c.blocks);
  const tracks: ManifestTrack[] = [];
  const clips: DraftClip[] = [];
  let renderedOnly = false;
  lanes.forEach((lane, i) => {
    const trackId = String(lane.track_id);
    const label = text(lane.name) ?? trackId;
    const ref = `stem-${i + 1}`;
    const stemRef = text(lane.stem_ref);
    let fileRel: string;
    // A stem is used only if the lane names it, the contract describes it fully and the name is
    // safe. This path must match the one the export writes to. A lane that fails any of these
    // falls back to the master.
    if (stemRef && refs.has(stemRef) && isSafeStemRef(stemRef)) fileRel = `stems/${stemRef}.wav`;
    else {
      if (stemRef && !isSafeStemRef(stemRef)) warnings.push(skippedStemWarning(stemRef));
      warnings.push(`Lane ${label} has no stem in the draft: it plays the draft's master.`);
      renderedOnly = true;
      fileRel = MASTER_REL;
    }
    tracks.push({ ref, name: label, gainDb: num(lane.gain_db) ?? 0, muted: false, kind: 'stem' });
    // Both counters run over the whole arrangement for this lane: barAt counts bars from 1, qnAt
    // quarter notes from 0. They advance after silent blocks too, or later clips would start
    // early.
    let barAt = 1;
    let qnAt = 0;
    for (const block of blocks) {
      const bars = Math.max(0, Math.trunc(num(block.bars) ?? 0));
      const qpb = positive(block.qpb, 4);
      const sounding = Array.isArray(block.lanes) && block.lanes.includes(trackId);
      if (sounding && bars > 0) {
        const loopBars = Math.max(1, Math.trunc(num(lane.loop_bars) ?? bars));
        const loopQn = loopBars * qpb;
        // A finite offset passes through num; anything else is handed on as it came, so that the
        // phase calculation can reject NaN. The cast only satisfies the type.
        const phaseLane = {
          source_offset_beats: num(lane.source_offset_beats) ?? (lane.source_offset_beats as null),
          enter_bar: num(lane.enter_bar) ?? 1,
        };
        const treatments = list(block.treatments).filter(
          (t) => t.track_id === undefined || t.track_id === trackId,
        );
        const loops = treatments
          .filter((t) => t.type === 'loop' && num(t.bar) !== null)
          .map((t) => ({ t, range: loopRange({ bar: Number(t.bar), params: t.params }, bars) }))
          .filter(
            (l): l is { t: Record<string, unknown>; range: NonNullable<typeof l.range> } =>
              l.range !== null,
          )
          .sort((a, b) => a.range.startBar - b.range.startBar);
        // The pieces cut the block's bars, counted from 1 with both ends included, into
        // consecutive clips without overlap. Those with a window replay part of the stem; the
        // others play the lane's normal loop.
        const pieces: {
          from: number;
          to: number;
          window?: { windowBars: number; srcBar: number };
        }[] = [];
        let next = 1;
        for (const { t, range } of loops) {
          // A loop that begins inside one already placed is dropped whole. In 8 bars with loops
          // over 3–4 and 4–5, the first moves next to 5, the second starts at 4 and is skipped,
          // and the pieces are 1–2, 3–4 and 5–8.
          if (range.startBar < next) continue;
          if (range.startBar > next) pieces.push({ from: next, to: range.startBar - 1 });
          pieces.push({
            from: range.startBar,
            to: range.endBar,
            window: loopWindow({ bar: Number(t.bar), params: t.params }, loopBars),
          });
          next = range.endBar + 1;
        }
        if (next <= bars) pieces.push({ from: next, to: bars });
        // Only the first treatment of the type is looked at. If its beats are missing or not
        // positive there is no fade, even when a later one has a value.
        const fade = (type: string) => {
          const t = treatments.find((x) => x.type === type);
          const beats = t && isRecord(t.params) ? num(t.params.beats) : null;
          return beats !== null && beats > 0 ? round6(beats) : null;
        };
        pieces.forEach((piece, at) => {
          const startQn = round6(qnAt + (piece.from - 1) * qpb);
          const durationQn = round6((piece.to - piece.from + 1) * qpb);
          // Source bars count from 1: srcBar 2 with a window of 1 bar at 4 quarter notes gives a
          // loop from 4 to 8. Without a window the loop runs from 0 over the lane's full length.
          const loopStartQn = piece.window ? round6((piece.window.srcBar - 1) * qpb) : 0;
          const loopEndQn = piece.window
            ? round6((piece.window.srcBar - 1 + piece.window.windowBars) * qpb)
            : round6(loopQn);
          // A normal piece takes its phase from the bar of the whole arrangement, so the loop
          // carries on across blocks and resumes in step after a treatment. A third bar in a block
          // that begins at bar 5 is bar 7.
          const startMarkerQn = piece.window
            ? loopStartQn
            : round6(laneSpanPhaseQn(phaseLane, barAt + piece.from - 1, qpb, loopQn, loopBars));
          // Fades belong to the outer edges of the block, so the cuts inside it stay without one.
          // A block in one piece can have both.
          const fadeIn = at === 0 ? fade('fade_in') : null;
          const fadeOut = at === pieces.length - 1 ? fade('fade_out') : null;
          // A clip on the master does not loop, and its markers equal its place in the
          // arrangement: one that starts at 16 and lasts 8 plays the master from 16 to 24.
          clips.push({
            trackRef: ref,
            fileRel,
            startQn,
            durationQn,
            looped: fileRel !== MASTER_REL,
            startMarkerQn: fileRel === MASTER_REL ? startQn : startMarkerQn,
            endMarkerQn: fileRel === MASTER_REL ? round6(startQn + durationQn) : loopEndQn,
            loopStartQn: fileRel === MASTER_REL ? startQn : loopStartQn,
            loopEndQn: fileRel === MASTER_REL ? round6(startQn + durationQn) : loopEndQn,
            label: text(block.label) ?? text(block.id) ?? label,
            ...(fadeIn !== null ? { fadeInQn: fadeIn } : {}),
            ...(fadeOut !== null ? { fadeOutQn: fadeOut } : {}),
          });
        });
      }
      barAt += bars;
      qnAt += bars * qpb;
    }
  });
  // A separate pass, so there are cue points even without lanes. Bars and quarter notes per bar
  // must be read as in the loop above, or the cues drift away from the clips. A block of 0 bars
  // shares its time with the next.
  const cuePoints: CuePoint[] = [];
  let qnAt = 0;
  for (const block of blocks) {
    cuePoints.push({ timeQn: round6(qnAt), name: text(block.label) ?? text(block.id) ?? '' });
    qnAt += Math.max(0, Math.trunc(num(block.bars) ?? 0)) * positive(block.qpb, 4);
  }
  return { tempoBpm, tracks, clips, cuePoints, totalQn: round6(qnAt), warnings, renderedOnly };
}

export interface DraftExportDeps {
  getDraft(draftId: string): Promise<unknown>;
  getStemUrls(draftId: string, hashes: string[]): Promise<Record<string, string>>;
  downloadFile(address: string, destPath: string): Promise<void>;
  db: Database;
  trackRank?: ArrangeRank | null;
  appVersion: string;
  projectName: string;
  onProgress?(stage: string, detail: string): void;
  /** Loopback http addresses pass too: only for the loopback gateway under test. */
  allowLoopbackHttp?: boolean;
  now?(): Date;
}

export type DraftExportResult =
  | {
      success: true;
      outputDir: string;
      trackCount: number;
      clipCount: number;
      downloadedStems: number;
      localStems: number;
      warnings: string[];
    }
  | { success: false; warnings: string[]; error: string };

/**
 * Refusals that need only the draft return before the old folder is touched. A failure after that
 * leaves a partly filled folder without a manifest, since the manifest is written last. Errors
 * thrown by the dependencies or the planner reach the caller as rejections.
 */
export async function exportDraftToAbletonBundle(
  draftId: string,
  outputDir: string,
  deps: DraftExportDeps,
): Promise<DraftExportResult> {
  const progress = deps.onProgress ?? (() => {});
  progress('fetch', 'fetching draft');
  const raw = await deps.getDraft(draftId);
  const draft = isRecord(raw) ? raw : {};
  const status = typeof draft.status === 'string' ? draft.status : 'unknown';
  if (status !== 'ready')
    return {
      success: false,
      warnings: [],
      error: `draft is ${status} — wait for the render to finish`,
    };
  if (!isRecord(draft.contract) || !text(draft.audio_url))
    return {
      success: false,
      warnings: [],
      error: 'draft has no contract/audio (predates matrix arranging?) — create a fresh draft',
    };
  const allow = deps.allowLoopbackHttp ?? false;
  if (!isAllowedAddress(draft.audio_url, allow))
    return {
      success: false,
      warnings: [],
      error: "The draft's master address is not https: the bundle was not written.",
    };
  // Planning comes before the deletion below, so an offset that makes it throw leaves the previous
  // bundle in place.
  const plan = planArrangementClips(draft.contract, { trackRank: deps.trackRank ?? null });
  const warnings = [...plan.warnings];

  rmSync(outputDir, { recursive: true, force: true });
  const stemsDir = join(outputDir, 'stems');
  mkdirSync(stemsDir, { recursive: true });
  mkdirSync(join(outputDir, 'master'), { recursive: true });

  let localStems = 0;
  const missing: [string, string][] = [];
  // Goes over the references in the contract, not the lanes, so a stem that no lane plays is
  // bundled as well.
  for (const [ref, stem] of stemRefsOf(draft.contract)) {
    if (!isSafeStemRef(ref)) {
      if (!warnings.includes(skippedStemWarning(ref))) warnings.push(skippedStemWarning(ref));
      continue;
    }
    progress('stems', `resolving ${ref}`);
    const local = resolveLocalStem(deps.db, stem, stem.content_hash);
    if (local) {
      copyFileSync(local, join(stemsDir, `${ref}.wav`));
      localStems += 1;
    } else missing.push([ref, stem.content_hash]);
  }

  if (missing.length > 0) {
    progress('download', `downloading ${missing.length} stem(s) from the cloud`);
    // References may share a hash, so each hash is asked for once; the loop below still downloads
    // a file for each reference.
    const urls = await deps.getStemUrls(draftId, [...new Set(missing.map(([, hash]) => hash))]);
    for (const [ref, hash] of missing) {
      const address = isRecord(urls) ? urls[hash] : undefined;
      if (typeof address !== 'string')
        return {
          success: false,
          warnings,
          error: `stem ${ref} (${hash.slice(0, 12)}…) is not in cloud storage — re-run arranger_push, then create a fresh draft`,
        };
      if (!isAllowedAddress(address, allow))
        return {
          success: false,
          warnings,
          error: `The address of stem ${ref} is not https: it was not downloaded.`,
        };
      await deps.downloadFile(address, join(stemsDir, `${ref}.wav`));
    }
  }

  progress('master', 'downloading the reference master');
  await deps.downloadFile(String(draft.audio_url), join(outputDir, MASTER_REL));

  progress('manifest', `writing ${ARRANGEMENT_MANIFEST_NAME}`);
  const manifest = {
    schemaVersion: ARRANGEMENT_SCHEMA_VERSION,
    kind: 'arrangement',
    generator: `quillmoor ${deps.appVersion}`,
    exportedAt: (deps.now ?? (() => new Date()))().toISOString(),
    project: deps.projectName,
    draftId,
    contractHash: typeof draft.contract_hash === 'string' ? draft.contract_hash : '',
    tempoBpm: plan.tempoBpm,
    tracks: plan.tracks,
    clips: plan.clips,
    cuePoints: plan.cuePoints,
    totalQn: plan.totalQn,
    warnings,
    renderedOnly: plan.renderedOnly,
  };
  writeFileSync(
    join(outputDir, ARRANGEMENT_MANIFEST_NAME),
    JSON.stringify(manifest, null, 2),
    'utf8',
  );
  // downloadedStems counts references, not distinct hashes: two names for one missing hash give 2.
  return {
    success: true,
    outputDir,
    trackCount: plan.tracks.length,
    clipCount: plan.clips.length,
    downloadedStems: missing.length,
    localStems,
    warnings,
  };
}
