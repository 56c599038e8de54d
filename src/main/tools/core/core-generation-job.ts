// A MIDI generation's start as a job, and what every generation tool checks and answers with
// before it: the held document and its active scene, the project's generation guard, the clip's
// bars and start bar in its scene, and the words of a refusal or a failure.

import { getCurrentExecuteContext } from '../../../shared/execute-context.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import {
  type CoreDocument,
  type CoreScene,
  findCoreScene,
} from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import {
  captureCoreGenerationGuard,
  currentCoreGenerationGuard,
} from '../../services/document/core-generation-guard.js';
import type { CoreOperationGuard } from '../../services/document/core-operation-guard.js';
import { coreProjectState } from '../../services/document/core-project-state.js';
import { currentCoreWrite } from '../../services/document/core-write-context.js';
import {
  type CoreWorkflowControl,
  startCoreWorkflow,
} from '../../services/document/core-writes.js';
import {
  refusalResult,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import type { WriteTiming } from './core-tool-handlers.js';

export const GENERATION_NEEDS_WRITE_CONTEXT =
  'Generation requires the tool registry write context.';
export const NO_ACTIVE_SCENE = 'No active scene';
/** A clip write takes its base when its turn comes; a conflict from another track is retried. */
export const CLIP_WRITE: WriteTiming = { atTurn: true, tries: 3 };

// ---------------------------------------------------------------------------------------------
// Answers

export function refusal(
  action: string,
  message: string,
  error: string,
  category: RemediationCategory,
  more: { fix?: string; retryable?: boolean } = {},
): OperationResult {
  const refused = refusalResult(action, message, error, category, more);
  return refused.remediation
    ? { ...refused, suggestion: remediationToSuggestion(refused.remediation) }
    : refused;
}

export const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function thrown(action: string, error: unknown): OperationResult {
  const text = words(error);
  if (text === 'No core project is open.') {
    return refusal(action, text, 'no_core_project', 'no_project_bound');
  }
  return { success: false, action, message: text, error: text };
}

// The words of a refused step: its message, not its code.
export const failureWords = (result: OperationResult) => result.message || result.error || 'failed';

export const nonblank = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

export const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? (value as string[])
    : undefined;

// ---------------------------------------------------------------------------------------------
// The held document

export function heldDoc(): CoreDocument {
  const held = activeCoreDocument();
  if (!held) throw new Error('The project document is not loaded yet.');
  return held.doc;
}

export const meterText = (scene: Pick<CoreScene, 'meter'>) =>
  `${scene.meter.num}/${scene.meter.den}`;
export const qnPerBar = (scene: Pick<CoreScene, 'meter'>) =>
  (scene.meter.num * 4) / scene.meter.den;

/** Deck `loop-a`'s active scene as the held document has it; none is null. */
export function activeScene(doc: CoreDocument): CoreScene | null {
  const id = doc.session.decks['loop-a']?.activeSceneId;
  return typeof id === 'string' ? (findCoreScene(doc.project, id)?.scene ?? null) : null;
}

export function takeGuard(): CoreOperationGuard {
  return currentCoreGenerationGuard() ?? captureCoreGenerationGuard();
}

// ---------------------------------------------------------------------------------------------
// The clip's span

const BARS_WORDS = 'bars must be an integer from 1 to 32.';
const has = (params: Record<string, unknown>, key: string) =>
  params[key] !== undefined && params[key] !== null;

function barsGiven(params: Record<string, unknown>): unknown {
  if (has(params, 'bars')) return params.bars;
  if (has(params, 'length_bars')) return params.length_bars;
  if (typeof params.length === 'string') {
    const match = /(\d+)\s*bar/i.exec(params.length);
    if (match) return match[1];
  }
  return undefined;
}

export function barsOf(params: Record<string, unknown>): number {
  const given = barsGiven(params);
  const bars = given === undefined ? 4 : Number(given);
  if (!Number.isInteger(bars) || bars < 1 || bars > 32) throw new Error(BARS_WORDS);
  return bars;
}

const POSITION_KEYS = [
  'start_bar',
  'start_position',
  'starting_at',
  'at',
  'from_bar',
  'begin_at',
  'position',
] as const;

export function positionOf(params: Record<string, unknown>): number {
  const key = POSITION_KEYS.find((name) => has(params, name));
  if (key === undefined) return 0;
  const value = params[key];
  let bar: number;
  if (typeof value === 'number') bar = value;
  else {
    const digits = /\d+/.exec(String(value));
    bar = digits ? Number(digits[0]) : 1;
  }
  return Math.max(0, bar - 1);
}

interface Span {
  bars: number;
  startBar: number;
}

/** The clip's bars and start bar in the scene; bars past its end are refused. */
export function spanIn(
  scene: CoreScene,
  params: Record<string, unknown>,
  action: string,
): Span | OperationResult {
  const startBar = positionOf(params);
  let bars: number;
  try {
    bars = barsGiven(params) === undefined ? scene.lengthBars - startBar : barsOf(params);
  } catch (error) {
    return refusal(action, words(error), 'validation_failed', 'validation_failed', {
      fix: 'Pass bars as a whole number from 1 to 32.',
      retryable: false,
    });
  }
  if (bars < 1 || startBar + bars > scene.lengthBars) {
    const shown = Math.max(bars, 0);
    const message = `${shown} bars from bar ${startBar + 1} do not fit the scene's ${scene.lengthBars} bars`;
    return refusal(action, message, 'validation_failed', 'validation_failed', {
      // A scene with tracks keeps its length (scene_set_bars refuses it): a longer part needs
      // a scene made that long.
      fix: 'Pass fewer bars or an earlier start bar; a scene with tracks keeps its length, so a longer part goes in a new scene made that long (scene_create with barLength 2, 4, 8 or 16).',
      retryable: false,
    });
  }
  return { bars, startBar };
}

// ---------------------------------------------------------------------------------------------
// Starting a job

/**
 * A generation's work: `guard` stops it at a project switch or a cancel; `cleanup` runs the
 * removal of what it made past a cancel request.
 */
export type GenerationWork = (
  guard: CoreOperationGuard,
  cleanup: CoreWorkflowControl['cleanup'],
) => Promise<OperationResult>;

export function job(
  toolName: string,
  params: Record<string, unknown>,
  work: GenerationWork,
  guard: CoreOperationGuard = takeGuard(),
): OperationResult {
  guard();
  if (!currentCoreWrite() || !getCurrentExecuteContext()) {
    return refusal(
      toolName,
      GENERATION_NEEDS_WRITE_CONTEXT,
      'no_write_context',
      'validation_failed',
      {
        retryable: false,
      },
    );
  }
  const projectId = coreProjectState.getCurrentCoreProject()?.id ?? null;
  const bulk = toolName === 'generate_scene_midi_bulk';
  return startCoreWorkflow(
    toolName,
    textList(params.dependsOn),
    async (control) => {
      control.check();
      return work(control.check, control.cleanup);
    },
    {
      guard,
      job: {
        metadata: { projectId, track: params.track },
        etaSeconds: { min: 5, max: bulk ? 300 : 45 },
        blockingDownstream: ['play_scene'],
        resultLabel: toolName,
      },
    },
  );
}
