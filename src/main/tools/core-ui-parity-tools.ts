// The buttons panels offer on engine-core projects, as agent tools: the scene's contract prompt
// and a panel's add-track button. Their core handlers run; these handlers only if bypassed.
import type { ToolDefinition } from '../services/tool-pipeline/tool-registry.js';

/**
 * Both entries are coreOnly and neither defines a handler. The schemas require a single input
 * each, `prompt` and `panel`; the other conditions are told in words, such as a scene without
 * tracks for the contract, the active scene for a new track, and instrumentPluginId winning over
 * synthName. Keep those sentences in step with the behaviour, since the schema does not express
 * them. `role` is tied to the canonical 'instrument_type' values instead of an enum, and
 * `trackIndex` counts from 0, with the end of the scene as its default. The freeze covers the
 * array, not the objects in it.
 */
export const coreUiParityTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'scene_generate_contract',
    deferLoading: true,
    cli: {
      command: 'scene generate-contract',
      examples: [
        'qmr run scene_generate_contract -p prompt="funky breaks"',
        'qmr run scene_generate_contract -p sceneId="Scene 2" -p prompt="a waltz in 3/4, dreamy"',
      ],
    },
    emits: ['scene:musical-context-changed'],
    description: [
      "Generate a scene's musical contract (key, chords, tempo, genre) from a description, exactly as typing it into the scene's Contract box does (projects made with the new engine only).",
      '',
      'WHEN TO USE: "give this scene a funky breaks contract", "describe the verse as dreamy lo-fi". The scene must have no tracks yet (the panel\'s "Contract Locked" rule).',
      'WHEN NOT TO USE: To set the key or chords yourself, use set_musical_context. To make a NEW scene with a contract on a Tracktion project, use compose_contract.',
      'INPUTS: prompt (required): the description; it may name a bar count ("8 bars") or a meter ("in 3/4"), which the scene then takes. sceneId (optional): the scene (name or id); default the active scene.',
      'OUTPUTS: success → { changes: { sceneId, key, mode, chords, bars, timeSignature, bpm, suggestedBpm, bpmLocked, genre, usedDefaults } }. The tempo follows the contract only while the project has one scene (the BPM lock); one undo step reverts the whole contract.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        prompt: { type: 'string', description: 'The description the contract is generated from.' },
        sceneId: {
          type: 'string',
          description: 'The scene (name or id); default the active scene.',
        },
      },
      required: ['prompt'],
    },
    coreOnly: true,
  },
  {
    name: 'panel_create_track',
    deferLoading: true,
    cli: {
      command: 'panel create-track',
      examples: [
        'qmr run panel_create_track -p panel=synths -p name="Lead" -p loadSynth=true',
        'qmr run panel_create_track -p panel=drums -p name="Kick" -p role=kicks',
      ],
    },
    emits: ['track:created'],
    description: [
      'Make a track in a panel (drums, synths, bass, pads, ...) the way the panel\'s own "add track" does: the track belongs to that panel, joins its bus when it has one, and gets its instrument when loadSynth is true (projects made with the new engine only).',
      '',
      'WHEN TO USE: "add a synth track", "make a drum track called Kick". Then put a sound on it (dsl_set_preset for a synth, the drums panel\'s shuffle_drum_sample skill for drums) and write notes (midi_write_notes).',
      'INPUTS: panel (required): drums | instruments | synths | bass | pads | arps | ensemble | loops (or a generator plugin id). name, role (optional). loadSynth (optional boolean) with synthName or instrumentPluginId (default Surge XT). trackIndex (optional, 0-based). sceneId (optional): must be the active scene (a panel makes tracks in its active scene).',
      'OUTPUTS: success → { changes: { trackId, name, panel, sceneId, role, instrumentPluginId, instrumentName, chain } }. A failed instrument load takes the new track out again and says why.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        panel: {
          type: 'string',
          description:
            'Which panel makes the track: drums | instruments | synths | bass | pads | arps | ensemble | loops (or a generator plugin id).',
        },
        name: { type: 'string', description: "The track name (default: the panel's)." },
        role: {
          type: 'string',
          canonical: 'instrument_type',
          description: 'The track role, one of the canonical roles (e.g. kicks, lead, pads).',
        },
        loadSynth: { type: 'boolean', description: 'Load an instrument on the new track.' },
        synthName: {
          type: 'string',
          description: 'The instrument by name when loadSynth (default Surge XT).',
        },
        instrumentPluginId: {
          type: 'string',
          description: 'The instrument by scanned plugin id when loadSynth (wins over synthName).',
        },
        trackIndex: {
          type: 'integer',
          rangeByTool: true,
          minimum: 0,
          description: 'Where in the scene (0-based); default the end.',
        },
        sceneId: {
          type: 'string',
          description: 'Optional: the active scene (any other is refused).',
        },
      },
      required: ['panel'],
    },
    coreOnly: true,
  },
]);
