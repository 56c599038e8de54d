// Where a track's hits land on an engine-core project: a track that certainly sounds nothing
// reads no hits; otherwise the track's bounce as heard, one loop pass analysed, kept under the
// signature of what the bounce heard so a repeat renders nothing. A reading never stops the
// user's playback: it is refused as busy instead.
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import {
  finishTrackOnsets,
  resolveTrackOnsetsMaxCount,
} from '../../../../platform/plugin-sdk/track-onsets.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { getUserDataPath } from '../../app-paths.js';
import type { CoreHostHandler } from '../core-host/core-host-call.js';
import type { CoreNote, CoreScene, CoreTrack } from '../document/core-document.js';
import { findCoreTrack } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { META_REGISTRY } from '../document/core-meta.js';
import {
  ConcurrentTransitionRenderError,
  describeActiveRender,
  getActiveRenderKind,
  isTransitionRenderInProgress,
  RenderLockTimeoutError,
  TRANSITION_RENDER_IN_PROGRESS,
  UserPlaybackActiveError,
  yieldBackgroundRender,
} from '../engine/transition-render-lock.js';
import { getPlaybackRuleEngine } from '../playback/playback-rule-engine.js';
import { extractOnsets } from '../plugin-host/audio-feature-service.js';
import { CORE_FREEZE_META_KEY } from '../render/core-freeze-record.js';
import { type CoreBounce, coreBounceTrack } from '../render/core-scene-export.js';
import {
  analyzeLoop,
  OnsetAnalysisError,
  type OnsetDetector,
  type RawOnsetReading,
  readWavMono,
} from './onset-audio.js';
import { TrackOnsetsCache } from './read-track-onsets.js';

/**
 * Sent when resolveTrackOnsetsMaxCount answers null. Leaving the count out is no error: it
 * resolves to 512.
 */
export const MAX_COUNT_WORDS = 'maxCount must be an integer from 1 to 4096';
const TRANSPORT_PLAYING = 'TRANSPORT_PLAYING';

/**
 * What a reading needs from the running app. measure takes its bounce, detector, playback check
 * and temp folder from here alone, so a substitute set can drive it without an engine.
 */
export interface CoreTrackOnsetsDeps {
  /**
   * stepAsideIf is a live check rather than a value sampled once, so playback that begins during
   * the bounce can still be seen.
   */
  bounce(trackId: string, stepAsideIf: () => boolean): Promise<CoreBounce>;
  detect: OnsetDetector;
  playbackBusy(): boolean;
  tempDir(): string;
}

export const defaultCoreTrackOnsetsDeps: CoreTrackOnsetsDeps = {
  bounce: (trackId, stepAsideIf) => coreBounceTrack(trackId, { stepAsideIf }),
  detect: (path) => extractOnsets(path),
  playbackBusy: () => getPlaybackRuleEngine().isPlaybackActive(),
  tempDir: () => join(getUserDataPath(), 'temp', 'track-onsets'),
};
/** False only when a bounce would certainly sound nothing. */
export function hasSound(track: CoreTrack, noteCount: number | null): boolean {
  // Audio clips, a sample or a freeze record each settle the answer before notes count, so a track
  // with zero notes but a sample is still bounced. A null noteCount means the notes could not be
  // read and counts as sounding; only a known 0 may skip the bounce.
  if (track.audioClips.length > 0) return true;
  if (Object.hasOwn(track.meta, META_REGISTRY.track.sample)) return true;
  if (Object.hasOwn(track.meta, CORE_FREEZE_META_KEY)) return true;
  return noteCount === null || noteCount > 0;
}

/** What the bounce hears of the track, with the loop's span, meter and tempo. */
export function signatureOf(
  track: CoreTrack,
  notes: readonly CoreNote[] | null,
  scene: Pick<CoreScene, 'lengthBars' | 'meter'>,
  tempo: number,
): string {
  // A field that changes the sound but is left out here would let the cache serve an outdated
  // reading. Absent and empty automation sign alike, while notes keep null (unread) apart from an
  // empty list. JSON.stringify follows property order, so reordering these keys changes every
  // signature.
  const value = {
    track: {
      chain: track.chain,
      audioClips: track.audioClips,
      levelDb: track.levelDb,
      pan: track.pan,
      muted: track.muted,
      meta: track.meta,
      data: track.data,
      volumeAutomation: track.volumeAutomation ?? [],
      clipId: track.clipId,
      notes,
    },
    bars: scene.lengthBars,
    meter: `${scene.meter.num}/${scene.meter.den}`,
    tempo,
  };
  // The digest is only compared for equality with the one stored beside a cached reading.
  return createHash('md5').update(JSON.stringify(value)).digest('hex');
}

/** The loop's length in seconds: bars × 4·num/den beats at the tempo. */
export function loopSpanSeconds(bars: number, meter: { num: number; den: number }, tempo: number) {
  // Two bars of 3/4 at tempo 96 are 2 × 3 = 6 quarter beats, so 6 × 60 / 96 = 3.75 seconds. A 6/8
  // bar also counts as 3 beats, since 4 × 6 / 8 = 3.
  return (bars * ((4 * meter.num) / meter.den) * 60) / tempo;
}

/**
 * Both refusals share the ENGINE_ERROR code, so reason is what tells playback from a running
 * render.
 */
function busy(reason: string, message: string): PluginError {
  return new PluginError('ENGINE_ERROR', message, { reason, retryable: true });
}

/**
 * Sorts a failed bounce into timeout, busy or plain failure. The playback case is needed although
 * measure has already checked, because playback may start after that check.
 */
function bounceFailure(error: unknown): PluginError {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof RenderLockTimeoutError) {
    return new PluginError('TIMEOUT', `readTrackOnsets: the bounce timed out: ${message}`);
  }
  if (error instanceof UserPlaybackActiveError) {
    return busy(
      TRANSPORT_PLAYING,
      'readTrackOnsets: playback is running — read the onsets once it stops',
    );
  }
  if (error instanceof ConcurrentTransitionRenderError) {
    return busy(TRANSITION_RENDER_IN_PROGRESS, message);
  }
  return new PluginError('ENGINE_ERROR', `readTrackOnsets: the bounce failed: ${message}`);
}

/**
 * Null stands for notes that are unknown: no store, a refused or thrown read, or a clip that is
 * not found. An empty array means the clip was read and holds nothing. hasSound relies on that
 * difference, so a failed read must not become an empty list.
 */
async function notesOf(track: CoreTrack): Promise<CoreNote[] | null> {
  const store = activeCoreDocument()?.store;
  if (!store) return null;
  try {
    const read = await store.getClips([track.clipId]);
    const clip = read.ok ? read.data.find((c) => c.id === track.clipId) : undefined;
    return clip ? [...clip.notes] : null;
  } catch {
    return null;
  }
}

async function measure(
  deps: CoreTrackOnsetsDeps,
  trackId: string,
  span: number,
): Promise<RawOnsetReading> {
  // Comes before the yield, so a reading refused for playback asks nothing of a background render.
  if (deps.playbackBusy()) {
    throw busy(
      TRANSPORT_PLAYING,
      'readTrackOnsets: playback is running — read the onsets once it stops',
    );
  }
  // Must be awaited before the check below, which has to see the state left after the yield.
  await yieldBackgroundRender();
  if (isTransitionRenderInProgress()) {
    throw busy(
      TRANSITION_RENDER_IN_PROGRESS,
      `${describeActiveRender(getActiveRenderKind())} — the reading can start once it finishes`,
    );
  }
  let bounce: CoreBounce;
  try {
    bounce = await deps.bounce(trackId, () => deps.playbackBusy());
  } catch (error) {
    throw bounceFailure(error);
  }
  let audio: Awaited<ReturnType<typeof readWavMono>>;
  try {
    audio = await readWavMono(bounce.renderedPath);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new PluginError('ENGINE_ERROR', `readTrackOnsets: the bounce is unreadable: ${message}`);
  }
  // The negated form also catches NaN, which fails every comparison. This tempo becomes the
  // reading's bpm, so a bad one must stop here, before it is analysed and cached.
  if (!(Number.isFinite(bounce.bpm) && bounce.bpm > 0)) {
    console.error(`[readTrackOnsets] the bounce reported tempo ${bounce.bpm}`);
    throw new PluginError(
      'ENGINE_ERROR',
      `readTrackOnsets: the bounce reported an invalid tempo (${bounce.bpm})`,
    );
  }
  try {
    // A span that is zero or NaN falls back to the length of the bounce itself: 96,000 samples at
    // 48,000 per second give 2 seconds.
    return await analyzeLoop({
      audio,
      span: span > 0 ? span : audio.samples.length / audio.sampleRate,
      bpm: bounce.bpm,
      trackId,
      tempDir: deps.tempDir(),
      detect: deps.detect,
    });
  } catch (error) {
    // The analysis error already carries a code the plugin side knows, so it is kept; anything
    // else passes through unchanged.
    if (error instanceof OnsetAnalysisError) throw new PluginError(error.code, error.message);
    throw error;
  }
}

/** The onset reading over a record, with a cache of its readings of its own. */
export function coreTrackOnsetHandlers(
  deps: CoreTrackOnsetsDeps = defaultCoreTrackOnsetsDeps,
): ReadonlyArray<readonly [string, CoreHostHandler]> {
  // Shared by every call to this handler; building the handlers again starts an empty cache.
  const cache = new TrackOnsetsCache();
  const readTrackOnsets: CoreHostHandler = async (call, args) => {
    const maxCount = resolveTrackOnsetsMaxCount(args[1]);
    if (maxCount === null) throw new PluginError('VALIDATION_ERROR', MAX_COUNT_WORDS);
    const held = activeCoreDocument();
    if (!held) return null;
    const trackId = String(args[0]);
    const place = findCoreTrack(held.doc.project, trackId);
    if (!place)
      throw new PluginError('TRACK_NOT_FOUND', `readTrackOnsets: Track not found: ${trackId}`);
    const { track, scene } = place;
    const tempo = held.doc.project.tempo;
    const span = loopSpanSeconds(scene.lengthBars, scene.meter, tempo);
    const notes = await notesOf(track);
    // Answers without a bounce, a cache entry or a playback check, so a silent track can be read
    // while the transport runs. No audio exists here, hence the sample rate of 0 and the project's
    // own tempo.
    if (!hasSound(track, notes ? notes.length : null)) {
      return finishTrackOnsets(
        { times: [], strengths: [], sampleRate: 0, durationSec: span, bpm: tempo },
        maxCount,
      );
    }
    // The NUL keeps the two ids apart: 'a' with 'bc' and 'ab' with 'c' would otherwise join into
    // the same key. The signature stays out of the key, so an edited track replaces its old entry
    // instead of adding one.
    const key = `${call.projectRef}\u0000${trackId}`;
    const signature = signatureOf(track, notes, scene, tempo);
    const cached = cache.get(key, signature);
    // The raw reading is cached and maxCount applied afterwards, so one entry serves any count. A
    // hit also comes before the playback check in measure.
    if (cached) return finishTrackOnsets(cached, maxCount);
    // If this throws, nothing is stored and the next call measures again.
    const reading = await measure(deps, trackId, span);
    cache.set(key, signature, reading);
    return finishTrackOnsets(reading, maxCount);
  };
  return [['readTrackOnsets', readTrackOnsets]];
}

/** The application's onset reading. */
export const CORE_TRACK_ONSET_HANDLERS = coreTrackOnsetHandlers();
