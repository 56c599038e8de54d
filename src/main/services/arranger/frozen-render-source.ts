// A frozen track plays one linear clip (its freeze file at its clip gain) through a disabled chain,
// so every single-track render the arranger asks of it is exact from that file alone: the stem
// render, entry and span cuts, and exits that ring nothing. Answering them here spares the render
// lock and the engine's message thread; anything the file cannot answer goes to the engine.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';

import { type DecodedWav, decodeWav, writeFloatWav } from '../render/cyclic-stem.js';
import type { LayerRenderEngine, LayerRenderReply } from '../render/layer-render-service.js';
import type { FreshFreezeSource } from '../track-freeze/track-freeze-record.js';

export type { FreshFreezeSource };

/** Track id (the layer's stable id) to its fresh freeze: the layers a render was keyed with. */
export type FrozenSet = Readonly<Record<string, FreshFreezeSource>>;

/** Engine track id in, its fresh freeze or null out. */
export type FreezeLookup = (engineTrackId: string) => FreshFreezeSource | null;

const DEFAULT_SCRATCH = join(tmpdir(), 'qmr-frozen-renders');

/** A frozen layer is keyed by its freeze (the creation time tells a forced re-freeze apart). */
export function frozenRecipeSalt(
  recipeHash: string,
  freeze: FreshFreezeSource | null | undefined,
  fallback: string = recipeHash,
): string {
  return freeze ? `${recipeHash}|frozen:${freeze.freezeHash}@${freeze.createdAt}` : fallback;
}

/** The lookup for exactly the layers a render was keyed with; fixed now, not at render time. */
export function frozenLookup(
  db: Database,
  projectId: string,
  frozen: FrozenSet | null | undefined,
): FreezeLookup {
  const byEngineId = new Map<string, FreshFreezeSource>();
  const read = db.prepare('SELECT engine_track_id FROM tracks WHERE id = ? AND project_id = ?');
  for (const [trackId, freeze] of Object.entries(frozen ?? {})) {
    const row = read.get(trackId, projectId) as { engine_track_id?: unknown } | undefined;
    const engineTrackId = row?.engine_track_id;
    if (typeof engineTrackId === 'string' && engineTrackId.trim() !== '')
      byEngineId.set(engineTrackId, freeze);
  }
  return (engineTrackId) => byEngineId.get(engineTrackId) ?? null;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Quarter notes per bar of a render request; 4 when its meter is not positive. */
export function requestQuartersPerBar(options: Record<string, unknown>): number {
  const n = options.timeSigNumerator ?? 4;
  const d = options.timeSigDenominator ?? 4;
  if (typeof n !== 'number' || typeof d !== 'number' || !(n > 0) || !(d > 0)) return 4;
  return (n * 4) / d;
}

export interface FrozenRenderDeps {
  log?: (text: string) => void;
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trackIdsOf(options: Record<string, unknown>): unknown[] {
  return Array.isArray(options.trackIds) ? options.trackIds : [];
}

/**
 * One single-track render answered from the freeze file, or null (with the reason logged) when
 * the file is not exactly the loop the request asks for.
 */
export async function renderFromFreeze(
  freeze: FreshFreezeSource,
  options: Record<string, unknown>,
  scratchDir?: string | null,
  deps: FrozenRenderDeps = {},
): Promise<LayerRenderReply | null> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const label = String(trackIdsOf(options)[0] ?? '?');
  const refuse = (reason: string): null => {
    log(`[FrozenRender] ${label}: ${reason} — rendering in the engine`);
    return null;
  };
  let wav: DecodedWav;
  try {
    wav = decodeWav(await readFile(freeze.wavPath));
  } catch (error) {
    return refuse(
      `freeze file unreadable (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const rate = positive(options.sampleRate, 48_000);
  if (wav.sampleRate !== rate) return refuse(`freeze file is ${wav.sampleRate} Hz, not ${rate} Hz`);
  const bpm = positive(options.bpm, 120);
  const bars = positive(options.loopBars, 4);
  const framesPerBeat = (60 / bpm) * rate;
  const loopFrames = Math.round(bars * requestQuartersPerBar(options) * framesPerBeat);
  if (Math.abs(wav.frames - loopFrames) > 1)
    return refuse(`freeze file is ${wav.frames} frames, the loop ${loopFrames}`);

  const gain = 10 ** ((Number.isFinite(freeze.clipGainDb) ? freeze.clipGainDb : 0) / 20);
  const { channels } = wav;
  const clip = (from: number, to: number, padTo: number) => {
    const out = new Float64Array(padTo * channels);
    const end = Math.min(to, wav.frames);
    for (let i = Math.max(0, from) * channels; i < end * channels; i++)
      out[i - from * channels] = (wav.samples[i] ?? 0) * gain;
    return out;
  };
  const folder = scratchDir ?? DEFAULT_SCRATCH;
  mkdirSync(folder, { recursive: true });
  const outputPath = () => join(folder, `frozen-${randomUUID()}.wav`);

  const cut = options.layerCut;
  if (isRecordLike(cut)) {
    if (cut.kind === 'exit') {
      return { success: true, outputPath: '', durationSeconds: 0, cut: { frames: 0 } };
    }
    if (cut.kind !== 'entry') return refuse(`cut kind ${String(cut.kind)} is not known`);
    const toFrame = (beat: unknown, fallback: number) =>
      typeof beat === 'number' && Number.isFinite(beat)
        ? Math.min(loopFrames, Math.max(0, Math.round(beat * framesPerBeat)))
        : fallback;
    const from = toFrame(cut.beat, 0);
    const to = Math.max(from, toFrame(cut.toBeat, loopFrames));
    const frames = to - from;
    const path = outputPath();
    await writeFloatWav(path, clip(from, to, frames), channels, rate);
    return { success: true, outputPath: path, durationSeconds: frames / rate, cut: { frames } };
  }

  const tailBars = options.passes === 'auto' ? positive(options.passTailBars, 0) : 0;
  const tailFrames = Math.round(tailBars * requestQuartersPerBar(options) * framesPerBeat);
  const path = outputPath();
  await writeFloatWav(path, clip(0, loopFrames, loopFrames + tailFrames), channels, rate);
  return {
    success: true,
    outputPath: path,
    durationSeconds: (loopFrames + tailFrames) / rate,
    appliedTrimDb: 0,
    passes: { count: 1, loopFrames },
  };
}

/** The engine as the arranger's renders see it: a frozen layer answered from its freeze file. */
export function frozenAwareRenderEngine<E extends LayerRenderEngine>(
  engine: E,
  lookup: FreezeLookup,
  scratchDir?: string | null,
  deps: FrozenRenderDeps = {},
): E {
  const sceneRenderOnly = async (sceneId: string, options: Record<string, unknown>) => {
    const ids = trackIdsOf(options);
    if (ids.length === 1 && typeof ids[0] === 'string') {
      let freeze: FreshFreezeSource | null = null;
      try {
        freeze = lookup(ids[0]);
      } catch {
        freeze = null;
      }
      if (freeze) {
        const answer = await renderFromFreeze(freeze, options, scratchDir, deps);
        if (answer) return answer;
      }
    }
    return engine.sceneRenderOnly(sceneId, options);
  };
  return new Proxy(engine, {
    get(target, property) {
      if (property === 'sceneRenderOnly') return sceneRenderOnly;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
