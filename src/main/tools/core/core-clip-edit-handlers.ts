// Audio clips on engine-core projects. A clip belongs to the panel that owns its track, so the
// offset and the trim are that panel's host methods, called as its own interface calls them; the
// sample track edits and the audio track delete are plain document writes.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { shellDoubleQuoted } from '../../../shared/qmr-run-line.js';
import type { NextStep, RemediationCategory } from '../../../shared/remediation.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { dbToSlider } from '../../../shared/volume-conversion.js';
import {
  type ClipEditState,
  coreClipEditState,
} from '../../services/core-host/core-audio-seams.js';
import {
  coreSampleRecord,
  coreTrackKind,
  isCoreAudioTrack,
} from '../../services/core-host/core-sample-record.js';
import {
  type CoreDocument,
  type CoreTrack,
  findCoreTrack,
} from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import type { CoreIntent } from '../../services/document/core-intent-client.js';
import {
  coreTrackOwner,
  META_REGISTRY,
  metaPatchIntent,
} from '../../services/document/core-meta.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { hostFailureCategory } from '../lib/host-failure-category.js';
import { hostErrorText } from './core-panel-route.js';
import {
  type AcceptedTracks,
  docOf,
  findAcceptedTrack,
  ok,
  str,
  write,
} from './core-tool-handlers.js';

/** The tracks the audio clip tools take: those that play audio. */
const AUDIO_TRACKS: AcceptedTracks = {
  accepts: isCoreAudioTrack,
  words: 'plays audio (a loop, a stem, a sample)',
  listing: 'audio_track_list',
};

/**
 * Both failure builders look for these words inside the host's error text, matching case. If the
 * host's wording changes, an inactive panel falls through to the general refusal and loses the
 * hint to enable it.
 */
const NO_ACTIVE_HOST = 'No active PluginHost';
/**
 * Reading a colour (colorOf) and writing one (sampleTrackIntents) go through this one key, so the
 * test for a changed colour compares like with like.
 */
const COLOR_KEY = META_REGISTRY.track.color;
const EXAMPLE_COLOR = '"#ff8800"';

/** A refusal with its remediation and the suggestion made from it. */
export function fail(
  action: string,
  message: string,
  error: string,
  category: RemediationCategory,
  fix: string,
  retryable = false,
): OperationResult {
  // The message serves twice, as the reply's text and as the remediation's reason, and the
  // suggestion is then derived from that remediation so the two cannot disagree.
  const remediation = mkRemediation(category, { reason: message, fix, retryable });
  return {
    success: false,
    action,
    message,
    error,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

const quoted = (name: string) => `"${name}"`;

/**
 * Only a PluginError carries structured details. Any other thrown value gives undefined, which
 * callers read as no stated reason and not retryable.
 */
function pluginDetails(error: unknown): Record<string, unknown> | undefined {
  return error instanceof PluginError ? error.details : undefined;
}

/** A panel's refusal of a host call: its words, or that the panel is not enabled. */
export function panelFailure(
  action: string,
  what: string,
  error: unknown,
  fix: string,
): OperationResult {
  const words = hostErrorText(error);
  // This is tested before the details are read, because an inactive panel needs its own error code
  // and category whatever else the error carries.
  if (words.includes(NO_ACTIVE_HOST)) {
    return fail(
      action,
      `${what}: the panel is not enabled (turn it on in Settings > Plugins)`,
      'panel_inactive',
      'plugin_not_enabled',
      fix,
    );
  }
  const details = pluginDetails(error);
  // A reason given as text in the details becomes the error code. With details of { reason:
  // 'busy', retryable: true } the reply has error 'busy' and may be retried; a plain Error gives
  // 'panel_refused' and may not.
  const reason = typeof details?.reason === 'string' ? details.reason : 'panel_refused';
  return fail(
    action,
    `${what}: ${words}`,
    reason,
    'unsupported_value',
    fix,
    details?.retryable === true,
  );
}

/**
 * Codes listed here have a fixed category. For a code that is missing, clipEditFailure asks
 * hostFailureCategory to judge the error itself.
 */
const CLIP_EDIT_CATEGORY: ReadonlyMap<string, RemediationCategory> = new Map([
  ['VALIDATION_ERROR', 'unsupported_value'],
  ['FILE_NOT_FOUND', 'fs_path_invalid'],
  ['NOT_OWNED', 'track_not_found'],
]);

/** The refusal of an offset or a trim: the panel's error code, its words after the step's. */
export function clipEditFailure(
  action: string,
  message: string,
  error: unknown,
  fix: string,
): OperationResult {
  const reason = hostErrorText(error);
  // An inactive panel is handed to panelFailure, so the caller gets 'panel_inactive' and the
  // settings hint instead of a bare code.
  if (reason.includes(NO_ACTIVE_HOST)) return panelFailure(action, message, error, fix);
  // An error that is not a PluginError has no code of its own and is reported as 'ENGINE_ERROR'.
  // That code is not in the category map, so its category comes from hostFailureCategory.
  const code = error instanceof PluginError ? error.code : 'ENGINE_ERROR';
  // Here the remediation's reason is the panel's words alone, while the message puts the failed
  // step in front of them. This differs from fail(), which uses one text for both.
  const remediation = mkRemediation(CLIP_EDIT_CATEGORY.get(code) ?? hostFailureCategory(error), {
    reason,
    fix,
    retryable: pluginDetails(error)?.retryable === true,
  });
  return {
    success: false,
    action,
    message: `${message}: ${reason}`,
    error: code,
    suggestion: remediationToSuggestion(remediation),
    remediation,
  };
}

/**
 * On success, doc is the document the track was found in, which can be newer than the one held
 * when the call began. Use the two together rather than pairing the track with another document.
 */
export type OwnedTarget =
  | { ok: true; doc: CoreDocument; track: CoreTrack; owner: string }
  | { ok: false; fail: OperationResult };

/** The panel track a clip edit works on: a document track id first, then a selector. */
/**
 * The track a call names, of the panel that owns it. With `taken`, a name several tracks share is
 * matched among the tracks the tool takes, so a clarification offers none the call would refuse.
 */
export async function ownedTarget(
  action: string,
  raw: unknown,
  taken?: AcceptedTracks,
): Promise<OwnedTarget> {
  const held = docOf(action);
  if ('fail' in held) return { ok: false, fail: held.fail };
  const text = str(raw);
  if (text === undefined) {
    return {
      ok: false,
      fail: fail(
        action,
        "Requires 'trackId'",
        'validation_failed',
        'validation_failed',
        'Pass the track (name or id).',
      ),
    };
  }
  // An exact id wins without any selector matching, so the `taken` filter plays no part for it.
  // The filter is used only when this lookup misses.
  let place = findCoreTrack(held.doc.project, text);
  let doc = held.doc;
  if (!place) {
    const found = await findAcceptedTrack(text, action, held.doc, taken);
    if (!found.ok) return { ok: false, fail: found.errorResult };
    // The selector match is awaited, and the active document may have been replaced meanwhile.
    // Reading it again keeps doc and track from the same state; the earlier document is used only
    // if none is active now.
    doc = activeCoreDocument()?.doc ?? doc;
    place = findCoreTrack(doc.project, found.trackId);
  }
  // This also catches a selector that did resolve, but to a track that is no longer in the
  // document just read.
  if (!place) {
    return {
      ok: false,
      fail: fail(
        action,
        `No track ${text}`,
        'track_not_found',
        'track_not_found',
        'List the tracks (dsl_list_tracks).',
      ),
    };
  }
  // The owner is the panel whose host methods the offset and trim handlers call, so a track
  // without one is refused here, before any host call is tried.
  const owner = coreTrackOwner(place.track);
  if (owner === null) {
    return {
      ok: false,
      fail: fail(
        action,
        `'${place.track.name}' belongs to no panel, so no panel can change its audio`,
        'no_owning_panel',
        'unsupported_value',
        'Use a track a panel made (stems, loops, texture).',
      ),
    };
  }
  return { ok: true, doc, track: place.track, owner };
}

/**
 * The scene passed along is the one that holds the track, looked up in the target's own document,
 * so it need not be the scene the user has open.
 */
function readCall(target: { doc: CoreDocument; track: CoreTrack; owner: string }) {
  const sceneId = findCoreTrack(target.doc.project, target.track.id)?.scene.id ?? '';
  return { pluginId: target.owner, activeSceneId: sceneId };
}

const audioCues: CoreToolHandler = async (params) => {
  const action = 'track_audio_cues';
  const target = await ownedTarget(action, params.track, AUDIO_TRACKS);
  if (!target.ok) return target.fail;
  const { track } = target;
  const state = await coreClipEditState(readCall(target), track.id);
  // Cue points may be absent or carry no beat list, and the message then counts 0. The reply's
  // fields still pass the cue points on as they were read.
  const beats = Array.isArray(state.cuePoints?.beats) ? state.cuePoints.beats.length : 0;
  // Both paths must be null for the clip to count as having no state; one path is enough to report
  // cues and offset. One beat reads "1 beat cue", while 0 or 2 read "beat cues".
  const message =
    state.rawAudioFilePath === null && state.audioFilePath === null
      ? `${quoted(track.name)} carries no audio clip state yet`
      : `${quoted(track.name)}: ${beats} beat ${beats === 1 ? 'cue' : 'cues'}, offset ${state.offsetSamples} samples`;
  return ok(action, message, { track: track.name, trackId: track.id, ...stateFields(state) });
};

/**
 * Fields are copied by name, so a field added to ClipEditState does not reach the tool's reply
 * until it is listed here.
 */
function stateFields(state: ClipEditState): Record<string, unknown> {
  return {
    rawAudioFilePath: state.rawAudioFilePath,
    audioFilePath: state.audioFilePath,
    offsetSamples: state.offsetSamples,
    cuePoints: state.cuePoints,
    rawCuePoints: state.rawCuePoints,
    trimWindow: state.trimWindow,
  };
}

/** A number, or numeric text; anything else reads as not a number. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text has to be caught first, because Number('') is 0 and would pass as a real value. So
  // " 4410 " gives 4410, while "", "12abc", null and true all give NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/**
 * This reads the active document at the time of the call, so after a host call it shows the
 * placement as it then stands. Only the track's first clip is described, and null means there is
 * no document, track or clip.
 */
function firstClipPlacement(trackId: string): Record<string, unknown> | null {
  const held = activeCoreDocument();
  const clip = held ? findCoreTrack(held.doc.project, trackId)?.track.audioClips[0] : undefined;
  if (!clip) return null;
  return {
    id: clip.id,
    startFrames: clip.startFrames,
    offsetFrames: clip.offsetFrames,
    lengthFrames: clip.lengthFrames,
    rate: clip.rate,
  };
}

const OFFSET_FIX =
  'The clip stays where it was. Pass an integer offsetSamples that leaves some of the clip to play; retry once the engine answers.';

const audioOffset: CoreToolHandler = async (params) => {
  const action = 'track_audio_offset';
  const target = await ownedTarget(action, params.track, AUDIO_TRACKS);
  if (!target.ok) return target.fail;
  const { track, owner } = target;
  const offset = numberOf(params.offsetSamples);
  // NaN, infinities and fractions stop here, before the panel is called: "abc" and 4410.5 are
  // refused. A negative integer such as -200 passes, and the panel decides on it.
  if (!Number.isInteger(offset)) {
    const reason = `offset must be a finite integer, got ${gotWords(params.offsetSamples)}`;
    const remediation = mkRemediation('unsupported_value', {
      reason,
      fix: 'Pass an integer offsetSamples (e.g. 4410 = 100ms at 44.1kHz).',
      retryable: false,
    });
    // In this refusal the error field holds the full reason and the message only names what
    // failed, unlike fail(), where error is a short code.
    return {
      success: false,
      action,
      message: `Cannot offset ${quoted(track.name)}`,
      error: reason,
      remediation,
      suggestion: remediationToSuggestion(remediation),
    };
  }
  // The old offset has to be read before the host call replaces it. It serves only to report
  // whether anything changed; the host is called even when the offset is the same.
  const before = (await coreClipEditState(readCall(target), track.id)).offsetSamples;
  try {
    await invokeOwnerHost(owner, 'setAudioOffsetSamples', [track.id, offset]);
  } catch (error) {
    return clipEditFailure(
      action,
      `Offset not applied to ${quoted(track.name)}`,
      error,
      OFFSET_FIX,
    );
  }
  // Going from 0 to 4410 reports changed as true. Sending 4410 again still succeeds, with changed
  // false and the "was already at" message.
  const changed = before !== offset;
  const changes: Record<string, unknown> = {
    track: track.name,
    offsetSamples: offset,
    appliedSamples: offset,
    changed,
  };
  const clip = firstClipPlacement(track.id);
  if (clip) changes.clip = clip;
  const message = changed
    ? `Offset ${quoted(track.name)} to ${offset} samples (playing at ${offset})`
    : `${quoted(track.name)} was already at ${offset} samples`;
  return ok(action, message, changes, [
    makeDomainEvent('track:audio-clip-changed', { trackId: track.id, kind: 'offset' }),
  ]);
};

const TRIM_FIX =
  'Only stems/loops/texture tracks carry a raw source; check startSample/durationSamples are valid integers inside the raw file.';

const audioTrim: CoreToolHandler = async (params) => {
  const action = 'track_audio_trim';
  const target = await ownedTarget(action, params.track, AUDIO_TRACKS);
  if (!target.ok) return target.fail;
  const { track, owner } = target;
  // Start and duration go to the panel as numberOf reads them, so missing or non-numeric input
  // arrives as NaN. If the panel throws, its words come back through clipEditFailure with
  // TRIM_FIX.
  const start = numberOf(params.startSample);
  const duration = numberOf(params.durationSamples);
  let answer: { filePath?: unknown; cuePoints?: unknown };
  try {
    // The host may answer null or undefined. The empty object then lets the reply give filePath
    // and cuePoints as null instead of throwing on the property read.
    answer = ((await invokeOwnerHost(owner, 'commitTrimWindow', [track.id, start, duration])) ??
      {}) as typeof answer;
  } catch (error) {
    return clipEditFailure(action, `Trim failed on ${quoted(track.name)}`, error, TRIM_FIX);
  }
  const result = ok(
    action,
    `Trimmed ${quoted(track.name)} to ${duration} samples from ${start}`,
    {
      track: track.name,
      filePath: answer.filePath ?? null,
      cuePoints: answer.cuePoints ?? null,
      startSample: start,
      durationSamples: duration,
    },
    [makeDomainEvent('track:audio-clip-changed', { trackId: track.id, kind: 'trim' })],
  );
  result.nextSteps = trimNextSteps(track.name);
  return result;
};

/** The steps after a trim, each runnable as printed: deck_play takes its one deck by name. */
export function trimNextSteps(trackName: string): NextStep[] {
  // The track name appears in two forms: quoted for the shell in the cli line, where a space or
  // quote would otherwise split the argument, and unchanged in the mcp arguments, which no shell
  // parses.
  return [
    {
      description: 'Hear the trimmed clip in context',
      cli: 'qmr run deck_play -p deckId=loop-a',
      mcp: { tool: 'deck_play', args: { deckId: 'loop-a' } },
      priority: 'primary',
    },
    {
      description: 'Re-align it if the cut moved the groove',
      cli: `qmr run track_audio_offset -p track=${shellDoubleQuoted(trackName)} -p offsetSamples=0`,
      mcp: { tool: 'track_audio_offset', args: { track: trackName, offsetSamples: 0 } },
      priority: 'secondary',
    },
  ];
}

type DocumentTrack =
  { ok: true; track: CoreTrack; sceneId: string } | { ok: false; fail: OperationResult };

/** A track of the held document by its id alone: no selector resolution. */
export function trackInDocument(action: string, raw: unknown): DocumentTrack {
  // Nothing is awaited in this function, so the track and its scene come from one document state.
  // Callers that write afterwards must read the document again to see the result.
  const held = docOf(action);
  if ('fail' in held) return { ok: false, fail: held.fail };
  const id = str(raw);
  if (id === undefined) {
    return {
      ok: false,
      fail: fail(
        action,
        "Requires 'trackId'",
        'validation_failed',
        'validation_failed',
        'Pass trackId (sample_track_list / audio_track_list list them).',
      ),
    };
  }
  const place = findCoreTrack(held.doc.project, id);
  if (!place) {
    return {
      ok: false,
      fail: fail(
        action,
        `No track ${id}`,
        'track_not_found',
        'track_not_found',
        'List the tracks (sample_track_list / audio_track_list).',
      ),
    };
  }
  // The scene id is returned with the track because it cannot be looked up once the track is
  // removed; audioTrackDelete needs it for its event.
  return { ok: true, track: place.track, sceneId: place.scene.id };
}

/** A sample track as the sample track list shows it. */
export function sampleTrackRow(track: CoreTrack, sceneId: string): Record<string, unknown> {
  // A track with no sample record still gives a row, with sampleId and filename null. The volume
  // is the slider position converted from the track's level in dB, not the dB value.
  const sample = coreSampleRecord(track);
  return {
    id: track.id,
    displayName: track.name,
    sceneId,
    sampleId: sample?.sampleId ?? null,
    filename: sample?.filename ?? null,
    pluginId: coreTrackOwner(track),
    volume: dbToSlider(track.levelDb),
    pan: track.pan,
    muted: track.muted,
    soloed: track.soloed,
    clips: track.audioClips.map((clip) => ({
      id: clip.id,
      source: clip.source,
      startFrames: clip.startFrames,
      lengthFrames: clip.lengthFrames,
      rate: clip.rate,
    })),
  };
}

/**
 * Meta values are untyped, so one that is not text counts as no colour.
 */
function colorOf(track: CoreTrack): string | undefined {
  const value = track.meta[COLOR_KEY];
  return typeof value === 'string' ? value : undefined;
}

/**
 * This list decides whether a call passed anything to update. A new editable field must be added
 * here too, or a call that passes only that field is refused as having nothing to update.
 */
const SAMPLE_FIELDS = ['displayName', 'color', 'muted', 'soloed'] as const;

type Built = { ok: true; intents: CoreIntent[] } | { ok: false; fail: OperationResult };

/**
 * Every field is checked before any intent is returned, and nothing is written here. A valid
 * displayName beside a bad soloed therefore changes nothing, because the first invalid field ends
 * the build.
 */
function sampleTrackIntents(action: string, track: CoreTrack, params: Record<string, unknown>) {
  const invalid = (message: string, fix: string): Built => ({
    ok: false,
    fail: fail(action, message, 'validation_failed', 'validation_failed', fix),
  });
  const intents: CoreIntent[] = [];
  const { displayName, color } = params;
  if (displayName !== undefined) {
    const name = str(displayName);
    if (name === undefined)
      return invalid('displayName must be a non-empty string', 'Pass the new name.');
    // An intent is added only for a value that differs from the track's, so repeating the current
    // name causes no write.
    if (name !== track.name) {
      intents.push({ command: 'track.rename', params: { trackId: track.id, name } });
    }
  }
  if (color !== undefined) {
    if (typeof color !== 'string') {
      return invalid('color must be a string', `Pass a colour such as ${EXAMPLE_COLOR}.`);
    }
    // Blank text means no colour. It becomes undefined, which is also what colorOf gives for a
    // track without one, so clearing a colour that is not set adds no intent.
    const wanted = color.trim() === '' ? undefined : color.trim();
    // The patch is built before the comparison so that its own validation can refuse a bad colour.
    // It carries null where the colour is to be cleared.
    const patch = metaPatchIntent({ kind: 'track', id: track.id }, { [COLOR_KEY]: wanted ?? null });
    if (!patch.ok) {
      return invalid(
        `color: ${patch.error}`,
        `Pass a short colour string such as ${EXAMPLE_COLOR}.`,
      );
    }
    if (colorOf(track) !== wanted) intents.push(patch.intent);
  }
  // Each row holds the parameter name, the command, the field that command takes and the track's
  // present value. With muted=true on an unmuted track this adds mix.setMute with the track id as
  // strip; on a muted track it adds nothing.
  for (const [key, command, field, current] of [
    ['muted', 'mix.setMute', 'muted', track.muted],
    ['soloed', 'mix.setSolo', 'soloed', track.soloed],
  ] as const) {
    const value = params[key];
    if (value === undefined) continue;
    // Only real booleans are accepted. The text "true" is refused rather than converted, unlike
    // the numeric text that numberOf accepts.
    if (typeof value !== 'boolean') {
      return invalid(`${key} must be true or false`, `Pass ${key}=true or ${key}=false.`);
    }
    if (value !== current) {
      intents.push({ command, params: { strip: track.id, [field]: value } });
    }
  }
  // Passing no field is an error, but passing values the track already has is not. That case
  // leaves the intents empty, and the update succeeds with changed false.
  if (SAMPLE_FIELDS.every((key) => params[key] === undefined)) {
    return invalid(
      'Nothing to update — pass displayName, color, muted, or soloed',
      'Pass at least one field.',
    );
  }
  return { ok: true, intents } satisfies Built;
}

const sampleTrackUpdate: CoreToolHandler = async (params) => {
  const action = 'sample_track_update';
  const found = trackInDocument(action, params.trackId);
  if (!found.ok) return found.fail;
  const { track } = found;
  // The id may belong to a track of another kind. It is then refused as track_not_found even
  // though the track exists, and the fix names the tools for other tracks.
  if (coreSampleRecord(track) === null) {
    return fail(
      action,
      `No sample track ${track.id}`,
      'track_not_found',
      'track_not_found',
      'sample_track_list lists the sample tracks; use dsl_track_rename / dsl_track_mute for other tracks.',
    );
  }
  const built = sampleTrackIntents(action, track, params);
  if (!built.ok) return built.fail;
  // The outcome stays null when there is nothing to write, so an update without differences skips
  // the write and still replies with the current row.
  let outcome: Awaited<ReturnType<typeof write>> | null = null;
  if (built.intents.length > 0) {
    // All the intents go in a single write call, so one outcome covers the whole update.
    outcome = await write(action, built.intents, 'track');
    if (!outcome.ok) return outcome.fail;
  }
  // The track found earlier predates the write, so the row is built from the document as it is
  // now. The earlier copy is the fallback if the document or the track has gone.
  const held = activeCoreDocument();
  const now = held ? findCoreTrack(held.doc.project, track.id) : null;
  const latest = now?.track ?? track;
  const row = {
    ...sampleTrackRow(latest, now?.scene.id ?? found.sceneId),
    color: colorOf(latest) ?? null,
  };
  return ok(
    action,
    `Sample track ${track.id} updated`,
    { track: row, changed: built.intents.length > 0 },
    [makeDomainEvent('sample-track:updated', { trackId: track.id })],
    outcome,
  );
};

const audioTrackDelete: CoreToolHandler = async (params) => {
  const action = 'audio_track_delete';
  // engineTrackId is consulted only when trackId yields no usable text, so trackId wins if both
  // are passed.
  const found = trackInDocument(action, str(params.trackId) ?? params.engineTrackId);
  if (!found.ok) return found.fail;
  const { track, sceneId } = found;
  const kind = coreTrackKind(track);
  // Only the kind 'audio' may be deleted here. The refusal points a sample track to its own delete
  // tool and any other kind to the MIDI one.
  if (kind !== 'audio') {
    return fail(
      action,
      `'${track.name}' is not an audio track`,
      'not_an_audio_track',
      'unsupported_value',
      kind === 'sample'
        ? 'Use sample_track_delete for a sample track.'
        : 'Use dsl_track_delete for a MIDI track.',
    );
  }
  const outcome = await write(
    action,
    [{ command: 'track.remove', params: { trackId: track.id } }],
    'track',
  );
  if (!outcome.ok) return outcome.fail;
  // The name and scene id in the reply and event were taken before the removal, since the document
  // no longer holds the track at this point. The event is made only after the write succeeds.
  return ok(
    action,
    `Audio track ${track.id} deleted`,
    { trackId: track.id, trackName: track.name },
    [makeDomainEvent('track:deleted', { trackId: track.id, sceneId })],
    outcome,
  );
};

/**
 * Each key repeats the action string inside its handler, which labels that handler's replies and
 * refusals. Rename both together, or replies will carry a different name from the tool that was
 * called.
 */
export const CORE_CLIP_EDIT_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['track_audio_cues', audioCues],
  ['track_audio_offset', audioOffset],
  ['track_audio_trim', audioTrim],
  ['sample_track_update', sampleTrackUpdate],
  ['audio_track_delete', audioTrackDelete],
]);
