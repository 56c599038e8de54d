// Effects named by a description, random and file-named effect chains, on engine-core projects.
// Each edit is the owning panel's host method, called with no scene.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { McpCall } from '../../../shared/remediation.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { scanNotReadyLoad } from '../../services/core-host/core-plugin-hosting/errors.js';
import { coreTracks, findCoreTrack } from '../../services/document/core-document.js';
import { startCoreWorkflow } from '../../services/document/core-writes.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { fxChainEffectsFolder } from '../../services/plugin-host/fx-chain-preset-map.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import { chainLoadable } from '../../services/sounds/chain-loadable-fx.js';
import { pluginScanCache } from '../../services/sounds/plugin-scan-cache.js';
import {
  findFxBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import { errorMessage } from '../../services/tool-pipeline/tool-execution-policy.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { trackAtIndex, trackIdentifierRequired } from '../lib/track-identifier.js';
import { effectHeardFields, effectsNotHeardWords } from '../lib/unheard-words.js';
import { expandHomePath } from './core-api-gap-handlers.js';
import { scanNotReadyResult } from './core-fx-index-handlers.js';
import { coreDocOr, coreOwnedTrack, hostErrorText } from './core-panel-route.js';
import { invalidateParamCache } from './core-sound-seams.js';

/**
 * Removes, bypasses and loads effects on a track by resolving names to ids first and then calling
 * the host that owns the track. A handler gets the open core document, finds the track or effect,
 * asks `coreOwnedTrack` for the owner, and returns the failing step's own result as soon as one of
 * them refuses. A chain file contributes only its file name: `effectNameOf` strips it and
 * `fxIdForName` matches it against the plugin scan cache. `dslLoadFxChain` makes its edits inside
 * a core workflow, while the other handlers call the host directly. The folder reader behind
 * random picks is shared module state.
 */
export const FX_CATEGORIES = ['EQ', 'Distortion', 'Delay', 'Reverb', 'Compressor'] as const;
export const FX_CHAIN_EXTENSION = '.RfxChain';

/**
 * `reason` carries the detailed text and fills both `error` and the remediation, while `message`
 * stays a short headline.
 */
function engineFail(action: string, message: string, reason: string): OperationResult {
  const remediation = mkRemediation('engine_unreachable', { reason });
  return {
    success: false,
    action,
    message,
    error: reason,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/**
 * Lower ranks win the sort in `fxIdForName`: vst3 gives 0, au gives 1 and any other format 2,
 * whatever the letter case.
 */
const FORMAT_RANK = (type: string) => {
  const t = type.toLowerCase();
  return t === 'vst3' ? 0 : t === 'au' ? 1 : 2;
};

/**
 * The scan id of the installed effect an effect-chain file names. A miss while the first plugin
 * scan has not finished is `notReady` (not listed yet), never "not installed".
 */
export async function fxIdForName(
  name: string,
): Promise<{ ok: true; pluginId: string } | { ok: false; error: string; notReady?: true }> {
  // An id resolves whatever the picker hides; a name picks among the offered effects.
  const exact = await pluginScanCache.getFxByPluginId(name);
  if (exact) return { ok: true, pluginId: exact.pluginId };
  const status = await pluginScanCache.getAvailableFxStatus();
  // The filter applies to name matches only; the exact id lookup above has already returned for an
  // effect this would drop.
  const effects = status.list.filter(chainLoadable);
  const want = name.toLowerCase();
  // The whole name must match, ignoring case. If one name is installed as both AU and VST3, the
  // ranks compare as 0 - 1 = -1 and VST3 comes first. Equal ranks fall back to comparing plugin
  // ids, so the pick does not depend on the order of the scan list.
  const [first] = effects
    .filter((fx) => fx.name.toLowerCase() === want)
    .sort(
      (a, b) =>
        FORMAT_RANK(a.type) - FORMAT_RANK(b.type) ||
        (a.pluginId < b.pluginId ? -1 : a.pluginId > b.pluginId ? 1 : 0),
    );
  if (first) return { ok: true, pluginId: first.pluginId };
  // The words quote the name short: a chain file's name may be as long as its path.
  const said = textExcerpt(name);
  let instrument = false;
  try {
    // This lookup only chooses a better error text, so a throw here counts as "not an instrument"
    // and the name still gets one of the answers below.
    instrument = (await pluginScanCache.getInstrumentByName(name)) !== undefined;
  } catch {
    instrument = false;
  }
  if (instrument) {
    return {
      ok: false,
      error: `'${said}' is an instrument, not an effect; set it with rack_set_instrument`,
    };
  }
  // Tested after the instrument lookup, so a name already known as an instrument gets that
  // definite answer even while the scan is unfinished. Callers turn `notReady` into a
  // scan-not-ready result instead of a final refusal.
  if (status.notReady) {
    return { ok: false, error: `no listed effect is named '${said}' yet`, notReady: true };
  }
  return {
    ok: false,
    error: `no installed effect is named '${said}' (list_effects lists the installed effects)`,
  };
}

/**
 * Turns a missing or non-string parameter into '', so the selector finders receive a string and
 * produce the refusal themselves.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * `findFxBySelector` yields both the track id and the effect's index, and the index is what the
 * host removes by. The names and ids in `changes` were read before the removal, so they still
 * describe the effect that is gone.
 */
export const dslFxRemove: CoreToolHandler = async (params) => {
  const action = 'dsl_fx_remove';
  const held = coreDocOr(action);
  if (!held.ok) return held.fail;
  const fx = await findFxBySelector(text(params.track), text(params.fx), action);
  if (!fx.ok) return fx.errorResult;
  const owned = coreOwnedTrack(action, fx.trackId);
  if (!owned.ok) return owned.fail;
  try {
    await invokeOwnerHost(owned.owner, 'removePlugin', [fx.trackId, fx.fxIndex]);
  } catch (error) {
    return engineFail(
      action,
      'Failed to remove plugin',
      `The new engine refused the plugin remove on '${fx.trackName}': ${hostErrorText(error)}.`,
    );
  }
  // Reached only once the host has accepted the removal; a refusal returns above and leaves the
  // cached parameters alone.
  invalidateParamCache(fx.trackId);
  return {
    success: true,
    action,
    message: `Removed ${fx.fxName} from "${fx.trackName}"`,
    changes: {
      trackId: fx.trackId,
      trackName: fx.trackName,
      fxId: fx.fxId,
      fxName: fx.fxName,
      fxFamily: fx.fxFamily ?? null,
      fxIndex: fx.fxIndex,
    },
  };
};

export const dslFxSetBypass: CoreToolHandler = async (params) => {
  const action = 'dsl_fx_set_bypass';
  // Checked before any lookup and without coercion: the string 'false' is truthy, so `!bypassed`
  // would turn the effect off when the caller asked for the opposite.
  if (typeof params.bypassed !== 'boolean') {
    const remediation = mkRemediation('validation_failed', {
      reason: '`bypassed` must be a boolean.',
    });
    return {
      success: false,
      action,
      message: '`bypassed` must be a boolean',
      error: 'Invalid input',
      remediation,
      suggestion: remediationToSuggestion(remediation),
    };
  }
  const bypassed = params.bypassed;
  const held = coreDocOr(action);
  if (!held.ok) return held.fail;
  const fx = await findFxBySelector(text(params.track), text(params.fx), action);
  if (!fx.ok) return fx.errorResult;
  const owned = coreOwnedTrack(action, fx.trackId);
  if (!owned.ok) return owned.fail;
  try {
    // The host method takes the enabled state, the inverse of the tool's parameter: bypassed=true
    // is sent as false.
    await invokeOwnerHost(owned.owner, 'setTrackExternalFxEnabled', [
      fx.trackId,
      fx.fxIndex,
      !bypassed,
    ]);
  } catch (error) {
    return engineFail(
      action,
      'Failed to set bypass',
      `The new engine refused the bypass on '${fx.trackName}': ${hostErrorText(error)}.`,
    );
  }
  // Only enabling adds the not-heard words and the heard fields; a bypassed effect is meant to be
  // silent, so its result goes without them.
  return {
    success: true,
    action,
    message: `${bypassed ? 'Bypassed' : 'Enabled'} ${fx.fxName} on "${fx.trackName}"${bypassed ? '' : effectsNotHeardWords(1)}`,
    changes: {
      trackId: fx.trackId,
      trackName: fx.trackName,
      fxId: fx.fxId,
      fxName: fx.fxName,
      fxIndex: fx.fxIndex,
      bypassed,
      ...(bypassed ? {} : effectHeardFields()),
    },
  };
};

// ---------------------------------------------------------------------------------------------
// Effect-chain presets: `<effects folder>/<bundle>/<category>/<Effect name>.RfxChain`.

export const FX_CHAIN_PRESETS_DIR_SETTING = 'fxChainPresetsDir';

const defaultEffectsFolder = () => fxChainEffectsFolder(null);
/**
 * Holds a function rather than a path, so a changed setting takes effect at the next pick without
 * another call to `setFxChainPresetsDir`.
 */
let effectsFolder: () => string = defaultEffectsFolder;

/** The effects folder, read at each pick; null puts the preset map's own `FX` folder back. */
export function setFxChainPresetsDir(read: (() => string) | null): void {
  effectsFolder = read ?? defaultEffectsFolder;
}

/**
 * Keeps real directories only: a symbolic link to a folder reports false from `isDirectory()` on a
 * directory entry and is left out. A read error goes up to the caller.
 */
async function subfolders(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

/**
 * One chain file of the category, drawn evenly from the category folders of every bundle; null
 * when there is none or the folders cannot be read. Read afresh on each call; never throws.
 * `random` draws in [0, 1).
 */
export async function getRandomPresetFromCategory(
  category: string,
  random: () => number = Math.random,
): Promise<string | null> {
  try {
    const root = effectsFolder();
    const candidates: string[] = [];
    for (const bundle of await subfolders(root)) {
      const folder = path.join(root, bundle, category);
      let entries: Dirent[];
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (error) {
        // A bundle without this category: nothing to pool from it.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        // Covers a plain file standing where the category folder would be; like a missing folder,
        // it only skips this bundle.
        if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') continue;
        // Any other read error reaches the outer catch and ends the whole pick with null, even if
        // earlier bundles had already supplied candidates.
        throw error;
      }
      for (const entry of entries) {
        // The extension match is case-sensitive. Pooling full paths from all bundles into one list
        // gives each file the same chance: with nine files in one bundle and one in another, the
        // second bundle is drawn one time in ten.
        if (entry.name.endsWith(FX_CHAIN_EXTENSION)) candidates.push(path.join(folder, entry.name));
      }
    }
    if (candidates.length === 0) {
      console.warn(`[RackOps] No presets found for category: ${category}`);
      return null;
    }
    // With 4 candidates, a draw of 0.99 gives floor(3.96) = 3, the last file. The `Math.min` keeps
    // an injected `random` that returns exactly 1 at index 3 instead of 4, past the end.
    const index = Math.min(candidates.length - 1, Math.floor(random() * candidates.length));
    return candidates[index] ?? null;
  } catch (error) {
    console.warn(`[RackOps] Error getting random preset for ${category}: ${errorMessage(error)}`);
    return null;
  }
}

/**
 * '/fx/Bundle/Delay/Echo.RfxChain' becomes 'Echo'. This name is the only link between a chain file
 * and an installed effect, so renaming a file changes what it loads.
 */
const effectNameOf = (file: string) => path.basename(file, FX_CHAIN_EXTENSION);

/**
 * Tries one random file per category and keeps going past failures. The result is a success even
 * if some categories loaded nothing, so `loadedFx` and `fxCount` tell how much was really added.
 */
export const rackApplyRandomFx: CoreToolHandler = async (params) => {
  const action = 'rack_apply_random_fx';
  const held = coreDocOr(action);
  if (!held.ok) return held.fail;
  let trackId: string | undefined;
  // `trackGuid` wins when both identifiers are given; an empty one counts as absent and lets
  // `trackIndex` decide.
  if (typeof params.trackGuid === 'string' && params.trackGuid !== '') trackId = params.trackGuid;
  else if (typeof params.trackIndex === 'number') {
    const at = trackAtIndex(action, coreTracks(held.doc.project), params.trackIndex);
    if (!at.ok) return at.fail;
    trackId = at.track.track.id;
  }
  if (trackId === undefined) {
    return trackIdentifierRequired(action);
  }
  // A `trackGuid` that matches no track id is tried as a selector, and the id found replaces it.
  // The owner lookup and the loads below therefore work with a resolved id.
  if (!findCoreTrack(held.doc.project, trackId)) {
    const found = await findTrackBySelector(trackId, action);
    if (!found.ok) return found.errorResult;
    trackId = found.trackId;
  }
  const owned = coreOwnedTrack(action, trackId);
  if (!owned.ok) return owned.fail;
  const loadedFx: string[] = [];
  for (const category of FX_CATEGORIES) {
    const file = await getRandomPresetFromCategory(category);
    if (!file) continue;
    const name = effectNameOf(file);
    const id = await fxIdForName(name);
    try {
      // Throwing here sends an unmatched name down the same path as a host refusal: a warning is
      // logged and the next category is tried.
      if (!id.ok) throw new Error(id.error);
      // Awaited one at a time, so the loads are requested in the order of `FX_CATEGORIES`, EQ
      // first and Compressor last.
      await invokeOwnerHost(owned.owner, 'loadTrackExternalFx', [trackId, id.pluginId]);
      loadedFx.push(`${category}: ${name}`);
    } catch (error) {
      console.warn(
        `[CoreFx] rack_apply_random_fx: ${category} (${name}) was not loaded: ${hostErrorText(error)}`,
      );
    }
  }
  return {
    success: true,
    action,
    message: `Applied random FX presets (${loadedFx.length} loaded)${effectsNotHeardWords(loadedFx.length, 'them')}`,
    changes: {
      trackId,
      loadedFx,
      fxCount: loadedFx.length,
      ...(loadedFx.length > 0 ? effectHeardFields() : {}),
    },
  };
};

/**
 * `message` doubles as the remediation's reason, while `error` takes a short code such as
 * 'bad_clear'. `road` adds a runnable call when there is one, and the result is marked not
 * retryable because the same input would be refused again.
 */
function chainFail(
  action: string,
  message: string,
  error: string,
  fix: string,
  road?: { cli: string; mcp: McpCall },
): OperationResult {
  return {
    success: false,
    action,
    message,
    error,
    remediation: mkRemediation('validation_failed', {
      reason: message,
      fix,
      ...road,
      retryable: false,
    }),
  };
}

/**
 * `name` comes from the chain file and `pluginId` from the scan cache, so a pick exists only for a
 * name that was matched to an effect.
 */
interface ChainPick {
  name: string;
  pluginId: string;
}

/** One random chain of each category, as the rack's random effects pick them. */
async function randomBundle(
  action: string,
): Promise<
  { ok: true; picks: ChainPick[]; skipped: string[] } | { ok: false; fail: OperationResult }
> {
  // Each category adds at most one pick. A category without a file is passed over silently, while
  // a file whose effect cannot be matched leaves its reason in `skipped`.
  const picks: ChainPick[] = [];
  const skipped: string[] = [];
  let notListedYet = false;
  for (const category of FX_CATEGORIES) {
    const file = await getRandomPresetFromCategory(category);
    if (!file) continue;
    const name = effectNameOf(file);
    const id = await fxIdForName(name);
    if (id.ok) picks.push({ name, pluginId: id.pluginId });
    else {
      skipped.push(`${category}: ${id.error}`);
      if (id.notReady) notListedYet = true;
    }
  }
  // One match is enough to go on; the unmatched ones travel along in `skipped` and end up in the
  // successful result's `changes`.
  if (picks.length > 0) return { ok: true, picks, skipped };
  // Consulted only when nothing matched. A single miss that may be due to the unfinished scan
  // makes the whole answer "not ready", because a later call could still succeed.
  if (notListedYet) {
    return {
      ok: false,
      fail: scanNotReadyResult(
        action,
        `No effect-chain preset could be matched (${skipped.join('; ')})`,
      ),
    };
  }
  // A non-empty `skipped` means files were found but none could be matched; an empty one means
  // there were no files to try.
  const message =
    skipped.length > 0
      ? `None of the effect-chain presets found names an installed effect (${skipped.join('; ')})`
      : `No effect-chain presets were found for ${FX_CATEGORIES.join(', ')}`;
  return {
    ok: false,
    fail: chainFail(
      action,
      message,
      'no_fx_chain_presets',
      'Install QMR_Preset_Map, or pass chainPath="~/Chains/Delay.RfxChain".',
    ),
  };
}

/**
 * Checks the parameters, resolves the track and its owner, and matches all picks to plugin ids
 * before the workflow starts. Bad input or an unknown effect is thus refused before `clear` can
 * remove anything.
 */
export const dslLoadFxChain: CoreToolHandler = async (params) => {
  const action = 'dsl_load_fx_chain';
  const held = coreDocOr(action);
  if (!held.ok) return held.fail;
  // The track alone asks for the random bundle (the empty rack's remediation calls it so).
  const bundle = params.chainPath === undefined || params.chainPath === null;
  // A blank or non-string `chainPath` becomes '' and is refused below. Only an absent or null one
  // asks for the random bundle, so a mistyped path never loads random effects.
  const given = typeof params.chainPath === 'string' ? params.chainPath.trim() : '';
  const expanded = bundle || given === '' ? null : expandHomePath(given, os.homedir());
  if (!bundle && (expanded === null || !expanded.endsWith(FX_CHAIN_EXTENSION))) {
    return chainFail(
      action,
      `chainPath must name a ${FX_CHAIN_EXTENSION} file (~ or ~/… for the home folder)`,
      'bad_chain_path',
      'Pass chainPath="~/Chains/Delay.RfxChain".',
    );
  }
  if (params.clear !== undefined && typeof params.clear !== 'boolean') {
    return chainFail(
      action,
      'clear must be true or false',
      'bad_clear',
      'Pass clear=true or omit it.',
    );
  }
  const found = await findTrackBySelector(text(params.track), action);
  if (!found.ok) return found.errorResult;
  const owned = coreOwnedTrack(action, found.trackId);
  if (!owned.ok) return owned.fail;
  const { owner } = owned;
  const trackId = found.trackId;
  let picks: ChainPick[];
  let skipped: string[] = [];
  // Past the path check, only the bundle has no file.
  if (expanded === null) {
    const picked = await randomBundle(action);
    if (!picked.ok) return picked.fail;
    ({ picks, skipped } = picked);
  } else {
    // From here on only the file's name matters; the path is kept for the job metadata.
    const name = effectNameOf(expanded);
    const id = await fxIdForName(name);
    if (!id.ok && id.notReady)
      return scanNotReadyResult(action, `'${textExcerpt(name)}' was not loaded`);
    if (!id.ok)
      return chainFail(
        action,
        id.error,
        'fx_not_installed',
        'Pick a chain file named after an installed effect: list_effects lists them.',
        runnableCall('list_effects'),
      );
    picks = [{ name, pluginId: id.pluginId }];
  }
  // Undefined and false both keep the existing chain, and the new effects are loaded without
  // removing any.
  const clear = params.clear === true;
  return startCoreWorkflow(
    action,
    undefined,
    async ({ report }) => {
      let removed = 0;
      const loaded: string[] = [];
      try {
        if (clear) {
          report(20, 'Clearing the chain…');
          const externals = (await invokeOwnerHost(owner, 'getTrackExternalFx', [trackId])) as
            | { index?: unknown }[]
            | null;
          // Indices are removed from the highest down, for example 2, 1, 0. Starting at 0 would
          // move the later effects down one place, and the next stored index would then point at
          // the wrong effect. A reply that is not an array, or entries without a numeric index,
          // remove nothing.
          const indices = (Array.isArray(externals) ? externals : [])
            .map((fx) => fx.index)
            .filter((i): i is number => typeof i === 'number')
            .sort((a, b) => b - a);
          for (const i of indices) {
            await invokeOwnerHost(owner, 'removeTrackExternalFx', [trackId, i]);
            // Counted after each accepted removal and declared outside the `try`, so a failure
            // halfway still reports the exact number.
            removed++;
          }
          invalidateParamCache(trackId);
        }
        for (const [i, pick] of picks.entries()) {
          // Loading fills the range from 40 up to, but not including, 90: five picks report 40,
          // 50, 60, 70 and 80, each before its own load begins.
          report(40 + Math.round((50 * i) / picks.length), `Loading ${pick.name}…`);
          const made = (await invokeOwnerHost(owner, 'loadTrackExternalFx', [
            trackId,
            pick.pluginId,
          ])) as { name?: unknown } | null;
          // The host's name for the loaded effect is preferred; the chain file's name stands in
          // when the reply carries none.
          loaded.push(typeof made?.name === 'string' ? made.name : pick.name);
        }
        return {
          success: true,
          action,
          message: `Loaded ${loaded.join(', ')} on "${found.trackName}"${removed > 0 ? ` (removed ${removed} effect(s) first)` : ''}${effectsNotHeardWords(loaded.length, loaded.length > 1 ? 'them' : 'it')}`,
          changes: {
            trackId,
            loaded,
            removed,
            ...(skipped.length > 0 ? { skipped } : {}),
            ...(loaded.length > 0 ? effectHeardFields() : {}),
          },
        };
      } catch (error) {
        // The host can also refuse because the scan is unfinished, even though the ids were
        // matched earlier. Both failure results carry `loaded` and `removed`, since nothing here
        // undoes the steps that already went through.
        if (scanNotReadyLoad(error)) {
          return {
            ...scanNotReadyResult(
              action,
              `The effect chain was not loaded on '${found.trackName}'`,
            ),
            changes: { trackId, loaded, removed },
          };
        }
        const words = `Failed to load the effect chain on '${found.trackName}': ${hostErrorText(error)}`;
        return {
          success: false,
          action,
          message: words,
          error: words,
          changes: { trackId, loaded, removed },
        };
      }
    },
    {
      job: {
        metadata: {
          trackId,
          trackName: found.trackName,
          chainPath: expanded ?? null,
          effects: picks.map((pick) => pick.name),
        },
        etaSeconds: { min: 1, max: 5 },
        blockingDownstream: ['play_scene'],
        resultLabel: 'effect chain',
      },
    },
  );
};

/**
 * Each key equals the `action` string its handler puts in results, so a renamed tool needs both
 * changed together.
 */
export const CORE_FX_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['dsl_fx_remove', dslFxRemove],
  ['dsl_fx_set_bypass', dslFxSetBypass],
  ['dsl_load_fx_chain', dslLoadFxChain],
  ['rack_apply_random_fx', rackApplyRandomFx],
]);
