/*
 * Checks the plugin host in two ways: most cases build a PluginHostImpl directly and call its
 * methods, while the settings and preset cases send method names and arguments through a door laid
 * over a one-host registry. Project state, scene meters and the engine connection come from a
 * replaceable environment object, so a case can shape them without a running application. Refusals
 * are compared by code and, where it matters, by exact message and details. The cases share the
 * module-level door, which the settings block points at a fresh host before each of its cases.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPluginHostDoorForTests } from '../src/main/ipc-handlers/ipc-plugin-host.js';
import {
  getPluginHostDoor,
  type PluginHostDoor,
} from '../src/main/services/panels/plugin-host-door.js';
import { createPluginHost } from '../src/main/services/panels/plugin-loader.js';
import type { GeneratorPlugin, PluginManifest } from '../src/main/services/panels/plugin-types.js';
import {
  defaultHostEnv,
  HOST_FAMILY_ORDER,
  type HostEnv,
  PluginHostImpl,
} from '../src/main/services/plugin-host-mixins/plugin-host-impl.js';
import {
  legacyDbRetiredMessage,
  retireLegacyDatabase,
} from '../src/music-engine/database-retirement.js';
import type { PluginError } from '../src/shared/plugin-error-ipc.js';
import { doorOver } from './support/host-door.js';

// The door the file's calls take, over the registry its cases set up.
let door: PluginHostDoor = getPluginHostDoor();

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

/**
 * Resolved from the module's own URL, so the working directory doesn't matter. The object is
 * shared by the whole file; a case that needs other values spreads it into a copy.
 */
const DEMO = JSON.parse(
  readFileSync(
    new URL('./fixtures/panel-packages/good/@fixtures/demo-panel/plugin.json', import.meta.url),
    'utf8',
  ),
) as PluginManifest;

/**
 * Simulates an open project whose scenes have the given meters. `extra` is spread last, so it can
 * replace even the two functions set here.
 */
function envWith(meters: Record<string, string>, extra: Partial<HostEnv> = {}): HostEnv {
  return {
    ...defaultHostEnv,
    isCoreProjectOpen: () => true,
    // Object.hasOwn keeps inherited names such as "toString" from counting as scenes. An unlisted
    // id answers null, meaning that no meter is known.
    coreSceneMeter: (id) => (Object.hasOwn(meters, id) ? (meters[id] ?? null) : null),
    ...extra,
  };
}

/**
 * Leaves out whatever was not given, so `refusal('X')` checks just the name and the code. To check
 * details without fixing the message, pass undefined as the second argument.
 */
const refusal = (code: string, message?: string, details?: Record<string, unknown>) =>
  expect.objectContaining({
    name: 'PluginError',
    code,
    ...(message === undefined ? {} : { message }),
    ...(details === undefined ? {} : { details }),
  });

beforeEach(() => {
  // Besides keeping the output quiet, this spy is what the ownership case inspects for its
  // recovery warning.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('building a host', () => {
  it("takes the defaults, and a panel's host its manifest's kind and meters", () => {
    // The manifest asks for 4 tracks, yet the host is expected to answer 16, the same as a host
    // built without a manifest. The kind does follow the manifest: "audio" instead of the default
    // "midi".
    const manifest = { ...DEMO, generatorType: 'audio', maxTracks: 4 } as PluginManifest;
    const plain = new PluginHostImpl('p');
    const loaded = createPluginHost(manifest, {} as GeneratorPlugin);
    expect([plain._generatorTypeOf(), plain._maxTracksPerPlugin()]).toEqual(['midi', 16]);
    expect([loaded._generatorTypeOf(), loaded._maxTracksPerPlugin()]).toEqual(['audio', 16]);
    // Differs from the 4/4 that a host built without options reports in the meter case below.
    expect(loaded.supportedTimeSignatures).toBe('*');
  });

  it('applies the families in order over the core', () => {
    const names: string[] = [];
    // Starts one step above PluginHostImpl.prototype, so the final class is not in the list
    // itself.
    let proto = Object.getPrototypeOf(PluginHostImpl.prototype);
    while (proto && proto.constructor.name !== 'PluginHostImplCore') {
      // The walk goes from the outermost family inwards, so each name is put in front. A chain of
      // C over B over A over the core gives [A, B, C], the order of application.
      names.unshift(proto.constructor.name);
      proto = Object.getPrototypeOf(proto);
    }
    expect(names).toEqual(HOST_FAMILY_ORDER);
  });
});

describe('the host gates', () => {
  it('grants a capability only for the value true', () => {
    const host = new PluginHostImpl('p');
    // "true" and 1 are truthy but not the value true, so both must be denied. The loop below adds
    // a name that was not declared and "toString", which a plain object inherits and a careless
    // lookup would find.
    host._setCapabilities({ fileDialog: true, requiresLLM: 'true', audioCapture: 1 });
    expect(() => host._assertCapability('fileDialog')).not.toThrow();
    for (const name of ['requiresLLM', 'audioCapture', 'crossTrackAutomation', 'toString']) {
      expect(() => host.assertCapability(name)).toThrow(
        refusal(
          'CAPABILITY_DENIED',
          `Plugin "p" requires capability "${name}" but it is not declared in the manifest.`,
          { pluginId: 'p', capability: name },
        ),
      );
    }
  });

  // A null third column means the address is allowed. The URL parser lowercases the host, so
  // "API.example.com" in an address matches a lowercase entry, and port 8443 plays no part. The
  // declared entry is not lowercased, so "API.example.com" in the list matches nothing, and a
  // subdomain needs its own entry.
  it.each([
    ['https://API.example.com/x', ['api.example.com'], null],
    ['https://api.example.com:8443/x', ['api.example.com'], null],
    [
      'https://api.example.com/x',
      ['API.example.com'],
      'Host "api.example.com" is not in allowed hosts: API.example.com',
    ],
    [
      'https://sub.api.example.com/x',
      ['api.example.com', 'b.example'],
      'Host "sub.api.example.com" is not in allowed hosts: api.example.com, b.example',
    ],
    [
      'https://api.example.com/x',
      [],
      'Plugin does not have network capability. Declare allowedHosts in manifest.',
    ],
  ])('judges %s against %j', (address, allowedHosts, words) => {
    const host = new PluginHostImpl('p');
    host._setCapabilities({ network: { allowedHosts } });
    // An allowed address comes back parsed, so the caller can go on with the URL that was judged.
    if (words === null) expect(host.assertHostAllowed(address)).toBeInstanceOf(URL);
    else expect(() => host.assertHostAllowed(address)).toThrow(refusal('CAPABILITY_DENIED', words));
  });

  it('fails a text that is no address with the parser error', () => {
    const host = new PluginHostImpl('p');
    // A declared host keeps this case clear of the refusal for an empty list. The error is then
    // the URL parser's TypeError, not a PluginError.
    host._setCapabilities({ network: { allowedHosts: ['a.example'] } });
    expect(() => host.assertHostAllowed('not a url')).toThrow(TypeError);
  });

  it('judges scene meters against the declaration', async () => {
    const meters = { s44: '4/4', s34: '3/4', s68: '6/8', s78: '7/8' };
    const plain = new PluginHostImpl('p', {}, envWith(meters));
    await expect(plain._assertSceneMeterSupported('s44')).resolves.toBeUndefined();
    // An unknown scene has no meter to judge and passes. The call without an argument on the next
    // line falls back to the active scene, and none is set.
    await expect(plain._assertSceneMeterSupported('gone')).resolves.toBeUndefined();
    await expect(plain.assertSceneMeterSupported()).resolves.toBeUndefined();
    await expect(plain._assertSceneMeterSupported('s34')).rejects.toThrow(
      refusal(
        'TIME_SIGNATURE_UNSUPPORTED',
        `Plugin "p" supports 4/4 but this scene is in 3/4. Content can be added in a supported scene, or the plugin's manifest can declare supportedTimeSignatures to opt in.`,
        { pluginId: 'p', sceneId: 's34', timeSignature: '3/4', supportedTimeSignatures: ['4/4'] },
      ),
    );
    // The star stands for any numerator: 6/8 and 7/8 pass because the denominator is 8, while 3/4
    // is refused.
    const eighths = new PluginHostImpl('q', { supportedTimeSignatures: ['*/8'] }, envWith(meters));
    eighths._setActiveSceneId('s34');
    await expect(eighths._assertSceneMeterSupported('s68')).resolves.toBeUndefined();
    await expect(eighths._assertSceneMeterSupported('s78')).resolves.toBeUndefined();
    // With no argument the active scene s34 is judged, and its id appears in the details.
    await expect(eighths.assertSceneMeterSupported()).rejects.toThrow(
      refusal('TIME_SIGNATURE_UNSUPPORTED', undefined, {
        pluginId: 'q',
        sceneId: 's34',
        timeSignature: '3/4',
        supportedTimeSignatures: ['*/8'],
      }),
    );
  });

  it('passes every meter with no engine-core project and no bound project', async () => {
    // The same 3/4 would be refused with a project open, since this host declares nothing beyond
    // the default. The override comes after envWith because that helper reports an open project.
    const host = new PluginHostImpl(
      'p',
      {},
      { ...envWith({ s: '3/4' }), isCoreProjectOpen: () => false },
    );
    await expect(host._assertSceneMeterSupported('s')).resolves.toBeUndefined();
  });

  it('owns only what the two sets hold; recovery from stored rows never claims', () => {
    // The project id is needed for recovery to get as far as the stored rows. That attempt fails
    // on the retired database, and t3 stays unowned.
    const host = new PluginHostImpl('p', { projectId: 'legacy-1' });
    host.ownedTrackIds.add('t1');
    host.graceTrackIds.add('t2');
    expect(() => host.assertOwned('t1')).not.toThrow();
    expect(() => host.assertOwned('t2')).not.toThrow();
    expect(() => host.assertOwned('t3')).toThrow(
      refusal('NOT_OWNED', 'Plugin "p" does not own track "t3"', { pluginId: 'p', trackId: 't3' }),
    );
    // The database failure is only logged; the caller sees NOT_OWNED rather than the database
    // error.
    expect(console.warn).toHaveBeenCalledWith(
      '[PluginHost:p] ownership recovery failed for t3:',
      expect.objectContaining({ message: legacyDbRetiredMessage('getDatabase') }),
    );
  });
});

describe('host state and lifecycle', () => {
  it('refuses what needs a project, a scene or a stored row in the host words', async () => {
    const host = new PluginHostImpl('p');
    expect(() => host.assertDataService()).toThrow(
      refusal('NO_ACTIVE_SCENE', 'No project is bound'),
    );
    expect(() => host.getSceneData('s1', 'k')).toThrow(
      refusal('NO_ACTIVE_SCENE', 'No project is bound'),
    );
    expect(() => host.assertActiveScene()).toThrow(
      refusal('NO_ACTIVE_SCENE', 'No active scene selected.', { pluginId: 'p' }),
    );
    // The name passed as second argument opens the message, so the plugin author can tell which
    // call failed.
    await expect(host.requireDbId('t1', 'setCuePoints')).rejects.toThrow(
      refusal('TRACK_NOT_FOUND', 'setCuePoints: no DB row for track t1'),
    );
    // Setting the project to null must refuse just like a host that was never given one.
    host._setProjectId(null);
    expect(() => host.requireDataService()).toThrow(
      refusal('NO_ACTIVE_SCENE', 'No project is bound'),
    );
  });

  it('answers an unreachable engine in its own words', async () => {
    const host = new PluginHostImpl(
      'p',
      {},
      {
        ...defaultHostEnv,
        getEngine: async () => {
          throw new Error('port closed');
        },
      },
    );
    // Turning the rejection into a value allows two checks on the same error: its wording, and the
    // absence of details, which the partial matcher would not notice.
    const failure = await host.getEngine().catch((error: unknown) => error);
    expect(failure).toEqual(
      refusal('ENGINE_ERROR', 'Failed to connect to audio engine: port closed'),
    );
    expect((failure as PluginError).details).toBeUndefined();
  });

  it('drops ownership on a scene move, not on a fresh start, and keeps created tracks', () => {
    const host = new PluginHostImpl('p');
    host._setActiveSceneId('a');
    host.ownedTrackIds.add('t1');
    host.createdTrackIds.add('t1');
    // Setting the same scene again is not a move, so ownership stays. Going from a to b clears
    // ownedTrackIds but leaves createdTrackIds alone.
    host._setActiveSceneId('a');
    expect(host.ownedTrackIds.has('t1')).toBe(true);
    host._setActiveSceneId('b');
    expect([host.ownedTrackIds.size, host.createdTrackIds.has('t1')]).toEqual([0, true]);
    // An empty id counts as no scene and reads back as null.
    host._setActiveSceneId('');
    expect(host.getActiveSceneId()).toBeNull();
    host._cleanup();
    // t2 is owned before any scene is active. Going from no scene to c is a fresh start, so it
    // must survive.
    host.ownedTrackIds.add('t2');
    host._setActiveSceneId('c');
    expect([host.ownedTrackIds.has('t2'), host.createdTrackIds.size]).toEqual([true, 0]);
  });

  it('ends project-tied listeners on a project switch and keeps the panel ones', () => {
    const host = new PluginHostImpl('p');
    const seen: string[] = [];
    host.onSceneChange((id) => seen.push(`scene ${id}`));
    host.onTrackStateChange((id) => seen.push(`track ${id}`));
    // Only the scene listener may still answer the two events emitted below; the track listener
    // was tied to the project.
    host._resetForProjectSwitch(null);
    host._emit('sceneChange', 's2');
    host._emit('trackStateChange', 't1');
    expect(seen).toEqual(['scene s2']);
    expect(host.eventUnsubscribers).toEqual([]);
  });
});

describe('the settings store through the door', () => {
  let host: PluginHostImpl;
  beforeEach(() => {
    // A new host for each case, so every case starts with an empty settings store.
    host = createPluginHost(DEMO, {} as GeneratorPlugin);
    door = doorOver(() => ({
      get: (id) => (id === DEMO.id ? { host, manifest: DEMO } : undefined),
      getActivePlugins: () => [{ host }],
      notifySceneChanged: async () => {},
    }));
  });
  afterEach(() => {
    resetPluginHostDoorForTests();
  });

  it('answers a set null, the default for a key never set, and a copy of the whole', async () => {
    const call = (method: string, ...args: unknown[]) =>
      door.invokePluginHostMethod(DEMO.id, method, args, 's1');
    await call('settings.set', 'mode', null);
    // A stored null is a real value, so the default must not replace it. Only a key that was never
    // set gets the default.
    expect(await call('settings.get', 'mode', 'dflt')).toBeNull();
    expect(await call('settings.get', 'never', 'dflt')).toBe('dflt');
    const all = (await call('settings.getAll')) as Record<string, unknown>;
    // Changes the answer the caller received. The next read must not show `extra`, or plugins
    // could alter the store without going through set.
    all.extra = 1;
    expect(await call('settings.getAll')).toEqual({ mode: null });
    // Settings belong to the panel, not the project: "mode" survives the switch, and another scene
    // id reads the same values.
    host._resetForProjectSwitch(null);
    await call('settings.set', 'second', 2);
    expect(await door.invokePluginHostMethod(DEMO.id, 'settings.getAll', [], 's9')).toEqual({
      mode: null,
      second: 2,
    });
  });

  it('refuses a missing or empty key instead of storing the text "undefined"', async () => {
    // Covers no argument, undefined, an empty text and a number. Used as an object key, undefined
    // would turn into the text "undefined".
    for (const args of [[], [undefined, 1], ['', 1], [42, 1]]) {
      await expect(
        door.invokePluginHostMethod(DEMO.id, 'settings.set', args, 's1'),
      ).rejects.toThrow('key must be given as a non-empty text');
    }
    await expect(door.invokePluginHostMethod(DEMO.id, 'settings.get', [], 's1')).rejects.toThrow(
      'key must be given as a non-empty text',
    );
    // Still empty, so none of the refused calls wrote before failing.
    expect(await door.invokePluginHostMethod(DEMO.id, 'settings.getAll', [], 's1')).toEqual({});
  });

  it('rejects a preset call plainly with the retired-database words', async () => {
    for (const [method, args] of [
      ['getPluginPresets', []],
      ['savePluginPreset', [{ name: 'a', data: {} }]],
      ['deletePluginPreset', ['x']],
    ] as const) {
      const failure = await door
        .invokePluginHostMethod(DEMO.id, method, [...args])
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      // The name is checked as well, because the database error must arrive as itself and not
      // wrapped as a PluginError.
      expect([(failure as Error).message, (failure as Error).name]).toEqual([
        legacyDbRetiredMessage('getDatabase'),
        'LegacyDatabaseRetiredError',
      ]);
    }
  });

  it('keeps a throwing listener from stopping the others or the write', () => {
    const seen: unknown[] = [];
    // Registered first on purpose: if its error escaped, the recording listener after it would
    // miss the change to a.
    host.settings.onChange(() => {
      throw new Error('listener broke');
    });
    const off = host.settings.onChange((key, value) => seen.push([key, value]));
    host.settings.set('a', 1);
    // After unsubscribing, b is still written but no longer seen, hence one recorded pair and two
    // stored keys.
    off();
    host.settings.set('b', 2);
    expect([seen, host.settings.getAll()]).toEqual([[['a', 1]], { a: 1, b: 2 }]);
  });
});
