// The one registry of panel plugins: entries by id, activation behind the SDK version gate and
// a time bound, the user's flag and position, and the panels' skills as agent tools.
import type Database from 'better-sqlite3';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { isCoreProjectOpen } from '../document/core-project-state.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { withSignInRoad } from '../governance/server-roads.js';
import { setPanelDisplayNameReader } from '../plugin-host/panel-display-name.js';
import {
  DEFAULT_MAX_TRACKS_PER_PLUGIN,
  PLUGIN_SDK_VERSION,
  type PluginHostImpl,
} from '../plugin-host-mixins/plugin-host-impl.js';
import { BUILTIN_INSTRUMENT_IDS } from '../sounds/builtin-instrument-ids.js';
import { pluginScanCache } from '../sounds/plugin-scan-cache.js';
import {
  getToolRegistry,
  type JsonObjectSchema,
  type ToolDefinition,
} from '../tool-pipeline/tool-registry.js';
import { runCoreSkill } from './core-skill-run.js';
import { checkPluginSceneMeter } from './meter-guard.js';
import type {
  GeneratorPlugin,
  PluginManifest,
  PluginRegistration,
  PluginSkill,
  PluginStatus,
} from './plugin-types.js';

export { DEFAULT_MAX_TRACKS_PER_PLUGIN };
export const DEACTIVATE_TIMEOUT_MS = 5000;
export const ACTIVATE_TIMEOUT_MS = 30_000;
/**
 * activateNow stores the thrown message on the entry, so this text is what `error` holds after a
 * panel outlasts its activation bound.
 */
export const ACTIVATION_TIMED_OUT = 'Plugin activation timed out';
/**
 * Reaches the warning line only: a panel that is slow to stop still ends up disabled.
 */
export const DEACTIVATION_TIMED_OUT = 'Plugin deactivation timed out';
export { BUILTIN_INSTRUMENT_IDS };
/** A skill id becomes part of a tool name, so it keeps to a form every door accepts. */
export const SKILL_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const NOT_REGISTERED = '[PluginRegistry] Plugin not registered: ';

export type PluginSkillHandler = (
  params: Record<string, unknown>,
  host: PluginHostImpl,
) => Promise<OperationResult>;

export type SceneMeterCheck = (
  pluginId: string,
  declared: unknown,
  action: string,
) => OperationResult | undefined | null;

/**
 * Everything the registry reaches outside its own maps. `tools()` and `skillHandlers()` are
 * functions called at each use, so a table swapped after the registry was built counts from the
 * next skill run on.
 */
export interface PluginRegistryDeps {
  tools(): Pick<ToolDefinitionSink, 'register' | 'unregister'>;
  /** The meter gate of skill tools; nothing means the call may go on. */
  checkSceneMeter: SceneMeterCheck;
  /** App-side skill handlers keyed `<pluginId>:<skillId>`. */
  skillHandlers(): ReadonlyMap<string, PluginSkillHandler>;
  isCoreProjectOpen(): boolean;
  /** A skill's run on an open core project. */
  runCoreSkill: typeof runCoreSkill;
  isInstrumentAvailable(instrumentId: string): Promise<boolean>;
  sdkVersion: string;
  activateTimeoutMs: number;
  deactivateTimeoutMs: number;
  log(line: string): void;
  warn(line: string, detail?: unknown): void;
}

interface ToolDefinitionSink {
  register(tool: ToolDefinition): void;
  unregister(name: string): boolean;
}

export interface PluginSkillTool extends ToolDefinition {
  pluginId: string;
  skillId: string;
}

/**
 * One report per plugin id, however many tracks name it; `requiresRuntime` turns true as soon as
 * one of those rows carries the flag.
 */
export interface MissingPluginReport {
  pluginId: string;
  requiresRuntime: boolean;
  trackIds: string[];
  audioTrackIds: string[];
}

/**
 * The row shape is asserted, not checked, so `id` and the flag stay `unknown` and go through
 * String and Number before use; the query keeps null and empty plugin ids out.
 */
interface PanelRow {
  id: unknown;
  plugin_id: string;
  plugin_requires_runtime: unknown;
}

/**
 * The two id lists are not parallel: a track without an engine id appears in `trackIds` alone, so
 * never pair them by index.
 */
export interface MissingInstrumentReport {
  instrumentPluginId: string;
  instrumentName: string;
  trackIds: string[];
  engineTrackIds: string[];
}

let skillHandlerTable: ReadonlyMap<string, PluginSkillHandler> = new Map();

/**
 * Replaces the whole table rather than merging into it; null empties it, and skills then fall back
 * to the panel's own `runSkill`.
 */
export function setPluginSkillHandlers(
  table: ReadonlyMap<string, PluginSkillHandler> | null,
): void {
  skillHandlerTable = table ?? new Map();
}

export function defaultPluginRegistryDeps(): PluginRegistryDeps {
  return {
    tools: () => getToolRegistry(),
    // With no engine-core project open no project of the earlier format is bound: no scene to
    // hold a skill to.
    checkSceneMeter: () => undefined,
    skillHandlers: () => skillHandlerTable,
    isCoreProjectOpen: () => isCoreProjectOpen(),
    runCoreSkill,
    isInstrumentAvailable: (id) => pluginScanCache.isInstrumentAvailable(id),
    sdkVersion: PLUGIN_SDK_VERSION,
    activateTimeoutMs: ACTIVATE_TIMEOUT_MS,
    deactivateTimeoutMs: DEACTIVATE_TIMEOUT_MS,
    log: (line) => console.log(line),
    warn: (line, detail) =>
      detail === undefined ? console.warn(line) : console.warn(line, detail),
  };
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text instead of
 * being read for a message it may lack.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Takes the leading digits of the first three dot-separated parts; a missing part, or one that
 * does not start with a digit, counts as 0. "2.10.3-beta.1" gives [2, 10, 3], while "v2.1" gives
 * [0, 1, 0].
 */
function versionParts(version: string): [number, number, number] {
  const parts = version.split('.').slice(0, 3);
  const nums = parts.map((part) => {
    const match = /^\d+/.exec(part);
    return match ? Number.parseInt(match[0], 10) : 0;
  });
  return [nums[0] ?? 0, nums[1] ?? 0, nums[2] ?? 0];
}

/**
 * The first differing part decides, compared as numbers: required 1.4.0 on host 1.10.0 passes
 * because 10 > 4, and required 2.0.0 on host 1.9.9 fails at the first part. Equal versions pass,
 * and so does a host with a higher major version.
 */
export function isVersionCompatible(requiredVersion: string, hostVersion: string): boolean {
  const required = versionParts(requiredVersion);
  const host = versionParts(hostVersion);
  for (let i = 0; i < 3; i++) {
    if (host[i]! > required[i]!) return true;
    if (host[i]! < required[i]!) return false;
  }
  return true;
}

/**
 * The same string is the tool's registered name and the `action` of its answers, so both must come
 * from here: skill "fill" of "drums" is `plugin:drums:fill`.
 */
export function skillToolName(pluginId: string, skillId: string): string {
  return `plugin:${pluginId}:${skillId}`;
}

/** Settles with the work, or rejects with `text` after `ms`; the work itself goes on. */
async function bounded<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // The promise executor runs at once, so `timer` is set before the race starts and the `finally`
  // below has it to clear.
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(text)), ms);
    timer.unref?.();
  });
  try {
    // The race stays subscribed to both promises, so work that rejects after the bound has passed
    // does not surface as an unhandled rejection.
    return await Promise.race([work, bound]);
  } finally {
    // Without this, work that ends early would leave its timer pending for the rest of the bound,
    // up to 30 seconds with the default for activation.
    clearTimeout(timer);
  }
}

/**
 * `error` is the code in the answer, and the remediation category is a separate vocabulary:
 * `plugin_not_active` maps to `plugin_not_enabled`, and any other code to `unknown`.
 */
function skillRunFailed(action: string, text: string, error = 'skill_failed'): OperationResult {
  const category = error === 'plugin_not_active' ? 'plugin_not_enabled' : 'unknown';
  return {
    success: false,
    action,
    message: text,
    error,
    remediation: mkRemediation(category, { reason: text }),
  };
}

/**
 * A skill's answer as the registry hands it on: a panel's refusal that names no category says
 * the panel gave no reason the app can name.
 */
/**
 * A panel's answer as its tool answers it: under the tool's name (a panel names its skill as it
 * likes), a refusal that asks to sign in with the sign-in road, and every refusal with a category.
 */
function withSkillCategory(action: string, given: OperationResult): OperationResult {
  // A refusal that asks to sign in names the sign-in road, as every tool's does.
  const named = isRecord(given) && given.action !== action ? { ...given, action } : given;
  // Runs before the category check below, because a remediation already on the answer keeps the
  // generic `unknown` one from being added. An answer that is no record passes through untouched.
  const answer = isRecord(named) ? withSignInRoad(named) : named;
  if (!isRecord(answer) || answer.success !== false || isRecord(answer.remediation)) return answer;
  const reason =
    typeof answer.message === 'string' && answer.message !== ''
      ? answer.message
      : 'The panel refused.';
  return { ...answer, remediation: mkRemediation('unknown', { reason }) };
}

/**
 * State lives in four maps keyed by plugin id. An entry stays for the registry's lifetime and
 * changes status in place, while its skills and tool names exist only between a successful
 * activation and the deactivation that follows.
 */
export function createPluginRegistry(deps: PluginRegistryDeps) {
  const entries = new Map<string, PluginRegistration>();
  const skills = new Map<string, PluginSkill[]>();
  // Holds the names whose registration succeeded, so unregistering takes back exactly those.
  const toolNames = new Map<string, string[]>();
  // The tail of each plugin's queue; a tail never rejects, and an id with no work queued has no
  // entry.
  const chains = new Map<string, Promise<unknown>>();

  // One plugin's activate, deactivate and enable never overlap.
  function serial<T>(pluginId: string, work: () => Promise<T>): Promise<T> {
    const previous = chains.get(pluginId) ?? Promise.resolve();
    // `work` is passed for both outcomes, so the next step still runs if the one before it failed.
    const next = previous.then(work, work);
    // Swallows the failure for the queue only; the caller gets `next` and still sees the
    // rejection.
    const tail = next.catch(() => {});
    chains.set(pluginId, tail);
    void tail.then(() => {
      // Drops the tail only if nothing was queued behind it. Deleting a newer tail would let the
      // next call start beside work still running.
      if (chains.get(pluginId) === tail) chains.delete(pluginId);
    });
    return next;
  }

  function entryOrThrow(pluginId: string): PluginRegistration {
    const entry = entries.get(pluginId);
    if (!entry) throw new Error(`${NOT_REGISTERED}${pluginId}`);
    return entry;
  }

  // The handler behind the registered skill tools. runSkillOf decides and runs; whatever it
  // returns, early refusals included, then gets the tool's name and any remediation it lacks.
  async function runSkill(
    pluginId: string,
    skillId: string,
    params: Record<string, unknown>,
  ): Promise<OperationResult> {
    return withSkillCategory(
      skillToolName(pluginId, skillId),
      await runSkillOf(pluginId, skillId, params),
    );
  }

  async function runSkillOf(
    pluginId: string,
    skillId: string,
    params: Record<string, unknown>,
  ): Promise<OperationResult> {
    const action = skillToolName(pluginId, skillId);
    const entry = entries.get(pluginId);
    // An id that was never registered takes this path too, since its status reads as undefined.
    if (entry?.status !== 'active' || !entry.host) {
      return skillRunFailed(action, `Plugin ${pluginId} is not active`, 'plugin_not_active');
    }
    // A handler in the app's table takes precedence over the panel's own `runSkill`; the key has
    // no `plugin:` prefix, unlike the tool name.
    const handler = deps.skillHandlers().get(`${pluginId}:${skillId}`);
    const plugin = entry.plugin;
    // A scene the call names reaches the skill by its id.
    const run = (host: PluginHostImpl, sceneId?: string): Promise<OperationResult> => {
      // `sceneId` is spread last, so it replaces one already in the params; the caller's object is
      // copied, not changed.
      const given = sceneId === undefined ? params : { ...params, sceneId };
      if (handler) return handler(given, host);
      // A panel may list a skill and leave the work to an app handler, so having no `runSkill` is
      // answered as a refusal only once no handler was found.
      if (typeof plugin.runSkill !== 'function') {
        return Promise.resolve(
          skillRunFailed(action, `Plugin ${pluginId} cannot run the skill ${skillId}`),
        );
      }
      return plugin.runSkill(skillId, given, host);
    };
    const declared = entry.manifest.supportedTimeSignatures;
    // On an open core project the run and the meter gate are handed over as callbacks that take
    // the scene, and the check further down is not used.
    if (deps.isCoreProjectOpen()) {
      const gate = (sceneId: string) =>
        checkPluginSceneMeter(pluginId, declared, action, sceneId, undefined, (id) =>
          entries.get(id),
        );
      return deps.runCoreSkill(action, pluginId, entry.host, run, gate, params.sceneId);
    }
    const refusal = deps.checkSceneMeter(pluginId, declared, action);
    if (refusal) return refusal;
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the catch and
      // reach the caller as a throw instead of a `skill_failed` answer.
      return await run(entry.host);
    } catch (error) {
      return skillRunFailed(action, message(error));
    }
  }

  // The handler is a parameter because two callers differ: collectSkills passes `runSkill`, and
  // getSkillsAsToolDefinitions passes the one it was given.
  function toolFor(
    pluginId: string,
    skill: PluginSkill,
    handler: (
      pluginId: string,
      skillId: string,
      params: Record<string, unknown>,
    ) => Promise<OperationResult>,
  ): PluginSkillTool {
    // The cast rests on acceptedSkills, which has already dropped any schema whose `type` is not
    // "object".
    const schema = skill.inputSchema as JsonObjectSchema;
    return {
      name: skillToolName(pluginId, skill.id),
      description: `[${pluginId}] ${skill.description}`,
      inputSchema: schema,
      // A panel's word is not enough to skip the write gates.
      readOnly: false,
      deferLoading: true,
      handler: (params) => handler(pluginId, skill.id, params),
      pluginId,
      skillId: skill.id,
    };
  }

  /** Skills with usable ids and shapes; the others are skipped with a warning. */
  function acceptedSkills(pluginId: string, listed: unknown): PluginSkill[] {
    if (!Array.isArray(listed)) return [];
    const kept: PluginSkill[] = [];
    const seen = new Set<string>();
    for (const skill of listed as PluginSkill[]) {
      // A null element yields an undefined id and is skipped just below, so the later reads of
      // `skill` cannot hit null.
      const id = (skill as { id?: unknown } | null)?.id;
      // The first of two equal ids wins, as both would claim the same tool name.
      if (typeof id !== 'string' || !SKILL_ID_RE.test(id) || seen.has(id)) {
        deps.warn(`[PluginRegistry] Skipping skill of ${pluginId} with unusable id: ${String(id)}`);
        continue;
      }
      const schema = skill.inputSchema as { type?: unknown } | null;
      if (typeof schema !== 'object' || schema === null || schema.type !== 'object') {
        deps.warn(
          `[PluginRegistry] Skipping skill ${id} of ${pluginId}: input schema is not an object schema`,
        );
        continue;
      }
      // Marked only after the schema check, so a skill dropped for its schema does not block a
      // later, well-formed one with the same id.
      seen.add(id);
      // A copy with a text description: a missing one becomes '' and does not show up as
      // "undefined" in the tool's description.
      kept.push({ ...skill, description: String(skill.description ?? '') });
    }
    return kept;
  }

  function unregisterSkillTools(pluginId: string): void {
    const names = toolNames.get(pluginId);
    // Nothing recorded means nothing to take back, so a second call for the same plugin does
    // nothing.
    if (!names) return;
    const tools = deps.tools();
    for (const name of names) tools.unregister(name);
    toolNames.delete(pluginId);
  }

  // Called once the panel is active. Failing to list skills costs the panel its skills, not its
  // activation: the error ends in a warning here.
  async function collectSkills(pluginId: string, plugin: GeneratorPlugin): Promise<void> {
    if (typeof plugin.getSkills !== 'function') return;
    try {
      const accepted = acceptedSkills(pluginId, await plugin.getSkills());
      if (accepted.length === 0) return;
      const tools = deps.tools();
      const names: string[] = [];
      // The list is stored before the loop fills it, so tools already registered can still be
      // found and removed if a later step throws.
      toolNames.set(pluginId, names);
      const listed: PluginSkill[] = [];
      for (const skill of accepted) {
        const tool = toolFor(pluginId, skill, runSkill);
        try {
          tools.register(tool);
        } catch (error) {
          // The registry refuses a schema that does not compile; the panel's other skills stay.
          deps.warn(
            `[PluginRegistry] Skipping skill ${skill.id} of ${pluginId}: ${message(error)}`,
          );
          continue;
        }
        names.push(tool.name);
        listed.push(skill);
      }
      if (listed.length === 0) return;
      skills.set(pluginId, listed);
      deps.log(
        `[PluginRegistry] Collected ${listed.length} skill(s) from ${pluginId}: ${listed.map((s) => s.id).join(', ')}`,
      );
    } catch (error) {
      deps.warn(`[PluginRegistry] Failed to collect skills from ${pluginId}: ${message(error)}`);
    }
  }

  // Must run through `serial`. Apart from an unknown id, which throws, refusals and failures are
  // told through the entry's status, and `error` where there is one, so a resolved promise does
  // not mean the panel is active.
  async function activateNow(pluginId: string, host: PluginHostImpl): Promise<void> {
    const entry = entryOrThrow(pluginId);
    if (!entry.enabled) {
      deps.log(`[PluginRegistry] Skipping activation of disabled plugin: ${pluginId}`);
      entry.status = 'disabled';
      return;
    }
    if (entry.status === 'active') {
      // The live panel keeps its host; a second activate would run it twice.
      deps.log(`[PluginRegistry] Plugin already active: ${pluginId}`);
      return;
    }
    // `||` lets an empty string in the manifest fall through to the plugin object's own value; if
    // neither names a version, the gate is passed.
    const required = entry.manifest.minHostVersion || entry.plugin.minHostVersion;
    if (
      typeof required === 'string' &&
      required !== '' &&
      !isVersionCompatible(required, deps.sdkVersion)
    ) {
      entry.status = 'incompatible';
      entry.error = `Plugin requires SDK ${required}, host provides ${deps.sdkVersion}`;
      deps.warn(`[PluginRegistry] Incompatible plugin ${pluginId}: ${entry.error}`);
      return;
    }
    entry.host = host;
    try {
      // Calling `activate` inside `then` turns a synchronous throw into a rejection, so it is
      // handled like any other failure.
      await bounded(
        Promise.resolve().then(() => entry.plugin.activate(host)),
        deps.activateTimeoutMs,
        ACTIVATION_TIMED_OUT,
      );
    } catch (error) {
      // Only `active` stops an activation early, so a failed panel can be tried again by another
      // activate call.
      entry.status = 'failed';
      entry.error = message(error);
      deps.warn(`[PluginRegistry] Failed to activate plugin ${pluginId}:`, entry.error);
      return;
    }
    // Set before the skills are collected, because runSkillOf refuses a panel that is not active
    // and the tools become callable as they are registered.
    entry.status = 'active';
    // Clears the text left by an earlier failed or incompatible attempt.
    delete entry.error;
    await collectSkills(pluginId, entry.plugin);
    deps.log(`[PluginRegistry] Activated plugin: ${pluginId}`);
  }

  async function deactivateNow(pluginId: string): Promise<void> {
    const entry = entries.get(pluginId);
    // An unknown id or a panel that is not active is left as it is, without an error.
    if (entry?.status !== 'active') return;
    try {
      await bounded(
        Promise.resolve().then(() => entry.plugin.deactivate()),
        deps.deactivateTimeoutMs,
        DEACTIVATION_TIMED_OUT,
      );
      deps.log(`[PluginRegistry] Deactivated plugin: ${pluginId}`);
    } catch (error) {
      deps.warn(`[PluginRegistry] Error deactivating plugin ${pluginId}: ${message(error)}`);
    }
    // Reached after a clean stop, an error or a timeout alike. No await separates these steps, so
    // other async work cannot run between them. The user's `enabled` flag is left alone, so a
    // later activate may start the panel again.
    entry.status = 'disabled';
    entry.host = null;
    skills.delete(pluginId);
    unregisterSkillTools(pluginId);
  }

  const registry = {
    // Adds a `pending` entry and runs no plugin code; activation is a separate call that brings
    // the host.
    register(
      plugin: GeneratorPlugin,
      manifest: PluginManifest,
      options: { sortOrder?: number; enabled?: boolean } = {},
    ): void {
      // The manifest's id is the one the loader checked; an object naming another id, or an id
      // already taken (a built-in among them), never takes over an entry.
      const id = manifest.id;
      const objectId: unknown = plugin.id;
      if (objectId !== id) {
        throw new Error(
          `Plugin id mismatch: the package "${id}" exports a plugin with id "${String(objectId)}"`,
        );
      }
      if (entries.has(id)) throw new Error(`Plugin already registered: ${id}`);
      // The entry is built before `set` adds it, so `entries.size` is the count so far: with no
      // position given, the first plugin gets 0 and the third gets 2.
      entries.set(id, {
        plugin,
        status: 'pending',
        manifest,
        host: null,
        sortOrder: options.sortOrder ?? entries.size,
        enabled: options.enabled ?? true,
      });
      deps.log(`[PluginRegistry] Registered plugin: ${id} (${manifest.displayName})`);
    },
    has: (pluginId: string) => entries.has(pluginId),
    get: (pluginId: string) => entries.get(pluginId),
    /** Panel order; equal positions keep registration order (the sort is stable). */
    getAllPlugins: (): PluginRegistration[] =>
      [...entries.values()].sort((a, b) => a.sortOrder - b.sortOrder),
    // Registration order, unlike getAllPlugins, which sorts by position.
    getActivePlugins: (): PluginRegistration[] =>
      [...entries.values()].filter((entry) => entry.status === 'active'),
    getStatus: (pluginId: string): PluginStatus | undefined => entries.get(pluginId)?.status,
    // A fresh array, so a caller that sorts or trims it leaves the registry's list intact.
    getPluginSkills: (pluginId: string): PluginSkill[] => [...(skills.get(pluginId) ?? [])],
    // Moves this entry alone; others keep their numbers, so two may share a position.
    setSortOrder(pluginId: string, position: number): void {
      entryOrThrow(pluginId).sortOrder = position;
    },
    activate: (pluginId: string, host: PluginHostImpl) =>
      serial(pluginId, () => activateNow(pluginId, host)),
    deactivate: (pluginId: string) => serial(pluginId, () => deactivateNow(pluginId)),
    setEnabled(pluginId: string, enabled: boolean): Promise<void> {
      // Checked before queueing as well, so an unknown id throws at the call itself and not
      // through the returned promise.
      entryOrThrow(pluginId);
      return serial(pluginId, async () => {
        const entry = entryOrThrow(pluginId);
        // Calls deactivateNow directly. Going through `registry.deactivate` would queue behind
        // this very step, which would then wait for itself forever.
        if (!enabled && entry.status === 'active') await deactivateNow(pluginId);
        // Enabling does not activate: a panel that is not running, a failed or incompatible one
        // included, goes back to `pending` until activate is called.
        entry.enabled = enabled;
        // A live panel stays active when turned on again.
        if (enabled && entry.status !== 'active') entry.status = 'pending';
        // Covers a panel that was not active, which deactivateNow was never called for.
        if (!enabled) entry.status = 'disabled';
        deps.log(`[PluginRegistry] Plugin ${pluginId} ${enabled ? 'enabled' : 'disabled'}`);
      });
    },
    // Active panels are told at the same time, and the promise resolves once all have answered.
    // Each failure is caught inside its own callback so that the warning can name the panel.
    async notifySceneChanged(sceneId: string): Promise<void> {
      await Promise.allSettled(
        registry.getActivePlugins().map(async (entry) => {
          if (typeof entry.plugin.onSceneChanged !== 'function') return;
          try {
            await entry.plugin.onSceneChanged(sceneId);
          } catch (error) {
            deps.warn(
              `[PluginRegistry] Plugin ${entry.manifest.id} onSceneChanged error:`,
              message(error),
            );
          }
        }),
      );
    },
    getAllSkills(): { pluginId: string; skill: PluginSkill }[] {
      const all: { pluginId: string; skill: PluginSkill }[] = [];
      for (const [pluginId, list] of skills) {
        if (entries.get(pluginId)?.status !== 'active') continue;
        for (const skill of list) all.push({ pluginId, skill });
      }
      return all;
    },
    // Builds new tool objects around the given handler and registers none of them.
    getSkillsAsToolDefinitions(
      skillHandler: (
        pluginId: string,
        skillId: string,
        params: Record<string, unknown>,
      ) => Promise<OperationResult>,
    ): PluginSkillTool[] {
      return registry
        .getAllSkills()
        .map(({ pluginId, skill }) => toolFor(pluginId, skill, skillHandler));
    },
    /** Runs a skill as its tool would; the tool registry's handlers call this. */
    runSkill,
    unregisterSkillTools,
    isVersionCompatible,
    getMissingPluginsForProject(db: Database.Database, projectId: string): MissingPluginReport[] {
      // The table name goes into the SQL text, so pass only fixed names as the two calls below do;
      // the project id is a bound parameter.
      const rows = (table: string) =>
        db
          .prepare(
            `SELECT id, plugin_id, plugin_requires_runtime FROM ${table} WHERE project_id = ? AND plugin_id IS NOT NULL AND plugin_id != ''`,
          )
          .all(projectId) as PanelRow[];
      const reports = new Map<string, MissingPluginReport>();
      const add = (row: PanelRow, audio: boolean) => {
        // Any registered plugin counts as present, even one that is disabled or failed to
        // activate.
        if (entries.has(row.plugin_id)) return;
        let report = reports.get(row.plugin_id);
        if (!report) {
          report = {
            pluginId: row.plugin_id,
            requiresRuntime: false,
            trackIds: [],
            audioTrackIds: [],
          };
          reports.set(row.plugin_id, report);
        }
        (audio ? report.audioTrackIds : report.trackIds).push(String(row.id));
        if (Number(row.plugin_requires_runtime) === 1) report.requiresRuntime = true;
      };
      // Both tables feed the same map: two tracks and one audio track of one absent plugin give a
      // single report with two `trackIds` and one `audioTrackIds`.
      for (const row of rows('tracks')) add(row, false);
      for (const row of rows('audio_tracks')) add(row, true);
      return [...reports.values()];
    },
    async getMissingInstrumentPluginsForProject(
      db: Database.Database,
      projectId: string,
    ): Promise<MissingInstrumentReport[]> {
      const rows = db
        .prepare(
          `SELECT id, engine_track_id, instrument_plugin_id, instrument_name FROM tracks WHERE project_id = ? AND instrument_plugin_id IS NOT NULL AND instrument_plugin_id != ''`,
        )
        .all(projectId) as {
        id: unknown;
        engine_track_id: unknown;
        instrument_plugin_id: string;
        instrument_name: unknown;
      }[];
      const reports = new Map<string, MissingInstrumentReport>();
      for (const row of rows) {
        const id = row.instrument_plugin_id;
        // Built-in instruments are settled first, which spares them the asynchronous lookup.
        if (BUILTIN_INSTRUMENT_IDS.has(id)) continue;
        if (await deps.isInstrumentAvailable(id)) continue;
        let report = reports.get(id);
        if (!report) {
          // The name comes from the first row that mentions the instrument; later rows add only
          // their ids.
          report = {
            instrumentPluginId: id,
            instrumentName: typeof row.instrument_name === 'string' ? row.instrument_name : '',
            trackIds: [],
            engineTrackIds: [],
          };
          reports.set(id, report);
        }
        report.trackIds.push(String(row.id));
        if (typeof row.engine_track_id === 'string' && row.engine_track_id !== '') {
          report.engineTrackIds.push(row.engine_track_id);
        }
      }
      return [...reports.values()];
    },
  };
  return registry;
}

export type PluginRegistry = ReturnType<typeof createPluginRegistry>;

let instance: PluginRegistry | null = null;

// Runs when the module loads but looks at `instance` on each read, so it gives undefined until the
// registry exists and does not create one itself.
setPanelDisplayNameReader((pluginId) => instance?.get(pluginId)?.manifest.displayName);

/**
 * Built on the first call and shared from then on; `createPluginRegistry` can still make separate
 * registries with other deps.
 */
export function getPluginRegistry(): PluginRegistry {
  instance ??= createPluginRegistry(defaultPluginRegistryDeps());
  return instance;
}

/**
 * Shares its name with the type above, which TypeScript allows because types and values are looked
 * up separately.
 */
export const PluginRegistry = { getInstance: getPluginRegistry };
