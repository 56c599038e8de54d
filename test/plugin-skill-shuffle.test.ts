// The drum and instrument panels' app-side skills end to end (the sample shuffles, the transition scene test): the built-in panels registered, a
// project of the spawned stand-in core, every host call through the plugin host door.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import wavefile from 'wavefile';
import {
  DRUM_SAMPLE_PACK_ID,
  DRUM_SAMPLES,
} from '../platform/panels/@quillmoor/drum-generator/index.js';
import {
  INSTRUMENT_SAMPLE_PACK_ID,
  SAMPLED_INSTRUMENTS,
} from '../platform/panels/@quillmoor/instrument-generator/index.js';
import { resetPluginHostDoorForTests } from '../src/main/ipc-handlers/ipc-plugin-host.js';
import {
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  getPluginHostDoor,
  type PluginHostDoor,
} from '../src/main/services/panels/plugin-host-door.js';
import {
  createPluginRegistry,
  defaultPluginRegistryDeps,
  setPluginSkillHandlers,
} from '../src/main/services/panels/plugin-registry.js';
import {
  isTransitionScene,
  PLUGIN_SKILL_HANDLERS,
} from '../src/main/services/panels/plugin-skill-handlers.js';
import { resetHostCapabilitiesForTests } from '../src/main/services/plugin-host/host-capabilities.js';
import type { PluginSamplePackService } from '../src/main/services/plugin-host/plugin-host-services-env.js';
import { getPluginsDirectory } from '../src/main/services/plugin-host/plugin-paths.js';
import { ledgerWriteGateCoverage } from '../src/main/services/plugin-host/project-write-gate-coverage.js';
import { defaultHostEnv } from '../src/main/services/plugin-host-mixins/host-env.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { setProjectWriteGateCoverage } from '../src/main/services/project/project-write-gate.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerBuiltinPlugins } from '../src/plugins/index.js';
import { sceneRecord } from './support/document-records.js';
import { doorOver, routeThroughDoor } from './support/host-door.js';
import { useSessionRig } from './support/session-rig.js';

// The door the file's calls take, over the registry its cases set up.
let door: PluginHostDoor = getPluginHostDoor();

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

const DRUMS = '@quillmoor/drum-generator';
const KEYS = '@quillmoor/instrument-generator';
const rig = useSessionRig();
let registry: ReturnType<typeof createPluginRegistry>;
/**
 * The folder the pack service reports, read at each call. Null means that no pack is installed,
 * and a case may set it after its track is made.
 */
let packRoot: string | null;

/**
 * Ten milliseconds of mono 16-bit sound (441 samples at 44,100 a second). The seed sets the slope
 * of the sawtooth: seed 0 climbs in steps of 100, seed 1 in steps of 200. Values stay at or below
 * 4,900, well inside the 16-bit range.
 */
function wav(seed: number): Buffer {
  const file = new wavefile.WaveFile();
  file.fromScratch(
    1,
    44100,
    '16',
    Array.from({ length: 441 }, (_, i) => ((i * (seed + 1)) % 50) * 100),
  );
  return Buffer.from(file.toBuffer());
}

// The panels' hosts find the pack the test wrote where the app keeps sample packs.
const packs: PluginSamplePackService = {
  // Both panels' pack ids are answered from the same folder, so one written pack serves the drum
  // and the instrument cases.
  isCurrent: (id) =>
    packRoot !== null && (id === DRUM_SAMPLE_PACK_ID || id === INSTRUMENT_SAMPLE_PACK_ID),
  getSampleRoot: () => packRoot,
  getInstalledVersion: () => '1.0.0',
  getAvailablePacks: () => [],
  startDownload: async () => ({ success: false, error: 'not in tests' }),
};
/**
 * `services` is spread a second time because replacing it whole would drop every default service
 * except the packs.
 */
const hostEnv = {
  ...defaultHostEnv,
  services: { ...defaultHostEnv.services, packs: () => packs },
};

/** A pack folder holding every file the panels' lists name, where the app keeps sample packs. */
function makePack(userData: string): string {
  const root = join(userData, 'sample-packs', 'panel-pack');
  // Drum lists name files directly, while an instrument names one file per zone, so its zones are
  // flattened into the same list.
  const files = [
    ...[...DRUM_SAMPLES.values()].flat(),
    ...[...SAMPLED_INSTRUMENTS.values()].flat().flatMap((i) => i.zones.map((z) => z.file)),
  ];
  // Each file its own sound, so the package keeps each under its own digest.
  for (const [seed, file] of [...new Set(files)].entries()) {
    // A listed file may sit in a subfolder, which has to exist before the write.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), wav(seed));
  }
  return root;
}

// Each case gets its own registry, door, pack, core and project. The project comes last because it
// needs the launched core. The door takes functions rather than values, so the `hosting` assigned
// after it is still the one it uses.
beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setProjectWriteGateCoverage(ledgerWriteGateCoverage());
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    warn: () => {},
    error: () => {},
  });
  registry = createPluginRegistry({
    ...defaultPluginRegistryDeps(),
    tools: () => tools,
    log: () => {},
    warn: () => {},
  });
  await registerBuiltinPlugins({
    registry: () => registry,
    // With no saved settings handed in, the panels register the same way on every machine.
    getPersistedEnabled: () => undefined,
    getPersistedSortOrder: () => undefined,
    pluginsDir: () => getPluginsDirectory(),
    hostEnv,
  });
  setPluginSkillHandlers(PLUGIN_SKILL_HANDLERS);
  door = doorOver(
    () => registry,
    () => hosting,
  );
  // Sends host calls that the test does not make itself, such as those of a skill, through this
  // door as well. The teardown undoes it with null.
  routeThroughDoor(door);
  const userData = join(rig.home, 'ud');
  process.env.QMR_USER_DATA_DIR = userData;
  packRoot = makePack(userData);
  installCorePanelDataPort();
  // A new intent log for each case, and silent loggers in place of the defaults.
  hosting = {
    ...defaultCoreHostingDeps,
    intentLog: () => createIntentLog(),
    log: () => {},
    warn: () => {},
  };
  await rig.launch({ args: ['--use-dummy-device'] });
  const made = await newCoreProject({ name: 'Song' });
  // Stops here with the project's own error; otherwise the case would fail later on a missing
  // document and hide the cause.
  if (!made.success) throw new Error(made.error);
});

// Everything undone here is state of the whole process: the route, the environment variable, the
// data port, the skill handlers and the write gate's coverage. Whatever stayed set would reach the
// next case.
afterEach(() => {
  routeThroughDoor(null);
  delete process.env.QMR_USER_DATA_DIR;
  registerCorePanelDataPort(null);
  hosting = defaultCoreHostingDeps;
  resetPluginHostDoorForTests();
  resetHostCapabilitiesForTests();
  setPluginSkillHandlers(null);
  setProjectWriteGateCoverage(null);
  vi.restoreAllMocks();
});

/**
 * Asks for the held document on every use instead of keeping one, so a polled check sees changes
 * that arrive after the poll began.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const sceneId = () => doc().project.decks[0]?.scenes[0]?.id ?? '';
/**
 * The zones of the first device in the track's chain. A missing track, an empty chain and a device
 * without zones all give an empty list, so a poll can start before the sampler has arrived.
 */
const zonesOf = (id: string) =>
  (findCoreTrack(doc().project, id)?.track.chain[0]?.fields.zones ?? []) as { sample: string }[];

/**
 * Creates the track through the door under the given panel's id, which makes that panel its owner.
 * The role is stored with it, and the shuffles choose their list by it.
 */
async function panelTrack(pluginId: string, name: string, role: string): Promise<string> {
  const made = (await door.invokePluginHostMethod(
    pluginId,
    'createTrack',
    [{ name, role }],
    sceneId(),
  )) as {
    id: string;
  };
  return made.id;
}

describe('the drum sample shuffle', () => {
  it('steps through the role list from the sample the track holds, wrapping at the end', async () => {
    const id = await panelTrack(DRUMS, 'Kick', 'kicks');
    const kicks = DRUM_SAMPLES.get('kicks') ?? [];
    // Starts at the second sample, so that the shuffles have to pass the end of the list and not
    // merely walk it from the top.
    await door.invokePluginHostMethod(
      DRUMS,
      'setTrackDrumKit',
      [id, { samplePath: join(packRoot ?? '', kicks[1] ?? '') }],
      sceneId(),
    );
    const picked: unknown[] = [];
    // The call can return before the document shows the sampler. The sample read next is the
    // starting point that the last check comes back to.
    await expect.poll(() => zonesOf(id).length).toBe(1);
    const zones: string[] = [zonesOf(id)[0]?.sample ?? ''];
    // One shuffle per sample makes a full circle. The track is selected by its name here, and the
    // answer must carry its id.
    for (let i = 0; i < kicks.length; i++) {
      const answer = await registry.runSkill(DRUMS, 'shuffle_drum_sample', { trackId: 'Kick' });
      expect(answer).toMatchObject({ success: true, changes: { trackId: id, role: 'kicks' } });
      picked.push((answer.changes as { samplePath?: string }).samplePath);
      // Each pick reaches the document as a new sample in the track's sampler.
      const before = zones.at(-1);
      // Without waiting for the sample to change, the line below could record the previous one a
      // second time.
      await expect.poll(() => zonesOf(id)[0]?.sample).not.toBe(before);
      zones.push(zonesOf(id)[0]?.sample ?? '');
    }
    // From index 1 in a list of three, the picks are index 2, then 0 by wrapping, then 1. The
    // literal indexes tie this check to a `kicks` list of exactly three files.
    expect(picked).toEqual(
      [kicks[2], kicks[0], kicks[1]].map((f) => join(packRoot ?? '', f ?? '')),
    );
    // Four samples were recorded, the start and three picks. Three are distinct and the last
    // equals the first, so the same file gives the same sample reference when it is loaded again.
    expect(new Set(zones).size).toBe(kicks.length);
    expect(zones.at(-1)).toBe(zones[0]);
  });

  // Each row gives a name, the skill's parameters, a step run just before the skill, and the error
  // code expected.
  it.each([
    [
      'no pack installed',
      { trackId: 'Kick' },
      () => {
        packRoot = null;
      },
      'sample_pack_missing',
    ],
    ['an unknown track', { trackId: 'Nothing like it' }, () => {}, 'track_not_found'],
    ['no selector', {}, () => {}, 'bad_input'],
    ['a role without samples', { trackId: 'Kick', role: 'strings' }, () => {}, 'unsupported_value'],
  ])('refuses %s without touching the track', async (_name, params, arrange, error) => {
    const id = await panelTrack(DRUMS, 'Kick', 'kicks');
    // Runs after the track exists, so taking the pack away affects the skill and not the setup.
    arrange();
    const answer = await registry.runSkill(DRUMS, 'shuffle_drum_sample', params);
    expect(answer).toMatchObject({ success: false });
    expect(answer.error).toBe(error);
    // A track made with only a name and a role has an empty chain, so a refusal that loaded
    // anything first would show here.
    expect(findCoreTrack(doc().project, id)?.track.chain).toEqual([]);
  });

  // The role is passed explicitly because the piano track's own role is `keys`. With a drum role
  // given, the refusal cannot be about samples missing for the role, and the code differs from the
  // skill's own refusals above.
  it("refuses another panel's track through the owner check", async () => {
    await panelTrack(KEYS, 'Piano', 'keys');
    const answer = await registry.runSkill(DRUMS, 'shuffle_drum_sample', {
      trackId: 'Piano',
      role: 'kicks',
    });
    expect(answer).toMatchObject({ success: false, error: 'skill_failed' });
  });
});

describe('the instrument shuffle', () => {
  it('loads the next sampled instrument of the role as zones and remembers it', async () => {
    const id = await panelTrack(KEYS, 'Piano', 'keys');
    const names = (SAMPLED_INSTRUMENTS.get('keys') ?? []).map((i) => i.name);
    const first = await registry.runSkill(KEYS, 'shuffle_instrument', { trackId: id });
    // A track that has no sampled instrument yet starts at the first of its role's list and
    // reports null as the previous one.
    expect(first).toMatchObject({
      success: true,
      message: `Swapped the instrument of "Piano" for ${names[0]}.`,
      changes: { instrument: names[0], previousInstrument: null },
    });
    // The second shuffle waits until the first instrument's two zones are in the document, since
    // it has to step on from that instrument.
    await expect.poll(() => zonesOf(id).length).toBe(2);
    const second = await registry.runSkill(KEYS, 'shuffle_instrument', { trackId: id });
    expect(second.changes).toMatchObject({ instrument: names[1], previousInstrument: names[0] });
    const track = findCoreTrack(doc().project, id)?.track;
    // Exactly one entry may remain: the second instrument replaces the first in the track's plugin
    // record instead of being added beside it.
    expect(Object.values(track?.meta['app.plugins'] ?? {})).toEqual([
      expect.objectContaining({ pluginId: 'qmr.instrument-sampler', name: names[1] }),
    ]);
  });
});

describe('the transition scene test', () => {
  it('reads the kind from the held document; an unknown scene or no project is not one', async () => {
    const bridge = {
      ...sceneRecord(),
      name: 'Bridge',
      kind: { type: 'transition', from: null, to: null },
    };
    // The scene is inserted over a separate control connection to the latest core, not through the
    // app, so the app learns of it only when its held document catches up. That is why the first
    // check below polls.
    await rig.cores
      .at(-1)
      ?.connect()
      .then((control) =>
        control.call('intent.submit', {
          actor: 'user',
          command: 'scene.insert',
          params: { deckId: 'loop-a', index: 1, clips: [], scene: bridge },
        }),
      );
    await expect.poll(() => isTransitionScene(bridge.id)).toBe(true);
    // The project's own first scene is in the same document, so finding a scene there is not
    // enough; its kind decides.
    expect(await isTransitionScene(sceneId())).toBe(false);
    expect(await isTransitionScene('no-such-scene')).toBe(false);
    // With neither a project nor a document, the answer can only come from the earlier format's
    // scene kind.
    const legacyOnly = {
      project: () => null,
      document: () => null,
      legacySceneKind: () => 'transition',
    };
    expect(await isTransitionScene('s1', legacyOnly)).toBe(true);
    // Without a core project the earlier format's row is read, and its retired database refuses.
    expect(await isTransitionScene(bridge.id, { project: () => null })).toBe(false);
  });
});
