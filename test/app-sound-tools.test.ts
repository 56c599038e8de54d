// The sound history, synth preset, sweep, riser and freeze families through the compiled
// application: their listing and own handlers with no project open over curl, `qmr` and the MCP
// SDK's client, the preset listing over a fixture content folder; then on a `qmr create_project`
// project with fixture-panel tracks a named preset, a scene freeze told on the event stream, a
// transition scene refused and the sweep refused on the new engine.
// Build first: `npm run build` (npm test does).

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  createProjectWithQmr,
  curl,
  homeWithPanels,
  qmrJson,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  type DoorRow,
  expectRowThroughDoors,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import { sceneRecord } from './support/document-records.js';
import {
  listedTools,
  mcpAnswer,
  noProjectRefusal,
  openDomainEventReader,
  toolFlags,
} from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';
import { writePresetLibrary } from './support/surge-preset-files.js';

/**
 * One id serves three uses: the fixture placed in the home, the folder whose manifest is
 * rewritten, and the `--panel` argument the tracks are created with.
 */
const PANEL = '@fixtures/demo-panel';

/**
 * The order counts: the listing test compares the names it gets back with this array by position,
 * so a tool added or moved here must match the order of the application's own listing.
 */
const FAMILIES = [
  'dsl_shuffle_preset',
  'dsl_set_preset',
  'dsl_list_presets',
  'dsl_sound_history',
  'dsl_sound_restore',
  'dsl_sound_favorite',
  'dsl_import_sound',
  'dsl_sweep',
  'dsl_place_riser',
  'track_freeze',
  'track_unfreeze',
  'scene_freeze',
];

/**
 * Keys are files under their category folder, values the preset names. The rows depend on these
 * exact entries: a search for "warm" matches Warm Bass, Warm Keys and Warm Pad but not Deep Sub,
 * so with a limit of 1 the answer is one preset, a total of 3 and `truncated: true`. Another
 * "warm" preset or another folder changes those expected values.
 */
const LIBRARY = {
  'Basses-Low/Deep Sub.fxp': 'Deep Sub',
  'Basses-Low/Warm Bass.fxp': 'Warm Bass',
  'Keys/Warm Keys.fxp': 'Warm Keys',
  'Pads/Warm Pad.fxp': 'Warm Pad',
};

/**
 * One application serves both describe blocks. The first expects refusals for want of an open
 * project and the second opens one, so their order in the file must stay.
 */
let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let home = '';

/** A home with the fixture panel (allowed Surge XT presets) and the preset library named. */
async function soundHome(prefix: string): Promise<{ home: string; env: Record<string, string> }> {
  // Everything below edits files in the placed home, so it has to be finished before an
  // application is launched on that home.
  const placed = homeWithPanels(prefix, [PANEL]);
  const manifest = path.join(placed.home, 'xdg', 'quillmoor', 'plugins', PANEL, 'plugin.json');
  const record = JSON.parse(readFileSync(manifest, 'utf8'));
  // The spread keeps the manifest's other fields, but `capabilities` is replaced whole: any
  // capability the fixture declared itself is dropped.
  writeFileSync(
    manifest,
    JSON.stringify({ ...record, capabilities: { requiresSurgeXT: true } }, null, 2),
  );
  const library = path.join(placed.home, 'surge-patches');
  await writePresetLibrary(library, LIBRARY);
  mkdirSync(path.join(placed.home, 'ud'), { recursive: true });
  // The library folder is named in the settings file under `ud`, by the absolute path of this
  // home. Two homes from this function therefore hold equal presets in separate folders.
  writeFileSync(
    path.join(placed.home, 'ud', 'config.json'),
    JSON.stringify({ surgeLibraryFolders: [library] }),
  );
  return placed;
}

beforeAll(async () => {
  const placed = await soundHome('qmr-sounds-');
  rig = await launchControlledApp({
    home: placed.home,
    env: {
      ...placed.env,
      QMR_STRICT_EVENT_CONTRACT: '1',
    },
  });
  // `home` is taken from the rig, not from `placed`, so `qmr` and the door address the same
  // running application. The parentheses are needed because a statement that opens with a brace
  // would be parsed as a block.
  ({ door, control, home } = rig);
}, 90_000);

afterAll(async () => {
  // The shutdown is a check too: an application that ends with any status other than 0 fails the
  // suite even if every test passed.
  expect(await stopControlledApp(rig)).toBe(0);
});

/**
 * `home` is read at each call, not when this is defined, which is why it can stand above the
 * hook's assignment taking effect. Calls made outside a test or hook would still see the empty
 * text.
 */
const qmr = (...args: string[]) => qmrJson(home, args);

/**
 * Gives the refusal expected of a tool that needs a project, with the tool's own name in it, so
 * each row below passes the same name it calls.
 */
const unbound = (action: string) => noProjectRefusal(action);

/** Asked through every door: params over HTTP and MCP, flags for `qmr`, its exit status. */
const DOOR_ROWS: DoorRow[] = [
  [
    'dsl_sound_history',
    { track: '  ' },
    ['--track', '  '],
    1,
    {
      success: false,
      message: "dsl_sound_history: 'track' is required: an empty text gives no value",
      error: 'validation_failed',
      remediation: { category: 'validation_failed' },
    },
  ],
  [
    'dsl_sweep',
    { track: 'pads', fx: 'reverb', paramName: 'wet', to: 0.6 },
    ['--track', 'pads', '--fx', 'reverb', '--param-name', 'wet', '--to', '0.6'],
    1,
    { success: false, error: 'Invalid input', remediation: { category: 'validation_failed' } },
  ],
  [
    'dsl_list_presets',
    { search: 'warm', limit: 1 },
    ['--search', 'warm', '--limit', '1'],
    0,
    {
      success: true,
      changes: {
        categories: ['Basses-Low', 'Keys', 'Pads'],
        presets: [{ name: 'Warm Bass', category: 'Basses-Low' }],
        total: 3,
        truncated: true,
      },
    },
  ],
  [
    'dsl_list_presets',
    { category: 'nope' },
    ['--category', 'nope'],
    1,
    { success: false, error: 'unsupported_value', remediation: { category: 'unsupported_value' } },
  ],
  ['dsl_sound_restore', { track: 'Bass' }, ['--track', 'Bass'], 1, unbound('dsl_sound_restore')],
  [
    'dsl_sound_favorite',
    { track: 'Bass', index: 0 },
    ['--track', 'Bass', '--index', '0'],
    1,
    unbound('dsl_sound_favorite'),
  ],
  [
    'dsl_import_sound',
    { sourceSceneId: 'Verse', sourceTrack: 'Bass', targetTrack: 'Bass' },
    ['--source-scene-id', 'Verse', '--source-track', 'Bass', '--target-track', 'Bass'],
    1,
    unbound('dsl_import_sound'),
  ],
  ['dsl_shuffle_preset', { track: 'Bass' }, ['--track', 'Bass'], 1, unbound('dsl_shuffle_preset')],
  [
    'dsl_set_preset',
    { track: 'Bass', preset: 'Deep Sub' },
    ['--track', 'Bass', '--preset', 'Deep Sub'],
    1,
    unbound('dsl_set_preset'),
  ],
  ['dsl_place_riser', { role: 'impact' }, ['--role', 'impact'], 1, unbound('dsl_place_riser')],
  ['track_freeze', { track: 'Bass' }, ['--track', 'Bass'], 1, unbound('track_freeze')],
  ['track_unfreeze', { track: 'Bass' }, ['--track', 'Bass'], 1, unbound('track_unfreeze')],
  ['scene_freeze', { scene: 'Verse' }, ['--scene', 'Verse'], 1, unbound('scene_freeze')],
];

/** A freeze told to wait on a list with a number in it: refused, never started. */
const BROKEN_WAIT = { track: 'Bass', dependsOn: ['a', 3] };

describe('the sound tools with no project open', () => {
  it('lists the 12 with their flags', async () => {
    const tools = await listedTools(door, FAMILIES);
    // `toEqual` on arrays compares length as well as order, so a missing tool, a duplicate or a
    // swapped pair fails here before the flags are looked at.
    expect(tools.map((tool) => tool.name)).toEqual(FAMILIES);
    const flags = toolFlags(tools, ['scene', 'readOnly', 'deferLoading', 'asyncJob', 'outputs']);
    // The two events shared by restoring a sound and importing one; restoring adds
    // `track:midi-written` after them.
    const sound = ['preset:loaded', 'track:instrument-changed'];
    expect(flags).toEqual({
      dsl_shuffle_preset: ['asyncJob', 'outputs', 'preset:loaded'],
      dsl_set_preset: ['asyncJob', 'outputs', 'preset:loaded'],
      dsl_list_presets: ['readOnly', 'deferLoading', 'outputs'],
      dsl_sound_history: ['scene', 'readOnly', 'outputs'],
      dsl_sound_restore: ['scene', 'outputs', ...sound, 'track:midi-written'],
      dsl_sound_favorite: ['scene', 'outputs'],
      dsl_import_sound: ['scene', 'outputs', ...sound],
      dsl_sweep: ['scene'],
      dsl_place_riser: ['scene', 'deferLoading', 'track:created'],
      track_freeze: ['scene', 'asyncJob', 'outputs', 'track:frozen'],
      track_unfreeze: ['scene', 'asyncJob', 'outputs', 'track:unfrozen'],
      scene_freeze: [
        'scene',
        'deferLoading',
        'asyncJob',
        'outputs',
        'track:frozen',
        'track:unfrozen',
      ],
    });
    // The listing asked for with `true` leaves out tools that carry `deferLoading` above, such as
    // `dsl_list_presets` and `scene_freeze`, while `dsl_sound_restore`, which lacks that flag,
    // stays in.
    const names = (await listedTools(door, FAMILIES, true)).map((tool) => tool.name);
    expect(names).toContain('dsl_sound_restore');
    expect(names).not.toContain('dsl_list_presets');
    expect(names).not.toContain('scene_freeze');
  });

  it('answers the same through HTTP, qmr and MCP', async () => {
    // The MCP client gets an application on a home of its own, while `door` and `qmr` keep talking
    // to the shared one. The same preset library is written to both, or the listing rows could not
    // give equal answers.
    const placed = await soundHome('qmr-sounds-mcp-');
    const exit = await withMcpApp(
      { client: 'sound-tools-test', home: placed.home, env: { ...placed.env } },
      async (client) => {
        // Rows run one after another, so a failure belongs to a single row and no two calls
        // overlap on the same application.
        for (const row of DOOR_ROWS) await expectRowThroughDoors(door, home, client, row);
        const refused = (await door.execute('track_freeze', BROKEN_WAIT)).data;
        expect(refused).toMatchObject({ success: false, error: 'validation_failed' });
        const viaQmr = await qmr('run', 'track_freeze', '--json', JSON.stringify(BROKEN_WAIT));
        // Only a non-zero status is asked for here, unlike the rows, which name the exact one.
        expect(viaQmr.status).not.toBe(0);
        expect(viaQmr.reply).toMatchObject({ success: false, error: 'validation_failed' });
        expect(await mcpAnswer(client, 'track_freeze', BROKEN_WAIT)).toMatchObject({
          success: false,
          error: 'validation_failed',
        });
      },
    );
    expect(exit).toBe(0);
  }, 90_000);

  it('finds dsl_sound_restore for "previous bass sound"', async () => {
    const found = await qmr('tool_search', '--query', 'previous bass sound');
    expect(found.status).toBe(0);
    const hits = found.reply.changes?.hits as { name: string }[];
    expect(hits.map((hit) => hit.name)).toContain('dsl_sound_restore');
  });
});

type Loose = Record<string, unknown> & { changes?: Record<string, unknown> };

/**
 * Throws with the arguments and the whole reply, so a failed set-up step shows its cause where it
 * happened and not as a missing field in a later expectation. Calls expected to be refused use
 * `qmr` directly.
 */
async function ok(...args: string[]): Promise<Loose> {
  const ran = await qmr(...args);
  if (ran.status !== 0) throw new Error(`${args.join(' ')}: ${JSON.stringify(ran.reply)}`);
  return ran.reply;
}

/**
 * The exit status is not checked, because a job that ends as `failed` is an expected outcome in
 * one case below; each caller asserts `status` itself. The reply passed in must carry a `jobId`.
 */
async function waitJob(reply: Loose) {
  const done = await qmr('jobs', 'wait', String(reply.changes?.jobId), '--timeout', '60000');
  return done.reply as { status: string; error?: string; result?: Loose };
}

describe('the sound tools on a core project', () => {
  it('sets a named preset, freezes a scene, skips it again, reports a failed track and refuses a transition', async () => {
    if (!control) throw new Error('no rig');
    await createProjectWithQmr(home, 'Sounds');
    // Holds the track ids in creation order. The tool replies name tracks by name but the event
    // frames by id, so both are needed.
    const made: string[] = [];
    for (const [name, role] of [
      ['Lead', 'lead'],
      ['Bass', 'bass'],
    ] as const) {
      const track = await ok(
        'panel_create_track',
        '--panel',
        PANEL,
        '--name',
        name,
        '--role',
        role,
        '--load-synth',
        'true',
      );
      expect(track.changes?.chain).toEqual(['external']);
      made.push(String(track.changes?.trackId));
    }

    // Differs from the library's "Deep Sub" only in its capitals, with the right category given,
    // so the refusal can come only from an exact match on the name. It arrives as the reply to the
    // call itself, with no job to wait for.
    const wrongCase = await qmr(
      'dsl_set_preset',
      '--track',
      'Bass',
      '--preset',
      'deep sub',
      '--category',
      'Basses-Low',
    );
    expect(wrongCase.status).toBe(1);
    expect(wrongCase.reply).toMatchObject({
      success: false,
      error: 'unsupported_value',
      remediation: { category: 'unsupported_value' },
    });
    expect(String(wrongCase.reply.suggestion)).toContain('dsl_list_presets');
    const applied = await waitJob(
      await ok(
        'dsl_set_preset',
        '--track',
        'Bass',
        '--preset',
        'Deep Sub',
        '--category',
        'Basses-Low',
      ),
    );
    expect(applied).toMatchObject({
      status: 'completed',
      result: { changes: { track: 'Bass', presetName: 'Deep Sub', presetCategory: 'Basses-Low' } },
    });

    // The history is a read answered by the core handler, and never journalled: this panel's
    // tracks are of no sound family.
    const history = await qmr('dsl_sound_history', '--track', 'Bass');
    expect(history.reply).toMatchObject({
      success: false,
      message: '"Bass" is a sample/audio track — it has no sound history.',
      remediation: { category: 'unsupported_value' },
    });
    const intents = JSON.parse((await curl([...door.auth, `${door.base}/api/v1/intents`])).body);
    const tools = (intents.data.intents as { tool: string }[]).map((row) => row.tool);
    // Shows the journal was really filled; without it, the absence checked on the next line would
    // also hold for an empty list.
    expect(tools).toContain('dsl_set_preset');
    expect(tools).not.toContain('dsl_sound_history');
    const waitsWrong = (await door.execute('scene_freeze', { scene: 'x', dependsOn: ['a', 3] }))
      .data;
    expect(waitsWrong).toMatchObject({ success: false, error: 'validation_failed' });

    const scenes = (await ok('scene_get_all')).changes?.scenes as { id: string; name: string }[];
    const scene = scenes[0];
    if (!scene) throw new Error('no scene');
    // The stream must be open before the first freeze, or its frames could be missed. The reader
    // keeps its frames for the whole block, so the counts below are running totals: frozen goes 2,
    // 2, 3 and unfrozen stays at 2 after the first thaw.
    const reader = openDomainEventReader(door);
    await reader.opened;
    try {
      const first = await waitJob(await ok('scene_freeze', '--scene', scene.name));
      expect(first).toMatchObject({
        status: 'completed',
        result: { changes: { scene: scene.name, skipped: [], failed: [] } },
      });
      // Copied and sorted because the order in which the tracks of a scene are frozen is not part
      // of what is checked.
      expect([...((first.result?.changes?.frozen as string[]) ?? [])].sort()).toEqual([
        'Bass',
        'Lead',
      ]);
      const frozenFrames = () =>
        reader.frames.filter((f) => f.type === 'track:frozen').map((f) => f.payload?.trackId);
      // Frames travel apart from the job's reply and may arrive after it, so the test waits for
      // them before comparing ids.
      await waitUntil(() => frozenFrames().length >= 2, 'two track:frozen frames');
      expect([...frozenFrames()].sort()).toEqual([...made].sort());

      // The first freeze named the scene by its name, this one uses its id: both forms must reach
      // the same scene, and now both tracks come back as skipped.
      const second = await waitJob(await ok('scene_freeze', '--scene', scene.id));
      expect(second).toMatchObject({ status: 'completed', result: { changes: { frozen: [] } } });
      expect([...((second.result?.changes?.skipped as string[]) ?? [])].sort()).toEqual([
        'Bass',
        'Lead',
      ]);
      expect(frozenFrames()).toHaveLength(2);

      const thawed = await waitJob(
        await ok('scene_freeze', '--scene', scene.id, '--unfreeze', 'true'),
      );
      // With `--unfreeze` the reply still lists the tracks it handled under `frozen`, so 2 here
      // means two tracks thawed.
      expect(thawed.result?.changes?.frozen).toHaveLength(2);
      await waitUntil(
        () => reader.frames.filter((f) => f.type === 'track:unfrozen').length >= 2,
        'two track:unfrozen frames',
      );

      // One render refused: that track is reported, the other still freezes.
      await control.call('control.fail', {
        method: 'scene.renderOnly',
        code: -32000,
        message: 'render refused',
        times: 1,
      });
      const partial = await waitJob(await ok('scene_freeze', '--scene', scene.id));
      await control.call('control.clear', {});
      expect(partial).toMatchObject({ status: 'completed', result: { changes: { skipped: [] } } });
      // Which track meets the single refused render is not fixed. The test reads the name from the
      // start of the failure text and expects the other one in `frozen`: "Lead: ..." means Bass
      // was frozen, and the reverse.
      const [failure] = (partial.result?.changes?.failed as string[]) ?? [];
      expect(partial.result?.changes?.failed).toHaveLength(1);
      expect(failure).toMatch(/^(Lead|Bass): .*render refused/);
      expect(partial.result?.changes?.frozen).toEqual([
        failure?.startsWith('Lead') ? 'Bass' : 'Lead',
      ]);
      await waitUntil(() => frozenFrames().length >= 3, 'the third track:frozen frame');

      // Playback that cannot be stopped fails the whole batch before any track.
      await control.call('control.fail', {
        method: 'deck.stopAll',
        code: -32000,
        message: 'the deck is stuck',
        times: 1,
      });
      const stuck = await waitJob(
        await ok('scene_freeze', '--scene', scene.id, '--unfreeze', 'true'),
      );
      await control.call('control.clear', {});
      expect(stuck.status).toBe('failed');
      expect(stuck.error).toBe('playback_active');
      expect(String(stuck.result?.message)).toMatch(
        /^Failed to unfreeze scene ".*": Playback could not be stopped/,
      );
      // Still the two frames of the earlier thaw, although one track was frozen when this batch
      // began: the failure came before that track was touched.
      expect(reader.frames.filter((f) => f.type === 'track:unfrozen')).toHaveLength(2);

      // A lone freeze answers its stem's path: a file a stock reader opens.
      const bass = await waitJob(await ok('track_freeze', '--track', 'Bass'));
      expect(bass).toMatchObject({ status: 'completed', result: { changes: { frozen: true } } });
      const wavPath = String(bass.result?.changes?.wavPath);
      // `ffprobe` must be on the PATH. A non-zero exit makes `execFileSync` throw, and the chosen
      // output format prints only the stream's type, so one audio stream gives the bare word
      // "audio".
      const probed = execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', wavPath],
        { encoding: 'utf8' },
      );
      expect(probed.trim()).toBe('audio');
    } finally {
      // In `finally`, so a failed expectation above does not leave the event stream open while the
      // application is being stopped.
      reader.close();
    }

    const bridge = {
      ...sceneRecord(),
      name: 'Bridge',
      kind: { type: 'transition', from: null, to: null },
    };
    // Sent to the core over the control connection, not through an application tool. The index
    // equals the number of scenes listed earlier, which places the new scene after the last one.
    const sent = await control.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'scene.insert',
      params: { deckId: 'loop-a', index: scenes.length, clips: [], scene: bridge },
    });
    // The application learns of the insert on its own time, so the listing is polled until it
    // reports the sequence number of this intent. The match is exact, so nothing else should
    // change the project in between.
    await waitUntil(async () => {
      const listed = await qmr('scene_get_all');
      return (listed.reply.changes as { seq?: number } | undefined)?.seq === sent.seq;
    }, 'the transition scene in the app');
    const transition = await qmr('scene_freeze', '--scene', 'Bridge');
    expect(transition.status).toBe(1);
    expect(transition.reply).toMatchObject({
      success: false,
      error: 'transition_unsupported',
      remediation: { category: 'unsupported_value' },
    });

    // The track exists and both ends of the range are given, so the refusal expected is about the
    // kind of project, not the `validation_failed` that the row without a project gets.
    const sweep = await qmr(
      'dsl_sweep',
      '--track',
      'Lead',
      '--fx',
      'Surge XT',
      '--param-name',
      'cutoff',
      '--from',
      '0.2',
      '--to',
      '0.9',
    );
    expect(sweep.status).toBe(1);
    expect(sweep.reply).toMatchObject({ success: false, error: 'unsupported_in_core_project' });
    expect((await qmr('project_close')).status).toBe(0);
  }, 120_000);
});
