// A track's effects by chain index, and a panel's bus, on engine-core projects. Effects belong to
// the panel that owns the track: every edit is that panel's host method, called through the
// panel host door with no scene, so an edit on a background scene never moves the panels.

import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { NextStep } from '../../../shared/remediation.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { scanNotReadyLoad } from '../../services/core-host/core-plugin-hosting/errors.js';
import {
  type CoreDocument,
  coreScenes,
  findCoreTrack,
} from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { coreTrackOwner } from '../../services/document/core-meta.js';
import {
  mkRemediation,
  refusalResult,
  scanNotReadyRefusal,
} from '../../services/governance/remediation-factory.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import { chainLoadable } from '../../services/sounds/chain-loadable-fx.js';
import { pluginScanCache } from '../../services/sounds/plugin-scan-cache.js';
import { findTrackBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { type BusFx, busFxList, kickCensusWarnings, resolvePanel } from '../lib/panel-words.js';
import { effectHeardFields, effectsNotHeardWords } from '../lib/unheard-words.js';
import { hostErrorText } from './core-panel-route.js';
import { notFound } from './core-tool-handlers.js';

export { type BusFx, busFxList };

/** The module's refusal: the message is the reason, the fix and retry flag as given. */
export function refusal(
  action: string,
  message: string,
  error: string,
  fix: string,
  retryable = false,
): OperationResult {
  // The category stays `validation_failed` even for callers that pass `retryable` as true, such as
  // a failed list or bus read.
  return refusalResult(action, message, error, 'validation_failed', { fix, retryable });
}

/** The module's not-loaded refusal, for the effect handlers that read the document. */
export function docOrFail(action: string): OperationResult {
  // Builds the refusal and nothing else: callers test for a document themselves and come here when
  // there is none. It is retryable, because waiting for the project to open can cure it.
  const message = 'The project document is not loaded yet.';
  return {
    success: false,
    action,
    message,
    error: 'not_loaded',
    remediation: mkRemediation('engine_unreachable', {
      reason: message,
      fix: 'Wait for the project to finish opening, then retry.',
      retryable: true,
    }),
  };
}

/**
 * `owner` is the panel plugin whose host methods act on the track; the handlers pass it as the
 * first argument of `invokeOwnerHost`.
 */
type Owned =
  | { ok: true; trackId: string; trackName: string; owner: string }
  | { ok: false; fail: OperationResult };

/**
 * The common gate of the five track effect tools. It needs a loaded document, a selector, a
 * matching track and an owning panel, in that order, and gives each failure its own error code so
 * the caller knows what to correct.
 */
async function ownedTrack(action: string, selector: unknown): Promise<Owned> {
  const held = activeCoreDocument();
  if (!held) return { ok: false, fail: docOrFail(action) };
  if (typeof selector !== 'string' || selector.trim() === '') {
    return {
      ok: false,
      fail: refusal(
        action,
        'a track selector is required',
        'missing_track',
        'Pass track="<name or id>".',
      ),
    };
  }
  const found = await findTrackBySelector(selector, action);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  // The id is searched in the document taken before the awaited lookup. A track missing from it is
  // refused here, before any host is called.
  const place = findCoreTrack(held.doc.project, found.trackId);
  if (!place) {
    return { ok: false, fail: notFound(action, `Track not found: ${selector}`, 'track_not_found') };
  }
  const trackName = place.track.name;
  const owner = coreTrackOwner(place.track);
  // Effects are edited through the owning panel's host, so a track without an owner has no host to
  // call and is refused.
  if (owner === null) {
    return {
      ok: false,
      fail: refusal(
        action,
        `'${trackName}' belongs to no panel, so its effects have no panel to run them on these projects yet`,
        'track_not_owned',
        'Use a track a panel made (drums, synths, ...).',
      ),
    };
  }
  return { ok: true, trackId: place.track.id, trackName, owner };
}

/**
 * Slot 0 is valid, so callers must compare the result with null and not test it for truth. The
 * values "2", 1.5, -1 and NaN all give null.
 */
const chainIndex = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;

/**
 * Host answers are untyped. Anything but an array becomes an empty list, and null or primitive
 * entries are dropped, so later code can read fields without checks.
 */
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value)
    ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    : [];

/** Runs the host call; a throw becomes the handler's failure row with the host's words. */
async function hostOr<T>(
  call: () => Promise<T>,
  fail: (words: string, error: unknown) => OperationResult,
): Promise<{ ok: true; value: T } | { ok: false; fail: OperationResult }> {
  // The call is both made and awaited inside the `try`, so an immediate throw and a rejected
  // promise end the same way. `fail` gets the raw error next to its words, which adding an effect
  // uses to recognise an unfinished scan.
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    return { ok: false, fail: fail(hostErrorText(error), error) };
  }
}

/** The retryable answer of an effect the first plugin scan has not listed yet. */
export function scanNotReadyResult(action: string, words: string): OperationResult {
  // `words` must come without a closing full stop, as the sentence goes on after it.
  return scanNotReadyRefusal(
    action,
    `${words}. The new engine's first plugin scan is not finished, so the plugin is not listed yet; try again once it has finished.`,
    'Retry in a moment, once the plugin scan has finished.',
  );
}

/**
 * Joins two host reads by chain index: one lists the chain's plugins, the other supplies the
 * plugin ids of the external effects. The join yields each entry's id and decides which entries
 * count as effects.
 */
export const fxListPlugins: CoreToolHandler = async (params) => {
  const action = 'fx_list_plugins';
  const track = await ownedTrack(action, params.track);
  if (!track.ok) return track.fail;
  const read = await hostOr(
    async () => {
      // Both reads sit inside one `hostOr` call, so a failure of either gives a single
      // `list_failed` answer and never half a list.
      const plugins = await invokeOwnerHost(track.owner, 'getTrackPlugins', [track.trackId]);
      const externals = await invokeOwnerHost(track.owner, 'getTrackExternalFx', [track.trackId]);
      return { plugins: records(plugins), externals: records(externals) };
    },
    (words) =>
      refusal(
        action,
        `Failed to list plugins: ${words}`,
        'list_failed',
        'Retry; if it persists, reopen the project.',
        true,
      ),
  );
  if (!read.ok) return read.fail;
  // Keyed by chain index, which both host answers carry. An entry without a match here is not an
  // external effect.
  const idAt = new Map<unknown, unknown>(read.value.externals.map((fx) => [fx.index, fx.pluginId]));
  // The track's effects: its external effects and its built-ins (the instrument plays).
  const isEffect = (entry: Record<string, unknown>) =>
    idAt.has(entry.index) || entry.type === 'tracktion';
  // `id` is set after the spread, so it replaces one the entry may carry. An external effect gets
  // its plugin id; an entry without a text id, such as a built-in, gets its name.
  const plugins = read.value.plugins.map((entry) => ({
    ...entry,
    id: typeof idAt.get(entry.index) === 'string' ? idAt.get(entry.index) : entry.name,
    ...(isEffect(entry) ? effectHeardFields() : {}),
  }));
  // The message counts every entry of the chain, while this counts effects only. A chain holding
  // just an external instrument reports "1 plugin(s)" and still gets the step for adding a first
  // effect.
  const effects = read.value.plugins.filter(isEffect).length;
  return {
    success: true,
    action,
    message: `${plugins.length} plugin(s) on '${track.trackName}'${effectsNotHeardWords(effects, 'its effects')}`,
    changes: { trackId: track.trackId, plugins },
    ...(effects === 0
      ? { nextSteps: [await firstEffectStep(track.trackId, track.trackName)] }
      : {}),
  };
};

/** A chain without effects: the step that adds one, with an installed effect a track loads. */
async function firstEffectStep(trackId: string, trackName: string): Promise<NextStep> {
  const scan = await pluginScanCache.getAvailableFxStatus();
  // The list may be empty or hold nothing a track can load. The step then points to `list_effects`
  // instead of naming an effect.
  const first = scan.list.find(chainLoadable);
  if (!first) {
    return {
      description: `List the installed effects, then add one to '${trackName}' with fx_add_plugin`,
      cli: 'qmr run list_effects',
      mcp: { tool: 'list_effects', args: {} },
      priority: 'primary',
    };
  }
  // The call uses the track's id and the effect's plugin id, so it stays exact when names repeat;
  // the names appear only in the description.
  return {
    description: `Add an effect to '${trackName}' (e.g. "${first.name}"; list_effects lists every installed one)`,
    ...runnableCall('fx_add_plugin', { track: trackId, pluginId: first.pluginId }),
    priority: 'primary',
  };
}

/**
 * Checks the parameters and the plugin scan first, then loads the effect and, if a slot was asked
 * for, moves it there. Nothing reaches the host until all checks have passed.
 */
export const fxAddPlugin: CoreToolHandler = async (params) => {
  const action = 'fx_add_plugin';
  const track = await ownedTrack(action, params.track);
  if (!track.ok) return track.fail;
  const pluginId = typeof params.pluginId === 'string' ? params.pluginId.trim() : '';
  if (pluginId === '') {
    return refusal(
      action,
      'pluginId required',
      'Missing pluginId',
      'Pass pluginId from list_effects (the installed effects).',
    );
  }
  // Null can mean that no index was given or that it was invalid. The next test separates the two:
  // an omitted index leaves the effect where the host puts it, while an invalid one, null
  // included, is refused.
  const wanted = params.index === undefined ? null : chainIndex(params.index);
  if (params.index !== undefined && wanted === null) {
    return refusal(
      action,
      'index must be a 0-based integer',
      'bad_index',
      'Omit index for the end of the chain.',
    );
  }
  // Until the first plugin scan lists it, an effect would be stored under its id alone, and the
  // effect tools could not find it by its name later: it waits for the scan, as a bus effect does.
  const scan = await pluginScanCache.getAvailableFxStatus();
  // Ids are compared without regard to case. The call is held back only while the scan is
  // unfinished and the id is not listed; with a finished scan, an unknown id goes on to the host,
  // whose own error is then reported.
  const wantedId = pluginId.toLowerCase();
  if (scan.notReady && !scan.list.some((fx) => fx.pluginId.toLowerCase() === wantedId)) {
    return scanNotReadyResult(action, `'${textExcerpt(pluginId)}' was not added`);
  }
  const added = await hostOr(
    async () => {
      // The load call takes no position, so placing the effect needs a second call. With `wanted`
      // 1 and the effect loaded at 3, it is moved from 3 to 1 and 1 is reported. No move is made
      // when the slots already agree or the host gave no index.
      const loaded = (await invokeOwnerHost(track.owner, 'loadTrackExternalFx', [
        track.trackId,
        pluginId,
      ])) as Record<string, unknown> | null;
      const at = typeof loaded?.index === 'number' ? loaded.index : null;
      if (wanted !== null && at !== null && wanted !== at) {
        await invokeOwnerHost(track.owner, 'moveTrackExternalFx', [track.trackId, at, wanted]);
        return { loaded, index: wanted };
      }
      return { loaded, index: at };
    },
    (words, error) => {
      // The load can still fail because of an unfinished scan after passing the check above. It
      // then gets the same retryable answer instead of advice to check the id.
      if (scanNotReadyLoad(error)) {
        return scanNotReadyResult(action, `'${textExcerpt(pluginId)}' was not added`);
      }
      return refusal(
        action,
        `Failed to add '${textExcerpt(pluginId)}': ${words}`,
        'add_failed',
        'Check the plugin id with list_effects (an instrument is refused here).',
      );
    },
  );
  if (!added.ok) return added.fail;
  const { loaded, index } = added.value;
  // The host's name for the effect is preferred; the id given by the caller stands in when the
  // host returned no text name.
  const name = typeof loaded?.name === 'string' ? loaded.name : pluginId;
  return {
    success: true,
    action,
    message: `Added '${name}' to '${track.trackName}' at slot ${index}${effectsNotHeardWords(1)}`,
    changes: {
      trackId: track.trackId,
      pluginIndex: index,
      pluginId: typeof loaded?.pluginId === 'string' ? loaded.pluginId : pluginId,
      name,
      ...effectHeardFields(),
    },
  };
};

/**
 * Validates the slot before calling the host. Whether the slot holds a removable effect is left to
 * the host, and its refusal arrives as a throw that becomes `remove_failed`.
 */
export const fxRemovePlugin: CoreToolHandler = async (params) => {
  const action = 'fx_remove_plugin';
  const track = await ownedTrack(action, params.track);
  if (!track.ok) return track.fail;
  const i = chainIndex(params.pluginIndex);
  // Compared with null because 0 is a valid slot.
  if (i === null) {
    return refusal(
      action,
      'pluginIndex must be a 0-based integer',
      'bad_index',
      'Pass pluginIndex from fx_list_plugins.',
    );
  }
  const done = await hostOr(
    () => invokeOwnerHost(track.owner, 'removeTrackExternalFx', [track.trackId, i]),
    (words) =>
      refusal(
        action,
        `Failed to remove slot ${i}: ${words}`,
        'remove_failed',
        'Pass the index of an effect from fx_list_plugins (the instrument is not an effect).',
      ),
  );
  if (!done.ok) return done.fail;
  return {
    success: true,
    action,
    message: `Removed slot ${i} from '${track.trackName}'`,
    changes: { trackId: track.trackId, removedIndex: i },
  };
};

/**
 * Works on one slot and leaves the effect in the chain; only its enabled state is set.
 */
export const fxSetBypass: CoreToolHandler = async (params) => {
  const action = 'fx_set_bypass';
  const track = await ownedTrack(action, params.track);
  if (!track.ok) return track.fail;
  const i = chainIndex(params.pluginIndex);
  if (i === null) {
    return refusal(
      action,
      'pluginIndex must be a 0-based integer',
      'bad_index',
      'Pass pluginIndex from fx_list_plugins.',
    );
  }
  // A missing or wrongly typed value is refused and not read as false, because false means enable
  // and would switch on an effect nobody asked for.
  if (typeof params.bypass !== 'boolean') {
    return refusal(
      action,
      'bypass must be true or false',
      'bad_bypass',
      'Pass bypass=true to bypass, false to enable.',
    );
  }
  // The tool speaks of bypass and the host of enabled, so the value is inverted once here:
  // `bypass=true` sends `enabled=false`. The answer below reports the host's sense.
  const enabled = !params.bypass;
  const done = await hostOr(
    () => invokeOwnerHost(track.owner, 'setTrackExternalFxEnabled', [track.trackId, i, enabled]),
    (words) =>
      refusal(
        action,
        `Failed to set slot ${i}: ${words}`,
        'bypass_failed',
        'Pass the index of an effect from fx_list_plugins.',
      ),
  );
  if (!done.ok) return done.fail;
  // The not-heard words and fields go with enabling only; a bypassed effect is not expected to be
  // heard.
  return {
    success: true,
    action,
    message: `${enabled ? 'Enabled' : 'Bypassed'} slot ${i} on '${track.trackName}'${enabled ? effectsNotHeardWords(1) : ''}`,
    changes: {
      trackId: track.trackId,
      pluginIndex: i,
      enabled,
      ...(enabled ? effectHeardFields() : {}),
    },
  };
};

/**
 * Both indexes are checked together, so one bad value refuses the whole move. Whether the slots
 * exist and hold effects is for the host to decide; its error becomes `move_failed`.
 */
export const fxMovePlugin: CoreToolHandler = async (params) => {
  const action = 'fx_move_plugin';
  const track = await ownedTrack(action, params.track);
  if (!track.ok) return track.fail;
  const from = chainIndex(params.fromIndex);
  const to = chainIndex(params.toIndex);
  if (from === null || to === null) {
    return refusal(
      action,
      'fromIndex and toIndex must be 0-based integers',
      'bad_index',
      'Pass both from fx_list_plugins.',
    );
  }
  const done = await hostOr(
    () => invokeOwnerHost(track.owner, 'moveTrackExternalFx', [track.trackId, from, to]),
    (words) =>
      refusal(
        action,
        `Failed to move slot ${from}: ${words}`,
        'move_failed',
        'Pass indices of effects from fx_list_plugins.',
      ),
  );
  if (!done.ok) return done.fail;
  return {
    success: true,
    action,
    message: `Moved slot ${from} to ${to} on '${track.trackName}'`,
    changes: { trackId: track.trackId, fromIndex: from, toIndex: to },
  };
};

/** The scene the `loop-a` deck plays, else the project's first scene, else none. */
export function activeSceneId(doc: CoreDocument): string | null {
  // The deck may be missing or may name a scene that is no longer in the project, so the id counts
  // only if the project still has that scene. Otherwise the first scene is used, and an empty
  // project gives null.
  const named = doc.session.decks['loop-a']?.activeSceneId;
  const scenes = coreScenes(doc.project);
  if (typeof named === 'string' && scenes.some(({ scene }) => scene.id === named)) return named;
  return scenes[0]?.scene.id ?? null;
}

/**
 * `panel` is the word used in messages, `pluginId` the host to call, and `sceneId` the scene whose
 * bus is meant.
 */
export type BusContext =
  | { ok: true; panel: string; pluginId: string; sceneId: string }
  | { ok: false; fail: OperationResult };

/**
 * Gathers what a bus call needs, or the refusal to return. It awaits nothing, so the document
 * cannot be replaced between the check and the choice of scene.
 */
export function busContext(action: string, panel: unknown): BusContext {
  const held = activeCoreDocument();
  if (!held) return { ok: false, fail: docOrFail(action) };
  const resolved = resolvePanel(panel, action);
  if (!resolved.ok) return { ok: false, fail: resolved.errorResult };
  const sceneId = activeSceneId(held.doc);
  // Bus calls name a scene, so a project without one is refused here before the host is called.
  if (sceneId === null) {
    return {
      ok: false,
      fail: refusal(
        action,
        'The project has no scene',
        'no_scene',
        'Create a scene first (scene_create).',
      ),
    };
  }
  return { ok: true, panel: resolved.panel, pluginId: resolved.pluginId, sceneId };
}

/** One effect of a panel's bus, by chain index or by name; never a guess. */
export function pickBusFx(
  action: string,
  state: { fx: readonly BusFx[] },
  params: Record<string, unknown>,
): { ok: true; index: number } | { ok: false; fail: OperationResult } {
  // A valid index takes precedence over `fx`, and if it matches nothing the name is not tried. An
  // unusable index, such as "2" or -1, is ignored and the name decides.
  const i = chainIndex(params.index);
  if (i !== null) {
    // Compared with each effect's own `index` field and not with its place in the list, since the
    // two need not agree.
    if (state.fx.some((fx) => fx.index === i)) return { ok: true, index: i };
    return {
      ok: false,
      fail: {
        ...refusal(
          action,
          `No bus effect at index ${i}`,
          'unsupported_value',
          'Use an index from dsl_bus_inspect.',
        ),
      },
    };
  }
  const want = typeof params.fx === 'string' ? params.fx.trim().toLowerCase() : '';
  if (want === '') {
    return {
      ok: false,
      fail: refusal(
        action,
        'Pass fx (a bus effect name) or index',
        'missing_fx',
        'See dsl_bus_inspect for the chain.',
      ),
    };
  }
  // A name matches on any part of it, a plugin id only as a whole, both without regard to case.
  // "comp" finds Compressor, but also Compander if both are in the chain, and that leads to a
  // request for the index.
  const hits = state.fx.filter(
    (fx) => fx.name.toLowerCase().includes(want) || fx.pluginId.toLowerCase() === want,
  );
  // The extra test of `only` satisfies the type checker; a list of length one already has a first
  // entry.
  const [only] = hits;
  if (hits.length === 1 && only) return { ok: true, index: only.index };
  const given = String(params.fx);
  if (hits.length === 0) {
    // The chain's names are put into the refusal, so the caller can correct the name without a
    // further inspection.
    const chain = state.fx.length > 0 ? state.fx.map((fx) => fx.name).join(', ') : 'empty';
    return {
      ok: false,
      fail: refusal(
        action,
        `No bus effect matches "${given}" (chain: ${chain})`,
        'unsupported_value',
        'Use a name from dsl_bus_inspect.',
      ),
    };
  }
  // Each match is listed with its index, which is what the caller has to pass next.
  const message = `"${given}" matches ${hits.length} bus effects: ${hits.map((fx) => `${fx.name} (index ${fx.index})`).join(', ')}`;
  return {
    ok: false,
    fail: refusal(action, message, 'clarification_needed', 'Pass index instead.'),
  };
}

/**
 * A fraction as a whole percentage: 0.35 gives 35. Anything but a number gives 0, and values above
 * 1 are not capped, so 1.2 gives 120.
 */
const percent = (amount: unknown) => Math.round((typeof amount === 'number' ? amount : 0) * 100);

/**
 * Reads the bus in three parts. The basic state must be readable, or the whole call fails;
 * sidechain and motion are extras that are left out when the host gives none.
 */
export const dslBusInspect: CoreToolHandler = async (params) => {
  const action = 'dsl_bus_inspect';
  const ctx = busContext(action, params.panel);
  if (!ctx.ok) return ctx.fail;
  // The scene id is passed twice, once as the host method's argument and once to the call itself.
  // The track tools above pass no scene.
  const read = (method: string) =>
    invokeOwnerHost(ctx.pluginId, method, [ctx.sceneId], ctx.sceneId);
  const state = await hostOr(
    async () => (await read('getPanelBusState')) as Record<string, unknown> | null,
    (words) =>
      refusal(
        action,
        `Panel bus read failed: ${words}`,
        'bus_read_failed',
        'Retry once the project has loaded.',
        true,
      ),
  );
  if (!state.ok) return state.fail;
  const bus = state.value ?? {};
  // A throw and an answer that is not an object both become null, so a panel without this part
  // still gets its bus reported.
  const optional = async (method: string) => {
    try {
      const answer = await read(method);
      return typeof answer === 'object' && answer !== null
        ? (answer as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  };
  const ducking = await optional('getPanelBusSidechain');
  const motion = await optional('getPanelBusMotion');
  const fx = busFxList(bus.fx);
  // Flags count only when they are exactly true, and a missing volume is reported as 0 dB, so the
  // answer keeps its shape when the host leaves fields out.
  const engaged = bus.engaged === true;
  const fxWords = effectsNotHeardWords(fx.length, 'its effects');
  const volumeDb = typeof bus.volume === 'number' ? bus.volume : 0;
  const changes: Record<string, unknown> = {
    panel: ctx.panel,
    sceneId: ctx.sceneId,
    engaged,
    volumeDb,
    muted: bus.muted === true,
    soloed: bus.soloed === true,
    fx,
  };
  let message = `${ctx.panel} bus: `;
  // A bus at -3 dB, muted, with two effects reads "-3.0 dB, muted, 2 effect(s)" plus any not-heard
  // words. For a bus that is not engaged, the message leaves out level and effects, but `changes`
  // still holds them.
  message += engaged
    ? `${volumeDb.toFixed(1)} dB${bus.muted === true ? ', muted' : ''}${bus.soloed === true ? ', soloed' : ''}, ${fx.length} effect(s)${fxWords}`
    : 'not engaged';
  if (ducking) {
    // Reported even when the sidechain is off, so its stored settings can be seen. A missing
    // source reads as "kicks" and a missing length as "preset".
    changes.sidechain = {
      engaged: ducking.engaged === true,
      amount: ducking.amount,
      preset: ducking.presetId,
      source: ducking.source ?? 'kicks',
      length: ducking.length ?? 'preset',
      kickOnsetCount: ducking.kickOnsetCount,
    };
    // Set whether or not the sidechain is engaged, while the message below mentions the sidechain
    // only when it is.
    const warnings = kickCensusWarnings(ducking);
    if (warnings.length > 0) changes.warnings = warnings;
    if (ducking.engaged === true) {
      message += `, sidechain ${percent(ducking.amount)}% ${String(ducking.presetId)}`;
    }
  }
  if (motion) {
    // Renamed to `on` because `engaged` already holds the state of the bus itself.
    const { engaged: on, amount, target, mode, shape, filter, rateQn, patternQn } = motion;
    changes.motion = {
      engaged: on === true,
      amount,
      target,
      mode,
      shape,
      filter,
      rateQn,
      patternQn,
    };
    // As with the sidechain, the message mentions motion only when it is on; its settings are in
    // `changes` either way.
    if (on === true) message += `, motion ${percent(amount)}% ${String(target)} ${String(mode)}`;
  }
  return { success: true, action, message, changes };
};

/**
 * Holds the handlers only. `busContext`, `pickBusFx` and the refusals are exported separately as
 * helpers and are not tools.
 */
export const CORE_FX_INDEX_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['fx_list_plugins', fxListPlugins],
  ['fx_add_plugin', fxAddPlugin],
  ['fx_remove_plugin', fxRemovePlugin],
  ['fx_set_bypass', fxSetBypass],
  ['fx_move_plugin', fxMovePlugin],
  ['dsl_bus_inspect', dslBusInspect],
]);
