// A scene's harmony in the two shapes it lives in: the app's per-slot chord progression (the
// interface's grid, the agent tools, stored legacy rows) and the engine core's typed key and
// tick segments. Converts between them, refusing up front what the engine core would refuse,
// and builds the intents that move a scene to a new harmony or kind. Pure; nothing throws.
import type {
  CoreChordSegment,
  CoreChords,
  CoreMeter,
  CoreScene,
  CoreSceneKey,
} from './core-document.js';
import { chordSlotTicks } from './core-document.js';
import type { CoreIntent } from './core-intent-client.js';

/**
 * Serves both key tonics and chord roots. It is case-sensitive and takes one accidental at most:
 * 'Bb' and 'F#' pass, 'a', 'H' and 'C##' do not.
 */
export const CHORD_ROOT = /^[A-G](#|b)?$/;
/**
 * Tested after trimming and lower-casing, so capitals are no reason for refusal but inner blanks,
 * digits and underscores are.
 */
export const KEY_MODE = /^[a-z]{1,16}$/;
/**
 * Counts segments after merging, not the app's entries: 1,100 slots of one unbroken chord make one
 * segment.
 */
export const SEGMENTS_MAX_SCENE = 1024;
/**
 * Compared with a string length, which equals the byte count only because a quality must also be
 * printable ASCII.
 */
export const QUALITY_MAX_BYTES = 16;
export const SEED_MAX = Number.MAX_SAFE_INTEGER;
/**
 * Shared by reference, hence frozen. Object.freeze is shallow, so the segment list needs its own
 * freeze.
 */
export const EMPTY_CHORDS: CoreChords = Object.freeze({
  locked: false,
  seed: null,
  segments: Object.freeze([]) as readonly CoreChordSegment[],
});

/**
 * Covers the range from space to tilde; the star lets an empty quality through.
 */
const PRINTABLE_QUALITY = /^[\x20-\x7e]*$/;

export interface AppChord {
  root: string;
  quality: string;
  /**
   * Zero-based and counted across the whole scene, not within a bar: in 4/4, position 5 is the
   * second slot of the second bar.
   */
  position: number;
}

export interface AppKey {
  tonic: string;
  mode: string;
}

/** The app's chord progression: one entry per occupied slot. */
export interface AppChordProgression {
  key: AppKey | null;
  chords: AppChord[];
  barsPerChord: number;
  locked: boolean;
  seed: number | null;
}

/** What callers hand in: a stored or interface value, not yet checked. */
export interface AppChordProgressionInput {
  key?: { tonic?: unknown; mode?: unknown } | null;
  chords?: unknown;
  locked?: unknown;
  seed?: unknown;
}

/**
 * A null key with ok true is a valid outcome meaning no key, so callers must test ok and not the
 * key.
 */
export type CoreKeyConversion =
  { ok: true; key: CoreSceneKey | null } | { ok: false; error: string };

/**
 * A success may still have lost something: dropped holds a sentence for each item left out. On
 * refusal, pointer is the path of the bad field within the progression, such as '/chords/3/root'.
 */
export type CoreChordsConversion =
  | { ok: true; chords: CoreChords; key: CoreSceneKey | null; dropped: string[] }
  | { ok: false; error: string; pointer: string };

export interface SceneHarmony {
  chords: CoreChords;
  key: CoreSceneKey | null;
}

/**
 * Because the second arm's type is any string, comparing type with 'transition' does not rule that
 * arm out for the compiler; kindIntent therefore casts the endpoints.
 */
export type AppSceneKind =
  | { type: 'transition'; from: string | null; to: string | null }
  | { type: string; from?: unknown; to?: unknown };

/** Ticks of one chord slot. */
export const slotTicks = (meter: CoreMeter): number => chordSlotTicks(meter);

export function sceneSlots(lengthBars: number, meter: CoreMeter): number {
  return lengthBars * meter.num;
}

/**
 * Only null and undefined take the fallback. An empty text stays empty, and a number becomes its
 * text.
 */
function textOr(value: unknown, absent: string): string {
  return value === undefined || value === null ? absent : String(value);
}

/** A value as it reads in a refusal: numbers plainly, anything else as JSON. */
function shown(value: unknown): string {
  // JSON would turn NaN and Infinity into null, so numbers bypass it. The fallback below covers
  // values for which JSON.stringify gives undefined, such as functions.
  if (typeof value === 'number' || value === undefined) return String(value);
  return JSON.stringify(value) ?? String(value);
}

// ---------------------------------------------------------------------------------------------
// App shape to core

export function coreKeyFromLegacy(key: AppChordProgressionInput['key']): CoreKeyConversion {
  if (key === null || key === undefined) return { ok: true, key: null };
  // The untouched text is kept for the error message, while the trimmed, lower-case copy is what
  // gets tested and stored.
  const givenMode = textOr(key.mode, '');
  const mode = givenMode.trim().toLowerCase();
  // Comes before the tonic check, so with mode 'none' even an invalid tonic is not refused.
  if (mode === 'none') return { ok: true, key: null };
  const tonic = textOr(key.tonic, '').trim();
  // Needs both to be blank. A mode without a tonic falls through to the note-name check and is
  // refused there.
  if (tonic === '' && mode === '') return { ok: true, key: null };
  if (!CHORD_ROOT.test(tonic)) {
    return {
      ok: false,
      error: `the key's tonic '${tonic}' is not a note name (A-G, optionally # or b)`,
    };
  }
  const finalMode = mode === '' ? 'major' : mode;
  if (!KEY_MODE.test(finalMode)) {
    return { ok: false, error: `the key's mode '${givenMode}' is not 1-16 lower-case letters` };
  }
  return { ok: true, key: { tonic, mode: finalMode } };
}

function refuse(error: string, pointer: string): CoreChordsConversion {
  return { ok: false, error, pointer };
}

/**
 * Checks key, seed and then the entries in input order, returning at the first refusal. Duplicates
 * and entries past the scene's end are only noted in dropped. What remains is sorted by slot and
 * merged into tick segments, so { C at 0, C at 1, G at 2 } in 4/4 becomes C from 0 to 96,000 and G
 * from 96,000 to 144,000.
 */
export function coreChordsFromLegacy(
  progression: AppChordProgressionInput,
  scene: { lengthBars: number; meter: CoreMeter },
): CoreChordsConversion {
  const key = coreKeyFromLegacy(progression.key);
  if (!key.ok) return refuse(key.error, '/key');

  const seedRaw = progression.seed;
  const seed = seedRaw === undefined || seedRaw === null ? null : seedRaw;
  // Number.isInteger is false for text, so '7' is refused and not converted. The magnitude check
  // is needed because 2^53 is itself an integer.
  if (seed !== null && !(Number.isInteger(seed) && Math.abs(seed as number) <= SEED_MAX)) {
    return refuse(`seed ${shown(seed)} is not an integer within 2^53 - 1`, '/seed');
  }

  const slotCount = sceneSlots(scene.lengthBars, scene.meter);
  const slot = slotTicks(scene.meter);
  const dropped: string[] = [];
  const givenKey = progression.key;
  // coreKeyFromLegacy answers null for mode 'none' without saying that a tonic was given, so the
  // key is read again here to report the loss.
  if (givenKey && textOr(givenKey.mode, '').trim().toLowerCase() === 'none') {
    const tonic = textOr(givenKey.tonic, '').trim();
    if (tonic !== '') dropped.push(`the key's tonic ${tonic} (mode 'none' is stored as no key)`);
  }

  const rawChords = progression.chords ?? [];
  if (!Array.isArray(rawChords)) return refuse('the chords are not a list', '/chords');
  const kept: AppChord[] = [];
  const taken = new Set<number>();
  for (let i = 0; i < rawChords.length; i++) {
    const raw: unknown = rawChords[i];
    // An entry that is not an object becomes an empty one, so it is refused for its undefined
    // position instead of failing on the property read.
    const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const position = entry.position;
    if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) {
      return refuse(
        `chord ${i} has position ${shown(position)}: a position is a whole, non-negative slot index`,
        `/chords/${i}/position`,
      );
    }
    const root = entry.root ?? '';
    if (typeof root !== 'string' || !CHORD_ROOT.test(root)) {
      return refuse(`chord ${i} has root '${String(root)}': not a note name`, `/chords/${i}/root`);
    }
    const quality = entry.quality ?? '';
    if (
      typeof quality !== 'string' ||
      !PRINTABLE_QUALITY.test(quality) ||
      quality.length > QUALITY_MAX_BYTES
    ) {
      return refuse(
        `chord ${i} has quality '${String(quality)}': at most 16 printable ASCII characters`,
        `/chords/${i}/quality`,
      );
    }
    // Uses the index in the caller's list, so the note still points to the right entry after
    // sorting.
    const named = `chord ${i} (${root}${quality} at slot ${position})`;
    // Only kept entries enter the set, so two entries on slot 20 of a 16-slot scene are both
    // reported as past the end, not as duplicates.
    if (taken.has(position)) {
      dropped.push(`${named}: a second chord on the same slot`);
      continue;
    }
    if (position >= slotCount) {
      dropped.push(`${named}: past the scene's ${slotCount} slots`);
      continue;
    }
    taken.add(position);
    kept.push({ root, quality, position });
  }
  // The merge below compares only with the last segment, so it relies on ascending positions.
  kept.sort((a, b) => a.position - b.position);

  const segments: CoreChordSegment[] = [];
  for (const chord of kept) {
    const start = chord.position * slot;
    const last = segments.at(-1);
    // Ends are exclusive, so neighbouring slots share a tick: slot 0 ends at 48,000 where slot 1
    // starts. A gap or a change of root or quality opens a new segment.
    if (last && last.end === start && last.root === chord.root && last.quality === chord.quality) {
      segments[segments.length - 1] = { ...last, end: start + slot };
    } else {
      segments.push({ start, end: start + slot, root: chord.root, quality: chord.quality });
    }
  }
  if (segments.length > SEGMENTS_MAX_SCENE) {
    return refuse(
      `${segments.length} chord changes: a scene holds at most ${SEGMENTS_MAX_SCENE}`,
      '/chords',
    );
  }
  return {
    ok: true,
    chords: { locked: progression.locked === true, seed: seed as number | null, segments },
    key: key.key,
    dropped,
  };
}

// ---------------------------------------------------------------------------------------------
// Core to app shape

/** The app's shape of a scene's harmony, or null when it holds neither chords nor a key. */
export function legacyFromCore(
  scene: Pick<CoreScene, 'chords' | 'key' | 'meter' | 'lengthBars'>,
): AppChordProgression | null {
  const { segments } = scene.chords;
  // The lock and the seed do not count: a scene with only those set also gives null.
  if (segments.length === 0 && scene.key === null) return null;
  const slot = slotTicks(scene.meter);
  // No slot past the scene's end, however far a segment claims to reach.
  const slots = sceneSlots(scene.lengthBars, scene.meter);
  const chords: AppChord[] = [];
  for (const segment of segments) {
    // Off the slot grid: nothing in the app can place it.
    if (segment.start % slot !== 0 || segment.end % slot !== 0) continue;
    // The end is exclusive, in slots. A segment that starts at or beyond the scene's end yields no
    // entries, since the loop condition fails at once.
    const end = Math.min(segment.end / slot, slots);
    for (let position = segment.start / slot; position < end; position++) {
      chords.push({ root: segment.root, quality: segment.quality, position });
    }
  }
  return {
    key: scene.key ? { tonic: scene.key.tonic, mode: scene.key.mode } : null,
    chords,
    barsPerChord: 1,
    locked: scene.chords.locked,
    seed: scene.chords.seed,
  };
}

// ---------------------------------------------------------------------------------------------
// Equality and intents

export function sameChords(a: CoreChords, b: CoreChords): boolean {
  if (a.locked !== b.locked || a.seed !== b.seed) return false;
  if (a.segments.length !== b.segments.length) return false;
  // Compares segment by segment, so the same sound cut differently counts as a change: one segment
  // from 0 to 96,000 is not equal to two halves of it.
  return a.segments.every((segment, i) => {
    const other = b.segments[i];
    return (
      other !== undefined &&
      segment.start === other.start &&
      segment.end === other.end &&
      segment.root === other.root &&
      segment.quality === other.quality
    );
  });
}

export function sameKey(a: CoreSceneKey | null, b: CoreSceneKey | null): boolean {
  // With a null on either side, the keys match only if both are null.
  if (a === null || b === null) return a === b;
  return a.tonic === b.tonic && a.mode === b.mode;
}

/** The intents that move a scene from one harmony to another; none for what is already held. */
export function chordIntents(
  sceneId: string,
  current: SceneHarmony,
  next: SceneHarmony,
): CoreIntent[] {
  const intents: CoreIntent[] = [];
  if (!sameKey(current.key, next.key)) {
    intents.push({ command: 'scene.setKey', params: { sceneId, key: next.key } });
  }
  if (!sameChords(current.chords, next.chords)) {
    // Sends just these three fields and copies every segment, so a later change to the caller's
    // segments does not reach the intent.
    const { locked, seed, segments } = next.chords;
    intents.push({
      command: 'scene.setChords',
      params: { sceneId, chords: { locked, seed, segments: segments.map((s) => ({ ...s })) } },
    });
  }
  return intents;
}

/**
 * Anything other than a transition, including null, undefined or an unknown type, becomes a plain
 * scene and its endpoints are left out.
 */
export function kindIntent(
  sceneId: string,
  kind: AppSceneKind | null | undefined,
): { ok: true; intent: CoreIntent } | { ok: false; error: string } {
  if (kind?.type === 'transition') {
    const { from, to } = kind as { from: string | null; to: string | null };
    // A null endpoint passes, since it can never equal a scene id.
    if (from === sceneId || to === sceneId) {
      return { ok: false, error: 'a transition never names itself as an endpoint' };
    }
    return {
      ok: true,
      intent: {
        command: 'scene.setKind',
        params: { sceneId, kind: { type: 'transition', from, to } },
      },
    };
  }
  return {
    ok: true,
    intent: { command: 'scene.setKind', params: { sceneId, kind: { type: 'scene' } } },
  };
}
