// Which project concepts each declared mutating command writes, so every intent names the fields
// it touched. One owner per concept: any other writer of a concept (a composite, an alias, a
// second writer) names the owners it writes through and so records the owners' concepts, which
// makes an agent's write and the interface's own write of one field collide as one key.
import { isRecord } from '../../../shared/is-record.js';

/**
 * The entity half of a concept. A scope reference contributes an instance key only when its kind
 * equals the entity of a concept the command writes, so these names join the scope to the tables.
 */
export type ScopeKind =
  | 'project'
  | 'scene'
  | 'track'
  | 'deck'
  | 'arrangement'
  | 'history'
  /** One placed instance of the arrangement: its lyric section and its take picks. */
  | 'section';

/** A concept key: entity, a dot, a name (`track.volumeDb`). */
export type FieldKey = string;

/**
 * One thing an intent touched. The kind and id go into the instance keys, so two writers must give
 * the same id for the same thing, or their writes will not meet under one key.
 */
export interface ScopeRef {
  kind: ScopeKind;
  /** The database id where there is one, else the engine's id. */
  id: string;
  /**
   * Carried along in the stored scope but not used when instance keys are built.
   */
  engineId?: string;
}

/**
 * What instanceKey needs to turn a concept into a key for one instance. The grain decides whether
 * the path becomes part of that key.
 */
export interface FieldConcept {
  entity: ScopeKind;
  /** `entity` for a concept that stands for the whole thing (structure, transport). */
  grain: 'entity' | 'field';
  /** The field's name in an instance key. */
  path: string;
}

/**
 * An owner lists concepts directly, while a via lists commands and takes its concepts from them. A
 * via must name owners and not another via, because the lookup goes one step deep.
 */
export type CommandFieldsEntry =
  { kind: 'owner'; fields: readonly FieldKey[] } | { kind: 'via'; via: readonly string[] };

/**
 * What one intent records: the concepts written, the instances in scope, and the keys made by
 * crossing the two.
 */
export interface IntentFieldKeys {
  fields: FieldKey[];
  scope: ScopeRef[];
  /**
   * Collision keys without duplicates, such as `track:t1:volumeDb`, or `track:t1` for a concept
   * that stands for the whole track.
   */
  keys: string[];
}

/** Stored field keys count only when they hold the three lists. */
export function fieldKeysOf(value: unknown): IntentFieldKeys | undefined {
  if (!isRecord(value)) return undefined;
  const { fields, scope, keys } = value;
  // Only the three arrays are checked, not their items, so whoever stores the record is answerable
  // for what is in them.
  return Array.isArray(fields) && Array.isArray(scope) && Array.isArray(keys)
    ? (value as unknown as IntentFieldKeys)
    : undefined;
}

/**
 * Builds a lookup without a prototype, so a name such as `constructor` finds nothing inherited.
 * The freeze is shallow: entries cannot be added or replaced, but the objects and arrays inside
 * them are not frozen by it.
 */
function table<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

/**
 * The path of a whole-entity concept stays out of its instance key. `track.create` and
 * `track.delete` on t1 therefore both give `track:t1` and collide.
 */
const whole = (entity: ScopeKind, path: string): FieldConcept => ({
  entity,
  grain: 'entity',
  path,
});
const field = (entity: ScopeKind, path: string): FieldConcept => ({ entity, grain: 'field', path });

/**
 * The vocabulary that the other tables are checked against as the module loads. A concept added
 * here needs exactly one owner in COMMAND_FIELDS, or the import fails. The entity and path repeat
 * the two halves of the key by hand, and the load check does not compare them.
 */
export const FIELD_KEYS: Readonly<Record<FieldKey, FieldConcept>> = table({
  'project.activeScene': field('project', 'activeScene'),
  'project.tempo': field('project', 'tempo'),
  'project.plan': whole('project', 'plan'),
  'project.restore': whole('project', 'restore'),
  'history.checkpoint': whole('history', 'checkpoint'),
  'scene.create': whole('scene', 'create'),
  'scene.duplicate': whole('scene', 'duplicate'),
  'scene.delete': whole('scene', 'delete'),
  'scene.lengthBars': field('scene', 'lengthBars'),
  'scene.timeSignature': field('scene', 'timeSignature'),
  'scene.levelDb': field('scene', 'levelDb'),
  'scene.name': field('scene', 'name'),
  'scene.crossfade': field('scene', 'crossfade'),
  'track.create': whole('track', 'create'),
  'track.delete': whole('track', 'delete'),
  'track.mute': field('track', 'mute'),
  'track.solo': field('track', 'solo'),
  'track.volumeDb': field('track', 'volumeDb'),
  'track.pan': field('track', 'pan'),
  'track.name': field('track', 'name'),
  'track.role': field('track', 'role'),
  'track.preset': field('track', 'preset'),
  'track.notes': field('track', 'notes'),
  'track.fxChain': field('track', 'fxChain'),
  'deck.play': whole('deck', 'play'),
  'deck.stop': whole('deck', 'stop'),
  'arrangement.play': whole('arrangement', 'play'),
  'arrangement.stop': whole('arrangement', 'stop'),
  'arrangement.lyricsDescription': field('arrangement', 'lyricsDescription'),
  'section.lyrics': field('section', 'lyrics'),
  'section.takePick': field('section', 'takePick'),
});

/** The declared mutating commands, most called first. A command joins the table here first. */
export const TOP_MUTATING_TOOLS: readonly string[] = Object.freeze([
  'dsl_track_create',
  'scene_create',
  'scene_activate',
  'make_beat',
  'create_transition_scene',
  'scene_duplicate',
  'add_instrument',
  'dsl_track_mute',
  'deck_play',
  'transition_add_crossfade',
  'compose_scene',
  'qmr_apply_plan',
  'dsl_load_fx_chain',
  'fx_add_plugin',
  'scene_delete',
  'scene_set_bars',
  'dsl_play',
  'dsl_stop',
  'dsl_set_tempo',
  'scene_set_time_signature',
  'revise_track',
  'play_scene',
  'deck_stop',
  'dsl_track_volume',
  'dsl_generate_midi',
  'qmr_history_checkpoint',
  'qmr_history_undo',
  'rack_apply_random_fx',
  'dsl_track_pan',
  'dsl_track_solo',
  'dsl_track_rename',
  'dsl_track_delete',
  'scene_set_level',
  'scene_rename',
  'midi_write_notes',
  'dsl_set_preset',
  'dsl_shuffle_preset',
  'dsl_track_set_role',
  'arrangement_set_scene_gain',
  'lyrics_set_section',
  'lyrics_set_description',
  'arrangement_assign_takes',
  'lyrics_pin_takes',
  'arrangement_play',
  'arrangement_stop',
]);

/**
 * Claims concepts for a command. Claiming one that another command already owns is reported by the
 * table check.
 */
const owns = (...fields: FieldKey[]): CommandFieldsEntry => ({ kind: 'owner', fields });
/**
 * Takes command names, not concept keys. Every name has to be an owner entry of COMMAND_FIELDS.
 */
const via = (...owners: string[]): CommandFieldsEntry => ({ kind: 'via', via: owners });

/**
 * Must hold the same names as TOP_MUTATING_TOOLS, since the check compares the two in both
 * directions. A command that changes something already owned is entered as a via: `fx_add_plugin`
 * goes through `dsl_load_fx_chain` and so records `track.fxChain`.
 */
export const COMMAND_FIELDS: Readonly<Record<string, CommandFieldsEntry>> = table({
  dsl_track_create: owns('track.create'),
  scene_create: owns('scene.create'),
  scene_activate: owns('project.activeScene'),
  make_beat: via('scene_create', 'dsl_track_create', 'midi_write_notes'),
  create_transition_scene: via('scene_create', 'scene_activate'),
  scene_duplicate: owns('scene.duplicate'),
  add_instrument: via('dsl_track_create', 'dsl_set_preset'),
  dsl_track_mute: owns('track.mute'),
  deck_play: owns('deck.play'),
  transition_add_crossfade: owns('scene.crossfade'),
  compose_scene: via('scene_create', 'dsl_track_create', 'midi_write_notes'),
  qmr_apply_plan: owns('project.plan'),
  dsl_load_fx_chain: owns('track.fxChain'),
  fx_add_plugin: via('dsl_load_fx_chain'),
  scene_delete: owns('scene.delete'),
  scene_set_bars: owns('scene.lengthBars'),
  dsl_play: via('deck_play'),
  dsl_stop: via('deck_stop'),
  dsl_set_tempo: owns('project.tempo'),
  scene_set_time_signature: owns('scene.timeSignature'),
  revise_track: via('midi_write_notes', 'dsl_set_preset'),
  play_scene: via('deck_play', 'scene_activate'),
  deck_stop: owns('deck.stop'),
  dsl_track_volume: owns('track.volumeDb'),
  dsl_generate_midi: via('midi_write_notes'),
  qmr_history_checkpoint: owns('history.checkpoint'),
  qmr_history_undo: owns('project.restore'),
  rack_apply_random_fx: via('dsl_load_fx_chain'),
  dsl_track_pan: owns('track.pan'),
  dsl_track_solo: owns('track.solo'),
  dsl_track_rename: owns('track.name'),
  dsl_track_delete: owns('track.delete'),
  scene_set_level: owns('scene.levelDb'),
  scene_rename: owns('scene.name'),
  midi_write_notes: owns('track.notes'),
  dsl_set_preset: owns('track.preset'),
  dsl_shuffle_preset: via('dsl_set_preset'),
  dsl_track_set_role: owns('track.role'),
  arrangement_set_scene_gain: via('scene_set_level'),
  lyrics_set_section: owns('section.lyrics'),
  lyrics_set_description: owns('arrangement.lyricsDescription'),
  arrangement_assign_takes: owns('section.takePick'),
  lyrics_pin_takes: via('arrangement_assign_takes'),
  arrangement_play: owns('arrangement.play'),
  arrangement_stop: owns('arrangement.stop'),
});

/** The interface's request channels and the concepts their intents carry. */
export const IPC_CHANNEL_FIELDS: Readonly<Record<string, readonly FieldKey[]>> = table({
  'deck:setActiveScene': ['project.activeScene'],
});

/**
 * The tables are passed as one argument instead of being read from the module, so the same check
 * can run on other tables or together with undo specs.
 */
export interface CommandFieldTables {
  fieldKeys: Readonly<Record<FieldKey, FieldConcept>>;
  ranked: readonly string[];
  commands: Readonly<Record<string, CommandFieldsEntry>>;
  channels: Readonly<Record<string, readonly FieldKey[]>>;
  /** The undo specs by command; checked when given (the capture module passes its own). */
  undoSpecs?: Readonly<Record<string, unknown>>;
}

/** Every broken rule of the tables, in words; empty when they hold. */
export function checkCommandFieldTables(t: CommandFieldTables): string[] {
  const problems: string[] = [];
  // Gathers the claiming commands per concept first, because both a missing owner and a second one
  // show only after all commands have been read.
  const owners = new Map<FieldKey, string[]>();
  for (const [command, entry] of Object.entries(t.commands)) {
    if (entry.kind !== 'owner') continue;
    if (entry.fields.length === 0) problems.push(`${command} owns no concept`);
    for (const key of entry.fields) {
      if (!Object.hasOwn(t.fieldKeys, key)) problems.push(`${command} owns unknown concept ${key}`);
      // A command that lists the same concept twice is entered twice, so the count below reports
      // that as well.
      owners.set(key, [...(owners.get(key) ?? []), command]);
    }
  }
  for (const key of Object.keys(t.fieldKeys)) {
    const of = owners.get(key) ?? [];
    // Zero owners is as wrong as two: without an owner, no command in the table could record the
    // concept.
    if (of.length !== 1) {
      problems.push(
        `concept ${key} has ${of.length} owners${of.length ? `: ${of.join(', ')}` : ''}`,
      );
    }
  }
  for (const [command, entry] of Object.entries(t.commands)) {
    if (entry.kind !== 'via') continue;
    if (entry.via.length === 0) problems.push(`${command} writes through no owner`);
    for (const name of entry.via) {
      // The own-property test keeps an inherited name from passing as a command when the tables
      // given are plain objects.
      const target = Object.hasOwn(t.commands, name) ? t.commands[name] : undefined;
      // Refuses an unknown name and a via alike. This is what lets conceptFieldsFor resolve a via
      // in one step, with no recursion and no cycles.
      if (target?.kind !== 'owner') problems.push(`${command} writes through ${name}, no owner`);
    }
  }
  const ranked = new Set(t.ranked);
  // The set drops repeats, so a smaller size means a duplicate. The message does not say which
  // command it was.
  if (ranked.size !== t.ranked.length) problems.push('a command is ranked twice');
  for (const name of t.ranked) {
    if (!Object.hasOwn(t.commands, name)) problems.push(`${name} is ranked but has no entry`);
  }
  // The other direction of the comparison: with both loops passing, the ranking and the entries
  // hold the same names.
  for (const name of Object.keys(t.commands)) {
    if (!ranked.has(name)) problems.push(`${name} has an entry but is not ranked`);
  }
  for (const [channel, keys] of Object.entries(t.channels)) {
    for (const key of keys) {
      if (!Object.hasOwn(t.fieldKeys, key))
        problems.push(`${channel} names unknown concept ${key}`);
    }
  }
  // Without undo specs this part is skipped. With them, the declared commands and the specs must
  // match exactly, again in both directions.
  if (t.undoSpecs) {
    for (const name of Object.keys(t.commands)) {
      if (!Object.hasOwn(t.undoSpecs, name)) problems.push(`${name} has no undo spec`);
    }
    for (const name of Object.keys(t.undoSpecs)) {
      if (!Object.hasOwn(t.commands, name))
        problems.push(`${name} has an undo spec but is not declared`);
    }
  }
  return problems;
}

/**
 * Runs on import without undo specs, because those belong to a caller that passes them itself.
 */
const LOAD_PROBLEMS = checkCommandFieldTables({
  fieldKeys: FIELD_KEYS,
  ranked: TOP_MUTATING_TOOLS,
  commands: COMMAND_FIELDS,
  channels: IPC_CHANNEL_FIELDS,
});
// Throwing here stops the import, so code that uses these tables can rely on the rules. All
// problems are joined into one message, so they can be mended together.
if (LOAD_PROBLEMS.length > 0) {
  throw new Error(`The command field tables are broken: ${LOAD_PROBLEMS.join('; ')}`);
}

/** One owner per concept holds (checked as the module loads). */
export const FIELD_OWNERSHIP_CHECK = true;
/** Every via names an owner (checked as the module loads). */
export const VIA_CHECK = true;

/**
 * Turns the owner entries around, from concept to command: `track.fxChain` gives
 * `dsl_load_fx_chain`. A repeated concept would silently keep the last command here, so this must
 * come after the load check. Via entries add nothing.
 */
export const FIELD_OWNER: Readonly<Record<FieldKey, string>> = table(
  Object.fromEntries(
    Object.entries(COMMAND_FIELDS).flatMap(([command, entry]) =>
      entry.kind === 'owner' ? entry.fields.map((key) => [key, command]) : [],
    ),
  ),
);

/**
 * True for owners and vias alike.
 */
export function isDeclaredCommand(tool: string): boolean {
  return Object.hasOwn(COMMAND_FIELDS, tool);
}

/**
 * Answers undefined for an undeclared tool, which callers use to tell it apart from a command with
 * concepts.
 */
export function commandFieldsEntry(tool: string): CommandFieldsEntry | undefined {
  return Object.hasOwn(COMMAND_FIELDS, tool) ? COMMAND_FIELDS[tool] : undefined;
}

/** The concepts an intent of the tool writes; a via answers its owners' concepts, once each. */
export function conceptFieldsFor(tool: string): FieldKey[] | undefined {
  const entry = commandFieldsEntry(tool);
  if (!entry) return undefined;
  // A copy, so a caller that changes its list does not change the table.
  if (entry.kind === 'owner') return [...entry.fields];
  const out: FieldKey[] = [];
  for (const owner of entry.via) {
    const target = commandFieldsEntry(owner);
    // The load check already rules this out; the test also narrows the type so that the fields can
    // be read.
    if (target?.kind !== 'owner') continue;
    // Keeps first-seen order. `make_beat` gives `scene.create`, `track.create`, `track.notes`, in
    // the order of its via list.
    for (const key of target.fields) if (!out.includes(key)) out.push(key);
  }
  return out;
}

/**
 * Builds the key under which two writes of one instance meet: `track.volumeDb` on t1 gives
 * `track:t1:volumeDb`, while `scene.delete` on s1 gives `scene:s1`. A concept outside the table is
 * split at its first dot and treated as a field, so `foo.bar` on x gives `foo:x:bar`.
 */
export function instanceKey(concept: FieldKey, id: string): string {
  const info = Object.hasOwn(FIELD_KEYS, concept) ? FIELD_KEYS[concept] : undefined;
  const entity = info?.entity ?? concept.split('.')[0] ?? concept;
  if (info?.grain === 'entity') return `${entity}:${id}`;
  return `${entity}:${id}:${info?.path ?? concept.slice(entity.length + 1)}`;
}

/**
 * Crosses the concepts of a tool with the instances in scope. For `make_beat` with scene s1 and
 * track t1 the keys are `scene:s1`, `track:t1` and `track:t1:notes`. An undeclared tool gives
 * empty fields and keys but keeps its scope.
 */
export function intentFieldKeys(tool: string, scope: readonly ScopeRef[]): IntentFieldKeys {
  const fields = conceptFieldsFor(tool) ?? [];
  const keys: string[] = [];
  for (const concept of fields) {
    const entity = FIELD_KEYS[concept]?.entity;
    for (const ref of scope) {
      // A volume change with both a track and a scene in scope makes a key for the track only.
      if (ref.kind !== entity) continue;
      const key = instanceKey(concept, ref.id);
      // The same instance can be listed twice in scope, and two whole-entity concepts can share
      // one key; either way it is kept once.
      if (!keys.includes(key)) keys.push(key);
    }
  }
  // Each reference is copied, so a later change to the caller's scope does not alter the stored
  // record.
  return { fields, scope: scope.map((ref) => ({ ...ref })), keys };
}

/** The concepts of an interface channel; scope ids are resolved by tools, never by channels. */
export function ipcChannelFieldKeys(channel: string): IntentFieldKeys | undefined {
  if (!Object.hasOwn(IPC_CHANNEL_FIELDS, channel)) return undefined;
  // The concepts are copied out of the table. Without a scope there are no instances, so the keys
  // stay empty too.
  return { fields: [...(IPC_CHANNEL_FIELDS[channel] ?? [])], scope: [], keys: [] };
}
