// A riser on an engine-core project: an effect one-shot from the sample library placed on a new
// loops-panel track of the active scene, timed to end at the scene's end or at the start of a
// chosen bar. The track is made and its clip moved through the loops panel's own path; a refused
// move takes the track out again. The library lives in the retired music database, so on this
// build the search is refused in words.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import {
  getSampleLibraryService,
  type LibrarySample,
  type SampleLibraryService,
} from '../../services/samples/sample-library.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { ROLE_QUERIES } from '../families/sweep-riser-tools.js';
import {
  invokeHost,
  LOOPS_PLUGIN_ID,
  SAMPLE_LIBRARY_FIX,
  SAMPLE_LIBRARY_UNAVAILABLE,
  SAMPLE_LIBRARY_UNAVAILABLE_WORDS,
} from './core-sample-handlers.js';
import { focusScene, str } from './core-tool-handlers.js';

/**
 * Used for the refusals, the success answer and the key in the handler map, so the three cannot
 * drift apart.
 */
const ACTION = 'dsl_place_riser';

/**
 * The message serves as the remediation's reason too, and the suggestion is derived from that
 * remediation. Refusals made here are marked as not retryable.
 */
function refuse(
  message: string,
  error: string,
  fix: string,
  category: RemediationCategory = 'validation_failed',
): OperationResult {
  const remediation = mkRemediation(category, { reason: message, fix, retryable: false });
  return {
    success: false,
    action: ACTION,
    message,
    error,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The first one-shot the search finds, word by word; throws while the library is retired. */
function findOneShot(library: SampleLibraryService, query: string): LibrarySample | null {
  // Words are tried from left to right and the first hit wins; they are not combined. 'dark
  // whoosh' takes the first sample found for 'dark' and looks for 'whoosh' only if there was none.
  // A query of blanks gives null.
  for (const word of query.split(/\s+/).filter((w) => w !== '')) {
    const hit = library.getFilteredSamples({ searchQuery: word })[0];
    if (hit) return hit;
  }
  return null;
}

/**
 * Rounds seconds to the millisecond for the answer: 3.42857 becomes 3.429. The host is given the
 * unrounded start.
 */
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/**
 * The checks and the library search come before the first write, so a refusal up to that point
 * leaves the project as it was. After that the track is created, its clip is written at the
 * computed start, and the track is deleted if that write fails.
 */
async function placeRiser(
  params: Record<string, unknown>,
  library: SampleLibraryService,
): Promise<OperationResult> {
  const held = activeCoreDocument();
  if (!held) {
    return refuse(
      'The project document is not loaded yet.',
      'no_project_bound',
      'Open a project, then retry.',
      'no_project_bound',
    );
  }
  const scene = focusScene(held.doc);
  if (!scene)
    return refuse(
      'The project has no scene to place into.',
      'no_scene',
      'Create a scene first (scene_create).',
    );
  const role = str(params.role) ?? 'riser';
  // `Object.hasOwn` keeps inherited names out: 'toString' would pass an `in` test although it is
  // no role.
  if (!Object.hasOwn(ROLE_QUERIES, role)) {
    return refuse(
      `role must be one of ${Object.keys(ROLE_QUERIES).join(', ')}`,
      'validation_failed',
      'Pick one of the named flavours, or describe the sound in description.',
    );
  }
  const bars = scene.lengthBars;
  const endAtBar = params.endAtBar;
  // Null counts as omitted. The limit is one past the last bar because the riser ends at the start
  // of the bar named: in an 8-bar scene, 9 is the scene's end and 1 is time zero.
  if (
    endAtBar !== undefined &&
    endAtBar !== null &&
    (typeof endAtBar !== 'number' ||
      !Number.isInteger(endAtBar) ||
      endAtBar < 1 ||
      endAtBar > bars + 1)
  ) {
    return refuse(
      `endAtBar must be a bar from 1 to ${bars + 1}`,
      'validation_failed',
      "Omit endAtBar to end at the scene's end.",
    );
  }
  let sample: LibrarySample | null;
  try {
    // A description wins over the role's own query. The `try` holds just this search, so a throw
    // here is answered as the library being unavailable, while a search that finds nothing is
    // refused separately below.
    sample = findOneShot(library, str(params.description) ?? ROLE_QUERIES[role] ?? role);
  } catch {
    return refuse(
      SAMPLE_LIBRARY_UNAVAILABLE_WORDS,
      SAMPLE_LIBRARY_UNAVAILABLE,
      SAMPLE_LIBRARY_FIX,
      'engine_feature_unavailable',
    );
  }
  if (!sample) {
    return refuse(
      `No ${role} one-shot matches in the sample library.`,
      'track_not_found',
      'Describe the sound in other words.',
      'track_not_found',
    );
  }
  let trackId: string;
  let trackName: string;
  try {
    const made = (await invokeHost(
      LOOPS_PLUGIN_ID,
      'createSampleTrack',
      [sample.id],
      scene.id,
    )) as {
      id: string;
      name?: string;
    };
    trackId = made.id;
    trackName = made.name ?? made.id;
  } catch (error) {
    return refuse(
      `The loops panel could not add the one-shot: ${words(error)}`,
      'engine_unreachable',
      'Read the message, then retry.',
      'engine_unreachable',
    );
  }
  // Read again after the track was made, because the new track and its clip have to be found in
  // the current document.
  const now = activeCoreDocument()?.doc ?? held.doc;
  const clip = findCoreTrack(now.project, trackId)?.track.audioClips[0];
  // Quarter notes in a bar times the seconds of one quarter. At tempo 120, 4/4 gives 4 × 0.5 = 2 s
  // and 6/8 gives 3 × 0.5 = 1.5 s.
  const barSeconds = ((scene.meter.num * 4) / scene.meter.den) * (60 / now.project.tempo);
  const endBar = typeof endAtBar === 'number' ? endAtBar : bars + 1;
  // Bar n starts after n − 1 whole bars. With bars of 2 s, bar 5 starts at 8 s, and the end of an
  // 8-bar scene (`endBar` 9) is at 16 s.
  const end = (endBar - 1) * barSeconds;
  const length = clip ? clip.lengthFrames / clip.rate : 0;
  // Counts back from the end by the clip's length: a 3 s one-shot that is to end at 8 s starts at
  // 5 s. The lower bound keeps the start from going negative, and with no clip found the length is
  // 0 and the start equals the end.
  const start = Math.max(0, end - length);
  try {
    await invokeHost(LOOPS_PLUGIN_ID, 'writeAudioClip', [trackId, sample.filePath, start]);
  } catch (error) {
    // Worded for a removal that works and overwritten only when the removal itself throws. The
    // first error stays the main part of the message, so a failed cleanup does not hide why the
    // move was refused.
    let outcome = 'the track was taken out again';
    try {
      await invokeHost(LOOPS_PLUGIN_ID, 'deleteSampleTrack', [trackId]);
    } catch (removal) {
      outcome = `the empty track stays (${words(removal)})`;
    }
    return refuse(
      `The one-shot could not be moved to its start: ${words(error)}; ${outcome}`,
      'engine_unreachable',
      'Read the message, then retry.',
      'engine_unreachable',
    );
  }
  // An omitted bar and an explicit `bars + 1` name the same moment, so both are answered as 'scene
  // end'.
  const endsAt = endBar === bars + 1 ? 'scene end' : `bar ${endBar}`;
  return {
    success: true,
    action: ACTION,
    message: `Placed ${sample.filename} to end at the ${endsAt === 'scene end' ? "scene's end" : endsAt}`,
    changes: {
      trackId,
      trackName,
      sample: sample.filename,
      startSeconds: round3(start),
      endsAtSeconds: round3(end),
      endsAt,
    },
    events: [
      makeDomainEvent('track:created', {
        sceneId: scene.id,
        trackId,
        displayName: trackName,
        kind: 'sample',
      }),
    ],
  };
}

/** The riser tool over the library it searches (the machine's by default). */
export const createRiserHandler =
  (library: SampleLibraryService = getSampleLibraryService()): CoreToolHandler =>
  (params) =>
    placeRiser(params, library);

/**
 * `createRiserHandler()` runs while this module loads, so the default library service is obtained
 * at import and not at the first call.
 */
export const CORE_RISER_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  [ACTION, createRiserHandler()],
]);
