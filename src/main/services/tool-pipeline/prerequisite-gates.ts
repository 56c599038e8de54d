// The project, scene and state gates: each records that its action reached it, checks, and on
// failure answers a refusal that, when asynchronous, carries the action's unmet chain.

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isUtilityPlugin } from '../../../audio-engine/plugin-lookup.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { Remediation } from '../../../shared/remediation.js';
import { backgroundRenderGate } from '../engine/background-render-gate.js';
import { TRANSITION_RENDER_IN_PROGRESS } from '../engine/transition-render-lock.js';
import { sceneTrackCall } from '../governance/next-steps.js';
import {
  engineFailureRemediation,
  mkRemediation,
  remediationToSuggestion,
} from '../governance/remediation-factory.js';
import { recordObservedPrereq } from './observed-prereqs.js';
import type { PrerequisiteDeps } from './prerequisite-deps.js';
import { type GatherOptions, getPrerequisiteChain } from './prerequisite-graph.js';
import {
  actionWords,
  failed,
  noActiveSceneWords,
  noProjectRefusal,
} from './prerequisite-refusals.js';
import { renderingJob, renderingWords, renderLockRemediation } from './render-lock-refusal.js';
import {
  type BoundProject,
  coreBoundProjectFor,
  type PrereqGateResult,
} from './resolver-source.js';

// The track's own volume and level surfaces are listed with its plugins but are not in its rack.
export const isPluginUtility = (entry: Record<string, unknown>) =>
  typeof entry.name === 'string' && isUtilityPlugin(entry.name);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The refusal of a rack the engine would not list: nothing changed, and no plugin to fill it. */
function rackUnread(action: string, trackId: string, listed: BridgeResult & { ok: false }) {
  const words = listed.error || 'engine error';
  return failed(
    action,
    'Could not read the track rack',
    listed.error || 'plugin.list failed',
    engineFailureRemediation(listed, {
      reason: `Could not read the plugin rack of track ${trackId} (${words}).`,
      fix: 'Nothing was changed. Retry once the engine answers; do not load a plugin to "fill" the rack.',
    }),
  );
}

/**
 * The gates hold no state of their own: `deps` is asked afresh on each call, so a changed project
 * or lock is seen at once. Each gate records its action before checking, which means that refused
 * calls are recorded too. Gates that await can send a refusal through `chained`; the synchronous
 * ones return it bare, because gathering the state is asynchronous.
 */
export function createPrerequisiteGates(deps: PrerequisiteDeps) {
  /** The base remediation with the action's unmet chain; unchanged when none can be computed. */
  async function attachChain(
    action: string,
    remediation: Remediation,
    selection: GatherOptions = {},
  ): Promise<Remediation> {
    // The chain is an extra on a refusal that is already decided. If gathering the state throws,
    // the caller must still get that refusal and not a new error.
    try {
      const chain = getPrerequisiteChain(action, await deps.gather(selection));
      const unmet = (chain ?? []).filter((step) => step.status !== 'satisfied');
      // An unknown action (null chain) and a chain with every step satisfied both return the same
      // `remediation` object, and `chained` relies on that identity. Steps are copied so that the
      // refusal does not share objects with the graph.
      return unmet.length > 0
        ? { ...remediation, prerequisiteChain: unmet.map((step) => ({ ...step })) }
        : remediation;
    } catch {
      return remediation;
    }
  }

  // Takes a finished refusal and returns it with the unmet steps added. The original is never
  // altered; a new object is built when there is something to add.
  async function chained(
    action: string,
    refusal: { ok: false; errorResult: OperationResult },
    selection: GatherOptions = {},
  ): Promise<{ ok: false; errorResult: OperationResult }> {
    const base = refusal.errorResult.remediation;
    if (!base) return refusal;
    const remediation = await attachChain(action, base, selection);
    // The same object back means that no chain was added, so the refusal keeps its own suggestion.
    // Otherwise the suggestion is worked out again from the new remediation, to keep the two in
    // agreement.
    if (remediation === base) return refusal;
    return {
      ok: false,
      errorResult: {
        ...refusal.errorResult,
        remediation,
        suggestion: remediationToSuggestion(remediation),
      },
    };
  }

  // Records nothing, so that both project gates can use it and each record the action once.
  function projectGate(action: string): PrereqGateResult<{ project: BoundProject }> {
    const core = coreBoundProjectFor(action, deps.source);
    if (core) return core;
    let project: BoundProject | null = null;
    try {
      // A lookup that throws counts as no project bound and ends in the ordinary refusal.
      project = deps.boundProject();
    } catch {
      project = null;
    }
    if (project) return { ok: true, project };
    return noProjectRefusal(action, mkRemediation('no_project_bound'));
  }

  function requireProject(action: string): PrereqGateResult<{ project: BoundProject }> {
    recordObservedPrereq(action, 'requireProject');
    return projectGate(action);
  }

  async function requireProjectAsync(
    action: string,
  ): Promise<PrereqGateResult<{ project: BoundProject }>> {
    // Recorded under the synchronous name, so both forms count as one helper. `projectGate` is
    // called below instead of `requireProject`, which would record a second time.
    recordObservedPrereq(action, 'requireProject');
    // The engine-core answer never gets a chain.
    const core = coreBoundProjectFor(action, deps.source);
    // Asked here before `projectGate` because, once inside that function's answer, a core refusal
    // could not be told from the one that may get a chain.
    if (core) return core;
    const answer = projectGate(action);
    return answer.ok ? answer : chained(action, answer);
  }

  function requireActiveScene(
    action: string,
  ): PrereqGateResult<{ project: BoundProject; sceneId: string }> {
    recordObservedPrereq(action, 'requireActiveScene');
    // Going through `requireProject` records the action under that name as well. A project refusal
    // is passed on unchanged, so the caller hears about the missing project before any missing
    // scene.
    const bound = requireProject(action);
    if (!bound.ok) return bound;
    const sceneId = bound.project.activeSceneId;
    if (typeof sceneId === 'string' && sceneId !== '') {
      return { ok: true, project: bound.project, sceneId };
    }
    return failed(
      action,
      noActiveSceneWords(action),
      'No active scene',
      mkRemediation('no_active_scene'),
    );
  }

  async function requireActiveSceneAsync(
    action: string,
  ): Promise<PrereqGateResult<{ project: BoundProject; sceneId: string }>> {
    const answer = requireActiveScene(action);
    return answer.ok ? answer : chained(action, answer);
  }

  async function requireSceneHasTracks(
    sceneId: string,
    action: string,
  ): Promise<PrereqGateResult<{ trackIds: string[] }>> {
    recordObservedPrereq(action, 'requireSceneHasTracks');
    const info = await deps.engine().getSceneInfo(sceneId);
    if (!info.ok) {
      return failed(action, 'Failed to query scene', info.error || 'Unknown engine error');
    }
    // Data of an unexpected shape is read as an empty list. The filter below then drops
    // non-strings and empty ids: `['t1', '', 7]` becomes `['t1']` and passes.
    const listed =
      isRecord(info.data) && Array.isArray(info.data.trackIds) ? info.data.trackIds : [];
    const trackIds = listed.filter((id): id is string => typeof id === 'string' && id !== '');
    if (trackIds.length > 0) return { ok: true, trackIds };
    const remediation = mkRemediation('track_not_found', {
      reason: 'The scene has no tracks.',
      fix: 'Add tracks first: generate_track makes one with generated MIDI in this scene, one part per call.',
      ...sceneTrackCall(sceneId),
    });
    // The scene asked about goes along as the selection, so the chain is gathered for it.
    return chained(
      action,
      failed(
        action,
        `Cannot ${actionWords(action)}: scene has no tracks`,
        'Scene has no tracks',
        remediation,
      ),
      { selectedSceneId: sceneId },
    );
  }

  async function requireTransitionNotRendering(action: string): Promise<PrereqGateResult> {
    recordObservedPrereq(action, 'requireTransitionNotRendering');
    let words: string;
    try {
      const lock = deps.renderLock();
      if (!lock) return { ok: true };
      // Both requests to step aside must come before the lock is read. Checked first, a background
      // render that would have given way would refuse the tool.
      await lock.yieldBackgroundRender();
      await backgroundRenderGate.yield(undefined, 'a tool that needs the engine');
      if (!lock.isTransitionRenderInProgress()) return { ok: true };
      // The method is optional and may return null; either case, or empty words, falls back to the
      // fixed text.
      words = lock.describeActiveRender?.() || 'Transition render in progress';
    } catch {
      // A lock that cannot be asked leaves the engine's own refusal to the call itself.
      return { ok: true };
    }
    // From here on the code is outside the `try`. Inside it, an error while building the refusal
    // would be caught and answered as `ok: true`, letting the tool run during a render.
    const job = renderingJob();
    const told = renderingWords(words, job);
    return chained(
      action,
      failed(action, told, TRANSITION_RENDER_IN_PROGRESS, renderLockRemediation(told, job)),
    );
  }

  async function requireTrackHasPlugin(
    trackId: string,
    action: string,
    pluginId?: string,
  ): Promise<PrereqGateResult<{ trackId: string; pluginCount: number }>> {
    recordObservedPrereq(action, 'requireTrackHasPlugin');
    try {
      const listed = await deps.engine().getPluginList(trackId);
      // An unread rack is kept apart from an empty one, since the refusal for an empty rack tells
      // the caller to load a plugin.
      if (!listed.ok) return rackUnread(action, trackId, listed);
      const rack = (Array.isArray(listed.data) ? listed.data : [])
        .filter(isRecord)
        .filter((entry) => !isPluginUtility(entry));
      // An exact, case-sensitive match on any of three fields. With no `pluginId` this is true
      // even for an empty rack, so the length test below is still needed. A rack with one utility
      // entry and one synth passes with `pluginCount` 1.
      const wanted =
        pluginId === undefined ||
        rack.some((entry) => [entry.pluginId, entry.identifier, entry.name].includes(pluginId));
      if (rack.length > 0 && wanted) return { ok: true, trackId, pluginCount: rack.length };
      const remediation = mkRemediation('validation_failed', {
        reason:
          pluginId === undefined
            ? `Track ${trackId} has no plugins in its rack.`
            : `Track ${trackId} does not have plugin '${pluginId}'.`,
        fix: 'Load a plugin into the rack first.',
        cli: `qmr run dsl_load_fx_chain -p trackId=${trackId}`,
        mcp: { tool: 'dsl_load_fx_chain', args: { trackId } },
      });
      return chained(
        action,
        failed(action, 'Track rack is empty or missing plugin', 'No plugin on track', remediation),
        { selectedTrackId: trackId },
      );
    } catch (error) {
      // Reached when the engine call throws, unlike an answer with `ok: false`, which `rackUnread`
      // handles above.
      return chained(
        action,
        failed(
          action,
          'Failed to query track plugins',
          messageOf(error),
          mkRemediation('engine_unreachable'),
        ),
      );
    }
  }

  async function requireTrackHasMidi(
    trackId: string,
    action: string,
  ): Promise<PrereqGateResult<{ trackId: string; clipCount: number }>> {
    recordObservedPrereq(action, 'requireTrackHasMidi');
    // Stays zero unless the engine answers with a `midiClips` array, and zero leads to the refusal
    // below. Two clips give `clipCount` 2 and pass.
    let clipCount = 0;
    try {
      const info = await deps.engine().getTrackInfo(trackId);
      if (info.ok && isRecord(info.data) && Array.isArray(info.data.midiClips)) {
        clipCount = info.data.midiClips.length;
      }
    } catch (error) {
      return failed(action, 'Failed to query MIDI clips', messageOf(error));
    }
    if (clipCount > 0) return { ok: true, trackId, clipCount };
    const remediation = mkRemediation('validation_failed', {
      reason: `Track ${trackId} has no MIDI clips.`,
      fix: 'Generate MIDI for this track first.',
      ...runnableCall('dsl_generate_midi', { trackId }),
    });
    return chained(
      action,
      failed(action, 'Track has no MIDI clips', 'No MIDI on track', remediation),
      { selectedTrackId: trackId },
    );
  }

  // No deck service offers a per-deck clip report in the form this gate reads yet.
  async function requireDeckHasClip(
    deckId: string,
    action: string,
  ): Promise<PrereqGateResult<{ deckId: string; clipKind: string }>> {
    recordObservedPrereq(action, 'requireDeckHasClip');
    const remediation = mkRemediation('deck_busy', {
      reason: `Deck '${deckId}' has no clip loaded.`,
      // The scene is the caller's to choose: the road lists them.
      fix: `Load a scene or transition into the deck first: deck_load_scene with deck=${deckId} and the scene (scene_get_all lists them).`,
      ...runnableCall('scene_get_all'),
    });
    return chained(
      action,
      failed(action, `Deck '${deckId}' has no clip`, 'Deck has no clip', remediation),
    );
  }

  async function requirePluginEnabled(
    pluginId: string,
    action: string,
  ): Promise<PrereqGateResult<{ pluginId: string }>> {
    recordObservedPrereq(action, 'requirePluginEnabled');
    let enabled = false;
    try {
      // `enabled` is typed unknown, so only the boolean true passes, not 1 or `'true'`. A missing
      // registry, an unknown plugin and a throw all refuse, the opposite of the render lock gate,
      // which lets the call through when it cannot ask.
      enabled = deps.pluginRegistry()?.get(pluginId)?.enabled === true;
    } catch {
      enabled = false;
    }
    if (enabled) return { ok: true, pluginId };
    const remediation = mkRemediation('plugin_not_enabled', {
      reason: `Plugin '${pluginId}' is not enabled.`,
    });
    return chained(
      action,
      failed(action, `Plugin '${pluginId}' not enabled`, 'Plugin not enabled', remediation),
    );
  }

  // The sample library offers no indexed flag in the form this gate reads yet.
  async function requireSampleLibIndexed(action: string): Promise<PrereqGateResult> {
    recordObservedPrereq(action, 'requireSampleLibIndexed');
    const words = 'Sample library not indexed';
    return chained(action, failed(action, words, words, mkRemediation('sample_lib_not_indexed')));
  }

  // These names are also keys of `HELPER_PREREQS`, so renaming a gate means changing its row there
  // and the name it records.
  return {
    requireProject,
    requireProjectAsync,
    requireActiveScene,
    requireActiveSceneAsync,
    requireSceneHasTracks,
    requireTransitionNotRendering,
    requireTrackHasPlugin,
    requireTrackHasMidi,
    requireDeckHasClip,
    requirePluginEnabled,
    requireSampleLibIndexed,
  };
}
