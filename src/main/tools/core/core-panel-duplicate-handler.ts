// The track row's Copy on engine-core projects: the owning panel's `duplicateTrack`, called with
// no scene, makes the whole copy as one undo step; this handler only finds the panel and answers.
import { isRecord } from '../../../shared/is-record.js';
import { findCoreTrack } from '../../services/document/core-document.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import { findTrackBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  PANEL_DUPLICATE_ACTION,
  type PanelCopy,
  panelDuplicateRefusal,
  panelDuplicateReply,
} from '../families/panel-duplicate-tools.js';
import { panelCreateFailure } from '../lib/panel-words.js';
import { coreDocOr, coreOwnedTrack, hostErrorText } from './core-panel-route.js';

const duplicateTrack: CoreToolHandler = async (params) => {
  const action = PANEL_DUPLICATE_ACTION;
  const held = coreDocOr(action);
  if (!held.ok) return held.fail;
  const selector = [params.track, params.trackId, params.trackGuid].find(
    (value): value is string => typeof value === 'string',
  );
  const found = await findTrackBySelector(selector ?? '', action);
  if (!found.ok) return found.errorResult;
  const owned = coreOwnedTrack(action, found.trackId);
  if (!owned.ok) return owned.fail;
  const sourceId = owned.track.id;
  const sourceName = owned.track.name || found.trackName;
  let copy: Partial<PanelCopy> | null;
  try {
    copy = (await invokeOwnerHost(owned.owner, 'duplicateTrack', [sourceId])) as PanelCopy | null;
  } catch (error) {
    // A full panel, a panel switched off or a moved scene answer as every create road does.
    const refused = panelCreateFailure(action, owned.owner, error, hostErrorText);
    if (refused) return refused;
    return panelDuplicateRefusal(
      `The panel did not copy "${sourceName}": ${hostErrorText(error)}`,
      'copy_failed',
      'Fix what the panel names, then retry.',
    );
  }
  // A copy the panel does not name cannot be addressed by the next step: never a success.
  if (!isRecord(copy) || typeof copy.id !== 'string' || copy.id === '') {
    return panelDuplicateRefusal(
      `The panel did not name the copy of "${sourceName}": its answer has no track id.`,
      'copy_failed',
      'List the tracks (dsl_list_tracks) to see whether a copy was made before copying again.',
    );
  }
  const id: string = copy.id;
  const named: PanelCopy = {
    ...copy,
    id,
    name: typeof copy.name === 'string' && copy.name !== '' ? copy.name : id,
  };
  const now = coreDocOr(action);
  const sceneId = now.ok ? (findCoreTrack(now.doc.project, sourceId)?.scene.id ?? '') : '';
  return panelDuplicateReply(sourceId, sourceName, owned.owner, sceneId, named);
};

export const CORE_PANEL_DUPLICATE_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  [PANEL_DUPLICATE_ACTION, duplicateTrack],
]);
