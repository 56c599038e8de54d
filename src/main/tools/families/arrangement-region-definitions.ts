// The definitions of the arrangement's region and clip tools (copy, paste, delete, duplicate,
// split, join, trim and the clip's fades and gain), over the handlers of their own family.
import { FADE_CURVES } from '../../../../platform/arranger-contract/index.js';
import { TIME_SIGNATURE_MAX_NUMERATOR } from '../../../shared/time-signature.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-definition.js';
import {
  bool,
  CURVE,
  FADE_BEATS,
  INSTANCE_PROPS,
  input,
  output,
  str,
  tool,
  whole,
} from './arrangement-edit-schemas.js';
import {
  CLIP_GAIN_MAX_DB,
  CLIP_GAIN_MIN_DB,
  LAYERS_PER_CALL_MAX,
  REGION_HANDLERS as R,
  SPLIT_POINTS_MAX,
} from './arrangement-region-tools.js';

/**
 * Shared by the region wording below and by the descriptions of copy and delete-region. Paste,
 * split, join and trim spell out the same rule in their own text, so a change to how beats count
 * has to be made there too. In 6/8, beat 4 is the fourth eighth, halfway through the bar. Fade
 * lengths in arrangement_set_clip don't follow this rule: they are in quarter notes, so a fade of
 * 1 lasts two such beats in 6/8.
 */
const BEAT_WORDS = "beats are 1-based, the meter's beat (eighths in 6/8)";
/**
 * The text a caller gets for the region argument of copy, delete-region and duplicate. Because
 * obj() declares no properties, the accepted keys are named nowhere else in those schemas: a key
 * added to or dropped from a region has to be changed here as well. A question mark means the key
 * may be left out. For example, {"track":"kick","fromBar":9,"toBar":9,"fromBeat":4} starts at beat
 * 4 of bar 9 and leaves the three beats before it outside the region.
 */
const REGION_WORDS = `Layers over bars: instance?, track / tracks / trackId, fromBar?, toBar?, fromBeat?, toBeat? (${BEAT_WORDS})`;
/**
 * Names a clip by a point inside it, not by its edges: the layer plus a bar (or an instance), with
 * a beat when the bar alone is not precise enough. Section starts and splits end a clip but not a
 * run. If the kick plays bars 9 to 16 of one section with a split at bar 13, then bar 9 names the
 * clip of bars 9 to 12, while the run there is all eight bars. Duplicate has its own shorter
 * wording for the same argument, to be kept in step with this one.
 */
const CLIP_WORDS =
  "One layer's clip (the run cut at section starts and splits): track, instance? or bar? (beat?)";
// One name alone counts as a one-item list.
const SECTIONS = {
  type: ['array', 'string', 'number'],
  description: 'Instances (names, ids or indexes)',
};
/**
 * Builds a schema that says only "an object" and leaves its shape to the description. It lists
 * neither properties nor required keys, so this piece of schema accepts an empty object or a
 * misspelled key; the words passed in are what tells a caller which keys to send.
 */
const obj = (description: string) => ({ type: 'object', description });
/** A beat of a bar: 1-based, at most the longest bar's count of beats. */
const beat = (description: string) => whole(description, 1, TIME_SIGNATURE_MAX_NUMERATOR);
/**
 * Layer selectors for the tools that take them as top-level arguments, split and join; the other
 * tools nest track inside a region, run or clip object. The three are alternatives, but the schema
 * marks none as required, so that choice is stated only in the prose. The cap on tracks is
 * imported from the handlers' module, which keeps the published limit tied to that constant. Both
 * tools spread this after INSTANCE_PROPS, so a key present in both would take its value from here.
 */
const SPAN_PROPS = {
  track: str('The layer by name ("kick")'),
  tracks: {
    type: 'array',
    maxItems: LAYERS_PER_CALL_MAX,
    items: { type: 'string' },
    description: 'Or several layers',
  },
  trackId: str('Or by id'),
};
/**
 * The extra output field handed to output() by the tools that edit the arrangement. Notes are how
 * a result reports side effects the caller didn't ask for by name, such as bars clipped at the
 * song's end, linked copies that changed too, or where a trimmed edge now falls. Copy changes
 * nothing in the arrangement and writes its own output schema, so a field added here doesn't reach
 * it. The one object is passed to several calls, so treat it as read-only.
 */
const NOTES = { notes: { type: 'array', items: { type: 'string' } } };

/**
 * Pairs each tool's name, caller-facing description, input schema and example commands with its
 * handler from R; no handler runs here. Each call builds a new list. The descriptions and examples
 * are part of the interface, so a change in a handler's behaviour needs the matching text changed
 * too. The fade shapes are filled in from FADE_CURVES and follow it by themselves, but the gain
 * range is written out as -60 to +12 beside the imported limits, so changing those constants means
 * editing both texts.
 */
export function regionToolDefinitions(): ToolDefinition[] {
  // Only trim and set-clip pass a list of required arguments. Elsewhere "one of region, run or
  // clip" is a rule in words, since the flat schema doesn't express it; for copy the text also
  // settles a tie, clip winning over run. A trim keeps the beat it names: end at bar 10, beat 2 in
  // 4/4 keeps beats 1 and 2 and cuts 3 and 4, while start at the same point cuts only beat 1 of
  // that bar. gainDb lists null as a type because null clears the gain, whereas 0 is an ordinary
  // value in range.
  return [
    tool(
      'arrangement_copy',
      'arrangement copy',
      `Copy part of the local arrangement to the clipboard the arrangement editor shares (paste it with arrangement_paste or the editor's paste, anywhere in the project's arrangement): a region (what the named layers play there: bars on and off, phase, fades, gains, treatments), a run (the whole continuous stretch a layer plays around a bar or a beat of it; with an instance, its first sounding bar there), a clip (the run cut at clip boundaries, what a click selects in the editor) or sections (whole instances, their variants). A copy that starts or ends inside a bar, or of content that does, is a beat clipboard that pastes beat for beat. Example: copy the kick of the first chorus with region {instance, track} and paste it at {instance} of the second chorus. Nothing in the arrangement changes. INPUTS: one of region, run, clip or sections (clip wins over run); ${BEAT_WORDS}. OUTPUTS: changes { arrangementId, clipboard { kind, label, lengthBars or lengthBeats, lanes or sections } }.`,
      input({
        region: obj(REGION_WORDS),
        run: obj("One layer's continuous stretch: track, instance? or bar? (beat?)"),
        clip: obj(CLIP_WORDS),
        sections: SECTIONS,
      }),
      [
        `qmr run arrangement_copy -p 'region={"instance":"the first chorus","track":"kick"}'`,
        `qmr run arrangement_copy -p 'clip={"track":"kick","bar":9}'`,
        `qmr run arrangement_copy -p 'sections=["Chorus (1)","the bridge"]'`,
      ],
      R.copy,
      {
        emits: ['arrangement:clipboard'],
        outputSchema: {
          type: 'object',
          properties: {
            arrangementId: { type: 'string' },
            clipboard: { type: 'object' },
          },
          required: ['arrangementId'],
        },
        coreDocument: 'reads',
        prerequisites: ['project_bound'],
      },
    ),
    tool(
      'arrangement_paste',
      'arrangement paste',
      "Paste the clipboard as one undoable step. A region lands on its own layers from at {instance (name) or instanceId or index, bar within it (default 1), beat} or {bar, beat} (a song bar) and plays exactly what was copied, phase included; bars past the song's end are clipped and the notes say so; a beat clipboard lands on the named beat, beat for beat, while a whole-bar clipboard always lands on the bar line (the notes say so). Sections insert as new instances after afterSection (an instance name), or before at's instance, else at the end; linked true plays the copied variants (linked copies), otherwise independent copies are made. INPUTS: at, afterSection, linked. OUTPUTS: changes { label, notes, timeline, dropped }.",
      input({
        at: obj(
          "Where: { instance, bar?, beat? } or { bar, beat? } (song bar; beat 1-based, the meter's beat)",
        ),
        afterSection: str('Sections: insert after this instance'),
        linked: bool('Sections: linked copies (they play the copied variants)'),
      }),
      [
        `qmr run arrangement_paste -p 'at={"instance":"Verse (2)","bar":5}'`,
        'qmr run arrangement_paste -p afterSection="Chorus (1)" -p linked=true',
      ],
      R.paste,
      { outputSchema: output(NOTES), prerequisites: ['project_bound'] },
    ),
    tool(
      'arrangement_delete_region',
      'arrangement delete-region',
      `Silence a piece of the local arrangement as one undoable step: a region (layers over bars, optionally from and to beats), a run or a clip, named as arrangement_copy names them; the span turns off on its layers (bar masks and sub-bar steps), linked copies of a section change too and the notes say so. INPUTS: one of region, run or clip; ${BEAT_WORDS}. OUTPUTS: changes { label, notes, timeline, dropped }.`,
      input({
        region: obj(REGION_WORDS),
        run: obj("One layer's continuous stretch: track, instance? or bar? (beat?)"),
        clip: obj(CLIP_WORDS),
      }),
      [
        `qmr run arrangement_delete_region -p 'region={"track":"kick","fromBar":9,"toBar":9,"fromBeat":4}'`,
        `qmr run arrangement_delete_region -p 'clip={"track":"kick","bar":9}'`,
      ],
      R.deleteRegion,
      { outputSchema: output(NOTES), prerequisites: ['project_bound'] },
    ),
    tool(
      'arrangement_duplicate',
      'arrangement duplicate-selection',
      "Duplicate as one undoable step, leaving the clipboard untouched: sections as independent copies right after the last of them; a region again right after it (phase included, clipped at the song's end), after its last beat when it ends inside a bar; a clip again right after it (the copy is its own clip). INPUTS: one of sections, region or clip. OUTPUTS: changes { label, notes, timeline, dropped }.",
      input({
        sections: SECTIONS,
        region: obj(REGION_WORDS),
        clip: obj("One layer's clip: track, instance? or bar? (beat?)"),
      }),
      [
        `qmr run arrangement_duplicate -p 'region={"track":"kick","fromBar":9,"toBar":9,"toBeat":2}'`,
        `qmr run arrangement_duplicate -p 'sections=["Chorus (1)"]'`,
      ],
      R.duplicate,
      { outputSchema: output(NOTES), prerequisites: ['project_bound'] },
    ),
    tool(
      'arrangement_split',
      'arrangement split',
      "Put a clip boundary at a bar's downbeat, or at a beat of the bar, so that each side is its own clip to select, copy or delete alone, as one undoable step; the audio does not change; section starts are always clip edges already; the point must be inside a clip (the layer plays that beat and the one before); linked copies of the section share the split and the notes say so. INPUTS: the layer(s) (track, tracks or trackId); bar and optional beat, or bars (bars, or { bar, beat? }); optionally an instance (instance, instanceId or index) the bars count within. OUTPUTS: changes { notes, timeline, dropped }.",
      input({
        ...INSTANCE_PROPS,
        ...SPAN_PROPS,
        bar: whole('Where: a song bar, or within the named instance', 1),
        beat: beat(
          "Optional: split at this beat of bar (1-based, the meter's beat) instead of its downbeat",
        ),
        bars: {
          type: 'array',
          maxItems: SPLIT_POINTS_MAX,
          description: 'Or several points: bars, or { bar, beat? }',
        },
      }),
      [
        'qmr run arrangement_split -p track=kick -p bar=9 -p beat=3',
        `qmr run arrangement_split -p track=kick -p 'bars=[5,{"bar":9,"beat":3}]'`,
      ],
      R.split,
      { outputSchema: output(NOTES) },
    ),
    tool(
      'arrangement_join',
      'arrangement join',
      'Remove the splits inside a region (on a downbeat or a beat) so that its clips become one, as one undoable step; the audio does not change; section starts always stay clip edges (the notes say so when the region crosses one); linked copies share it. INPUTS: the layer(s) (track, tracks or trackId); an instance, or song bars fromBar / toBar, with optional fromBeat / toBeat. OUTPUTS: changes { notes, timeline, dropped }.',
      input({
        ...INSTANCE_PROPS,
        ...SPAN_PROPS,
        fromBar: whole('First bar (within the instance, else a song bar)', 1),
        toBar: whole('Last bar (inclusive)', 1),
        fromBeat: beat(
          "Optional: start on this beat of fromBar (1-based, the meter's beat; default 1)",
        ),
        toBeat: beat('Optional: end after this beat of toBar (default its last beat)'),
      }),
      [
        `qmr run arrangement_join -p 'tracks=["kick","bass"]' -p fromBar=1 -p toBar=16`,
        'qmr run arrangement_join -p track=kick -p instance="Chorus (1)"',
      ],
      R.join,
      { outputSchema: output(NOTES), prerequisites: ['project_bound'] },
    ),
    tool(
      'arrangement_trim_clip',
      'arrangement trim-clip',
      'Move one edge of a clip, as one undoable step: the start or end goes to toBar (and toBeat), growing into silence or cutting sound; a clip can\'t grow past the next clip on its layer. The edge keeps the beat it names: the end falls after toBeat (toBeat 3 keeps beat 3 and cuts beat 4; without toBeat the bar\'s last beat), the start on it (without toBeat the bar\'s first beat); the notes say where the edge now falls. INPUTS: clip { track, instance? or bar?, beat? }; edge ("start" or "end"); toBar (within the clip\'s section when the clip names an instance, else a song bar) and optional toBeat. OUTPUTS: changes { label, notes, timeline, dropped }.',
      input(
        {
          clip: obj(CLIP_WORDS),
          edge: { type: 'string', enum: ['start', 'end'], description: 'Which edge moves' },
          toBar: whole(
            "The bar the edge moves to: within the clip's section when the clip names an instance, else a song bar",
            1,
          ),
          toBeat: beat(
            "Optional: the beat of toBar the edge keeps (1-based, the meter's beat): the end falls after it, the start on it",
          ),
        },
        ['clip', 'edge', 'toBar'],
      ),
      [
        `qmr run arrangement_trim_clip -p 'clip={"track":"kick","bar":9}' -p edge=end -p toBar=10 -p toBeat=2`,
      ],
      R.trimClip,
      { outputSchema: output(NOTES), prerequisites: ['project_bound'] },
    ),
    tool(
      'arrangement_set_clip',
      'arrangement set-clip',
      `Set a clip's fades and gain as one undoable step: per edge (fadeIn, fadeOut) a length in quarter notes (0 or null removes it) and a shape (${FADE_CURVES.join(', ')}; 'default' = equalPower), and a clip gain. INPUTS: clip { track, instance? or bar?, beat? }; fadeInBeats, fadeInCurve, fadeOutBeats, fadeOutCurve, gainDb (-60 to +12, null clears it). OUTPUTS: changes { label, notes, timeline, dropped }.`,
      input(
        {
          clip: obj(CLIP_WORDS),
          fadeInBeats: { ...FADE_BEATS, description: 'Fade-in length in quarter notes' },
          fadeInCurve: { ...CURVE, description: 'Fade-in shape' },
          fadeOutBeats: { ...FADE_BEATS, description: 'Fade-out length in quarter notes' },
          fadeOutCurve: { ...CURVE, description: 'Fade-out shape' },
          gainDb: {
            type: ['number', 'null'],
            rangeByTool: true,
            minimum: CLIP_GAIN_MIN_DB,
            maximum: CLIP_GAIN_MAX_DB,
            description: 'Clip gain, -60 to +12 dB',
          },
        },
        ['clip'],
      ),
      [
        `qmr run arrangement_set_clip -p 'clip={"track":"kick","bar":9}' -p fadeInBeats=1 -p fadeInCurve=linear`,
        `qmr run arrangement_set_clip -p 'clip={"track":"kick","bar":9}' -p gainDb=-3`,
      ],
      R.setClip,
      { outputSchema: output(NOTES), prerequisites: ['project_bound'] },
    ),
  ];
}
