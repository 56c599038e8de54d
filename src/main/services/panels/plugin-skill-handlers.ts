// Panel skills served in the main process: they drive the panel's host and call functions of the
// panel's package, never the panel object itself. Keyed `<pluginId>:<skillId>`.
import {
  type DrumFill,
  parseFills,
  regroupAllFills,
} from '../../../../platform/panels/@quillmoor/drum-generator/index.js';
import { legacyStoreRefusal } from '../../../music-engine/database.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { type CoreProject, findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { getCurrentCoreProject } from '../document/core-project-state.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { formatConcurrentTracks } from '../llm/concurrent-tracks-block.js';
import type { PluginGenerationContext } from '../llm/generation-context.js';
import type { PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import type { PluginSkillHandler } from './plugin-registry.js';
import {
  callHost,
  errorWords,
  sceneNotActiveRefusal,
  skillFailed,
  skillScene,
} from './plugin-skill-common.js';
import {
  DRUM_PLUGIN_ID,
  INSTRUMENT_PLUGIN_ID,
  shuffleDrumSampleSkill,
  shuffleInstrumentSkill,
} from './plugin-skill-shuffle.js';
import {
  renderVocalLineSkill,
  TEXT2VOICE_PLUGIN_ID,
  TEXT2VOICE_SKILL_ID,
} from './plugin-skill-text2voice.js';

/**
 * The action names the answers carry. The handler table's keys are the same without the "plugin:"
 * prefix.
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
  // The text has to print back exactly as the number, so "2" is a number while "02", "2.0" and
  // "1e1" are treated as names. "-1" passes this test and is then refused as out of range.
  if (trimmed !== '' && Number.isInteger(asNumber) && String(asNumber) === trimmed) {
    // Numbers start at 1, so "2" reads index 1. Zero, negatives and numbers past the end give
    // undefined and end in the error; they are not retried as names.
    const fill = asNumber >= 1 ? fills[asNumber - 1] : undefined;
    return fill ?? { error: `No fill #${asNumber} — the scene has ${fills.length} fill(s).` };
  }
  const wanted = trimmed.toLowerCase();
  // A whole name wins over partial ones, but only when it is unique. Two fills with the same name
  // fall through to the partial search, which finds both and asks for the number.
  const exact = fills.filter((fill) => fill.name.toLowerCase() === wanted);
  if (exact.length === 1) return exact[0]!;
  // An empty selector is contained in every name, so it picks the fill when the scene has exactly
  // one and is ambiguous when there are several.
  const containing = fills.filter((fill) => fill.name.toLowerCase().includes(wanted));
  if (containing.length === 1) return containing[0]!;
  if (containing.length > 1) {
    return {
      error: `"${selector}" matches ${containing.length} fills — use the fill number instead (see action=list).`,
    };
  }
  return { error: `No fill named "${selector}" — see action=list for the scene's fills.` };
}

/**
 * An answer that is not a record is handed to the parser as undefined, so the parser alone decides
 * what counts as a fill.
 */
async function sceneFills(host: PluginHostImpl, sceneId: string): Promise<DrumFill[]> {
  const data = await callHost(host, 'getAllSceneData', sceneId);
  return parseFills(isRecord(data) ? data.fills : undefined);
}

/** The per-panel track limit a fill generation stays under. */
export const DRUM_FILL_MAX_TRACKS = 16;

/**
 * What one step of a fill generation works from. The musical context is kept as unknown because it
 * is passed on exactly as the host gave it, and currentTrackCount is there to be compared with
 * maxTracks.
 */
export interface DrumFillContext {
  sceneId: string;
  mc: unknown;
  grooveTracks: readonly { dbId: string }[];
  concurrentBlock: string;
  existingFills: DrumFill[];
  prompt: string;
  currentTrackCount: number;
  maxTracks: number;
}

/** Read afresh at each step of a fill generation: its fills and the panel's tracks grow. */
export async function buildDrumFillContext(
  host: PluginHostImpl,
  sceneId: string,
  grooveTracks: readonly { dbId: string }[],
  prompt: string,
): Promise<DrumFillContext> {
  const mc = await callHost(host, 'getMusicalContext');
  // Pinning asks the host to include the groove tracks by their dbId. With none to pin, the call
  // below is made without arguments.
  const pins = grooveTracks.map((track) => track.dbId);
  const generation =
    pins.length > 0
      ? await callHost(host, 'getGenerationContext', undefined, { pinTrackDbIds: pins })
      : await callHost(host, 'getGenerationContext');
  const data = await callHost(host, 'getAllSceneData', sceneId);
  // The number of tracks the panel owns right now. An answer that is not an array counts as zero.
  const owned = await callHost(host, 'getPluginTracks');
  return {
    sceneId,
    mc,
    grooveTracks,
    concurrentBlock: formatConcurrentTracks(generation as PluginGenerationContext),
    existingFills: parseFills(isRecord(data) ? data.fills : undefined),
    prompt,
    currentTrackCount: Array.isArray(owned) ? owned.length : 0,
    maxTracks: DRUM_FILL_MAX_TRACKS,
  };
}

/**
 * The three lookups isTransitionScene depends on, each of which a caller can replace on its own
 * through the overrides.
 */
export interface TransitionSceneDeps {
  project(): unknown;
  document(): { doc: { project: CoreProject } } | null;
  /** The earlier format's scene kind; its database is retired, so this throws. */
  legacySceneKind(sceneId: string): string | null;
}

/**
 * Wrapped in arrow functions so that the project and the document are looked up at each call, not
 * once when the module loads.
 */
const transitionDeps: TransitionSceneDeps = {
  project: () => getCurrentCoreProject(),
  document: () => activeCoreDocument(),
  legacySceneKind: () => legacyStoreRefusal(),
};

/** Whether the scene bridges two others; its layers carry their own copies of the patterns. */
export async function isTransitionScene(
  sceneId: string,
  overrides: Partial<TransitionSceneDeps> = {},
): Promise<boolean> {
  const deps = { ...transitionDeps, ...overrides };
  try {
    // An open project settles the question by itself: without a held document, or when the scene
    // is not in it, the answer is false and the earlier format is not consulted.
    if (deps.project()) {
      const held = deps.document();
      return held
        ? findCoreScene(held.doc.project, sceneId)?.scene.kind.type === 'transition'
        : false;
    }
    // Reached only without a current project. The default lookup throws here, so unless a caller
    // overrides it the result is false.
    return deps.legacySceneKind(sceneId) === 'transition';
  } catch {
    // Every failed lookup counts as "not a transition", so callers get a plain boolean and need no
    // error handling of their own.
    return false;
  }
}

/** A tool run as the panel, its answer under the skill's name. */
async function asPanelTool(
  host: PluginHostImpl,
  action: string,
  tool: string,
  params: Record<string, unknown>,
): Promise<OperationResult> {
  // The action is spread over last, so it replaces the tool's own name while success, message and
  // changes stay as the tool gave them. A throw is left to the calling skill's catch.
  const answer = (await callHost(host, 'executeAppTool', tool, params)) as OperationResult;
  return { ...answer, action };
}

/**
 * The only parameters passed on to the fill tool. Others, such as action, sceneId or prompt, stay
 * behind.
 */
const FILL_TOOL_PARAMS = ['seed', 'family', 'density', 'bars', 'dependsOn'] as const;

/** A programmed fill over the scene's last bars on its drum track: the fill tool's job. */
function generateFill(host: PluginHostImpl, params: Record<string, unknown>) {
  const given: Record<string, unknown> = {};
  // Only undefined is skipped, so a seed of 0 or a null is still passed on.
  for (const key of FILL_TOOL_PARAMS) if (params[key] !== undefined) given[key] = params[key];
  return asPanelTool(host, DRUM_FILLS_TOOL, 'dsl_generate_fill', given);
}

/** A part on one of the panel's tracks of the scene: the named instrument's, else the first. */
export async function generateInstrumentSkill(
  params: Record<string, unknown>,
  host: PluginHostImpl,
): Promise<OperationResult> {
  const action = GENERATE_INSTRUMENT_TOOL;
  // The last argument completes the advice in the refusal: "omit sceneId to generate in the active
  // scene". The tracks fetched below are the panel's own, which is why another scene is turned
  // away first.
  const elsewhere = sceneNotActiveRefusal(action, params, host, 'generate');
  if (elsewhere) return elsewhere;
  try {
    const owned = await callHost(host, 'getPluginTracks');
    // Entries without a string id are dropped, since the id is what the tool is given as its
    // track.
    const tracks = (Array.isArray(owned) ? owned : []).filter(
      (track): track is { id: string; name?: unknown; instrumentName?: unknown } =>
        isRecord(track) && typeof track.id === 'string',
    );
    const wanted =
      typeof params.instrument === 'string' ? params.instrument.trim().toLowerCase() : '';
    const named = (value: unknown) => typeof value === 'string' && value.toLowerCase() === wanted;
    // Takes the first track in the host's order whose instrument or own name equals the wanted
    // text, ignoring case. Partial names do not match, and a name that matches nothing gives no
    // track, not the first one.
    const target =
      wanted === ''
        ? tracks[0]
        : tracks.find((track) => named(track.instrumentName) || named(track.name));
    if (!target) {
      const message =
        wanted === ''
          ? 'The Instruments panel has no track in this scene; add one first.'
          : `The Instruments panel has no track with the instrument "${String(params.instrument)}" in this scene.`;
      return skillFailed(action, message, 'track_not_found', 'track_not_found');
    }
    const prompt = typeof params.prompt === 'string' ? params.prompt : '';
    // Awaited inside the try, so a rejected tool run becomes a skill_failed answer and does not
    // escape to the caller.
    return await asPanelTool(host, action, 'dsl_generate_midi', {
      track: target.id,
      description: prompt,
      // A sampled instrument keeps its own sound.
      skipPresetSelection: true,
    });
  } catch (error) {
    return skillFailed(action, errorWords(error), 'skill_failed');
  }
}

/** The drum panel's fills: `list`, `regroup`, `select` and `generate` (a programmed fill). */
export async function drumFillsSkill(
  params: Record<string, unknown>,
  host: PluginHostImpl,
): Promise<OperationResult> {
  const action = DRUM_FILLS_TOOL;
  // A missing or non-string action means list, the one that changes nothing.
  const verb = typeof params.action === 'string' ? params.action : 'list';
  try {
    const sceneId = skillScene(params, host);
    if (!sceneId) {
      return {
        success: false,
        action,
        message: 'No scene is active',
        error: 'no_active_scene',
        remediation: mkRemediation('no_active_scene'),
      };
    }
    // Fetched before the action is looked at, so a failing read answers skill_failed for every
    // action, even an unknown one.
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
      // String() lets the fill be given as a number as well as text: 2 becomes "2" and is read as
      // a position. A missing fill becomes the empty selector.
      const picked = resolveFillSelector(fills, String(params.fill ?? ''));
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
    // Regrouping and a new fill work on the panel's own tracks.
    if (verb === 'regroup' || verb === 'generate') {
      // Passes the scene already resolved above, not the raw parameters. A call that named no
      // scene therefore compares the active scene with itself and goes through.
      const elsewhere = sceneNotActiveRefusal(action, { sceneId }, host, verb);
      if (elsewhere) return elsewhere;
    }
    if (verb === 'regroup') {
      const tracks = await callHost(host, 'getPluginTracks');
      // From a track's stored dbId to its current engine id. Fills remember the former, while the
      // host groups by the latter.
      const live = new Map<string, string>();
      for (const track of Array.isArray(tracks) ? tracks : []) {
        if (isRecord(track) && typeof track.dbId === 'string' && typeof track.id === 'string') {
          live.set(track.dbId, track.id);
        }
      }
      const groups = fills.map((fill) => ({
        name: fill.name,
        memberEngineIds: fill.members.flatMap((m) => {
          // A member whose track is gone is dropped, not reported. A fill that loses them all
          // stays in the answer with an empty list.
          const id = live.get(m.dbId);
          return id === undefined ? [] : [id];
        }),
      }));
      // The package decides which groups are worth sending and returns how many it grouped, so the
      // count can be lower than the number of groups in the answer. It gets one host method and
      // not the host itself.
      const grouped = await regroupAllFills(groups, {
        groupTrackAlternatives: (members) => callHost(host, 'groupTrackAlternatives', members),
      });
      return {
        success: true,
        action,
        message: `Regrouped ${grouped} fill(s).`,
        changes: { sceneId, groups },
      };
    }
    if (verb === 'generate') return await generateFill(host, params);
    return skillFailed(
      action,
      `Unknown drum_fills action "${verb}"`,
      'bad_input',
      'validation_failed',
    );
  } catch (error) {
    return skillFailed(action, errorWords(error), 'skill_failed');
  }
}

export { DRUM_PLUGIN_ID, INSTRUMENT_PLUGIN_ID };

/**
 * A new skill is served by adding its entry here. The key joins plugin id and skill id with a
 * colon and has to match exactly, since lookups are by plain string.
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
  [`${DRUM_PLUGIN_ID}:shuffle_drum_sample`, shuffleDrumSampleSkill],
  [`${INSTRUMENT_PLUGIN_ID}:shuffle_instrument`, shuffleInstrumentSkill],
  [`${INSTRUMENT_PLUGIN_ID}:generate_instrument`, generateInstrumentSkill],
]);
