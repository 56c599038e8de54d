// The animate tools' handlers, written once over where the scene comes from and how selectors
// become track ids. They never edit an animation themselves: each makes the Animate panel's own
// host calls through its serialized door, so an agent and the panel never differ.
import { randomUUID } from 'node:crypto';
import {
  ANIMATION_STALE,
  assertAnimationSpec,
  SUPPORTED_DERIVES,
} from '../../../shared/animate-compiler.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { valueExcerpt } from '../../../shared/value-excerpt.js';
import { mkRemediation, refusalResult } from '../../services/governance/remediation-factory.js';
import { panelSwitchOnRoad } from '../../services/panels/plugin-panel-settings.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import { hostLinkDownResult } from '../../services/tool-pipeline/core-tool-result.js';
import {
  findTrackBySelector,
  requireActiveSceneAsync,
  requireProjectAsync,
} from '../../services/tool-pipeline/prerequisites.js';
import { hostErrorCode } from '../core/core-panel-route.js';
import { hostFailureCategory } from '../lib/host-failure-category.js';
import { rateTokenToQn } from '../lib/rate-tokens.js';
import { listClarification, noSelectorsResult, selectorList } from '../lib/selector-list.js';
import { heardFields } from '../lib/unheard-words.js';

/** Where the scene comes from and how selectors become track ids. */
export type AnimateScene =
  { ok: true; projectId: string; sceneId: string } | { ok: false; errorResult: OperationResult };

export type AnimateTargets =
  { ok: true; dbIds: string[]; names: string[] } | { ok: false; errorResult: OperationResult };

export interface AnimateToolEnv {
  scene(action: string): Promise<AnimateScene>;
  /** `field` names the list in the call, so a clarification's options retry with it. */
  resolve(raw: unknown, action: string, field?: string): Promise<AnimateTargets>;
}

export const ANIMATE_PANEL_ID = '@quillmoor/animate';

export const DEFAULT_AMOUNTS: ReadonlyMap<string, number> = new Map([
  ['pumper', 0.6],
  ['autopan', 0.7],
  ['tremolo', 0.5],
  ['trance-gate', 0.8],
  ['stutter', 0.85],
  ['drunk-walk', 0.6],
  ['breathe', 0.3],
  ['dj-filter', 0.8],
  ['riser', 0.8],
  ['fade-in', 1],
  ['fade-out', 1],
  ['duck', 0.6],
]);

/** The supported animation types, in their order. */
export const ANIMATION_TYPES: readonly string[] = Object.freeze([...DEFAULT_AMOUNTS.keys()]);

type Params = Record<string, unknown>;
type Handler = (params: Params) => Promise<OperationResult>;

interface TrackRef {
  dbId: string;
  name: string;
  missing: boolean;
}

interface Spec {
  id: string;
  type: string;
  enabled: boolean;
  targets: string[];
  params: Params & { amount: number };
  listen?: { sources: string[]; derive: string };
}

interface Info {
  spec: Spec;
  targets: TrackRef[];
  sources: TrackRef[];
  onsetCount?: number;
}

const PANEL_NOT_ACTIVE =
  'The Animate panel plugin is not active (app still starting, or disabled in Settings → Plugins).';
const VALUE_WORDS = ['conflicts with', 'not available yet', 'not found', 'listen derivation'];
/** The fix of a derivation the compiler does not know: the ones it does. */
const DERIVE_FIX = `Pass derive as one of ${SUPPORTED_DERIVES.join(', ')}.`;

function refusal(action: string, message: string, error: string): OperationResult {
  return refusalResult(action, message, error, 'unsupported_value', { retryable: false });
}

/** A host call that threw, as the tool answers it. */
export function animateHostFailure(action: string, err: unknown): OperationResult {
  const linkDown = hostLinkDownResult(action, err);
  if (linkDown) return linkDown;
  const text = err instanceof Error ? err.message : String(err);
  const inactive = text.includes('No active PluginHost');
  const message = inactive ? PANEL_NOT_ACTIVE : text;
  const value = VALUE_WORDS.some((words) => text.includes(words));
  return {
    success: false,
    action,
    message,
    error: inactive ? 'panel_not_active' : text,
    remediation: mkRemediation(
      inactive ? 'plugin_not_enabled' : value ? 'unsupported_value' : hostFailureCategory(err),
      {
        reason: message,
        // The panel is off by default; with no window the settings file is the way to turn it on.
        ...(inactive ? { fix: panelSwitchOnRoad(ANIMATE_PANEL_ID) } : {}),
        ...(text.includes('listen derivation') ? { fix: DERIVE_FIX } : {}),
        retryable: !inactive,
      },
    ),
  };
}

const call = (method: string, args: unknown[], sceneId: string) =>
  invokeOwnerHost(ANIMATE_PANEL_ID, method, args, sceneId);

/**
 * Puts the animation in the scene through the panel; answers the stored animation's summary.
 * With `basis` the panel stores it only while the stored spec is still the one it was built on.
 */
async function setAnimation(
  sceneId: string,
  spec: Spec,
  basis?: Spec,
): Promise<Record<string, unknown>> {
  const args = basis === undefined ? [sceneId, spec] : [sceneId, spec, basis];
  const state = (await call('setAnimation', args, sceneId)) as { animations?: Info[] };
  const info = state?.animations?.find((i) => i.spec.id === spec.id);
  return info ? summaryOf(info) : { animationId: spec.id };
}

/** The scene's tracks that can carry notes, as the panel lists them: audio tracks are left out. */
async function noteTracks(sceneId: string): Promise<Map<string, boolean> | null> {
  try {
    const rows = (await call('listSceneTracks', [], sceneId)) as unknown;
    if (!Array.isArray(rows)) return null;
    return new Map(
      rows.flatMap((row: { dbId?: unknown; hasMidi?: unknown }) =>
        typeof row?.dbId === 'string' ? [[row.dbId, row.hasMidi === true] as const] : [],
      ),
    );
  } catch {
    return null;
  }
}

const GRID_WORDS: Readonly<Record<string, string>> = {
  'ghost-four-floor': 'the quarter-note grid',
  'ghost-eighths': 'the eighth-note grid',
};

/**
 * What a listening animation's answer adds: how many hits it moves on and, at none, that it will
 * not move, why, and the road; nothing for one that listens to nothing.
 */
async function triggerWords(
  sceneId: string,
  spec: Spec,
  summary: Params,
): Promise<{ words: string; fields: Params }> {
  const listen = spec.listen;
  const count = summary.onsetCount;
  if (!listen || !spec.enabled || typeof count !== 'number') return { words: '', fields: {} };
  const listed = summary.listen as { sources?: unknown } | undefined;
  const names = Array.isArray(listed?.sources) ? listed.sources.map(String) : [];
  const from = GRID_WORDS[listen.derive] ?? names.join(', ');
  if (count > 0)
    return { words: `; it moves on ${count} hit${count === 1 ? '' : 's'} of ${from}`, fields: {} };
  const tracks = await noteTracks(sceneId);
  const why = listen.sources.map((id, i) => {
    const name = names[i] ?? id;
    if (tracks && !tracks.has(id)) {
      return `'${name}' is an audio track, and a ${spec.type} listens to MIDI notes only (this build derives no hits from audio)`;
    }
    return `'${name}' holds no notes yet (it follows them once they are written)`;
  });
  return {
    words: `, but it found no hits in ${from}, so it will not move: ${why.join('; ')}. To move it, listen to a MIDI track with notes (sources), or to a steady beat (derive ghost-four-floor or ghost-eighths): remove this ${spec.type} with dsl_animate_remove and add it again`,
    fields: heardFields(false),
  };
}

async function stateOf(sceneId: string): Promise<Info[]> {
  const state = (await call('getAnimateState', [sceneId], sceneId)) as { animations?: Info[] };
  return Array.isArray(state?.animations) ? state.animations : [];
}

export function summaryOf(info: Info): Params {
  const { spec } = info;
  const out: Params = {
    id: spec.id,
    type: spec.type,
    enabled: spec.enabled,
    targets: info.targets.map((t) => (t.missing ? `${t.name} (missing)` : t.name)),
    amount: spec.params.amount,
  };
  if (Object.hasOwn(spec.params, 'rateQn')) out.rateQn = spec.params.rateQn;
  if (Object.hasOwn(spec.params, 'lengthBars')) out.lengthBars = spec.params.lengthBars;
  if (spec.listen) {
    out.listen = { sources: info.sources.map((s) => s.name), derive: spec.listen.derive };
  }
  if (typeof info.onsetCount === 'number') out.onsetCount = info.onsetCount;
  return out;
}

/** The animation params the inputs give, or the refusal of an unknown rate. */
export function mappedParams(
  input: Params,
  action: string,
): { ok: true; params: Params } | { ok: false; fail: OperationResult } {
  const params: Params = {};
  if (typeof input.amount === 'number') params.amount = input.amount;
  if (input.rate !== undefined) {
    const qn = typeof input.rate === 'number' ? input.rate : rateTokenToQn(input.rate);
    if (qn === null || !(qn > 0)) {
      const message = `Unknown rate ${valueExcerpt(input.rate)}. Use a note token (1/1|bar, 1/2, 1/4, 1/8, 1/8T, 1/16, 1/16T, 1/32) or a quarter-note period number.`;
      return { ok: false, fail: refusal(action, message, 'unsupported_value') };
    }
    params.rateQn = qn;
  }
  if (typeof input.shape === 'string') params.shape = input.shape;
  if (typeof input.filter === 'string') params.filter = input.filter;
  if (typeof input.preset === 'string') params.presetId = input.preset;
  if (typeof input.lengthBars === 'number') params.lengthBars = input.lengthBars;
  if (typeof input.resonance === 'number') params.resonance01 = input.resonance;
  if (typeof input.phaseSpread === 'boolean') params.phaseSpread = input.phaseSpread;
  return { ok: true, params };
}

/** The animation an update or removal names, by id, else by a type the scene holds once. */
export function findAnimation(
  infos: readonly Info[],
  action: string,
  id: unknown,
  type: unknown,
): { ok: true; info: Info } | { ok: false; fail: OperationResult } {
  if (typeof id === 'string' && id.trim() !== '') {
    const found = infos.find((i) => i.spec.id === id.trim());
    if (found) return { ok: true, info: found };
    const message = `No animation with id "${id}". Run dsl_animate_list to see current ids.`;
    return { ok: false, fail: refusal(action, message, 'not_found') };
  }
  const wanted = String(type ?? '').trim();
  const matches = infos.filter((i) => i.spec.type === wanted);
  if (matches.length === 1 && matches[0]) return { ok: true, info: matches[0] };
  if (matches.length === 0) {
    const message = `No ${wanted === '' ? 'matching' : wanted} animation in this scene. Run dsl_animate_list to see what exists.`;
    return { ok: false, fail: refusal(action, message, 'not_found') };
  }
  const message = `${matches.length} '${wanted}' animations exist — pass the id (from dsl_animate_list) to disambiguate.`;
  return { ok: false, fail: refusal(action, message, 'ambiguous') };
}

function entryText(info: Info): string {
  const names = info.targets.map((t) => t.name).join(', ');
  return `${info.spec.type}→[${names}]${info.spec.enabled ? '' : ' (disabled)'}`;
}

/** An update whose animation changed under it again after the one re-read. */
function staleAnimation(action: string, spec: Spec): OperationResult {
  const message = `The ${spec.type} animation "${spec.id}" was changed again by another edit while it was being updated; nothing was written. Run dsl_animate_list and apply the change on top.`;
  return refusalResult(
    action,
    message,
    'concurrent_mutation_rejected',
    'concurrent_mutation_rejected',
    {
      retryable: true,
    },
  );
}

/** Track selectors to the track ids an animation addresses; `field` names the list in the call. */
export async function resolveTrackSelectors(
  raw: unknown,
  action: string,
  field = 'targets',
): Promise<AnimateTargets> {
  const selectors = selectorList(raw);
  if (selectors.length === 0) return noSelectorsResult(action);
  // Each selector is resolved once, and each track is addressed once.
  const dbIds: string[] = [];
  const names: string[] = [];
  for (const selector of new Set(selectors)) {
    const found = await findTrackBySelector(selector, action);
    if (!found.ok) {
      return {
        ok: false,
        errorResult: listClarification(found.errorResult, field, selectors, selector),
      };
    }
    if (dbIds.includes(found.trackId)) continue;
    dbIds.push(found.trackId);
    names.push(found.trackName);
  }
  return { ok: true, dbIds, names };
}

/**
 * The refusal an animation would meet in the panel that needs no track resolved: its type, its
 * params, the number of its targets and sources, its listening, checked on the selectors as
 * they stand (each named once) before any is resolved.
 */
function draftRefusal(action: string, spec: Spec, input: Params): OperationResult | null {
  const targets = [...new Set(selectorList(input.targets))];
  if (targets.length === 0) return noSelectorsResult(action).errorResult;
  const sources = [...new Set(selectorList(input.sources))];
  const draft: Spec = { ...spec, targets };
  if (spec.listen) draft.listen = { ...spec.listen, sources };
  try {
    // Checked as a panel's call is: a bad spec is the caller's to mend, never the engine's.
    assertAnimationSpec(draft);
    return null;
  } catch (err) {
    return animateHostFailure(action, err);
  }
}

/** The tools' own environment: the bound project and its active scene, through the gates. */
export const OWN_ANIMATE_ENV: AnimateToolEnv = Object.freeze({
  async scene(action: string): Promise<AnimateScene> {
    const bound = await requireProjectAsync(action);
    if (!bound.ok) return bound;
    const active = await requireActiveSceneAsync(action);
    if (!active.ok) return active;
    return { ok: true, projectId: active.project.id, sceneId: active.sceneId };
  },
  resolve: resolveTrackSelectors,
});

export function animateToolHandlers(env: AnimateToolEnv): ReadonlyMap<string, Handler> {
  const list: Handler = async () => {
    const action = 'dsl_animate_list';
    const scene = await env.scene(action);
    if (!scene.ok) return scene.errorResult;
    try {
      const infos = await stateOf(scene.sceneId);
      const count = infos.length;
      const message =
        count === 0
          ? `No animations in this scene yet. Add one with dsl_animate_add (types: ${ANIMATION_TYPES.join(' | ')}).`
          : `${count} animation${count === 1 ? '' : 's'}: ${infos.map(entryText).join('; ')}`;
      return {
        success: true,
        action,
        message,
        changes: { sceneId: scene.sceneId, animations: infos.map(summaryOf) },
      };
    } catch (err) {
      return animateHostFailure(action, err);
    }
  };

  const add: Handler = async (input) => {
    const action = 'dsl_animate_add';
    const scene = await env.scene(action);
    if (!scene.ok) return scene.errorResult;
    const type = typeof input.type === 'string' ? input.type.trim() : '';
    const mapped = mappedParams(input, action);
    if (!mapped.ok) return mapped.fail;
    const listens = type === 'duck' || input.sources !== undefined;
    const spec: Spec = {
      id: `${type || 'animation'}-${randomUUID().slice(0, 8)}`,
      type,
      enabled: true,
      targets: [],
      params: { amount: DEFAULT_AMOUNTS.get(type) ?? 0.5, ...mapped.params } as Spec['params'],
    };
    if (listens) {
      spec.listen = {
        sources: [],
        derive: typeof input.derive === 'string' ? input.derive : 'midi-onsets',
      };
    }
    // What the panel would refuse whatever the tracks are is refused before any is resolved.
    const early = draftRefusal(action, spec, input);
    if (early) return early;
    const targets = await env.resolve(input.targets, action, 'targets');
    if (!targets.ok) return targets.errorResult;
    spec.targets = targets.dbIds;
    if (spec.listen) {
      const sources = await env.resolve(input.sources, action, 'sources');
      if (!sources.ok) return sources.errorResult;
      spec.listen.sources = sources.dbIds;
    }
    try {
      const changes = await setAnimation(scene.sceneId, spec);
      const triggers = await triggerWords(scene.sceneId, spec, changes);
      return {
        success: true,
        action,
        message: `Added ${type} to ${targets.names.join(', ')}${triggers.words}.`,
        changes: { ...changes, ...triggers.fields },
      };
    } catch (err) {
      return animateHostFailure(action, err);
    }
  };

  const update: Handler = async (input) => {
    const action = 'dsl_animate_update';
    const scene = await env.scene(action);
    if (!scene.ok) return scene.errorResult;
    const mapped = mappedParams(input, action);
    if (!mapped.ok) return mapped.fail;
    try {
      // The write names the animation it was built on; a panel edit in between is re-read once.
      for (let attempt = 1; ; attempt += 1) {
        const found = findAnimation(await stateOf(scene.sceneId), action, input.id, input.type);
        if (!found.ok) return found.fail;
        const held = found.info.spec;
        const spec: Spec = {
          ...held,
          enabled: typeof input.enabled === 'boolean' ? input.enabled : held.enabled,
          params: { ...held.params, ...mapped.params },
        };
        try {
          const changes = await setAnimation(scene.sceneId, spec, held);
          const triggers = await triggerWords(scene.sceneId, spec, changes);
          return {
            success: true,
            action,
            message: `Updated ${spec.type} (${spec.enabled ? 'enabled' : 'disabled'}, amount ${spec.params.amount})${triggers.words}.`,
            changes: { ...changes, ...triggers.fields },
          };
        } catch (err) {
          if (hostErrorCode(err) !== ANIMATION_STALE) throw err;
          if (attempt >= 2) return staleAnimation(action, spec);
        }
      }
    } catch (err) {
      return animateHostFailure(action, err);
    }
  };

  const remove: Handler = async (input) => {
    const action = 'dsl_animate_remove';
    const scene = await env.scene(action);
    if (!scene.ok) return scene.errorResult;
    try {
      const found = findAnimation(await stateOf(scene.sceneId), action, input.id, input.type);
      if (!found.ok) return found.fail;
      const { spec, targets } = found.info;
      await call('removeAnimation', [scene.sceneId, spec.id], scene.sceneId);
      return {
        success: true,
        action,
        message: `Removed the ${spec.type} animation from ${targets.map((t) => t.name).join(', ')} and cleared its engine state.`,
        changes: { removedId: spec.id, type: spec.type },
      };
    } catch (err) {
      return animateHostFailure(action, err);
    }
  };

  return new Map([
    ['dsl_animate_list', list],
    ['dsl_animate_add', add],
    ['dsl_animate_update', update],
    ['dsl_animate_remove', remove],
  ]);
}
