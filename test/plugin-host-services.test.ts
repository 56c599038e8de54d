/*
 * Checks the services a plugin reaches through its host: application tools, transport and levels,
 * LLM tool use, and bundled or imported content. hostWith builds a host over replaceable services
 * and points the shared door at it, so the calls travel by method name as a panel's would. toolRig
 * supplies a real tool registry, consent ledger and intent log with no project open, and leaves
 * approval to the case. Temporary folders, tool classes and the door are cleared after each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPluginHostDoorForTests } from '../src/main/ipc-handlers/ipc-plugin-host.js';
import {
  createConsentLedger,
  defaultConsentLedgerDeps,
} from '../src/main/services/governance/consent-ledger.js';
import { createMutationBroadcast } from '../src/main/services/governance/mutation-broadcaster.js';
import {
  getPluginHostDoor,
  type PluginHostDoor,
} from '../src/main/services/panels/plugin-host-door.js';
import {
  defaultHostServicesEnv,
  type HostServicesEnv,
} from '../src/main/services/plugin-host/plugin-host-services-env.js';
import {
  defaultHostEnv,
  PluginHostImpl,
} from '../src/main/services/plugin-host-mixins/plugin-host-impl.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies } from '../src/main/tools/register-all-tools.js';
import { createDomainEventBus } from '../src/shared/domain-event-bus.js';
import { doorOver } from './support/host-door.js';
import { TEST_TOOLS, testToolFamily } from './support/tool-test-family.js';

// The door the file's calls take, over the registry its cases set up.
let door: PluginHostDoor = getPluginHostDoor();

const ID = '@fixtures/demo-panel';
/**
 * Folders made by tempDir, kept so that the hook after each case can delete them.
 */
const dirs: string[] = [];

/**
 * An omitted message is not compared, so a case can check the code alone.
 */
const refusal = (code: string, message?: string) =>
  expect.objectContaining({ name: 'PluginError', code, ...(message ? { message } : {}) });

/**
 * Builds a host with the given services over the defaults and makes it the one behind the shared
 * door. `call` looks up that door when it runs, so finish with one host's calls before building
 * the next, or they will reach the newer host.
 */
function hostWith(
  services: Partial<HostServicesEnv> = {},
  extra: { engine?: unknown; capabilities?: Record<string, unknown> } = {},
) {
  const host = new PluginHostImpl(
    ID,
    {},
    {
      ...defaultHostEnv,
      isCoreProjectOpen: () => false,
      getEngine: async () => extra.engine ?? {},
      services: { ...defaultHostServicesEnv, ...services },
    },
  );
  // Without a capabilities argument the host is granted nothing, which the LLM cases use to get a
  // denial.
  host._setCapabilities(extra.capabilities ?? {});
  door = doorOver(() => ({
    get: (id) => (id === ID ? { host, manifest: { id: ID } as never } : undefined),
    getActivePlugins: () => [{ host }],
    notifySceneChanged: async () => {},
  }));
  const call = (method: string, ...args: unknown[]) =>
    door.invokePluginHostMethod(ID, method, args);
  return {
    host,
    call,
    // Hands back the error as a value. A call that unexpectedly succeeds hands back its result,
    // which then fails the comparison with a refusal.
    fail: (method: string, ...args: unknown[]) => call(method, ...args).catch((e: unknown) => e),
  };
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-host-services-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  resetPluginHostDoorForTests();
  setToolClasses([]);
  // splice(0) empties the list while passing on its items, so a folder isn't deleted again after
  // the next case. The retries help where the system still holds a file open for a moment.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
  vi.restoreAllMocks();
});

/**
 * Wires the registry to its real partners. It returns the approval requests in `asked`, the names
 * of the tools that ran in `ran`, and a mutation counter of its own, so counts don't carry over
 * between cases.
 */
function toolRig() {
  const bus = createDomainEventBus({
    nextSeq: () => 1,
    logError: () => {},
    currentStamp: () => undefined,
  });
  // One "no project" state shared by the intent log and the registry, so the two cannot disagree
  // about it.
  const none = {
    getCurrentCoreProject: () => null,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  const intentLog = createIntentLog({
    now: () => new Date(),
    newId: () => `i${Math.random().toString(36).slice(2)}`,
    coreState: none,
    warn: () => {},
  });
  const ledger = createConsentLedger({
    ...defaultConsentLedgerDeps,
    intentLog: () => intentLog,
    bus: () => bus,
    env: () => ({}),
    warn: () => {},
  });
  // Each entry holds one waiting approval together with the function that settles it.
  const asked: Array<{ request: unknown; provenance: unknown; answer: (yes: boolean) => void }> =
    [];
  const deps = {
    ...defaultToolRegistryDeps(),
    bus,
    intentLog: () => intentLog,
    coreState: none,
    consent: () => ledger,
    // The promise stays open until the case calls `answer`, so the tool call behind it waits too.
    // That makes it possible to check that nothing ran in the meantime.
    requireApproval: (request: unknown, provenance: unknown) =>
      new Promise<{ approved: boolean; reason: string; required: true }>((resolve) => {
        asked.push({
          request,
          provenance,
          answer: (yes) => resolve({ approved: yes, reason: yes ? 'ok' : 'no', required: true }),
        });
      }),
    transitionInProgress: () => false,
    gateProjectWrite: async () => null,
    env: () => ({}),
    warn: () => {},
    error: () => {},
  };
  const registry = createToolRegistry(deps);
  const ran: string[] = [];
  // Registration needs the finished registry, so the loader is put on `deps` afterwards. Passing a
  // spread copy of `deps` to createToolRegistry would leave the registry without this loader.
  deps.loadCoreHandlers = registerToolFamilies(registry, [
    testToolFamily({
      transportGetPosition: async () => 3,
      coreWrite: async () => ({ success: true, action: TEST_TOOLS.coreWriter, message: 'w' }),
      // Filled by the tool handlers themselves, so it shows what really ran and not merely what
      // was asked for.
      ran: (tool) => ran.push(tool),
    }),
  ]);
  return { registry, asked, ran, mutations: createMutationBroadcast({ warn: () => {} }) };
}

describe('the application tools', () => {
  it('lists what the registry lists under the same filters', async () => {
    const { registry } = toolRig();
    const { call } = hostWith({ tools: () => registry });
    // The value 1 is truthy but must count as false: only true itself includes deferred tools. The
    // expected list below is worked out by the same rule.
    for (const options of [
      undefined,
      { includeDeferred: true },
      { includeDeferred: 1 },
      { scope: 'scene' },
      { scope: 'track' },
    ]) {
      const listed = (await call('listAppTools', options)) as Array<Record<string, unknown>>;
      const given = (options ?? {}) as Record<string, unknown>;
      const expected = registry
        .listTools({
          includeDeferred: given.includeDeferred === true,
          ...(typeof given.scope === 'string' ? { scope: given.scope as 'scene' } : {}),
        })
        .map((t) => t.name);
      expect(listed.map((t) => t.name)).toEqual(expected);
    }
    const all = (await call('listAppTools')) as Array<Record<string, unknown>>;
    // Two empty lists would also have compared equal above, so this makes sure there was something
    // to list.
    expect(all.length).toBeGreaterThan(0);
    expect(await call('listAppTools', { scope: 'track' })).toEqual([]);
    expect(all.find((t) => t.name === TEST_TOOLS.irreversible)).toEqual({
      name: TEST_TOOLS.irreversible,
      description: 'Delete everything, irreversibly.',
      inputSchema: expect.any(Object),
      scope: 'project',
      irreversible: true,
    });
  });

  it('runs a tool as the plugin, counts a change, and holds an irreversible one for approval', async () => {
    const { registry, asked, ran, mutations } = toolRig();
    const broadcasts: unknown[] = [];
    mutations.setMutationBroadcaster((event, data) => broadcasts.push([event, data.action]));
    const { call } = hostWith({
      tools: () => registry,
      broadcastMutation: mutations.broadcastMutation,
      getMutationSeq: mutations.getMutationSeq,
    });
    // The starting count is read rather than assumed, since only the difference matters: a read
    // adds nothing, a change adds one.
    const start = await call('getMutationSeq');
    await call('executeAppTool', TEST_TOOLS.read, {});
    expect(await call('getMutationSeq')).toBe(start);
    const changed = await call('executeAppTool', TEST_TOOLS.emitter, { value: 2 });
    expect(changed).toMatchObject({ success: true, action: TEST_TOOLS.emitter });
    expect(await call('getMutationSeq')).toBe((start as number) + 1);
    // One broadcast in total, so the earlier read sent none.
    expect(broadcasts).toEqual([['tool-executed', TEST_TOOLS.emitter]]);

    // Not awaited here, because the call cannot finish until the approval below is answered;
    // awaiting it would hang the case.
    const pending = call('executeAppTool', TEST_TOOLS.irreversible, { target: 'all' });
    // The request is only made after some asynchronous steps, so the case waits for it before
    // looking at it.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]?.provenance).toBe('agent');
    expect(ran).not.toContain(TEST_TOOLS.irreversible);
    asked[0]?.answer(false);
    // A declined approval comes back as an ordinary failed result, not as a rejection.
    expect(await pending).toMatchObject({ success: false, error: 'APPROVAL_REQUIRED' });
    expect(ran).not.toContain(TEST_TOOLS.irreversible);
    const approved = call('executeAppTool', TEST_TOOLS.irreversible, { target: 'all' });
    // The second attempt with the same arguments asks again, so the earlier answer is not reused.
    // It is entry 1 in `asked`.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    asked[1]?.answer(true);
    expect(await approved).toMatchObject({ success: true });
    expect(ran).toContain(TEST_TOOLS.irreversible);
  });

  it('imports a track through the tool and answers the handle or the tool words', async () => {
    // Handed out one per execute call, so the order of the three imports below has to match this
    // order.
    const results = [
      {
        success: true,
        changes: { trackId: 't9', trackDbId: 12, displayName: 'Bass', role: 'bass' },
      },
      { success: false, error: 'harmony clash' },
      { success: false },
    ];
    const seen: unknown[] = [];
    const { call, host } = hostWith({
      tools: () => ({
        listTools: () => [],
        isReadOnly: () => false,
        execute: async (name, params, options) => {
          seen.push([name, params, options?.actor?.participantId]);
          return results.shift() as never;
        },
      }),
      broadcastMutation: () => {},
    });
    // The caller names only the source. The destination scene in the tool's parameters comes from
    // this active scene.
    host._setActiveSceneId('dest');
    // The handle carries the row id as text, 12 becoming "12", and takes its name from
    // displayName.
    expect(await call('importTrack', { sourceSceneId: 's1', sourceTrackId: 'src' })).toEqual({
      id: 't9',
      dbId: '12',
      name: 'Bass',
      role: 'bass',
    });
    // sourceTrackId is passed on as trackId, and the host adds its own plugin id. The third value
    // shows that the tool runs under the plugin's identity.
    expect(seen[0]).toEqual([
      'import_track_from_scene',
      { sourceSceneId: 's1', trackId: 'src', pluginId: ID, destSceneId: 'dest' },
      `plugin:${ID}`,
    ]);
    const fail = (o: unknown) => call('importTrack', o).catch((e: unknown) => e);
    // The tool's own error text is kept. The next call gets a result without one and falls back to
    // a general message.
    expect(await fail({})).toEqual(refusal('ENGINE_ERROR', 'harmony clash'));
    expect(await fail({})).toEqual(refusal('ENGINE_ERROR', 'Track import failed'));
  });
});

describe('transport and meters', () => {
  it('answers the engine view, the stopped view, and the connection words', async () => {
    // One reply per call: a full state, a failure, and a success without data.
    const replies: unknown[] = [
      {
        ok: true,
        data: {
          isPlaying: false,
          isPaused: true,
          bpm: 93,
          position: 4.5,
          timeSignatureNumerator: 7,
          timeSignatureDenominator: 8,
        },
      },
      { ok: false, error: 'busy' },
      { ok: true },
    ];
    const engine = { transportGetState: async () => replies.shift() };
    const { call } = hostWith({}, { engine });
    // The two meter numbers are joined into one text, so 7 and 8 read "7/8".
    expect(await call('getTransportState')).toEqual({
      isPlaying: false,
      isPaused: true,
      bpm: 93,
      position: 4.5,
      timeSignature: '7/8',
    });
    // What a plugin sees when the engine answers but gives no usable state. An engine that cannot
    // be reached is different and rejects, as the last part of this case shows.
    const stopped = {
      isPlaying: false,
      isPaused: false,
      bpm: 120,
      position: 0,
      timeSignature: '4/4',
    };
    expect(await call('getTransportState')).toEqual(stopped);
    expect(await call('getTransportState')).toEqual(stopped);
    // Built directly because hostWith supplies a getEngine that succeeds.
    const host = new PluginHostImpl(
      ID,
      {},
      {
        ...defaultHostEnv,
        getEngine: async () => {
          throw new Error('refused');
        },
      },
    );
    await expect(host.getTransportState()).rejects.toThrow(
      refusal('ENGINE_ERROR', 'Failed to connect to audio engine: refused'),
    );
  });

  it('reads levels only when something can sound or the probe is due, and only owned tracks', async () => {
    // Counts engine reads, so the case can tell an empty answer that cost nothing from one that
    // was fetched and filtered.
    let reads = 0;
    let sounding = false;
    let probeDue = false;
    const observed: unknown[] = [];
    const engine = {
      getAllTrackLevels: async () => {
        reads += 1;
        return {
          ok: true,
          data: {
            tracks: [
              { trackId: 'mine', peakDb: -6, clipped: false },
              { trackId: 'theirs', peakDb: -3, clipped: true },
            ],
          },
        };
      },
    };
    const { call, host } = hostWith(
      {
        sound: {
          // Both functions read the case's variables at call time, so flipping a flag takes effect
          // on the next call.
          canAnythingSound: () => sounding,
          takeQuietProbe: () => probeDue,
          noteObservedLevels: (levels) => observed.push(levels),
        },
      },
      { engine },
    );
    host.ownedTrackIds.add('mine');
    // Nothing can sound and no probe is due, so the answer is empty and the engine isn't asked.
    expect(await call('getTrackLevels')).toEqual([]);
    expect(reads).toBe(0);
    probeDue = true;
    // A due probe is enough for a read even in silence. "theirs" is filtered out because the host
    // owns only "mine".
    expect(await call('getTrackLevels')).toEqual([{ trackId: 'mine', peakDb: -6, clipped: false }]);
    probeDue = false;
    sounding = true;
    await call('getTrackLevels');
    // Two reads, one for the probe and one for sound, and each reported its levels to
    // noteObservedLevels.
    expect([reads, observed.length]).toEqual([2, 2]);
  });
});

describe('LLM tool use', () => {
  // A null third column means the plugin gets the service's words unchanged. Quota and login texts
  // are recognised and given their own code; anything else becomes LLM_UNAVAILABLE with a prefix.
  it.each([
    [
      'Daily token quota exceeded. Please upgrade your plan or wait until midnight UTC.',
      'LLM_BUDGET_EXCEEDED',
      null,
    ],
    ['monthly_limit_exceeded', 'LLM_BUDGET_EXCEEDED', null],
    ['Please log in to use AI features.', 'NOT_AUTHENTICATED', null],
    ['socket hang up', 'LLM_UNAVAILABLE', 'LLM tool-use generation failed: socket hang up'],
    // The LLM service's own words: the prefix is not doubled.
    [
      'LLM tool-use generation failed: socket hang up',
      'LLM_UNAVAILABLE',
      'LLM tool-use generation failed: socket hang up',
    ],
  ])('maps %j to %s', async (words, code, message) => {
    const { fail } = hostWith(
      {
        llm: () => ({
          generateWithTools: async () => {
            throw new Error(words);
          },
        }),
      },
      { capabilities: { requiresLLM: true } },
    );
    expect(await fail('generateWithLLMTools', { model: 'm' })).toEqual(
      refusal(code, message ?? words),
    );
  });

  it('needs the capability and a service, and passes the request through', async () => {
    // This host lacks the service too, so CAPABILITY_DENIED shows that the capability is checked
    // first.
    expect(await hostWith().fail('generateWithLLMTools', {})).toEqual(refusal('CAPABILITY_DENIED'));
    const unserved = hostWith({}, { capabilities: { requiresLLM: true } });
    expect(await unserved.fail('generateWithLLMTools', {})).toEqual(
      refusal('LLM_UNAVAILABLE', 'LLM service is not available'),
    );
    const seen: unknown[] = [];
    const served = hostWith(
      {
        llm: () => ({
          generateWithTools: async (r, o) => {
            seen.push([r, o]);
            return { text: 'hi' };
          },
        }),
      },
      { capabilities: { requiresLLM: true } },
    );
    expect(await served.call('generateWithLLMTools', { model: 'fast' })).toEqual({ text: 'hi' });
    // The request arrives as it was given, and the host adds a time limit of 300,000 ms, which is
    // five minutes.
    expect(seen).toEqual([[{ model: 'fast' }, { timeout_ms: 300_000 }]]);
  });
});

describe('content and paths', () => {
  // Fixed example paths that are only joined, so they need not exist on the machine running the
  // cases.
  const facts = (isPackaged: boolean) => ({
    isPackaged,
    resourcesPath: '/opt/qmr/resources',
    exePath: '/opt/qmr/qmr',
    projectRoot: '/src/qmr',
  });

  it('finds the client and shipped resources, packaged and not', async () => {
    // In a packaged application the client sits inside app.asar, while shipped resources lie
    // beside it, directly under the resources folder.
    const packaged = hostWith({ app: () => facts(true) });
    expect(await packaged.call('getCliPaths')).toEqual({
      appExe: '/opt/qmr/qmr',
      cliEntry: '/opt/qmr/resources/app.asar/dist/src/cli/qmr.js',
    });
    expect(await packaged.call('getBundledResourcePath', 'presets/a.fxp')).toBe(
      '/opt/qmr/resources/presets/a.fxp',
    );
    // Run from source, both paths start at the project root instead: the client under dist, the
    // resources under resources.
    const source = hostWith({ app: () => facts(false) });
    expect(await source.call('getCliPaths')).toEqual({
      appExe: '/opt/qmr/qmr',
      cliEntry: '/src/qmr/dist/src/cli/qmr.js',
    });
    expect(await source.call('getBundledResourcePath', 'x/none.bin')).toBe(
      '/src/qmr/resources/x/none.bin',
    );
    // Three ways out of the resources folder: a parent step, an absolute path, and "a/../../b",
    // which looks harmless at the start but resolves to "../b".
    for (const name of ['../secrets', '/etc/passwd', 'a/../../b']) {
      expect(await source.call('getBundledResourcePath', name)).toBeNull();
    }
    // Without application facts there is no base to build on, so both calls answer null instead of
    // failing.
    const absent = hostWith({ app: () => null });
    expect([
      await absent.call('getCliPaths'),
      await absent.call('getBundledResourcePath', 'a'),
    ]).toEqual([null, null]);
  });

  it('sorts descriptions into preset categories by the first matching rule', async () => {
    const { call } = hostWith();
    // Words inside other words matter here: "that" contains "hat" and "organic" contains "organ",
    // which fits the expected Hats and Organs. Texts that fit no other category, including the
    // empty one, end up in Synths.
    for (const [text, category] of [
      ['Deep sub bass', 'Basses'],
      ['a bass that wobbles', 'Hats'],
      ['organic warm pad', 'Organs'],
      ['piano stab', 'Pianos'],
      ['808 boom', '808s'],
      ['rhythmic arp', 'Synths'],
      ['', 'Synths'],
    ]) {
      expect(await call('classifyPresetCategory', text)).toBe(category);
    }
    expect(await call('getPresetCategories', 'my-surge-wrapper')).toHaveLength(24);
    expect(await call('getPresetCategories', 'My Synth')).toEqual([]);
  });

  it('lists imported sample packs that carry the marker, in code-unit order', async () => {
    const userData = tempDir();
    const { call } = hostWith({ userDataPath: () => userData });
    // The folder doesn't exist yet, and that counts as having no packs rather than as an error.
    expect(await call('getUserSampleRoots', 'drums')).toEqual([]);
    const kind = path.join(userData, 'user-samples', 'drums');
    // "_staging" and ".cache" get a marker file as well, so they must be left out because of their
    // names. "unfinished" is left out because it has no marker.
    for (const name of ['b-pack', 'B-pack', '_staging', '.cache', 'unfinished', 'a-pack']) {
      fs.mkdirSync(path.join(kind, name), { recursive: true });
      if (name !== 'unfinished')
        fs.writeFileSync(path.join(kind, name, '_pack-version.json'), '{}');
    }
    // A plain file among the packs must be passed over, since only folders can be packs.
    fs.writeFileSync(path.join(kind, 'loose.wav'), '');
    // Answers use forward slashes on every platform, so the expected paths are converted the same
    // way.
    const forward = kind.replace(/\\/g, '/');
    // By code unit an uppercase B (66) comes before a lowercase a (97), which puts B-pack first. A
    // locale-aware sort could order these differently.
    expect(await call('getUserSampleRoots', 'drums')).toEqual(
      ['B-pack', 'a-pack', 'b-pack'].map((n) => `${forward}/${n}`),
    );
    expect(await call('getUserSampleRoots', '../other')).toEqual([]);
  });

  it('answers neutral values without a pack service, and the catalogue sizes with one', async () => {
    const none = hostWith();
    // Queries answer null or false and the download answers a failed result, so a panel can call
    // all five without catching errors.
    expect([
      await none.call('getSamplePackRoot', 'drums'),
      await none.call('isSamplePackCurrent', 'drums'),
      await none.call('getSamplePackInstalledVersion', 'drums'),
      await none.call('getSamplePackInfo', 'drums'),
      await none.call('startSamplePackDownload', 'drums'),
    ]).toEqual([
      null,
      false,
      null,
      null,
      { success: false, error: 'The sample pack service is not available yet' },
    ]);
    const { call } = hostWith({
      packs: () => ({
        // The service does have a root to offer, but an outdated pack makes getSamplePackRoot
        // answer null. The installed version is still reported.
        isCurrent: () => false,
        getSampleRoot: () => 'C:\\packs\\drums',
        getInstalledVersion: () => '1.0.0',
        // The "small" variant has zero sizes and is dropped from the answer. The sizes at the top
        // level are those of "large", 10 and 20.
        getAvailablePacks: () => [
          {
            packId: 'drums',
            displayName: 'Drums',
            description: 'Kits',
            variants: {
              large: { sizeBytes: 10, installedSizeBytes: 20 },
              small: { sizeBytes: 0, installedSizeBytes: 0 },
            },
          },
        ],
        // Throws to show that the host turns a failed start into a result holding the error's
        // message, the same shape a panel gets when there is no service.
        startDownload: async () => {
          throw new Error('already downloading');
        },
      }),
    });
    expect(await call('getSamplePackRoot', 'drums')).toBeNull();
    expect(await call('getSamplePackInstalledVersion', 'drums')).toBe('1.0.0');
    expect(await call('getSamplePackInfo', 'drums')).toEqual({
      packId: 'drums',
      displayName: 'Drums',
      description: 'Kits',
      sizeBytes: 10,
      installedSizeBytes: 20,
      variants: { large: { sizeBytes: 10, installedSizeBytes: 20 } },
    });
    expect(await call('startSamplePackDownload', 'drums', 'small')).toEqual({
      success: false,
      error: 'already downloading',
    });
  });
});
