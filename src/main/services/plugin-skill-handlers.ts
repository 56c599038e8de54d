// Panel skills served in the main process: they drive the panel's host and call functions of the
// panel's package, never the panel object itself. Keyed `<pluginId>:<skillId>`.
import {
  type DrumFill,
  parseFills,
  regroupAllFills,
} from '../../../platform/panels/@quillmoor/drum-generator/index.js';
import { isRecord } from '../../shared/is-record.js';
import type { OperationResult } from '../../shared/operation-result.js';
import type { RemediationCategory } from '../../shared/remediation.js';
import type { PluginHostImpl } from './plugin-host-impl.js';
import type { PluginSkillHandler } from './plugin-registry.js';
import {
  renderVocalLineSkill,
  TEXT2VOICE_PLUGIN_ID,
  TEXT2VOICE_SKILL_ID,
} from './plugin-skill-text2voice.js';
import { mkRemediation } from './remediation-factory.js';

/**
 * Answers skill calls for panels by mapping a panel and skill id to a handler that returns an
 * operation result. The drum handler finds the scene, loads its fills through the host, then
 * branches on the requested action; list, select and regroup return their data under changes.
 * Skills that need a language model answer with a fixed failure. Host methods are reached by name
 * at run time, and what they throw inside the drum handler becomes a failed result.
 */
export const DRUM_PLUGIN_ID = '@quillmoor/drum-generator';
export const INSTRUMENT_PLUGIN_ID = '@quillmoor/instrument-generator';
/**
 * The tool names start with "plugin:" and label results, whereas the handler map's keys leave that
 * prefix out.
 */
const DRUM_FILLS_TOOL = `plugin:${DRUM_PLUGIN_ID}:drum_fills`;
const GENERATE_INSTRUMENT_TOOL = `plugin:${INSTRUMENT_PLUGIN_ID}:generate_instrument`;

/** The fill a selector names: a plain 1-based number, else a whole or partial name. */
export function resolveFillSelector(
  fills: readonly DrumFill[],
  selector: string,
): DrumFill | { error: string } {
  const trimmed = selector.trim();
  const asNumber = Number(trimmed);
  // The round trip through String admits only plain integers: "2" is a number, while "02", "2.0"
  // and "1e1" are treated as names. Once a selector counts as a number there is no name search, so
  // "0", or "9" in a scene of four fills, is an error.
  if (trimmed !== '' && Number.isInteger(asNumber) && String(asNumber) === trimmed) {
    const fill = asNumber >= 1 ? fills[asNumber - 1] : undefined;
    return fill ?? { error: `No fill #${asNumber} — the scene has ${fills.length} fill(s).` };
  }
  const wanted = trimmed.toLowerCase();
  const exact = fills.filter((fill) => fill.name.toLowerCase() === wanted);
  // An exact name wins over partial ones, so "Intro" picks that fill even beside "Intro 2". Two
  // fills with the same name fall through to the partial search, which finds both and reports the
  // ambiguity.
  if (exact.length === 1) return exact[0]!;
  const containing = fills.filter((fill) => fill.name.toLowerCase().includes(wanted));
  // A blank selector is contained in every name, so it picks the fill when the scene has just one
  // and is ambiguous when there are more.
  if (containing.length === 1) return containing[0]!;
  if (containing.length > 1) {
    return {
      error: `"${selector}" matches ${containing.length} fills — use the fill number instead (see action=list).`,
    };
  }
  return { error: `No fill named "${selector}" — see action=list for the scene's fills.` };
}

type HostCalls = Record<string, ((...args: unknown[]) => unknown) | undefined>;

/**
 * The name is checked at run time because the cast removes the compiler's help. Using apply keeps
 * the host as this, and a synchronous throw reaches the caller as a rejection.
 */
async function call(host: PluginHostImpl, method: string, ...args: unknown[]): Promise<unknown> {
  const fn = (host as unknown as HostCalls)[method];
  if (typeof fn !== 'function') throw new Error(`The host has no ${method}`);
  return fn.apply(host, args);
}

/**
 * An explicit scene id wins over the active one. The active id must come back synchronously: a
 * promise is not a string and would read as no scene.
 */
function sceneOf(params: Record<string, unknown>, host: PluginHostImpl): string | null {
  if (typeof params.sceneId === 'string' && params.sceneId !== '') return params.sceneId;
  const active = (host as unknown as HostCalls).getActiveSceneId?.call(host);
  return typeof active === 'string' && active !== '' ? active : null;
}

/**
 * When the host's data is not a record, parseFills receives undefined instead of a property read
 * that could throw.
 */
async function sceneFills(host: PluginHostImpl, sceneId: string): Promise<DrumFill[]> {
  const data = await call(host, 'getAllSceneData', sceneId);
  return parseFills(isRecord(data) ? data.fills : undefined);
}

/**
 * The message doubles as the remediation's reason, while error holds the short code.
 */
const failed = (
  action: string,
  message: string,
  error: string,
  category: RemediationCategory = 'unknown',
): OperationResult => ({
  success: false,
  action,
  message,
  error,
  remediation: mkRemediation(category, { reason: message }),
});

function needsLanguageModel(action: string): OperationResult {
  const message = 'Generating needs the language model gateway, which this build does not have';
  return {
    success: false,
    action,
    message,
    error: 'engine_feature_unavailable',
    remediation: mkRemediation('engine_feature_unavailable', { reason: message }),
  };
}

/** The drum panel's fills: `list`, `regroup`, `select`; generation waits for the model gateway. */
export async function drumFillsSkill(
  params: Record<string, unknown>,
  host: PluginHostImpl,
): Promise<OperationResult> {
  const action = DRUM_FILLS_TOOL;
  // A missing or non-string action means list, which changes nothing.
  const verb = typeof params.action === 'string' ? params.action : 'list';
  try {
    const sceneId = sceneOf(params, host);
    // Checked before the verb, so generate and unknown verbs also report a missing scene first.
    if (!sceneId) {
      return {
        success: false,
        action,
        message: 'No scene is active',
        error: 'no_active_scene',
        remediation: mkRemediation('no_active_scene'),
      };
    }
    const fills = await sceneFills(host, sceneId);
    if (verb === 'list') {
      return {
        success: true,
        action,
        message: `The scene has ${fills.length} fill(s).`,
        changes: {
          sceneId,
          fills: fills.map((fill, index) => ({
            number: index + 1,
            name: fill.name,
            memberDbIds: fill.members.map((m) => m.dbId),
          })),
        },
      };
    }
    if (verb === 'select') {
      // String lets a numeric 2 work like "2"; a missing fill becomes the blank selector.
      const picked = resolveFillSelector(fills, String(params.fill ?? ''));
      // This test tells the two results apart, so a DrumFill must not carry an error property.
      if ('error' in picked) {
        return {
          success: false,
          action,
          message: picked.error,
          error: 'fill_not_found',
          remediation: mkRemediation('validation_failed', { reason: picked.error }),
        };
      }
      return {
        success: true,
        action,
        message: `Fill "${picked.name}"`,
        changes: { sceneId, fill: picked },
      };
    }
    if (verb === 'regroup') {
      const tracks = await call(host, 'getPluginTracks');
      // Maps each track's stored id to its current engine id; rows lacking either string are left
      // out.
      const live = new Map<string, string>();
      for (const track of Array.isArray(tracks) ? tracks : []) {
        if (isRecord(track) && typeof track.dbId === 'string' && typeof track.id === 'string') {
          live.set(track.dbId, track.id);
        }
      }
      // The non-null assertion depends on regroupAllFills returning only members whose ids it was
      // given. A member outside the live map would put undefined among the engine ids.
      const groups = regroupAllFills(fills, live.keys()).map((fill) => ({
        name: fill.name,
        memberEngineIds: fill.members.map((m) => live.get(m.dbId)!),
      }));
      return {
        success: true,
        action,
        message: `Regrouped ${groups.length} fill(s).`,
        changes: { sceneId, groups },
      };
    }
    if (verb === 'generate') return needsLanguageModel(action);
    return failed(action, `Unknown drum_fills action "${verb}"`, 'bad_input', 'validation_failed');
  } catch (error) {
    // Covers failures of the scene lookup and host calls too, so the caller gets a result instead
    // of a rejection.
    return failed(action, error instanceof Error ? error.message : String(error), 'skill_failed');
  }
}

/**
 * Keys must match the panel and skill ids exactly. The instrument entry ignores its arguments, so
 * it gives the same answer whether or not a scene is active.
 */
export const PLUGIN_SKILL_HANDLERS: ReadonlyMap<string, PluginSkillHandler> = new Map<
  string,
  PluginSkillHandler
>([
  [
    `${TEXT2VOICE_PLUGIN_ID}:${TEXT2VOICE_SKILL_ID}`,
    (params, host) => renderVocalLineSkill(params, host),
  ],
  [`${DRUM_PLUGIN_ID}:drum_fills`, drumFillsSkill],
  [
    `${INSTRUMENT_PLUGIN_ID}:generate_instrument`,
    async () => needsLanguageModel(GENERATE_INSTRUMENT_TOOL),
  ],
]);
