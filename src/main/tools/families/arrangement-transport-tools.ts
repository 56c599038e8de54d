// The arrangement's transport tools: play, stop, status, seek and loops of the project's one
// arrangement. On an engine-core project their core handlers answer (and none writes the
// document); otherwise their own handlers reach the earlier format's arrangement runtime.

import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { ARRANGEMENT_PLAYBACK_HANDLERS } from './arrangement-playback-handlers.js';

/**
 * The required list defaults to empty, so a tool that passes only properties declares all of them
 * optional. Of the tools below only arrangement_seek passes a list, since a seek without seconds
 * has no target. The const assertion keeps type as the literal 'object'; without it TypeScript
 * would widen the value to string.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * The ways to name one section, spread into both arrangement_loop_instance and
 * arrangement_set_loop so that the two accept the same words. None of the three is required here,
 * so the schema itself accepts a call with none or with several, and sorting that out falls to the
 * handler. The index counts from 0: index=1 means the second section. The spread is shallow, so
 * both tools share these nested objects, and changing one in place would change it for the other
 * tool too.
 */
const SECTION = {
  instance: { type: 'string', description: 'A section by name ("Chorus (2)", "the verse").' },
  instanceId: { type: 'string', description: 'Or a section by id.' },
  index: {
    type: 'integer',
    rangeByTool: true,
    minimum: 0,
    description: 'Or a section by 0-based timeline position.',
  },
};

/**
 * Builds a fresh list of definitions on each call; the behaviour itself lives in
 * ARRANGEMENT_PLAYBACK_HANDLERS. The tools that move or loop the transport declare that they emit
 * arrangement:transport, while the two that only read, arrangement_status and
 * arrangement_get_loop, are marked readOnly and declare no event. A new tool here should keep to
 * that split, and needs a handler stored under its own name.
 */
export function arrangementTransportTools(): ToolDefinition[] {
  // Adds what these tools have in common and finds the handler by the tool's name, so the name is
  // also a lookup key: 'arrangement_play' takes the entry arrangement_play. Renaming a tool
  // therefore means renaming its handler entry as well. The lookup happens while the list is
  // built, not when the tool is called. The shared fields follow the spread, so they win over a
  // field of the same name in the definition.
  const tool = (definition: Omit<ToolDefinition, 'handler' | 'scope' | 'deferLoading'>) => ({
    ...definition,
    scope: 'project' as const,
    deferLoading: true,
    handler: ARRANGEMENT_PLAYBACK_HANDLERS[definition.name],
  });
  // Two units of time run through these schemas and must not be mixed. Play and seek take seconds,
  // so "1:20" is sent as 80, and their schemas set a minimum of 0. The loop tools speak in quarter
  // notes from the start, so startBeat=16 with endBeat=32 spans 16 quarter notes, which is four
  // bars in 4/4. At 120 quarter notes a minute that loop would begin at second 8 and end at second
  // 16.
  return [
    tool({
      name: 'arrangement_play',
      description:
        'Play the project\'s arrangement (the song timeline of its scenes) from the playhead or from fromSeconds ("play the arrangement", "play the song from 0:30"). The engine hands its one output to the arrangement and the scene deck stops. Layers without a stem play silent and are named in warnings (arrangement_start renders them). Refusals: FREEZE_IN_PROGRESS (a freeze is running; retry when it completes or fails); NO_ARRANGEMENT or ARRANGEMENT_EMPTY (run arrangement_start); RENDER_IN_PROGRESS or ARRANGEMENT_RENDER_LOCKED (retry when the render ends); ARRANGEMENT_AT_END (move the playhead back or loop); PLAY_SUPERSEDED (a deck started after this Play); ENGINE_BUSY_HANDOFF (retry in about 2 s). OUTPUTS: playing, alreadyPlaying, arrangementId, planId; emits arrangement:transport.',
      inputSchema: schema({
        fromSeconds: {
          type: 'number',
          rangeByTool: true,
          minimum: 0,
          description: 'Start position in seconds (default: the playhead)',
        },
      }),
      cli: {
        command: 'arrangement play',
        examples: ['qmr run arrangement_play', 'qmr run arrangement_play -p fromSeconds=30'],
      },
      emits: ['arrangement:transport'],
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    }),
    tool({
      name: 'arrangement_stop',
      description:
        'Stop the arrangement; the playhead stays unless returnToStart. The scene deck has its own stops (dsl_stop, deck_stop, deck_stop_all), and neither stops the other. OUTPUTS: playing false, leftArrangeMode; emits arrangement:transport.',
      inputSchema: schema({
        returnToStart: { type: 'boolean', description: 'Move the playhead back to 0' },
        leaveArrangeMode: {
          type: 'boolean',
          description: 'Also leave arrange mode (hand playback back to the composition)',
        },
      }),
      cli: {
        command: 'arrangement stop',
        examples: ['qmr run arrangement_stop', 'qmr run arrangement_stop -p leaveArrangeMode=true'],
      },
      emits: ['arrangement:transport'],
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    }),
    tool({
      name: 'arrangement_status',
      description:
        "Read the arrangement's transport: whether it is cued and playing, its stems (total, fresh, stale, missing), the render lock, the playhead and warnings. It never cues the arrangement.",
      inputSchema: schema({}),
      cli: { command: 'arrangement status', examples: ['qmr run arrangement_status'] },
      readOnly: true,
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    }),
    tool({
      name: 'arrangement_seek',
      description:
        'Move the arrangement\'s playhead to a time in seconds ("go to 1:20"). OUTPUTS: positionSeconds; emits arrangement:transport.',
      inputSchema: schema(
        {
          seconds: {
            type: 'number',
            rangeByTool: true,
            minimum: 0,
            description: 'The new playhead in seconds (0 or more).',
          },
        },
        ['seconds'],
      ),
      cli: { command: 'arrangement seek', examples: ['qmr run arrangement_seek -p seconds=80'] },
      emits: ['arrangement:transport'],
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    }),
    tool({
      name: 'arrangement_loop_instance',
      description:
        'Loop one section of the arrangement (by instanceId or index), or clear:true to stop looping it. OUTPUTS: the loop in beats, looping, instanceId; emits arrangement:transport.',
      inputSchema: schema({
        ...SECTION,
        clear: { type: 'boolean', description: 'true: drop the section loop' },
      }),
      cli: {
        command: 'arrangement loop-instance',
        examples: ['qmr run arrangement_loop_instance -p index=1'],
      },
      emits: ['arrangement:transport'],
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    }),
    tool({
      name: 'arrangement_get_loop',
      description:
        "Read the arrangement's loop in beats (quarter notes from the start): loop, looping, wholeArrangement and totalBeats.",
      inputSchema: schema({}),
      cli: { command: 'arrangement loop', examples: ['qmr run arrangement_get_loop'] },
      readOnly: true,
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    }),
    tool({
      name: 'arrangement_set_loop',
      description:
        "Set the arrangement's loop live so playback repeats a range: startBeat + endBeat (quarter notes from the start), a section (instanceId or index), whole=true (the whole arrangement), or enabled=false (looping off). OUTPUTS: loop, looping, wholeArrangement, totalBeats; emits arrangement:transport.",
      inputSchema: schema({
        startBeat: { type: 'number', description: 'Loop start, quarter notes from the start' },
        endBeat: { type: 'number', description: 'Loop end, quarter notes from the start' },
        ...SECTION,
        whole: {
          type: 'boolean',
          description: 'Loop the whole arrangement (it follows the length)',
        },
        enabled: { type: 'boolean', description: 'Looping on (default) or off (the markers stay)' },
      }),
      cli: {
        command: 'arrangement loop-set',
        examples: [
          'qmr run arrangement_set_loop -p whole=true',
          'qmr run arrangement_set_loop -p startBeat=16 -p endBeat=32',
          'qmr run arrangement_set_loop -p enabled=false',
        ],
      },
      emits: ['arrangement:transport'],
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    }),
  ];
}
