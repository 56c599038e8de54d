// The arrangement edit tools: read the song, shape its sections and rows, fade, treat, pick
// takes, set the pickup, and step the arrangement's own history. One body serves both paths:
// on an engine-core project the shared route runs these same handlers over the core store.
import {
  MAX_BARS,
  MAX_PICKUP_BARS,
  TREATMENT_SPAN_MAX_BARS,
  TREATMENT_SPECS,
} from '../../../../platform/arranger-contract/index.js';
import {
  LAYER_GAIN_MAX_DB,
  LAYER_GAIN_MIN_DB,
} from '../../services/arranger/arrangement-lane-edits.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-definition.js';
import {
  assignTakes,
  deleteInstance,
  duplicateInstance,
  fadeSection,
  getArrangement,
  insertInstance,
  moveInstance,
  placeTreatment,
  redoArrangement,
  removeTreatment,
  resizeInstance,
  restoreTrack,
  setLayer,
  setPickup,
  setTrackMute,
  setTrackSolo,
  undoArrangement,
} from './arrangement-edit-handlers.js';
import {
  ALSO,
  bool,
  CREATED,
  CURVE,
  FADE_BEATS,
  INSTANCE_PROPS,
  input,
  LAYER_PROPS,
  named,
  num,
  output,
  ROW_PROPS,
  str,
  tool,
  whole,
} from './arrangement-edit-schemas.js';
import { regionToolDefinitions } from './arrangement-region-definitions.js';

// ---------------------------------------------------------------------------------------------
// Definitions

const TREATMENT_TYPES = Object.keys(TREATMENT_SPECS);

/**
 * Text for the place-treatment description, one entry per key of the treatment table in the form
 * "id (label, mode)", joined by commas. It reads the same table as TREATMENT_TYPES, so the types
 * listed in the prose and those allowed by the enum stay in step, in the same order, when a
 * treatment is added or removed. The mode is included because the description explains separately
 * how "replace" and "add" types behave on a lane. Both values are computed once, when the module
 * loads.
 */
const treatmentList = Object.entries(TREATMENT_SPECS)
  .map(([id, spec]) => `${id} (${spec.label}, ${spec.mode})`)
  .join(', ');

/**
 * Builds the list of definitions afresh on each call, pairing every tool's schema and help text
 * with its imported handler; no edit runs here. The property groups are spread shallowly, so the
 * single property objects inside INSTANCE_PROPS, ROW_PROPS and LAYER_PROPS are shared between
 * tools and between calls. Treat them as read-only: changing the description of index on one
 * definition would change it on every tool that takes a section. To vary one for a single tool,
 * spread it into a new object, as the fade lengths and curves of arrangement_set_layer do.
 */
export function arrangementEditTools(): ToolDefinition[] {
  // The last argument of tool replaces defaults key by key. An outputSchema given there must
  // therefore go through output(), which adds the common changes fields again; a bare schema would
  // lose timeline, dropped and the undo flags. The reading tool also sets emits to an empty list,
  // since the default would announce an edit that never happened. Section and layer selectors stay
  // out of the required lists because one of several forms is enough: instance, instanceId or
  // index. Likewise, type is not required for placing a treatment, as an asset's kind can supply
  // it.
  return [
    tool(
      'arrangement_get',
      'arrangement get',
      "Read the project's song arrangement: its scenes with ids, the sections (instances) in timeline order with their ids, indexes, labels, lengths and takes, every variant's layers with their play, fades, gains and treatments (with the treatment ids the removal takes), and the undo state. Changes nothing. INPUTS: none. OUTPUTS: changes { arrangementId, summary (scenes, instances, variants, pickup, total bars), timeline (one line per section), canUndo, canRedo, undoLabel, redoLabel }.",
      input({}),
      ['qmr run arrangement_get'],
      getArrangement,
      {
        readOnly: true,
        emits: [],
        outputSchema: output({
          summary: { type: 'object' },
          undoLabel: { type: ['string', 'null'] },
          redoLabel: { type: ['string', 'null'] },
        }),
        prerequisites: ['project_bound'],
      },
    ),
    tool(
      'arrangement_set_track_mute',
      'arrangement mute',
      'Mute or unmute one row (a layer) of the whole song arrangement, as one undoable step; the stems keep playing in the scene editor. A row already in that state changes nothing. INPUTS: muted (required boolean); trackId, or track (the layer name) with an optional scene. OUTPUTS: changes { trackId, muted, timeline, dropped }.',
      input({ ...ROW_PROPS, muted: bool('true mutes the row, false unmutes it') }),
      [
        'qmr run arrangement_set_track_mute -p track=kick -p muted=true',
        'qmr run arrangement_set_track_mute -p trackId=<track> -p muted=false',
      ],
      setTrackMute,
      { outputSchema: output({ trackId: { type: 'string' }, muted: { type: 'boolean' } }) },
    ),
    tool(
      'arrangement_set_track_solo',
      'arrangement solo',
      'Solo or unsolo one row of the song arrangement, as one undoable step; with alone true every other soloed row is unsoloed in the same step. A row already in that state changes nothing. INPUTS: soloed (required boolean); alone (optional boolean); trackId, or track (the layer name) with an optional scene. OUTPUTS: changes { trackId, soloed, timeline, dropped }.',
      input({
        ...ROW_PROPS,
        soloed: bool('true solos the row, false unsolos it'),
        alone: bool('Unsolo every other row in the same step'),
      }),
      [
        'qmr run arrangement_set_track_solo -p track=vocals -p soloed=true',
        'qmr run arrangement_set_track_solo -p track=vocals -p soloed=true -p alone=true',
      ],
      setTrackSolo,
      { outputSchema: output({ trackId: { type: 'string' }, soloed: { type: 'boolean' } }) },
    ),
    tool(
      'arrangement_restore_track',
      'arrangement restore-track',
      'Restore one row of the local arrangement to its default, clearing every edit to that row everywhere (layer deletions, clips and splits, gain, fades, gain envelope, treatments, phase) so that its stem plays again wherever its home scene plays, as one undoable step named "Restore <name>"; mute, solo and the sections stay; a row already at its default changes nothing. INPUTS: trackId, or track by name with an optional scene. OUTPUTS: changes { trackId, timeline, dropped }.',
      input({ ...ROW_PROPS }),
      [
        'qmr run arrangement_restore_track -p track=kick',
        'qmr run arrangement_restore_track -p trackId=<track>',
      ],
      restoreTrack,
      { outputSchema: output({ trackId: { type: 'string' } }), prerequisites: ['project_bound'] },
    ),
    tool(
      'arrangement_insert_instance',
      'arrangement insert',
      'Insert a scene into the local arrangement at a timeline position: a fresh drop that plays every layer of the scene, or with variantId a linked copy of an existing variant whose edits change both. INPUTS: sceneId (from the scenes arrangement_get lists), or scene by name, or variantId; index (0-based, default the end); lengthBars (whole bars, default the scene loop length); label. OUTPUTS: changes { created { instanceId, variantId }, timeline, dropped }.',
      input({
        sceneId: str('The scene to insert: its id, name or part of a name'),
        scene: named(str('Or the scene by name ("Chorus")'), 'sceneName'),
        variantId: str('Or an existing variant (linked copy)'),
        index: num('0-based timeline position (default: the end)'),
        lengthBars: whole('Whole bars (default: the scene loop length)', 1, MAX_BARS),
        label: str('Instance label'),
      }),
      [
        'qmr run arrangement_insert_instance -p sceneId=<scene> -p index=2',
        'qmr run arrangement_insert_instance -p sceneId=<scene> -p lengthBars=8',
        'qmr run arrangement_insert_instance -p scene=Chorus -p label="Final chorus"',
      ],
      insertInstance,
      { outputSchema: output(CREATED), prerequisites: ['project_bound'] },
    ),
    tool(
      'arrangement_move_instance',
      'arrangement move',
      'Move one section of the arrangement to another timeline position, as one undoable step; sections keep their variants and picked takes. INPUTS: the section (instance by name, instanceId or index); toIndex (required, 0-based). OUTPUTS: changes { timeline, dropped }.',
      input({ ...INSTANCE_PROPS, toIndex: whole('The 0-based position to move it to', 0) }, [
        'toIndex',
      ]),
      [
        'qmr run arrangement_move_instance -p instance="Chorus (2)" -p toIndex=0',
        'qmr run arrangement_move_instance -p index=3 -p toIndex=1',
      ],
      moveInstance,
      { prerequisites: ['project_bound'] },
    ),
    tool(
      'arrangement_duplicate_instance',
      'arrangement duplicate-section',
      'Copy one section of the arrangement: an independent copy gets its own variant, a linked copy (linked true) plays the same variant so edits change both. INPUTS: the section (instance by name, instanceId or index); toIndex (0-based, default right after the source); linked (boolean). OUTPUTS: changes { created { instanceId, variantId when not linked }, timeline, dropped }.',
      input({
        ...INSTANCE_PROPS,
        toIndex: num('0-based position of the copy (default: right after the source)'),
        linked: bool('Play the same variant (edits change both)'),
      }),
      [
        'qmr run arrangement_duplicate_instance -p instance="Chorus (1)"',
        'qmr run arrangement_duplicate_instance -p index=1 -p linked=true',
      ],
      duplicateInstance,
      { outputSchema: output(CREATED), prerequisites: ['project_bound'] },
    ),
    tool(
      'arrangement_delete_instance',
      'arrangement delete',
      'Delete one section from the arrangement, as one undoable step. INPUTS: the section (instance by name, instanceId or index). OUTPUTS: changes { timeline, dropped }.',
      input({ ...INSTANCE_PROPS }),
      [
        'qmr run arrangement_delete_instance -p instance="Bridge"',
        'qmr run arrangement_delete_instance -p index=2',
      ],
      deleteInstance,
      { prerequisites: ['project_bound'] },
    ),
    tool(
      'arrangement_resize_instance',
      'arrangement resize',
      'Set how many whole bars (at least 1) an instance plays; a length beyond the scene loop repeats the loop in phase (16 bars of a 4-bar scene are 4 passes) and a shorter one cuts it; layer masks are cut or extended; linked copies share the length and resize too (reported in alsoAffects) unless unlink true first gives this instance its own copy. INPUTS: the section (instance, instanceId or index); lengthBars (required, 1..1024); unlink (boolean). OUTPUTS: changes { alsoAffects or created { variantId }, timeline, dropped }.',
      input(
        {
          ...INSTANCE_PROPS,
          lengthBars: whole(`Whole bars (1..${MAX_BARS})`, 1, MAX_BARS),
          unlink: bool('Resize only this instance (unlink it from its copies first)'),
        },
        ['lengthBars'],
      ),
      [
        'qmr run arrangement_resize_instance -p index=2 -p lengthBars=16',
        'qmr run arrangement_resize_instance -p index=2 -p lengthBars=8 -p unlink=true',
      ],
      resizeInstance,
      { outputSchema: output({ ...ALSO, ...CREATED }), prerequisites: ['project_bound'] },
    ),
    tool(
      'arrangement_set_layer',
      'arrangement set-layer',
      'Edit one layer lane of the variant a section plays, as one undoable step: whether it plays (on, off, default, or a bar mask of 0 and 1), its fades and their shapes, its gain and gain envelope; linked copies change too (alsoAffects). INPUTS: the section (instance, instanceId or index) or variantId; the layer (trackId, or track by name with an optional scene); at least one of play, fadeInBeats, fadeOutBeats, fadeInCurve, fadeOutCurve (null or "default" for the default shape), gainDb (null clears), gainEnvelope (a list of {beat, db}, JSON text on the command line; null clears). OUTPUTS: changes { alsoAffects, timeline, dropped }.',
      input({
        ...INSTANCE_PROPS,
        ...LAYER_PROPS,
        play: str('"on", "off", "default", or a bar mask such as "1101"'),
        fadeInBeats: { ...FADE_BEATS, description: 'Fade-in length in beats' },
        fadeOutBeats: { ...FADE_BEATS, description: 'Fade-out length in beats' },
        fadeInCurve: { ...CURVE, description: 'Fade-in shape' },
        fadeOutCurve: { ...CURVE, description: 'Fade-out shape' },
        gainDb: {
          type: ['number', 'null'],
          rangeByTool: true,
          minimum: LAYER_GAIN_MIN_DB,
          maximum: LAYER_GAIN_MAX_DB,
          description: `Lane gain in dB, ${LAYER_GAIN_MIN_DB} to +${LAYER_GAIN_MAX_DB} (null clears)`,
        },
        gainEnvelope: {
          type: ['array', 'string', 'null'],
          description: 'Gain points [{"beat":0,"db":-6}, ...] (null clears)',
        },
      }),
      [
        'qmr run arrangement_set_layer -p instance="Verse (1)" -p track=kick -p play=off',
        'qmr run arrangement_set_layer -p index=0 -p track=pad -p fadeInBeats=8 -p gainDb=-3',
      ],
      setLayer,
      { outputSchema: output(ALSO) },
    ),
    tool(
      'arrangement_assign_takes',
      'arrangement assign-takes',
      'Set which take each section sings. A scene\'s takes are an alternatives group (one synthesized vocal take per stanza of the lyrics, or drum fills grouped as alternatives), which plays by itself: the k-th instance of the scene sings take k, wrapping, so moving sections renumbers them. With a section and take N it pins that section to take N (the pin stays when sections move), take "auto" unpins it, and with no section it puts every take of the scope back in order (clears every pin); it also drops dead pins (of a group that no longer has 2 or more takes); one undo step, and running it again changes nothing; it is not needed after singing, adding or reordering sections; arrangement_get shows each section\'s take. INPUTS: scene, track, the section (instance, instanceId or index), take, apply (false previews). OUTPUTS: changes { status (applied, already-assigned, planned, nothing-to-assign), pruned, assignments, applied, dropped, timeline }.',
      input({
        scene: named(
          str(
            "The scene (name or id); default: every arranged scene with takes, or the section's scene",
          ),
          'sceneName',
        ),
        track: named(
          str('A layer of the takes group (name or id), when the scene has several groups'),
          'trackName',
        ),
        ...INSTANCE_PROPS,
        take: {
          type: ['integer', 'string'],
          rangeByTool: true,
          minimum: 1,
          description:
            'With a section: the take to pin (1…N), or "auto" (back to its position\'s take)',
        },
        apply: bool('false = preview only (default true)'),
      }),
      [
        'qmr run arrangement_assign_takes',
        'qmr run arrangement_assign_takes -p instance="Verse (3)" -p take=1',
        'qmr run arrangement_assign_takes -p instance="Verse (3)" -p take=auto',
        'qmr run arrangement_assign_takes -p scene=verse -p apply=false',
      ],
      assignTakes,
      {
        outputSchema: output({
          status: { type: 'string' },
          pruned: { type: 'number' },
          assignments: { type: 'array' },
        }),
        prerequisites: ['project_bound'],
      },
    ),
    tool(
      'arrangement_fade_section',
      'arrangement fade',
      'Fade every sounding layer in at a section\'s start or out at its end, as one undoable step; 0 removes that edge\'s fades; linked copies fade too. INPUTS: the section (instance, instanceId or index); edge ("in" or "out", required); bars or beats (the fade length; bars wins). OUTPUTS: changes { faded { instanceId, edge, beats, trackIds }, notes, timeline, dropped }.',
      input({
        ...INSTANCE_PROPS,
        edge: { type: 'string', enum: ['in', 'out'], description: 'The section edge' },
        bars: {
          type: 'number',
          rangeByTool: true,
          minimum: 0,
          description: 'Fade length in bars (0 removes the fades)',
        },
        beats: {
          type: 'number',
          rangeByTool: true,
          minimum: 0,
          description: 'Fade length in beats (0 removes the fades)',
        },
      }),
      [
        'qmr run arrangement_fade_section -p instance="Intro" -p edge=in -p bars=2',
        'qmr run arrangement_fade_section -p index=4 -p edge=out -p beats=6',
      ],
      fadeSection,
      {
        outputSchema: output({
          faded: { type: 'object' },
          notes: { type: 'array', items: { type: 'string' } },
        }),
      },
    ),
    tool(
      'arrangement_place_treatment',
      'arrangement treatment',
      `Place a treatment on one layer in one instance of the local arrangement, the editor's treatment palette; the treatment plays in the arrangement, its exports and the cloud, and in the instance's linked copies too (alsoAffects); "replace" types silence the lane under them and two of them cannot overlap on one lane, "add" types play on top. The layer is named by track, trackId or asset (a mix-asset layer by name, whose kind gives the type: hit gives asset_hit, shot asset_shot, riser asset_riser). Types: ${treatmentList}. INPUTS: the section (instance, instanceId or index) or variantId; track, trackId or asset; type; bar (required, 1-based bar within the instance; a riser resolves at the end of its bar); bars (the span of a sweep or a bar loop); params (the type's parameters, absent gives the defaults). OUTPUTS: changes { treatmentId, alsoAffects, timeline, dropped }; arrangement_get lists each layer's treatments with the ids arrangement_remove_treatment takes.`,
      input(
        {
          ...INSTANCE_PROPS,
          variantId: LAYER_PROPS.variantId,
          track: LAYER_PROPS.track,
          trackId: LAYER_PROPS.trackId,
          scene: LAYER_PROPS.scene,
          asset: str('A mix-asset layer (hit, shot or riser) by name'),
          type: {
            type: 'string',
            enum: TREATMENT_TYPES,
            description: 'The treatment type (see the description)',
          },
          bar: whole('1-based bar within the instance', 1, MAX_BARS),
          bars: whole('Span of a sweep or bar loop', 1, TREATMENT_SPAN_MAX_BARS),
          params: { type: 'object', description: "The type's params (absent → defaults)" },
        },
        ['bar'],
      ),
      [
        'qmr run arrangement_place_treatment -p instance="Chorus (2)" -p track=kick -p type=fill_roll16 -p bar=8',
        'qmr run arrangement_place_treatment -p instance="the verse" -p track=pad -p type=hp_sweep -p bar=5 -p bars=4',
        'qmr run arrangement_place_treatment -p instance="the drop" -p asset="impact" -p bar=1',
      ],
      placeTreatment,
      {
        outputSchema: output({ treatmentId: { type: 'string' }, ...ALSO }),
        prerequisites: ['project_bound'],
      },
    ),
    tool(
      'arrangement_remove_treatment',
      'arrangement remove-treatment',
      'Remove one treatment from one layer of a section, as one undoable step; linked copies lose it too (alsoAffects). INPUTS: the section (instance, instanceId or index) or variantId; the layer (track, trackId or asset, with an optional scene); treatmentId (from arrangement_get), or bar (a bar the treatment covers) with an optional type to narrow it. OUTPUTS: changes { alsoAffects, timeline, dropped }.',
      input({
        ...INSTANCE_PROPS,
        ...LAYER_PROPS,
        asset: str('A mix-asset layer by name'),
        treatmentId: str('The treatment (from arrangement_get)'),
        bar: num('Or a bar the treatment covers'),
        type: str('With bar: only a treatment of this type'),
      }),
      [
        'qmr run arrangement_remove_treatment -p instance="Chorus (2)" -p track=kick -p bar=8',
        'qmr run arrangement_remove_treatment -p index=1 -p track=kick -p treatmentId=<treatment>',
      ],
      removeTreatment,
      { outputSchema: output(ALSO), prerequisites: ['project_bound'] },
    ),
    ...regionToolDefinitions(),
    tool(
      'arrangement_set_pickup',
      'arrangement pickup',
      `Set the song's pickup: whole bars that play before the first section's downbeat (every section starts that much later), as one undoable step. INPUTS: bars (1..${MAX_PICKUP_BARS}, or 0 or null to remove the pickup). OUTPUTS: changes { timeline, dropped }.`,
      input({
        bars: {
          type: ['integer', 'null'],
          rangeByTool: true,
          minimum: 0,
          maximum: MAX_PICKUP_BARS,
          description: `Pickup bars (1..${MAX_PICKUP_BARS}); 0 or null removes it`,
        },
      }),
      ['qmr run arrangement_set_pickup -p bars=2', 'qmr run arrangement_set_pickup -p bars=0'],
      setPickup,
    ),
    tool(
      'arrangement_undo',
      'arrangement undo',
      "Undo one step of the arrangement's own history (or, with fromOtherDevice, the latest change made on another device). INPUTS: fromOtherDevice (optional boolean). OUTPUTS: changes { label, keptRemote (fields another device wrote since, left as they are), timeline, canUndo, canRedo }.",
      input({ fromOtherDevice: bool('Undo the latest change from another device.') }),
      ['qmr run arrangement_undo', 'qmr run arrangement_undo -p fromOtherDevice=true'],
      undoArrangement,
      {
        outputSchema: output({ keptRemote: { type: 'number' } }),
        prerequisites: ['project_bound'],
      },
    ),
    tool(
      'arrangement_redo',
      'arrangement redo',
      "Redo one step of the arrangement's own history. INPUTS: none. OUTPUTS: changes { label, timeline, canUndo, canRedo }.",
      input({}),
      ['qmr run arrangement_redo'],
      redoArrangement,
      { prerequisites: ['project_bound'] },
    ),
  ];
}
