// The arrangement edit tools through the compiled application: a project made with `qmr`, its
// song started with `arrangement_start`, edited through `qmr` with the event stream read by an
// `eventsource` client and the engine core's document read over its control link; then every
// tool of the family alike over curl, `qmr` and the MCP SDK's client.
// Build first: `npm run build` (npm test does).
import { readFileSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { EventSource } from 'eventsource';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import {
  apiDoor,
  coreLaunchTokenPath,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';
import { launchControlledApp } from './support/app-tool-rig.js';
import { mcpEndpointIn } from './support/door-answers.js';
import { connectRpc, freePort, type RpcClient } from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * Both lists are shared by the tests below: a test pushes each app or link as soon as it has it,
 * so a later failure in its body still leaves them to the hook.
 */
const running: RunningApp[] = [];
const links: RpcClient[] = [];
afterEach(async () => {
  // Links close before their apps quit. Taking entries out with splice(0) empties the lists, so
  // the next test's hook does not meet them again, and an exit status other than 0 fails the test
  // that has just run.
  for (const link of links.splice(0)) await link.close();
  for (const app of running.splice(0)) {
    expect(await quitApp(app)).toBe(0);
    removeAppHome(app.home);
  }
});

/**
 * The last test walks this list in order. A name added here without an entry in that test's table
 * of arguments is called with none, as arrangement_get, arrangement_undo and arrangement_redo are.
 */
const TOOLS = [
  'arrangement_get',
  'arrangement_set_track_mute',
  'arrangement_set_track_solo',
  'arrangement_restore_track',
  'arrangement_insert_instance',
  'arrangement_move_instance',
  'arrangement_duplicate_instance',
  'arrangement_delete_instance',
  'arrangement_resize_instance',
  'arrangement_set_layer',
  'arrangement_assign_takes',
  'arrangement_fade_section',
  'arrangement_place_treatment',
  'arrangement_remove_treatment',
  'arrangement_copy',
  'arrangement_paste',
  'arrangement_delete_region',
  'arrangement_duplicate',
  'arrangement_split',
  'arrangement_join',
  'arrangement_trim_clip',
  'arrangement_set_clip',
  'arrangement_set_pickup',
  'arrangement_undo',
  'arrangement_redo',
];

/** Verse, Chorus and Bridge with a track each from a panel, and the song started. */
async function songProject(home: string): Promise<{ scenes: string[]; tracks: string[] }> {
  const qmr = (args: string[]) => qmrJson(home, args);
  await createProjectWithQmr(home, 'Edits');
  // The new project already holds a scene, which is renamed rather than joined by another, so the
  // project ends with three scenes and not four.
  const first = ((await qmr(['scene_get_all'])).reply.changes as Loose).scenes[0];
  expect((await qmr(['scene_rename', '--scene-id', first.id, '--new-name', 'Verse'])).status).toBe(
    0,
  );
  const scenes = [String(first.id)];
  for (const name of ['Chorus', 'Bridge']) {
    const made = await qmr(['scene_create', '--name', name]);
    scenes.push(String(made.reply.changes?.sceneId));
  }
  // Both returned lists keep one order: tracks[n] is the track made in scenes[n]. That puts Bass
  // in Verse, Kick in Chorus and Pad in Bridge, and the tests pick tracks and scenes by these
  // positions.
  const tracks: string[] = [];
  for (const [n, sceneId] of scenes.entries()) {
    const made = await qmr([
      'dsl_track_create',
      '--name',
      ['Bass', 'Kick', 'Pad'][n] as string,
      '--role',
      ['bass', 'drums', 'pads'][n] as string,
      '--scene-id',
      sceneId,
    ]);
    // Throwing the whole reply shows why the setup failed; otherwise String(undefined) would be
    // handed on as a track id.
    if (made.status !== 0) throw new Error(JSON.stringify(made.reply));
    tracks.push(String(made.reply.changes?.trackId));
  }
  // The started song holds one section for each scene, in scene order and 4 bars long: 3 sections,
  // 12 bars. The timelines and totals expected later count from there.
  const started = await qmr(['arrangement_start']);
  expect(started.reply).toMatchObject({ success: true });
  return { scenes, tracks };
}

describe('the arrangement edit tools through the compiled application', () => {
  it('in server mode: sections, rows, treatments, fades, the pickup and takes, one step each', async () => {
    // The port is picked before the launch because the app gets it through its environment, and
    // the control link below has to connect to the same one.
    const enginePort = await freePort();
    const app = await launchApp({
      prefix: 'qmr-arr-edit-',
      env: {
        QMR_ENGINE_DUMMY_DEVICE: '1',
        [CORE_CONTROL_ENV]: '1',
        QMR_AUDIO_ENGINE_PORT: String(enginePort),
      },
      waitFor: [ENGINE_STARTED],
    });
    running.push(app);
    const door = await apiDoor(app);
    const control = await connectRpc(enginePort);
    links.push(control);
    // The token file belongs to this launch of the app, so it is read only after launchApp has
    // returned. The hello goes ahead of the document reads on this link.
    await control.call('system.hello', {
      token: readFileSync(coreLaunchTokenPath(app), 'utf8').trim(),
    });
    const qmr = (...args: string[]) => qmrJson(app.home, args);
    const { scenes, tracks } = await songProject(app.home);
    const arrangementId = String((await qmr('arrangement_get')).reply.changes?.arrangementId);
    // The sequence number comes from the core itself and not from a tool's reply, so "one step"
    // and "nothing written" are checked apart from what the tool says of itself.
    const seq = async () =>
      ((await control.call('arrangement.getDoc', { arrangementId })) as Loose).seq as number;

    const frames: Loose[] = [];
    // The token travels in the query string, so it is percent-encoded: a character such as & or +
    // would otherwise change its meaning.
    const stream = new EventSource(
      `${door.base}/api/v1/events/stream?access_token=${encodeURIComponent(door.token)}`,
    );
    stream.addEventListener('domainEvent', (event) => frames.push(JSON.parse(event.data)));
    // The first edit has to wait for the open stream. An event sent before the connection stood
    // could be missed, and the poll for one edit would then run out.
    await new Promise<void>((resolve) =>
      stream.addEventListener('open', () => resolve(), { once: true }),
    );
    // The stream carries other domain events too, so edits are filtered by type, afresh at each
    // call, as frames keeps growing.
    const edits = () => frames.filter((f) => f.type === 'arrangement:edited');
    try {
      // Indexes count from 0: with Verse, Chorus and Bridge at 0, 1 and 2, index 2 puts the new
      // section between Chorus and Bridge. The song grows from 12 bars to 16.
      const inserted = await qmr(
        'arrangement_insert_instance',
        '--scene',
        'Chorus',
        '--index',
        '2',
      );
      expect(inserted).toMatchObject({
        status: 0,
        reply: { success: true, changes: { created: { instanceId: expect.any(String) } } },
      });
      // In a timeline line, #2 is the position, (2) says this is the second section of that scene,
      // and the last part is its length.
      const lines = inserted.reply.changes?.timeline as string[];
      expect(lines[2]).toBe('#2 Chorus (2) (4 bars)');
      // The event arrives over another connection than the reply and may come after it, so the
      // count is polled rather than read once.
      await expect.poll(() => edits().length).toBe(1);
      expect(edits()[0].payload).toMatchObject({ arrangementId, label: 'Insert Chorus' });
      expect((await qmr('arrangement_get')).reply).toMatchObject({
        message: '4 sections, 16 bars.',
        changes: { timeline: lines },
      });

      // Linked copies grow together unless unlinked first; a length past 1024 writes nothing.
      const copy = await qmr(
        'arrangement_duplicate_instance',
        '--instance',
        'Chorus (1)',
        '--linked',
        'true',
      );
      const copyId = (copy.reply.changes as Loose).created.instanceId;
      // Resizing the original names its linked copy under alsoAffects, since one change of length
      // reaches both. The undo that follows takes back this resize but leaves the copy in place
      // and linked, which the next call needs.
      const grown = await qmr('arrangement_resize_instance', '--index', '1', '--length-bars', '16');
      expect(grown.reply).toMatchObject({ success: true, changes: { alsoAffects: [copyId] } });
      expect((await qmr('arrangement_undo')).reply).toMatchObject({ success: true });
      // With the unlink flag the section is parted from its copy within the same edit: Chorus (1)
      // goes to 16 bars while the section after it stays at 4.
      const alone = await qmr(
        'arrangement_resize_instance',
        '--index',
        '1',
        '--length-bars',
        '16',
        '--unlink',
        'true',
      );
      expect((alone.reply.changes as Loose).timeline.slice(1, 3)).toEqual([
        '#1 Chorus (1) (16 bars)',
        '#2 Chorus (2) (4 bars)',
      ]);
      // 1025 is one past the limit. The refusal shows in the exit status and the error, and the
      // unchanged sequence number shows that the core's document was not touched.
      const before = await seq();
      expect(
        await qmr('arrangement_resize_instance', '--index', '1', '--length-bars', '1025'),
      ).toMatchObject({ status: 1, reply: { error: 'invalid' } });
      expect(await seq()).toBe(before);

      // Rows: solo alone over two soloed rows is one step; an unchanged row applies nothing.
      await qmr(
        'arrangement_set_track_solo',
        '--track-id',
        tracks[0] as string,
        '--soloed',
        'true',
      );
      await qmr(
        'arrangement_set_track_solo',
        '--track-id',
        tracks[1] as string,
        '--soloed',
        'true',
      );
      // Bass and Kick are soloed at this point. Soloing Pad alone therefore takes three
      // operations, Pad on and the other two off, which is the applied: 3 below, yet the sequence
      // number rises by only 1.
      const unsoloed = await seq();
      const soloed = await qmr(
        'arrangement_set_track_solo',
        '--track',
        'Pad',
        '--soloed',
        'true',
        '--alone',
        'true',
      );
      expect(soloed.reply).toMatchObject({
        success: true,
        changes: { label: 'Solo Pad alone', applied: 3 },
      });
      expect(await seq()).toBe(unsoloed + 1);
      await qmr('arrangement_set_track_mute', '--track', 'Kick', '--muted', 'true');
      // Read after the first mute, which is a real step. Neither the second mute nor the restore
      // below may move it.
      const still = await seq();
      expect(
        (await qmr('arrangement_set_track_mute', '--track', 'Kick', '--muted', 'true')).reply,
      ).toMatchObject({
        success: true,
        message: 'Kick is already muted.',
        changes: { applied: 0 },
      });
      // Bass was soloed earlier, but soloing Pad alone cleared that, so its row is back at its
      // default and there is nothing to restore.
      expect((await qmr('arrangement_restore_track', '--track', 'Bass')).reply).toMatchObject({
        success: true,
        message: 'Bass is already at its default.',
      });
      expect(await seq()).toBe(still);

      // Treatments on the 16-bar chorus, removal by bar, a fade and the pickup.
      const fill = await qmr(
        'arrangement_place_treatment',
        '--instance',
        'Chorus (1)',
        '--track',
        'Kick',
        '--type',
        'fill_roll16',
        '--bar',
        '8',
      );
      // The id is kept because two later answers have to name this treatment: the refused overlap
      // and the question of which one to remove.
      const fillId = fill.reply.changes?.treatmentId as string;
      expect(fill.reply).toMatchObject({
        success: true,
        message: 'Place Fill roll (16ths) on Kick.',
      });
      // The stutter asks for the bar the fill already holds on the same row. The refusal names the
      // treatment in its way by id, so a caller can act on it.
      const overlap = await qmr(
        'arrangement_place_treatment',
        '--instance',
        'Chorus (1)',
        '--track',
        'Kick',
        '--type',
        'stutter8',
        '--bar',
        '8',
      );
      expect(overlap.reply).toMatchObject({ success: false, error: 'invalid' });
      expect(overlap.reply.message).toContain(`(${fillId})`);
      // Not every pair on one bar is refused: the crash wash is accepted beside the fill. Its
      // reply is not checked here, but the count of 2 in the next answer depends on it.
      await qmr(
        'arrangement_place_treatment',
        '--instance',
        'Chorus (1)',
        '--track',
        'Kick',
        '--type',
        'crash_wash',
        '--bar',
        '8',
      );
      // Bar 8 now has two treatments, so a bar alone does not settle which to remove. The tool
      // asks instead of choosing, and its suggested fix carries the ids to choose from.
      const which = await qmr(
        'arrangement_remove_treatment',
        '--instance',
        'Chorus (1)',
        '--track',
        'Kick',
        '--bar',
        '8',
      );
      expect(which.reply).toMatchObject({
        message: '2 treatments cover bar 8 on Kick — which one?',
        remediation: { category: 'clarification_needed' },
      });
      expect((which.reply.remediation as Loose).fix).toContain(fillId);
      // The length is given in bars and reported in beats: 2 bars of 4 beats make 8.
      const fade = await qmr(
        'arrangement_fade_section',
        '--instance',
        'Bridge',
        '--edge',
        'in',
        '--bars',
        '2',
      );
      expect(fade.reply).toMatchObject({
        success: true,
        changes: { faded: { edge: 'in', beats: 8 }, notes: expect.any(Array) },
      });
      const starts = async () =>
        ((await qmr('arrangement_get')).reply.changes as Loose).summary.instances.map(
          (i: Loose) => i.startQn,
        );
      // Taken before the pickup is set, for comparison. A pickup of 2 bars moves every section by
      // 2 × 4 = 8 quarter notes, so one that started at 16 starts at 24, and the distances between
      // sections stay as they were.
      const unpicked = await starts();
      expect((await qmr('arrangement_set_pickup', '--bars', '2')).reply).toMatchObject({
        success: true,
        message: 'Pickup of 2 bars.',
      });
      expect(await starts()).toEqual(unpicked.map((qn: number) => qn + 8));

      // Takes: two takes on Verse, Verse placed three times.
      const take2 = await qmr(
        'dsl_track_create',
        '--name',
        'Bass B',
        '--role',
        'bass',
        '--scene-id',
        scenes[0] as string,
      );
      // Grouping makes Bass and Bass B two takes of one part. Both tracks were made in the Verse
      // scene, the one whose sections are given takes below.
      const grouped = await qmr(
        'track_alternatives',
        '--json',
        JSON.stringify({
          action: 'group',
          members: [tracks[0], String(take2.reply.changes?.trackId)],
        }),
      );
      expect(grouped.status).toBe(0);
      // Together with the section from the start these make three of Verse, so that "Verse (3)"
      // names one. The sequence number is read only after both inserts, as each of them is a step.
      for (let n = 0; n < 2; n++)
        await qmr('arrangement_insert_instance', '--scene-id', scenes[0] as string);
      const quiet = await seq();
      // With apply set to false the tool answers with its plan and writes nothing. The same call
      // without the flag then commits one step, and a third call finds the take already assigned
      // and adds none.
      const planned = await qmr(
        'arrangement_assign_takes',
        '--instance',
        'Verse (3)',
        '--take',
        '1',
        '--apply',
        'false',
      );
      expect(planned.reply).toMatchObject({ success: true, changes: { status: 'planned' } });
      expect(await seq()).toBe(quiet);
      const pinned = await qmr(
        'arrangement_assign_takes',
        '--instance',
        'Verse (3)',
        '--take',
        '1',
      );
      expect(pinned.reply).toMatchObject({
        success: true,
        changes: { status: 'applied', label: 'Pick take 1 for Verse (3)', applied: 1 },
      });
      expect(await seq()).toBe(quiet + 1);
      expect(
        (await qmr('arrangement_assign_takes', '--instance', 'Verse (3)', '--take', '1')).reply,
      ).toMatchObject({ success: true, changes: { status: 'already-assigned' } });
      expect(await seq()).toBe(quiet + 1);
    } finally {
      // An EventSource reconnects by itself when its server goes away, so it is closed here even
      // after a failed assertion, before the hook quits the app.
      stream.close();
    }
    // Some sixty `qmr` processes, each its own Node start.
  }, 120_000);

  it('in server mode: a 250-character section and a 230-character scene edit as one step each', async () => {
    const { app, control } = await launchControlledApp({ prefix: 'qmr-arr-names-' });
    running.push(app);
    if (!control) throw new Error('no control link');
    links.push(control);
    const qmr = (...args: string[]) => qmrJson(app.home, args);
    const { scenes } = await songProject(app.home);
    const arrangementId = String((await qmr('arrangement_get')).reply.changes?.arrangementId);
    // undoTop is the step the next undo would take back; its label is the one the core stored,
    // which may be shorter than the label in the tool's reply.
    const doc = async () =>
      (await control.call('arrangement.getDoc', { arrangementId })) as Loose as {
        seq: number;
        undoTop?: { label: string } | null;
      };
    // The repeated words give 247 and 273 characters, cut to exactly 230 and 250. Both pass the
    // core's 200 for a step's label by themselves, before a verb is put in front, and their spaces
    // leave places to cut at a word.
    const sceneName = `Bridge ${'after the long fall '.repeat(12)}`.slice(0, 230);
    const label = `Final chorus ${'with every layer in '.repeat(13)}`.slice(0, 250);
    expect(
      (await qmr('scene_rename', '--scene-id', scenes[2] as string, '--new-name', sceneName))
        .status,
    ).toBe(0);

    /** One edit: one more step in the core, under a label the core took, and undone whole. */
    const oneStep = async (verb: string, args: string[], undo = true) => {
      // The document is read on both sides of the call, so nothing else may edit the song in
      // between: the step has to raise the number by exactly 1.
      const before = await doc();
      const done = await qmr(...args);
      expect(done).toMatchObject({ status: 0, reply: { success: true } });
      const after = await doc();
      expect(after.seq).toBe(before.seq + 1);
      // The reply names the step in full; the core holds it cut at a word to its 200 characters.
      const planned = String(done.reply.changes?.label);
      const top = String(after.undoTop?.label);
      expect(planned.startsWith(verb)).toBe(true);
      expect(top.length).toBeLessThanOrEqual(200);
      // A cut label is a prefix of the full one plus an ellipsis, itself one character. If the
      // stored label has 198 characters, the first 197 match the full label and the full label's
      // character at index 197 must be the space after the last whole word.
      if (planned.length > 200) {
        expect(top.endsWith('…')).toBe(true);
        expect(planned.startsWith(top.slice(0, -1))).toBe(true);
        expect(planned[top.length - 1]).toBe(' ');
      } else expect(top).toBe(planned);
      // An undo is a step of its own: it raises the sequence number again instead of bringing the
      // old one back. The redo puts the edit in force again, so the calls that follow build on it.
      if (undo) {
        expect((await qmr('arrangement_undo')).reply).toMatchObject({ success: true });
        expect((await doc()).seq).toBe(after.seq + 1);
        expect((await qmr('arrangement_redo')).reply).toMatchObject({ success: true });
      }
      return done.reply.changes as Loose;
    };
    // This section has a label of its own, while the next one has none and its step is named after
    // the scene. The two long names thus reach the step label by different ways.
    const placed = await oneStep('Insert ', [
      'arrangement_insert_instance',
      '--scene-id',
      scenes[2] as string,
      '--label',
      label,
    ]);
    const labelled = placed.created.instanceId as string;
    const sceneOnly = await oneStep('Insert ', [
      'arrangement_insert_instance',
      '--scene-id',
      scenes[2] as string,
    ]);
    // The reply is not shortened: "Insert " and the 230-character name make 237 characters here,
    // though the core's copy of that label is cut to 200 at most.
    expect(sceneOnly.label).toBe(`Insert ${sceneName}`);
    const named = sceneOnly.created.instanceId as string;
    for (const id of [labelled, named]) {
      // Each section goes to the front in its turn, so the second one moved pushes the first to
      // index 1. Ids are used because positions change with every move.
      await oneStep('Move ', ['arrangement_move_instance', '--instance-id', id, '--to-index', '0']);
      await oneStep('Resize ', [
        'arrangement_resize_instance',
        '--instance-id',
        id,
        '--length-bars',
        '8',
      ]);
    }
    // The section keeps its whole label; only the step's name is short.
    const view = (await qmr('arrangement_get')).reply.changes as Loose;
    expect(view.timeline.some((line: string) => line.includes(label))).toBe(true);
    for (const id of [labelled, named]) {
      await oneStep('Delete ', ['arrangement_delete_instance', '--instance-id', id], false);
    }
    // Back to the three sections of 4 bars from the start: the two inserted sections are gone and
    // their moves and resizes left nothing behind on the others.
    expect((await qmr('arrangement_get')).reply.message).toBe('3 sections, 12 bars.');
  }, 120_000);

  it('with the headless window: every tool answers alike over curl, qmr and MCP, and tool_search lists them', async () => {
    const mcpPort = await freePort();
    // Both lines are awaited because the MCP client connects right after the launch, and the tools
    // also need the engine.
    const app = await launchApp({
      prefix: 'qmr-arr-edit-mcp-',
      env: { QMR_SERVER: '0', QMR_NATIVE_MCP_PORT: String(mcpPort), QMR_ENGINE_DUMMY_DEVICE: '1' },
      waitFor: [`Native MCP server started on port ${mcpPort}`, ENGINE_STARTED],
    });
    running.push(app);
    const door = await apiDoor(app);
    const client = new Client({ name: 'arrangement-edit-test', version: '1.0.0' });
    await client.connect(new SSEClientTransport(new URL(mcpEndpointIn(app.runtimeDir))));
    // Only these four fields are compared between the doors. Anything else in an answer, such as
    // its remediation, may differ without failing this test.
    const gist = (answer: Loose) => {
      const { success, error, message, changes } = answer;
      return { success, error, message, changes };
    };
    // The same call runs three times in turn, over MCP, HTTP and qmr, each on the state the one
    // before it left. Arguments that edited the song could make the later answers differ, though
    // the doors themselves agree.
    const alike = async (tool: string, args: Record<string, unknown>) => {
      const called = await client.callTool({ name: tool, arguments: args });
      // Over MCP the tool's answer comes as JSON text in the first content item, so it is parsed
      // before it can be compared with the other two.
      const overMcp = JSON.parse((called.content as { text: string }[])[0]?.text ?? '{}');
      const overHttp = (await door.execute(tool, args)).data;
      const overQmr = (await qmrJson(app.home, [tool, '--json', JSON.stringify(args)])).reply;
      // The tool's name is given as the assertion's message, since a failure inside the loops
      // would not otherwise say which tool it was.
      expect(gist(overHttp), tool).toEqual(gist(overMcp));
      expect(gist(overQmr), tool).toEqual(gist(overMcp));
      return overMcp;
    };
    // Calls that change nothing, so each door meets the same song.
    const still: Record<string, Record<string, unknown>> = {
      arrangement_set_track_mute: { trackId: 'nope', muted: true },
      arrangement_set_track_solo: { trackId: 'nope', soloed: true },
      arrangement_restore_track: { trackId: 'nope' },
      arrangement_insert_instance: { sceneId: 'nope' },
      arrangement_move_instance: { instanceId: 'nope', toIndex: 0 },
      arrangement_duplicate_instance: { instanceId: 'nope' },
      arrangement_delete_instance: { instanceId: 'nope' },
      arrangement_resize_instance: { index: 0, lengthBars: 1025 },
      arrangement_set_layer: { index: 0, trackId: 'nope', gainDb: -3 },
      arrangement_assign_takes: { apply: false },
      arrangement_fade_section: { instanceId: 'nope', edge: 'in', bars: 1 },
      arrangement_place_treatment: { index: 0, asset: 'impact', bar: 1 },
      arrangement_remove_treatment: { index: 0, trackId: 'nope', bar: 1 },
      arrangement_set_pickup: { bars: 9 },
      arrangement_copy: { clip: { trackId: 'nope', bar: 1 } },
      arrangement_paste: { at: { bar: 1 } },
      arrangement_delete_region: { clip: { trackId: 'nope', bar: 1 } },
      arrangement_duplicate: { region: { trackId: 'nope', fromBar: 1, toBar: 1 } },
      arrangement_split: { trackId: 'nope', bar: 2 },
      arrangement_join: { trackId: 'nope', index: 0 },
      arrangement_trim_clip: { clip: { trackId: 'nope', bar: 1 }, edge: 'end', toBar: 2 },
      arrangement_set_clip: { clip: { trackId: 'nope', bar: 1 }, gainDb: -3 },
    };
    try {
      const listed = new Map((await client.listTools()).tools.map((tool) => [tool.name, tool]));
      // The limit has to stay above the number of tools in TOOLS, now 25; a smaller one would
      // leave some out of the hits and fail the schema check below.
      const searched = (await door.execute('tool_search', { query: 'arrangement', limit: 50 }))
        .data;
      const hits = new Map(
        (searched.changes.hits as Loose[]).map((hit) => [hit.name, hit.inputSchema]),
      );
      // No project: every tool ends at the project gate, its values being sound.
      for (const tool of TOOLS) {
        expect(hits.get(tool)?.type, tool).toBe('object');
        // The 9 bars in the table are replaced by 1 here, so that the answer is about the missing
        // project and not about the value. The resize keeps its 1025 bars and is still expected to
        // end at the project gate.
        const params = tool === 'arrangement_set_pickup' ? { bars: 1 } : (still[tool] ?? {});
        const overMcp = await alike(tool, params);
        expect(overMcp, tool).toMatchObject({ success: false, error: 'No project bound' });
        // The MCP listing need not hold every tool of the family, so its schema is checked only
        // where the tool is listed; tool_search, by contrast, has to find them all.
        if (listed.has(tool)) expect(listed.get(tool)?.inputSchema.type, tool).toBe('object');
      }
      // A project with its song: the same calls, the same bodies.
      await songProject(app.home);
      for (const tool of TOOLS) {
        // The pickup's 9 bars are sent this time. Apart from arrangement_get, which must succeed,
        // a tool may refuse its arguments: what counts is that all three doors give the same
        // answer.
        const answer = await alike(tool, still[tool] ?? {});
        if (tool === 'arrangement_get') expect(answer).toMatchObject({ success: true });
      }
    } finally {
      // Closed even when an assertion fails, so the client's event stream is gone before the hook
      // quits the app and expects a status of 0.
      await client.close();
    }
  }, 120_000);
});
