// The effect rack, effect selector, effect-chain preset and drum kit tools through the compiled
// application: their listing and answers with no project open over curl, `qmr` and the MCP SDK's
// client (a preset map in the home folder, a category folder read under consent), then on a
// `qmr create_project` project a fixture panel's track whose effect windows open in the
// stand-in, and a chain load with the track alone over a preset map.
// Build first: `npm run build` (npm test does).

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTO_CONSENT_ENV } from '../src/main/services/governance/agent-consent.js';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  curl,
  homeWithPanels,
  launchApp,
  makeAppHome,
  qmrJson,
  quitApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import {
  type ListedTool,
  listedTools,
  mcpAnswer,
  noProjectRefusal,
  toolFlags,
} from './support/door-answers.js';
import { makeTempDir, type RpcClient } from './support/engine-core-process.js';

const PANEL = '@fixtures/demo-panel';
const ECHO = 'vst3-QuillEcho-ec40ec-1006';
const ECHO_OTHER = 'vst3-QuillEcho-0c40ec-1008';
const COMP = 'vst3-QuillComp-7a8b9c-1003';
const SYNTH = 'vst3-QuillSynth-1a2b3c-1001';

const FAMILY = [
  'fx_list_plugins',
  'fx_list_params',
  'fx_add_plugin',
  'fx_remove_plugin',
  'fx_move_plugin',
  'fx_set_bypass',
  'fx_set_param',
  'fx_open_editor',
  'dsl_fx_remove',
  'dsl_fx_set_bypass',
  'dsl_fx_set_param',
  'dsl_load_fx_chain',
  'dsl_get_random_fx_chain',
  'dsl_get_preset_categories',
  'dsl_set_drum_kit',
];
const SELECTOR_TOOLS = ['dsl_fx_remove', 'dsl_fx_set_bypass', 'dsl_fx_set_param'];

/**
 * A preset map: two classes of bundles (one hidden, one unreadable), the known plugins, the effects
 * manifest and one effect bundle.
 */
function writePresetMap(base: string): void {
  const map = path.join(base, 'QMR_Preset_Map');
  const manifest = (where: string, body: string) => {
    mkdirSync(path.join(map, where), { recursive: true });
    writeFileSync(path.join(map, where, 'manifest.json'), body);
  };
  const presets = (...categories: string[]) =>
    JSON.stringify({ presets: categories.map((category) => ({ category, preset_name: 'x' })) });
  manifest('Synths/Quill Keys', presets('Pads', 'Keys', 'bass'));
  // Written by another tool: an infinite gain and a stray control byte.
  manifest(
    'Synths/Quill Leads',
    '{"presets":[{"category":"Leads","gain":-inf\u0001,"level":"-INF","preset_name":"Lead\u0002 One"}]}',
  );
  manifest('Synths/.trash', presets('Hidden'));
  manifest('Drums/Quill Kit', presets('Kicks', 'Keys'));
  manifest('Drums/Broken', 'not json');
  writeFileSync(
    path.join(map, 'config.json'),
    JSON.stringify([{ id: 'Quill Kit', plugin_name: 'Quill Kit', class: 'Drums' }]),
  );
  // The effects manifest: its kinds are never preset categories, wherever it lies.
  manifest('FX/Cockos', presets('EQ', 'Reverb'));
  for (const [category, effect] of [
    ['Delay', 'Quill Echo'],
    ['Compressor', 'Quill Comp'],
  ] as const) {
    mkdirSync(path.join(map, 'FX', 'Quill Bundle', category), { recursive: true });
    writeFileSync(path.join(map, 'FX', 'Quill Bundle', category, `${effect}.RfxChain`), '');
  }
}

const CATEGORIES = ['Keys', 'Kicks', 'Leads', 'Pads', 'bass'];
const DEFAULT_BASE = ['Library', 'Application Support', 'REAPER', 'FXChains'];

// A category folder holding one chain file and two that only look like one.
const chains = makeTempDir('qmr-fx-chains-');
writeFileSync(path.join(chains, 'Warm.RfxChain'), '');
writeFileSync(path.join(chains, 'Warm.rfxchain'), '');
writeFileSync(path.join(chains, 'Warm.RfxChain.bak'), '');

let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let home = '';
const presetBase = makeTempDir('qmr-fx-map-');
writePresetMap(presetBase);

beforeAll(async () => {
  const placed = homeWithPanels('qmr-fx-tools-', [PANEL]);
  rig = await launchControlledApp({
    home: placed.home,
    env: {
      ...placed.env,
      QMR_STRICT_EVENT_CONTRACT: '1',
      QMR_CORE_FAKE_WINDOWS: '1',
      PRESET_MAP_BASE_DIR: presetBase,
    },
  });
  ({ door, control, home } = rig);
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
  rmSync(chains, { recursive: true, force: true });
  rmSync(presetBase, { recursive: true, force: true });
});

const qmr = (...args: string[]) => qmrJson(home, args);

/** The gate's refusal; `chain` the ids of the prerequisites it names missing. */
const unbound = (action: string, chain: string[] = ['project_bound']) =>
  noProjectRefusal(
    action,
    chain.map((id) => ({ id, status: 'missing' })),
  );

const PICKED = {
  success: true,
  action: 'dsl_get_random_fx_chain',
  message: 'Selected random preset: Warm',
  changes: {
    filePath: path.join(chains, 'Warm.RfxChain'),
    fileName: 'Warm.RfxChain',
    presetName: 'Warm',
    totalFiles: 1,
    availableFiles: 1,
  },
};

type Row = [string, Record<string, unknown>, string[], Record<string, unknown>];

/** Asked of every door: params over HTTP and MCP, flags for `qmr`. */
const rows = (consented: boolean): Row[] => [
  [
    'fx_set_param',
    { track: 'Bass', pluginIndex: -1, paramIndex: 0, value: 'loud' },
    ['--track', 'Bass', '--plugin-index', '-1', '--param-index', '0', '--value', 'loud'],
    unbound('fx_set_param', ['project_bound', 'track_exists', 'track_has_plugin']),
  ],
  [
    'dsl_fx_set_bypass',
    { track: 'Bass', fx: 'reverb', bypassed: 'true' },
    ['--track', 'Bass', '--fx', 'reverb', '--bypassed', 'true'],
    unbound('dsl_fx_set_bypass', ['project_bound', 'track_exists']),
  ],
  [
    'dsl_get_preset_categories',
    {},
    [],
    {
      success: true,
      action: 'dsl_get_preset_categories',
      message: `Found ${CATEGORIES.length} preset categories`,
      changes: { categories: CATEGORIES, count: CATEGORIES.length },
    },
  ],
  [
    'dsl_get_random_fx_chain',
    { categoryPath: chains, excludePreset: 'Warm' },
    ['--category-path', chains, '--exclude-preset', 'Warm'],
    // With nobody to ask, the registry refuses the tool before its handler runs.
    consented
      ? PICKED
      : { success: false, action: 'dsl_get_random_fx_chain', error: 'consent_denied' },
  ],
];

describe('the effect tools with no project open', () => {
  it('lists the 15, the selector tools by default and the index tools only in full', async () => {
    const tools = await listedTools(door, FAMILY);
    expect(tools.map((tool) => tool.name)).toEqual(FAMILY);
    const flags = toolFlags(tools, [
      'readOnly',
      'deferLoading',
      'scene',
      'outputs',
      'asyncJob',
      'consentClass',
    ]);
    const indexed = ['deferLoading', 'scene'];
    expect(flags).toEqual({
      fx_list_plugins: ['readOnly', ...indexed],
      fx_list_params: ['readOnly', ...indexed],
      fx_add_plugin: indexed,
      fx_remove_plugin: indexed,
      fx_move_plugin: indexed,
      fx_set_bypass: indexed,
      fx_set_param: indexed,
      fx_open_editor: ['deferLoading'],
      dsl_fx_remove: ['outputs'],
      dsl_fx_set_bypass: ['outputs'],
      dsl_fx_set_param: ['outputs'],
      dsl_load_fx_chain: ['asyncJob'],
      dsl_get_random_fx_chain: ['readOnly', 'read_local'],
      dsl_get_preset_categories: ['readOnly', 'deferLoading'],
      dsl_set_drum_kit: ['deferLoading', 'outputs', 'track:instrument-changed'],
    });
    const plain = await curl([...door.auth, `${door.base}/api/v1/actions`]);
    const names = (JSON.parse(plain.body).data as ListedTool[]).map((tool) => tool.name);
    expect(names.filter((name) => FAMILY.includes(name))).toEqual([
      ...SELECTOR_TOOLS,
      'dsl_load_fx_chain',
      'dsl_get_random_fx_chain',
    ]);
  });

  it('answers through HTTP and qmr, headless without consent', async () => {
    for (const [name, params, flags, expected] of rows(false)) {
      expect((await door.execute(name, params)).data, name).toMatchObject(expected);
      const overQmr = await qmr(name, ...flags);
      expect(overQmr.reply, name).toMatchObject(expected);
      expect(overQmr.status, name).toBe(expected.success ? 0 : 1);
    }
    // A path sample is checked before the project gate; a library selector meets the gate.
    expect(
      (await door.execute('dsl_set_drum_kit', { track: 'Kick', sample: '/no/such/kick.wav' })).data,
    ).toMatchObject({ success: false, remediation: { category: 'fs_path_invalid' } });
    expect(
      (await door.execute('dsl_set_drum_kit', { track: 'Kick', sample: '808 kick' })).data,
    ).toMatchObject(unbound('dsl_set_drum_kit'));
  });

  it('answers the same rows over MCP with consent, from the home folder map', async () => {
    const mapHome = makeAppHome('qmr-fx-mcp-');
    writePresetMap(path.join(mapHome, ...DEFAULT_BASE));
    const exit = await withMcpApp(
      { client: 'fx-tools-test', home: mapHome, env: { [AUTO_CONSENT_ENV]: '1' } },
      async (client, windowed) => {
        const windowedDoor = await apiDoor(windowed);
        for (const [name, params, , expected] of rows(true)) {
          const overMcp = await mcpAnswer(client, name, params);
          expect(overMcp, name).toMatchObject(expected);
          expect((await windowedDoor.execute(name, params)).data, name).toMatchObject(expected);
        }
      },
    );
    expect(exit).toBe(0);
  }, 60_000);

  it('answers no categories without a map, and picks through qmr with consent', async () => {
    const bare = await launchApp({ prefix: 'qmr-fx-bare-', env: { [AUTO_CONSENT_ENV]: '1' } });
    try {
      const none = await qmrJson(bare.home, ['dsl_get_preset_categories']);
      expect(none).toMatchObject({
        status: 0,
        reply: {
          success: true,
          message: 'Found 0 preset categories',
          changes: { categories: [], count: 0 },
        },
      });
      const picked = await qmrJson(bare.home, [
        'dsl_get_random_fx_chain',
        '--category-path',
        chains,
        '--exclude-preset',
        'Warm.RfxChain',
      ]);
      expect(picked).toMatchObject({ status: 0, reply: PICKED });
    } finally {
      expect(await quitApp(bare)).toBe(0);
      removeAppHome(bare.home);
    }
  }, 90_000);

  it('finds dsl_fx_remove for "remove the reverb"', async () => {
    const found = await qmr('tool_search', '--query', 'remove the reverb');
    expect(found.status).toBe(0);
    const hits = found.reply.changes?.hits as { name: string }[];
    expect(hits.map((hit) => hit.name)).toContain('dsl_fx_remove');
  });
});

interface Slot {
  name: string;
  id: string;
  index: number;
}

describe.runIf(process.platform === 'linux')("a rack slot's parameters on a core project", () => {
  it('list as name, index, value and range over MCP, HTTP and qmr alike', async () => {
    const exit = await withMcpApp(
      { client: 'fx-params-test', prefix: 'qmr-fx-params-' },
      async (client, windowed) => {
        const inHome = (args: string[]) => qmrJson(windowed.home, args);
        await createProjectWithQmr(windowed.home, 'Params');
        expect((await inHome(['track', 'create', '--name', 'Bass', '--role', 'bass'])).status).toBe(
          0,
        );
        // The effect is found once the start-up's first plugin scan has landed.
        const add = ['fx', 'add-plugin', '--track', 'Bass', '--plugin-id', COMP];
        await waitUntil(async () => (await inHome(add)).status === 0, 'the compressor added');
        const params = { track: 'Bass', pluginIndex: 0 };
        const overHttp = (await (await apiDoor(windowed)).execute('fx_list_params', params)).data;
        const parameters = (overHttp.changes.parameters ?? []) as unknown[];
        expect(parameters.length).toBeGreaterThan(0);
        parameters.forEach((entry, index) => {
          expect(entry).toEqual({
            name: expect.any(String),
            index,
            value: expect.any(Number),
            min: 0,
            max: 1,
          });
        });
        expect((await mcpAnswer(client, 'fx_list_params', params)).changes).toEqual(
          overHttp.changes,
        );
        const overQmr = await inHome([
          'fx',
          'list-params',
          '--track',
          'Bass',
          '--plugin-index',
          '0',
        ]);
        expect(overQmr.reply.changes).toEqual(overHttp.changes);
      },
    );
    expect(exit).toBe(0);
  }, 90_000);
});

describe.runIf(process.platform === 'linux')('the effect tools on a core project', () => {
  let trackId = '';
  let slots: Slot[] = [];
  const rack = async () =>
    ((await qmr('fx_list_plugins', '--track', 'Bass')).reply.changes?.plugins ?? []) as Slot[];

  it('opens the window of the slot named and asks which echo', async () => {
    if (!control) throw new Error('no rig');
    await createProjectWithQmr(home, 'Rack');
    // An instrument first, then the effects, as a played track's rack is.
    const made = await qmr(
      'panel_create_track',
      '--panel',
      PANEL,
      '--name',
      'Bass',
      '--load-synth',
      '--instrument-plugin-id',
      SYNTH,
    );
    expect(made.status).toBe(0);
    trackId = String(made.reply.changes?.trackId);
    // The effects are found once the start-up's first plugin scan has landed.
    const add = (pluginId: string) =>
      qmr('fx_add_plugin', '--track', 'Bass', '--plugin-id', pluginId);
    let first = await add(ECHO);
    const deadline = Date.now() + 20_000;
    while (first.status !== 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      first = await add(ECHO);
    }
    // Stored, but this build passes a track's effects through: the answer says so.
    expect(first.reply).toMatchObject({ success: true, changes: { heard: false } });
    expect(first.reply.message).toMatch(
      /at slot 1 \(stored in the project; this build does not render it, so it is not heard\)$/,
    );
    expect((await add(ECHO_OTHER)).status).toBe(0);
    expect((await add(COMP)).status).toBe(0);
    slots = await rack();
    const listed = (await qmr('fx_list_plugins', '--track', 'Bass')).reply;
    expect(listed.message).toContain('this build does not render its effects');
    // The instrument plays; each effect is said not to be heard.
    expect(
      ((listed.changes?.plugins ?? []) as Array<{ heard?: boolean }>).map((slot) => slot.heard),
    ).toEqual([undefined, false, false, false]);
    // The rack names a slot by its plugin id or its scanned name, as the scan has landed.
    expect(slots.map((slot) => `${slot.id} ${slot.name}`)).toEqual([
      expect.stringMatching(/Quill ?Synth/),
      expect.stringMatching(/Quill ?Echo/),
      expect.stringMatching(/Quill ?Echo/),
      expect.stringMatching(/Quill ?Comp/),
    ]);
    const comp = slots[3];
    const echoes = slots.slice(1, 3);

    // The stand-in's windows, closed all at once: the slots whose window was open.
    const closed = async () => {
      const rpc = control as RpcClient;
      const seen = rpc.events.length;
      const shut = await rpc.call<{ closed: number }>('plugin.closeAllEditors', {});
      const indices = () =>
        rpc.events
          .slice(seen)
          .filter((event) => event.name === 'pluginEditorClosed')
          .map((event) => (event.params as { pluginIndex: number }).pluginIndex);
      await waitUntil(() => indices().length >= shut.closed, 'the closed windows');
      return indices();
    };

    const writes = async () =>
      (await (control as RpcClient).call<{ entries: unknown[] }>('intent.log', {})).entries.length;
    const before = await writes();
    const opened = await qmr('fx_open_editor', '--track', 'Bass', '--fx', 'comp');
    expect(opened).toMatchObject({
      status: 0,
      reply: {
        success: true,
        action: 'fx_open_editor',
        changes: { track: 'Bass', fxName: expect.any(String), fxIndex: comp?.index },
      },
    });
    expect(await closed()).toEqual([comp?.index]);
    // A window is no edit: nothing reached the document.
    expect(await writes()).toBe(before);

    const asked = await qmr('fx_open_editor', '--track', 'Bass', '--fx', 'echo');
    expect(asked.status).toBe(1);
    const options = (
      asked.reply.clarification as { options: { mcp: { tool: string; args: { fx: string } } }[] }
    ).options;
    expect(options.map((option) => option.mcp.tool)).toEqual(['fx_open_editor', 'fx_open_editor']);
    // Each option names one slot: re-issued, it opens that echo's window and no other.
    const reopened: number[] = [];
    for (const option of options) {
      const again = await qmr('fx_open_editor', '--track', trackId, '--fx', option.mcp.args.fx);
      expect(again.reply, JSON.stringify(again.reply)).toMatchObject({
        success: true,
        changes: { track: 'Bass' },
      });
      const index = Number(again.reply.changes?.fxIndex);
      expect(await closed()).toEqual([index]);
      reopened.push(index);
    }
    expect(reopened.sort()).toEqual(echoes.map((slot) => slot.index));

    // The instrument has no effect window; an effect the rack lacks is named as not found.
    expect(await qmr('fx_open_editor', '--track', 'Bass', '--fx', 'synth')).toMatchObject({
      status: 1,
      reply: { success: false, remediation: { category: 'validation_failed' } },
    });
    expect(await qmr('fx_open_editor', '--track', 'Bass', '--fx', 'reverb')).toMatchObject({
      status: 1,
      reply: { success: false, error: 'fx_not_found', changes: { availableFx: expect.any(Array) } },
    });
    expect(await closed()).toEqual([]);

    expect(await qmr('dsl_set_drum_kit', '--track', 'Bass', '--sample', '808 kick')).toMatchObject({
      status: 1,
      reply: { success: false, error: 'unsupported_in_core_project' },
    });
    expect(await rack()).toHaveLength(slots.length);
  }, 90_000);

  it('loads one chain of each category the preset map holds, for the track alone', async () => {
    expect(slots).toHaveLength(4);
    // The chain names its effects by the plugin scan: a scan the engine runs again (after a heal
    // on a loaded machine) lists nothing until it ends.
    await waitUntil(
      async () => (await qmr('list_effects')).reply.changes?.notReady === false,
      'the plugin scan to list the effects',
      60_000,
    );
    const started = await qmr('dsl_load_fx_chain', '--track-id', trackId);
    expect(started.status, JSON.stringify(started.reply)).toBe(0);
    const done = await qmr(
      'jobs',
      'wait',
      String(started.reply.changes?.jobId),
      '--timeout',
      '20000',
    );
    expect(done.reply).toMatchObject({
      status: 'completed',
      result: {
        changes: { trackId, loaded: ['Quill Echo', 'Quill Comp'], removed: 0, heard: false },
      },
    });
    expect((done.reply.result as { message: string }).message).toContain(
      '(stored in the project; this build does not render them, so they are not heard)',
    );
    const after = await rack();
    expect(after).toHaveLength(slots.length + 2);
    expect(after.slice(4).map((slot) => `${slot.id} ${slot.name}`)).toEqual([
      expect.stringMatching(/Quill ?Echo/),
      expect.stringMatching(/Quill ?Comp/),
    ]);
    expect((await qmr('project_close')).status).toBe(0);
  }, 90_000);

  it('keeps a bypass set on a frozen track off once the freeze lifts, the other slots back on', async () => {
    await createProjectWithQmr(home, 'Frozen');
    const made = await qmr(
      'panel_create_track',
      '--panel',
      PANEL,
      '--name',
      'Bass',
      '--load-synth',
      '--instrument-plugin-id',
      SYNTH,
    );
    expect(made.status).toBe(0);
    for (const pluginId of [COMP, ECHO]) {
      expect((await qmr('fx_add_plugin', '--track', 'Bass', '--plugin-id', pluginId)).status).toBe(
        0,
      );
    }
    const switches = async () =>
      ((await rack()) as Array<Slot & { enabled?: boolean }>).map((slot) => slot.enabled);
    const undoDepth = async () =>
      (await (control as RpcClient).call<{ undoDepth: number }>('intent.history', {})).undoDepth;
    const freeze = async () => {
      const started = await qmr('track_freeze', '--track', 'Bass');
      expect(started.status, JSON.stringify(started.reply)).toBe(0);
      const done = await qmr(
        'jobs',
        'wait',
        String(started.reply.changes?.jobId),
        '--timeout',
        '20000',
      );
      expect(done.reply).toMatchObject({
        status: 'completed',
        result: { changes: { frozen: true } },
      });
      // The freeze plays the stem: every slot of the chain is off.
      expect(await switches()).toEqual([false, false, false]);
    };

    // The selector tool: the edit lifts the freeze in its own undo step; the compressor stays
    // off, the synth and the echo come back.
    await freeze();
    let before = await undoDepth();
    const bypassed = await qmr(
      'dsl_fx_set_bypass',
      '--track',
      'Bass',
      '--fx',
      'comp',
      '--bypassed',
      'true',
    );
    expect(bypassed.reply).toMatchObject({ success: true, changes: { bypassed: true } });
    expect(await switches()).toEqual([true, false, true]);
    expect(await undoDepth()).toBe(before + 1);

    // The index tool: the echo stays off, and so does the compressor bypassed before the freeze.
    await freeze();
    before = await undoDepth();
    const echo = await qmr(
      'fx_set_bypass',
      '--track',
      'Bass',
      '--plugin-index',
      '2',
      '--bypass',
      'true',
    );
    expect(echo.reply).toMatchObject({
      success: true,
      changes: { pluginIndex: 2, enabled: false },
    });
    expect(await switches()).toEqual([true, false, false]);
    expect(await undoDepth()).toBe(before + 1);
    expect((await qmr('project_close')).status).toBe(0);
  }, 90_000);
});
