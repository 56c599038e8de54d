// The scene family through the compiled application: its listing and own handlers with no
// project open over curl, `qmr` and the MCP SDK's client; then on a `qmr create_project`
// project each member reaching its core handler, the stand-in's intent log read over the test
// control link, the event stream read by an `eventsource` client, approvals answered by the
// shell's test responder, and a read-only open.
// Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLOWED_TIME_SIGNATURES } from '../src/shared/time-signature.js';
import { type ApiDoor, createProjectWithQmr, qmrJson, waitUntil } from './support/app-process.js';
import {
  appCaughtUp,
  type ControlledApp,
  doorSeq,
  expectRefusalsAlike,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';
import {
  answerGist,
  listedTools,
  noProjectRefusal,
  openDomainEventReader,
  toolFlags,
} from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';
import { asNewerFormat } from './support/newer-format-package.js';
import type { ShellTestResponder } from './support/shell-test-responder.js';

/**
 * The order counts: the listing is compared with this array name by name. The core-project test
 * also checks its own calls against it, sorted, so a new scene tool needs an entry here, a row in
 * the flags table and one call there.
 */
const FAMILY = [
  'scene_create',
  'scene_add_track',
  'scene_set_mute',
  'scene_get_tracks',
  'scene_move_track',
  'scene_set_collapsed',
  'scene_get_all',
  'scene_activate',
  'scene_queue',
  'scene_delete',
  'scene_rename',
  'scene_duplicate',
  'scene_find_by_name',
  'scene_get_bars',
  'scene_set_bars',
  'scene_get_loop_range',
  'scene_set_loop_range',
  'scene_set_time_signature',
  'scene_set_level',
  'create_transition_scene',
  'project_get_status',
];

/**
 * These stay empty until beforeAll fills them, and every test of the first two groups shares the
 * one app. The groups depend on their order: the first needs an app with no project open, the
 * second creates one and closes it again at its end.
 */
let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let responder: ShellTestResponder | null = null;
let home = '';

beforeAll(async () => {
  rig = await launchControlledApp({ prefix: 'qmr-scenes-', shell: true });
  ({ door, control, home, responder } = rig);
}, 90_000);

// The exit code is part of the check: an app that ran every test but did not end with 0 still
// fails the suite.
afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

/**
 * It reads `home` when called, not when defined, so it can stand here although beforeAll sets the
 * folder later.
 */
const qmr = (...args: string[]) => qmrJson(home, args);

/** What an answer says, without what differs per call (ids, timings, follow-ups). */
const unbound = (tool: string) => noProjectRefusal(tool, null);

/**
 * toMatchObject compares array lengths, so the empty `availableScenes` is a real demand: with no
 * project open the answer must offer no scene at all.
 */
const noScene = (tool: string, selector: string) => ({
  success: false,
  action: tool,
  message: `No scene matches '${selector}'.`,
  error: 'scene_not_found',
  changes: { availableScenes: [] },
});

/** The rows asked through every door: a check before any gate, a chained gate, a resolver. */
const DOOR_ROWS: [string, Record<string, unknown>, string[]][] = [
  [
    'scene_rename',
    { sceneId: 'Verse', newName: '  ' },
    ['--scene-id', 'Verse', '--new-name', '  '],
  ],
  ['scene_get_tracks', {}, []],
  ['scene_activate', { sceneId: 'Verse' }, ['--scene-id', 'Verse']],
];

describe('the scene family with no project open', () => {
  it('lists the 21 in order with their flags and answers each own handler', async () => {
    const tools = await listedTools(door, FAMILY);
    expect(tools.map((tool) => tool.name)).toEqual(FAMILY);
    // The table is compared with toEqual, so a flag or event name that a tool gains or loses fails
    // here, as does a changed order within a row. A tool with an event carries its name beside the
    // flags, as scene_rename does with scene:renamed.
    const flags = toolFlags(tools, ['readOnly', 'deferLoading', 'irreversible']);
    expect(flags).toEqual({
      scene_create: ['deferLoading', 'scene:created'],
      scene_add_track: ['deferLoading'],
      scene_set_mute: ['deferLoading', 'scene:mute-changed'],
      scene_get_tracks: ['readOnly', 'deferLoading'],
      scene_move_track: ['deferLoading'],
      scene_set_collapsed: ['deferLoading'],
      scene_get_all: ['readOnly'],
      scene_activate: ['scene:activated'],
      scene_queue: ['deferLoading', 'scene:activated'],
      scene_delete: ['irreversible', 'scene:deleted'],
      scene_rename: ['scene:renamed'],
      scene_duplicate: ['scene:created'],
      scene_find_by_name: ['readOnly', 'deferLoading'],
      scene_get_bars: ['readOnly'],
      scene_set_bars: ['scene:bars-changed'],
      scene_get_loop_range: ['readOnly'],
      scene_set_loop_range: ['scene:loop-range-changed'],
      scene_set_time_signature: ['scene:time-signature-changed'],
      scene_set_level: ['scene:level-changed'],
      create_transition_scene: ['scene:created', 'scene:activated'],
      project_get_status: ['readOnly'],
    });
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    // The expected text is built from the shared constant, so the description must follow when a
    // time signature is added to or taken from that list.
    expect(byName.get('scene_set_time_signature')?.description).toContain(
      `Allowed: ${ALLOWED_TIME_SIGNATURES.join(', ')}.`,
    );
    expect(byName.get('project_get_status')?.cli).toEqual({
      command: 'project status',
      examples: ['qmr project status', 'qmr --json project status', 'qmr run project_get_status'],
    });
    expect(byName.get('scene_get_loop_range')?.cli?.command).toBe('scene get-loop-range');

    // Each row is a tool, its parameters and the part of the answer that must match. The refusals
    // differ by what a tool checks first. Some look for the scene and answer scene_not_found,
    // others stop at the missing project, and bad values are refused before either. So levelDb
    // '-61' fails the range -60 to +6, while -3 passes it and meets the missing project. In the
    // same way startBar 1.5 is refused as no integer, but clear=true needs no bars and gets
    // further.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['scene_create', { name: 'Verse' }, unbound('scene_create')],
      [
        'scene_add_track',
        { sceneId: 'Verse', trackId: 'Bass' },
        noScene('scene_add_track', 'Verse'),
      ],
      ['scene_set_mute', { sceneId: 'Verse', mute: true }, noScene('scene_set_mute', 'Verse')],
      ['scene_get_tracks', { sceneId: 'Verse' }, noScene('scene_get_tracks', 'Verse')],
      [
        'scene_move_track',
        { trackId: 'Bass', targetSceneId: 'Verse' },
        unbound('scene_move_track'),
      ],
      ['scene_set_collapsed', { collapsed: 1 }, unbound('scene_set_collapsed')],
      ['scene_get_all', {}, unbound('scene_get_all')],
      ['scene_activate', { sceneId: 'Verse' }, noScene('scene_activate', 'Verse')],
      ['scene_queue', { sceneId: 'Verse' }, unbound('scene_queue')],
      ['scene_rename', { sceneId: 'Verse', newName: 'Verse A' }, unbound('scene_rename')],
      ['scene_duplicate', {}, unbound('scene_duplicate')],
      ['scene_find_by_name', { name: 'Verse' }, noScene('scene_find_by_name', 'Verse')],
      ['scene_get_bars', { sceneId: 'Verse' }, unbound('scene_get_bars')],
      ['scene_set_bars', { sceneId: 'Verse', barLength: 8 }, unbound('scene_set_bars')],
      ['scene_get_loop_range', { sceneId: 'Verse' }, unbound('scene_get_loop_range')],
      [
        'scene_set_loop_range',
        { sceneId: 'Verse', startBar: 1.5, endBar: 2 },
        {
          message: 'Invalid loop range',
          error:
            'Pass integer startBar AND endBar (got 1.5/2), or clear=true to remove the markers',
        },
      ],
      ['scene_set_loop_range', { sceneId: 'Verse', clear: true }, unbound('scene_set_loop_range')],
      [
        'scene_set_time_signature',
        { sceneId: 'Verse', timeSignature: '3/4' },
        unbound('scene_set_time_signature'),
      ],
      [
        'scene_set_level',
        { scene: 'Verse', levelDb: '-61' },
        {
          message: 'levelDb must be a number from -60 to +6 — got -61.',
          error: 'validation_failed',
        },
      ],
      ['scene_set_level', { scene: 'Verse', levelDb: -3 }, unbound('scene_set_level')],
      [
        'create_transition_scene',
        { fromScene: 'Verse', toScene: 'Verse' },
        unbound('create_transition_scene'),
      ],
      [
        'scene_rename',
        { sceneId: 'Verse', newName: '  ' },
        // Refused as missing before the handler reads it.
        {
          success: false,
          message: "scene_rename: 'newName' is required: an empty text gives no value",
          error: 'validation_failed',
        },
      ],
      ['scene_get_tracks', {}, unbound('scene_get_tracks')],
      ['project_get_status', {}, { success: true, message: 'No project bound' }],
    ];
    // Answers are kept as name and data pairs in a list, not in a map, because some tools such as
    // scene_rename are asked twice with different parameters. The name in the pair also shows
    // which tool a mismatch belongs to.
    const answers: [string, Record<string, unknown>][] = [];
    for (const [name, params] of cases)
      answers.push([name, (await door.execute(name, params)).data]);
    expect(answers).toMatchObject(cases.map(([name, , answer]) => [name, answer]));
    const tracks = (await door.execute('scene_get_tracks', {})).data;
    // Without a scene id the tool depends on two things, and the chain lists them in the order
    // they must be met: first a bound project, then an active scene.
    expect(tracks.remediation).toMatchObject({
      prerequisiteChain: [
        { id: 'project_bound', status: 'missing' },
        { id: 'scene_active', status: 'missing' },
      ],
    });
    // toEqual, unlike the looser match in the table above, allows no further keys: an app that
    // never had a project reports neither an earlier close nor an engine failure.
    expect((await door.execute('project_get_status', {})).data.changes).toEqual({
      bound: false,
      lastClose: null,
      engineDown: null,
    });
    // The delete is irreversible: with no project open its approval is never asked for.
    expect((await door.execute('scene_delete', { sceneId: 'Verse' })).data).toMatchObject({
      success: false,
    });

    // The same question goes through HTTP and through `qmr`. A refusal must also give the command
    // exit status 1, so that a script can notice it without reading the reply. Only the gist is
    // compared, since whole answers differ from call to call.
    for (const [name, params, flags] of DOOR_ROWS) {
      const overHttp = (await door.execute(name, params)).data;
      const overQmr = await qmr(name, ...flags);
      expect(overQmr.status, name).toBe(1);
      expect(answerGist(overQmr.reply), name).toEqual(answerGist(overHttp));
    }
  });
});

describe('the scene family on a core project', () => {
  it('reaches each core handler, refuses a bad length unsent, tells of levels and stopped decks', async () => {
    // Besides giving a clear failure when the launch went wrong, this check lets TypeScript treat
    // both variables as present in the rest of the test body.
    if (!control || !responder) throw new Error('no rig');
    // The folder is kept because the last part of this test opens the same package again in a
    // newer format.
    const folder = await createProjectWithQmr(home, 'Scenes');
    const all = await door.execute('scene_get_all');
    const first = (all.data.changes.scenes as { id: string; name: string }[])[0];
    if (!first) throw new Error('no first scene');
    // The track goes straight to the core over the control link, not through a tool of the app. It
    // is named 'Bass' because the calls below find it by that name.
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId: first.id, index: 0, track: { ...trackRecord(), name: 'Bass' } },
    });
    // The app did not make that insert itself, so it has to catch up with the core first. Without
    // the wait, a tool could look for 'Bass' before the app knows the track.
    await appCaughtUp(control, doorSeq(door));
    // The reader is opened, and its opening awaited, before any tool runs. A level change sent
    // before the stream is connected could be missed, and the wait for its frame further down
    // would then time out.
    const reader = openDomainEventReader(door);
    await reader.opened;
    // Counts the intents the core has logged. Taking the number before and after a call shows
    // whether that call submitted anything. The `?.` is needed because the earlier null check does
    // not carry over into a closure over a `let`.
    const entries = async () =>
      (await control?.call<{ entries: unknown[] }>('intent.log', {}))?.entries.length;
    try {
      // Approvals: the responder shows the window and answers the box.
      await responder.window('show');
      // Waits for the next approval box and picks its choice 0, which lets the delete go through.
      // Start it before the tool call and await it afterwards: the call does not return until the
      // box is answered, so awaiting this first would wait for a box nobody has raised.
      const approve = async () => {
        const box = await responder?.nextBox();
        if (box) responder?.answer(box.id, 0);
      };

      // The calls build on each other, so their order matters. 'Chorus' is created before it is
      // used, its copy is made and then deleted, and the rename to '  Verse A  ' is stored
      // trimmed, which is why later rows ask for 'Verse A'. Bass joins Chorus and is then moved
      // back to the first scene.
      const calls: [string, Record<string, unknown>][] = [
        ['scene_create', { name: 'Chorus' }],
        ['scene_add_track', { sceneId: 'Chorus', trackId: 'Bass' }],
        ['scene_set_mute', { sceneId: 'Chorus', mute: false }],
        ['scene_get_tracks', { sceneId: 'Chorus' }],
        ['scene_move_track', { trackId: 'Bass', targetSceneId: first.name }],
        ['scene_set_collapsed', { collapsed: 1 }],
        ['scene_get_all', {}],
        ['scene_activate', { sceneId: first.name }],
        ['scene_queue', { sceneId: first.name }],
        ['scene_duplicate', { sceneId: 'Chorus' }],
        ['scene_delete', { sceneId: 'Chorus (copy)' }],
        ['scene_rename', { sceneId: 'Chorus', newName: '  Verse A  ' }],
        ['scene_find_by_name', { name: 'Verse A' }],
        ['scene_get_bars', { sceneId: 'Verse A' }],
        ['scene_set_bars', { sceneId: 'Verse A', barLength: 8 }],
        ['scene_get_loop_range', { sceneId: 'Verse A' }],
        ['scene_set_loop_range', { sceneId: 'Verse A', startBar: 1, endBar: 2 }],
        ['scene_set_time_signature', { sceneId: 'Verse A', timeSignature: '3/4' }],
        ['scene_set_level', { scene: first.name, levelDb: -2.004 }],
        ['create_transition_scene', { fromScene: first.name, toScene: 'Verse A' }],
        ['project_get_status', {}],
      ];
      // Both sides are sorted because the calls follow their dependencies, not the listing. The
      // comparison fails if a tool of the family has no call or has two.
      expect(calls.map(([name]) => name).sort()).toEqual([...FAMILY].sort());
      const missing: string[] = [];
      for (const [name, params] of calls) {
        // Of these calls only the delete raises a box. For the others `asked` is null, and
        // awaiting null simply goes on.
        const asked = name === 'scene_delete' ? approve() : null;
        const answer = (await door.execute(name, params)).data;
        await asked;
        // Tools without a core handler are collected instead of failing at once, so one run names
        // them all. Any other failure stops here with the tool's own message.
        if (String(answer.message).includes('its core handler is missing')) missing.push(name);
        else expect(answer.success, `${name}: ${answer.message}`).toBe(true);
      }
      expect(missing).toEqual([]);
      // The transition "Scene 1 → Verse A" now shares the words: the bars are read by id.
      const listed = (await door.execute('scene_get_all')).data.changes.scenes as {
        id: string;
        name: string;
      }[];
      // Names are compared whole, so the transition scene, whose name merely contains 'Verse A',
      // is not picked by mistake.
      const verseId = listed.find((scene) => scene.name === 'Verse A')?.id;
      expect(await door.execute('scene_get_bars', { sceneId: verseId })).toMatchObject({
        data: { changes: { bars: 8, timeSignature: '3/4' } },
      });

      // A length the core would take whole is refused at the door; nothing reaches the core.
      const before = await entries();
      const odd = await qmr('scene_create', '--name', 'Odd', '--bar-length', '3');
      expect(odd.status).toBe(1);
      expect(odd.reply).toMatchObject({ success: false, action: 'scene_create' });
      // An unchanged count proves that the refusal of 3 bars came before anything was submitted,
      // and was not a rejection by the core.
      expect(await entries()).toBe(before);

      // The level is rounded before it is used: -2.004 comes back as -2 in the changes and as 2.0
      // with a typographic minus sign (U+2212) in the message, so a plain hyphen would not match.
      expect(
        (await door.execute('scene_set_level', { scene: first.id, levelDb: -2.004 })).data,
      ).toMatchObject({
        success: true,
        message: `'${first.name}' set to \u22122.0 dB`,
        changes: { levelDb: -2, engine: 'applied' },
      });
      // Events arrive on their own connection, so the frame may come after the tool's answer. The
      // condition is therefore polled instead of being checked once.
      await waitUntil(
        () =>
          reader.frames.some(
            (f) => f.type === 'scene:level-changed' && f.payload?.sceneId === first.id,
          ),
        'the scene:level-changed frame',
      );

      // The playing active scene, whose remove the core refuses: the deck stopped first.
      expect((await qmr('scene_activate', '--scene-id', first.id)).status).toBe(0);
      await control.call('deck.play', { deckId: 'loop-a' });
      // Makes the next intent.submit fail, once. It is set after the scene is activated and the
      // deck is playing, directly before the delete, so the single failure is left for the
      // delete's own submit.
      await control.call('control.fail', {
        method: 'intent.submit',
        code: -32000,
        message: 'an arrangement uses this scene',
        times: 1,
      });
      const asked = approve();
      const refused = (await door.execute('scene_delete', { sceneId: first.id })).data;
      await asked;
      // Removes whatever is left of the scripted failure, so it cannot hit the calls that follow.
      await control.call('control.clear', {});
      expect(refused).toMatchObject({ success: false, action: 'scene_delete' });
      // The pattern is anchored at the end: the note about the deck must close the message, after
      // the reason for the refusal. The user learns that playback ended although the scene was
      // kept.
      expect(refused.message).toMatch(/ Playback of deck A was stopped first\.$/);
      expect(await control.call('deck.getPhase', { deckId: 'loop-a' })).toMatchObject({
        phase: 0,
        positionSeconds: 0,
      });
      // The refused delete must leave the scene in place, so it can still be read by its id.
      expect((await door.execute('scene_get_bars', { sceneId: first.id })).data.success).toBe(true);
    } finally {
      reader.close();
    }

    // A package of a newer format opens read-only: the deck's scene still changes, no rename.
    expect((await qmr('project_save')).status).toBe(0);
    // The save has to come before the close: the reopened package must already hold 'Verse A',
    // which the steps below activate, try to rename and read.
    expect((await qmr('project_close')).status).toBe(0);
    await asNewerFormat(folder, async () => {
      expect(await qmr('project_open', '--path', folder)).toMatchObject({ status: 0 });
      expect((await door.execute('project_get_status')).data).toMatchObject({
        changes: { readOnly: true },
      });
      expect((await door.execute('scene_activate', { sceneId: 'Verse A' })).data).toMatchObject({
        success: true,
        changes: { activatedScene: 'Verse A' },
      });
      // A rename would change the document, so it is refused by its own error code. Activating and
      // collapsing are still allowed on the same read-only project.
      expect(
        (await door.execute('scene_rename', { sceneId: 'Verse A', newName: 'Verse B' })).data,
      ).toMatchObject({ success: false, error: 'read_only_project' });
      expect((await door.execute('scene_set_collapsed', { collapsed: 2 })).data.success).toBe(true);
      // A read-only tool reads a read-only document too.
      expect(
        (await door.execute('scene_get_loop_range', { sceneId: 'Verse A' })).data,
      ).toMatchObject({ success: true });
      // Closed inside the callback, so the app no longer has the project open when asNewerFormat
      // goes on with the folder.
      expect((await qmr('project_close')).status).toBe(0);
    });
  });

  it('ranks scene_rename first for "rename scene"', async () => {
    const found = await qmr('tool_search', '--query', 'rename scene');
    expect(found.status).toBe(0);
    const hits = found.reply.changes?.hits as { name: string }[];
    expect(hits[0]?.name).toBe('scene_rename');
  });
});

describe('the scene family over MCP', () => {
  it('answers the refusal rows as the HTTP door and qmr do', async () => {
    // Reuses DOOR_ROWS, so a row added there is also asked over MCP. The separate prefix and the
    // longer limit are for the app this check starts for itself.
    await expectRefusalsAlike({ client: 'scene-tools-test', prefix: 'qmr-scenes-mcp-' }, DOOR_ROWS);
  }, 120_000);
});
