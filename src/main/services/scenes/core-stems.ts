// The stems panel on engine-core projects: a generated texture for the active scene (machine-level
// files; the panel places one with its audio clip writer), and the stem split of a track's audio
// into one panel track per stem, written with the source's mute as one undo step.
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { barsToSeconds } from '../../../shared/time-signature.js';
import {
  type CoreHostCall,
  type CoreHostHandler,
  coreHostHandlerNamed,
} from '../core-host/core-host-call.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../core-host/core-plugin-hosting/deps.js';
import { coreFailure, maybeApplied } from '../core-host/core-plugin-hosting/errors.js';
import { hostingWrite, resyncStore } from '../core-host/core-plugin-hosting/write.js';
import { findCoreTrack } from '../document/core-document.js';
import type { CoreIntent } from '../document/core-intent-client.js';
import { coreMusicalContextFor } from '../document/core-musical-context.js';
import {
  cleanupStemTempDir,
  STEM_TYPES,
  type StemSplitResult,
  type StemType,
  splitStems,
} from '../setup/stem-split-service.js';
import { corePackageBlobPath } from '../sounds/core-audio-clip-records.js';
import {
  type AudioTextureDeps,
  type AudioTextureRequest,
  type AudioTextureResult,
  computeLyriaChunkBars,
  defaultAudioTextureDeps,
  generateAndSaveAudioTexture,
} from './audio-texture-service.js';
import { addClip } from './core-sample-tracks.js';

/**
 * Takes the project id from the default hosting record rather than from the call, and passes the
 * literal 'project' when no project is active.
 */
const generate = (
  request: AudioTextureRequest,
  sceneId: string,
  targetBars: number,
  textures: AudioTextureDeps,
): Promise<AudioTextureResult> =>
  generateAndSaveAudioTexture(
    request,
    null,
    defaultCoreHostingDeps.active()?.doc.project.id ?? 'project',
    sceneId,
    targetBars,
    textures,
  );

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Checks the request, works out tempo and chunk length from the scene's musical context, has the
 * texture made and answers with its paths. No intent is submitted here, so the project document
 * stays as it is until the panel places the file.
 */
export async function generateTexture(
  call: CoreHostCall,
  args: unknown[],
  textures: AudioTextureDeps = defaultAudioTextureDeps,
): Promise<Record<string, unknown>> {
  // A first argument that is not an object becomes an empty request, so it fails the prompt check
  // below with the same BAD_REQUEST as a missing prompt.
  const request = isRecord(args[0]) ? args[0] : {};
  const prompt = typeof request.prompt === 'string' ? request.prompt.trim() : '';
  if (prompt === '') {
    throw new PluginError(
      'VALIDATION_ERROR',
      'generateAudioTexture: request.prompt must be a non-empty string',
      { reason: 'BAD_REQUEST' },
    );
  }
  const context = coreMusicalContextFor(call.activeSceneId);
  // When the call names no active scene, the one active on loop-a stands in for it.
  const sceneId =
    call.activeSceneId ?? call.hosting.active()?.doc.session.decks['loop-a']?.activeSceneId;
  if (!context || !sceneId) {
    throw new PluginError('NO_PROJECT', 'The project document is not loaded yet.', {
      reason: 'NOT_LOADED',
    });
  }
  // Only a finite tempo above zero is taken from the request; 0, a negative number, NaN or text
  // falls back to the context's tempo.
  const bpm =
    typeof request.bpm === 'number' && Number.isFinite(request.bpm) && request.bpm > 0
      ? request.bpm
      : context.bpm;
  const targetBars = context.bars;
  try {
    // Length of a bar in quarter notes: "6/8" gives 6 * 4 / 8 = 3 and "7/8" gives 3.5. Text that
    // does not parse yields NaN or undefined, which is falsy, so it counts as 4.
    const [num, den] = context.timeSignature.split('/').map(Number);
    const quarters = num && den ? (num * 4) / den : 4;
    const plan = computeLyriaChunkBars(targetBars, bpm, quarters);
    // The request asks for the planned chunk's bars, while the scene's full length travels
    // separately as targetBars.
    const textureRequest: AudioTextureRequest = {
      bpm,
      key: `${context.key} ${context.mode}`,
      chords: [],
      description: prompt,
      bar_count: plan.chunkBars,
      time_sig: context.timeSignature,
    };
    const made = await generate(textureRequest, sceneId, targetBars, textures);
    if (!made.success) {
      throw new PluginError(
        'ENGINE_ERROR',
        `Audio generation failed: ${made.error || 'Unknown error'}`,
      );
    }
    const filePath = made.processedFilePath ?? made.rawFilePath ?? '';
    // The duration is the caller's own number when one was given, else computed from bars and
    // tempo; it is not measured from the file.
    const answer: Record<string, unknown> = {
      filePath,
      durationSeconds:
        typeof request.durationSeconds === 'number'
          ? request.durationSeconds
          : barsToSeconds(targetBars, bpm, context.timeSignature),
    };
    // Each set of cue points belongs to one file, so the processed ones go out only beside a
    // processed path and the raw ones only beside a raw path.
    if (made.processedFilePath && made.cuePoints) answer.cuePoints = made.cuePoints;
    if (made.rawFilePath) {
      answer.rawFilePath = made.rawFilePath;
      if (made.rawCuePoints) answer.rawCuePoints = made.rawCuePoints;
    }
    // Compared with undefined rather than tested for truth, so a start sample of 0 is still
    // reported.
    if (made.inputStartSample !== undefined) answer.inputStartSample = made.inputStartSample;
    call.hosting.log(
      `[CoreStems:${call.pluginId}] generateAudioTexture → ${filePath} (${targetBars} bars @ ${bpm}; machine-level, placed by writeAudioClip)`,
    );
    return answer;
  } catch (error) {
    // Errors already worded for the plugin, such as the generation failure thrown above, pass
    // unchanged; anything else is wrapped once as ENGINE_ERROR.
    if (error instanceof PluginError) throw error;
    throw new PluginError('ENGINE_ERROR', `Failed to generate audio texture: ${errorText(error)}`);
  }
}

// -- The stem split's helpers

export function hostHandler(name: string): CoreHostHandler {
  // Looks the handler up by name at call time and turns a missing one into a NOT_IMPLEMENTED
  // error, so callers never hold undefined.
  const handler = coreHostHandlerNamed(name);
  if (!handler) {
    throw new PluginError('NOT_IMPLEMENTED', `splitStems: the core ${name} is missing`);
  }
  return handler;
}

/** The package file the track's first audio clip plays, or null. */
export function trackAudioFile(hosting: CoreHostingDeps, trackId: string): string | null {
  // Null covers three cases alike: no active project, an unknown track, and a track without audio
  // clips. Later clips on the track are not looked at.
  const doc = hosting.active()?.doc;
  const clip = doc ? findCoreTrack(doc.project, trackId)?.track.audioClips[0] : undefined;
  return clip ? corePackageBlobPath(clip.source) : null;
}

/**
 * A field left out means that setting stays as it is; false and 0 are real requests.
 */
export interface MixWant {
  muted?: boolean;
  soloed?: boolean;
  levelDb?: number;
}

/** Sends, in the current write, only what differs from the document. */
export async function mixIntents(
  hosting: CoreHostingDeps,
  trackId: string,
  want: MixWant,
): Promise<void> {
  const doc = hosting.active()?.doc;
  const track = doc ? findCoreTrack(doc.project, trackId)?.track : undefined;
  // The track must already be in the held document, because the current values are compared with
  // it.
  if (!track) throw new Error(`track ${trackId} is not in the document`);
  const intents: CoreIntent[] = [];
  if (want.muted !== undefined && want.muted !== track.muted) {
    intents.push({ command: 'mix.setMute', params: { strip: trackId, muted: want.muted } });
  }
  if (want.soloed !== undefined && want.soloed !== track.soloed) {
    intents.push({ command: 'mix.setSolo', params: { strip: trackId, soloed: want.soloed } });
  }
  // Levels are compared with a tolerance: -6 against -6.0000005 differs by 0.0000005 and sends
  // nothing, while -6.00001 is sent.
  if (want.levelDb !== undefined && Math.abs(want.levelDb - track.levelDb) > 0.000001) {
    intents.push({ command: 'mix.setLevel', params: { strip: trackId, levelDb: want.levelDb } });
  }
  if (intents.length === 0) return;
  const result = await hosting.submit(intents);
  if (!result.ok) {
    // A failed write may still have landed, so the held document is read again before the throw;
    // the caller's clean-up then works on the real state.
    if (maybeApplied(result)) await resyncStore(hosting);
    throw coreFailure('the mix could not be set', result);
  }
  // The write succeeded but the held document has not taken it in yet, so later reads would see
  // old values without this.
  if (!result.data.caughtUp) await resyncStore(hosting);
}

// -- The stem split

export type StemSplitter = (file: string) => Promise<StemSplitResult>;
const shippedSplitter: StemSplitter = (file) => splitStems(file);

export interface SplitStem {
  type: StemType;
  trackId: string;
}

/** The stem tracks made so far go again, newest first; what cannot go is the undo's to take. */
async function takeOut(hosting: CoreHostingDeps, made: readonly SplitStem[]): Promise<void> {
  // The list is copied first because reverse works in place and the array belongs to the caller.
  // All removals go in one submit.
  const intents: CoreIntent[] = [...made]
    .reverse()
    .map(({ trackId }) => ({ command: 'track.remove', params: { trackId } }));
  if (intents.length === 0) return;
  const result = await hosting.submit(intents);
  // A refused removal is only warned about, so splitTrackStems can still rethrow the error that
  // caused the clean-up.
  if (!result.ok) {
    hosting.warn(`[CoreStems] the stem tracks could not be taken out: ${result.error}`);
    if (maybeApplied(result)) await resyncStore(hosting);
  } else if (!result.data.caughtUp) {
    await resyncStore(hosting);
  }
}

/**
 * Splits the audio the track's first clip plays into its four stems and adds one track of the
 * panel per stem, "<track> <stem>", each playing its stem from the scene's start, then mutes the
 * source. Nothing is written before the split has succeeded; a failure after that takes the
 * stem tracks out again, so the call leaves the project as it was or changed whole.
 */
export async function splitTrackStems(
  call: CoreHostCall,
  args: unknown[],
  splitter: StemSplitter = shippedSplitter,
): Promise<{ stems: SplitStem[] }> {
  const trackId = typeof args[0] === 'string' ? args[0].trim() : '';
  if (trackId === '') {
    throw new PluginError('VALIDATION_ERROR', 'splitStems: trackId must be a track id', {
      reason: 'BAD_REQUEST',
    });
  }
  // Resolved before the split, so a missing createTrack handler stops the call before any work is
  // done.
  const create = hostHandler('createTrack');
  const doc = call.hosting.active()?.doc;
  if (!doc) {
    throw new PluginError('NO_PROJECT', 'The project document is not loaded yet.', {
      reason: 'NOT_LOADED',
    });
  }
  const place = findCoreTrack(doc.project, trackId);
  if (!place) {
    throw new PluginError('TRACK_NOT_FOUND', `splitStems: the project has no track ${trackId}`);
  }
  const file = trackAudioFile(call.hosting, trackId);
  if (!file) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `splitStems: the track "${place.track.name}" plays no audio to split`,
      { reason: 'NO_AUDIO' },
    );
  }
  // The stems go to the scene that holds the source track, which need not be the call's active
  // scene.
  const sceneId = place.scene.id;
  await call.assertSceneMeter(sceneId);
  // The split runs before the write is opened, so a failed split has no project change to take
  // back.
  const split = await splitter(file);
  if (!split.success) throw new PluginError('ENGINE_ERROR', `splitStems: ${split.error}`);
  try {
    return await hostingWrite(call, 'splitStems', args, async () => {
      const made: SplitStem[] = [];
      try {
        for (const type of STEM_TYPES) {
          const stemFile = split.stems[type];
          // A stem the splitter did not deliver is skipped, so the answer can hold fewer entries
          // than STEM_TYPES.
          if (!stemFile) continue;
          // The call is copied with its active scene replaced, so that createTrack works in the
          // source's scene; the rest of the call carries over.
          const handle = (await create({ ...call, activeSceneId: sceneId }, [
            { name: `${place.track.name} ${type}` },
          ])) as { id: string };
          // Noted before the audio is placed, so that a failure in addClip still takes this track
          // out again.
          made.push({ type, trackId: handle.id });
          const placed = await addClip(call, handle.id, stemFile, 0);
          if (!placed.ok) throw coreFailure(`splitStems: the ${type} stem was not placed`, placed);
        }
        // The source is muted last, once every delivered stem is placed. A failure here also
        // removes the stem tracks.
        await mixIntents(call.hosting, trackId, { muted: true });
      } catch (error) {
        await takeOut(call.hosting, made);
        throw error;
      }
      call.hosting.log(
        `[CoreStems:${call.pluginId}] splitStems ${trackId} → ${made.map((s) => s.trackId).join(', ')}`,
      );
      return { stems: made };
    });
  } finally {
    // Runs after the write has ended, whether it succeeded or threw, because addClip needs the
    // stem files until then.
    await cleanupStemTempDir(split.tempDir);
  }
}

/** The texture and stem split host methods, their textures made over the record given. */
export function createCoreStemsHostHandlers(
  textures: AudioTextureDeps = defaultAudioTextureDeps,
): ReadonlyMap<string, CoreHostHandler> {
  return new Map<string, CoreHostHandler>([
    ['generateAudioTexture', (call, args) => generateTexture(call, args, textures)],
    ['splitStems', (call, args) => splitTrackStems(call, args)],
  ]);
}

export const CORE_STEMS_HOST_HANDLERS = createCoreStemsHostHandlers();
