// Reading and setting a track plugin's parameters on engine-core projects. These talk to the
// engine core's parameter wire directly, not through a panel: any track with a plugin may be
// read and set, whoever owns it.
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  type CoreParamFailure,
  coreParamEngine,
  coreParamFailure,
  pickParamBySubstring,
} from '../../services/core-host/core-plugin-params.js';
import { findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { labelCoreStep } from '../../services/document/core-step-labels.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import {
  findFxBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { heardFields, notHeardWords } from '../lib/unheard-words.js';
import { liftCoreFreezeAfterEdit } from './core-sound-seams.js';
import { notFound } from './core-tool-handlers.js';

/**
 * `plain` compares its message with this constant to choose the retryable remediation, so callers
 * must pass it unaltered; a reworded message would come out as a validation failure that is not
 * retryable.
 */
export const NOT_LOADED = 'The project document is not loaded yet.';

// A parameter out of range, or the document not loaded yet: each says which.
const plain = (action: string, message: string, error: string): OperationResult => ({
  success: false,
  action,
  message,
  error,
  remediation:
    message === NOT_LOADED
      ? mkRemediation('no_project_bound', {
          reason: NOT_LOADED,
          fix: 'Wait for the project to finish opening, then retry.',
          retryable: true,
        })
      : mkRemediation('validation_failed', { reason: message, retryable: false }),
});

/**
 * For input faults of `dslFxSetParam`. `message` is the short text of the result and `reason` the
 * fuller one in the remediation, from which the suggestion is also derived.
 */
function validation(action: string, message: string, reason: string): OperationResult {
  const remediation = mkRemediation('validation_failed', { reason, retryable: false });
  return {
    success: false,
    action,
    message,
    error: 'Invalid input',
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/**
 * Testing `ok` narrows the type: a caller either returns `fail` as its own answer or goes on with
 * the found fields.
 */
type Found<T> = ({ ok: true } & T) | { ok: false; fail: OperationResult };

/**
 * Resolves the selector to a track that has at least one plugin. Both `fx_` handlers call it
 * first, so a track fault is reported before any fault in their numeric inputs.
 */
async function trackWithPlugin(
  action: string,
  selector: unknown,
): Promise<Found<{ trackId: string; trackName: string; slots: number }>> {
  const held = activeCoreDocument();
  if (!held) return { ok: false, fail: plain(action, NOT_LOADED, NOT_LOADED) };
  // A selector that is not text becomes '', leaving it to the resolver to decide what that means.
  const given = typeof selector === 'string' ? selector : '';
  const found = await findTrackBySelector(given, action);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  // The resolver's id is looked up in the held document because the plugin chain is read from
  // there. An id the document does not contain is reported as not found.
  const place = findCoreTrack(held.doc.project, found.trackId);
  if (!place) {
    return { ok: false, fail: notFound(action, `Track not found: ${given}`, 'track_not_found') };
  }
  // The document's name wins; the resolver's name is used only when the document's is empty.
  const trackName = place.track.name || found.trackName;
  // Stopping here gives an answer that says what to load, instead of asking the engine about a
  // chain with no entries.
  if (place.track.chain.length === 0) {
    const remediation = mkRemediation('validation_failed', {
      reason: `'${trackName}' has no plugin.`,
      fix: 'Load an instrument or an effect on it first.',
      retryable: false,
    });
    return {
      ok: false,
      fail: {
        success: false,
        action,
        message: `'${trackName}' has no plugin`,
        error: 'track_has_no_plugin',
        remediation,
        suggestion: remediationToSuggestion(remediation),
      },
    };
  }
  return { ok: true, trackId: found.trackId, trackName, slots: place.track.chain.length };
}

/**
 * Turns a failure on the parameter wire into a tool result. `message` says what was being tried,
 * and the wire's own error is appended to it.
 */
function failure(action: string, message: string, wire: CoreParamFailure): OperationResult {
  // The kind alone decides the category and whether a retry makes sense: `busy` can be retried,
  // `unavailable` and `refused` cannot. Other kinds, `link` among them, fall to the last branch
  // and count as an unreachable engine that may be retried.
  const remediation =
    wire.kind === 'busy'
      ? mkRemediation('engine_unreachable', { reason: wire.error, retryable: true })
      : wire.kind === 'unavailable'
        ? mkRemediation('engine_feature_unavailable', { reason: wire.error, retryable: false })
        : wire.kind === 'refused'
          ? mkRemediation('validation_failed', {
              reason: wire.error,
              fix: 'List the parameters first (fx_list_params) and pass an index it shows.',
              retryable: false,
            })
          : mkRemediation('engine_unreachable', { reason: wire.error, retryable: true });
  // A `link` failure always reports the code `not_connected`. For the others the wire's reason is
  // preferred, and its error text is used when no reason was given.
  return {
    success: false,
    action,
    message: `${message}: ${wire.error}`,
    error: wire.kind === 'link' ? 'not_connected' : (wire.reason ?? wire.error),
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/** A whole number of at least 0, numbers given as text converted first; else null. */
function index(value: unknown): number | null {
  // Blank text is not converted, because `Number('')` is 0 and would pass as the first index. So
  // '3' gives 3, while '', '1.5' and -1 give null.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * As `index`, but fractions and negatives are allowed: '0.5' gives 0.5 and '-3' gives -3. Blank
 * text, NaN and infinities give null.
 */
function finite(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/**
 * One parameter as the tool promises it. The engine lists its current value as `currentValue`
 * and gives no range for a normalised parameter, which then runs from 0 to 1.
 */
function parameterEntry(entry: unknown, position: number) {
  const field = (key: string) => (isRecord(entry) ? finite(entry[key]) : null);
  // The entry's own index wins over its place in the list. An entry at position 2 without index or
  // name becomes index 2, named "Parameter 3".
  const at = isRecord(entry) ? (index(entry.index) ?? position) : position;
  // The fallbacks use `??`, so a real 0 is kept: a `currentValue` of 0 does not fall through to
  // `value`. When neither is a number, `value` is null.
  return {
    name: nameOf(entry) ?? `Parameter ${at + 1}`,
    index: at,
    value: field('currentValue') ?? field('value'),
    min: field('min') ?? 0,
    max: field('max') ?? 1,
  };
}

/**
 * Finds the track, checks the plugin index, asks the engine and passes each entry through
 * `parameterEntry`. It changes nothing in the project.
 */
export const fxListParams: CoreToolHandler = async (params) => {
  const action = 'fx_list_params';
  const track = await trackWithPlugin(action, params.track);
  if (!track.ok) return track.fail;
  // Only the form of the index is checked here; if the engine fails the request, its answer comes
  // back through `failure`.
  const pluginIndex = index(params.pluginIndex);
  if (pluginIndex === null) {
    return plain(action, 'pluginIndex must be a non-negative integer', 'Invalid pluginIndex');
  }
  const listed = await coreParamEngine().listPluginParameters(track.trackId, pluginIndex);
  if (!listed.ok) {
    return failure(action, 'Failed to read plugin parameters', coreParamFailure(listed));
  }
  // Data that is not an array counts as an empty list, so the answer is a success with 0
  // parameters. `dslFxSetParam` treats the same case as a failure, because it needs the list to
  // find a name.
  const parameters = (Array.isArray(listed.data) ? listed.data : []).map(parameterEntry);
  return {
    success: true,
    action,
    message: `Plugin ${pluginIndex} on '${track.trackName}' has ${parameters.length} parameter(s)`,
    changes: { trackId: track.trackId, pluginIndex, parameters },
  };
};

/**
 * Both indexes and the value must pass before anything is sent, so a refused input leaves the
 * plugin untouched.
 */
export const fxSetParam: CoreToolHandler = async (params) => {
  const action = 'fx_set_param';
  const track = await trackWithPlugin(action, params.track);
  if (!track.ok) return track.fail;
  const pluginIndex = index(params.pluginIndex);
  if (pluginIndex === null) {
    return plain(action, 'pluginIndex must be a non-negative integer', 'Invalid pluginIndex');
  }
  const paramIndex = index(params.paramIndex);
  if (paramIndex === null) {
    return plain(action, 'paramIndex must be a non-negative integer', 'Invalid paramIndex');
  }
  // Text is converted, so '0.5' is accepted here. The range is not checked: `parameterEntry`
  // reports min and max, but this handler does not read them.
  const value = finite(params.value);
  if (value === null) return plain(action, 'value must be a finite number', 'Invalid value');
  const set = await coreParamEngine().setPluginParameter(
    track.trackId,
    pluginIndex,
    paramIndex,
    value,
  );
  if (!set.ok) return failure(action, 'Failed to set parameter', coreParamFailure(set));
  // Reached only after the engine took the value, so what goes wrong from here on is a warning and
  // not a failure.
  const { warnings, heard } = await afterParamSet(
    set.data,
    track.trackId,
    `set param ${paramIndex} on plugin ${pluginIndex} of '${track.trackName}'`,
  );
  // `warnings` appears only when there is something to say, and `heardWords` adds nothing to the
  // message unless the engine said the parameter is not rendered.
  return {
    success: true,
    action,
    message: `Set param ${paramIndex} on plugin ${pluginIndex} of '${track.trackName}' to ${value}${heardWords(heard)}`,
    changes: {
      trackId: track.trackId,
      pluginIndex,
      paramIndex,
      value,
      ...heardFields(heard),
      ...(warnings.length > 0 ? { warnings } : {}),
    },
  };
};

/** What follows a set the engine took: its undo step named, the freeze lifted, heard or not. */
async function afterParamSet(
  data: unknown,
  trackId: string,
  label: string,
): Promise<{ warnings: string[]; heard: boolean | undefined }> {
  // The step is named before the awaited freeze lift, using the `seq` from the set's own answer,
  // so the label belongs to this set whatever the lift does afterwards.
  nameStep(data, label);
  const warnings = await liftFreeze(trackId);
  return { warnings, heard: heardOf(data) };
}

/** A frozen track plays its freeze stem: a sound edit lifts the freeze, so the edit is heard. */
async function liftFreeze(trackId: string): Promise<string[]> {
  // The parameter is already set at this point, so an error while lifting the freeze is returned
  // as a warning text. Letting it escape would make a completed edit look failed.
  try {
    await liftCoreFreezeAfterEdit(trackId, 'parameter change');
    return [];
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
}

/** The undo step a set made, named for the undo's answer (its seq, when the engine gives it). */
function nameStep(data: unknown, label: string): void {
  // A step is identified by epoch and `seq` together; if either is missing, the step goes unnamed
  // and the set still succeeds. A `seq` of 0 counts, since only its type is tested.
  const epoch = activeCoreDocument()?.doc.openEpoch;
  if (isRecord(data) && typeof data.seq === 'number' && epoch)
    labelCoreStep(epoch, data.seq, label);
}

/** Whether the engine renders the parameter it set: false only when it says it does not. */
function heardOf(data: unknown): boolean | undefined {
  // Both `heard: true` and a missing field give undefined, so silence from the engine is not
  // reported as an unheard parameter.
  return isRecord(data) && data.heard === false ? false : undefined;
}

const heardWords = (heard: boolean | undefined) =>
  heard === false ? notHeardWords('that parameter') : '';

/**
 * Sets a parameter given by index or by part of its name, on a plugin found by selector. The
 * inputs are checked first, then the document, then the plugin, and only then is the engine asked.
 */
export const dslFxSetParam: CoreToolHandler = async (params) => {
  const action = 'dsl_fx_set_param';
  const value = params.value;
  // Stricter than `fxSetParam`: the text '0.5' is refused here, not converted.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return validation(
      action,
      '`value` must be a finite number',
      '`value` must be a finite number.',
    );
  }
  // A value of the wrong type counts as not given. With `paramIndex` '3' and a `paramName`, the
  // name is used; with '3' alone the call is refused below.
  const byIndex =
    typeof params.paramIndex === 'number' && Number.isInteger(params.paramIndex)
      ? params.paramIndex
      : null;
  const byName =
    typeof params.paramName === 'string' && params.paramName.trim() !== ''
      ? params.paramName
      : null;
  if (byIndex === null && byName === null) {
    return validation(
      action,
      'paramIndex or paramName required',
      'Pass either `paramIndex` (integer) or `paramName` (string).',
    );
  }
  if (!activeCoreDocument()) return plain(action, NOT_LOADED, NOT_LOADED);
  const fx = await findFxBySelector(
    typeof params.track === 'string' ? params.track : '',
    typeof params.fx === 'string' ? params.fx : '',
    action,
  );
  if (!fx.ok) return fx.errorResult;
  const engine = coreParamEngine();
  // The index wins when both are given. The name is then ignored and no list is fetched, so
  // `paramName` stays null in the answer.
  let paramIndex = byIndex;
  let paramName: string | null = null;
  if (paramIndex === null && byName !== null) {
    const listed = await engine.listPluginParameters(fx.trackId, fx.fxIndex);
    if (!listed.ok) {
      return failure(action, 'Failed to enumerate plugin parameters', coreParamFailure(listed));
    }
    // Without a list the name cannot be looked up, and reporting it as not found would blame the
    // input. This is reported as an engine failure that can be retried.
    if (!Array.isArray(listed.data)) {
      return failure(action, 'Failed to enumerate plugin parameters', {
        kind: 'engine',
        error: 'no parameter list',
        retryable: true,
      });
    }
    const list = listed.data as unknown[];
    // A negative result means no entry matched; otherwise it is a position in `list`, which also
    // gives the full name for the answer.
    const picked = pickParamBySubstring(list, byName);
    if (picked < 0) return paramNotFound(action, byName, fx.fxName, list);
    paramIndex = picked;
    paramName = nameOf(list[picked]) ?? byName;
  }
  // The cast holds because a call with neither index nor name was refused above, and the lookup by
  // name either assigned the index or returned.
  const at = paramIndex as number;
  const set = await engine.setPluginParameter(fx.trackId, fx.fxIndex, at, value);
  if (!set.ok) return failure(action, 'Failed to set plugin parameter', coreParamFailure(set));
  // Serves both the answer and the undo label, which adds the track. Given by index 3, it reads
  // "Set param[3] on" the plugin; given by name, it shows the name found in the list.
  const said = `Set ${paramName ?? `param[${at}]`} on ${fx.fxName} = ${value}`;
  const { warnings, heard } = await afterParamSet(
    set.data,
    fx.trackId,
    `${said} on '${fx.trackName}'`,
  );
  return {
    success: true,
    action,
    message: `${said}${heardWords(heard)}`,
    changes: {
      trackId: fx.trackId,
      trackName: fx.trackName,
      fxId: fx.fxId,
      fxName: fx.fxName,
      fxIndex: fx.fxIndex,
      paramIndex: at,
      paramName,
      value,
      ...heardFields(heard),
      ...(warnings.length > 0 ? { warnings } : {}),
    },
  };
};

/**
 * Takes any value: null, undefined or an entry without a name gives null. An empty name gives null
 * too, so callers fall back to their own wording.
 */
function nameOf(entry: unknown): string | null {
  const name = (entry as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : null;
}

/**
 * Answers a failed name lookup with the names that do exist, so the caller can choose one without
 * a separate listing call.
 */
function paramNotFound(
  action: string,
  name: string,
  fxName: string,
  list: readonly unknown[],
): OperationResult {
  // Unnamed entries are dropped from the readable list only. `availableParameters` below keeps
  // them with a null name, so its positions still match the engine's list.
  const names = list.map(nameOf).filter((n): n is string => n !== null);
  const reason = `Parameter '${name}' not found on ${fxName}.`;
  const remediation = mkRemediation('validation_failed', {
    reason,
    fix: `Available parameters: ${names.length > 0 ? names.join(', ') : '(none)'}.`,
    retryable: false,
  });
  return {
    success: false,
    action,
    message: `Parameter '${name}' not found on ${fxName}`,
    error: 'Parameter not found',
    remediation,
    suggestion: remediationToSuggestion(remediation),
    changes: {
      availableParameters: list.map((entry, position) => ({
        index: position,
        name: nameOf(entry),
      })),
    },
  };
}

/**
 * Keyed by tool name, which each handler also repeats as its `action`.
 */
export const CORE_PLUGIN_PARAM_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['fx_list_params', fxListParams],
  ['fx_set_param', fxSetParam],
  ['dsl_fx_set_param', dslFxSetParam],
]);
