// The interface commands agents may perform on screen. Each becomes a registry tool
// (`toolNameForCommand`) and a command-line command (`cliCommandForCommand`).
import type { UiArgProperty, UiCommandDescriptor } from './types.js';

export const UI_PERFORMANCES = ['instant', 'narrated'] as const;
export const UI_OBSERVATION_TOOLS = ['ui_view_state', 'ui_find', 'ui_screenshot'] as const;
export const UI_QUERY_TIMEOUT_MS = 5000;
/** Navigation plus a narrated glide per step. */
export const UI_DEFAULT_TIMEOUT_MS = 15_000;
/** A command that waits for a panel's generating state to clear: an LLM round trip. */
export const UI_GENERATION_TIMEOUT_MS = 240_000;

/**
 * Both the main process and the page load this catalogue, so the channel names are kept here once
 * for the two sides.
 */
export const UI_COMMAND_CHANNEL = 'ui:command';
export const UI_CATALOGUE_CHANNEL = 'ui:catalogue';
export const UI_COMMAND_RESULT_CHANNEL = 'ui:commandResult';
/**
 * The trailing argument `{ uiCommand: "uic_…" }` a page adds to the requests its command
 * handler makes, so that only those requests run in the agent's command.
 */
export const UI_COMMAND_TAG_FIELD = 'uiCommand';

/**
 * The argument definitions below are shared by the rows, which list them by shorthand: the
 * constant's name becomes the argument's name. Renaming `trackId` would rename the argument in
 * each row that uses it, while the `{trackId}` in the narrations would stay behind and come out
 * empty.
 */
const trackId: UiArgProperty = {
  type: 'string',
  description:
    "The track's DB id (tracks.id, the row's data-track-db-id). Engine ids are accepted too (data-track-id).",
};
const sceneId: UiArgProperty = {
  type: 'string',
  description: "The scene's DB id (loop_sections.id).",
};
/**
 * Without an `enum`, `validateUiArgs` checks just that this is text, and not empty where it is
 * required. An unknown panel id therefore passes validation.
 */
const panelId: UiArgProperty = {
  type: 'string',
  description:
    "The panel's section id: a plugin id (e.g. '@quillmoor/drum-generator') or a system section ('scenes', 'chords').",
};
/**
 * The `enum` is enforced: 'loop-c' is answered with "'deckId' must be one of loop-a, loop-b". The
 * deck rows do not require the argument, so leaving it out passes too, and the narration then
 * reads "Playing " with nothing after it.
 */
const deckId: UiArgProperty = {
  type: 'string',
  description: 'The deck.',
  enum: ['loop-a', 'loop-b'],
};

/**
 * The two fields that rows spread in together. `byTool('scene_create', ['scene:created'],
 * 'scene_delete')` gives an undo of kind 'tool' that names `scene_delete`; `byTool('deck_play',
 * ['deck:play'])` has no third argument and gets kind 'transport'. Forgetting the undo tool of a
 * command that changes data would thus mark it as a transport press.
 */
type Outcome = Pick<UiCommandDescriptor, 'effect' | 'undo'>;
/**
 * Both halves count: `isViewOnlyCommand` wants a null effect and this undo kind. The prompt and
 * Create rows also have a null effect, but their undo kind is 'panel', so they are not taken for
 * commands that only read.
 */
const viewOnly: Outcome = { effect: null, undo: { kind: 'view-only' } };
// A transport press is not undone: pressing again is its reverse.
const byTool = (tool: string, emits: readonly string[], undoTool?: string): Outcome => ({
  effect: { tool, emits },
  undo: undoTool ? { kind: 'tool', tool: undoTool } : { kind: 'transport' },
});

/**
 * An `id` also decides the tool and command-line names, so changing one renames both:
 * `ui.track.faderSet` gives `ui_track_fader_set` and "ui track fader-set". Each `{name}` in a
 * narration must match a key of `properties`, or it is replaced by nothing. A row without
 * `required` accepts a call with no arguments, and one without `timeoutMs` gets
 * `UI_DEFAULT_TIMEOUT_MS`; pressing Create sets its own because it waits for the generation to
 * finish.
 */
const rows: UiCommandDescriptor[] = [
  {
    id: 'ui.scene.select',
    agent: true,
    description: "Clicks a scene in the scene list, which makes it the deck's active scene.",
    args: { properties: { sceneId }, required: ['sceneId'] },
    ...byTool('scene_activate', ['scene:activated'], 'scene_activate'),
    narration: 'Selecting scene {sceneId}',
  },
  {
    id: 'ui.scene.create',
    agent: true,
    description: 'Clicks the + button of the scene list, which creates a new scene.',
    args: { properties: {} },
    ...byTool('scene_create', ['scene:created'], 'scene_delete'),
    narration: 'Creating a scene',
  },
  {
    id: 'ui.scene.playToggle',
    agent: true,
    description:
      'Selects a scene and presses its Play button: plays it, or stops it when it plays.',
    args: { properties: { sceneId }, required: ['sceneId'] },
    ...byTool('deck_play', ['scene:activated', 'deck:play']),
    narration: 'Playing or stopping scene {sceneId}',
  },
  {
    id: 'ui.track.faderSet',
    agent: true,
    description: "Moves a track row's fader, through the panel that owns the track.",
    args: {
      properties: {
        trackId,
        volume: {
          type: 'number',
          description: 'The fader position, 0 to 1.',
          minimum: 0,
          maximum: 1,
        },
      },
      required: ['trackId', 'volume'],
    },
    ...byTool('dsl_track_volume', ['track:volume-changed'], 'dsl_track_volume'),
    narration: 'Setting the fader of track {trackId} to {volume}',
  },
  {
    id: 'ui.track.mute',
    agent: true,
    description: "Clicks a track row's Mute, through the panel that owns the track.",
    args: {
      properties: {
        trackId,
        muted: { type: 'boolean', description: 'True to mute, false to unmute.' },
      },
      required: ['trackId'],
    },
    ...byTool('dsl_track_mute', ['track:mute-changed'], 'dsl_track_mute'),
    narration: 'Muting track {trackId}',
  },
  {
    id: 'ui.track.solo',
    agent: true,
    description: "Clicks a track row's Solo, through the panel that owns the track.",
    args: {
      properties: {
        trackId,
        soloed: { type: 'boolean', description: 'True to solo, false to unsolo.' },
      },
      required: ['trackId'],
    },
    ...byTool('dsl_track_solo', ['track:solo-changed'], 'dsl_track_solo'),
    narration: 'Soloing track {trackId}',
  },
  {
    id: 'ui.track.reveal',
    agent: true,
    description:
      "Scrolls a track row into view and highlights it; switches to the track's scene first, as a click does.",
    args: { properties: { trackId }, required: ['trackId'] },
    ...viewOnly,
    narration: 'Showing track {trackId}',
  },
  {
    id: 'ui.panel.promptType',
    agent: true,
    description: "Types text into a panel's prompt field.",
    args: {
      properties: { panelId, text: { type: 'string', description: 'The text to type.' } },
      required: ['panelId', 'text'],
    },
    effect: null,
    undo: { kind: 'panel' },
    narration: 'Typing into {panelId}: {text}',
  },
  {
    id: 'ui.panel.generateClick',
    agent: true,
    description:
      "Clicks a panel's Create button and waits until the panel has finished generating.",
    args: { properties: { panelId, sceneId }, required: ['panelId'] },
    effect: null,
    undo: { kind: 'panel' },
    narration: 'Pressing Create in {panelId}',
    timeoutMs: UI_GENERATION_TIMEOUT_MS,
  },
  {
    id: 'ui.deck.play',
    agent: true,
    description: "Presses the deck's Play button.",
    args: { properties: { deckId } },
    ...byTool('deck_play', ['deck:play']),
    narration: 'Playing {deckId}',
  },
  {
    id: 'ui.deck.stop',
    agent: true,
    description: "Presses the deck's Stop button.",
    args: { properties: { deckId } },
    ...byTool('deck_stop', ['deck:play']),
    narration: 'Stopping {deckId}',
  },
  {
    id: 'ui.arrangement.play',
    agent: true,
    description: "Presses the arrangement row's Play button.",
    args: { properties: {} },
    ...byTool('arrangement_play', ['arrangement:transport']),
    narration: 'Playing the arrangement',
  },
  {
    id: 'ui.arrangement.stop',
    agent: true,
    description: "Presses the arrangement row's Stop button.",
    args: { properties: {} },
    ...byTool('arrangement_stop', ['arrangement:transport']),
    narration: 'Stopping the arrangement',
  },
  {
    id: 'ui.arrangement.toggle',
    agent: true,
    description: "Presses the arrangement row's Play or Stop button, whichever it shows.",
    args: { properties: {} },
    ...byTool('arrangement_play', ['arrangement:transport']),
    narration: 'Playing or stopping the arrangement',
  },
  {
    id: 'ui.transport.toggle',
    agent: true,
    description:
      'Presses the Space key: plays or stops the active row (the deck or the arrangement).',
    args: { properties: {} },
    ...byTool('deck_play', ['deck:play', 'arrangement:transport']),
    narration: 'Pressing Space',
  },
  {
    id: 'ui.panel.open',
    agent: true,
    description: 'Opens a panel.',
    args: { properties: { panelId }, required: ['panelId'] },
    ...viewOnly,
    narration: 'Opening {panelId}',
  },
  {
    id: 'ui.panel.close',
    agent: true,
    description: 'Closes a panel.',
    args: { properties: { panelId }, required: ['panelId'] },
    ...viewOnly,
    narration: 'Closing {panelId}',
  },
  {
    id: 'ui.arranger.show',
    agent: true,
    description: 'Shows the arranger.',
    args: { properties: {} },
    ...viewOnly,
    narration: 'Showing the arranger',
  },
  {
    id: 'ui.arranger.hide',
    agent: true,
    description: 'Hides the arranger.',
    args: { properties: {} },
    ...viewOnly,
    narration: 'Hiding the arranger',
  },
];

/**
 * The freeze holds the list itself, so no row can be added, removed or swapped after loading. It
 * does not reach into the descriptors, which are protected by convention alone.
 */
export const CORE_UI_COMMANDS: readonly UiCommandDescriptor[] = Object.freeze(rows);

/**
 * Built once at load, which works because the list can no longer change. Ids must be unique: of
 * two rows with the same id the map would keep the later, while the list would still show both.
 */
const byId = new Map(CORE_UI_COMMANDS.map((descriptor) => [descriptor.id, descriptor]));

/**
 * Takes the dotted id, matched exactly, not the tool name: 'ui.deck.play' is found, 'ui_deck_play'
 * gives undefined. Being a map, it also finds nothing for names such as 'constructor', which a
 * plain object would inherit.
 */
export function findCoreCommand(commandId: string): UiCommandDescriptor | undefined {
  return byId.get(commandId);
}
