// The rack, alternatives, import and panel copy tools through the compiled application, under
// the strict event contract: with no project open their listing, the plugin listings during and
// after the held first scan, the Surge XT check while the stand-in hides it, and the refusals
// over curl, `qmr` and the MCP SDK's client; then on a `qmr create_project` project a fixture
// panel's synth track whose instrument window opens and closes, also on a read-only open.
// Build first: `npm run build` (npm test does).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  createProjectWithQmr,
  homeWithPanels,
  qmrJson,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';
import {
  answerGist,
  listedTools,
  mcpAnswer,
  noProjectRefusal,
  toolFlags,
} from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';
import { asNewerFormat } from './support/newer-format-package.js';

/**
 * The order counts: the first eight names are compared with the app's own listing order, while the
 * last three are checked for their flags alone. A tool added to the front part moves the cut at 8
 * used in the listing test.
 */
const FAMILY = [
  'list_instruments',
  'list_effects',
  'check_surge_xt_loadable',
  'rack_set_instrument',
  'rack_apply_random_fx',
  'dsl_set_instrument_sampler',
  'instrument_open_editor',
  'instrument_close_editor',
  'track_alternatives',
  'import_track_from_scene',
  'panel_duplicate_track',
];
const PANEL = '@fixtures/demo-panel';

/**
 * Stays null when the launch throws, and is then what afterAll hands to the stop.
 */
let running: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let home = '';

// One app process serves both describe blocks and its state carries over: the first scan happens
// once, and the project made in the second block stays open. The tests therefore depend on running
// in the order written.
beforeAll(async () => {
  const made = homeWithPanels('qmr-rack-', [PANEL]);
  running = await launchControlledApp({
    home: made.home,
    env: {
      ...made.env,
      QMR_STRICT_EVENT_CONTRACT: '1',
      QMR_CORE_FAKE_WINDOWS: '1',
      // The sampler reads the files its zones name: allowed, so its own checks answer.
      QMR_HEADLESS_CONSENT: 'allow:read_local',
    },
  });
  // The parentheses are needed, since a statement that starts with a brace is parsed as a block.
  // From here on the qmr calls use the home the launched app reports.
  ({ door, control, home } = running);
}, 90_000);

afterAll(async () => {
  // A test that failed halfway may have left the scan held, so it is let go before the stop. A
  // link that is already dead must not keep the app from being stopped, hence the swallowed error.
  await control?.call('control.holdScan', { held: false }).catch(() => {});
  // The stop is an assertion too: an app that ends with anything but 0 fails the run even when the
  // tests passed.
  expect(await stopControlledApp(running)).toBe(0);
});

/**
 * Reads `home` when called, so it works from inside a test but not while the file is still being
 * loaded.
 */
const qmr = (...args: string[]) => qmrJson(home, args);
/**
 * Narrows the nullable link for the tests, so a missing rig fails with a plain message instead of
 * a null access.
 */
const rig = () => {
  if (!control) throw new Error('no rig');
  return control;
};

/**
 * Comes from the two zones in the first row below: 0 to 60, then 59 to 127, so keys 59 and 60
 * would belong to both. The index counts from zero, and since 59 is not above 60 the second zone
 * is refused; 61 would be the lowest start that passes.
 */
const OVERLAP =
  "zones[1] starts at key 59, not above the previous zone's maxKey 60: zones must be disjoint and ordered low→high";

/** Asked through every door with the same parameters. */
const DOOR_ROWS: [string, Record<string, unknown>, Record<string, unknown>][] = [
  [
    'dsl_set_instrument_sampler',
    {
      track: 'Keys',
      name: 'Soft Piano',
      zones: [
        { samplePath: '/s/C3.wav', rootKey: 48, minKey: 0, maxKey: 60 },
        { samplePath: '/s/C4.wav', rootKey: 60, minKey: 59, maxKey: 127 },
      ],
    },
    {
      success: false,
      action: 'dsl_set_instrument_sampler',
      message: OVERLAP,
      error: OVERLAP,
      remediation: { category: 'validation_failed', reason: OVERLAP },
      suggestion: expect.any(String),
    },
  ],
  [
    'rack_apply_random_fx',
    {},
    {
      success: false,
      action: 'rack_apply_random_fx',
      message: 'Track identifier required',
      error: 'Either trackGuid or trackIndex must be provided',
    },
  ],
  ['rack_apply_random_fx', { trackGuid: 'Bass' }, noProjectRefusal('rack_apply_random_fx')],
  ['rack_set_instrument', { track: 'Bass' }, noProjectRefusal('rack_set_instrument')],
  ['instrument_open_editor', { track: 'Lead' }, noProjectRefusal('instrument_open_editor')],
  ['instrument_close_editor', { track: 'Lead' }, noProjectRefusal('instrument_close_editor')],
  ['track_alternatives', {}, noProjectRefusal('track_alternatives')],
  [
    'import_track_from_scene',
    { sourceSceneId: 'Verse', trackId: 'Bass' },
    noProjectRefusal('import_track_from_scene'),
  ],
  ['panel_duplicate_track', { track: 'Lead' }, noProjectRefusal('panel_duplicate_track')],
];

// Has to run before the block that creates a project, because most of the refusals in the table
// hold only while none is open.
describe('the rack tools with no project open', () => {
  it('lists the 11 with their flags', async () => {
    const tools = await listedTools(door, FAMILY);
    const flags = toolFlags(tools, ['readOnly', 'deferLoading', 'outputs']);
    // An exact comparison: a tool or flag gained or lost fails it. The empty list says that
    // rack_apply_random_fx shows none of the three flags asked for and no event names.
    expect(flags).toEqual({
      list_instruments: ['readOnly'],
      list_effects: ['readOnly'],
      check_surge_xt_loadable: ['readOnly'],
      rack_set_instrument: ['deferLoading'],
      rack_apply_random_fx: [],
      dsl_set_instrument_sampler: ['deferLoading', 'track:instrument-changed'],
      instrument_open_editor: ['deferLoading'],
      instrument_close_editor: ['deferLoading'],
      track_alternatives: [
        'deferLoading',
        'track:alt-group-changed',
        'track:alt-group-pin-changed',
      ],
      import_track_from_scene: ['deferLoading', 'outputs', 'track:created'],
      panel_duplicate_track: ['deferLoading', 'track:created'],
    });
    // A name outside the family would give index -1, pass this filter and then break the
    // comparison, so a stray tool is not hidden.
    const rack = tools.map((tool) => tool.name).filter((name) => FAMILY.indexOf(name) < 8);
    expect(rack).toEqual(FAMILY.slice(0, 8));
  });

  // Must be the first test to ask for plugins: once the first scan is over, holding it can no
  // longer produce a not-ready listing.
  it('lists no effects while the first scan is held, then the echo effects', async () => {
    const control = rig();
    // Before anything asks for the plugins: the first scan, once it starts, stands still.
    await control.call('control.holdScan', { held: true });
    // With nothing open only the listing links the app to the engine, which arms the first
    // scan; the first listing once that has settled starts it.
    await waitUntil(async () => {
      await door.execute('list_effects', { query: ' ECHO ' });
      return control.events.some((event) => event.name === 'pluginScanProgress');
    }, 'the first scan to start');
    // Asked again now that progress was seen, so this answer surely falls inside the held scan and
    // not before it.
    const held = (await door.execute('list_effects', { query: ' ECHO ' })).data;
    // Not ready is a success with an empty list, not a refusal. A caller tells it from "nothing
    // installed" by `notReady`.
    expect(held).toMatchObject({
      success: true,
      action: 'list_effects',
      message:
        "The new engine's first plugin scan is not finished yet; no effects are listed so far",
      changes: { effects: [], count: 0, total: 0, notReady: true },
    });
    // toMatchObject ignores extra keys, so the absence of a next step needs its own check.
    expect(held).not.toHaveProperty('nextSteps');
    await control.call('control.holdScan', { held: false });
    // Letting the scan go does not wait for its end. Without this poll the next listing could
    // still be the unfinished one.
    await waitUntil(
      async () => (await door.execute('list_effects', {})).data.changes.notReady === false,
      'the first scan to finish',
    );
    // The query carries spaces and capitals, yet finds "Quill Echo": it is matched trimmed and
    // without regard to case.
    const listed = (await door.execute('list_effects', { query: ' ECHO ' })).data;
    // One maker's copies in two formats are one plugin; the other maker's is another.
    expect(listed).toMatchObject({
      success: true,
      message: '2 effects available',
      changes: { count: 2, notReady: false },
    });
    const effects = listed.changes.effects as { pluginId: string; name: string }[];
    // Two effects were counted, and both names collapse into a set of one, so the two makers'
    // plugins differ by pluginId and not by name.
    expect(new Set(effects.map((e) => e.name))).toEqual(new Set(['Quill Echo']));
    // With no track to put it on, the step lists the tracks; the call to make is in its words.
    expect(listed.nextSteps).toEqual([
      {
        description: `Add an effect (e.g. "Quill Echo", pluginId ${effects[0]?.pluginId}): list the tracks, then call fx_add_plugin with one of them`,
        cli: 'qmr run dsl_list_tracks',
        mcp: { tool: 'dsl_list_tracks', args: {} },
        priority: 'primary',
      },
    ]);
    const instruments = await qmr('list_instruments', '--query', 'SURGE');
    expect(instruments.status).toBe(0);
    expect(instruments.reply).toMatchObject({
      message: '1 instrument available',
      changes: { instruments: [{ name: 'Surge XT' }], count: 1 },
      nextSteps: [{ mcp: { tool: 'dsl_list_tracks', args: {} } }],
    });
  }, 60_000);

  it('says Surge XT loads, not while the stand-in hides it, and again once restored', async () => {
    const control = rig();
    // Checks that the call itself succeeded each time, so a false `loadable` can never be mistaken
    // for a failed command.
    const loadable = async () => {
      const answer = await qmr('check_surge_xt_loadable');
      expect(answer.status).toBe(0);
      expect(answer.reply).toMatchObject({ success: true, action: 'check_surge_xt_loadable' });
      return answer.reply.changes;
    };
    expect(await loadable()).toEqual({ loadable: true, ret: 1 });
    await control.call('control.hidePlugins', { names: ['Surge XT'] });
    // The restore sits in `finally` because later tests need Surge XT: the project test opens its
    // window.
    try {
      const hidden = (await door.execute('check_surge_xt_loadable')).data;
      expect(hidden).toMatchObject({
        message: 'Surge XT is not available in the audio engine',
        changes: { loadable: false, ret: 0 },
      });
    } finally {
      await control.call('control.hidePlugins', { names: [] });
    }
    // Going from true to false and back shows that the answer follows the engine's present state
    // and is not kept from the first call.
    expect(await loadable()).toEqual({ loadable: true, ret: 1 });
  }, 60_000);

  it('answers the same through HTTP, qmr and MCP', async () => {
    // The MCP door gets an app with its own home prefix, so the file consent is given again here;
    // the sampler row needs it to reach the overlap check.
    const exit = await withMcpApp(
      {
        client: 'rack-tools-test',
        prefix: 'qmr-rack-mcp-',
        env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
      },
      async (client) => {
        // rack_apply_random_fx appears twice in the table: with no parameters it complains about
        // the missing track, with 'Bass' about the missing project. So the parameter check comes
        // before the project check.
        for (const [name, params, expected] of DOOR_ROWS) {
          const overHttp = (await door.execute(name, params)).data;
          expect(overHttp, name).toMatchObject(expected);
          const overQmr = await qmr('run', name, '--json', JSON.stringify(params));
          // Each row is a refusal, so the command must exit non-zero while still printing the
          // reply compared next.
          expect(overQmr.status, name).not.toBe(0);
          expect(answerGist(overQmr.reply), name).toEqual(answerGist(overHttp));
          const overMcp = await mcpAnswer(client, name, params);
          expect(overMcp, name).toMatchObject(expected);
        }
      },
    );
    expect(exit).toBe(0);
  }, 60_000);

  it('finds list_instruments for "installed instruments"', async () => {
    const found = await qmr('tool_search', '--query', 'installed instruments');
    expect(found.status).toBe(0);
    const hits = found.reply.changes?.hits as { name: string }[];
    expect(hits.map((hit) => hit.name)).toContain('list_instruments');
  });
});

describe('the rack tools on a core project', () => {
  it('opens and closes a synth track’s window, also read-only, and refuses what the Parts rule out', async () => {
    const control = rig();
    const folder = await createProjectWithQmr(home, 'Rack');
    const made = (
      await door.execute('panel_create_track', { panel: PANEL, name: 'Lead', loadSynth: true })
    ).data;
    expect(made).toMatchObject({ success: true });
    // The id stays valid through the save and reopen at the end, where the same window round
    // checks it again.
    const lead = String(made.changes.trackId);

    // The shell tool takes the track by its alias.
    const shell = await qmr('run', 'rack_set_instrument', '-p', 'track=Lead');
    expect(shell.status).toBe(0);
    expect(shell.reply).toMatchObject({ success: true, changes: { trackId: lead } });

    // The number of the last entry in the engine's intent log; if it is equal before and after,
    // nothing was submitted in between.
    const lastSeq = async () => (await control.call<{ lastSeq: number }>('intent.log', {})).lastSeq;
    // Opens through qmr and closes over HTTP, and leaves no window behind, so it can run once on
    // the writable project and again on the read-only one.
    const windowRound = async () => {
      const before = await lastSeq();
      const opened = await qmr('instrument_open_editor', '--track', 'Lead');
      expect(opened.status, JSON.stringify(opened.reply)).toBe(0);
      expect(opened.reply).toMatchObject({
        success: true,
        action: 'instrument_open_editor',
        message: "Opened the editor of 'Surge XT' on 'Lead'",
        changes: { track: 'Lead', trackId: lead, instrumentName: 'Surge XT' },
      });
      // The stand-in tells a closed window only when one was open.
      const closedEvent = control.waitForEvent('pluginEditorClosed', 10_000);
      // The wait for the event was set up before this call and is awaited after it, so an event
      // that arrives ahead of the reply is not missed.
      const closed = (await door.execute('instrument_close_editor', { track: 'Lead' })).data;
      expect(closed).toMatchObject({
        success: true,
        action: 'instrument_close_editor',
        message: "Closed the editor of 'Lead'",
        changes: { track: 'Lead', trackId: lead },
      });
      expect((await closedEvent).params).toMatchObject({ trackId: lead });
      // Neither wrote the document.
      expect(await lastSeq()).toBe(before);
    };
    await windowRound();
    // Made without `loadSynth`, so there is no instrument whose window could open.
    const bare = (await door.execute('panel_create_track', { panel: PANEL, name: 'Bare' })).data;
    expect(bare).toMatchObject({ success: true });
    expect((await door.execute('instrument_open_editor', { track: 'Bare' })).data).toMatchObject({
      success: false,
      message: "Could not open the editor on 'Bare': No instrument plugin found on track",
      error: 'No instrument plugin found on track',
      remediation: { category: 'unsupported_value' },
    });

    // A track no panel made is no generator track.
    const scenes = (await door.execute('scene_get_all')).data.changes.scenes as { id: string }[];
    const sceneId = String(scenes[0]?.id);
    // The overrides come after the spread so that they win: empty `meta` leaves no trace of a
    // panel, and the empty chain no plugin.
    const plain = { ...trackRecord(), name: 'Imported', chain: [], meta: {} };
    // Submitted straight to the engine, past the app's tools, so the app has to learn of the track
    // by itself. Hence the wait below for three tracks: Lead, Bare and Imported.
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId, track: plain },
    });
    await waitUntil(
      async () =>
        ((await door.execute('scene_get_tracks', { sceneId })).data.changes?.tracks as unknown[])
          ?.length === 3,
      'the imported track',
    );
    const grouped = (
      await door.execute('track_alternatives', { action: 'group', members: ['Lead', 'Imported'] })
    ).data;
    expect(grouped).toMatchObject({
      success: false,
      action: 'track_alternatives',
      message: "'Imported' cannot join an alternatives group",
      remediation: { category: 'unsupported_value' },
    });

    // An import into its own scene points at the panel copy.
    const same = await qmr(
      'run',
      'import_track_from_scene',
      '-p',
      `sourceSceneId=${sceneId}`,
      '-p',
      'trackId=Lead',
    );
    expect(same.status).not.toBe(0);
    expect(same.reply).toMatchObject({
      success: false,
      action: 'import_track_from_scene',
      error: 'same_scene',
      remediation: { category: 'unsupported_value' },
    });
    expect(String(same.reply.suggestion)).toContain('panel_duplicate_track');

    // Opened read-only, the window still opens and closes.
    expect((await qmr('project_save')).status).toBe(0);
    // Saved and closed first, so that the package on disk holds the Lead track and is not in use
    // when it is presented as a newer format.
    expect((await qmr('project_close')).status).toBe(0);
    await asNewerFormat(folder, async () => {
      expect((await qmr('project_open', '--path', folder)).status).toBe(0);
      expect((await door.execute('project_get_status')).data).toMatchObject({
        changes: { readOnly: true },
      });
      await windowRound();
      // Closed inside the callback, so the app no longer has the folder open when the helper takes
      // over again.
      expect((await qmr('project_close')).status).toBe(0);
    });
  }, 120_000);
});
