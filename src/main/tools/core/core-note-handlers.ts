// The tempo and a track's notes on an engine-core project. A note read answers the document's
// sequence; the note write can send it back as its base, so notes another writer changed in
// between are refused rather than overwritten.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { CORE_TEMPO_MAX } from '../../../shared/engine-wire.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { qmrRunLine } from '../../../shared/qmr-run-line.js';
import type { NextStep } from '../../../shared/remediation.js';
import { gotWords, textExcerpt } from '../../../shared/value-excerpt.js';
import type { CoreClipsResult } from '../../services/document/core-clip-cache.js';
import {
  type CoreDocument,
  type CoreNote,
  type CoreTrackPlace,
  findCoreTrack,
  TICKS_PER_QUARTER,
} from '../../services/document/core-document.js';
import { peekCoreDocumentStore } from '../../services/document/core-document-runtime.js';
import { meterText } from '../../services/document/core-document-views.js';
import { lowerFirst } from '../../services/document/core-notice-text.js';
import { mkRemediation, refusalResult } from '../../services/governance/remediation-factory.js';
import {
  type CoreFailureInput,
  coreFailureResult,
} from '../../services/tool-pipeline/core-tool-result.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  noteExtentBars,
  notePage,
  READ_NOTE_PAYLOAD_CAP,
  WRITE_NOTE_CAP,
} from '../lib/midi-note-limits.js';
import { checkCoreTempo } from '../lib/tempo-range.js';
import {
  concurrentRefusal,
  docOf,
  focusScene,
  invalid,
  notFound,
  notLoaded,
  ok,
  staleRead,
  type WriteTiming,
  write,
  writeFromDocument,
} from './core-tool-handlers.js';
import { resolveTrack } from './core-track-handlers.js';

export { CORE_TEMPO_MAX, READ_NOTE_PAYLOAD_CAP, WRITE_NOTE_CAP };
export const DEFAULT_VELOCITY = 100;

export interface ToolNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel: number;
}

/** Start, pitch, duration, velocity, ascending: one total order, so one clip gives one text. */
export function sortCoreNotes(notes: readonly CoreNote[]): CoreNote[] {
  return [...notes].sort(
    (a, b) => a.start - b.start || a.pitch - b.pitch || a.dur - b.dur || a.vel - b.vel,
  );
}

const toToolNote = (note: CoreNote): ToolNote => ({
  pitch: note.pitch,
  startBeat: note.start / TICKS_PER_QUARTER,
  durationBeats: note.dur / TICKS_PER_QUARTER,
  velocity: note.vel,
  channel: 0,
});

const isInt = (value: unknown, low: number, high: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export interface NoteCheck {
  violations: { index: number; problems: string[] }[];
  add: CoreNote[];
  ends: { index: number; end: number }[];
}

/** Every entry's problems by index, and the valid entries as notes in ticks. */
export function checkNotes(notes: readonly unknown[]): NoteCheck {
  const out: NoteCheck = { violations: [], add: [], ends: [] };
  notes.forEach((entry, index) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      out.violations.push({ index, problems: ['not an object'] });
      return;
    }
    const n = entry as Record<string, unknown>;
    const problems: string[] = [];
    if (!isInt(n.pitch, 0, 127))
      problems.push(`pitch must be an integer 0-127 (got ${gotWords(n.pitch)})`);
    if (!finite(n.startBeat) || n.startBeat < 0)
      problems.push(`startBeat must be >= 0 (got ${gotWords(n.startBeat)})`);
    if (!finite(n.durationBeats) || n.durationBeats <= 0)
      problems.push(`durationBeats must be > 0 (got ${gotWords(n.durationBeats)})`);
    if (n.velocity !== undefined && n.velocity !== null && !isInt(n.velocity, 1, 127))
      problems.push(
        `velocity must be an integer 1-127 when provided (got ${gotWords(n.velocity)})`,
      );
    if (n.channel !== undefined && !isInt(n.channel, 0, 15))
      problems.push(`channel must be an integer 0-15 when provided (got ${gotWords(n.channel)})`);
    if (problems.length > 0) {
      out.violations.push({ index, problems });
      return;
    }
    const startBeat = n.startBeat as number;
    const durationBeats = n.durationBeats as number;
    out.ends.push({ index, end: startBeat + durationBeats });
    out.add.push({
      start: Math.round(startBeat * TICKS_PER_QUARTER),
      dur: Math.max(1, Math.round(durationBeats * TICKS_PER_QUARTER)),
      pitch: n.pitch as number,
      vel: typeof n.velocity === 'number' ? n.velocity : DEFAULT_VELOCITY,
    });
  });
  return out;
}

/** Quarter notes in one bar of the meter (3 in 3/4, 3.5 in 7/8). */
export const quartersPerBar = (meter: { num: number; den: number }) => (4 * meter.num) / meter.den;

export const dslSetTempo: CoreToolHandler = async (params) => {
  const action = 'dsl_set_tempo';
  const checked = checkCoreTempo(action, params.bpm);
  if (!checked.ok) return checked.refusal;
  const { bpm } = checked;
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  const oldTempo = held.doc.project.tempo;
  const sent = await write(action, [{ command: 'project.setTempo', params: { bpm } }], 'project');
  if (!sent.ok) return sent.fail;
  return ok(
    action,
    `Set tempo to ${bpm} BPM`,
    { old_tempo: oldTempo, new_tempo: bpm, bpm },
    [makeDomainEvent('bpm:changed', { bpm })],
    sent,
  );
};

export const dslGetTempoInfo: CoreToolHandler = async () => {
  const action = 'dsl_get_tempo_info';
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  const { project } = held.doc;
  const meter = focusScene(held.doc)?.meter ?? project.meter;
  const timeSignature = `${meter.num}/${meter.den}`;
  return ok(action, `${project.tempo} BPM, ${timeSignature}`, {
    bpm: project.tempo,
    timeSignature,
    numerator: meter.num,
    denominator: meter.den,
  });
};

/** A failed clip read as a core refusal, its engine details kept. */
function clipReadFailure(read: Extract<CoreClipsResult, { ok: false }>): CoreFailureInput {
  return {
    errorCode: read.errorCode ?? 'ENGINE_ERROR',
    error: read.error,
    retryable: read.retryable === true,
    ...(read.details === undefined ? {} : { details: read.details }),
  };
}

/** A track's notes as the held document's store reads them: the one read both note reads share. */
async function readTrackNotes(
  action: string,
  selector: unknown,
): Promise<
  | {
      ok: true;
      doc: CoreDocument;
      place: CoreTrackPlace;
      trackId: string;
      trackName: string;
      notes: CoreNote[];
    }
  | { ok: false; fail: OperationResult }
> {
  const resolved = await resolveTrack(action, selector);
  if (!resolved.ok) return resolved;
  const { doc, trackId, trackName } = resolved;
  const place = findCoreTrack(doc.project, trackId);
  const store = peekCoreDocumentStore();
  if (!place || !store) return { ok: false, fail: notLoaded(action) };
  const read = await store.getClips([place.track.clipId]);
  if (!read.ok) {
    // A failed read is never "no notes": its code and remediation say whether to read again;
    // the engine's own account (its method, the socket's error) stays in coreDetails.
    const failed = coreFailureResult(action, clipReadFailure(read), 'clip');
    const words = failed.remediation?.reason ?? read.error;
    return {
      ok: false,
      fail: {
        ...failed,
        message: `The notes of "${trackName}" were not read: ${lowerFirst(words)}`,
        changes: { ...failed.changes, track: trackName, trackId, readError: words },
      },
    };
  }
  const notes = sortCoreNotes(read.data[0]?.notes ?? []);
  return { ok: true, doc, place, trackId, trackName, notes };
}

export const midiReadNotes: CoreToolHandler = async (params) => {
  const action = 'midi_read_notes';
  const read = await readTrackNotes(action, params.track);
  if (!read.ok) return read.fail;
  const { doc, place, trackId, trackName, notes } = read;
  const base = { track: trackName, trackId, bpm: doc.project.tempo };
  if (notes.length === 0) {
    return ok(action, `"${trackName}" has no MIDI notes yet`, {
      ...base,
      clips: [],
      noteCount: 0,
      bars: 0,
      seq: doc.seq,
    });
  }
  const { scene } = place;
  const all = notes.map(toToolNote);
  const bars = noteExtentBars(all, meterText(scene.meter));
  const endTime = (scene.lengthBars * quartersPerBar(scene.meter) * 60) / doc.project.tempo;
  // A long clip is read in pages, each within the answer's bound; the count stays whole.
  const from = typeof params.fromNote === 'number' ? params.fromNote : 0;
  if (from >= all.length) {
    const message = `fromNote ${from} is past the last note: "${trackName}" holds ${all.length} notes (fromNote counts from 0).`;
    return refusalResult(action, message, 'validation_failed', 'validation_failed', {
      fix: `Pass a fromNote below ${all.length}, or leave it out to read from the first note.`,
      retryable: false,
    });
  }
  const payload = notePage(all, from);
  const next = from + payload.length;
  const truncated = from > 0 || next < all.length;
  const shown = from === 0 ? `the first ${payload.length} notes` : `notes ${from + 1} to ${next}`;
  const tail = truncated
    ? ` — payload truncated to ${shown}${next < all.length ? `; read on with fromNote ${next}` : ''}`
    : '';
  const result = ok(
    action,
    `Read ${notes.length} notes (${bars} bars) from "${trackName}"${tail}`,
    {
      ...base,
      clips: [{ startTime: 0, endTime, notes: payload }],
      noteCount: notes.length,
      bars,
      seq: doc.seq,
      ...(truncated ? { truncated: true, fromNote: from } : {}),
      ...(next < all.length ? { nextFromNote: next } : {}),
    },
  );
  if (next >= all.length) return result;
  const args = { track: trackId, fromNote: next };
  const nextStep: NextStep = {
    description: `Read the next notes of "${textExcerpt(trackName)}"`,
    cli: qmrRunLine(action, args),
    mcp: { tool: action, args },
    priority: 'primary',
  };
  return { ...result, nextSteps: [nextStep] };
};

/** How many notes a track holds, counted from the same read without answering the notes. */
export const trackNoteCount: CoreToolHandler = async (params) => {
  const action = 'track_note_count';
  const read = await readTrackNotes(action, params.track);
  if (!read.ok) return read.fail;
  const { doc, trackId, trackName, notes } = read;
  const count = notes.length;
  const message =
    count === 0
      ? `"${trackName}" has no MIDI notes yet`
      : `"${trackName}" holds ${count} note${count === 1 ? '' : 's'}`;
  return ok(action, message, { track: trackName, trackId, noteCount: count, seq: doc.seq });
};

/** Violations a refusal lists before it counts the rest: 4,000 bad notes answer in a few lines. */
export const VIOLATIONS_SHOWN = 10;

function violationsRefusal(
  action: string,
  violations: NoteCheck['violations'],
  total: number,
): OperationResult {
  const message = `${violations.length} of ${total} notes are invalid; nothing was written`;
  const shown = violations.slice(0, VIOLATIONS_SHOWN);
  const rest = violations.length - shown.length;
  return {
    success: false,
    action,
    message,
    error: 'invalid_notes',
    changes: {
      violations: shown,
      violationCount: violations.length,
      ...(rest > 0 ? { moreViolations: rest } : {}),
    },
    remediation: mkRemediation('validation_failed', {
      reason: message,
      fix:
        rest > 0
          ? `The first ${shown.length} are listed (${rest} more not shown); check every note against the same rules, fix them and send the whole list again.`
          : 'Fix the listed notes and send the whole list again.',
      retryable: false,
    }),
  };
}

function fingerprintWords(trackName: string) {
  return (first: string, second: string): string => {
    const count = (text: string) => (JSON.parse(text) as unknown[]).length;
    return `the notes on '${trackName}' changed (${count(first)} → ${count(second)} notes); re-read them with midi_read_notes`;
  };
}

/**
 * The refusal of a `bars` the clip cannot have, or null. The engine core's clip spans its scene,
 * so a caller's length is a whole number of bars the scene holds; absent, it says nothing.
 */
function barsRefusal(
  action: string,
  given: unknown,
  sceneBars: number | null,
): OperationResult | null {
  if (given === undefined) return null;
  const most = sceneBars ?? Number.MAX_SAFE_INTEGER;
  if (typeof given === 'number' && Number.isInteger(given) && given >= 1 && given <= most)
    return null;
  const range =
    sceneBars === null
      ? 'a whole number of at least 1'
      : `a whole number from 1 to ${sceneBars} (the scene's length)`;
  return invalid(
    action,
    `bars must be ${range}; got ${gotWords(given)}`,
    sceneBars === null
      ? 'Leave bars out: the clip spans its scene.'
      : `Leave bars out, or pass ${sceneBars}: the clip spans its scene, whose length stays as it is while it holds tracks.`,
  );
}

/** The beats a track's clip spans: its scene's length in its meter. */
export const sceneBeats = (place: CoreTrackPlace): number =>
  place.scene.lengthBars * quartersPerBar(place.scene.meter);

/**
 * The notes a track's clip can take, in ticks, or the refusal of those it cannot: each entry's
 * own problems, and a note ending past the scene (the engine core's clip spans its scene, so it
 * would never sound). Checked before anything is written, by every writer of a whole clip.
 */
export function clipNotesOf(
  action: string,
  given: readonly unknown[],
  place: CoreTrackPlace | null | undefined,
): { ok: true; add: CoreNote[] } | { ok: false; fail: OperationResult } {
  const checked = checkNotes(given);
  if (place) {
    const beats = sceneBeats(place);
    for (const { index, end } of checked.ends) {
      if (end > beats + 1e-9)
        checked.violations.push({
          index,
          problems: [`ends at beat ${end}, past the scene's ${beats} beats`],
        });
    }
    checked.violations.sort((a, b) => a.index - b.index);
  }
  return checked.violations.length > 0
    ? { ok: false, fail: violationsRefusal(action, checked.violations, given.length) }
    : { ok: true, add: checked.add };
}

/** The note extent in bars of the scene's meter, as `midi_read_notes` reads it back. */
const extentBars = (notes: readonly CoreNote[], meter: string) =>
  noteExtentBars(notes.map(toToolNote), meter);

/** A write of a track's whole clip: the caller's notes replace the notes it holds. */
export interface TrackNotesWrite {
  track: unknown;
  notes: unknown;
  bars?: unknown;
  /** The seq the caller read the notes at: any change since refuses the write. */
  baseSeq?: number;
  /** Notes the clip holds before this beat stay (cut at it); the rest are replaced. */
  keepBeforeBeat?: number;
  timing?: WriteTiming;
}

/** Keeps the notes that start before `end` ticks, each cut there. */
function notesBefore(notes: readonly CoreNote[], end: number): CoreNote[] {
  return notes
    .filter((note) => note.start < end)
    .map((note) => ({ ...note, dur: Math.min(note.dur, end - note.start) }));
}

/** The clip write of `midi_write_notes`, shared with the generation tools. */
export async function writeTrackNotes(
  action: string,
  request: TrackNotesWrite,
): Promise<OperationResult> {
  const resolved = await resolveTrack(action, request.track);
  if (!resolved.ok) return resolved.fail;
  const { trackId, trackName } = resolved;
  const given = request.notes;
  if (!Array.isArray(given) || given.length > WRITE_NOTE_CAP) {
    return invalid(
      action,
      `notes must be a list of at most ${WRITE_NOTE_CAP} notes`,
      `Pass notes as a list of {pitch, startBeat, durationBeats, velocity?}; split more than ${WRITE_NOTE_CAP} notes over several tracks.`,
    );
  }
  const { baseSeq, keepBeforeBeat } = request;
  const place = findCoreTrack(resolved.doc.project, trackId);
  const wrongBars = barsRefusal(action, request.bars, place?.scene.lengthBars ?? null);
  if (wrongBars) return wrongBars;
  const checked = clipNotesOf(action, given, place);
  if (!checked.ok) return checked.fail;
  const written = await writeFromDocument(
    action,
    'clip',
    async (doc: CoreDocument) => {
      const now = findCoreTrack(doc.project, trackId);
      if (!now)
        return { fail: notFound(action, `Track not found: ${trackName}`, 'track_not_found') };
      const store = peekCoreDocumentStore();
      if (!store) return { fail: notLoaded(action) };
      const read = await store.getClips([now.track.clipId]);
      // Cut before the write was sent: nothing was written, whatever the read's fate.
      if (!read.ok) return { fail: coreFailureResult(action, clipReadFailure(read), 'clip') };
      const remove = sortCoreNotes(read.data[0]?.notes ?? []);
      const kept =
        keepBeforeBeat === undefined
          ? []
          : notesBefore(remove, Math.round(keepBeforeBeat * TICKS_PER_QUARTER));
      const add = sortCoreNotes([...kept, ...checked.add]);
      const fingerprint = JSON.stringify(remove);
      const describe = fingerprintWords(trackName);
      if (remove.length === 0 && add.length === 0)
        return { intents: [], meta: { removed: 0, bars: 0 }, fingerprint, describe };
      return {
        intents: [
          {
            command: 'clip.editNotes',
            params: { clipId: now.track.clipId, remove, add },
          },
        ],
        meta: {
          removed: remove.length,
          written: add.length,
          bars: extentBars(add, meterText(now.scene.meter)),
        },
        fingerprint,
        describe,
      };
    },
    baseSeq,
    request.timing,
  );
  if (!written.ok) {
    // The caller's own read is stale: refused at once, never rebuilt on notes it did not see.
    if (baseSeq !== undefined && written.failure && staleRead(written.failure)) {
      return concurrentRefusal(
        action,
        `the project changed since seq ${baseSeq}, the notes on '${trackName}' may have too; re-read them with midi_read_notes`,
      );
    }
    return written.fail;
  }
  const removed = typeof written.meta?.removed === 'number' ? written.meta.removed : 0;
  const count = typeof written.meta?.written === 'number' ? written.meta.written : 0;
  // What the clip holds now, in the bars midi_read_notes reads back.
  const bars = typeof written.meta?.bars === 'number' ? written.meta.bars : 0;
  return ok(
    action,
    `Wrote ${count} notes to "${trackName}"`,
    {
      track: trackName,
      trackId,
      notesWritten: count,
      removed,
      bars,
    },
    [makeDomainEvent('track:midi-written', { trackId, noteCount: count })],
    written.noop ? null : written,
  );
}

export const midiWriteNotes: CoreToolHandler = async (params) => {
  const action = 'midi_write_notes';
  const { baseSeq } = params;
  if (baseSeq === undefined) {
    return writeTrackNotes(action, { track: params.track, notes: params.notes, bars: params.bars });
  }
  // A seq the check cannot compare is refused: dropping it would write without the check asked for.
  if (typeof baseSeq !== 'number' || !Number.isSafeInteger(baseSeq) || baseSeq < 0) {
    return invalid(
      action,
      `baseSeq must be a whole number of at least 0 (the seq midi_read_notes answered); got ${gotWords(baseSeq)}`,
      'Pass the seq midi_read_notes answered as baseSeq, or leave baseSeq out.',
    );
  }
  return writeTrackNotes(action, {
    track: params.track,
    notes: params.notes,
    bars: params.bars,
    baseSeq,
  });
};

export const CORE_NOTE_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['dsl_set_tempo', dslSetTempo],
  ['dsl_get_tempo_info', dslGetTempoInfo],
  ['midi_read_notes', midiReadNotes],
  ['midi_write_notes', midiWriteNotes],
  ['track_note_count', trackNoteCount],
]);
