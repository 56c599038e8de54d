// The panel bus family: read a panel's bus in the active scene, set its fader, mute and solo,
// edit its effects chain, its duck and its motion. On an engine-core project the read and the
// fader run their core handlers; the three other writers run their own handlers as shared
// routes, whose gate binds the held document. With nothing open every one answers the project
// gate's refusal.

import { DB_MAX, DB_MIN } from '../../../shared/volume-conversion.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import type {
  CoreToolHandler,
  ToolDefinition,
} from '../../services/tool-pipeline/tool-registry.js';
import { CORE_SHARED_BUS_TOOLS } from '../core/core-shared-route.js';
import {
  busVolumeRefusal,
  DUCK_LENGTH_TOKENS,
  MOTION_FILTERS,
  MOTION_MODES,
  MOTION_PRESETS,
  MOTION_SHAPES,
  MOTION_TARGETS,
  PANEL_PLUGIN_IDS,
  SIDECHAIN_PRESETS,
  SIDECHAIN_SOURCES,
} from '../lib/panel-words.js';
import { RATE_TOKEN_WORDS } from '../lib/rate-tokens.js';
import { busMotionHandler, busSetFxHandler, busSidechainHandler } from './bus-tool-handlers.js';
import { objectSchema as schema, toolDescription, unboundHandler } from './tool-family-kit.js';

/**
 * One schema property object shared by reference: inspect, volume, sidechain and motion all point
 * at it, so an edit here, or a mutation at run time, shows in those four. dsl_bus_set_fx spells
 * its own panel text and has to be edited separately. The key list is read once, at module load;
 * with keys drums and bass the text would read "drums | bass (or a generator plugin id)". It stays
 * a plain string without an enum because generator plugin ids are accepted too, so the schema
 * alone does not stop an unknown panel name.
 */
const PANEL = {
  type: 'string',
  description: `Which panel's bus: ${[...PANEL_PLUGIN_IDS.keys()].join(' | ')} (or a generator plugin id)`,
};
/**
 * Text, not a type: it is spliced into the OUTPUTS part of all five descriptions, and nothing
 * checks it against what the handlers return, so a changed answer field must be changed here by
 * hand. The templates supply the surrounding braces and, for inspect, sidechain and motion, the
 * comma before the next field; the string must therefore have neither an outer brace nor a
 * trailing comma. The index inside fx is the number a caller passes to dsl_bus_set_fx as index or
 * toIndex, which is why it has to stay in the list.
 */
const BUS_STATE =
  'panel, sceneId, engaged, volumeDb, muted, soloed, fx [{ index, name, pluginId, enabled }]';
/**
 * Joins the words of a list for a description, so ['a', 'b'] becomes "a | b", a single word stays
 * bare and an empty list gives an empty text. It takes an array, which is why the keys of the
 * MOTION_PRESETS map are spread before the call. The sidechain and motion schemas use the result
 * only inside description texts and declare no enum, so a word outside the list passes the schema
 * and is left to the handler, whose refusal the OUTPUTS text describes.
 */
const choices = (list: readonly string[]) => list.join(' | ');

/**
 * Inspect declares no handler and volume wraps only a check of volumeDb; the other three carry
 * handlers that do the work. BUS_SHARED_CORE_HANDLERS filters this array by name at module load,
 * so a tool renamed here but not in CORE_SHARED_BUS_TOOLS drops out of that map without an error.
 * The schemas require just panel, plus action for set_fx; rules such as "at least one setting"
 * live in the descriptions and must be kept by handlers. The volume schema takes DB_MIN and
 * DB_MAX, while the "-60..+6" in its texts is typed by hand and must follow those constants.
 */
export const busTools: readonly ToolDefinition[] = [
  {
    name: 'dsl_bus_inspect',
    readOnly: true,
    cli: {
      command: 'bus inspect',
      examples: ['qmr bus inspect --panel drums', 'qmr run dsl_bus_inspect -p panel=synths'],
    },
    description: toolDescription({
      what: "Read one panel's mix bus in the active scene, as the bus strip under the panel shows it: fader, mute, solo, its effects in chain order, its duck and its motion. Read-only.",
      use: '"what\'s on the drum bus?", "is the synth bus ducking?", before dsl_bus_set_fx (you need the chain indices) or dsl_bus_volume.',
      avoid:
        "one track's effects (fx_list_plugins); per-track automations such as a pump or a fade (dsl_animate_list).",
      inputs: `panel="drums" (required; ${[...PANEL_PLUGIN_IDS.keys()].join(', ')} or a generator plugin id).`,
      outputs: `success → { changes: { ${BUS_STATE}, sidechain { engaged, amount, preset, source, length, kickOnsetCount }, motion { engaged, amount, target, mode, shape, filter, rateQn, patternQn } } }; engaged false = the panel has no bus in this scene yet. Failure → unsupported_value (unknown panel) or engine_unreachable.`,
    }),
    inputSchema: schema({ panel: PANEL }, ['panel']),
    prerequisites: ['project_bound'],
  },
  {
    name: 'dsl_bus_volume',
    deferLoading: true,
    emits: ['bus:updated'],
    cli: {
      command: 'bus volume',
      examples: [
        'qmr bus volume --panel drums --volume-db -3',
        'qmr run dsl_bus_volume -p panel=synths -p muted=true',
      ],
    },
    description: toolDescription({
      what: "Set a panel's bus fader, mute and solo in the active scene, as the bus strip under the panel does (volume, then mute, then solo); engages the bus when the panel has none.",
      use: '"turn the drum bus down 3 dB", "mute the synth bus", "solo the bass bus".',
      avoid:
        "one track's level (dsl_track_volume); a whole scene (scene_set_level); the whole mix against one track (anchor_mix); the bus effects (dsl_bus_set_fx).",
      inputs:
        'panel="drums" (required); at least one of volumeDb=<number> (-60..+6 dB, 0 = unity), muted=<boolean>, soloed=<boolean>.',
      outputs: `success → { changes: { ${BUS_STATE} } } and bus:updated. Failure → validation_failed (volumeDb out of range), unsupported_value (unknown panel, nothing to set) or engine_unreachable; a failed step puts the bus back as it was.`,
    }),
    inputSchema: schema(
      {
        panel: PANEL,
        volumeDb: {
          type: 'number',
          rangeByTool: true,
          minimum: DB_MIN,
          maximum: DB_MAX,
          description: 'The bus fader in dB, -60..+6 (0 = unity).',
        },
        muted: { type: 'boolean', description: 'Mute (true) or unmute (false) the bus.' },
        soloed: { type: 'boolean', description: 'Solo (true) or unsolo (false) the bus.' },
      },
      ['panel'],
    ),
    handler: unboundHandler('dsl_bus_volume', (params) =>
      busVolumeRefusal('dsl_bus_volume', params.volumeDb),
    ),
    prerequisites: ['project_bound'],
  },
  {
    name: 'dsl_bus_set_fx',
    deferLoading: true,
    emits: ['bus:updated'],
    cli: {
      command: 'bus set-fx',
      examples: [
        'qmr bus set-fx --panel drums --action add --fx "compressor"',
        'qmr run dsl_bus_set_fx -p panel=drums -p action=bypass -p fx=compressor',
        'qmr run dsl_bus_set_fx -p panel=synths -p action=clear',
      ],
    },
    description: toolDescription({
      what: "Manage a panel bus's FX chain in the active scene: add a scanned FX plugin by name, remove, enable, bypass or move an existing bus effect, or clear (disengage the bus entirely — FX removed, tracks return to flat routing).",
      use: '"put a glue compressor on the drums", "bypass the bus reverb", "remove the compressor from the synth bus", "put the bus compressor before the reverb" (move), "get rid of the drum bus". Instruments are rejected — a bus is FX-only.',
      avoid:
        "one track's effects (fx_add_plugin, dsl_fx_remove); the bus fader (dsl_bus_volume); ducking (dsl_bus_sidechain); wobble, gate or auto-pan (dsl_bus_motion).",
      inputs:
        'panel="drums" and action=add|remove|enable|bypass|move|clear (both required); for add, fx="compressor", the plugin display name matched against the scanned FX list; for remove, enable, bypass and move, fx (matched against the current chain) or index=<number> (the chain index from dsl_bus_inspect); for move also toIndex=<number>, the chain index the FX lands AT (splice semantics; must be one of the chain\'s current indices from dsl_bus_inspect).',
      outputs: `success → { changes: { ${BUS_STATE} } } and bus:updated. Failure → unsupported_value (unknown panel/action, FX name not found — the message lists close matches), clarification_needed (FX name matched several plugins) or engine_unreachable.`,
    }),
    inputSchema: schema(
      {
        panel: {
          type: 'string',
          description:
            "Which panel's bus: drums | instruments | synths | bass | pads | arps | ensemble | loops (or a generator plugin id)",
        },
        action: {
          type: 'string',
          enum: ['add', 'remove', 'enable', 'bypass', 'move', 'clear'],
          description:
            'add (new FX by name) | remove | enable | bypass | move (existing FX) | clear (disengage the whole bus)',
        },
        fx: {
          type: 'string',
          description:
            'FX plugin display name (add: scanned list; remove/enable/bypass/move: current chain)',
        },
        index: {
          type: 'integer',
          rangeByTool: true,
          minimum: 0,
          description:
            'Engine chain index from dsl_bus_inspect (alternative to fx for remove/enable/bypass/move)',
        },
        toIndex: {
          type: 'integer',
          rangeByTool: true,
          minimum: 0,
          description: 'move only: the chain index the FX lands AT (splice semantics)',
        },
      },
      ['panel', 'action'],
    ),
    handler: busSetFxHandler,
    prerequisites: ['project_bound'],
  },
  {
    name: 'dsl_bus_sidechain',
    deferLoading: true,
    emits: ['bus:updated'],
    cli: {
      command: 'bus sidechain',
      examples: [
        'qmr bus sidechain --panel bass --amount 0.6 --preset classic',
        'qmr run dsl_bus_sidechain -p panel=pads -p amount=0.5 -p source=four-floor',
        'qmr run dsl_bus_sidechain -p panel=bass -p amount=0',
      ],
    },
    description: toolDescription({
      what: "Set a panel bus's duck in the active scene: gain dips triggered by the scene's kicks (the kick, drum and 808 tracks of other panels) or by a synthetic beat grid. Settings not given keep what the bus holds; amount 0 leaves the ducker idle and keeps its preset.",
      use: '"duck the bass under the kick", "make the pads pump", "stop the ducking on the synths" (amount 0), "a hard four-on-the-floor pump".',
      avoid:
        'one track ducking under chosen source tracks (dsl_animate_add type=duck); reading the duck (dsl_bus_inspect); a tempo-locked wobble or gate (dsl_bus_motion).',
      inputs: `panel="bass" (required); at least one of amount=<number> (0..1, depth of the dips), preset=${choices(SIDECHAIN_PRESETS)}, source=${choices(SIDECHAIN_SOURCES)} (kicks: the scene's kick notes; four-floor: every quarter note; eighths: every eighth note), length=${choices(DUCK_LENGTH_TOKENS)} (how long a dip lasts; bar follows the scene's meter).`,
      outputs: `success → { changes: { ${BUS_STATE}, sidechain { engaged, amount, preset, source, length, kickOnsetCount } } } and bus:updated. Failure → unsupported_value (unknown panel, nothing to set) or engine_unreachable with the host's words ("Unknown sidechain preset ...").`,
    }),
    inputSchema: schema(
      {
        panel: PANEL,
        amount: { type: 'number', description: 'Depth of the dips, 0..1 (0 = idle).' },
        preset: {
          type: 'string',
          description: `The shape of the dip: ${choices(SIDECHAIN_PRESETS)}.`,
        },
        source: {
          type: 'string',
          description: `What triggers a dip: ${choices(SIDECHAIN_SOURCES)}.`,
        },
        length: {
          type: 'string',
          description: `How long a dip lasts: ${choices(DUCK_LENGTH_TOKENS)}.`,
        },
      },
      ['panel'],
    ),
    handler: busSidechainHandler,
    prerequisites: ['project_bound'],
  },
  {
    name: 'dsl_bus_motion',
    deferLoading: true,
    emits: ['bus:updated'],
    cli: {
      command: 'bus motion',
      examples: [
        'qmr bus motion --panel synths --preset wobble-1/8 --amount 0.6',
        'qmr run dsl_bus_motion -p panel=pads -p preset=gate-1/16 -p amount=0.8',
        'qmr run dsl_bus_motion -p panel=synths -p pattern="1/4,1/4,1/8" -p amount=0.5',
      ],
    },
    description: toolDescription({
      what: "Set a panel bus's motion in the active scene: a tempo-locked modulation of a filter (wobble or sweep), the level (gate, tremolo) or the pan. A preset is a starting point that the explicit settings overlay; it sets the shape, never the depth. Settings not given keep what the bus holds, and amount 0 (a new bus's depth) leaves the motion idle, which the answer says.",
      use: '"wobble the synth bus in eighths", "gate the pads in sixteenths", "sweep the filter up across the loop", "auto-pan the arps", "stop the wobble" (preset=off).',
      avoid:
        "one track's autopan, tremolo or filter wander (dsl_animate_add); reading the motion (dsl_bus_inspect); ducking (dsl_bus_sidechain).",
      inputs: `panel="synths" (required); at least one of preset=${choices([...MOTION_PRESETS.keys()])}; target=${choices(MOTION_TARGETS)}; shape=${choices(MOTION_SHAPES)}; mode=${choices(MOTION_MODES)}; filter=${choices(MOTION_FILTERS)}; amount=<number> (0..1); rate="1/8" (a note value: ${RATE_TOKEN_WORDS}; bar is four quarter notes in every meter); pattern="1/4,1/4,1/8" (one note value per bar; an empty pattern clears it); resonance=<number> (0..1).`,
      outputs: `success → { changes: { ${BUS_STATE}, motion { engaged, amount, target, mode, shape, filter, rateQn, patternQn, ... }, summary } } and bus:updated; summary reads e.g. "sine 1/8 wobble (lp, res 35%) at 60%". Failure → unsupported_value (unknown panel, preset or rate token, nothing to set) or engine_unreachable with the host's words ("Unknown motion shape ...").`,
    }),
    inputSchema: schema(
      {
        panel: PANEL,
        preset: {
          type: 'string',
          description: `A starting point: ${choices([...MOTION_PRESETS.keys()])}.`,
        },
        target: { type: 'string', description: `What moves: ${choices(MOTION_TARGETS)}.` },
        shape: { type: 'string', description: `LFO shape: ${choices(MOTION_SHAPES)}.` },
        mode: {
          type: 'string',
          description: `${choices(MOTION_MODES)} (sweep: one trajectory across the scene loop).`,
        },
        filter: { type: 'string', description: `Filter type: ${choices(MOTION_FILTERS)}.` },
        amount: { type: 'number', description: 'Depth 0..1 (0 = idle).' },
        rate: { type: 'string', description: `The period as a note value: ${RATE_TOKEN_WORDS}.` },
        pattern: {
          type: ['string', 'array'],
          items: { type: 'string' },
          description: 'One note value per bar (a list, or comma-separated text).',
        },
        resonance: { type: 'number', description: 'Filter resonance 0..1.' },
      },
      ['panel'],
    ),
    handler: busMotionHandler,
    prerequisites: ['project_bound'],
  },
];

/** The shared routes: on an engine-core project each runs the tool's own handler. */
export const BUS_SHARED_CORE_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map(
  busTools
    .filter((tool) => CORE_SHARED_BUS_TOOLS.has(tool.name))
    .map((tool): [string, CoreToolHandler] => [tool.name, ownHandlerOf(tool)]),
);
