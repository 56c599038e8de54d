// The scene a new project starts with: "Scene 1", four bars of I-IV-V-I in a random key, made
// by one insert based on the document just read (so it never lands beside a scene another
// writer added meanwhile) and then made active on loop-a. The seed never throws: a failure is
// logged and answered, and the project stands without its scene.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../../shared/is-record.js';
import { type AppChordProgression, coreChordsFromLegacy, EMPTY_CHORDS } from './core-chords.js';
import type { CoreDocument, CoreMeter } from './core-document.js';
import { activeCoreDocument, peekCoreDocumentStore } from './core-document-runtime.js';
import { type CoreEngineLink, DEFAULT_CORE_ENGINE_LINK } from './core-engine-link.js';
import type { CoreIntent } from './core-intent-client.js';
import { submitCoreIntents } from './core-writes.js';

export const DEFAULT_CORE_SCENE_NAME = 'Scene 1';
export const DEFAULT_CORE_SCENE_BARS = 4;
export const DEFAULT_SCENE_DECK = 'loop-a';

/**
 * An index is the number of semitones above C, and the chord roots are computed from it, so the
 * order and the full twelve entries matter. Tonics are spelled with sharps only.
 */
export const TONICS = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
export const MODES = ['major', 'minor'] as const;

/**
 * Fixed whatever the meter, so the four degrees always take 16 slots. That is four bars of 4/4,
 * too much for four bars of 3/4 (12 slots) and less than four bars of 6/8 (24).
 */
const SLOTS_PER_CHORD = 4;
/** Semitones above the tonic of I, IV, V and I. */
const DEGREES = [0, 5, 7, 0] as const;
/**
 * Seeds are whole numbers from 0 to 99,999; the converter refuses a fraction.
 */
const SEED_RANGE = 100_000;

/**
 * Seeded means the insert was accepted. Activation can still have failed by then, so callers must
 * read activated separately.
 */
export type SeedResult =
  { seeded: false; reason: string } | { seeded: true; sceneId: string; activated: boolean };

/**
 * The fields serve three checks: readOnly, mode and decks decide whether to seed, seq and
 * openEpoch form the base of the insert, and id with openEpoch shows later whether the same open
 * project is still there.
 */
export type SeedDocument = Pick<CoreDocument, 'readOnly' | 'mode' | 'seq' | 'openEpoch'> & {
  project: Pick<CoreDocument['project'], 'id' | 'meter' | 'decks'>;
};

export interface DefaultSceneDeps {
  document(): SeedDocument | null;
  submit(
    intents: readonly CoreIntent[],
    base: { baseSeq: number; baseEpoch: string | null },
  ): Promise<{ ok: true } | { ok: false; errorCode: string; error: string }>;
  activate(sceneId: string): Promise<{ ok: true } | { ok: false; error?: string }>;
  resync?(): Promise<void>;
  newId(): string;
  random(): number;
  log(text: string): void;
  warn(text: string): void;
}

/** Asks the engine core to make the scene active on loop-a; `success` false is a refusal. */
export async function activateCoreScene(
  sceneId: string,
  link: CoreEngineLink = DEFAULT_CORE_ENGINE_LINK,
): Promise<{ ok: true } | { ok: false; error?: string }> {
  const result = await link.call('scene.activate', { sceneId });
  if (!result.ok) return { ok: false, error: result.error };
  // A reply that is not a record is read as an empty one, so it ends as a refusal without words.
  // Only a success of exactly true counts as done.
  const data = isRecord(result.data) ? result.data : {};
  if (data.success === true) return { ok: true };
  // The first non-empty string wins, in this order: an empty why with the error busy answers busy.
  const words = [data.why, data.error, data.message].find(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  return words === undefined ? { ok: false } : { ok: false, error: words };
}

export const defaultSceneDeps: DefaultSceneDeps = {
  // Looks the active document up on each call, which lets the second read in the seed notice a
  // project change.
  document: () => activeCoreDocument()?.doc ?? null,
  submit: (intents, base) => submitCoreIntents(intents, base),
  activate: (sceneId) => activateCoreScene(sceneId),
  resync: async () => {
    const store = peekCoreDocumentStore();
    // With no store or no loaded document there is nothing to re-read, and the call resolves
    // without an error.
    if (store?.getDocument()) await store.resync();
  },
  newId: randomUUID,
  random: Math.random,
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
};

function pick<T>(list: readonly T[], random: () => number): T {
  // The bounds keep the index in the list even for a source outside the usual 0 to below 1: a draw
  // of 1 over 12 entries gives 12 and is held to 11.
  const index = Math.min(Math.floor(random() * list.length), list.length - 1);
  return list[Math.max(0, index)] as T;
}

/**
 * Draws three times, in the order tonic, mode, seed. A source with a fixed sequence gives a
 * different scene if that order changes.
 */
export function defaultSceneProgression(random: () => number): AppChordProgression {
  const tonic = pick(TONICS, random);
  const mode = pick(MODES, random);
  const quality = mode === 'major' ? 'maj' : 'min';
  const at = TONICS.indexOf(tonic);
  // Roots wrap around the octave: A is index 9, so the degrees give 9, 14 mod 12 = 2, 16 mod 12 =
  // 4 and 9, which is A, D, E, A. All four chords take the mode's quality, so in minor the fifth
  // is minor too. Positions run from 0 to 15 without a gap.
  const chords = DEGREES.flatMap((degree, k) => {
    const root = TONICS[(at + degree) % TONICS.length] as string;
    return Array.from({ length: SLOTS_PER_CHORD }, (_, i) => ({
      root,
      quality,
      position: k * SLOTS_PER_CHORD + i,
    }));
  });
  return {
    key: { tonic, mode },
    chords,
    barsPerChord: 1,
    locked: false,
    seed: Math.floor(random() * SEED_RANGE),
  };
}

/**
 * Has no effects of its own: it only builds the intent, and the caller submits it and reports what
 * was dropped.
 */
export function defaultSceneInsert(
  sceneId: string,
  meter: CoreMeter,
  progression: AppChordProgression,
): { sceneId: string; intent: CoreIntent; dropped: string[] } {
  const converted = coreChordsFromLegacy(progression, {
    lengthBars: DEFAULT_CORE_SCENE_BARS,
    meter,
  });
  // Two kinds of loss end in the same list: single chords past the scene's end, or the whole
  // progression when the converter refuses it. In the second case the scene goes in without key
  // and chords.
  const dropped = converted.ok ? [...converted.dropped] : [`the progression (${converted.error})`];
  const scene = {
    id: sceneId,
    name: DEFAULT_CORE_SCENE_NAME,
    lengthBars: DEFAULT_CORE_SCENE_BARS,
    meter: { num: meter.num, den: meter.den },
    levelDb: 0,
    muted: false,
    buses: [],
    tracks: [],
    // The core's record in full: no meta, no data, a plain scene.
    meta: {},
    data: {},
    kind: { type: 'scene' },
    key: converted.ok ? converted.key : null,
    chords: converted.ok && converted.chords.segments.length > 0 ? converted.chords : EMPTY_CHORDS,
  };
  // Index 0 is the head of the deck; the seed gets here only when the decks hold no scenes.
  return {
    sceneId,
    intent: {
      command: 'scene.insert',
      params: { deckId: DEFAULT_SCENE_DECK, index: 0, clips: [], scene },
    },
    dropped,
  };
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The order is fixed: check the document, build, submit, check again, activate, re-read. Up to the
 * submit a failed check leaves the project untouched; after an accepted submit the scene exists,
 * and later failures change only the activated flag or the log.
 */
async function seed(deps: DefaultSceneDeps): Promise<SeedResult> {
  const doc = deps.document();
  if (!doc) return { seeded: false, reason: 'the project document is not loaded' };
  if (doc.readOnly || doc.mode !== 'readWrite') {
    return { seeded: false, reason: 'the project is read-only' };
  }
  // Looks at every deck, so a scene on another deck also stops the seed.
  if (doc.project.decks.some((deck) => deck.scenes.length > 0)) {
    return { seeded: false, reason: 'the project already holds a scene' };
  }
  const built = defaultSceneInsert(
    deps.newId(),
    doc.project.meter,
    defaultSceneProgression(deps.random),
  );
  const { sceneId } = built;
  // Lost chords are a warning, not a reason to stop; in 3/4 the scene is made without its closing
  // tonic.
  if (built.dropped.length > 0) {
    deps.warn(`[CoreProject] default scene: left out ${built.dropped.join('; ')}`);
  }
  // Both base values come from the document whose decks were just checked. Taken from a later
  // read, they would no longer vouch for that check.
  const submitted = await deps.submit([built.intent], {
    baseSeq: doc.seq,
    baseEpoch: doc.openEpoch,
  });
  if (!submitted.ok) {
    const words = `${submitted.errorCode}: ${submitted.error}`;
    deps.warn(`[CoreProject] default scene not made: ${words}`);
    return { seeded: false, reason: words };
  }
  // The project can change during the awaited submit, and activation names only a scene id. The
  // epoch is compared as well as the id, because the same project can have been opened again.
  const now = deps.document();
  if (!now || now.project.id !== doc.project.id || now.openEpoch !== doc.openEpoch) {
    deps.warn(
      `[CoreProject] default scene ${sceneId} made, not activated: the project changed before scene.activate`,
    );
    return { seeded: true, sceneId, activated: false };
  }
  let activated = false;
  try {
    const answer = await deps.activate(sceneId);
    if (answer.ok) activated = true;
    else {
      deps.warn(
        `[CoreProject] default scene ${sceneId} made but not activated: ${answer.error || 'scene.activate refused'}`,
      );
    }
  } catch (error) {
    deps.warn(`[CoreProject] default scene ${sceneId} made but not activated: ${reason(error)}`);
  }
  try {
    // Runs after a refused or failed activation too, since the insert has changed the document
    // either way. A failure here does not alter the answer.
    await deps.resync?.();
  } catch (error) {
    deps.warn(
      `[CoreProject] re-read after the default scene failed (the store catches up on its own): ${reason(error)}`,
    );
  }
  const active = activated ? `, active on ${DEFAULT_SCENE_DECK}` : '';
  deps.log(
    `[CoreProject] default scene ${sceneId} (${DEFAULT_CORE_SCENE_NAME}, ${DEFAULT_CORE_SCENE_BARS} bars)${active}`,
  );
  return { seeded: true, sceneId, activated };
}

export async function seedCoreDefaultScene(
  deps: DefaultSceneDeps = defaultSceneDeps,
): Promise<SeedResult> {
  // Turns into an answer what the seed does not catch itself, such as a failing document read, id
  // source or submit.
  try {
    return await seed(deps);
  } catch (error) {
    const words = reason(error);
    try {
      deps.warn(`[CoreProject] default scene not made: ${words}`);
    } catch {
      // The seed never throws, not even through its log.
    }
    return { seeded: false, reason: words };
  }
}

/**
 * Unlike the seed's view it includes the session, where the active scene of each deck is kept.
 */
export type OpenedDocument = Pick<CoreDocument, 'openEpoch' | 'session'> & {
  project: Pick<CoreDocument['project'], 'id' | 'decks'>;
};

export type OpenedSceneDeps = Pick<DefaultSceneDeps, 'activate' | 'resync' | 'log' | 'warn'> & {
  document(): OpenedDocument | null;
};

/**
 * Borrows the effects of the new-project seed, so both paths activate, re-read and log alike.
 */
export const defaultOpenedSceneDeps: OpenedSceneDeps = {
  document: () => activeCoreDocument()?.doc ?? null,
  activate: defaultSceneDeps.activate,
  resync: defaultSceneDeps.resync,
  log: defaultSceneDeps.log,
  warn: defaultSceneDeps.warn,
};

/**
 * After an open: loop-a keeps the scene the package was saved with; without one it takes its
 * first scene, activated as a New's default scene is. Answers the active scene id, or null.
 * Never throws.
 */
export async function activateOpenedScene(
  deps: OpenedSceneDeps = defaultOpenedSceneDeps,
): Promise<string | null> {
  try {
    const doc = deps.document();
    const deck = doc?.project.decks.find((d) => d.id === DEFAULT_SCENE_DECK);
    if (!doc || !deck) return null;
    const active = doc.session.decks[DEFAULT_SCENE_DECK]?.activeSceneId ?? null;
    // A saved id counts only while loop-a still holds that scene. It is then answered with no call
    // to the engine; a stale id falls through to the first scene.
    if (active !== null && deck.scenes.some((scene) => scene.id === active)) return active;
    const first = deck.scenes[0];
    // An empty loop-a is left as it is, without a warning, since there is nothing to activate.
    if (!first) return null;
    const answer = await deps.activate(first.id);
    // A refusal ends here, before the re-read and the log line.
    if (!answer.ok) {
      deps.warn(
        `[CoreProject] the first scene ${first.id} was not made active on ${DEFAULT_SCENE_DECK}: ${answer.error || 'scene.activate refused'}`,
      );
      return null;
    }
    await deps.resync?.();
    deps.log(`[CoreProject] scene ${first.id} active on ${DEFAULT_SCENE_DECK} after the open`);
    return first.id;
  } catch (error) {
    try {
      deps.warn(`[CoreProject] no scene made active after the open: ${reason(error)}`);
    } catch {
      // Never throws, not even through its log.
    }
    return null;
  }
}
