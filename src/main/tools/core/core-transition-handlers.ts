// The transition scene tool on engine-core projects: the length checked first, the two scenes
// resolved (the same text twice is a turnaround of one scene into itself), then the transition
// scene made by the scene service as one undo step.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  CORE_ALLOWED_TRANSITION_BARS,
  coreCreateTransitionScene,
  DEFAULT_TRANSITION_BARS,
} from '../../services/scenes/core-transitions.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { findSceneBySelector } from '../lib/prerequisites.js';
import { coreDocOr } from './core-panel-route.js';

const ACTION = 'create_transition_scene';

const failed = (message: string, error: string, suggestion: string): OperationResult => ({
  success: false,
  action: ACTION,
  message,
  error,
  suggestion,
});

const text = (value: unknown) => (typeof value === 'string' ? value : '');

const createTransitionScene: CoreToolHandler = async (params) => {
  const given = params.barLength;
  const bars = given === undefined || given === null ? DEFAULT_TRANSITION_BARS : Number(given);
  if (!CORE_ALLOWED_TRANSITION_BARS.includes(bars)) {
    const allowed = CORE_ALLOWED_TRANSITION_BARS.join(', ');
    return failed(
      'Invalid barLength',
      `barLength must be one of ${allowed} — got ${String(given)}`,
      `Pass barLength as ${CORE_ALLOWED_TRANSITION_BARS.slice(0, -1).join(', ')}, or ${String(CORE_ALLOWED_TRANSITION_BARS.at(-1))}, or omit it to use the default of ${DEFAULT_TRANSITION_BARS}.`,
    );
  }
  const held = coreDocOr(ACTION);
  if (!held.ok) return held.fail;
  const fromText = text(params.fromScene);
  const toText = text(params.toScene);
  const from = await findSceneBySelector(fromText, ACTION);
  if (!from.ok) return from.errorResult;
  let toId = from.sceneId;
  if (toText !== fromText) {
    const to = await findSceneBySelector(toText, ACTION);
    if (!to.ok) return to.errorResult;
    toId = to.sceneId;
  }
  const made = await coreCreateTransitionScene({
    fromSceneId: from.sceneId,
    toSceneId: toId,
    barLength: bars,
  });
  if (!made.success) {
    return failed(
      'Failed to create transition scene',
      made.error || 'Unknown error',
      'Check that both scenes exist in the current project (scene_get_all), then retry.',
    );
  }
  const { scene } = made;
  const partial = made.partial === true;
  return {
    success: true,
    action: ACTION,
    message: `Created transition '${scene.name}' (${scene.key ?? 'no key'}, ${scene.barLength} bars)${partial ? ' — contract LLM unavailable, deterministic in-key progression used' : ''}`,
    changes: {
      sceneId: scene.id,
      engineSceneId: scene.engineSceneId,
      name: scene.name,
      sceneType: scene.sceneType,
      transitionFromSceneId: scene.transitionFromSceneId,
      transitionToSceneId: scene.transitionToSceneId,
      barLength: scene.barLength,
      timeSignature: scene.timeSignature,
      key: scene.key,
      partial,
    },
    events: [makeDomainEvent('scene:created', { sceneId: scene.id, name: scene.name })],
  };
};

export const CORE_TRANSITION_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  [ACTION, createTransitionScene],
]);
