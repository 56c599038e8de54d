// Stutter and reverse of a track's notes on an engine-core project. The notes a transform
// replaces go into the track's sound history, kept in the owning panel's scene data, before the
// clip is rewritten, so the old notes are never lost; a history that cannot be kept stops the edit,
// and an edit that would be refused is refused before that history write.

import {
  largestStutterRepeats,
  reverseNotes,
  SHORTEST_NOTE_BEATS,
  stutterNoteCount,
  stutterNotes,
  type TransformNote,
} from '../../../music-engine/fills/midi-stutter-reverse.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { findCoreTrack, TICKS_PER_QUARTER } from '../../services/document/core-document.js';
import {
  activeCoreDocument,
  peekCoreDocumentStore,
} from '../../services/document/core-document-runtime.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import { isNotesDescriptor, notesDescriptor } from '../../services/sounds/panel-family.js';
import {
  HISTORY_CAP,
  HISTORY_NOTES_MAX_BYTES,
  type RatchetMode,
  ratchetSuccess,
} from '../families/midi-transform-tools.js';
import {
  readHistory,
  type SoundHistory,
  type SoundHistoryEntry,
  soundHistoryKey,
  UNREADABLE_HISTORY_WORDS,
} from '../families/sound-history-tools.js';
import { hostCoreRefusal } from '../lib/host-failure-category.js';
import { WRITE_NOTE_CAP } from '../lib/midi-note-limits.js';
import {
  clipNotesOf,
  midiWriteNotes,
  quartersPerBar,
  sceneBeats,
  sortCoreNotes,
} from './core-note-handlers.js';
import { coreDocOr, coreOwnedTrack, hostErrorText } from './core-panel-route.js';
import { concurrentRefusal, notFound, rereadDocument } from './core-tool-handlers.js';
import { resolveTrack } from './core-track-handlers.js';

export { reverseNotes, stutterNotes, type TransformNote };

/** The module's refusal: the remediation carries the reason, and the suggestion is made from it. */
export function transformRefusal(
  action: string,
  message: string,
  error: string,
  reason: string,
  category: RemediationCategory,
  more: { fix?: string; retryable?: boolean; cli?: string } = {},
): OperationResult {
  const remediation = mkRemediation(category, { reason, ...more });
  return {
    success: false,
    action,
    message,
    error,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

// ---------------------------------------------------------------------------------------------
// The sound history a transform adds to

const entryBytes = (entry: SoundHistoryEntry) =>
  isNotesDescriptor(entry.descriptor) ? Buffer.byteLength(JSON.stringify(entry)) : 0;

/**
 * The entry goes last; the cursor keeps naming the sound now applied. The caps count the notes
 * entries only, never the sounds: while the earlier ones number `cap`, or all of them together
 * hold more than `maxBytes`, the oldest earlier notes entry goes, a starred one only when every
 * earlier one is starred; the new entry always stays.
 */
export function withEntry(
  history: SoundHistory,
  entry: SoundHistoryEntry,
  cap = HISTORY_CAP,
  maxBytes = HISTORY_NOTES_MAX_BYTES,
): SoundHistory {
  const entries = [...history.entries];
  const sizes = entries.map(entryBytes);
  let bytes = sizes.reduce((sum, size) => sum + size, entryBytes(entry));
  const earlierNotes = () =>
    entries.flatMap((one, i) => (isNotesDescriptor(one.descriptor) ? [i] : []));
  let cursor = history.cursor;
  for (
    let held = earlierNotes();
    held.length > 0 && (held.length >= cap || bytes > maxBytes);
    held = earlierNotes()
  ) {
    const drop = held.find((i) => entries[i]?.favorite !== true) ?? held[0] ?? 0;
    entries.splice(drop, 1);
    bytes -= sizes.splice(drop, 1)[0] ?? 0;
    if (drop < cursor) cursor -= 1;
  }
  entries.push(entry);
  return { entries, cursor };
}

// ---------------------------------------------------------------------------------------------
// The core application

export interface RatchetRequest {
  mode: RatchetMode;
  action: string;
  /** The track selector: a name or an id. */
  track: unknown;
  /** Absent for a reverse: one bar of the track's scene. */
  windowBeats: unknown;
  /** Stutter only. */
  repeats?: unknown;
}

const toTransformNotes = (
  notes: readonly { start: number; dur: number; pitch: number; vel: number }[],
) =>
  sortCoreNotes(notes).map((note) => ({
    pitch: note.pitch,
    startBeat: note.start / TICKS_PER_QUARTER,
    durationBeats: note.dur / TICKS_PER_QUARTER,
    velocity: note.vel,
    channel: 0,
  }));

async function readNotes(clipId: string): Promise<TransformNote[] | string> {
  const store = peekCoreDocumentStore();
  if (!store) return 'the project document is not loaded';
  const read = await store.getClips([clipId]);
  if (!read.ok) return read.error;
  return toTransformNotes(read.data.find((clip) => clip.id === clipId)?.notes ?? []);
}

/** The window asked for, checked; null for a reverse that asked none (one bar of the scene). */
function checkParams(
  request: RatchetRequest,
): OperationResult | { window: number | null; reps: number } {
  const { action, mode } = request;
  const window = request.windowBeats;
  if (window === undefined && mode === 'reverse') return { window: null, reps: 1 };
  if (typeof window !== 'number' || !Number.isFinite(window) || window <= 0) {
    const message = `windowBeats must be a positive number of beats (got ${gotWords(window)})`;
    return transformRefusal(action, message, 'invalid_params', message, 'validation_failed', {
      fix: 'Pass windowBeats=1 (one beat) or windowBeats=4 (one 4/4 bar).',
      retryable: false,
    });
  }
  if (mode === 'reverse') return { window, reps: 1 };
  const repeats = request.repeats;
  if (typeof repeats !== 'number' || !Number.isFinite(repeats) || repeats < 1) {
    const message = `repeats must be a whole number of at least 1 (got ${gotWords(repeats)})`;
    return transformRefusal(action, message, 'invalid_params', message, 'validation_failed', {
      fix: 'Pass repeats=2, 3 or 4.',
      retryable: false,
    });
  }
  return { window, reps: Math.floor(repeats) };
}

/**
 * A window longer than the scene's clip, refused before the notes are read: its windows would
 * mirror or repeat notes past the clip's end. A window finer than a note is the stutter bound's
 * and the note check's to judge.
 */
function windowOutsideScene(action: string, window: number, beats: number): OperationResult | null {
  if (window <= beats) return null;
  const message = `windowBeats must be at most ${beats} beats (the scene's length); got ${gotWords(window)}`;
  return transformRefusal(action, message, 'invalid_params', message, 'validation_failed', {
    fix: 'Pass windowBeats=1 (one beat) or windowBeats=4 (one 4/4 bar).',
    retryable: false,
  });
}

/**
 * A stutter whose notes would not fit one write, or whose slices would be shorter than the
 * shortest note, is refused from the count alone: nothing is built for it.
 */
function stutterBound(
  action: string,
  notes: readonly TransformNote[],
  window: number,
  reps: number,
): OperationResult | null {
  if (reps <= 1) return null;
  const finest = Math.floor(window / SHORTEST_NOTE_BEATS);
  const count = reps > finest ? null : stutterNoteCount(notes, window, reps);
  if (count !== null && count <= WRITE_NOTE_CAP) return null;
  // One repeat slices nothing, so it is always a candidate.
  const upTo = Math.max(1, Math.min(reps - 1, finest));
  const largest = largestStutterRepeats(notes, window, WRITE_NOTE_CAP, upTo);
  const why =
    count === null
      ? `repeats ${reps} cuts each ${window}-beat window into slices shorter than ${SHORTEST_NOTE_BEATS} beats`
      : `repeats ${reps} would write ${count} notes, more than the ${WRITE_NOTE_CAP} one write takes`;
  const fits =
    largest === null
      ? 'no repeats fits: the track already holds more notes than one write takes'
      : `the largest repeats that fits is ${largest}`;
  const message = `${why}; ${fits}`;
  return transformRefusal(action, message, 'invalid_params', message, 'validation_failed', {
    fix:
      largest === null
        ? 'Thin the track out first (midi_write_notes), then stutter it.'
        : `Pass repeats=${largest} or fewer, or a longer windowBeats.`,
    retryable: false,
  });
}

/**
 * One stutter or reverse of a panel's track: the notes read, the history entry recorded through
 * the owning panel, then the transform written against the read; a refused write puts the
 * history back.
 */
export async function coreApplyRatchet(request: RatchetRequest): Promise<OperationResult> {
  const { action, mode } = request;
  const checked = checkParams(request);
  if ('success' in checked) return checked;
  const held = coreDocOr(action);
  if (!held.ok) return held.fail;
  const resolved = await resolveTrack(action, request.track);
  if (!resolved.ok) return resolved.fail;
  const owned = coreOwnedTrack(action, resolved.trackId);
  if (!owned.ok) return owned.fail;
  const { track, owner } = owned;
  const doc = activeCoreDocument()?.doc;
  const place = doc ? findCoreTrack(doc.project, track.id) : undefined;
  if (!doc || !place) {
    return notFound(action, `Track not found: ${resolved.trackName}`, 'track_not_found');
  }
  const name = track.name || resolved.trackName;
  // "Flip each bar": a bar of the scene's own meter, so downbeats stay downbeats in 3/4 or 7/8.
  const window = checked.window ?? quartersPerBar(place.scene.meter);
  const readSeq = doc.seq;
  const before = await readNotes(place.track.clipId);
  if (typeof before === 'string') {
    const message = `The notes of '${name}' could not be read: ${before}`;
    return transformRefusal(action, message, 'read_failed', message, 'engine_unreachable', {
      fix: 'Retry once the project has loaded.',
      retryable: true,
    });
  }
  // Everything the edit could refuse is checked before the history entry: that entry is a
  // document change (an undo step) of its own, so a refusal after it would leave one behind.
  const outside = windowOutsideScene(action, window, sceneBeats(place));
  if (outside) return outside;
  const unbuildable = stutterBound(action, before, window, checked.reps);
  if (unbuildable) return unbuildable;
  const after =
    mode === 'stutter' ? stutterNotes(before, window, checked.reps) : reverseNotes(before, window);
  const fits = clipNotesOf(action, after, place);
  if (!fits.ok) return fits.fail;
  const sceneId = place.scene.id;
  const key = soundHistoryKey(track.id);
  let previous: unknown;
  try {
    previous = await invokeOwnerHost(owner, 'getSceneData', [sceneId, key]);
    const read = readHistory(previous);
    if (!read.readable) {
      return transformRefusal(
        action,
        UNREADABLE_HISTORY_WORDS,
        'history_unreadable',
        UNREADABLE_HISTORY_WORDS,
        'unsupported_value',
        { fix: "Tell the user the track's sound history is damaged.", retryable: false },
      );
    }
    const label = `Before ${mode} (${window}-beat window)`;
    const next = withEntry(read.history, {
      descriptor: notesDescriptor(before, TICKS_PER_QUARTER),
      label,
    });
    await invokeOwnerHost(owner, 'setSceneData', [sceneId, key, next]);
  } catch (error) {
    const words = hostErrorText(error);
    const message = `The sound history of '${name}' could not be kept, so its notes were left as they are: ${words}`;
    // A refusal of the engine core is answered as its code maps (a model limit no retry passes).
    const answered = hostCoreRefusal(error);
    return transformRefusal(
      action,
      message,
      'history_failed',
      message,
      answered?.category ?? 'engine_unreachable',
      {
        fix: answered?.fix ?? 'Retry; if it persists, reopen the project.',
        retryable: answered?.retryable ?? true,
      },
    );
  }
  const putBack = async () => {
    try {
      await invokeOwnerHost(owner, 'setSceneData', [sceneId, key, previous ?? null]);
    } catch (error) {
      console.warn(`[${action}] putting the sound history back failed: ${hostErrorText(error)}`);
    }
  };
  const base = await baseAfterHistory(readSeq, place.track.clipId, before);
  if (base === null) {
    await putBack();
    return concurrentRefusal(
      action,
      `the notes on '${name}' changed while the history was kept; re-read them with midi_read_notes`,
    );
  }
  const written = await midiWriteNotes(
    { track: track.id, notes: after, baseSeq: base },
    { has: () => false, getOutputProperties: () => undefined, handlerNames: new Set() },
  );
  if (!written.success) {
    await putBack();
    return { ...written, action };
  }
  return ratchetSuccess(
    mode,
    action,
    track.id,
    name,
    before.length,
    after.length,
    window,
    checked.reps,
    // The step offers a stutter of the notes now that one write takes, in slices no finer
    // than the shortest note.
    mode === 'stutter'
      ? largestStutterRepeats(
          after,
          window,
          WRITE_NOTE_CAP,
          Math.max(1, Math.min(4, Math.floor(window / SHORTEST_NOTE_BEATS))),
        )
      : null,
  );
}

/**
 * The history write is itself a document change, so the read's seq is stale once it landed:
 * the base becomes the seq of a re-read whose notes are still the ones read. None when they moved.
 */
async function baseAfterHistory(
  readSeq: number,
  clipId: string,
  before: readonly TransformNote[],
): Promise<number | null> {
  await rereadDocument();
  const now = activeCoreDocument()?.doc;
  if (!now) return null;
  if (now.seq === readSeq) return readSeq;
  const again = await readNotes(clipId);
  if (typeof again === 'string') return null;
  return JSON.stringify(again) === JSON.stringify(before) ? now.seq : null;
}
