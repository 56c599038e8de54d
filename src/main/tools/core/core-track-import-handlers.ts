// Copying one track of another scene into a destination scene on an engine-core project. The
// track is looked for in the source scene only; the import gate judges the copy and the copy
// itself is one undo step. Until the import service is installed the gate refuses.

import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { McpCall, RemediationCategory } from '../../../shared/remediation.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import {
  type CoreScene,
  type CoreTrack,
  findCoreScene,
} from '../../services/document/core-document.js';
import { coreTrackOwner, coreTrackRole } from '../../services/document/core-meta.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import type { CoreTrackImport, ImportCheck } from '../../services/scenes/core-track-import.js';
import { coreFailureResult } from '../../services/tool-pipeline/core-tool-result.js';
import { resolveTrack } from '../../services/tool-pipeline/entity-resolver.js';
import {
  buildTrackClarification,
  CANDIDATES_SHOWN,
  fewNames,
  findSceneBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { panelMeterGate } from './core-panel-route.js';
import { activeScene } from './core-scene-copy-handlers.js';
import { docOf, notLoaded, ok, str } from './core-tool-handlers.js';

/**
 * The lookups, the meter gate, the failure results and the handler map at the end all take this
 * one name, so an answer carries the action its tool is registered under.
 */
const ACTION = 'import_track_from_scene';
export const IMPORT_UNAVAILABLE = 'import_unavailable';
export const IMPORT_UNAVAILABLE_WORDS = 'Track import is not available in this build.';

/** Without the import service nothing is judged or copied: the gate refuses. */
export const NO_TRACK_IMPORT: CoreTrackImport = {
  // The handler turns `category` into the remediation and `code` into the result's `error`. Since
  // `ok` is false, it returns before any copy is tried.
  coreImportGate: async () => ({
    ok: false,
    reason: IMPORT_UNAVAILABLE_WORDS,
    code: IMPORT_UNAVAILABLE,
    category: 'engine_feature_unavailable',
  }),
  // The handler normally stops at the gate's refusal, but it reads `service` again after that
  // await. If the default has been put back in between, the copy ends here in an ordinary failure
  // result.
  coreCopyTrackIntoScene: async () => ({
    ok: false,
    failure: {
      errorCode: 'NOT_AVAILABLE',
      error: IMPORT_UNAVAILABLE_WORDS,
      retryable: false,
    },
  }),
};

/**
 * Module-wide and read at each use, so installing another service affects the next call without
 * rebuilding the handler map.
 */
let service: CoreTrackImport = NO_TRACK_IMPORT;

/** Installed by the import service; null puts the refusing default back. */
export function setCoreTrackImport(next: CoreTrackImport | null): void {
  service = next ?? NO_TRACK_IMPORT;
}

/**
 * Builds the refusals this module words itself. The remediation comes first because the suggestion
 * is derived from it.
 */
function fail(
  category: RemediationCategory,
  message: string,
  extra: {
    code?: string;
    fix?: string;
    road?: McpCall;
    retryable?: boolean;
    clarification?: OperationResult['clarification'];
  } = {},
): OperationResult {
  // Optional keys are spread in only when given. `retryable` is compared with undefined, not
  // tested for truth, so an explicit false still reaches the remediation.
  const remediation = mkRemediation(category, {
    reason: message,
    ...(extra.fix !== undefined ? { fix: extra.fix } : {}),
    ...(extra.road ? runnableCall(extra.road.tool, extra.road.args) : {}),
    ...(extra.retryable !== undefined ? { retryable: extra.retryable } : {}),
  });
  // `error` is the code when there is one, else the message. A missing sourceSceneId gives
  // 'missing_params', while an unknown track, refused without a code, repeats its whole message
  // there.
  const result: OperationResult = {
    success: false,
    action: ACTION,
    message,
    error: extra.code ?? message,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
  if (extra.clarification) result.clarification = extra.clarification;
  return result;
}

/**
 * The reduced track shape handed to the resolver. It holds no CoreTrack, so a match has to be
 * traced back to the scene by id.
 */
interface Candidate {
  id: string;
  name: string;
  role: string | null;
}

/**
 * The track of the source scene a selector names: its id, a unique name, else the resolver.
 * `action` is the tool asking, whose call a clarification's options retry.
 */
export function sourceTrack(
  scene: CoreScene,
  raw: unknown,
  action: string = ACTION,
): { ok: true; track: CoreTrack } | { ok: false; fail: OperationResult } {
  // Anything but a string counts as an empty selector and gets the same refusal, so a numeric id
  // is not converted.
  const selector = typeof raw === 'string' ? raw.trim() : '';
  const refuse = (result: OperationResult) => ({ ok: false as const, fail: result });
  if (selector === '') {
    return refuse(
      fail('track_not_found', 'A track selector is required.', {
        fix: 'Pass the name or id of a track in the source scene.',
      }),
    );
  }
  if (scene.tracks.length === 0) {
    return refuse(
      fail('track_not_found', 'The source scene has no importable tracks.', {
        fix: 'Pick a scene that has at least one track.',
      }),
    );
  }
  // The exact, case-sensitive id is tried first, so a track whose name happens to equal another
  // track's id cannot take its place.
  const byId = scene.tracks.find((track) => track.id === selector);
  if (byId) return { ok: true, track: byId };
  const lower = selector.toLowerCase();
  // Names are compared without case. With tracks 'Bass' and 'bass' the selector 'BASS' finds two,
  // so neither is taken here and the resolver decides.
  const named = scene.tracks.filter((track) => track.name.toLowerCase() === lower);
  if (named.length === 1 && named[0]) return { ok: true, track: named[0] };
  // A nameless track goes in under its id, so it can still be matched and the 'Available' list has
  // no blank entry.
  const candidates: Candidate[] = scene.tracks.map((track) => ({
    id: track.id,
    name: track.name === '' ? track.id : track.name,
    role: coreTrackRole(track),
  }));
  const resolved = resolveTrack({ selector }, candidates);
  if (resolved.status === 'resolved' && resolved.match) {
    // The resolver answers with a candidate, so the real track is fetched by its id. If none has
    // that id, control falls through to the not-found refusal.
    const match = scene.tracks.find((track) => track.id === resolved.match?.id);
    if (match) return { ok: true, track: match };
  }
  // Several matches are returned as a question rather than guessed at. If the limit were 5, 12
  // matches would offer 5 options, set `cut`, and add the context '12 tracks match; the first 5
  // are offered.'
  if (resolved.status === 'ambiguous') {
    const matching = resolved.candidates ?? [];
    const offered = matching.slice(0, CANDIDATES_SHOWN);
    const cut = offered.length < matching.length;
    const { options } = buildTrackClarification(offered, action, selector);
    return refuse(
      fail(
        'clarification_needed',
        `'${textExcerpt(selector)}' matches ${matching.length} tracks in the source scene.`,
        {
          fix: cut
            ? `Pick one of the offered options, or name the track more closely (scene_get_tracks lists every track).`
            : 'Pick one of the offered options.',
          clarification: {
            question: 'Which track did you mean?',
            ...(cut
              ? {
                  context: `${matching.length} tracks match; the first ${offered.length} are offered.`,
                }
              : {}),
            options,
          },
        },
      ),
    );
  }
  // The names are shortened by fewNames, and the pointer to the full list is added only when the
  // scene has more tracks than are shown.
  return refuse(
    fail('track_not_found', `Track '${textExcerpt(selector)}' was not found in the source scene.`, {
      fix: `Available: ${fewNames(candidates.map((c) => c.name))}${
        candidates.length > CANDIDATES_SHOWN ? ` (scene_get_tracks lists them all)` : ''
      }.`,
    }),
  );
}

async function sceneOf(
  selector: string,
): Promise<{ ok: true; scene: CoreScene } | { ok: false; fail: OperationResult }> {
  const found = await findSceneBySelector(selector, ACTION);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  // The lookup yields only an id and was awaited, so the document is read afresh. A document
  // closed meanwhile and a scene no longer in it both end as scene_not_found.
  const held = docOf(ACTION);
  const scene = 'fail' in held ? undefined : findCoreScene(held.doc.project, found.sceneId)?.scene;
  if (scene) return { ok: true, scene };
  return {
    ok: false,
    fail: fail('scene_not_found', `Scene '${textExcerpt(selector)}' is not in the project.`, {
      code: 'scene_not_found',
      fix: 'List the scenes with scene_get_all.',
    }),
  };
}

const importTrackFromScene: CoreToolHandler = async (params) => {
  // Comes before the parameter checks, so a call without a project is told that first, whatever
  // else it lacks.
  if ('fail' in docOf(ACTION)) return notLoaded(ACTION);
  const sourceSel = str(params.sourceSceneId);
  if (sourceSel === undefined) {
    return fail('validation_failed', 'sourceSceneId is required.', {
      code: 'missing_params',
      fix: 'Pass the name or id of the scene to copy from.',
    });
  }
  const source = await sceneOf(sourceSel);
  if (!source.ok) return source.fail;
  const destSel = str(params.destSceneId);
  let dest: CoreScene | null = null;
  // The active scene stands in only when destSceneId is absent. A given destination that cannot be
  // found is an error, so a mistyped name never sends the copy to the active scene.
  if (destSel !== undefined) {
    const found = await sceneOf(destSel);
    if (!found.ok) return found.fail;
    dest = found.scene;
  }
  // The scene lookups awaited, so the project may have been closed since the first check. The
  // document read here is the one the gate and the copy receive.
  const held = docOf(ACTION);
  if ('fail' in held) return notLoaded(ACTION);
  const { doc } = held;
  if (destSel === undefined) dest = activeScene(doc);
  if (!dest) {
    return fail('scene_not_found', 'No destination scene: pass destSceneId.', {
      code: 'scene_not_found',
      fix: 'Pass destSceneId, or call scene_activate first.',
    });
  }
  // Ids are compared, not selectors, so this also catches a name and an id for one scene, or a
  // source that is itself the active scene.
  if (dest.id === source.scene.id) {
    return fail('unsupported_value', 'The source and the destination are the same scene.', {
      code: 'same_scene',
      fix: 'Pick another destination scene; to copy a track within its own scene use panel_duplicate_track.',
      retryable: false,
    });
  }
  const picked = sourceTrack(source.scene, params.trackId);
  if (!picked.ok) return picked.fail;
  const pluginId = str(params.pluginId) ?? null;
  // The copy belongs to the importing panel, else to the source's: it must serve the meter
  // before anything else about the copy is judged.
  const meter = await panelMeterGate(ACTION, pluginId ?? coreTrackOwner(picked.track), dest.id, {
    named: pluginId !== null,
  });
  if (meter) return meter;
  const check: ImportCheck = { doc, track: picked.track, source: source.scene, dest };
  const gate = await service.coreImportGate(check);
  // A refusal here is marked as not retryable. The gate may leave out category and code, and then
  // 'validation_failed' and 'import_refused' stand in.
  if (!gate.ok) {
    // The reason says what the two scenes do not share; the fix, what to do about it.
    return fail(gate.category ?? 'validation_failed', gate.reason, {
      code: gate.code ?? 'import_refused',
      ...(gate.fix !== undefined ? { fix: gate.fix } : {}),
      ...(gate.road ? { road: gate.road } : {}),
      retryable: false,
    });
  }
  // The gate's findings are spread over the checked scenes and track, so the copy works with the
  // same tiling decision that is reported below.
  const copy = await service.coreCopyTrackIntoScene({ ...check, ...gate, pluginId });
  if (!copy.ok) return coreFailureResult(ACTION, copy.failure, 'track');
  // `trackId` and `trackDbId` both hold the new track's id. `role` stays here even when null,
  // whereas the event leaves out an empty one.
  const changes: Record<string, unknown> = {
    trackId: copy.trackId,
    sceneId: dest.id,
    role: copy.role,
    tiled: gate.tiled,
    displayName: copy.displayName,
    trackDbId: copy.trackId,
  };
  // Present only for a tiled copy. A factor of 2 gives tileFactor 2 here and '(tiled ×2)' in the
  // message.
  if (gate.tiled) changes.tileFactor = gate.tileFactor;
  return ok(
    ACTION,
    `Imported '${copy.displayName}' from '${source.scene.name}' into '${dest.name}'${gate.tiled ? ` (tiled ×${gate.tileFactor})` : ''}`,
    changes,
    [
      makeDomainEvent('track:created', {
        sceneId: dest.id,
        trackId: copy.trackId,
        displayName: copy.displayName,
        kind: copy.kind,
        ...(copy.role ? { role: copy.role } : {}),
      }),
    ],
  );
};

export const CORE_TRACK_IMPORT_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  [ACTION, importTrackFromScene],
]);
