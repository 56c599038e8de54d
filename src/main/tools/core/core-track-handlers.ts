// The track and mix tools on an engine-core project: list, delete, mute, solo, level, pan,
// rename, and the row order of one scene. Mix edits are plain writes (the last one wins in lane
// order); the reorder is built from the document and sent against its sequence.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { DB_MAX, DB_MIN, sliderToDb } from '../../../shared/volume-conversion.js';
import {
  type CoreDocument,
  coreTracks,
  findCoreTrack,
} from '../../services/document/core-document.js';
import type { CoreIntent } from '../../services/document/core-intent-client.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { listingAnswer } from '../../services/tool-pipeline/answer-page.js';
import { findTrackBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import type { Resolved } from './core-scene-handlers.js';
import {
  docOf,
  invalid,
  nameTooLong,
  notFound,
  ok,
  str,
  trackSummary,
  write,
  writeFromDocument,
} from './core-tool-handlers.js';

/** The strip level range: the volume curve's. */
export const LEVEL_MIN_DB = DB_MIN;
/**
 * Same bounds the volume check below clamps to, so a fader value that passes the check cannot send
 * a level outside the curve.
 */
export const LEVEL_MAX_DB = DB_MAX;

/** The held document, the track id and name a selector names. */
export async function resolveTrack(
  action: string,
  selector: unknown,
): Promise<Resolved<{ doc: CoreDocument; trackId: string; trackName: string }>> {
  // The document is tested before the selector, so an unloaded project is reported first even when
  // the selector is missing too.
  const held = docOf(action);
  if ('fail' in held) return { ok: false, fail: held.fail };
  // Blank or non-string selectors become undefined here and are refused before any lookup is
  // started.
  const named = str(selector);
  if (named === undefined) {
    return {
      ok: false,
      fail: invalid(action, 'a track selector is required', 'Pass the track name or id.'),
    };
  }
  const found = await findTrackBySelector(named, action);
  // A failed lookup hands its own result on unchanged, so a clarifying question reaches the caller
  // as it was asked.
  if (!found.ok) return { ok: false, fail: found.errorResult };
  // The resolution may have waited: read the document again.
  const now = docOf(action);
  // A track removed while the lookup ran is refused here. What goes back is the later document, so
  // callers that read a scene or neighbours from it don't work on the one held before the wait.
  if ('fail' in now || !findCoreTrack(now.doc.project, found.trackId)) {
    return { ok: false, fail: notFound(action, `Track not found: ${named}`, 'track_not_found') };
  }
  return { ok: true, doc: now.doc, trackId: found.trackId, trackName: found.trackName };
}

/**
 * Both bounds are inclusive and nothing is coerced: the string "0.5", NaN and infinities all give
 * null. Callers must compare with null, since 0 is a valid result.
 */
function numberIn(value: unknown, low: number, high: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high
    ? value
    : null;
}

/**
 * One mix tool as data for `mixHandler`: `check` runs on the raw params before any track is
 * resolved, its `value` feeds `intent`, and `answer` words the reply only once the write has
 * landed.
 */
interface MixEdit {
  tool: string;
  /** The value to send, or a refusal. */
  check(params: Record<string, unknown>): { value: unknown } | { fail: OperationResult };
  intent(trackId: string, value: unknown): CoreIntent;
  /**
   * `name` is the track's name as resolved before the write, and `value` is what was sent, which
   * may differ from what the caller passed; `params` is there for an answer that needs the raw
   * input.
   */
  answer(
    name: string,
    trackId: string,
    value: unknown,
    params: Record<string, unknown>,
  ): {
    message: string;
    changes: Record<string, unknown>;
    event: ReturnType<typeof makeDomainEvent>;
  };
}

/**
 * Builds the check shared by mute and solo. Only real booleans pass, so "true" or 1 is refused
 * rather than read as on.
 */
function flagCheck(tool: string, key: 'mute' | 'solo') {
  return (params: Record<string, unknown>) =>
    typeof params[key] === 'boolean'
      ? { value: params[key] }
      : {
          fail: invalid(tool, `${key} must be true or false`, `Pass ${key}=true or ${key}=false.`),
        };
}

/**
 * Each `tool` is both the key the handler is registered under and the action named in its results,
 * so the name repeated inside a `check` has to match it.
 */
const MIX_EDITS: readonly MixEdit[] = [
  {
    tool: 'dsl_track_mute',
    check: flagCheck('dsl_track_mute', 'mute'),
    intent: (trackId, muted) => ({ command: 'mix.setMute', params: { strip: trackId, muted } }),
    // The value is typed unknown here; `muted === true` narrows it to the boolean the event takes,
    // and `check` has already ensured it is one.
    answer: (name, trackId, muted) => ({
      message: `'${name}' ${muted ? 'muted' : 'unmuted'}`,
      changes: { trackId, trackName: name, muted },
      event: makeDomainEvent('track:mute-changed', { trackId, muted: muted === true }),
    }),
  },
  {
    tool: 'dsl_track_solo',
    check: flagCheck('dsl_track_solo', 'solo'),
    intent: (trackId, soloed) => ({ command: 'mix.setSolo', params: { strip: trackId, soloed } }),
    answer: (name, trackId, soloed) => ({
      message: `'${name}' solo ${soloed ? 'on' : 'off'}`,
      changes: { trackId, trackName: name, soloed },
      event: makeDomainEvent('track:solo-changed', { trackId, soloed: soloed === true }),
    }),
  },
  {
    tool: 'dsl_track_volume',
    // The caller gives a fader position from 0 to 1, but the value passed on is in decibels, the
    // unit the level command takes.
    check: (params) => {
      const volume = numberIn(params.volume, 0, 1);
      if (volume === null) {
        return {
          fail: invalid(
            'dsl_track_volume',
            `volume must be a number in [0, 1] — got ${gotWords(params.volume)}`,
            'Use a normalized fader value, e.g. 0.5 for half-volume, 0.75 for unity, 1.0 for full.',
          ),
        };
      }
      // A position the curve maps to a non-finite level is sent as the minimum. A finite one is
      // rounded to six decimals and then clamped: 5.9999999998 dB becomes 6.
      const db = sliderToDb(volume);
      // The curve's float error is rounded off, so the top of the fader sends +6 dB exactly.
      const levelDb = Number.isFinite(db)
        ? Math.min(LEVEL_MAX_DB, Math.max(LEVEL_MIN_DB, Math.round(db * 1e6) / 1e6))
        : LEVEL_MIN_DB;
      return { value: levelDb };
    },
    intent: (trackId, levelDb) => ({
      command: 'mix.setLevel',
      params: { strip: trackId, levelDb },
    }),
    // Reports both units: the fader position comes from the raw params, already proved a number by
    // `check`, and the decibels are the value that was sent. The event carries the fader position
    // only.
    answer: (name, trackId, levelDb, params) => {
      const volume = params.volume as number;
      const db = levelDb as number;
      return {
        message: `'${name}' volume → ${Math.round(volume * 100)}% (${db.toFixed(1)} dB)`,
        changes: { trackName: name, trackId, volume, volumeDb: db, persisted: true },
        event: makeDomainEvent('track:volume-changed', { trackId, volume }),
      };
    },
  },
  {
    tool: 'dsl_track_pan',
    check: (params) => {
      const pan = numberIn(params.pan, -1, 1);
      return pan === null
        ? {
            fail: invalid(
              'dsl_track_pan',
              `pan must be a number in [-1, 1] — got ${gotWords(params.pan)}`,
              'Use -1 (left) to 1 (right), 0 = centre.',
            ),
          }
        : { value: pan };
    },
    intent: (trackId, pan) => ({ command: 'mix.setPan', params: { strip: trackId, pan } }),
    answer: (name, trackId, pan) => ({
      message: `'${name}' pan → ${String(pan)}`,
      changes: { trackId, trackName: name, pan, persisted: true },
      event: makeDomainEvent('track:pan-changed', { trackId, pan: pan as number }),
    }),
  },
  {
    tool: 'dsl_track_rename',
    // The name is trimmed before its length is measured, so surrounding spaces neither count
    // towards the limit nor reach the document.
    check: (params) => {
      const name = str(params.name);
      if (name === undefined) {
        return {
          fail: invalid('dsl_track_rename', 'name is required', 'Pass the new track name.'),
        };
      }
      const tooLong = nameTooLong('dsl_track_rename', 'name', name);
      return tooLong ? { fail: tooLong } : { value: name };
    },
    intent: (trackId, name) => ({ command: 'track.rename', params: { trackId, name } }),
    // The first argument is the name found before the rename, which is why it can serve as the old
    // name here.
    answer: (oldName, trackId, newName) => ({
      message: `Renamed '${oldName}' → '${String(newName)}'`,
      changes: { trackId, oldName, newName },
      event: makeDomainEvent('track:renamed', { trackId, displayName: String(newName) }),
    }),
  },
];

/**
 * Turns one table entry into a handler. Each stage returns its refusal at once, so bad params cost
 * no track lookup and a failed write emits no event.
 */
function mixHandler(edit: MixEdit): CoreToolHandler {
  return async (params) => {
    const checked = edit.check(params);
    if ('fail' in checked) return checked.fail;
    const found = await resolveTrack(edit.tool, params.trackId);
    if (!found.ok) return found.fail;
    const outcome = await write(edit.tool, [edit.intent(found.trackId, checked.value)], 'track');
    if (!outcome.ok) return outcome.fail;
    const answer = edit.answer(found.trackName, found.trackId, checked.value, params);
    // The outcome supplies the sequence number and the lag note to the envelope; a no-op has
    // neither, so null is passed for it.
    return ok(
      edit.tool,
      answer.message,
      answer.changes,
      [answer.event],
      outcome.noop ? null : outcome,
    );
  };
}

const trackDelete: CoreToolHandler = async (params) => {
  const action = 'dsl_track_delete';
  const found = await resolveTrack(action, params.trackId);
  if (!found.ok) return found.fail;
  const { doc, trackId, trackName } = found;
  // The scene is looked up before the removal is sent, in the document the track was resolved
  // from, because the deleted event names the scene the track was in.
  const sceneId = findCoreTrack(doc.project, trackId)?.scene.id;
  const outcome = await write(action, [{ command: 'track.remove', params: { trackId } }], 'track');
  if (!outcome.ok) return outcome.fail;
  return ok(
    action,
    `Deleted track '${trackName}'`,
    { trackId, trackName },
    [makeDomainEvent('track:deleted', sceneId === undefined ? { trackId } : { trackId, sceneId })],
    outcome.noop ? null : outcome,
  );
};

const listTracks: CoreToolHandler = async (params) => {
  const action = 'dsl_list_tracks';
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  // A track with no summary is dropped by the empty array instead of leaving a hole in the list.
  const all = coreTracks(held.doc.project).flatMap(
    ({ track }) => trackSummary(held.doc, track.id) ?? [],
  );
  // Each entry measured with its name, which the page also lists in `trackNames`.
  return listingAnswer(action, params, all, {
    what: 'tracks',
    message: (place, onward) => `${place} track(s)${onward}`,
    view: (track) => [track, track.name] as const,
    // `count` beside the promised `trackCount` (every track of the project), for its readers.
    changes: (items) => {
      // Each item is the pair built by `view`; only the summary half is unpacked, and the names
      // are derived from it again.
      const tracks = items.map(([track]) => track);
      return {
        trackNames: tracks.map((track) => track.name),
        trackCount: all.length,
        tracks,
        count: tracks.length,
      };
    },
  });
};

/**
 * Selectors are resolved to ids first, then the order is computed inside the build callback, which
 * may run again on a newer document. Only ids are carried between the two steps.
 */
const trackReorder: CoreToolHandler = async (params) => {
  const action = 'track_reorder';
  // Blank and non-string entries are dropped before counting, so ["Kick", "", 5] leaves one
  // selector and is refused below.
  const selectors = (Array.isArray(params.tracks) ? params.tracks : []).flatMap(
    (entry) => str(entry) ?? [],
  );
  if (selectors.length < 2) {
    const message = 'track_reorder needs at least two track selectors';
    const fix = 'Pass tracks=["Kick","Snare",…] — the desired top-to-bottom order.';
    return {
      success: false,
      action,
      message,
      error: 'too few tracks',
      suggestion: fix,
      remediation: mkRemediation('validation_failed', { reason: message, fix, retryable: false }),
    };
  }
  const named: string[] = [];
  for (const selector of selectors) {
    const found = await resolveTrack(action, selector);
    if (!found.ok) return found.fail;
    // Duplicates are compared by resolved id, so a track given once by name and once by id is
    // caught as well.
    if (named.includes(found.trackId)) {
      return invalid(action, `'${selector}' is named twice`, 'Name each track once.');
    }
    named.push(found.trackId);
  }
  // Filled in by the build callback and read after the write; when the build runs again, the
  // values of its last run stand.
  let sceneId = '';
  let sceneName = '';
  let order: string[] = [];
  const outcome = await writeFromDocument(action, 'track', (doc) => {
    const places = named.map((id) => findCoreTrack(doc.project, id));
    const scene = places[0]?.scene;
    // A named track that has since gone fails this test too. This refusal carries no fingerprint,
    // so on a re-read `writeFromDocument` reports a concurrent edit in its place.
    if (!scene || places.some((place) => place?.scene.id !== scene.id)) {
      return {
        fail: invalid(
          action,
          'The named tracks live in different scenes — row order is per scene.',
          'Reorder the tracks of one scene at a time.',
          'unsupported_value',
        ),
      };
    }
    sceneId = scene.id;
    sceneName = scene.name;
    const current = scene.tracks.map((track) => track.id);
    // Named tracks go first in the order given, and the rest keep their relative order: with A, B,
    // C, D in the scene and C, A named, the result is C, A, B, D.
    order = [...named, ...current.filter((id) => !named.includes(id))];
    // The scene's track ids in row order. On a re-read an equal string lets the rebuilt moves be
    // sent again, while a different one ends in a refusal worded by `describe`.
    const fingerprint = current.join(',');
    const describe = () => `the tracks of '${scene.name}' were added, removed or reordered`;
    if (order.join(',') === fingerprint) return { intents: [], fingerprint, describe };
    // One move per track of the scene, unnamed ones included, in ascending index. Each passes the
    // track's present bus, or null when it has none, so that a reorder asks for no change of
    // routing.
    const intents = order.map((trackId, index) => ({
      command: 'track.move',
      params: {
        trackId,
        sceneId: scene.id,
        index,
        busId: scene.tracks.find((track) => track.id === trackId)?.busId ?? null,
      },
    }));
    // The moves are the order computed from the tracks read: pinned to that document.
    return { intents, fingerprint, describe, pinned: true as const };
  });
  if (!outcome.ok) return outcome.fail;
  const changes = { sceneId, panels: [], order };
  // The no-op answer passes no outcome, so it carries no sequence number, but it still lists the
  // order.
  if (outcome.noop) return ok(action, 'The tracks are already in that order', changes);
  return ok(
    action,
    `Reordered '${sceneName}': ${named.length} named track(s) first (the project's track order)`,
    changes,
    [],
    outcome,
  );
};

/**
 * Keyed by tool name. A repeated key would silently replace the earlier handler, so names must
 * stay unique across the table and the entries written out here.
 */
export const CORE_TRACK_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map<
  string,
  CoreToolHandler
>([
  ['dsl_list_tracks', listTracks],
  ['dsl_track_delete', trackDelete],
  ...MIX_EDITS.map((edit): [string, CoreToolHandler] => [edit.tool, mixHandler(edit)]),
  ['track_reorder', trackReorder],
]);
