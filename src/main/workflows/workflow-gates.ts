// Preconditions of workflow steps. Domain gates read the earlier format's bound project and the
// scenes earlier steps made; infrastructure gates wait out track loads, engine load and the
// transport graph, or a scene's render. A gate that can fix its own condition offers
// `autoResolve`, which the engine runs once before asking again.

import { defaultLegacyWorkflowDeps, type LegacyWorkflowDeps } from './legacy-workflow-deps.js';
import type { GateResult, WorkflowContext } from './workflow-engine.js';

/**
 * A gate takes its options when it is built and checks nothing until the returned function runs
 * with the context of the current workflow.
 */
export type Gate = (context: WorkflowContext<Record<string, unknown>>) => Promise<GateResult>;

/**
 * This and the next two defaults apply only when a gate's `timeoutMs` is left out; an explicit 0
 * is kept, which makes the track and graph waits give up at once.
 */
export const DEFAULT_TRACKS_LOADED_TIMEOUT_MS = 30_000;
export const DEFAULT_ENGINE_READY_TIMEOUT_MS = 5_000;
export const DEFAULT_GRAPH_READY_TIMEOUT_MS = 3_000;
export const GRAPH_POLL_MS = 100;

export const NO_PROJECT_REASON =
  'No project bound. Call create_project (qmr run create_project -p name="My Set") to make and bind a fresh project, then retry.';

/**
 * One shared object answers for each gate that passes, so callers must treat it as read-only.
 */
const READY: GateResult = { ready: true };
const notReady = (reason: string): GateResult => ({ ready: false, reason });
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first answer that is not ready, unchanged; ready when all are. */
export function allOf(...gates: Gate[]): Gate {
  return async (context) => {
    // Gates run in argument order and stop at the first refusal, so later ones are not even asked.
    // The answer passed out carries that gate's own `autoResolve`, which promises nothing about
    // the gates after it. An empty list is ready.
    for (const gate of gates) {
      const answer = await gate(context);
      if (!answer.ready) return answer;
    }
    return READY;
  };
}

/**
 * Undefined both for a step without output and for an output without data, so callers read fields
 * with `?.` and report the missing value themselves.
 */
const stepData = (context: WorkflowContext<Record<string, unknown>>, stepId: string) =>
  context.stepOutputs.get(stepId)?.data;

export function createWorkflowGates(deps: LegacyWorkflowDeps = defaultLegacyWorkflowDeps) {
  const projectBound = (): Gate => async () =>
    deps.boundProject() ? READY : notReady(NO_PROJECT_REASON);

  const activeSceneResolved =
    (options: { inputKey?: string } = {}): Gate =>
    async (context) => {
      const inputKey = options.inputKey ?? 'sceneName';
      const project = deps.boundProject();
      // The project is checked first, so a scene name in the inputs does not pass while no project
      // is bound.
      if (!project) return notReady(NO_PROJECT_REASON);
      const named = context.inputs[inputKey];
      // Only a non-blank name is required; no scene is looked up by it here. A blank such as "  "
      // falls through to the project's active scene.
      if (typeof named === 'string' && named.trim() !== '') return READY;
      if (project.activeSceneId) return READY;
      return notReady(
        `No active scene. Call scene_create or scene_activate first, or pass ${inputKey} explicitly.`,
      );
    };

  const sceneHasTracks =
    (options: { sceneIdFromStep: string }): Gate =>
    async (context) => {
      const sceneId = stepData(context, options.sceneIdFromStep)?.sceneId;
      // An empty id counts as missing, so the engine is never queried with one.
      if (typeof sceneId !== 'string' || sceneId === '') {
        return notReady(
          `sceneHasTracks: step '${options.sceneIdFromStep}' did not produce a sceneId`,
        );
      }
      const info = await deps.engine().getSceneInfo(sceneId);
      if (!info.ok) return notReady(info.error || 'could not query scene');
      const data = info.data as { trackIds?: unknown } | undefined;
      // A reply without a `trackIds` array counts as a scene without tracks, so an unexpected
      // shape refuses instead of passing.
      const trackIds = Array.isArray(data?.trackIds) ? data.trackIds : [];
      if (trackIds.length === 0) {
        return notReady(
          'Scene has no tracks. Add tracks with dsl_track_create, add_instrument, or compose_scene before playing.',
        );
      }
      return READY;
    };

  const tracksLoaded =
    (options: { timeoutMs?: number; types?: readonly string[] } = {}): Gate =>
    async () => {
      const timeoutMs = options.timeoutMs ?? DEFAULT_TRACKS_LOADED_TIMEOUT_MS;
      // Counted afresh on each call; the loop in `autoResolve` relies on this to see loads begin
      // and end.
      const count = () => deps.loads.inFlightCount(options.types);
      const inFlight = count();
      if (inFlight === 0) return READY;
      return {
        ready: false,
        reason: `${inFlight} track load(s) in flight`,
        retryable: true,
        // Each coordinator wait covers only the loads in flight when it began; loads started
        // meanwhile (a scene switch) need another round until the count truly reaches zero.
        autoResolve: async () => {
          const began = Date.now();
          while (count() > 0) {
            // The timeout is one budget for all rounds: with 30000 ms and a first round of 12000
            // ms, the second may wait 18000 ms at most.
            const left = timeoutMs - (Date.now() - began);
            // Running out of time returns without throwing, so the next check of the gate is what
            // reports the loads still in flight.
            if (left <= 0) return;
            await deps.loads.waitAll({
              ...(options.types ? { types: options.types } : {}),
              timeoutMs: left,
            });
          }
        },
      };
    };

  const engineReady =
    (options: { timeoutMs?: number } = {}): Gate =>
    async () => {
      const verdict = deps.loadGuard.check();
      if (verdict.allowed) return READY;
      return {
        ready: false,
        reason: verdict.reason || 'engine not ready for load',
        retryable: true,
        autoResolve: async () => {
          // The outcome of the wait is dropped; only another `check()` decides whether the engine
          // is ready.
          await deps.loadGuard.wait(options.timeoutMs ?? DEFAULT_ENGINE_READY_TIMEOUT_MS);
        },
      };
    };

  const graphReady =
    (options: { timeoutMs?: number } = {}): Gate =>
    async () => {
      // Taken once per check, so the polls below ask the same engine that was told to prepare.
      const engine = deps.engine();
      // Only a successful reply with `graphReady` exactly true counts; an error, missing data or
      // another truthy value means not ready.
      const isReady = async () => {
        const reply = await engine.transportIsGraphReady();
        return (
          reply.ok && (reply.data as { graphReady?: unknown } | undefined)?.graphReady === true
        );
      };
      if (await isReady()) return READY;
      return {
        ready: false,
        reason: 'Tracktion transport graph is not yet prepared.',
        retryable: true,
        autoResolve: async () => {
          await engine.transportPrepare();
          // The clock starts after the prepare call has returned, so its own duration is not
          // counted. With 3000 ms and pauses of 100 ms there are about 30 polls at most.
          const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_GRAPH_READY_TIMEOUT_MS);
          while (Date.now() < deadline) {
            if (await isReady()) return;
            await sleep(GRAPH_POLL_MS);
          }
        },
      };
    };

  const renderAvailable =
    (options: {
      sceneIdFromStep: string;
      autoRender?: boolean;
      bpm?: number;
      bars?: number;
      barsFromStep?: string;
    }): Gate =>
    async (context) => {
      // The render cache is keyed by the scene's database id.
      const data = stepData(context, options.sceneIdFromStep);
      // The database id is preferred and the plain scene id is the fallback; an empty string in
      // the first place does not block the second.
      const sceneId = [data?.dbSceneId, data?.sceneId].find(
        (id): id is string => typeof id === 'string' && id !== '',
      );
      if (sceneId === undefined) {
        return notReady(
          `renderAvailable: step '${options.sceneIdFromStep}' did not produce a sceneId`,
        );
      }
      // The option wins, then the bound project's tempo, then 120; only null or undefined moves on
      // to the next.
      const bpm = options.bpm ?? deps.boundProject()?.tempo ?? 120;
      let bars = options.bars ?? 8;
      if (options.barsFromStep !== undefined) {
        // A numeric `loopBars` from the named step overrides `options.bars`; anything else leaves
        // that option, or 8, in force.
        const loopBars = stepData(context, options.barsFromStep)?.loopBars;
        if (typeof loopBars === 'number') bars = loopBars;
      }
      // The same scene, tempo and bar count go to the render call below, so a finished render
      // answers the question asked here.
      const status = await deps.renderCache.status(sceneId, bpm, bars);
      if (status === 'fresh') return READY;
      const reason = `Render is ${status} for scene '${sceneId}' (bpm=${bpm}, bars=${bars})`;
      // Without `autoRender` the refusal carries no remedy, and the caller has to render first.
      if (!options.autoRender) return notReady(reason);
      return {
        ready: false,
        reason,
        autoResolve: async () => {
          const made = await deps.renderCache.ensureSceneRenderCached(sceneId, bpm, bars);
          // Unlike the waits above, a failed render throws, so its own error text is not replaced
          // by the stale-render reason.
          if (made.status !== 'fresh') throw new Error(made.error || 'sceneRenderOnly failed');
        },
      };
    };

  return {
    projectBound,
    activeSceneResolved,
    sceneHasTracks,
    tracksLoaded,
    engineReady,
    graphReady,
    renderAvailable,
  };
}

export type WorkflowGates = ReturnType<typeof createWorkflowGates>;
