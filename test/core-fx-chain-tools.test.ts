// The effect tools that name effects by description, by chain file and at random, and the panel
// bus read, end to end: a panel loaded from its package, the plugin host door as at start-up, a
// project on the spawned stand-in core whose `plugin.scan` catalogue fills the scan cache, every
// call through the registry as an agent. The door is wrapped only to record the calls it passes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreTracks, findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import { closeCoreProject } from '../src/main/services/project/core-project-session.js';
import {
  pluginScanCache,
  resetPluginScanCacheForTests,
} from '../src/main/services/sounds/plugin-scan-cache.js';
import { type BusFx, pickBusFx } from '../src/main/tools/core/core-fx-index-handlers.js';
import {
  CORE_FX_TOOL_HANDLERS,
  FX_CHAIN_EXTENSION,
  fxIdForName,
  setFxChainPresetsDir,
} from '../src/main/tools/core/core-fx-tool-handlers.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { makeTempDir, type RpcClient } from './support/engine-core-process.js';
import { FIXTURE_PANEL as PANEL, useFixturePanelRig } from './support/fixture-panel-rig.js';
import { routeHostCallsThrough } from './support/host-door.js';
import { until } from './support/write-lane-rig.js';

const COMP = 'vst3-QuillComp-7a8b9c-1003';
const BROKEN = 'vst3-QuillBroken-deadbe-1005';
const ECHO_VST3 = 'vst3-QuillEcho-ec40ec-1006';
const ECHO_AU = 'au-QuillEcho-ec40ec-1007';
// The stand-in's second VST3 "Quill Echo": listed last, lowest id of the three.
const ECHO_LOWEST = 'vst3-QuillEcho-0c40ec-1008';

const panel = useFixturePanelRig('qmr-fx-chain-');
const { rig, doc, call } = panel;
let control: RpcClient;
let calls: { method: string; args: unknown[]; sceneId?: string | null }[];
/**
 * What the code under test writes to console.warn, kept so that the skipped effects of a random
 * draw can be compared line by line.
 */
let lines: string[];

beforeEach(async () => {
  // The latest core is the one the rig started for this test; earlier ones may still be in the
  // list.
  const core = rig.cores.at(-1);
  if (!core) throw new Error('no core');
  control = await core.connect();
  // Effect names are resolved from the scan cache, so it is filled here straight from the core's
  // own catalogue. Without this, every lookup by name would answer that nothing is installed.
  pluginScanCache.populateFromScanResult(await control.call<unknown[]>('plugin.scan', {}), 'core');
  calls = [];
  lines = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  // Comes after the calls list is made afresh, since the wrapper pushes into whatever list that
  // variable holds at the time of the call.
  recordThrough();
});

afterEach(() => {
  // Undoes what the setup or a test has put in place: the routed door, the console spy, the preset
  // folder and the filled cache. Each of these outlives a test unless it is taken back.
  routeHostCallsThrough(null, panel.door());
  vi.restoreAllMocks();
  setFxChainPresetsDir(null);
  resetPluginScanCacheForTests();
});

/** The plugin host door, recorded; `fail` makes one method throw as a host refusal would. */
function recordThrough(fail: Record<string, string> = {}) {
  const door = panel.door();
  routeHostCallsThrough(async (pluginId, method, args, sceneId) => {
    // Recorded before the refusal below can be thrown, so the list holds attempts and not only
    // calls that succeeded.
    calls.push({ method, args, sceneId });
    const words = fail[method];
    if (words !== undefined) throw new Error(words);
    return door.invokePluginHostMethod(pluginId, method, args, sceneId);
  }, door);
}

/**
 * An answer without changes reads as an empty record, so a test can assert that a refusal has no
 * jobId without first checking that changes exist.
 */
const ids = (answer: OperationResult) => (answer.changes ?? {}) as Record<string, unknown>;

/**
 * Made through the panel's own tool, so the fixture panel owns the track. The effect tools refuse
 * a track without such an owner.
 */
async function panelTrack(name: string): Promise<string> {
  const made = await call('panel_create_track', { panel: PANEL, name });
  expect(made).toMatchObject({ success: true });
  return String(ids(made).trackId);
}

/**
 * Inserts a track straight into the document as the user, with empty meta, so no panel owns it.
 * The tools can find it by name or position but must answer track_not_owned.
 */
async function plainTrack(name: string): Promise<string> {
  const track = { ...trackRecord(), name, chain: [], meta: {} };
  const sent = await control.call<{ seq: number }>('intent.submit', {
    actor: 'user',
    command: 'track.insert',
    params: { sceneId: panel.sceneId(), track },
  });
  // The held document follows the core with a delay. Without this wait, the next lookup could run
  // before the new track has arrived.
  await until(() => doc().seq >= sent.seq);
  return track.id;
}

/** The track's chain in the held document: each slot's plugin id as the panel host lists it. */
async function externals(trackId: string) {
  const listed = (await panel
    .door()
    .invokePluginHostMethod(PANEL, 'getTrackExternalFx', [trackId])) as {
    index: number;
    pluginId: string;
    enabled: boolean;
  }[];
  return listed.map((fx) => fx.pluginId);
}

async function addFx(trackId: string, pluginId: string) {
  await panel.door().invokePluginHostMethod(PANEL, 'loadTrackExternalFx', [trackId, pluginId]);
}

/**
 * The tool answers at once with a job id and loads in the background. This waits up to 15 seconds
 * for the end and hands back the job whether it completed or failed.
 */
const finished = (answer: OperationResult) =>
  getJobManager().waitForCompletion(String(ids(answer).jobId), 15_000);

describe('fxIdForName over the scanned catalogue', () => {
  it('prefers VST3 over AU, then the lower id, and refuses an instrument name', async () => {
    // A name matches whatever its case, an exact id is taken as it stands, and spaces are not
    // trimmed. For "Quill Echo", preferring VST3 leaves the ids with ec40ec and 0c40ec; they first
    // differ at that e and 0, and 0 sorts lower, so the one listed last wins. Giving the AU's id
    // still picks the AU, since the preference applies to names only.
    const cases: [string, Record<string, unknown>][] = [
      // Three "Quill Echo": VST3 …-1006, AU …-1007, then VST3 …-1008 with the lowest id.
      ['Quill Echo', { ok: true, pluginId: ECHO_LOWEST }],
      ['quill ECHO', { ok: true, pluginId: ECHO_LOWEST }],
      [ECHO_AU, { ok: true, pluginId: ECHO_AU }],
      [ECHO_VST3, { ok: true, pluginId: ECHO_VST3 }],
      ['Quill Comp', { ok: true, pluginId: COMP }],
      [
        'Quill Synth',
        {
          ok: false,
          error: "'Quill Synth' is an instrument, not an effect; set it with rack_set_instrument",
        },
      ],
      [
        '  Quill Echo',
        {
          ok: false,
          error:
            "no installed effect is named '  Quill Echo' (list_effects lists the installed effects)",
        },
      ],
    ];
    for (const [name, answer] of cases) {
      // The name is passed along as the message, so a failing row says which lookup went wrong.
      expect(await fxIdForName(name), name).toEqual(answer);
    }
  });
});

describe('dsl_load_fx_chain', () => {
  it('clears the effects from the end when asked, then loads the effect the file is named after', async () => {
    const keys = await panelTrack('Keys');
    await addFx(keys, COMP);
    await addFx(keys, ECHO_VST3);
    // Read from the document and not assumed to be 2, so the expected positions hold even if a new
    // panel track starts with slots of its own.
    const before = findCoreTrack(doc().project, keys)?.track.chain.length ?? 0;
    // Drops what the setup may have recorded, so the list compared below holds only the tool's own
    // calls. The array is emptied in place.
    calls.length = 0;

    // The track is found although its name is given in lower case. The test writes no such chain
    // file: the file name without its extension is what chooses the effect, and the leading ~
    // becomes the home folder in the job's metadata.
    const started = await call('dsl_load_fx_chain', {
      track: 'keys',
      chainPath: `~/Chains/Quill Echo${FX_CHAIN_EXTENSION}`,
      clear: true,
    });
    // The answer comes while the job still runs, so it can only promise a job; what was loaded
    // stands in the job's result.
    expect(started).toMatchObject({ success: true, changes: { status: 'running' } });
    const job = await finished(started);
    expect(job).toMatchObject({
      status: 'completed',
      metadata: {
        trackId: keys,
        chainPath: path.join(os.homedir(), 'Chains', `Quill Echo${FX_CHAIN_EXTENSION}`),
      },
      result: {
        success: true,
        message:
          'Loaded Quill Echo on "Keys" (removed 2 effect(s) first) (stored in the project; this build does not render it, so it is not heard)',
        changes: { trackId: keys, loaded: ['Quill Echo'], removed: 2, heard: false },
      },
    });
    // From the end first, each step the owner's host method with no scene.
    expect(calls.map((c) => [c.method, c.args, c.sceneId])).toEqual([
      ['getTrackExternalFx', [keys], undefined],
      ['removeTrackExternalFx', [keys, before - 1], undefined],
      ['removeTrackExternalFx', [keys, before - 2], undefined],
      ['loadTrackExternalFx', [keys, ECHO_LOWEST], undefined],
    ]);
    // The echo added during setup had another id. Finding the lowest one here shows that the chain
    // was cleared and that the name was resolved afresh.
    expect(await externals(keys)).toEqual([ECHO_LOWEST]);

    // Without clear the effect joins the end of the chain.
    const appended = await finished(
      await call('dsl_load_fx_chain', {
        track: keys,
        chainPath: `/x/Quill Comp${FX_CHAIN_EXTENSION}`,
      }),
    );
    // With nothing removed, the message leaves out the part about removed effects and the count is
    // 0.
    expect(appended).toMatchObject({
      status: 'completed',
      result: {
        message:
          'Loaded Quill Comp on "Keys" (stored in the project; this build does not render it, so it is not heard)',
        changes: { loaded: ['Quill Comp'], removed: 0 },
      },
    });
    expect(await externals(keys)).toEqual([ECHO_LOWEST, COMP]);
  });

  it('refuses before any host call what it cannot load, and fails the job with the host words', async () => {
    const keys = await panelTrack('Keys');
    await plainTrack('Plain');
    // Kept to prove that the refusals below leave the document untouched: a change sent to the
    // core would move this number on.
    const seq = doc().seq;
    calls.length = 0;
    const file = (name: string) => `/chains/${name}${FX_CHAIN_EXTENSION}`;
    // Each row is spread over a call for the track Keys, so a row names only what differs, and the
    // last two replace the track itself. A path must end in the chain extension, and ~ stands for
    // the home folder only when a slash follows: both ~bob/… and a bare ~ are refused.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ chainPath: '/chains/Quill Echo.fxp' }, { error: 'bad_chain_path' }],
      // A blank path is none given: one random chain per category, and this machine has none.
      [{ chainPath: '  ' }, { error: 'no_fx_chain_presets' }],
      [{ chainPath: `~bob/Quill Echo${FX_CHAIN_EXTENSION}` }, { error: 'bad_chain_path' }],
      [{ chainPath: '~' }, { error: 'bad_chain_path' }],
      // The registry's own check: a flag that is not a boolean never reaches the handler.
      [
        { chainPath: file('Quill Echo'), clear: 2 },
        { error: 'validation_failed', message: "dsl_load_fx_chain: 'clear' must be true or false" },
      ],
      [
        { chainPath: file('Quill Synth') },
        {
          error: 'fx_not_installed',
          message: "'Quill Synth' is an instrument, not an effect; set it with rack_set_instrument",
        },
      ],
      [
        { chainPath: file('Quill Nothing') },
        {
          error: 'fx_not_installed',
          message: expect.stringMatching(/^no installed effect is named 'Quill Nothing'/),
          // The road lists what is installed: the chain tool's effects, not one track's chain.
          remediation: { cli: 'qmr run list_effects', mcp: { tool: 'list_effects', args: {} } },
        },
      ],
      [{ track: 'Plain', chainPath: file('Quill Echo') }, { error: 'track_not_owned' }],
      [{ track: 'Nowhere', chainPath: file('Quill Echo') }, { success: false }],
    ];
    for (const [given, refusal] of cases) {
      const answer = await call('dsl_load_fx_chain', { track: 'Keys', ...given });
      expect(answer, JSON.stringify(given)).toMatchObject({ success: false, ...refusal });
      // No job id means that the refusal came before any job was started, so a caller has nothing
      // to wait for.
      expect(ids(answer).jobId).toBeUndefined();
    }
    // Checked once after the whole table: a single host call from any row would fail it.
    expect(calls).toEqual([]);
    expect(doc().seq).toBe(seq);

    // Gives the clear step one effect to remove, so that the failing load comes after a change has
    // already been made.
    await addFx(keys, COMP);
    // The stand-in's broken plugin fails in the core: the job fails with the panel host's words.
    const failed = await finished(
      await call('dsl_load_fx_chain', {
        track: 'Keys',
        chainPath: file('Quill Broken'),
        clear: true,
      }),
    );
    // The failed job still reports the partial work: one effect removed and none loaded. A caller
    // can tell from this that the chain is no longer what it was.
    expect(failed).toMatchObject({
      status: 'failed',
      error: `Failed to load the effect chain on 'Keys': Failed to load plugin "${BROKEN}": Quill Broken failed to load`,
      result: { changes: { trackId: keys, loaded: [], removed: 1 } },
    });
    expect(calls.at(-1)).toMatchObject({ method: 'loadTrackExternalFx', args: [keys, BROKEN] });
    // The removed effect is not put back when the load fails, so the chain ends up empty.
    expect(await externals(keys)).toEqual([]);
  });
});

describe('rack_apply_random_fx', () => {
  /** One bundle of category folders under a fresh effects folder. */
  function presets(files: Record<string, string[]>): string {
    // Builds root/Bundle/category/file. The files are empty because only the folder and file names
    // count. A fresh root per call keeps one test's presets out of another's.
    const root = makeTempDir('qmr-fx-presets-');
    for (const [category, names] of Object.entries(files)) {
      fs.mkdirSync(path.join(root, 'Bundle', category), { recursive: true });
      for (const name of names) fs.writeFileSync(path.join(root, 'Bundle', category, name), '');
    }
    setFxChainPresetsDir(() => root);
    return root;
  }

  it('loads one effect per category found, in category order, and logs what it leaves out', async () => {
    const keys = await panelTrack('Keys');
    calls.length = 0;
    // One chain file a category: whatever the draw, each category's pick is that file.
    presets({
      EQ: ['Quill Broken.RfxChain'],
      Distortion: ['Quill Synth.RfxChain'],
      Delay: ['Quill Echo.RfxChain', 'notes.txt'],
      Reverb: ['Quill Nothing.RfxChain'],
      Compressor: ['Quill Comp.RfxChain'],
      Chorus: ['Quill Echo.RfxChain'],
    });
    // Of the five categories tried, three fail in different ways: EQ in the core, Distortion
    // because it names an instrument, Reverb because the name is unknown. Delay and Compressor
    // load, and the answer is still a success. The notes.txt file is passed over, and the Chorus
    // folder is neither loaded nor logged because the tool does not draw from it.
    const answer = await call('rack_apply_random_fx', { trackIndex: 0 });
    expect(answer).toMatchObject({
      success: true,
      message:
        'Applied random FX presets (2 loaded) (stored in the project; this build does not render them, so they are not heard)',
      changes: {
        trackId: keys,
        loadedFx: ['Delay: Quill Echo', 'Compressor: Quill Comp'],
        fxCount: 2,
      },
    });
    expect(await externals(keys)).toEqual([ECHO_LOWEST, COMP]);
    // A skipped effect is told in the log only, one line each with its category, its name and the
    // reason. The answer to the caller lists just what was loaded.
    expect(lines).toEqual([
      `[CoreFx] rack_apply_random_fx: EQ (Quill Broken) was not loaded: Failed to load plugin "${BROKEN}": Quill Broken failed to load`,
      "[CoreFx] rack_apply_random_fx: Distortion (Quill Synth) was not loaded: 'Quill Synth' is an instrument, not an effect; set it with rack_set_instrument",
      "[CoreFx] rack_apply_random_fx: Reverb (Quill Nothing) was not loaded: no installed effect is named 'Quill Nothing' (list_effects lists the installed effects)",
    ]);
    // Neither the instrument nor the unknown name reached the host.
    const loads = calls.filter((c) => c.method === 'loadTrackExternalFx').map((c) => c.args[1]);
    // The broken effect is in this list because its fault shows only when the host tries to load
    // it. Delay comes before Compressor, so the order is the tool's own and not alphabetical.
    expect(loads).toEqual([BROKEN, ECHO_LOWEST, COMP]);
    expect(calls.every((c) => c.sceneId === undefined)).toBe(true);

    // The chain already holds both effects from the first call, yet the same two are reported:
    // loadedFx tells what this call loaded, not what is new to the chain.
    const first = await call('rack_apply_random_fx', { trackGuid: keys });
    expect(ids(first).loadedFx).toEqual(['Delay: Quill Echo', 'Compressor: Quill Comp']);
  });

  it('resolves the track by id, name or document position, and refuses what names none', async () => {
    const keys = await panelTrack('Keys');
    const plain = await plainTrack('Plain');
    const second = await panelTrack('Lead');
    // Pins the positions that the table below uses: 0 is Keys, 1 is Plain and 2 is Lead. Tracks
    // without an owner are counted too, which is why index 1 finds a track and is then refused.
    expect(coreTracks(doc().project).map((p) => p.track.id)).toEqual([keys, plain, second]);
    calls.length = 0;
    // No preset folder: every category is skipped.
    setFxChainPresetsDir(() => path.join(makeTempDir('qmr-fx-none-'), 'missing'));
    // A given trackGuid wins over trackIndex, so the id of Keys with index 2 still means Keys. An
    // empty trackGuid counts as not given and lets the index decide. The same field also takes a
    // name in any case, as with lead.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ trackIndex: 0 }, { success: true, changes: { trackId: keys, fxCount: 0 } }],
      [{ trackIndex: 2 }, { success: true, changes: { trackId: second } }],
      [{ trackGuid: 'lead' }, { success: true, changes: { trackId: second } }],
      [
        { trackGuid: keys, trackIndex: 2 },
        { success: true, changes: { trackId: keys } },
      ],
      [
        { trackGuid: '', trackIndex: 0 },
        { success: true, changes: { trackId: keys } },
      ],
      [{ trackIndex: 1 }, { success: false, error: 'track_not_owned' }],
      [{ trackGuid: 'Plain' }, { success: false, error: 'track_not_owned' }],
      [{ trackGuid: 'Nowhere' }, { success: false }],
      // A place past the tracks says what the project holds, and lists the tracks.
      [
        { trackIndex: 7 },
        {
          success: false,
          error: 'track_index_out_of_range',
          remediation: { category: 'track_not_found', mcp: { tool: 'dsl_list_tracks', args: {} } },
        },
      ],
      ...[{}, { trackGuid: '' }].map(
        (given): [Record<string, unknown>, Record<string, unknown>] => [
          given,
          {
            success: false,
            message: 'Track identifier required',
            error: 'Either trackGuid or trackIndex must be provided',
          },
        ],
      ),
    ];
    for (const [given, expected] of cases) {
      expect(await call('rack_apply_random_fx', given), JSON.stringify(given)).toMatchObject(
        expected,
      );
    }
    // Asks once more for the refusal without an identifier, this time for its remediation: the
    // input is at fault, so trying the same call again is marked as useless.
    expect(await call('rack_apply_random_fx', {})).toMatchObject({
      success: false,
      message: 'Track identifier required',
      remediation: { category: 'validation_failed', retryable: false },
    });
    // This covers the successful rows as well: with no preset to draw, the tool resolves the track
    // and then has nothing to ask of the host.
    expect(calls).toEqual([]);
  });
});

describe('effects by description', () => {
  it('dsl_fx_set_bypass refuses a missing or non-boolean bypassed before anything else', async () => {
    const keys = await panelTrack('Keys');
    await addFx(keys, COMP);
    // From here on any entry in the list would mean that a refused call had reached the host.
    calls.length = 0;
    // Through the registry its input check answers first, even for a track that does not exist.
    const registryCases: [Record<string, unknown>, string][] = [
      [{ track: 'Keys', fx: 'comp' }, "dsl_fx_set_bypass: 'bypassed' is required"],
      [{ track: 'Nowhere', fx: 'x' }, "dsl_fx_set_bypass: 'bypassed' is required"],
      [
        { track: 'Keys', fx: 'comp', bypassed: 5 },
        "dsl_fx_set_bypass: 'bypassed' must be true or false",
      ],
    ];
    // The second row names a track that does not exist and still gets the message about the flag,
    // so the input is judged before the track is looked up.
    for (const [given, message] of registryCases) {
      expect(await call('dsl_fx_set_bypass', given)).toMatchObject({
        success: false,
        message,
        error: 'validation_failed',
      });
    }
    expect(calls).toEqual([]);

    // The handler itself refuses before it looks for a document: none is held now.
    await closeCoreProject();
    expect(activeCoreDocument()).toBeNull();
    // Taken straight from the handler map to get past the registry's input check, which would
    // otherwise answer first and hide the handler's own.
    const handler = CORE_FX_TOOL_HANDLERS.get('dsl_fx_set_bypass');
    if (!handler) throw new Error('no handler');
    const context = {
      has: () => true,
      getOutputProperties: () => undefined,
      handlerNames: new Set<string>(),
    };
    // Nothing is converted: the text true and the number 1 are refused just like a missing value
    // or null.
    for (const bypassed of [undefined, 'true', 1, null]) {
      expect(await handler({ track: 'Keys', fx: 'comp', bypassed }, context)).toMatchObject({
        success: false,
        message: '`bypassed` must be a boolean',
        error: 'Invalid input',
        remediation: { category: 'validation_failed', reason: '`bypassed` must be a boolean.' },
        suggestion: expect.any(String),
      });
    }
    // With a real boolean the same call gets one step further and meets the missing document.
    // Together with the loop above this fixes the order of the two checks.
    expect(await handler({ track: 'Keys', fx: 'comp', bypassed: true }, context)).toMatchObject({
      success: false,
      message: 'The project document is not loaded yet.',
    });
    expect(calls).toEqual([]);
  });

  it('dsl_fx_set_bypass and dsl_fx_remove change the named effect through the owner', async () => {
    const keys = await panelTrack('Keys');
    await addFx(keys, COMP);
    await addFx(keys, ECHO_VST3);
    // A function and not a value, because the held document changes with each tool call and a
    // chain read once would soon be out of date.
    const chain = () => findCoreTrack(doc().project, keys)?.track.chain ?? [];
    // The echo was added last, so it sits in the last slot. The number is the position in the
    // whole chain, which is also what the host methods take.
    const echoAt = chain().length - 1;
    calls.length = 0;
    // Part of the name is enough here: echo finds Quill Echo because no other effect on the track
    // matches it.
    expect(
      await call('dsl_fx_set_bypass', { track: 'Keys', fx: 'echo', bypassed: true }),
    ).toMatchObject({
      success: true,
      message: 'Bypassed Quill Echo on "Keys"',
      changes: { trackId: keys, trackName: 'Keys', fxIndex: echoAt, bypassed: true },
    });
    // The document stores enabled, the opposite of the tool's bypassed, so bypassing must leave
    // false here.
    expect(chain()[echoAt]?.enabled).toBe(false);
    expect(
      await call('dsl_fx_set_bypass', { track: 'Keys', fx: 'echo', bypassed: false }),
    ).toMatchObject({
      success: true,
      // Enabled again, and still passed through by this build: the answer says so.
      message:
        'Enabled Quill Echo on "Keys" (stored in the project; this build does not render it, so it is not heard)',
      changes: { bypassed: false, heard: false },
    });
    expect(chain()[echoAt]?.enabled).toBe(true);
    // The last argument is the new enabled value: bypassed true is sent as false, and bypassed
    // false as true. Each change takes a single host call with no scene.
    expect(calls.map((c) => [c.method, c.args, c.sceneId])).toEqual([
      ['setTrackExternalFxEnabled', [keys, echoAt, false], undefined],
      ['setTrackExternalFxEnabled', [keys, echoAt, true], undefined],
    ]);

    // The comp was added just before the echo, so its slot is one lower. The answer gives the
    // position it had before the removal.
    expect(await call('dsl_fx_remove', { track: 'Keys', fx: 'comp' })).toMatchObject({
      success: true,
      message: 'Removed Quill Comp from "Keys"',
      changes: { trackId: keys, fxName: 'Quill Comp', fxIndex: echoAt - 1 },
    });
    expect(await externals(keys)).toEqual([ECHO_VST3]);

    // Wraps the door again so that this one method throws. The tool must turn the throw into a
    // refusal that names the track and repeats the host's words.
    recordThrough({ setTrackExternalFxEnabled: 'the panel is busy' });
    expect(
      await call('dsl_fx_set_bypass', { track: 'Keys', fx: 'echo', bypassed: true }),
    ).toMatchObject({
      success: false,
      message: 'Failed to set bypass',
      error: "The new engine refused the bypass on 'Keys': the panel is busy.",
      remediation: { category: 'engine_unreachable' },
    });
  });
});

describe("a panel's bus", () => {
  // Builds one row as the bus read lists it, with enabled always true, since no test here switches
  // a bus effect off.
  const fx = (index: number, name: string, pluginId: string): BusFx => ({
    index,
    name,
    pluginId,
    enabled: true,
  });

  it('dsl_bus_inspect reads a bus not engaged, then its level, effects, ducking and motion', async () => {
    const scene = panel.sceneId();
    // A bus that nothing has touched yet is a successful read with an empty effect list, not an
    // error.
    expect(await call('dsl_bus_inspect', { panel: PANEL })).toMatchObject({
      success: true,
      message: `${PANEL} bus: not engaged`,
      changes: { panel: PANEL, sceneId: scene, engaged: false, fx: [] },
    });
    // All three parts are read even though the bus is not engaged, and each call carries the
    // scene, unlike the track methods above, which go without one.
    expect(calls.map((c) => [c.method, c.sceneId])).toEqual([
      ['getPanelBusState', scene],
      ['getPanelBusSidechain', scene],
      ['getPanelBusMotion', scene],
    ]);

    await panelTrack('Keys');
    // The comp is loaded twice on purpose: equal effects stay separate entries, at index 0 and 1,
    // and are not merged.
    for (const id of [COMP, COMP, ECHO_VST3]) {
      await panel.door().invokePluginHostMethod(PANEL, 'loadPanelBusFx', [scene, id], scene);
    }
    // These methods take the scene twice, once as their first argument and once as the scene the
    // door runs the call in.
    await panel.door().invokePluginHostMethod(PANEL, 'setPanelBusVolume', [scene, -3.25], scene);
    await panel.door().invokePluginHostMethod(PANEL, 'setPanelBusMute', [scene, true], scene);
    await panel
      .door()
      .invokePluginHostMethod(PANEL, 'setPanelBusSidechain', [scene, 0.456, 'hard'], scene);
    await panel
      .door()
      .invokePluginHostMethod(PANEL, 'setPanelBusMotion', [scene, { amount: 0.3 }], scene);
    const read = await call('dsl_bus_inspect', { panel: PANEL });
    // The message rounds and the changes do not: -3.25 dB is shown as -3.3, a ducking amount of
    // 0.456 as 46% and a motion amount of 0.3 as 30%. The source and the length of the ducking
    // were not set above, so those two are values the host fills in.
    expect(read).toMatchObject({
      success: true,
      message: expect.stringMatching(
        new RegExp(
          `^${PANEL} bus: -3\\.3 dB, muted, 3 effect\\(s\\) \\(stored in the project; this build does not render its effects, so they are not heard\\), sidechain 46% hard, motion 30% \\S+ \\S+$`,
        ),
      ),
      changes: {
        engaged: true,
        volumeDb: -3.25,
        muted: true,
        soloed: false,
        fx: [fx(0, 'Quill Comp', COMP), fx(1, 'Quill Comp', COMP), fx(2, 'Quill Echo', ECHO_VST3)],
        sidechain: {
          engaged: true,
          amount: 0.456,
          preset: 'hard',
          source: 'kicks',
          length: 'preset',
        },
        motion: { engaged: true, amount: 0.3 },
      },
    });

    // A failing ducking read leaves the ducking out; a failing state read is the refusal.
    recordThrough({ getPanelBusSidechain: 'ducker gone' });
    // The message keeps its other parts and goes straight from the effects to the motion. The
    // missing key in changes tells a caller that the ducking was not read, which is different from
    // ducking that is off.
    const partial = await call('dsl_bus_inspect', { panel: PANEL });
    expect(partial.message).toMatch(/, 3 effect\(s\) \(.+ not heard\), motion 30% /);
    expect(ids(partial).sidechain).toBeUndefined();
    expect(ids(partial).motion).toMatchObject({ engaged: true });
    recordThrough({ getPanelBusState: 'no project yet' });
    expect(await call('dsl_bus_inspect', { panel: PANEL })).toMatchObject({
      success: false,
      message: 'Panel bus read failed: no project yet',
      error: 'bus_read_failed',
      remediation: { retryable: true },
    });
    // The state read is still set to fail at this point, yet the answer is unknown_panel: the
    // panel's name is judged before any read can matter.
    expect(await call('dsl_bus_inspect', { panel: 'kazoo' })).toMatchObject({
      success: false,
      error: 'unknown_panel',
    });

    // The reads follow the scene the loop-a deck names, not the first one.
    recordThrough();
    // A second scene, placed after the first at index 1. Being in the deck is not enough for the
    // read to follow it; it has to be activated as well.
    const other = { ...sceneRecord(), name: 'Verse' };
    const sent = await control.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'scene.insert',
      params: { deckId: 'loop-a', index: 1, clips: [], scene: other },
    });
    await until(() => doc().seq >= sent.seq);
    await control.call('scene.activate', { sceneId: other.id });
    // Activation reaches the held session with a delay. Reading before it arrives could still
    // answer for the first scene.
    await until(() => doc().session.decks['loop-a'].activeSceneId === other.id);
    calls.length = 0;
    // The bus belongs to a scene: the three effects, the mute and the level set on the first scene
    // do not show up for this one.
    expect(await call('dsl_bus_inspect', { panel: PANEL })).toMatchObject({
      success: true,
      message: `${PANEL} bus: not engaged`,
      changes: { sceneId: other.id, engaged: false, fx: [] },
    });
    expect(calls.map((c) => [c.method, c.args, c.sceneId])).toEqual([
      ['getPanelBusState', [other.id], other.id],
      ['getPanelBusSidechain', [other.id], other.id],
      ['getPanelBusMotion', [other.id], other.id],
    ]);
  });

  it('pickBusFx picks one bus effect by index or name and never guesses', async () => {
    const scene = panel.sceneId();
    await panelTrack('Keys');
    // One effect that is unique and one that appears twice, so the same chain serves both the
    // clear picks and the ambiguous ones.
    for (const id of [COMP, ECHO_VST3, COMP]) {
      await panel.door().invokePluginHostMethod(PANEL, 'loadPanelBusFx', [scene, id], scene);
    }
    // The chain comes from the real tool and not from a literal, so the picker is tested on the
    // very shape it gets in use.
    const state = ids(await call('dsl_bus_inspect', { panel: PANEL })) as { fx: BusFx[] };
    expect(state.fx.map((f) => f.name)).toEqual(['Quill Comp', 'Quill Echo', 'Quill Comp']);
    // The full refusal as the picker returns it. Retryable is false throughout, because the same
    // arguments would fail in the same way again.
    const refused = (message: string, error: string, fix: string) => ({
      ok: false,
      fail: {
        success: false,
        action: 'bus_fx',
        message,
        error,
        remediation: { category: 'validation_failed', fix, retryable: false },
      },
    });
    // A whole index from 0 up decides alone, even when a name is given too: index 0 with echo
    // picks the comp. An index of 1.5 or -1 is passed over and the name decides, giving 1. The
    // name is trimmed, may be in any case and may be an id. Two matches are refused and listed
    // with their indexes, and a blank name with the text 1 as index counts as nothing given.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ index: 2 }, { ok: true, index: 2 }],
      [
        { index: 0, fx: 'echo' },
        { ok: true, index: 0 },
      ],
      [
        { index: 1.5, fx: ' ECHO ' },
        { ok: true, index: 1 },
      ],
      [
        { index: -1, fx: 'echo' },
        { ok: true, index: 1 },
      ],
      [{ fx: ECHO_VST3.toUpperCase() }, { ok: true, index: 1 }],
      [
        { index: 7 },
        refused(
          'No bus effect at index 7',
          'unsupported_value',
          'Use an index from dsl_bus_inspect.',
        ),
      ],
      [
        { fx: 'comp' },
        refused(
          '"comp" matches 2 bus effects: Quill Comp (index 0), Quill Comp (index 2)',
          'clarification_needed',
          'Pass index instead.',
        ),
      ],
      [
        { fx: COMP },
        refused(
          `"${COMP}" matches 2 bus effects: Quill Comp (index 0), Quill Comp (index 2)`,
          'clarification_needed',
          'Pass index instead.',
        ),
      ],
      [
        { fx: ' Wobble' },
        refused(
          'No bus effect matches " Wobble" (chain: Quill Comp, Quill Echo, Quill Comp)',
          'unsupported_value',
          'Use a name from dsl_bus_inspect.',
        ),
      ],
      [
        { fx: '  ', index: '1' },
        refused(
          'Pass fx (a bus effect name) or index',
          'missing_fx',
          'See dsl_bus_inspect for the chain.',
        ),
      ],
      [
        {},
        refused(
          'Pass fx (a bus effect name) or index',
          'missing_fx',
          'See dsl_bus_inspect for the chain.',
        ),
      ],
    ];
    for (const [given, answer] of cases) {
      // The first argument is the action name, which comes back in the refusal so that each
      // calling tool answers under its own name.
      expect(pickBusFx('bus_fx', state, given), JSON.stringify(given)).toMatchObject(
        answer as object,
      );
    }
    // With no effects on the bus the refusal says empty where it would otherwise list the names,
    // so the message never ends in a bare gap.
    expect(pickBusFx('bus_fx', { fx: [] }, { fx: 'comp' })).toMatchObject(
      refused(
        'No bus effect matches "comp" (chain: empty)',
        'unsupported_value',
        'Use a name from dsl_bus_inspect.',
      ),
    );
  });
});
