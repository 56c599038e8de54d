// Exact entries and exits of a layer's runs: each windowed render cached once per stem recipe in
// the stem's `.edges` folder, rendered through the engine's layer cut when missing, and a run's
// segments mapped onto the clips the arrangement plays.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type {
  EdgeRender,
  LayerRun,
  RunSegment,
} from '../../../../platform/arranger-contract/index.js';
import type { PlanClip } from '../../../audio-engine/arrangement-wire-types.js';
import {
  RenderCancelledError,
  RetryableRenderError,
} from '../../../audio-engine/render-sandbox-silenced.js';
import { openWav } from '../../../shared/wav-reader.js';
import { type StemBitDepth, writeScaledStemFile } from '../render/cyclic-stem.js';
import { edgeDirFor } from '../render/stem-derived-dirs.js';

export { edgeDirFor };

/**
 * `{ file: null, frames: 0 }` is a known answer, an edge that is silent. A missing `CachedEdge`
 * (null) means the edge has yet to be rendered, and the two must not be mixed up.
 */
export interface CachedEdge {
  /** The `.wav` path; null for an edge that renders to nothing. */
  file: string | null;
  /**
   * Length of the whole file, including a tail appended to the window.
   */
  frames: number;
}

/**
 * `key` alone tells edges of one stem apart in the cache, while the kind and beats shape the
 * request. Edges that differ in those need different keys, or one would be served the other's
 * file.
 */
export type EdgeSpec = Pick<EdgeRender, 'key' | 'kind' | 'loopBeat' | 'toBeat'>;

export interface EdgeLayer {
  sceneId: string;
  engineTrackId: string;
  /** The CYCLIC stem file. */
  stemPath: string;
  contentHash: string;
  /**
   * In decibels. Missing, null or not finite counts as 0, and a positive value is not applied.
   */
  appliedTrimDb?: number | null;
  bitDepth: number;
}

/**
 * `frames` is unchecked input; the store converts it with `Number` and treats 0, like an empty
 * `outputPath`, as silence.
 */
export type LayerCutReply =
  | { success: true; outputPath: string; tailPath?: string | null; frames: unknown }
  | { success: false; errorMessage: string; retryable?: boolean; cancelled?: boolean };

export interface LayerCutRenderer {
  renderLayerCut(
    sceneId: string,
    engineTrackId: string,
    layerCut: Record<string, unknown>,
    cancelToken?: string,
  ): Promise<LayerCutReply>;
}

/** An engine clip of the arrangement plan. */
export type ArrangementClip = PlanClip;

export interface StemFiles {
  loop: string;
  /**
   * Null makes `segmentClips` give up with null once a cold segment needs it, whereas a null
   * `tail` simply plays nothing.
   */
  cold: string | null;
  tail: string | null;
  tailFrames: number;
  edge(key: string): CachedEdge | null;
}

export interface SegmentClipOptions {
  /** Entries keep the engine's declick (a recording may start mid-sound); exits stay exact. */
  exitOnly?: boolean;
}

/** The base name of one cached render: SHA-256 of the stem's content hash, a line feed and the key. */
export function edgeCacheKey(contentHash: string, edgeKey: string): string {
  // The line feed keeps the two parts apart, so hash `ab` with key `c` and hash `a` with key `bc`
  // give different names.
  return createHash('sha256').update(`${contentHash}\n${edgeKey}`, 'utf8').digest('hex');
}

/** The engine request of an edge: the `layerCut` of a scene render. */
export function layerCutFor(edge: EdgeSpec): Record<string, unknown> {
  // An exit is itself the ring-out, so no tail is requested.
  if (edge.kind === 'exit') return { kind: 'exit', beat: edge.loopBeat, passes: 'auto' };
  return {
    kind: 'entry',
    beat: edge.loopBeat,
    ...(edge.kind === 'span' && edge.toBeat !== undefined ? { toBeat: edge.toBeat } : {}),
    withTail: true,
  };
}

const STEM_BIT_DEPTHS: readonly number[] = [16, 24, 32];

async function removeQuietly(path: string | null | undefined): Promise<void> {
  // A file already gone is no error here, and an empty path is skipped.
  if (path) await unlink(path).catch(() => {});
}

export function createEdgeRenderStore() {
  // Frame counts by WAV path, so repeated lookups need not open the file again. It says nothing
  // about existence, which is checked on disk each time.
  const frameTable = new Map<string, number>();

  function paths(stemPath: string, contentHash: string, key: string) {
    const base = join(edgeDirFor(stemPath), edgeCacheKey(contentHash, key));
    return { wav: `${base}.wav`, none: `${base}.none` };
  }

  function lookup(stemPath: string, contentHash: string, key: string): CachedEdge | null {
    try {
      const { wav, none } = paths(stemPath, contentHash, key);
      // The empty marker is looked for first and wins over a WAV of the same name.
      if (existsSync(none)) return { file: null, frames: 0 };
      if (!existsSync(wav)) {
        // Forgets the length, so a file written later at this path is measured afresh.
        frameTable.delete(wav);
        return null;
      }
      let frames = frameTable.get(wav);
      if (frames === undefined) {
        // A file that cannot be opened throws here and the catch reports it as not cached, so
        // `render` will ask for it again.
        frames = openWav(wav).frames;
        frameTable.set(wav, frames);
      }
      return { file: wav, frames };
    } catch {
      return null;
    }
  }

  // Answers from the cache when it can; otherwise renders, writes and looks the result up again,
  // so the length returned is that of the file on disk. Null comes back only when that last lookup
  // finds nothing usable.
  async function render(
    renderer: LayerCutRenderer,
    layer: EdgeLayer,
    edge: EdgeSpec,
    cancelToken?: string,
  ): Promise<CachedEdge | null> {
    const cached = lookup(layer.stemPath, layer.contentHash, edge.key);
    if (cached) return cached;
    const what = `edge render ${edge.kind}@${edge.loopBeat}`;
    const reply = await renderer.renderLayerCut(
      layer.sceneId,
      layer.engineTrackId,
      layerCutFor(edge),
      cancelToken,
    );
    if (!reply.success) {
      // Cancellation is tested first, so a reply that is both cancelled and retryable counts as
      // cancelled.
      if (reply.cancelled) throw new RenderCancelledError(`${what} was cancelled`);
      const message = `${what} failed: ${reply.errorMessage}`;
      throw reply.retryable ? new RetryableRenderError(message) : new Error(message);
    }
    // A tail named for an exit is left out of the cached file, but the `finally` block still
    // deletes it through `reply.tailPath`.
    const tailPath = edge.kind !== 'exit' ? (reply.tailPath ?? null) : null;
    try {
      await mkdir(edgeDirFor(layer.stemPath), { recursive: true });
      const target = paths(layer.stemPath, layer.contentHash, edge.key);
      // The trim may only lower the level: -6 stays -6, while 3 and null both become 0.
      const trimDb = Math.min(
        0,
        Number.isFinite(layer.appliedTrimDb) ? Number(layer.appliedTrimDb) : 0,
      );
      if (!reply.outputPath || Number(reply.frames) === 0) {
        await writeFile(target.none, '');
      } else {
        // Checked only when there is sound to write, so a silent edge is recorded whatever the bit
        // depth.
        if (!STEM_BIT_DEPTHS.includes(layer.bitDepth))
          throw new Error(`${what} failed: a stem of ${layer.bitDepth} bits cannot take an edge`);
        // The order is the playing order: the window first, then its ring-out.
        const sources = [reply.outputPath];
        if (tailPath && existsSync(tailPath)) sources.push(tailPath);
        await writeScaledStemFile(sources, target.wav, trimDb, layer.bitDepth as StemBitDepth);
        frameTable.delete(target.wav);
      }
    } finally {
      // The cached file replaces the engine's intermediates, whatever became of the write.
      await removeQuietly(reply.outputPath);
      await removeQuietly(reply.tailPath);
    }
    return lookup(layer.stemPath, layer.contentHash, edge.key);
  }

  return { lookup, render };
}

export type EdgeRenderStore = ReturnType<typeof createEdgeRenderStore>;

/**
 * The remainder operator keeps the sign of its left side, so this adds `n` once more: -200 in a
 * loop of 1000 becomes 800. A loop length of 0 or less returns the value as it is instead of NaN.
 */
const modulo = (value: number, n: number) => (n > 0 ? ((value % n) + n) % n : value);

/** Extends the previous body clip by the next one when the read simply continues. */
export function mergeInto(
  previous: ArrangementClip | null,
  next: ArrangementClip,
  loopFrames: number,
): boolean {
  if (!previous) return false;
  if (previous.role !== next.role || previous.file !== next.file) return false;
  // Tails never merge. Bounded entry and span windows carry the role `cold`, so they can.
  if (next.role !== 'cold' && next.role !== 'loop') return false;
  if (next.startFrame !== previous.startFrame + previous.lengthFrames) return false;
  // An explicit fade-in marks a start from silence. Joining it to the clip before would lose that
  // start, even where the frames and the read line up.
  if (next.fadeInFrames !== undefined || previous.fadeOutFrames !== undefined) return false;
  // Loop reads are compared within the loop: a read from 500 over 1000 frames ends at 1500, which
  // continues at offset 500 when the loop is 1000 long. Cold reads must match exactly.
  const end = previous.sourceOffsetFrames + previous.lengthFrames;
  const continues =
    next.role === 'loop'
      ? modulo(end, loopFrames) === modulo(next.sourceOffsetFrames, loopFrames)
      : end === next.sourceOffsetFrames;
  if (!continues) return false;
  // Changes the clip already in the caller's list, so after a true result `next` must not be
  // added.
  previous.lengthFrames += next.lengthFrames;
  return true;
}

const EDGE_SOURCES = new Set<RunSegment['source']>(['exit', 'entry', 'span']);

type RunLike = Pick<LayerRun, 'startFrame' | 'loopFrames' | 'entry' | 'segments'> & {
  kind: string;
};

/** A layer's runs as engine clips; null when a segment needs a render or COLD file not there. */
export function segmentClips(
  runs: readonly RunLike[],
  files: StemFiles,
  planEndFrame: number,
  options: SegmentClipOptions = {},
): ArrangementClip[] | null {
  const clips: ArrangementClip[] = [];
  // Kept across runs and not reset by tails, so a loop can continue from one run into the next.
  let lastBody: ArrangementClip | null = null;
  // Sorts wrapped copies, leaving the caller's array alone; runs with the same start keep their
  // given order. Merging compares only with the last body clip, so it depends on this order.
  const ordered = runs
    .map((run, at) => ({ run, at }))
    .sort((a, b) => a.run.startFrame - b.run.startFrame || a.at - b.at)
    .map(({ run }) => run);
  for (const run of ordered) {
    if (run.kind !== 'lane' || !Array.isArray(run.segments) || run.segments.length === 0) continue;
    const n = run.loopFrames;
    const fromSilence = run.entry === 'cold' || run.entry === 'entry';
    for (const [index, segment] of run.segments.entries()) {
      const start = segment.startFrame;
      const offset = segment.sourceOffsetFrames ?? 0;
      const bounded = segment.endFrame !== undefined;
      const room = planEndFrame - start;
      // Comes before any file is looked up, so a segment past the plan's end never makes the
      // answer null for want of a render.
      if (room <= 0) continue;
      let length = 0;
      if (bounded) {
        length = Math.min(room, (segment.endFrame as number) - start);
        if (length <= 0) continue;
      }
      const addBody = (clip: ArrangementClip) => {
        if (clip.lengthFrames <= 0) return;
        // Only the run's very first segment, and only at the run's own start, begins from silence.
        // Leaving the field unset keeps the engine's declick.
        if (index === 0 && fromSilence && !options.exitOnly && start === run.startFrame)
          clip.fadeInFrames = 0;
        if (mergeInto(lastBody, clip, n)) return;
        clips.push(clip);
        lastBody = clip;
      };
      const addTail = (file: string, frames: number) => {
        // The shortest limit wins: room to the plan's end, frames left in the file after the
        // offset, and the segment's own end if it has one.
        let tailLength = Math.min(room, frames - offset);
        if (bounded) tailLength = Math.min(tailLength, (segment.endFrame as number) - start);
        if (tailLength > 0)
          clips.push({
            role: 'tail',
            startFrame: start,
            lengthFrames: tailLength,
            sourceOffsetFrames: offset,
            file,
          });
      };
      if (segment.source === 'cyclic') {
        // An unbounded segment still has length 0 here, so `addBody` drops it. The offset is
        // wrapped into the loop before it is stored.
        addBody({
          role: 'loop',
          startFrame: start,
          lengthFrames: length,
          sourceOffsetFrames: modulo(offset, n),
          file: files.loop,
        });
      } else if (segment.source === 'cold') {
        if (!files.cold) return null;
        addBody({
          role: 'cold',
          startFrame: start,
          lengthFrames: length,
          sourceOffsetFrames: offset,
          file: files.cold,
        });
      } else if (segment.source === 'tail') {
        if (files.tail && files.tailFrames > 0) addTail(files.tail, files.tailFrames);
      } else if (EDGE_SOURCES.has(segment.source)) {
        const edge = segment.key ? files.edge(segment.key) : null;
        // One edge not yet cached voids the whole answer, so the caller never gets a partial list.
        // A silent edge, on the next line, is merely skipped.
        if (!edge) return null;
        if (!edge.file) continue;
        // A bounded entry or span is the body of the run; an unbounded one, or any exit, is a
        // ring-out. With 700 frames cached, a window of 0–600 plays as body and a read from offset
        // 600 leaves a tail of 100.
        if (segment.source !== 'exit' && bounded) {
          addBody({
            role: 'cold',
            startFrame: start,
            lengthFrames: Math.min(length, edge.frames - offset),
            sourceOffsetFrames: offset,
            file: edge.file,
          });
        } else addTail(edge.file, edge.frames);
      }
    }
  }
  return clips;
}
