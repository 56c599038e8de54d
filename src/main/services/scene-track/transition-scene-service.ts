// A transition of the music database: a scene of its own kind that bridges two scenes, in the
// target's key, modulating from the source's and landing on the target's tonic. Creating one
// writes the scene and its contract only; the designer fills it later.
import { parseChordString } from '../../../music-engine/chord-string.js';
import {
  type ContractKey,
  parseKeyString,
  type TransitionChords,
  type TransitionChordsInput,
} from '../../../music-engine/services/contract-prompt-service.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type {
  ChordProgressionRecord,
  SceneMusicalContext,
} from '../../../music-engine/services/project-binding-types.js';
import { ALLOWED_SCENE_BARS } from '../../../music-engine/services/transition-bars.js';
import { getContractPromptService } from '../llm/contract-prompts.js';
import { NO_ACTIVE_PROJECT } from './legacy-scene-service.js';
import {
  createSceneWithEngine,
  defaultSceneServiceDeps,
  deleteSceneWithEngine,
  markSceneAsTransition,
  type SceneDatabase,
  setSceneBars,
  UNSUPPORTED_BARS,
} from './scene-service.js';

/** A scene's length in bars when none is asked for. */
export const DEFAULT_BAR_LENGTH = 4;

export const TRANSITION_COLOR = '#9333EA';
export const SOURCE_NOT_FOUND = 'Source scene not found in current project';
export const TARGET_NOT_FOUND = 'Target scene not found in current project';
/**
 * Goes into contractError of a successful answer, which is why the sentence begins by saying that
 * the scene was made.
 */
export const contractFailureText = (why: string) =>
  `The transition scene was made, but its contract could not be written: ${why}`;

/**
 * What the caller gets back about the new scene. It is put together from the values used to create
 * it and is not read back from the database.
 */
export interface TransitionScene {
  id: string;
  name: string;
  displayName: string;
  sceneType: 'transition';
  transitionFromSceneId: string;
  transitionToSceneId: string;
  barLength: number;
  timeSignature: string;
  /**
   * Null until the contract has been written; a scene answered with a contractError keeps it null.
   */
  key: string | null;
}

/**
 * Success means that the scene exists and is marked as a transition. A caller that needs the
 * harmony must look at contractError too, since a scene without its contract is still a success.
 */
export type TransitionSceneAnswer =
  | { success: true; scene: TransitionScene; contractError?: string }
  | { success: false; error: string };

/** A scene made with its engine folder; throws with the user's words when refused. */
export type SceneCreate = (
  label: string,
  colour: string,
  options: { timeSignature?: string },
) => Promise<{ id: string }>;

/**
 * The outside steps of a creation, replaceable one by one. setBars and markTransition report
 * failure in their answer, while the steps that return promises fail by rejecting, so
 * createTransitionScene handles the two kinds differently.
 */
export interface TransitionSceneDeps {
  boundProject(): { id: string } | null;
  database(): SceneDatabase;
  createScene: SceneCreate;
  setBars(sceneId: string, bars: number): { success: boolean; error?: string };
  markTransition(sceneId: string, from: string, to: string): { success: boolean; error?: string };
  /** Takes a half-made scene back out. */
  deleteScene(sceneId: string): Promise<unknown>;
  musicalContext(sceneId: string): Promise<SceneMusicalContext>;
  transitionChords(input: TransitionChordsInput): Promise<TransitionChords>;
  saveChordProgression(progression: ChordProgressionRecord, sceneId: string): Promise<void>;
  saveSceneGenre(sceneId: string, genre: string | null): Promise<unknown>;
  saveSceneContractPrompt(sceneId: string, prompt: string): Promise<unknown>;
  warn(text: string): void;
}

/**
 * Each entry is a small function that calls the method on its owner, so the services are reached
 * only when a step runs and keep their own this.
 */
export const defaultTransitionSceneDeps: TransitionSceneDeps = {
  boundProject: () => defaultSceneServiceDeps.boundProject(),
  database: () => defaultSceneServiceDeps.database(),
  createScene: async (label, colour, options) => ({
    id: (await createSceneWithEngine(label, colour, options)).dbScene.id,
  }),
  setBars: (sceneId, bars) => setSceneBars(sceneId, bars),
  markTransition: (sceneId, from, to) => markSceneAsTransition(sceneId, from, to),
  deleteScene: (sceneId) => deleteSceneWithEngine(sceneId),
  musicalContext: (sceneId) => projectBindingService.getSceneMusicalContext(sceneId),
  transitionChords: (input) => getContractPromptService().generateTransitionChords(input),
  saveChordProgression: (progression, sceneId) =>
    projectBindingService.saveChordProgression(progression, sceneId),
  saveSceneGenre: (sceneId, genre) => projectBindingService.saveSceneGenre(sceneId, genre),
  saveSceneContractPrompt: (sceneId, prompt) =>
    projectBindingService.saveSceneContractPrompt(sceneId, prompt),
  warn: (text) => console.warn(text),
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Does two jobs in one query: it proves that the scene belongs to the project and finds the name
 * to show. Null means not found. An empty display_name is passed over for name, and a row without
 * a usable name is shown by its id.
 */
function sceneLabel(db: SceneDatabase, projectId: string, sceneId: string): string | null {
  const row = db
    .prepare('SELECT name, display_name FROM loop_sections WHERE id = ? AND project_id = ?')
    .get(sceneId, projectId) as { name?: unknown; display_name?: unknown } | undefined;
  if (!row) return null;
  if (typeof row.display_name === 'string' && row.display_name !== '') return row.display_name;
  return typeof row.name === 'string' ? row.name : sceneId;
}

/**
 * A scene without a key gives null, and a key without a mode counts as major: key C with mode null
 * is parsed as "C major".
 */
const keyOf = (context: SceneMusicalContext): ContractKey | null =>
  context.key ? parseKeyString(`${context.key} ${context.mode ?? 'major'}`) : null;

const keyWords = (key: ContractKey) => `${key.tonic} ${key.mode}`;

/** The progression in the target's key, stored with the target's genre and a prompt saying so. */
async function writeContract(
  deps: TransitionSceneDeps,
  sceneId: string,
  from: { id: string; label: string },
  to: { id: string; label: string },
  bars: number,
  target: SceneMusicalContext,
): Promise<ContractKey> {
  // A failed read of the source is not caught here; it reaches createTransitionScene and becomes
  // the contractError.
  const source = await deps.musicalContext(from.id);
  const toKey = keyOf(target);
  // The target's key is required because the progression has to land on its tonic. The source's
  // key may be missing.
  if (!toKey) throw new Error(`the target scene "${to.label}" has no key`);
  // A source without a key is taken to be in the target's key already, so nothing modulates, and
  // the stored prompt names that same key on both sides.
  const fromKey = keyOf(source) ?? toKey;
  const harmony = await deps.transitionChords({
    fromKey,
    toKey,
    bars,
    ...(target.timeSignature ? { timeSignature: target.timeSignature } : {}),
  });
  // Chords that cannot be parsed are dropped while the others keep their original position. If the
  // third of four is unreadable, positions 0, 1 and 3 remain, so the gap does not pull later
  // chords forward.
  const chords = harmony.chords.flatMap((text, position) => {
    try {
      const { root, type } = parseChordString(text);
      return [{ root, quality: type, position }];
    } catch {
      return [];
    }
  });
  // Checked before the first save, so a progression with no readable chord leaves the scene
  // without a progression, genre or prompt.
  if (chords.length === 0) throw new Error('no chord of the progression could be read');
  // The three saves run one after another and are not undone together: if a later one fails, the
  // earlier ones stay stored while the answer reports a contractError.
  await deps.saveChordProgression(
    { key: { tonic: toKey.tonic, mode: toKey.mode }, chords, barsPerChord: 1, locked: false },
    sceneId,
  );
  await deps.saveSceneGenre(sceneId, target.genre);
  await deps.saveSceneContractPrompt(
    sceneId,
    `Transition from "${from.label}" (${keyWords(fromKey)}) into "${to.label}" (${keyWords(toKey)}), landing on the tonic of ${keyWords(toKey)}.`,
  );
  // A warning comes with chords that were usable, so it is only logged, and only after the
  // contract has been saved.
  if (harmony.warning) deps.warn(`[SceneService] transition progression: ${harmony.warning}`);
  return toKey;
}

/**
 * The arguments arrive untyped, so they are checked here. Project, length and both scenes are
 * settled before anything is written; then come creation, length, marking and the contract. A
 * failure up to the marking removes the scene again, a later one keeps it.
 */
export async function createTransitionScene(
  fromSceneId: unknown,
  toSceneId: unknown,
  barLength: unknown,
  deps: TransitionSceneDeps = defaultTransitionSceneDeps,
): Promise<TransitionSceneAnswer> {
  const project = deps.boundProject();
  if (!project) return { success: false, error: NO_ACTIVE_PROJECT };
  // Only undefined and null mean "not given". A length of 0 or the string "8" is not replaced by
  // the default and goes to the check below, where it is refused.
  const bars = barLength === undefined || barLength === null ? DEFAULT_BAR_LENGTH : barLength;
  if (typeof bars !== 'number' || !(ALLOWED_SCENE_BARS as readonly number[]).includes(bars)) {
    return { success: false, error: UNSUPPORTED_BARS };
  }
  const db = deps.database();
  const fromId = String(fromSceneId ?? '');
  const toId = String(toSceneId ?? '');
  // The label lookups double as the check that both scenes are in this project. The source is
  // looked up first, so its error wins when both are missing.
  const fromLabel = sceneLabel(db, project.id, fromId);
  if (fromLabel === null) return { success: false, error: SOURCE_NOT_FOUND };
  const toLabel = sceneLabel(db, project.id, toId);
  if (toLabel === null) return { success: false, error: TARGET_NOT_FOUND };
  const label = `${fromLabel} → ${toLabel}`;
  // A target that cannot be read does not stop the creation: the meter falls back to 4/4, and the
  // null is turned into a contractError once the scene exists.
  const target = await deps.musicalContext(toId).catch(() => null);
  const timeSignature = target?.timeSignature || '4/4';
  let sceneId: string;
  try {
    sceneId = (await deps.createScene(label, TRANSITION_COLOR, { timeSignature })).id;
  } catch (error) {
    // Creation threw, so there is no id to delete and the error is answered directly.
    return { success: false, error: messageOf(error) };
  }
  // Takes back a scene that was created but not finished. If the deletion fails too, that is only
  // logged, so the caller still learns the first cause.
  const undone = async (error: string): Promise<TransitionSceneAnswer> => {
    await deps.deleteScene(sceneId).catch((why: unknown) => {
      deps.warn(`[SceneService] half-made transition ${sceneId} not removed: ${messageOf(why)}`);
    });
    return { success: false, error };
  };
  // Creation is given no length, so the scene is expected to start at the default. 4 bars skip
  // this step, while 2, 8 and 16 need it.
  if (bars !== DEFAULT_BAR_LENGTH) {
    const set = deps.setBars(sceneId, bars);
    if (!set.success) return undone(set.error ?? 'The scene length could not be set');
  }
  // Last step that can still undo the scene; until it succeeds, the row is not linked to its two
  // ends.
  const marked = deps.markTransition(sceneId, fromId, toId);
  if (!marked.success) return undone(marked.error ?? 'The scene could not be marked');
  const scene: TransitionScene = {
    id: sceneId,
    name: label,
    displayName: label,
    sceneType: 'transition',
    transitionFromSceneId: fromId,
    transitionToSceneId: toId,
    barLength: bars,
    timeSignature,
    key: null,
  };
  // From here on errors no longer delete anything. The scene is complete as a transition, and only
  // its harmony may be missing.
  try {
    if (!target) throw new Error(`the target scene "${toLabel}" could not be read`);
    const key = await writeContract(
      deps,
      sceneId,
      { id: fromId, label: fromLabel },
      { id: toId, label: toLabel },
      bars,
      target,
    );
    // Set only after writeContract has returned, so a key in the answer means that the contract
    // was stored.
    scene.key = keyWords(key);
    return { success: true, scene };
  } catch (error) {
    return { success: true, scene, contractError: contractFailureText(messageOf(error)) };
  }
}
