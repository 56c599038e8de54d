// The system's view of the engine core's plugin-host child: its state in words for the user,
// its changes relayed as a domain event, and restart requests carried to the core. The core
// owns the child; this only mirrors it.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';

export type PluginHostStateName = 'none' | 'starting' | 'up' | 'backoff' | 'down';

/**
 * The state as the engine reports it, after parsing; the view adds words for the user to these
 * same fields.
 */
export interface PluginHostState {
  state: PluginHostStateName;
  reason: string | null;
  pid: number | null;
  attempts: number;
  restartHelps: boolean;
}

/**
 * What the user interface gets. The severity, title and message are either all set, for backoff
 * and down, or all null. The unknown state occurs only in the unavailable view.
 */
export interface PluginHostView {
  available: boolean;
  state: PluginHostStateName | 'unknown';
  reason: string | null;
  pid: number | null;
  attempts: number;
  restartHelps: boolean;
  severity: 'error' | 'warning' | null;
  title: string | null;
  message: string | null;
}

export type RestartReason = 'running' | 'no_host' | 'unsupported' | 'busy' | 'failed';

export type RestartAnswer =
  { ok: true; view: PluginHostView } | { ok: false; reason: RestartReason; message: string };

/**
 * Both methods are optional because an engine may lack them; a missing one is treated like a
 * METHOD_NOT_FOUND reply.
 */
export interface CorePluginHostEngine {
  pluginGetHostState?(): Promise<BridgeResult>;
  pluginRestartHost?(force: boolean): Promise<BridgeResult>;
}

export interface CorePluginHostDeps {
  engine(): Promise<CorePluginHostEngine>;
  emit(view: PluginHostView): void;
}

/**
 * The runtime counterpart of the state name type. A new state must be added to both, or the parser
 * drops every report that carries it.
 */
const STATES: ReadonlySet<string> = new Set(['none', 'starting', 'up', 'backoff', 'down']);

/**
 * One shared object answers every caller whose engine has no plugin host support, so it is frozen
 * to keep one caller from changing it for the others.
 */
export const UNAVAILABLE_VIEW: PluginHostView = Object.freeze({
  available: false,
  state: 'unknown',
  reason: null,
  pid: null,
  attempts: 0,
  restartHelps: false,
  severity: null,
  title: null,
  message: null,
});

const OFFLINE = 'Plugins are offline';
const STOPPED = 'Plugins stopped';
/**
 * Keyed by the reason sent with a down state. A reason without an entry here falls back to the
 * crash wording.
 */
const DOWN_WORDS = new Map<string, string>([
  [
    'incompatible',
    "The plugin host doesn't match this version of the app, so hosted plugins (VST3/AU) are silent. Update or reinstall Quillmoor to bring them back.",
  ],
  [
    'pairMismatch',
    'The plugin host and the audio engine come from different installs, so hosted plugins (VST3/AU) are silent. Reinstall Quillmoor to bring them back.',
  ],
  [
    'usage',
    'The audio engine could not start the plugin host, so hosted plugins (VST3/AU) are silent. This is a bug: please report it.',
  ],
]);
const CRASHED_RESTART =
  'The plugin host kept crashing and was stopped, so hosted plugins (VST3/AU) are silent. Restart it to bring them back (a plugin that crashed it twice stays bypassed until then).';
const CRASHED = 'The plugin host stopped, so hosted plugins (VST3/AU) are silent.';
const BACKOFF =
  'The plugin host stopped unexpectedly and is restarting; hosted plugins are silent for a moment.';

/**
 * Turns engine error codes into a reason and a message for the caller. A code without an entry is
 * reported as failed with the engine's own error text.
 */
const REFUSALS = new Map<string, { reason: RestartReason; message: string }>([
  [
    'PLUGIN_HOST_RUNNING',
    {
      reason: 'running',
      message:
        'The plugin host is running: a restart would stop every hosted plugin and fail renders in progress. Pass force=true to restart it anyway.',
    },
  ],
  [
    'NO_PLUGIN_HOST',
    {
      reason: 'no_host',
      message:
        'No plugin host runs (no project with hosted plugins is open), so there is nothing to restart.',
    },
  ],
  [
    'METHOD_NOT_FOUND',
    { reason: 'unsupported', message: 'This engine does not support restarting the plugin host.' },
  ],
  [
    'ENGINE_BUSY',
    { reason: 'busy', message: "The plugin host's state is changing; try again in a moment." },
  ],
]);

/**
 * Checks an untrusted value field by field. Only a missing or unknown state rejects the whole
 * value; any other field of the wrong type gets a neutral default. So { state: 'up', pid: '7' }
 * parses with pid null and attempts 0.
 */
export function parsePluginHostState(value: unknown): PluginHostState | null {
  if (!isRecord(value) || typeof value.state !== 'string' || !STATES.has(value.state)) return null;
  return {
    state: value.state as PluginHostStateName,
    reason: typeof value.reason === 'string' ? value.reason : null,
    pid: typeof value.pid === 'number' ? value.pid : null,
    attempts: typeof value.attempts === 'number' ? value.attempts : 0,
    restartHelps: value.restartHelps === true,
  };
}

/**
 * Only backoff and down have words. For down, a reason with an entry in the table wins, and
 * restartHelps matters only without one: a down state with reason usage reads as offline even when
 * restartHelps is true.
 */
function wordsOf(state: PluginHostState): Pick<PluginHostView, 'severity' | 'title' | 'message'> {
  if (state.state === 'backoff') {
    return { severity: 'warning', title: 'Plugins restarting', message: BACKOFF };
  }
  if (state.state !== 'down') return { severity: null, title: null, message: null };
  const offline = state.reason === null ? undefined : DOWN_WORDS.get(state.reason);
  if (offline) return { severity: 'error', title: OFFLINE, message: offline };
  return {
    severity: 'error',
    title: STOPPED,
    message: state.restartHelps ? CRASHED_RESTART : CRASHED,
  };
}

export function viewOf(state: PluginHostState): PluginHostView {
  return { available: true, ...state, ...wordsOf(state) };
}

/**
 * The engine is looked up on each call, not when this object is built, so loading the module does
 * not ask for it. The event carries a shallow copy, so a listener that changes its payload leaves
 * the remembered view alone.
 */
export const defaultCorePluginHostDeps: CorePluginHostDeps = {
  engine: () => getSharedTracktionEngine(),
  emit: (view) => {
    getDomainEventBus().emit(
      makeDomainEvent('plugin-host:changed', { ...view }, { provenance: 'system' }),
    );
  },
};

export type StatusAnswer = { ok: true; view: PluginHostView } | { ok: false; error: string };

export interface UserRestartAnswer {
  success: boolean;
  errorCode?: string;
  userMessage: string;
}

/** The mirror of the child: the last view it reported and the calls that ask the core. */
export interface CorePluginHost {
  currentView(): PluginHostView | null;
  clearView(): void;
  seedView(raw: unknown): void;
  relayEvent(params: unknown): void;
  getStatus(): Promise<StatusAnswer>;
  restart(force: boolean): Promise<RestartAnswer>;
  /** The project menu's Restart: never forced; a child that runs again is no failure. */
  restartForUser(): Promise<UserRestartAnswer>;
}

/**
 * Null means the call succeeded. A missing error code becomes an empty string, which matches no
 * known code.
 */
function refusalOf(result: BridgeResult): { errorCode: string; error: string } | null {
  return result.ok ? null : { errorCode: result.errorCode ?? '', error: result.error };
}

/**
 * Stands in after an accepted restart whose reply carries no usable state, until an event or a
 * status call brings the real one.
 */
const STARTING: PluginHostState = {
  state: 'starting',
  reason: null,
  pid: null,
  attempts: 0,
  restartHelps: false,
};

/**
 * Builds a mirror whose whole state is the last view, shared by the closures below. Seeding,
 * events, status calls and accepted restarts replace it, and clearing sets it to null; a failed
 * call leaves it as it was. Only a relayed event is emitted.
 */
export function createCorePluginHost(
  deps: CorePluginHostDeps = defaultCorePluginHostDeps,
): CorePluginHost {
  let lastView: PluginHostView | null = null;

  // Sets the view silently: unlike a relayed event, nothing is emitted. An unusable value keeps
  // the current view.
  function seedView(raw: unknown): void {
    const state = parsePluginHostState(raw);
    if (state) lastView = viewOf(state);
  }

  function relayEvent(params: unknown): void {
    const state = parsePluginHostState(params);
    if (!state) return;
    lastView = viewOf(state);
    deps.emit(lastView);
  }

  // Asks the engine and remembers the answer. An engine without support is still an ok answer,
  // with the unavailable view, and the remembered view is not touched then. A rejection from the
  // engine itself is not caught here and reaches the caller.
  async function getStatus(): Promise<StatusAnswer> {
    const engine = await deps.engine();
    if (!engine.pluginGetHostState) return { ok: true, view: UNAVAILABLE_VIEW };
    const result = await engine.pluginGetHostState();
    const refused = refusalOf(result);
    if (refused) {
      if (refused.errorCode === 'METHOD_NOT_FOUND') return { ok: true, view: UNAVAILABLE_VIEW };
      return { ok: false, error: refused.error || 'The engine did not answer plugin.getHostState' };
    }
    // A successful reply must still hold a valid state; an empty data object, for example, ends in
    // the error below.
    const state = parsePluginHostState(result.ok ? result.data : null);
    if (!state) {
      return { ok: false, error: 'The engine answered plugin.getHostState with no state' };
    }
    lastView = viewOf(state);
    return { ok: true, view: lastView };
  }

  // Passes the force flag through unchanged, so the engine decides whether a running host may be
  // stopped. A refusal comes back as an answer and leaves the last view alone.
  async function restart(force: boolean): Promise<RestartAnswer> {
    const engine = await deps.engine();
    const result: BridgeResult = engine.pluginRestartHost
      ? await engine.pluginRestartHost(force)
      : { ok: false, error: '', errorCode: 'METHOD_NOT_FOUND' };
    if (!result.ok) {
      const known = REFUSALS.get(result.errorCode ?? '');
      if (known) return { ok: false, ...known };
      return {
        ok: false,
        reason: 'failed',
        message: result.error || 'The engine did not restart the plugin host.',
      };
    }
    // The state sits one level deeper here than in a status reply: data.state is itself the state
    // object. A reply such as {} therefore gives the starting view.
    const reply = isRecord(result.data) ? result.data.state : undefined;
    lastView = viewOf(parsePluginHostState(reply) ?? STARTING);
    return { ok: true, view: lastView };
  }

  async function restartForUser(): Promise<UserRestartAnswer> {
    const answer = await restart(false);
    if (answer.ok) return { success: true, userMessage: 'Restarting the plugin host…' };
    // The host is up, which is what the user wanted, so the refusal becomes a success. Its own
    // message, which speaks of force=true, is replaced because this path offers no such choice.
    if (answer.reason === 'running') {
      return { success: true, errorCode: 'running', userMessage: 'Plugins are running again.' };
    }
    return { success: false, errorCode: answer.reason, userMessage: answer.message };
  }

  return {
    currentView: () => lastView,
    clearView: () => {
      lastView = null;
    },
    seedView,
    relayEvent,
    getStatus,
    restart,
    restartForUser,
  };
}

/**
 * Stays null until first use; the functions below all go through the getter, so they share one
 * instance and one last view.
 */
let appHost: CorePluginHost | null = null;

/** The application's mirror, over the shared engine and the domain event bus; made on first use. */
export function getCorePluginHost(): CorePluginHost {
  appHost ??= createCorePluginHost();
  return appHost;
}

/**
 * Null until a view was seeded, relayed or fetched, and again after a clear; reading it does not
 * ask the engine.
 */
export const currentPluginHostView = (): PluginHostView | null => getCorePluginHost().currentView();
export const clearCorePluginHostView = (): void => getCorePluginHost().clearView();
export const seedCorePluginHostView = (raw: unknown): void => getCorePluginHost().seedView(raw);
export const relayCorePluginHostEvent = (params: unknown): void =>
  getCorePluginHost().relayEvent(params);
export const getCorePluginHostStatus = (): Promise<StatusAnswer> => getCorePluginHost().getStatus();
export const restartCorePluginHost = (force: boolean): Promise<RestartAnswer> =>
  getCorePluginHost().restart(force);
export const restartPluginHostForUser = (): Promise<UserRestartAnswer> =>
  getCorePluginHost().restartForUser();
