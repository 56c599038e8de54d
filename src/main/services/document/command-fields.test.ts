/*
 * Checks the tables that tie mutating commands and IPC channels to the concepts they write, and
 * the lookups built on them. The real tables must pass the consistency check, and copies broken in
 * one place must each produce the matching complaint. The lookup tests then follow a command name
 * and a list of scope references through to concept fields and instance keys.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMAND_FIELDS,
  type CommandFieldTables,
  checkCommandFieldTables,
  commandFieldsEntry,
  conceptFieldsFor,
  FIELD_KEYS,
  FIELD_OWNER,
  IPC_CHANNEL_FIELDS,
  instanceKey,
  intentFieldKeys,
  ipcChannelFieldKeys,
  isDeclaredCommand,
  type ScopeRef,
  TOP_MUTATING_TOOLS,
} from './command-fields.js';

/**
 * Returns a new outer object, but the inner tables are the real shared ones. Cases must spread
 * them into copies, because a change in place would leak into other tests.
 */
const tables = (): CommandFieldTables => ({
  fieldKeys: FIELD_KEYS,
  ranked: TOP_MUTATING_TOOLS,
  commands: COMMAND_FIELDS,
  channels: IPC_CHANNEL_FIELDS,
});

/**
 * The engine id differs from the id on purpose: expected keys such as `track:t1:volumeDb` show
 * that the key uses `id`.
 */
const track = (id: string): ScopeRef => ({ kind: 'track', id, engineId: `e-${id}` });

describe('the tables', () => {
  it('hold: 45 ranked commands, one owner per concept, every command writes something', () => {
    expect(checkCommandFieldTables(tables())).toEqual([]);
    expect(TOP_MUTATING_TOOLS).toHaveLength(45);
    for (const tool of TOP_MUTATING_TOOLS) {
      // An undeclared tool gives undefined, which fails the comparison too; the second argument
      // names the tool in the failure message.
      expect(conceptFieldsFor(tool)?.length, tool).toBeGreaterThan(0);
    }
    // Compares the two key sets regardless of order, so a concept without an owner or an owner
    // without a concept fails.
    expect(Object.keys(FIELD_OWNER).sort()).toEqual(Object.keys(FIELD_KEYS).sort());
    expect(FIELD_OWNER['scene.levelDb']).toBe('scene_set_level');
    expect(FIELD_OWNER['section.takePick']).toBe('arrangement_assign_takes');
    expect(FIELD_OWNER['deck.play']).toBe('deck_play');
    expect(FIELD_OWNER['arrangement.stop']).toBe('arrangement_stop');
  });

  it.each<[string, (t: CommandFieldTables) => CommandFieldTables, RegExp]>([
    [
      'a concept with two owners',
      (t) => ({
        ...t,
        commands: { ...t.commands, scene_rename: { kind: 'owner', fields: ['scene.levelDb'] } },
      }),
      /concept scene\.levelDb has 2 owners: scene_set_level, scene_rename/,
    ],
    [
      'a concept nobody owns',
      (t) => ({
        ...t,
        fieldKeys: {
          ...t.fieldKeys,
          'track.colour': { entity: 'track', grain: 'field', path: 'colour' },
        },
      }),
      /concept track\.colour has 0 owners/,
    ],
    [
      'a via naming a non-owner',
      (t) => ({
        ...t,
        commands: { ...t.commands, lyrics_pin_takes: { kind: 'via', via: ['dsl_play'] } },
      }),
      /lyrics_pin_takes writes through dsl_play, no owner/,
    ],
    [
      'a command missing from the ranked list',
      (t) => ({ ...t, ranked: t.ranked.filter((name) => name !== 'scene_rename') }),
      /scene_rename has an entry but is not ranked/,
    ],
    [
      'a ranked command without an entry',
      (t) => ({ ...t, ranked: [...t.ranked, 'fx_remove_plugin'] }),
      /fx_remove_plugin is ranked but has no entry/,
    ],
    [
      'a channel naming an unknown concept',
      (t) => ({ ...t, channels: { 'deck:setActiveScene': ['project.activeDeck'] } }),
      /deck:setActiveScene names unknown concept project\.activeDeck/,
    ],
  ])('refuse %s', (_name, breakIt, problem) => {
    // One broken entry may cause several complaints, so they are joined and the pattern has to
    // match somewhere among them.
    const problems = checkCommandFieldTables(breakIt(tables()));
    expect(problems.join('\n')).toMatch(problem);
  });
});

describe('lookups', () => {
  // `constructor`, `__proto__` and `toString` are found on ordinary objects by inheritance. A
  // lookup that did not check for own entries would take them for declared commands.
  it.each(['fx_remove_plugin', 'constructor', '__proto__', 'toString'])(
    'treat %s as undeclared',
    (tool) => {
      expect(isDeclaredCommand(tool)).toBe(false);
      expect(commandFieldsEntry(tool)).toBeUndefined();
      expect(conceptFieldsFor(tool)).toBeUndefined();
      expect(intentFieldKeys(tool, [])).toEqual({ fields: [], scope: [], keys: [] });
      expect(ipcChannelFieldKeys(tool)).toBeUndefined();
    },
  );

  // Fields come from the command alone, while keys need a scope reference of the matching kind. A
  // scene under a track command therefore yields the field but no key, and a repeated track yields
  // one key.
  it.each<[string, ScopeRef[], { fields: string[]; keys: string[] }]>([
    [
      'a track volume command over two tracks',
      [track('t1'), track('t2')],
      { fields: ['track.volumeDb'], keys: ['track:t1:volumeDb', 'track:t2:volumeDb'] },
    ],
    [
      'a track volume command over a scene only',
      [{ kind: 'scene', id: 's1' }],
      { fields: ['track.volumeDb'], keys: [] },
    ],
    [
      'a track volume command over one ref twice',
      [track('t1'), track('t1')],
      { fields: ['track.volumeDb'], keys: ['track:t1:volumeDb'] },
    ],
    ['a track volume command with no scope', [], { fields: ['track.volumeDb'], keys: [] }],
  ])('key %s', (_name, scope, expected) => {
    const keys = intentFieldKeys('dsl_track_volume', scope);
    expect(keys).toEqual({ ...expected, scope });
    // The scope must be a copy, so that later changes to the caller's array cannot alter what was
    // recorded.
    expect(keys.scope).not.toBe(scope);
  });

  it('records a second writer under its owner and a composite under each owner it names', () => {
    expect(conceptFieldsFor('arrangement_set_scene_gain')).toEqual(['scene.levelDb']);
    expect(
      intentFieldKeys('arrangement_set_scene_gain', [{ kind: 'scene', id: 's1' }]).keys,
    ).toEqual(['scene:s1:levelDb']);
    expect(conceptFieldsFor('lyrics_pin_takes')).toEqual(['section.takePick']);
    // The command names three concepts, but the scope holds just a scene, so the track concepts
    // add no keys. `scene.create` concerns the whole scene, which makes the key `scene:s9` without
    // a path.
    expect(intentFieldKeys('compose_scene', [{ kind: 'scene', id: 's9' }])).toMatchObject({
      fields: ['scene.create', 'track.create', 'track.notes'],
      keys: ['scene:s9'],
    });
    expect(intentFieldKeys('play_scene', [{ kind: 'deck', id: 'loop-a' }]).keys).toEqual([
      'deck:loop-a',
    ]);
  });

  // The key is kind and id, plus the path for a field: `track.mute` on t1 becomes `track:t1:mute`,
  // while creating scene s1 gives plain `scene:s1`.
  it('builds entity keys without a path and field keys with one', () => {
    expect(instanceKey('scene.create', 's1')).toBe('scene:s1');
    expect(instanceKey('project.plan', 'p1')).toBe('project:p1');
    expect(instanceKey('track.mute', 't1')).toBe('track:t1:mute');
  });

  // A channel lookup takes no scope, so its scope and keys are empty. Sharing the concept name
  // with `scene_activate` lets user and agent changes be compared.
  it('gives the active-scene channel the concept an agent command records, with no keys', () => {
    expect(ipcChannelFieldKeys('deck:setActiveScene')).toEqual({
      fields: ['project.activeScene'],
      scope: [],
      keys: [],
    });
    expect(conceptFieldsFor('scene_activate')).toEqual(['project.activeScene']);
    // An undeclared channel gives undefined, unlike intentFieldKeys, which answers an undeclared
    // command with empty lists.
    expect(ipcChannelFieldKeys('track:setOutputDevice')).toBeUndefined();
  });
});
