// The scene deck's tools and play_scene. The deck is loop-a, which plays the project's scenes in
// place; loop-b (Deck B) is retired and refused before anything else. On an engine-core project
// the core deck handlers answer; otherwise each own handler ends at the bound-project check.
import { ALLOWED_SCENE_BARS } from '../../../music-engine/services/transition-bars.js';
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { playSceneTool } from '../../workflows/play-scene-tool.js';
import { refuseDeckB } from '../lib/deck-b-retired.js';
import { noProjectBound } from './no-project.js';

export const VALID_DECK_IDS: readonly string[] = Object.freeze(['loop-a']);
export const DECK_BPM_MIN = 40;
export const DECK_BPM_MAX = 220;

// No enum on the deck word: a loop-b call must meet the retired-deck refusal, not the schema's.
const DECK_ID = {
  type: 'string',
  description: 'The deck identifier: "loop-a" (Deck B, loop-b, is retired).',
};

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/** The Deck B check on the named parameter, then the bound-project check. */
function deckHandler(tool: string, deckParam?: 'deckId' | 'deck'): ToolHandler {
  return async (params) =>
    (deckParam ? refuseDeckB(tool, params[deckParam]) : null) ?? noProjectBound(tool);
}

export function deckTools(): ToolDefinition[] {
  return [
    {
      name: 'deck_play',
      description:
        'Start the scene deck (loop-a): it plays its active scene, else its first scene. WHEN TO USE: the user asks to start deck A explicitly; for a plain "play it" prefer dsl_play or play_scene. Deck B (loop-b) is retired and refused with DECK_B_RETIRED. INPUTS: deckId="loop-a" (required). OUTPUTS: changes {deckId, playing}. A refused start keeps its code in error (FREEZE_IN_PROGRESS, TRANSITION_RENDER_IN_PROGRESS, ENGINE_BUSY_HANDOFF, ARRANGEMENT_TOOK_OUTPUT) with a remediation saying whether to retry.',
      inputSchema: schema({ deckId: DECK_ID }),
      cli: {
        command: 'deck play',
        examples: ['qmr deck_play --deck-id loop-a', 'qmr run deck_play -p deckId=loop-a'],
      },
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_play', 'deckId'),
    },
    {
      name: 'deck_stop',
      description:
        'Stop the scene deck (loop-a) and the transport, with a MIDI panic; harmless on a stopped deck. It never stops the arrangement (arrangement_stop). Deck B (loop-b) is retired and refused with DECK_B_RETIRED. INPUTS: deckId="loop-a" (required). OUTPUTS: changes {deckId, playing: false}.',
      inputSchema: schema({ deckId: DECK_ID }),
      cli: {
        command: 'deck stop',
        examples: ['qmr deck_stop --deck-id loop-a', 'qmr run deck_stop -p deckId=loop-a'],
      },
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_stop', 'deckId'),
    },
    {
      name: 'deck_stop_all',
      description:
        'Stop every deck: on these projects the scene deck loop-a. It leaves a playing arrangement playing (arrangement_stop stops that). INPUTS: none. OUTPUTS: changes {stoppedDecks}.',
      inputSchema: schema({}),
      cli: { command: 'deck stop-all', examples: ['qmr deck stop-all', 'qmr run deck_stop_all'] },
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_stop_all'),
    },
    {
      name: 'deck_set_global_bpm',
      description:
        'Set the deck clock, which on projects made with the new engine is the project tempo. INPUTS: bpm, 20 to 960 (the project tempo change may refuse a value above its own bound). A project of several scenes keeps its tempo locked. OUTPUTS: changes {bpm} and bpm:changed, or {bpm, unchanged: true} when it already runs at that tempo.',
      inputSchema: schema({ bpm: { type: 'number', description: 'BPM (20–960)' } }, ['bpm']),
      cli: {
        command: 'deck set-global-bpm',
        examples: ['qmr run deck_set_global_bpm -p bpm=124'],
      },
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_set_global_bpm'),
    },
    {
      name: 'deck_set_bpm',
      description:
        'Set the BPM of the scene deck (loop-a). Distinct from deck_set_global_bpm (the deck clock, BPM-lock validated) and dsl_set_tempo (the project tempo); Deck B is refused with DECK_B_RETIRED. WHEN TO USE: the user explicitly asks to retempo the deck ("run loop A at 132"). WHEN NOT TO USE: most tempo requests mean the project tempo (dsl_set_tempo) or the deck-global clock (deck_set_global_bpm). Per-deck BPM is a niche control — when scenes/transitions exist the engine typically locks BPM to keep renders consistent, and this call is refused (deck_busy). INPUTS: deck="loop-a" (required); bpm=<number> (40–220, required). OUTPUTS: changes {deckId, bpm} and bpm:changed; out-of-range bpm → validation_failed; a BPM lock → deck_busy. PREREQUISITES: project_bound.',
      inputSchema: schema(
        { deck: DECK_ID, deckId: DECK_ID, bpm: { type: 'number', description: 'BPM (40–220)' } },
        ['bpm'],
      ),
      cli: {
        command: 'deck set-bpm',
        examples: [
          'qmr deck_set_bpm --deck loop-a --bpm 128',
          'qmr run deck_set_bpm -p deck=loop-a -p bpm=120',
        ],
      },
      emits: ['bpm:changed'],
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_set_bpm', 'deck'),
    },
    {
      name: 'deck_set_loop_bars',
      description:
        'Set a deck\'s loop length in bars (2, 4, 8, or 16 — the same domain as scene lengths). WARNING: resizing the loop of a deck that is currently PLAYING audibly jumps the playback position; prefer changing it while the deck is stopped. On projects made with the new engine the loop is the active scene\'s length, so this changes that length (a scene with tracks keeps its length). WHEN TO USE: "loop 8 bars on deck A". WHEN NOT TO USE: a scene\'s own bar length (persisted, affects chords/MIDI domain) is scene_set_bars. INPUTS: deck="loop-a" (required; loop-b refused with DECK_B_RETIRED); bars=2|4|8|16 (required). OUTPUTS: changes {deckId, bars, mode}; invalid bars → unsupported_value listing the allowed lengths. PREREQUISITES: project_bound.',
      inputSchema: schema(
        {
          deck: DECK_ID,
          deckId: DECK_ID,
          bars: {
            type: 'number',
            enum: [...ALLOWED_SCENE_BARS],
            description: 'Loop length in bars (2, 4, 8, or 16)',
          },
        },
        ['bars'],
      ),
      cli: {
        command: 'deck set-loop-bars',
        examples: [
          'qmr deck_set_loop_bars --deck loop-a --bars 8',
          'qmr run deck_set_loop_bars -p deck=loop-a -p bars=16',
        ],
      },
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_set_loop_bars', 'deck'),
    },
  ];
}

export function deckLoadTools(): ToolDefinition[] {
  return [
    {
      name: 'deck_load_scene',
      description:
        "Load a scene onto the scene deck (loop-a) NOW: on projects made with the new engine it becomes deck A's active scene in place. Pairs with deck_play. Deck B (loop-b, the performance deck) is retired and a loop-b call is refused with DECK_B_RETIRED.\nINPUTS: scene (selector, required), deck ('loop-a', default 'loop-a'). OUTPUTS: success → { changes: { deckId, sceneId, sceneName, result } }",
      inputSchema: schema(
        {
          scene: { type: 'string', description: 'Scene to load (name, id, or natural reference)' },
          deck: DECK_ID,
        },
        ['scene'],
      ),
      cli: {
        command: 'deck load-scene',
        examples: [
          'qmr deck load-scene "Chorus"',
          'qmr run deck_load_scene -p scene=Verse -p deck=loop-a',
        ],
      },
      emits: ['deck:scene-loaded'],
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_load_scene', 'deck'),
    },
    {
      name: 'deck_unload',
      description:
        "Unload a deck: clears the deck's assignments (a scene deck of a project made with the new engine holds none, so the count is 0).\nINPUTS: deck ('loop-a', default 'loop-a'; loop-b refused with DECK_B_RETIRED). OUTPUTS: success → { changes: { deckId, count } }",
      inputSchema: schema({ deck: DECK_ID }),
      cli: { command: 'deck unload', examples: ['qmr run deck_unload -p deck=loop-a'] },
      emits: ['deck:queue-changed'],
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_unload', 'deck'),
    },
  ];
}

export function deckFamilyTools(): ToolDefinition[] {
  return [...deckTools(), ...deckLoadTools(), playSceneTool];
}

export const DECK_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [
  'deck_play',
  'deck_stop',
  'deck_stop_all',
  'deck_set_global_bpm',
  'deck_set_bpm',
  'deck_set_loop_bars',
  'deck_load_scene',
  'deck_unload',
  'play_scene',
].map((name): ToolClassRow => [name, CORE_ROUTED]);
