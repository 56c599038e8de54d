// Anchor mix, track alternatives and the project dependencies report, served on engine-core
// projects by their core handlers. With no engine-core project open their own handlers end at
// the bound-project check (the anchor mix's after its target check, with the gate's chain).
import {
  ANCHOR_MIX_TARGET_MAX_DB as TARGET_MAX_DB,
  ANCHOR_MIX_TARGET_MIN_DB as TARGET_MIN_DB,
} from '../../../shared/anchor-mix-math.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { anchorMixTargetRefusal } from '../lib/anchor-mix-answer.js';
import { unboundHandler as gatedHandler, toolDescription } from './tool-family-kit.js';

/**
 * Builds the JSON Schema for a tool's parameters. The literal type 'object' is kept with `as
 * const`, so the result does not widen to a plain string. When `required` is left out it becomes
 * an empty list made anew for that call, so no two tools share one array. For example `schema({})`
 * gives an object with no properties and nothing required, which is how a tool without parameters
 * is declared below.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * Paragraphs are joined with a blank line between them. The allowed range comes from the same two
 * constants that set the schema's minimum and maximum, so text and limits move together, but the
 * sample targets such as -8 and -6 are typed by hand and need a look when the range changes. The
 * single delta works like this: an anchor measured at -5 with a target of -8 gives -3 dB, so
 * faders at -2 and 0 go to -5 and -3 and stay 2 dB apart.
 */
const ANCHOR_MIX_DESCRIPTION = [
  "Gain-stage the whole active scene against one reference track, the anchor. Measures the anchor track's true peak (a fader-neutral bounce, so the number is honest), works out the dB distance to the target and applies that SAME delta to every track's volume fader — the anchor included. Relative balance between tracks is preserved exactly; only the mix's overall level moves. Bus faders are read (and folded into the measurement) but never moved.",
  'WHEN TO USE: "anchor the mix to -8", "put the kick at -6 and bring everything with it", "the whole mix is too hot", gain-staging before an export or a mastering pass.',
  "WHEN NOT TO USE: one track's level relative to the others (dsl_track_volume); a whole panel's submix (dsl_bus_volume); gaining the rendered file rather than the live faders (scene_set_render_config).",
  `INPUTS: targetPeakDb=-8 (required, ${TARGET_MIN_DB}..${TARGET_MAX_DB} dBFS); track="Kick" (optional selector — omit to auto-pick the kick, or the loudest kick when there are several); dryRun=true (optional — measure and return the plan without changing anything).`,
  'NOTE: measuring bounces one track offline, which stops playback for a few seconds. Faders parked at zero are left alone, and so are tracks whose fader is driven by an Animate fade. Transition scenes are refused (their levels are automation, not faders).',
  'OUTPUTS: success → { changes: { scene, anchor { track, trackId, role, measuredPeakDb, faderDb, busDb }, targetPeakDb, deltaDb, requestedDeltaDb, clamped, tracks [{ track, trackId, fromDb, toDb }], skipped [{ track, reason }], warnings } } and track:volume-changed per moved track. If the move would push the loudest track past the +6 dB fader ceiling the WHOLE delta is clamped (never per-track — that would break the balance) and `clamped.achievedAnchorPeakDb` reports where the anchor actually landed. Failure → the message with a suggestion.',
].join('\n\n');

/**
 * Makes a new definition object on each call. The target peak is the one parameter the schema
 * demands; without a track the anchor is picked automatically, and without `dryRun` the call is
 * meant to move faders. The tool's name is written out again in the handler's first argument and
 * in the CLI examples, so a rename has to touch all of them. The handler is also given the target
 * refusal, which lets a bad target be answered on its own terms rather than only as a missing
 * project.
 */
function anchorMixDefinition(): ToolDefinition {
  // The output schema requires the target, the delta, the anchor and the moved tracks, while
  // `skipped` and `warnings` are optional there, so a consumer that goes by this schema has to
  // cope with their absence. The declared event is the one the description promises for each moved
  // track.
  return {
    name: 'anchor_mix',
    description: ANCHOR_MIX_DESCRIPTION,
    inputSchema: schema(
      {
        targetPeakDb: {
          type: 'number',
          rangeByTool: true,
          minimum: TARGET_MIN_DB,
          maximum: TARGET_MAX_DB,
          description: `Target peak for the anchor track in dBFS, ${TARGET_MIN_DB}..${TARGET_MAX_DB}. Common gain-staging targets: -6, -8, -10.`,
        },
        track: {
          type: 'string',
          description:
            'Anchor track selector — name, role, or engine id. Omit to auto-pick the kick (the loudest one when the scene has several).',
        },
        dryRun: {
          type: 'boolean',
          description:
            'Measure and return the plan without moving any fader (default false). Use to confirm the delta with the user first.',
        },
      },
      ['targetPeakDb'],
    ),
    outputSchema: {
      type: 'object',
      properties: {
        targetPeakDb: { type: 'number' },
        deltaDb: { type: 'number' },
        anchor: { type: 'object' },
        tracks: { type: 'array' },
        skipped: { type: 'array' },
        warnings: { type: 'array' },
      },
      required: ['targetPeakDb', 'deltaDb', 'anchor', 'tracks'],
    },
    cli: {
      command: 'anchor mix',
      examples: [
        'qmr run anchor_mix -p targetPeakDb=-8',
        'qmr run anchor_mix -p targetPeakDb=-6 -p track=Kick',
        'qmr run anchor_mix -p targetPeakDb=-8 -p dryRun=true',
      ],
    },
    scope: 'scene',
    emits: ['track:volume-changed'],
    handler: gatedHandler('anchor_mix', anchorMixTargetRefusal),
    prerequisites: ['project_bound'],
  };
}

/** The anchor mix family list: this one tool. */
export const anchorMixTools = (): ToolDefinition[] => [anchorMixDefinition()];

/** The verbs of the alternatives tool; any other action, or none, reads the status. */
export const TRACK_ALTERNATIVES_VERBS = ['group', 'ungroup', 'pin', 'unpin'] as const;

/**
 * Nothing is required in this schema, so a bare call is valid and reads the status. The `action`
 * enum is spread from the exported verbs with 'status' and 'list' added; neither of these is a
 * verb, so both mean a read, and a new verb added to that constant reaches the enum by itself,
 * though not the prose. In `members` the nesting matters: ["Bass A", ["Fill 1", "Fill 2"]] is
 * three tracks but two units, while [["Bass A", "Bass B"]] is a single unit and falls short of the
 * two a group needs.
 */
function trackAlternativesDefinition(): ToolDefinition {
  // What each action needs (members for group, a track for ungroup, pin and unpin) is told only in
  // the descriptions, because the schema has no conditional rules. A group call without members
  // therefore fits the schema, and whatever serves the call has to check for it.
  return {
    name: 'track_alternatives',
    description: toolDescription({
      what: "Group tracks of one scene as alternatives (interchangeable versions of one part that never sound together; on deck A one unit plays per loop cycle, the arrangement spreads them across the song), take a track or its unit out, pin or unpin a group, or read the groups. The agent twin of a panel's Alternatives; both keep the same group rules.",
      use: '"make these two basslines alternate", "stop rotating the leads", "take the second fill out of the rotation", "which alternatives does this song have?".',
      avoid:
        'tracks that should sound together (they are one unit: pass them as one list in members); copying a track first (panel_duplicate_track); muting a track (dsl_track_mute).',
      inputs:
        'action="group" | "ungroup" | "pin" | "unpin" | "status" (string, optional; any other value, or none, reads the status); members=["Bass A", ["Fill 1", "Fill 2"]] (array, for group: track selectors of one scene, a list of selectors is one unit that sounds together; at least two units); track="Bass A" (string, for ungroup, pin, unpin); scope="unit" (string, for ungroup: removes the whole unit, else the track alone).',
      outputs:
        'status → { changes: { scenes: [{ sceneId, groups: [{ groupId, pinned, activeDbId, activeOrder, members: [{ dbId, trackId, name, order, userMuted }] }] }] } }; group → { changes: { groupId } } and track:alt-group-changed; ungroup → track:alt-group-changed (a group left with one unit dissolves); pin/unpin → track:alt-group-pin-changed (a pin holds deck A only). With an arrangement, group, ungroup and pin/unpin also answer changes.song { sections: [{ instanceId, label, take, picked }], takes: [{ take, tracks }] }, which take each section of the scene plays in the song, and group and pin offer in nextSteps the arrangement_assign_takes calls that keep one take in the sections playing another. Failure → track_not_found or clarification_needed for a selector, unsupported_value for a track that is not a generator track or a broken group rule.',
      notes: [
        [
          'NOTE',
          'only synth or generator tracks a panel made can be grouped, all of one scene and one panel.',
        ],
      ],
    }),
    inputSchema: schema({
      action: {
        type: 'string',
        enum: [...TRACK_ALTERNATIVES_VERBS, 'status', 'list'],
        description: 'group, ungroup, pin, unpin; anything else reads the status.',
      },
      members: {
        type: 'array',
        items: { type: ['string', 'array'] },
        description:
          'For group: the members, each a track selector; a list of selectors is one unit that sounds together.',
      },
      track: { type: 'string', description: 'The member track (name, role or id).' },
      scope: { type: 'string', description: '"unit" removes the whole unit on ungroup.' },
    }),
    cli: {
      command: 'track alternatives',
      examples: [
        'qmr run track_alternatives',
        'qmr run track_alternatives --json \'{"action":"group","members":["Bass A","Bass B"]}\'',
        'qmr run track_alternatives -p action=pin -p track="Bass A"',
      ],
    },
    emits: ['track:alt-group-changed', 'track:alt-group-pin-changed'],
    deferLoading: true,
    prerequisites: ['project_bound'],
  };
}

/** The alternatives family list: the one tool. */
export const trackAlternativesTools = (): ToolDefinition[] => [trackAlternativesDefinition()];

/**
 * Joins the two family lists and adds the dependencies report, in the order anchor mix,
 * alternatives, report. Everything is rebuilt on each call, so changing a returned entry does not
 * leak into the next caller's list. Only the anchor mix entry sets a `handler` here; the other two
 * are descriptions without one, so code that walks this list must not assume the field is present.
 */
export function mixToolDefinitions(): ToolDefinition[] {
  return [
    ...anchorMixTools(),
    ...trackAlternativesTools(),
    {
      name: 'project_dependencies',
      prerequisites: ['project_bound'],
      description:
        'What the open project needs to open and sound the same on another machine: third-party instruments and effects and whether each is usable here, the Quillmoor plugins that made its tracks, sample tracks, audio files (and which live outside the project), imported samples and saved plugin states. Read-only.',
      inputSchema: schema({}),
      cli: { command: 'project dependencies', examples: ['qmr project_dependencies'] },
      readOnly: true,
      deferLoading: true,
    },
  ];
}
