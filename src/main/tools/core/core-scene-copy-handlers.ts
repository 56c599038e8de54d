// Scene duplicate and track move on an engine-core project. The engine core makes the copy in
// one request sent in the write lane; a move is one pinned `track.move`, so a document that
// changed in between refuses it instead of placing the track at a stale index.
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { freeCopyName } from '../../../shared/copy-name.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import { coreTrackKind } from '../../services/core-host/core-sample-record.js';
import {
  CORE_NAME_MAX,
  type CoreDocument,
  type CoreScene,
  coreScenes,
  findCoreScene,
  findCoreTrack,
} from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import {
  type CoreWriteResult,
  coreWriteFailure,
} from '../../services/document/core-intent-client.js';
import { coreTrackOwner } from '../../services/document/core-meta.js';
import { labelCoreStep } from '../../services/document/core-step-labels.js';
import { coreWriteOptions } from '../../services/document/core-write-context.js';
import { inCoreWriteLane } from '../../services/document/core-write-lane.js';
import {
  awaitCoreSeq,
  recordSentWrite,
  submitCoreIntents,
} from '../../services/document/core-writes.js';
import { refusalResult } from '../../services/governance/remediation-factory.js';
import { coreFailureResult } from '../../services/tool-pipeline/core-tool-result.js';
import {
  findSceneBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { panelMeterGate } from './core-panel-route.js';
import { docOf, ok, rereadDocument, str } from './core-tool-handlers.js';

export const DECK_CLONE_MARK = 'app.qmrDeckClone';
const UNSURE = new Set(['RPC_TIMEOUT', 'UNCERTAIN']);

const refuse = refusalResult;

const notLoaded = (action: string) =>
  refuse(action, 'The project document is not loaded yet.', 'not_loaded', 'engine_unreachable', {
    retryable: true,
  });

export const isDeckClone = (scene: CoreScene) => Object.hasOwn(scene.meta, DECK_CLONE_MARK);

/** Deck loop-a's active scene, else the project's first scene. */
export function activeScene(doc: CoreDocument): CoreScene | null {
  const scenes = coreScenes(doc.project);
  const id = doc.session.decks['loop-a']?.activeSceneId;
  return scenes.find((place) => place.scene.id === id)?.scene ?? scenes[0]?.scene ?? null;
}

/** The tracks of a scene by kind: sample tracks, audio tracks, and the rest (MIDI). */
function copyCounts(scene: CoreScene) {
  let sampleTracksCopied = 0;
  let audioTracksCopied = 0;
  for (const track of scene.tracks) {
    const kind = coreTrackKind(track);
    if (kind === 'sample') sampleTracksCopied += 1;
    else if (kind === 'audio') audioTracksCopied += 1;
  }
  const tracksCopied = scene.tracks.length - sampleTracksCopied - audioTracksCopied;
  return { tracksCopied, sampleTracksCopied, audioTracksCopied };
}

export interface SceneCopyEngine {
  duplicate(params: Record<string, unknown>): Promise<CoreWriteResult<unknown>>;
}

export const ENGINE_SCENE_COPY: SceneCopyEngine = {
  async duplicate(params) {
    const engine = await getSharedTracktionEngine();
    const reply = await engine.coreHostingCall('scene.duplicate', params);
    return reply.ok ? { ok: true, data: reply.data } : coreWriteFailure(reply);
  },
};

/** The duplicate request: sent in the lane after noting the seq, then waited for outside it. */
async function requestDuplicate(
  engine: SceneCopyEngine,
  fields: Record<string, unknown>,
): Promise<CoreWriteResult<unknown>> {
  const options = coreWriteOptions();
  const { actor, group } = options;
  let noted = 0;
  const sent = await inCoreWriteLane(async () => {
    const held = activeCoreDocument();
    noted = Math.max(held?.doc.seq ?? 0, held?.store.getSeenSeq() ?? 0);
    const params: Record<string, unknown> = { ...fields, actor };
    if (group !== undefined && group !== null) params.group = group;
    const reply = await engine.duplicate(params);
    // Counted in the lane, so a rollback queued behind it takes the copy as the call's.
    if (reply.ok) {
      await recordSentWrite({
        method: 'scene.duplicate',
        options,
        before: noted,
        reply: reply.data,
      });
    }
    return reply;
  });
  let reread = !sent.ok && UNSURE.has(sent.errorCode);
  if (sent.ok && !(await awaitCoreSeq(noted + 1))) reread = true;
  if (reread) await rereadDocument();
  return sent;
}

export function sceneDuplicate(engine: SceneCopyEngine = ENGINE_SCENE_COPY): CoreToolHandler {
  return async (params) => {
    const action = 'scene_duplicate';
    if ('fail' in docOf(action)) return notLoaded(action);
    const selector = str(params.sceneId);
    let sourceId: string | undefined;
    if (selector !== undefined) {
      const found = await findSceneBySelector(selector, action);
      if (!found.ok) return found.errorResult;
      sourceId = found.sceneId;
    }
    // The resolution may have waited: read the document again.
    const held = docOf(action);
    if ('fail' in held) return notLoaded(action);
    const { doc } = held;
    let source: CoreScene | null;
    if (sourceId !== undefined) {
      source = findCoreScene(doc.project, sourceId)?.scene ?? null;
    } else {
      source = activeScene(doc);
    }
    if (!source) {
      return refuse(
        action,
        'No scene specified and no active scene to duplicate',
        'sceneId param omitted and project has no active scene',
        'scene_not_found',
        { fix: 'Pass sceneId, or call scene_activate first.' },
      );
    }
    const sourceScene = source;
    const deck = doc.project.decks.find((d) => d.scenes.some((s) => s.id === sourceScene.id));
    if (!deck)
      return refuse(action, 'The scene is not in the project', 'not_found', 'scene_not_found');
    const names = new Set(coreScenes(doc.project).map((place) => place.scene.name.toLowerCase()));
    const newName = freeCopyName(
      source.name,
      (name) => names.has(name.toLowerCase()),
      999,
      CORE_NAME_MAX,
    );
    if (newName === null) {
      return refuse(
        action,
        `'${source.name}' has too many copies to name another`,
        'no_free_name',
        'validation_failed',
        {
          fix: 'Rename or delete some of its copies first.',
        },
      );
    }
    const position = deck.scenes.filter((scene) => !isDeckClone(scene)).length;
    const sent = await requestDuplicate(engine, {
      sourceSceneId: source.id,
      newName,
      targetDeckId: deck.id,
      index: position,
    });
    if (!sent.ok) return coreFailureResult(action, sent, 'scene');
    const data = isRecord(sent.data) ? sent.data : {};
    const newSceneId =
      typeof data.sceneId === 'string' && data.sceneId !== '' ? data.sceneId : null;
    if (newSceneId === null) {
      const shown = (JSON.stringify(data) ?? '').slice(0, 200);
      return refuse(
        action,
        `scene.duplicate answered ${shown}`,
        'engine_error',
        'engine_unreachable',
        {
          retryable: false,
        },
      );
    }
    const now = activeCoreDocument()?.doc;
    const copy = now ? findCoreScene(now.project, newSceneId)?.scene : undefined;
    const epoch = typeof data.openEpoch === 'string' ? data.openEpoch : now?.openEpoch;
    if (typeof data.seq === 'number' && epoch) {
      labelCoreStep(epoch, data.seq, `duplicate scene ${source.name}`);
    }
    const counts = copyCounts(copy ?? source);
    const total = counts.tracksCopied + counts.sampleTracksCopied + counts.audioTracksCopied;
    return ok(
      action,
      `Duplicated '${source.name}' → '${newName}' (${total} tracks)`,
      {
        sourceSceneName: source.name,
        displayName: newName,
        position,
        ...counts,
        newSceneId,
        newSceneDbId: newSceneId,
        sourceSceneDbId: source.id,
      },
      [makeDomainEvent('scene:created', { sceneId: newSceneId, name: newName })],
    );
  };
}

/**
 * One `track.move` to the end of the scene as it stands when the move lands, on no bus: no seq
 * is asked of it, so another writer's change meanwhile refuses nothing.
 */
export function moveTrackLast(trackId: string, dest: CoreScene) {
  return submitCoreIntents([
    { command: 'track.move', params: { trackId, sceneId: dest.id, busId: null } },
  ]);
}

const sceneMoveTrack: CoreToolHandler = async (params) => {
  const action = 'scene_move_track';
  if ('fail' in docOf(action)) return notLoaded(action);
  const trackSel = str(params.trackId);
  const sceneSel = str(params.targetSceneId);
  if (trackSel === undefined || sceneSel === undefined) {
    return refuse(
      action,
      'trackId and targetSceneId are required',
      'missing_params',
      'validation_failed',
      {
        fix: 'Pass trackId="<track>" targetSceneId="<scene>".',
      },
    );
  }
  const track = await findTrackBySelector(trackSel, action);
  if (!track.ok) return track.errorResult;
  const scene = await findSceneBySelector(sceneSel, action);
  if (!scene.ok) return scene.errorResult;
  const held = docOf(action);
  if ('fail' in held) return notLoaded(action);
  const { doc } = held;
  const place = findCoreTrack(doc.project, track.trackId);
  const dest = findCoreScene(doc.project, scene.sceneId)?.scene;
  if (!place || !dest) {
    return refuse(
      action,
      'The track or the scene is not in the project',
      'not_found',
      'track_not_found',
    );
  }
  if (dest.tracks.some((t) => t.id === place.track.id)) {
    return ok(action, 'Track is already in that scene (left in place)', {
      trackId: place.track.id,
      newSceneId: dest.id,
      alreadyInScene: true,
    });
  }
  const meter = await panelMeterGate(action, coreTrackOwner(place.track), dest.id);
  if (meter) return meter;
  const sent = await moveTrackLast(place.track.id, dest);
  if (!sent.ok) {
    const answer = coreFailureResult(action, sent, 'track');
    const name = place.track.name;
    if (sent.errorCode === 'TRACK_IN_USE') {
      return {
        ...answer,
        message: `'${name}' was not moved: an arrangement plays it in a variant of '${place.scene.name}', so it stays in that scene. Take it out of the arrangement first, then move it.`,
      };
    }
    return answer;
  }
  return {
    success: true,
    action,
    message: `Moved '${place.track.name}' to scene '${dest.name}'`,
    changes: {
      trackId: place.track.id,
      newSceneId: dest.id,
      fromSceneId: place.scene.id,
      coreSeq: sent.data.seq,
    },
  };
};

export const CORE_SCENE_COPY_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['scene_duplicate', sceneDuplicate()],
  ['scene_move_track', sceneMoveTrack],
]);
