// `project_dependencies` with this machine's facts, the first scan installed as start-up does: the
// stand-in's first plugin scan fills the scan cache, its blacklist and unusable list are read
// from it, and a registered panel names the tracks it made. Every call through the registry.
import { afterEach, describe, expect, it } from 'vitest';
import { resetEngineClientServices } from '../src/audio-engine/engine-client-services.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  capabilitiesFromMethods,
  noCapabilities,
  setEngineCapabilities,
} from '../src/main/services/engine/engine-capabilities.js';
import { installCoreFirstScanServices } from '../src/main/services/panels/core-first-scan-wiring.js';
import { getPluginRegistry } from '../src/main/services/panels/plugin-registry.js';
import type { GeneratorPlugin } from '../src/main/services/panels/plugin-types.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import {
  coreFirstScanPhase,
  resetCoreFirstScanForTests,
} from '../src/main/services/sounds/core-first-scan.js';
import {
  pluginScanCache,
  resetPluginScanCacheForTests,
} from '../src/main/services/sounds/plugin-scan-cache.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { BUILTIN_PANELS } from '../src/plugins/index.js';
import type { Actor } from '../src/shared/actor.js';
import { nextId, trackRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

/**
 * The caller that every `tools.execute` in this file presents: a verified agent, not a person, so
 * the reports are those an agent gets.
 */
const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
const DRUMS = '@quillmoor/drum-generator';
const session = useSessionRig();

// The scan phase, the scan cache, the client services and the capabilities live outside a single
// test. Left in place, a settled scan from an earlier test would fill the cache that the last test
// needs to find empty.
afterEach(() => {
  resetCoreFirstScanForTests();
  resetPluginScanCacheForTests();
  resetEngineClientServices();
  setEngineCapabilities(noCapabilities('core'));
});

/**
 * Looked up again on each call, not kept, because `insert` takes its index from the track count
 * and that count grows with each insert. Throws when no document, deck or scene is there, so a
 * failed open shows up here.
 */
const firstScene = () => {
  const scene = activeCoreDocument()?.doc.project.decks[0]?.scenes[0];
  if (!scene) throw new Error('no scene');
  return scene;
};

/**
 * Each call takes a fresh slot id, so two slots of one plugin stay distinct. Which plugin is meant
 * rests on `identifier` alone; there is no name and no stored state.
 */
const external = (identifier: string) => ({
  type: 'external',
  id: nextId('slot'),
  enabled: true,
  identifier,
  format: 'vst3',
  stateRef: null,
});

/** A stand-in whose first scan walks each file for `stepMs`, a project open on it, the tools. */
async function rig(stepMs: number) {
  // Comes before the launch and the capabilities, so the scan's services are in place by the time
  // an engine can be asked to scan.
  installCoreFirstScanServices();
  const core = await session.launch({
    args: ['--use-dummy-device'],
    env: { QMR_CORE_SCAN_STEP_MS: String(stepMs) },
  });
  // A connection of the test's own beside the session's. Tracks go in through it, so the session
  // learns of them from the engine and not from its own writes.
  const control = await core.connect();
  // What the start's handshake records from the core's own method list.
  const capabilities = capabilitiesFromMethods(await control.call('system.methods'), 'core');
  if (!capabilities) throw new Error('the stand-in lists no methods');
  setEngineCapabilities(capabilities);
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  // `loadCoreHandlers` refers to `load`, which is declared only after this call. That works
  // because the arrow runs later, on a tool call; calling it while the registry is being built
  // would throw, since `load` has no value yet.
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    requireApproval: async () => ({ approved: true }),
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  const load = registerToolFamilies(tools, TOOL_FAMILIES);
  // Appends a track and waits until the session's document has reached the sequence number the
  // engine gave it. Without the wait the next insert would count the tracks of an older document
  // and send a stale index. The test is `>=` because later edits may already have moved the
  // document past that number.
  const insert = async (track: Record<string, unknown>) => {
    const sent = await control.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId: firstScene().id, index: firstScene().tracks.length, track },
    });
    await until(() => (activeCoreDocument()?.doc.seq ?? 0) >= sent.seq);
  };
  return {
    insert,
    /** The class id the stand-in's scan gives a plugin. */
    classIdOf: async (name: string) =>
      (await control.call<{ name: string; classId: string }[]>('plugin.scan', {})).find(
        (d) => d.name === name,
      )?.classId,
    call: () => tools.execute('project_dependencies', {}, { actor: AGENT, provenance: 'agent' }),
  };
}

/**
 * The fields read from a report entry. `pluginId` is null unless the scan has the plugin as
 * installed, and `reason` is filled here only for the incompatible one.
 */
interface Dependency {
  name: string;
  availability: string;
  pluginId: string | null;
  version: string | null;
  reason?: string;
}

describe('project dependencies with the machine facts', () => {
  it('reads scanned plugins available, missing ones not, and names the panel', async () => {
    const drums = BUILTIN_PANELS.find((panel) => panel.manifest.id === DRUMS);
    if (!drums) throw new Error('no drum panel');
    const plugin = drums.create({ awaitClarification: async () => null }) as GeneratorPlugin;
    // Registered but not enabled: the report must still give the panel as `registered: true`.
    getPluginRegistry().register(plugin, { ...drums.manifest, builtIn: true }, { enabled: false });
    // Ten files at 40 ms make a walk of about 400 ms, which must be settled before the cache is
    // read below.
    const r = await rig(40);
    await until(() => coreFirstScanPhase() === 'settled', 15_000);
    const synth = (await pluginScanCache.getAvailableInstruments()).find(
      (d) => d.name === 'Quill Synth',
    );
    const comp = (await pluginScanCache.getAvailableFx()).find((d) => d.name === 'Quill Comp');
    const compClassId = await r.classIdOf('Quill Comp');
    if (!synth || !comp || !compClassId)
      throw new Error('the stand-in scan lists no Quill Synth or Comp');
    // Both chain entries must resolve in spite of their spelling, and the report must give back
    // the scan's own `pluginId`, not the stored text. The owner in `meta` is what ties this track
    // to the drum panel.
    await r.insert({
      ...trackRecord(),
      name: 'Beat',
      meta: { 'app.owner': DRUMS },
      // Stored in another letter case, and the effect by the engine core's class id.
      chain: [external(synth.pluginId.toUpperCase()), external(compClassId.toLowerCase())],
    });
    // One identifier for each way of being unavailable: not in the scan, on the blacklist, on the
    // unusable list. The ghost's reported name comes from its identifier, so `vst3-Quill
    // Ghost-abcdef-99` on track "Ghost" reads as "Quill Ghost".
    const others: [string, string][] = [
      ['Ghost', 'vst3-Quill Ghost-abcdef-99'],
      ['Crash', 'vst3-Quill Crasher-ffeedd-77'],
      ['Old', 'vst3-Quill Legacy-112233-55'],
    ];
    for (const [name, identifier] of others) {
      await r.insert({ ...trackRecord(), name, chain: [external(identifier)] });
    }

    const report = await r.call();
    expect(report).toMatchObject({ success: true, changes: { scanAvailable: true } });
    const changes = report.changes as unknown as {
      thirdPartyInstruments: Dependency[];
      thirdPartyEffects: Dependency[];
      generatorPlugins: unknown[];
    };
    const seen = (list: Dependency[]) =>
      list.map((d) => [d.name, d.availability, d.pluginId, d.reason]);
    // Order counts in this comparison: entries follow the tracks as inserted, the synth on "Beat"
    // first.
    expect(seen(changes.thirdPartyInstruments)).toEqual([
      ['Quill Synth', 'installed', synth.pluginId, undefined],
      ['Quill Ghost', 'not_installed', null, undefined],
      ['Quill Crasher', 'blacklisted', null, undefined],
      ['Quill Legacy', 'incompatible', null, 'built for another processor architecture'],
    ]);
    expect(seen(changes.thirdPartyEffects)).toEqual([
      ['Quill Comp', 'installed', comp.pluginId, undefined],
    ]);
    // Of the four tracks only "Beat" carries the owner, hence a `trackCount` of 1.
    expect(changes.generatorPlugins).toEqual([
      {
        pluginId: DRUMS,
        name: drums.manifest.displayName,
        version: drums.manifest.version,
        sourceUrl: null,
        registered: true,
        trackCount: 1,
      },
    ]);
    // The three unavailable ones include the blacklisted and the incompatible plugin, which are
    // then counted again on their own: 4 synths less 1 installed gives 3. The installed effect
    // adds nothing to that number.
    expect(report.message).toBe(
      'Dependencies: 4 third-party synth(s) · 1 third-party effect(s) · 3 NOT available here · ' +
        '1 blacklisted (rescan to retry) · ' +
        '1 incompatible (wrong CPU architecture — install the native build) · ' +
        '1 Quillmoor plugin(s) · 0 sample track(s) · 0 audio file(s) · 0 imported sample(s). ' +
        'Unavailable here: Quill Ghost, Quill Crasher (blacklisted — rescan plugins to retry), ' +
        'Quill Legacy (installed but built for another processor architecture).',
    );
  });

  it('looks a slot up by the plugin id recorded for it when its identifier names nothing', async () => {
    const r = await rig(40);
    await until(() => coreFirstScanPhase() === 'settled', 15_000);
    const keys = (await pluginScanCache.getAvailableInstruments()).find(
      (d) => d.name === 'Quill Keys',
    );
    const comp = (await pluginScanCache.getAvailableFx()).find((d) => d.name === 'Quill Comp');
    if (!keys || !comp) throw new Error('the stand-in scan lists no Quill Keys or Comp');
    const cases = [
      // No identifier at all: only the record knows the plugin.
      {
        slot: { type: 'external', id: nextId('slot'), enabled: true, format: 'au' },
        plugin: keys,
        kind: 'instrument',
      },
      // An identifier the scan does not list (a bare class id of no scanned plugin).
      { slot: external('0123456789ABCDEF0123456789ABCDEF'), plugin: comp, kind: 'fx' },
    ];
    // The record is keyed by slot id, so it has to use the same id as the slot in the chain. The
    // "My" prefix shows that the name is taken from the record, while `kind` matches the list the
    // entry ends up in.
    for (const { slot, plugin, kind } of cases) {
      await r.insert({
        ...trackRecord(),
        chain: [slot],
        meta: {
          'app.plugins': {
            [slot.id]: { pluginId: plugin.pluginId, name: `My ${plugin.name}`, kind },
          },
        },
      });
    }

    const report = await r.call();
    expect(report).toMatchObject({ success: true, changes: { scanAvailable: true } });
    const changes = report.changes as unknown as {
      thirdPartyInstruments: Dependency[];
      thirdPartyEffects: Dependency[];
    };
    // The version comes only from the scan's entry.
    const seen = (list: Dependency[]) =>
      list.map((d) => [d.name, d.availability, d.pluginId, d.version]);
    expect(seen(changes.thirdPartyInstruments)).toEqual([
      ['My Quill Keys', 'installed', keys.pluginId, keys.version],
    ]);
    expect(seen(changes.thirdPartyEffects)).toEqual([
      ['My Quill Comp', 'installed', comp.pluginId, comp.version],
    ]);
    expect(report.message).not.toContain('NOT available');
  });

  it('answers every plugin unknown while the first scan has not filled the cache', async () => {
    // Ten files at 400 ms each: the walk outlasts the report's 2 s bound.
    const r = await rig(400);
    await r.insert({
      ...trackRecord(),
      name: 'Keys',
      chain: [external('au-QuillKeys-aabbcc-1004')],
    });
    const report = await r.call();
    expect(report).toMatchObject({
      success: true,
      changes: { scanAvailable: false, thirdPartyInstruments: [{ availability: 'unknown' }] },
    });
    expect(report.message).not.toContain('NOT available');
    expect(report.message).toMatch(/retry once the scan finishes\.$/);
    // Ten files at 400 ms take about 4 s, well inside the 15 s limit. The second call, with
    // nothing inserted again, shows that the report is worked out anew and not remembered.
    await until(() => coreFirstScanPhase() === 'settled', 15_000);
    const later = await r.call();
    expect(later).toMatchObject({
      changes: {
        scanAvailable: true,
        thirdPartyInstruments: [{ name: 'Quill Keys', availability: 'installed' }],
      },
    });
  });
});
