// Two prompt blocks about the rest of a scene: the concurrent tracks (rhythm anchors to lock to,
// references to write against, ambient tracks) with their notes by chord, and the band-groove
// digest of shared accents and shared rests. Pure text building; never throws on a context.
import {
  parseTimeSignature,
  strongSlots,
  type TimeSignature,
  tryParseTimeSignature,
} from '../../../shared/time-signature.js';
import type { ConcurrentTrack, PluginGenerationContext } from './generation-context.js';

/** Wider than the kick and bass families: panels write raw folder names such as "kick". */
export const RHYTHM_ANCHOR_ROLES: ReadonlySet<string> = new Set([
  'kick',
  'kicks',
  'drums',
  '808',
  '808s',
  'bass',
  'sub',
]);

/**
 * Length of a slot in quarter notes: a sixteenth, so a bar of 4 quarter notes has 4 / 0.25 = 16
 * slots. describeSlot counts four slots to a quarter and two to an eighth, so those numbers must
 * change together with this one.
 */
export const GROOVE_SLOT_QN = 0.25;
const MAX_ACCENTS = 4;
const MAX_RESTS = 2;
/**
 * Four slots make one quarter note; computeGrooveDigest drops shorter gaps.
 */
const MIN_REST_SLOTS = 4;

export const ANCHORS_HEADING =
  'RHYTHM ANCHORS (lock to these — land your hits ON their onsets wherever the style allows; sharing an onset with the rhythm section is the point, not a collision. Do NOT displace every note off their grid: a part that dodges every anchor hit reads as drift, not groove):';
export const REFERENCES_HEADING =
  'REFERENCE TRACKS (write in counterpoint against these — interlock with their rhythm, avoid doubling their onsets, favor contrary or oblique motion):';
const AMBIENT_HEADING = 'Concurrent tracks in scene (already generated):';

/**
 * Tries the whole cleaned text first, then its single words: "Sub-Bass" becomes "sub bass", which
 * is not in the set, but "sub" is. Words must match whole, so "subkick" is no anchor.
 */
export function isRhythmAnchorRole(role: string | null | undefined): boolean {
  if (typeof role !== 'string') return false;
  const text = role
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ')
    .trim();
  if (text === '') return false;
  return RHYTHM_ANCHOR_ROLES.has(text) || text.split(' ').some((w) => RHYTHM_ANCHOR_ROLES.has(w));
}

const quoted = (text: string) => `"${text.replaceAll('"', '\\"')}"`;

/**
 * Appends to the caller's array, so the order of calls is the order in the prompt.
 */
export function pushTrackLines(lines: string[], track: ConcurrentTrack): void {
  let head = `  - role=${track.role ?? 'unknown'}`;
  if (track.name) head += ` name=${quoted(track.name)}`;
  if (track.prompt) head += ` prompt=${quoted(track.prompt)}`;
  lines.push(head);
  const segments = Array.isArray(track.notesByChord) ? track.notesByChord : [];
  if (segments.length === 0) {
    lines.push('    (no notes)');
    return;
  }
  let kept = 0;
  for (const segment of segments) {
    if (!Array.isArray(segment.notes) || segment.notes.length === 0) continue;
    kept += segment.notes.length;
    // Picks four fields by name so that other properties a note may carry stay out of the prompt
    // text.
    const notes = segment.notes.map(({ pitch, startBeat, durationBeats, velocity }) => ({
      pitch,
      startBeat,
      durationBeats,
      velocity,
    }));
    const [from, to] = segment.chordRangeQn;
    lines.push(`    ${segment.chord} (beats ${from}-${to}): ${JSON.stringify(notes)}`);
  }
  // The remainder is measured against the notes printed above: 40 originally with 16 kept gives
  // "24 more notes".
  if (track.truncated && track.originalNoteCount > kept) {
    lines.push(`    … (${track.originalNoteCount - kept} more notes truncated)`);
  }
}

/** Lines joined by single breaks; the empty text when there are no concurrent tracks. */
export function formatConcurrentTracks(
  context: Partial<PluginGenerationContext> | null | undefined,
): string {
  const tracks = Array.isArray(context?.concurrentTracks) ? context.concurrentTracks : [];
  if (tracks.length === 0) return '';
  // Role matters for pinned tracks only; an unpinned kick is listed as ambient.
  const pinned = tracks.filter((t) => t.pinned);
  const anchors = pinned.filter((t) => isRhythmAnchorRole(t.role));
  const references = pinned.filter((t) => !isRhythmAnchorRole(t.role));
  const ambient = tracks.filter((t) => !t.pinned);
  const lines: string[] = [];
  // Writes a heading only when its list has tracks, so no section appears empty.
  const section = (heading: string, list: readonly ConcurrentTrack[]) => {
    if (list.length === 0) return;
    lines.push(heading);
    for (const track of list) pushTrackLines(lines, track);
  };
  section(ANCHORS_HEADING, anchors);
  section(REFERENCES_HEADING, references);
  section(AMBIENT_HEADING, ambient);
  // Reached only when at least one track is listed, so a count of omitted tracks never stands
  // alone.
  const omitted = context?.truncatedTrackCount ?? 0;
  if (omitted > 0) {
    lines.push(
      `  … (${omitted} additional track${omitted === 1 ? '' : 's'} omitted to fit token budget)`,
    );
  }
  return lines.join('\n');
}

export interface GrooveAccent {
  isPush: boolean;
  /** 0-based; null when the accent recurs in every bar. */
  barIndex: number | null;
  /**
   * 0-based from the bar line: 0 to 15 in a bar of 16 slots.
   */
  slotInBar: number;
}

export interface GrooveRest {
  /**
   * Both ends are inclusive and count from the start of the first bar, not of their own bar; the
   * length is therefore endSlot - startSlot + 1.
   */
  startSlot: number;
  endSlot: number;
}

export interface GrooveDigest {
  meter: string;
  bars: number;
  accents: GrooveAccent[];
  rests: GrooveRest[];
}

export function ordinal(n: number): string {
  // The last two digits decide first, so 11, 12, 13 and 111 take "th" rather than "st", "nd" or
  // "rd". Last digits 4 to 9 fall off the suffix list and take the fallback.
  const teen = n % 100;
  if (teen >= 11 && teen <= 13) return `${n}th`;
  const suffix = ['th', 'st', 'nd', 'rd'][n % 10] ?? 'th';
  return `${n}${suffix}`;
}

const slotsPerBarOf = (parsed: TimeSignature) =>
  Math.round(parsed.quarterNotesPerBar / GROOVE_SLOT_QN);

/** A sixteenth slot of the bar by name: quarter beats in /2 and /4, eighths in /8 and /16. */
export function describeSlot(slot: number, meter: string, parsed: TimeSignature): string {
  // Slots group in fours here. Slot 6 is beat 2 with offset 2, "the 2-and"; slot 15 of a
  // four-quarter bar is beat 4 with offset 3, and as there is no beat 5 it reads "just before the
  // next bar".
  if (parsed.den <= 4) {
    const beat = Math.floor(slot / 4) + 1;
    const offset = slot % 4;
    if (offset === 0) return `beat ${beat}`;
    if (offset === 2) return `the ${beat}-and`;
    if (offset === 1) return `just after beat ${beat}`;
    return beat + 1 > parsed.quarterNotesPerBar
      ? 'just before the next bar'
      : `just before beat ${beat + 1}`;
  }
  const eighth = ordinal(Math.floor(slot / 2) + 1);
  if (slot % 2 === 1) return `just after the ${eighth} eighth`;
  // Sixteenths per unit of the meter: 2 in /8, 1 in /16. In /8, slot 6 is unit 6 * 8 / 16 = 3
  // counted from 0, which is looked up among the strong slots and worded as the 4th eighth.
  const perMeterSlot = 16 / parsed.den;
  const onMeterSlot = slot % perMeterSlot === 0;
  const strong = onMeterSlot && strongSlots(meter).includes(Math.floor((slot * parsed.den) / 16));
  return strong ? `the strong ${eighth} eighth` : `the ${eighth} eighth`;
}

export function accentPhrase(
  accent: GrooveAccent,
  meter: string,
  parsed: TimeSignature,
  bars: number,
): string {
  if (accent.isPush) {
    if (accent.barIndex === null) return 'the push at the end of every bar';
    // A push is named after the bar it leads into, wrapping at the loop end: with 4 bars, barIndex
    // 0 gives bar 2 and barIndex 3 gives bar 1.
    return `the push into bar ${((accent.barIndex + 1) % bars) + 1}`;
  }
  const name = describeSlot(accent.slotInBar, meter, parsed);
  // With a single bar an accent also has a null barIndex, and "every bar" would say nothing.
  if (accent.barIndex === null) return bars > 1 ? `${name} every bar` : name;
  return `bar ${accent.barIndex + 1}, ${name}`;
}

function beatsText(qn: number): string {
  if (qn === 0.5) return 'half a beat';
  if (qn === 1) return '1 beat';
  return `${qn} beats`;
}

export function restPhrase(rest: GrooveRest, meter: string, parsed: TimeSignature): string {
  // A rest may run over a bar line; only its start is placed. With 16 slots per bar, slots 20 to
  // 27 start in bar 2 at slot 4 and last 8 * 0.25 = 2 beats: "bar 2, beat 2 for 2 beats".
  const perBar = slotsPerBarOf(parsed);
  const bar = Math.floor(rest.startSlot / perBar) + 1;
  const name = describeSlot(rest.startSlot % perBar, meter, parsed);
  return `bar ${bar}, ${name} for ${beatsText((rest.endSlot - rest.startSlot + 1) * GROOVE_SLOT_QN)}`;
}

/**
 * Needs at least one accent or rest, as computeGrooveDigest guarantees: the last closing branch
 * takes it that there are rests.
 */
export function renderGrooveDigest(digest: GrooveDigest): string {
  const parsed = parseTimeSignature(digest.meter);
  const lines = ["BAND GROOVE (derived from the scene's current tracks):"];
  const { accents, rests } = digest;
  const restWord = rests.length > 1 ? 'rests' : 'rest';
  if (accents.length > 0) {
    const phrases = accents.map((a) => accentPhrase(a, digest.meter, parsed, digest.bars));
    lines.push(`- Shared accents (tracks hit within the same 16th): ${phrases.join('; ')}.`);
  }
  if (rests.length > 0) {
    const phrases = rests.map((r) => restPhrase(r, digest.meter, parsed));
    lines.push(`- Shared ${restWord}: ${phrases.join('; ')} — nobody plays.`);
  }
  const elsewhere = 'Elsewhere keep your own rhythm and interlock rather than double.';
  let closing: string;
  if (accents.length > 0 && rests.length > 0) {
    closing = `Land your accents on these shared hits — stabs together — and respect the shared ${restWord}. ${elsewhere}`;
  } else if (accents.length > 0) {
    closing = `Land your accents on these shared hits — stabs together. ${elsewhere}`;
  } else {
    closing = `Respect the shared ${restWord}. ${elsewhere}`;
  }
  lines.push(
    `${closing} The kick/sub anchors are exempt: locking onto their onsets is not doubling, it is the groove.`,
  );
  return lines.join('\n');
}

export interface GrooveTrack {
  role: string | null;
  notes: readonly { startBeat: number; durationBeats: number }[];
}

/**
 * Accents are sixteenths where two or more sounding tracks start a note (a push when it is a
 * bar's last sixteenth); rests are runs of four or more slots where nothing sounds. Null with
 * fewer than two sounding tracks, or with neither accents nor rests.
 */
export function computeGrooveDigest(
  tracks: readonly GrooveTrack[],
  meter: string,
  bars: number,
): GrooveDigest | null {
  const parsed = tryParseTimeSignature(meter);
  if (!parsed || !Number.isInteger(bars) || bars < 1) return null;
  const perBar = slotsPerBarOf(parsed);
  const total = perBar * bars;
  // Counts tracks, not notes, per slot. The onset set of each track makes a three-note chord count
  // once, so one track cannot share an accent with itself.
  const hits = new Array<number>(total).fill(0);
  const sounding = new Array<boolean>(total).fill(false);
  let soundingTracks = 0;
  for (const track of tracks) {
    const onsets = new Set<number>();
    for (const note of track.notes) {
      // Onsets round to the nearest slot, while sounding covers each slot the note touches. A note
      // at beat 0.9 lasting 0.5 spans 3.6 to 5.6: its onset is slot 4, and slots 3, 4 and 5 cannot
      // be rest.
      const start = note.startBeat / GROOVE_SLOT_QN;
      const end = (note.startBeat + note.durationBeats) / GROOVE_SLOT_QN;
      const onset = Math.round(start);
      // Rounding can push a late note past the end: at beat 3.95 of a 16-slot loop, 15.8 becomes
      // 16 and gives no onset, though slot 15 still sounds.
      if (onset >= 0 && onset < total) onsets.add(onset);
      for (let s = Math.max(0, Math.floor(start)); s < Math.min(total, Math.ceil(end)); s += 1) {
        sounding[s] = true;
      }
    }
    // A track with no onset inside the range does not count, even if a held note fills slots.
    if (onsets.size > 0) soundingTracks += 1;
    for (const s of onsets) hits[s] = (hits[s] ?? 0) + 1;
  }
  if (soundingTracks < 2) return null;

  const shared = (s: number) => (hits[s] ?? 0) >= 2;
  const everyBar: GrooveAccent[] = [];
  const oneBar: GrooveAccent[] = [];
  for (let slot = 0; slot < perBar; slot += 1) {
    const isPush = slot === perBar - 1;
    const inBars = Array.from({ length: bars }, (_, b) => b).filter((b) =>
      shared(b * perBar + slot),
    );
    if (inBars.length === bars) everyBar.push({ isPush, barIndex: null, slotInBar: slot });
    else for (const b of inBars) oneBar.push({ isPush, barIndex: b, slotInBar: slot });
  }
  oneBar.sort((a, b) => (a.barIndex ?? 0) - (b.barIndex ?? 0) || a.slotInBar - b.slotInBar);
  // Accents that recur in every bar come first, so the cut drops single-bar ones, latest bars
  // first.
  const accents = [...everyBar, ...oneBar].slice(0, MAX_ACCENTS);

  const runs: GrooveRest[] = [];
  // The header has no step of its own; both paths through the body must move s forward.
  for (let s = 0; s < total; ) {
    if (sounding[s]) {
      s += 1;
      continue;
    }
    let end = s;
    while (end + 1 < total && !sounding[end + 1]) end += 1;
    if (end - s + 1 >= MIN_REST_SLOTS) runs.push({ startSlot: s, endSlot: end });
    s = end + 1;
  }
  // Sorted longest first, earlier on a tie, to choose which rests survive the cut, then put back
  // in time order. Lengths 4, 8 and 6 in playing order keep the 8 and the 6.
  const rests = runs
    .sort(
      (a, b) => b.endSlot - b.startSlot - (a.endSlot - a.startSlot) || a.startSlot - b.startSlot,
    )
    .slice(0, MAX_RESTS)
    .sort((a, b) => a.startSlot - b.startSlot);
  if (accents.length === 0 && rests.length === 0) return null;
  return { meter, bars, accents, rests };
}

/** No reader derives a digest from an engine-core project's document yet. */
export function isGrooveDigestEnabled(): boolean {
  return false;
}
