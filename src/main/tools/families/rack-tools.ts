// The rack family: the Surge XT shell, random effect chains and a sampler on a track, the
// installed instruments and effects, whether Surge XT loads, and the native window of a track's
// instrument. The three listings read only the machine's plugin scan and run the same with or
// without a project; on an engine-core project the others are served by their core handlers,
// and with none open their own handlers end at the project gate after their input checks.

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { NextStep } from '../../../shared/remediation.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { coreTracks } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { chainLoadable } from '../../services/sounds/chain-loadable-fx.js';
import {
  type FxListStatus,
  type InstrumentDescriptor,
  pluginScanCache,
  type ScanListStatus,
} from '../../services/sounds/plugin-scan-cache.js';
import { MACHINE } from '../../services/tool-pipeline/tool-core-classification.js';
import { errorMessage } from '../../services/tool-pipeline/tool-execution-policy.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { samplerInputRefusal } from '../lib/sampler-zones.js';
import { trackIdentifierRequired } from '../lib/track-identifier.js';
import { objectSchema as schema, toolDescription, unboundHandler } from './tool-family-kit.js';

// ---------------------------------------------------------------------------------------------
// The listings and the Surge XT check

export interface RackScanDeps {
  /**
   * The status carries `notReady` beside the list, because an empty list alone cannot tell an
   * unfinished first scan from a machine with no plugins.
   */
  instruments(): Promise<ScanListStatus>;
  /**
   * Unfiltered by this family: the effects handler drops what a track's chain cannot load before
   * it counts or matches.
   */
  effects(): Promise<FxListStatus>;
  /** The engine's plugin scan, walked again. */
  rescan(): Promise<BridgeResult>;
  /** The open project's tracks, which a listing's next step puts the plugin on. */
  tracks(): { id: string; name: string }[];
}

/** Links the engine first: the link arms its first scan, and with no project nothing else may. */
async function linked<T>(read: () => Promise<T>): Promise<T> {
  // A failed link is swallowed so that the cache is still read and can answer with what it has.
  // The await matters: reading before the link has settled would ask the cache before the first
  // scan could be armed.
  await getSharedTracktionEngine().catch(() => undefined);
  return read();
}

/**
 * The readings used outside tests. Each is a function that does its work when called, so building
 * the tool list at import starts no engine and fixes no project.
 */
export const defaultRackScanDeps: RackScanDeps = {
  instruments: () => linked(() => pluginScanCache.getAvailableInstrumentsStatus()),
  effects: () => linked(() => pluginScanCache.getAvailableFxStatus()),
  // Goes to the engine directly, not through `linked` or the cache, so that the answer reflects
  // the plugin folders now. A failed link is not swallowed here: it rejects, and the Surge XT
  // check turns that into its error answer.
  rescan: async () => (await getSharedTracktionEngine()).scanPlugins({ rescan: true }),
  tracks: () => {
    // Looked up on each call, so a project opened or closed since the last listing is taken into
    // account. With no document open the list is empty, which sends the next step to the track
    // listing.
    const doc = activeCoreDocument()?.doc;
    return doc
      ? coreTracks(doc.project).map(({ track }) => ({ id: track.id, name: track.name }))
      : [];
  },
};

/**
 * The step that puts a listed plugin on a track: on the project's one track; with several the
 * caller picks, so the step lists them, the call to make in its words.
 */
function onATrack(
  deps: RackScanDeps,
  description: string,
  tool: string,
  args: (trackId: string) => Record<string, unknown>,
): NextStep {
  // Read once, so the length test and the chosen track come from the same list.
  const tracks = deps.tracks();
  const [only] = tracks;
  // The length decides; the second test only narrows the type. Picking the first of several tracks
  // instead would put a plugin on a track the caller never named.
  if (tracks.length === 1 && only) {
    // The name goes into the words, shortened by `textExcerpt`, while the call gets the id, so
    // renamed or like-named tracks cannot misdirect it. `runnableCall` supplies both the `cli`
    // line and the `mcp` call, which keeps the two in step.
    return {
      description: `${description} on "${textExcerpt(only.name)}"`,
      ...runnableCall(tool, args(only.id)),
      priority: 'primary',
    };
  }
  // Reached with no track as well as with several. The call to make afterwards can only be
  // described, since its track argument is not known yet.
  return {
    description: `${description}: list the tracks, then call ${tool} with one of them`,
    ...runnableCall('dsl_list_tracks'),
    priority: 'primary',
  };
}

/**
 * What a listing shows of a plugin. `pluginId` is the value fx_add_plugin takes, so it must be
 * passed through unchanged.
 */
export interface PluginRow {
  pluginId: string;
  name: string;
  manufacturer: string;
  type: string;
}

/**
 * Copies field by field rather than spreading, so a field added to the descriptor does not reach
 * the answers unless it is added here too.
 */
const row = (d: InstrumentDescriptor): PluginRow => ({
  pluginId: d.pluginId,
  name: d.name,
  manufacturer: d.manufacturer,
  type: d.type,
});

/**
 * Any value that is not a string, and a string of blanks, gives '', which the listings treat as no
 * filter. '  SURGE ' becomes 'surge'; the "no match" message quotes this cleaned form, not what
 * the caller typed.
 */
const queryOf = (params: Record<string, unknown>) =>
  typeof params.query === 'string' ? params.query.trim().toLowerCase() : '';

/**
 * Expects a query already lowercased by `queryOf`, since only the plugin's side is lowercased
 * here; an upper-case letter in it could never match. The order of the scan is kept, which decides
 * the plugin that becomes `found[0]`.
 */
function matching(list: InstrumentDescriptor[], query: string): InstrumentDescriptor[] {
  // Hands back the list itself, not a copy, so callers must not change the result in place. Both
  // listings only read it and map it to rows.
  if (query === '') return list;
  // Matches name or maker: 'quillmoor' finds Quill Keys through its maker, although the name does
  // not contain the word.
  return list.filter(
    (d) => d.name.toLowerCase().includes(query) || d.manufacturer.toLowerCase().includes(query),
  );
}

/**
 * Gives '1 effect available' and '2 effects available'. Both listings call it only when something
 * matched, so a zero count keeps its own sentence instead.
 */
const counted = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'} available`;

/**
 * Answers success even when nothing is found, because an empty list is a valid answer. The deps
 * are captured when the tool is built but called per request, so each call sees the current scan
 * and tracks.
 */
export function listInstrumentsHandler(deps: RackScanDeps = defaultRackScanDeps): ToolHandler {
  const action = 'list_instruments';
  return async (params) => {
    const query = queryOf(params);
    const { list: all, notReady } = await deps.instruments();
    const found = matching(all, query);
    // Undefined exactly when nothing matched, so it serves below as the test for both the message
    // and the next step.
    const first = found[0];
    // The instruments' words have no "not ready" sentence (the effects' do): during the first
    // scan `notReady` alone tells an empty list from none installed.
    const message = first
      ? counted(found.length, 'instrument')
      : query !== ''
        ? `No installed instruments match "${textExcerpt(query)}" (${all.length} installed total)`
        : 'No instrument plugins found in the scan cache';
    // `count` follows the query and `total` does not: with two synths installed, 'surge' answers 1
    // of 2. `notReady` is passed on even with matches, since more plugins may still turn up.
    const answer: OperationResult = {
      success: true,
      action,
      message,
      changes: { instruments: found.map(row), count: found.length, total: all.length, notReady },
    };
    if (first) {
      // The shell tool takes the track alone: it always loads Surge XT.
      answer.nextSteps = [
        onATrack(deps, 'Put the Surge XT instrument', 'rack_set_instrument', (id) => ({
          trackGuid: id,
        })),
      ];
    }
    return answer;
  };
}

/**
 * Follows the instruments listing, with two differences: the list is first cut to the effects a
 * chain can load, and an unfinished scan has a message of its own.
 */
export function listEffectsHandler(deps: RackScanDeps = defaultRackScanDeps): ToolHandler {
  const action = 'list_effects';
  return async (params) => {
    const query = queryOf(params);
    const scanned = await deps.effects();
    // Filtering comes before matching so that `total` and the "installed total" in the message
    // count loadable effects only. Matching the raw list would offer plugin ids that
    // fx_add_plugin's next step could not use.
    const all = scanned.list.filter(chainLoadable);
    const { notReady } = scanned;
    const found = matching(all, query);
    const first = found[0];
    // The order of the tests is the rule: a match is reported even during the first scan; then an
    // unfinished scan is named ahead of the query, because "no match" would sound final; only a
    // finished scan may say that nothing matches or that the cache is empty.
    const message = first
      ? counted(found.length, 'effect')
      : notReady
        ? "The new engine's first plugin scan is not finished yet; no effects are listed so far"
        : query !== ''
          ? `No installed effects match "${textExcerpt(query)}" (${all.length} installed total)`
          : 'No effect plugins found in the scan cache';
    const answer: OperationResult = {
      success: true,
      action,
      message,
      changes: { effects: found.map(row), count: found.length, total: all.length, notReady },
    };
    if (first) {
      // The first match serves as the example in the words and as the plugin in the call. The
      // words shorten its id, but the call has to carry the full one, since a shortened id would
      // name no plugin.
      answer.nextSteps = [
        onATrack(
          deps,
          `Add an effect (e.g. "${textExcerpt(first.name)}", pluginId ${textExcerpt(first.pluginId)})`,
          'fx_add_plugin',
          (id) => ({ track: id, pluginId: first.pluginId }),
        ),
      ];
    }
    return answer;
  };
}

/**
 * Shared by the three answers below, so success, refusal and failure all report the same action.
 */
const SURGE_ACTION = 'check_surge_xt_loadable';

/**
 * Entries come from the engine untyped, so a null entry, one without a name or one whose name is
 * no string counts as not Surge XT instead of throwing and failing the whole check.
 */
const isSurge = (entry: unknown) => {
  const name = (entry as { name?: unknown } | null)?.name;
  if (typeof name !== 'string') return false;
  const lower = name.toLowerCase();
  // A substring test, so 'Surge XT Effects' counts as well. The space or the hyphen is required:
  // 'SurgeXT' does not match.
  return lower.includes('surge xt') || lower.includes('surge-xt');
};

/**
 * Has three outcomes: a list that was searched, a scan that gave no list, and an error thrown on
 * the way. The first two are successes with `loadable` set; the last alone has `success: false`.
 * Params are ignored.
 */
export function checkSurgeXtHandler(deps: RackScanDeps = defaultRackScanDeps): ToolHandler {
  return async () => {
    try {
      // The await must stay inside the try: returning the bare promise would let a rejected scan
      // escape the catch.
      const reply = await deps.rescan();
      // Both tests are needed, as an ok reply may still carry null data, on which `some` would
      // throw. An empty array passes and ends as "not available", which says more than "could not
      // scan".
      if (!reply.ok || !Array.isArray(reply.data)) {
        return {
          success: true,
          action: SURGE_ACTION,
          message: 'Could not scan plugins to check Surge XT availability',
          changes: { loadable: false, ret: 0 },
        };
      }
      // One matching entry is enough; the search stops there.
      const loadable = reply.data.some(isSurge);
      // `ret` repeats `loadable` as 1 or 0, so the two must always be set together.
      return {
        success: true,
        action: SURGE_ACTION,
        message: `Surge XT is ${loadable ? '' : 'not '}available in the audio engine`,
        changes: { loadable, ret: loadable ? 1 : 0 },
      };
    } catch (error) {
      // The words are worked out once, so the message and `error` cannot differ: 'the engine is
      // gone' appears alone in `error` and after the prefix in the message.
      const words = errorMessage(error);
      return {
        success: false,
        action: SURGE_ACTION,
        message: `Error checking Surge XT: ${words}`,
        error: words,
      };
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Input checks that come before the project gate

function trackIdentifierPrecheck(params: Record<string, unknown>): OperationResult | null {
  // An empty string counts as not given, so `trackGuid: ''` with a numeric `trackIndex` still
  // passes on the index.
  const guid = typeof params.trackGuid === 'string' && params.trackGuid !== '';
  // Only the type of the index is tested, not its range: 9 passes with no project open, since
  // there is no track list to hold it against.
  if (guid || typeof params.trackIndex === 'number') return null;
  return trackIdentifierRequired('rack_apply_random_fx');
}

// ---------------------------------------------------------------------------------------------
// The family, in its listing order

const KEY = (what: string) => ({ type: 'number', description: what });
/**
 * One schema for both listings, because both read the query through `queryOf`. It is in neither
 * list of required inputs, so a call without it is valid and lists everything.
 */
const QUERY = {
  type: 'string',
  description: 'Optional filter: part of a plugin or maker name, any case.',
};
/**
 * Shared by the open and close tools, so that a selector accepted for opening an editor is
 * described the same way for closing it.
 */
const EDITOR_TRACK = {
  type: 'string',
  description: 'Track selector: engine id, display name, partial name or role.',
};

/**
 * Takes the deps so that tests can run the listings and the Surge XT check without an engine. Only
 * those three use them; the other tools either wrap an input check in `unboundHandler` or declare
 * no handler here.
 */
export function rackToolDefinitions(deps: RackScanDeps = defaultRackScanDeps): ToolDefinition[] {
  // The array order is the listing order, so moving an entry changes what callers see. The three
  // machine-wide tools are marked `MACHINE` and have no prerequisites; the rest require
  // `project_bound`. A new tool needs the marking that fits how it runs, or it would ask for a
  // project it does not use.
  return [
    {
      name: 'list_instruments',
      description: toolDescription({
        what: "SAFE TO CALL: list the installed instrument plugins (synths, samplers) this machine's plugin scan found, each with its plugin id, name, maker and format. Needs no project.",
        use: '"which instruments do I have?", "is Diva installed?", "list the installed synths"; before choosing an instrument for a track.',
        avoid:
          'effects (list_effects); the plugins already on a track (fx_list_plugins); Surge XT presets (dsl_list_presets).',
        inputs:
          'query="surge" (string, optional): keeps the plugins whose name or maker contains it, any case.',
        outputs:
          'success → { changes: { instruments: [{ pluginId, name, manufacturer, type }], count, total, notReady } }. notReady true: the first plugin scan has not finished, so an empty list means "not scanned yet", not "none installed"; ask again shortly. Failure → none expected: an empty scan answers success with count 0.',
      }),
      inputSchema: schema({ query: QUERY }),
      cli: {
        command: 'instruments list',
        examples: ['qmr list_instruments', 'qmr list_instruments --query surge'],
      },
      readOnly: true,
      handler: listInstrumentsHandler(deps),
      core: MACHINE,
    },
    {
      name: 'list_effects',
      description: toolDescription({
        what: "SAFE TO CALL: list the installed effect plugins (EQ, compressors, delays, reverbs, ...) this machine's plugin scan found that a track can load, each with the plugin id fx_add_plugin takes. The engine's own master-monitor effects are not listed: only the monitor chain loads them (master_monitor_set_fx). Needs no project.",
        use: '"which reverbs do I have?", "list my installed effects", "is there a delay plugin?"; before fx_add_plugin.',
        avoid:
          'instruments (list_instruments); the effects already on a track (fx_list_plugins); effect-chain presets (dsl_get_preset_categories).',
        inputs:
          'query="reverb" (string, optional): keeps the plugins whose name or maker contains it, any case.',
        outputs:
          'success → { changes: { effects: [{ pluginId, name, manufacturer, type }], count, total, notReady } }. notReady true: the first plugin scan has not finished, so an empty list means "not scanned yet", not "none installed"; ask again shortly.',
      }),
      inputSchema: schema({ query: QUERY }),
      cli: {
        command: 'effects list',
        examples: ['qmr list_effects', 'qmr list_effects --query reverb'],
      },
      readOnly: true,
      handler: listEffectsHandler(deps),
      core: MACHINE,
    },
    {
      name: 'check_surge_xt_loadable',
      description: toolDescription({
        what: "SAFE TO CALL: say whether the audio engine's plugin scan holds Surge XT, the synth new instrument tracks play. Walks the plugin folders again, so it sees an install made a moment ago. Needs no project.",
        use: '"is Surge installed now?", "can tracks get a synth?"; right after installing Surge XT, or when a track was made without its synth.',
        avoid:
          'the full instrument list (list_instruments); installing Surge XT (the plugin install tools).',
        inputs: 'none.',
        outputs:
          'success → { changes: { loadable, ret } } (ret 1 when loadable, else 0); a scan the engine refused answers loadable false. Failure → the error in words. The walk may take many seconds.',
      }),
      inputSchema: schema({}),
      cli: { command: 'instruments check-surge', examples: ['qmr check_surge_xt_loadable'] },
      readOnly: true,
      handler: checkSurgeXtHandler(deps),
      core: MACHINE,
    },
    {
      name: 'rack_set_instrument',
      description: toolDescription({
        what: 'Load an empty Surge XT instrument plugin onto a track. The track gets the synth shell — but NOT a preset; presetPath is a no-op and only the plugin shell is added.',
        use: 'a power-user case where only the Surge XT shell is wanted and its sound is then chosen by a separate dsl_set_preset call (rare — typically reached from MCP, not the CLI).',
        avoid:
          '99% of agent intent is "give this track an instrument preset": use add_instrument (it picks a Surge XT preset matching the track\'s role, applies the preset state and rolls back if anything fails), or dsl_generate_midi (it also selects a preset as part of generation).',
        inputs:
          'trackGuid="<id>" (string; or trackId / track by alias) or trackIndex=<number>, one of them required; presetPath (string, optional) accepted but ignored.',
        outputs:
          'success → { changes: { trackId, presetPath, pluginIndex } }. Failure → when Surge XT cannot be loaded onto the track, an error and a suggestion pointing at add_instrument.',
      }),
      inputSchema: schema({
        trackGuid: {
          type: 'string',
          description: 'Track GUID (also accepts trackId / track from `qmr track list` output)',
          aliases: ['trackId', 'track'],
        },
        trackIndex: {
          type: 'integer',
          rangeByTool: true,
          minimum: 0,
          description: 'Track index (alternative to GUID)',
        },
        presetPath: {
          type: 'string',
          description:
            'Currently a no-op: the engine has no .fxp loader. Apply a preset with dsl_set_preset, or use add_instrument.',
          aliases: ['preset'],
        },
      }),
      deferLoading: true,
      cli: {
        command: 'rack set-instrument',
        examples: [
          'qmr rack set-instrument --track-id Bass --preset "Surge XT/Bass/Sub Bass"',
          'qmr run rack_set_instrument -p trackId=Bass -p preset="Bass/Sub Bass"',
        ],
      },
      prerequisites: ['project_bound'],
    },
    {
      name: 'rack_apply_random_fx',
      description: toolDescription({
        what: 'Load one randomly chosen effect for each of five preset categories (EQ, Distortion, Delay, Reverb, Compressor) onto a track, drawn from the effect-chain preset map.',
        use: '"give this track some random effects", "surprise me with an FX chain"; a quick starting point before shaping the sound.',
        avoid:
          'one chosen effect (fx_add_plugin); one chain preset file (dsl_load_fx_chain); the installed effects (list_effects).',
        inputs:
          'trackGuid="<id>" (string; the engine track id, or trackId by alias) or trackIndex=<number> (position in the project track order); one of them required.',
        outputs:
          'success → { changes: { trackId, loadedFx: ["<category>: <effect>"], fxCount } }; a category without presets, or an effect the engine will not load, is skipped and the call still succeeds. Failure → "Track identifier required" without a track; no_project_bound.',
        notes: [['NOTE', 'The project is not saved afterwards; each load may take a while.']],
      }),
      inputSchema: schema({
        trackGuid: { type: 'string', description: 'Track id or selector.', aliases: ['trackId'] },
        trackIndex: {
          type: 'integer',
          rangeByTool: true,
          minimum: 0,
          description: 'Position in the project track order.',
        },
      }),
      cli: {
        command: 'rack random-fx',
        examples: ['qmr run rack_apply_random_fx -p trackGuid=Bass'],
      },
      handler: unboundHandler('rack_apply_random_fx', trackIdentifierPrecheck),
      prerequisites: ['project_bound'],
    },
    {
      name: 'dsl_set_instrument_sampler',
      description: toolDescription({
        what: "Assign a SPECIFIC pitched multi-zone sampler instrument to a track: each zone maps a WAV to a key range with a root note. The agent twin of the instrument panel's zone editor. MIDI is untouched; only the sound source changes.",
        use: "the caller has exact sample files and key ranges (for example WAV files the user keeps under the app's audio folder, or an earlier dsl_sound_history snapshot) and the user wants that precise mapping.",
        avoid:
          'a "give me a sampled piano/pluck" ask goes to the shuffle_instrument skill (a random curated pick) or generate_instrument; one-shot drums to the drums panel\'s shuffle_drum_sample skill; Surge synth sounds to dsl_set_preset.',
        inputs:
          'track="Keys" (string, required); name="Soft Piano" (string, required); zones (array, required) of { samplePath (absolute), rootKey, minKey, maxKey (whole numbers 0-127), openEnded (optional) }; zones must be disjoint and ordered low→high.',
        outputs:
          'success → { changes: { track, trackId, name, zoneCount } } and track:instrument-changed. Failure → a remediation: validation_failed for bad zones, track_not_found, a track that is not a generator track, an engine failure. user_undo takes the change back.',
        notes: [
          [
            'NEW-ENGINE PROJECTS',
            'this tool appends no sound-history entry; undo reverts the change.',
          ],
        ],
      }),
      inputSchema: schema(
        {
          track: {
            type: 'string',
            description: 'Track selector: display name, GUID, or engine track id.',
          },
          name: {
            type: 'string',
            description: 'Display name for the instrument (shown on the track row).',
          },
          zones: {
            type: 'array',
            description:
              'Key zones, disjoint and ordered low→high. Each maps one WAV to a key range.',
            items: {
              type: 'object',
              properties: {
                samplePath: { type: 'string', description: 'Absolute path to the zone WAV.' },
                rootKey: KEY('MIDI note the sample is pitched at (0-127).'),
                minKey: KEY('Lowest MIDI note of the zone (0-127).'),
                maxKey: KEY('Highest MIDI note of the zone (0-127).'),
                openEnded: {
                  type: 'boolean',
                  description: 'Let the sample ring past note-off (pads/one-shots).',
                },
              },
              required: ['samplePath', 'rootKey', 'minKey', 'maxKey'],
            },
          },
        },
        ['track', 'name', 'zones'],
      ),
      deferLoading: true,
      emits: ['track:instrument-changed'],
      cli: {
        command: 'track set-instrument-sampler',
        examples: [
          'qmr run dsl_set_instrument_sampler --json-body \'{"track":"Keys","name":"Soft Piano","zones":[{"samplePath":"/path/C3.wav","rootKey":48,"minKey":0,"maxKey":59},{"samplePath":"/path/C4.wav","rootKey":60,"minKey":60,"maxKey":127}]}\'',
        ],
      },
      handler: unboundHandler('dsl_set_instrument_sampler', (params) =>
        samplerInputRefusal('dsl_set_instrument_sampler', params),
      ),
      // It reads the WAV files its zones name, as track_place_audio_clip reads its file.
      consentClass: 'read_local',
      prerequisites: ['project_bound'],
    },
    {
      name: 'instrument_open_editor',
      description: toolDescription({
        what: "Open the native editor window of a track's instrument (the synth's or sampler's own interface), as fx_open_editor does for an effect. Changes nothing in the project.",
        use: '"show me the synth on the lead", "open the bass instrument\'s window", so the user can tweak it by hand.',
        avoid:
          "an effect's window (fx_open_editor); changing the sound by agent (dsl_set_preset, dsl_shuffle_preset); closing it (instrument_close_editor).",
        inputs: 'track="Lead" (string, required): the track selector.',
        outputs:
          'success → { changes: { track, trackId, instrumentName } }. Failure → no_project_bound, track_not_found, a track without an instrument, or an instrument that shows no window here.',
      }),
      inputSchema: schema({ track: EDITOR_TRACK }, ['track']),
      deferLoading: true,
      cli: {
        command: 'instrument open-editor',
        examples: ['qmr instrument_open_editor --track Lead'],
      },
      coreDocument: 'untouched',
      prerequisites: ['project_bound', 'track_exists'],
    },
    {
      name: 'instrument_close_editor',
      description: toolDescription({
        what: "Close the native editor window of a track's instrument. A window that is not open closes without complaint. Changes nothing in the project.",
        use: '"close the synth window", "hide the lead\'s instrument", after instrument_open_editor.',
        avoid: "an effect's window (the effect editor tools); opening it (instrument_open_editor).",
        inputs: 'track="Lead" (string, required): the track selector.',
        outputs:
          'success → { changes: { track, trackId, instrumentName } }. Failure → no_project_bound, track_not_found, a track without an instrument.',
      }),
      inputSchema: schema({ track: EDITOR_TRACK }, ['track']),
      deferLoading: true,
      cli: {
        command: 'instrument close-editor',
        examples: ['qmr instrument_close_editor --track Lead'],
      },
      coreDocument: 'untouched',
      prerequisites: ['project_bound', 'track_exists'],
    },
  ];
}

/**
 * Built once at import over the default deps. This starts no scan, because the deps are called
 * from inside the handlers and not while the definitions are put together.
 */
export const rackTools: readonly ToolDefinition[] = rackToolDefinitions();
