// `play_scene` on the earlier format: resolve the scene, check it has tracks and that they have
// MIDI, mute the other scenes and play it on loop-a. Nothing is undone on failure: the mute
// states and the active scene stay, and a later play sets them again.
import { BUSY_CODES, ENGINE_BUSY_HANDOFF } from '../../audio-engine/engine-busy.js';
import { makeDomainEvent } from '../../shared/domain-event.js';
import type { OperationResult } from '../../shared/operation-result.js';
import type { Remediation } from '../../shared/remediation.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../services/governance/remediation-factory.js';
import type { DeckReply } from '../services/playback/core-deck-play.js';
import { type DeckPlayRequest, runDeckPlay } from '../services/playback/deck-play-run.js';
import { TRANSITION_RENDER_IN_PROGRESS } from '../services/playback/playback-gates.js';
import { deckBRetiredResult } from '../services/tool-pipeline/deck-b-retired.js';
import { noProjectBound } from '../services/tool-pipeline/no-project.js';
import { fewNames, findSceneBySelector } from '../services/tool-pipeline/prerequisites.js';
import { defaultLegacyWorkflowDeps, type LegacyWorkflowDeps } from './legacy-workflow-deps.js';
import { checkSceneMidiReadiness } from './scene-midi-readiness.js';
import { type StepResult, type WorkflowDefinition, WorkflowEngine } from './workflow-engine.js';
import { createWorkflowGates } from './workflow-gates.js';
import { recordOf, resultParts } from './workflow-results.js';

/**
 * A missing or blank `sceneName` means the project's active scene. The `deck` value 'main' gets
 * the call refused; another value is just echoed in the reply, because playback goes to loop-a
 * whatever it says.
 */
export interface PlaySceneInput {
  sceneName?: string;
  deck?: string;
  [key: string]: unknown;
}

type SceneLookup = Awaited<ReturnType<typeof findSceneBySelector>>;

export interface PlaySceneDeps extends LegacyWorkflowDeps {
  findScene(selector: string): Promise<SceneLookup>;
  deckPlay(request: DeckPlayRequest): Promise<DeckReply>;
}

export const defaultPlaySceneDeps: PlaySceneDeps = {
  ...defaultLegacyWorkflowDeps,
  findScene: (selector) => findSceneBySelector(selector, 'play_scene'),
  deckPlay: (request) => runDeckPlay(request),
};

/**
 * Reply codes of a deck play that mean wait and try again. `failureRemediation` turns a failed
 * play with one of them into a retryable `deck_busy` answer.
 */
const BUSY_DECK_CODES = new Set([
  ...BUSY_CODES,
  ENGINE_BUSY_HANDOFF,
  TRANSITION_RENDER_IN_PROGRESS,
]);

/**
 * Empty text becomes undefined, so callers can treat it like a missing value with a plain truth
 * test or `??`.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * `resolve_scene` stores the ids which the later steps read back from `stepOutputs` under that
 * step name, so renaming it breaks them. The order matters too: the mute states are touched only
 * after the track and MIDI steps have succeeded, and they are set before the deck is asked to
 * play.
 */
export function playSceneWorkflow(deps: PlaySceneDeps): WorkflowDefinition<PlaySceneInput> {
  const gates = createWorkflowGates(deps);
  const sceneOf = (outputs: Map<string, StepResult>) => outputs.get('resolve_scene')?.data ?? {};
  return {
    id: 'play_scene',
    name: 'Play Scene',
    onError: 'stop',
    steps: [
      {
        id: 'resolve_scene',
        gate: gates.projectBound(),
        // Stores two ids that may differ: `sceneId` is for the engine calls and the MIDI check,
        // `dbSceneId` for the active-scene setting and the deck request.
        execute: async ({ inputs }) => {
          const selector = text(inputs.sceneName?.trim());
          if (selector) {
            const found = await deps.findScene(selector);
            if (!found.ok) {
              // A failed lookup keeps its own error, clarification and remediation. Its candidate
              // scenes go into `data`, from where `runPlayScene` copies them into the final reply.
              // Entries without a string name are left out of the name list but still count when
              // no total was reported.
              const failure = found.errorResult;
              const data = recordOf(failure.changes);
              const scenes = Array.isArray(data.availableScenes) ? data.availableScenes : [];
              return {
                success: false,
                error: failure.error ?? failure.message ?? `Scene not found: '${selector}'`,
                data: {
                  availableScenes: scenes,
                  availableTotal: data.availableTotal,
                  availableNames: fewNames(
                    scenes
                      .map((scene) => (scene as { name?: unknown }).name)
                      .filter((name): name is string => typeof name === 'string'),
                    typeof data.availableTotal === 'number' ? data.availableTotal : scenes.length,
                  ),
                  clarification: failure.clarification,
                },
                ...(failure.remediation ? { remediation: failure.remediation } : {}),
              };
            }
            return {
              success: true,
              data: {
                sceneId: found.sceneId,
                sceneName: found.displayName ?? found.sceneName,
                // Engine scenes of the earlier format are named by their database ids.
                dbSceneId: found.dbSceneId ?? found.sceneName,
              },
            };
          }
          const project = deps.boundProject();
          // The active scene is already a database id, so it serves as `dbSceneId` directly. It
          // also stands in for the engine id and the name when the row doesn't supply them.
          const active = project?.activeSceneId;
          if (!active) return { success: false, error: 'No active scene to play.' };
          const row = await deps.lookupScene(active);
          return {
            success: true,
            data: {
              sceneId: row?.engineSceneId ?? active,
              sceneName: row?.name ?? active,
              dbSceneId: active,
            },
          };
        },
      },
      {
        id: 'count_tracks',
        gate: gates.sceneHasTracks({ sceneIdFromStep: 'resolve_scene' }),
        // The gate does the refusing, so this step just reports a number. A failed `getSceneInfo`
        // gives 0 and the step still succeeds.
        execute: async ({ stepOutputs }) => {
          const info = await deps.engine().getSceneInfo(String(sceneOf(stepOutputs).sceneId));
          const ids = info.ok ? (info.data as { trackIds?: unknown } | undefined)?.trackIds : [];
          return { success: true, data: { trackCount: Array.isArray(ids) ? ids.length : 0 } };
        },
      },
      {
        id: 'check_midi',
        execute: async ({ stepOutputs }) =>
          checkSceneMidiReadiness(
            { sceneId: text(sceneOf(stepOutputs).sceneId) ?? null, toolName: 'play_scene' },
            deps,
          ),
      },
      {
        id: 'activate_scene',
        // Mutes the listed scenes except the target: with s1, s2, s3 listed and s2 as target, the
        // mute values are true, false, true. If the list can't be read, the mute states stay as
        // they are and the step goes on.
        execute: async ({ stepOutputs }) => {
          const scene = sceneOf(stepOutputs);
          const target = String(scene.sceneId);
          const engine = deps.engine();
          const list = await engine.getSceneList();
          if (list.ok) {
            for (const id of sceneIdsOf(list.data)) {
              await engine.setSceneMute(id, id !== target);
            }
          }
          const dbSceneId = text(scene.dbSceneId);
          if (dbSceneId) {
            try {
              await deps.setActiveScene(dbSceneId);
            } catch {
              // Playback goes on; the next play sets the active scene again.
            }
          }
          return {
            success: true,
            events: [makeDomainEvent('scene:activated', { sceneId: target })],
          };
        },
      },
      {
        id: 'play',
        execute: async ({ stepOutputs }) => {
          const dbSceneId = text(sceneOf(stepOutputs).dbSceneId);
          const reply = await deps.deckPlay({
            deckId: 'loop-a',
            ...(dbSceneId ? { contentId: dbSceneId, contentType: 'scene' as const } : {}),
          });
          if (reply.success) return { success: true };
          // `||` rather than `??` lets an empty error text fall back too. The code is kept in
          // `data` because `failureRemediation` needs it to tell a busy deck from another failure.
          return {
            success: false,
            error: reply.error || 'loop-a play failed',
            data: reply.code ? { code: reply.code } : {},
          };
        },
      },
    ],
  };
}

/**
 * Accepts a bare array or an object with a `scenes` array, whose entries are ids or objects with
 * an `id`. Another shape gives an empty list, and unusable entries are dropped: ['s1', { id: 's2'
 * }, null, ''] gives ['s1', 's2'].
 */
function sceneIdsOf(data: unknown): string[] {
  const list = Array.isArray(data)
    ? data
    : Array.isArray((data as { scenes?: unknown } | undefined)?.scenes)
      ? (data as { scenes: unknown[] }).scenes
      : [];
  return list
    .map((entry) => (typeof entry === 'string' ? entry : (entry as { id?: unknown } | null)?.id))
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

const SUGGESTIONS: Record<string, string> = {
  count_tracks:
    'Add tracks with dsl_track_create, add_instrument, or compose_scene, then retry play_scene.',
};

/**
 * Turns the workflow's technical result into the tool's reply. The 'main' deck is refused before a
 * workflow is started, so that call changes no mute state and no active scene.
 */
export async function runPlayScene(
  input: PlaySceneInput,
  deps: PlaySceneDeps = defaultPlaySceneDeps,
): Promise<OperationResult> {
  if (input.deck === 'main') return deckBRetiredResult('play_scene');
  const deck = input.deck ?? 'preview';
  const result = await new WorkflowEngine().execute(playSceneWorkflow(deps), input);
  const { changes, steps } = resultParts(result);
  const scene = steps.resolve_scene?.data ?? {};
  if (result.success) {
    return {
      success: true,
      action: 'play_scene',
      message: `Playing scene '${String(scene.sceneName)}' on loop-a`,
      changes: { playing: true, sceneId: scene.sceneId, sceneName: scene.sceneName, deck },
      events: result.events ?? [],
    };
  }
  const failedStep = String(changes.failedStep ?? 'unknown');
  // The shared no-project answer, with the opening words while a project opens.
  if (result.error?.startsWith('No project bound')) return noProjectBound('play_scene');
  const error = result.error ?? 'play_scene failed';
  const remediation = failureRemediation(failedStep, error, steps, result.remediation);
  const available = text(steps.resolve_scene?.data?.availableNames);
  // The failed step's data is spread last into `changes`, so `missingMidi` and `runningJobs` of
  // `check_midi` or the `code` of `play` sit beside `failedStep`. A step refused by its gate has
  // no output and adds nothing.
  return {
    success: false,
    action: 'play_scene',
    message: result.message ?? `Play Scene failed at step '${failedStep}'`,
    error,
    changes: {
      failedStep,
      ...(available
        ? {
            availableScenes: steps.resolve_scene?.data?.availableScenes,
            availableTotal: steps.resolve_scene?.data?.availableTotal,
          }
        : {}),
      ...(steps[failedStep]?.data ?? {}),
    },
    remediation,
    suggestion: available
      ? `${remediationToSuggestion(remediation)} Available scenes: ${available}.`
      : remediationToSuggestion(remediation),
  };
}

/**
 * Picks the most specific remediation: a busy deck first, then the one the failed step brought
 * along, then a general `validation_failed` with a fix text where `SUGGESTIONS` has one.
 */
function failureRemediation(
  failedStep: string,
  error: string,
  steps: Record<string, StepResult>,
  own: Remediation | undefined,
): Remediation {
  const code = steps.play?.data?.code;
  if (failedStep === 'play' && typeof code === 'string' && BUSY_DECK_CODES.has(code)) {
    return mkRemediation('deck_busy', {
      reason: error,
      fix: 'The engine is busy (a render or a plugin load); retry play_scene in a few seconds.',
      retryable: true,
    });
  }
  // A refused `count_tracks` gate arrives with the engine's general remediation, which holds the
  // reason but no fix. Passing over it lets the text from `SUGGESTIONS` reach the caller.
  if (own && failedStep !== 'count_tracks') return own;
  return mkRemediation('validation_failed', {
    reason: error,
    ...(SUGGESTIONS[failedStep] ? { fix: SUGGESTIONS[failedStep] } : {}),
  });
}
