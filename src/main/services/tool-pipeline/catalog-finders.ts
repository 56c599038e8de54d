// The selector finders over candidates the caller already loaded (the arrangement catalog's
// scenes, layers and sections): pure, they read nothing and pass no engine-core gate.

import { textExcerpt } from '../../../shared/value-excerpt.js';
import {
  type ResolverTelemetry,
  resolveInstance,
  resolveScene,
  resolveTrack,
} from './entity-resolver.js';
import { recordObservedPrereq } from './observed-prereqs.js';
import { clarify, fewAvailable, listedFirst, notFound } from './prerequisite-refusals.js';
import type { PrereqGateResult } from './resolver-source.js';
import { noteSettledSelector } from './selector-answers.js';
import {
  catalogLayerOptions,
  catalogSceneOptions,
  instanceOptions,
} from './selector-clarifications.js';
import { selectorText } from './selector-finders.js';

export interface CatalogLayer {
  id: string;
  name: string;
  role?: string | null;
  sceneId?: string;
  sceneName: string;
}

export interface CatalogInstance {
  id: string;
  label: string;
  index: number;
  sceneName?: string | null;
}

/** The finders over loaded candidates, as the gates' record lists them; `heard` hears each answer. */
export function createCatalogFinders(heard?: ResolverTelemetry) {
  function findCatalogSceneBySelector(
    selector: string,
    action: string,
    scenes: readonly { id: string; name: string }[],
  ): PrereqGateResult<{ sceneId: string; sceneName: string }> {
    recordObservedPrereq(action, 'findCatalogSceneBySelector');
    const text = selectorText(selector);
    const candidates = scenes.map(({ id, name }) => ({ id, name }));
    const resolution = resolveScene({ selector: text, telemetry: heard }, candidates);
    if (resolution.status === 'resolved' && resolution.match) {
      noteSettledSelector('scene', text, resolution.match.id);
      return { ok: true, sceneId: resolution.match.id, sceneName: resolution.match.name };
    }
    const extra = fewAvailable('availableScenes', listedFirst(resolution, candidates));
    if (resolution.status === 'ambiguous' && resolution.candidates) {
      const options = catalogSceneOptions(resolution.candidates, action, text);
      return clarify(action, text, 'scene', options, extra, 'arrangement_get');
    }
    return notFound(
      action,
      'scene_not_found',
      `Scene '${textExcerpt(text)}' is not in this project.`,
      candidates.map((scene) => scene.name),
      extra,
    );
  }

  function findCatalogLayerBySelector(
    selector: string,
    action: string,
    pool: readonly CatalogLayer[],
    fallback: readonly CatalogLayer[] = [],
  ): PrereqGateResult<{ trackId: string; trackName: string; sceneId: string }> {
    recordObservedPrereq(action, 'findCatalogLayerBySelector');
    const text = selectorText(selector);
    const asCandidates = (layers: readonly CatalogLayer[]) =>
      layers.map((layer) => ({ id: layer.id, name: layer.name, role: layer.role ?? null }));
    let resolution = resolveTrack({ selector: text, telemetry: heard }, asCandidates(pool));
    if (resolution.status === 'not_found' && fallback.length > 0) {
      resolution = resolveTrack({ selector: text, telemetry: heard }, asCandidates(fallback));
    }
    const recordOf = (id: string) =>
      fallback.find((layer) => layer.id === id) ?? pool.find((layer) => layer.id === id);
    if (resolution.status === 'resolved' && resolution.match) {
      const layer = recordOf(resolution.match.id);
      noteSettledSelector('track', text, resolution.match.id);
      return {
        ok: true,
        trackId: resolution.match.id,
        trackName: resolution.match.name,
        sceneId: layer?.sceneId ?? '',
      };
    }
    const available = pool.length > 0 ? pool : fallback;
    const availableLayers = listedFirst(resolution, available).map((layer) => ({
      id: layer.id,
      name: layer.name,
      scene: layer.sceneName,
    }));
    if (resolution.status === 'ambiguous' && resolution.candidates) {
      const options = catalogLayerOptions(resolution.candidates, recordOf, action, text);
      const extra = fewAvailable('availableLayers', availableLayers);
      return clarify(action, text, 'layer', options, extra, 'arrangement_get');
    }
    return notFound(
      action,
      'track_not_found',
      `No layer '${textExcerpt(text)}' here. Name another, or add scene=<name> for a layer from another scene.`,
      availableLayers.map((layer) => `${layer.name} (${layer.scene})`),
      fewAvailable('availableLayers', availableLayers),
    );
  }

  function findInstanceBySelector(
    selector: string,
    action: string,
    instances: readonly CatalogInstance[],
  ): PrereqGateResult<{ instanceId: string; label: string; index: number }> {
    recordObservedPrereq(action, 'findInstanceBySelector');
    const text = selectorText(selector);
    const resolution = resolveInstance({ selector: text, telemetry: heard }, instances);
    if (resolution.status === 'resolved' && resolution.match) {
      const { id, label, index } = resolution.match;
      noteSettledSelector('section', text, id);
      return { ok: true, instanceId: id, label, index };
    }
    const availableInstances = listedFirst(resolution, instances).map((instance) => ({
      index: instance.index,
      instanceId: instance.id,
      label: instance.label,
      scene: instance.sceneName ?? null,
    }));
    const extra = fewAvailable('availableInstances', availableInstances);
    if (resolution.status === 'ambiguous' && resolution.candidates) {
      const options = instanceOptions(resolution.candidates, action, text);
      return clarify(action, text, 'section', options, extra, 'arrangement_get');
    }
    return notFound(
      action,
      'unsupported_value',
      `No section '${textExcerpt(text)}' in this arrangement.`,
      instances.map((instance) => `#${instance.index} ${instance.label}`),
      extra,
    );
  }

  return { findCatalogSceneBySelector, findCatalogLayerBySelector, findInstanceBySelector };
}
