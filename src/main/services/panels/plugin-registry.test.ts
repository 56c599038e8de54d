/*
 * Pins down how the plugin registry admits panels, switches them on and off, offers their skills
 * as tools and reports what an earlier-format project lacks. Most tests build a small recording
 * panel with a matching manifest, register both in a fresh registry, activate it with a host, and
 * then read the entry, the tools or the recorded calls. Each such registry gets its own tool
 * registry and its own warning list, so tests do not see one another's entries. The project
 * reports run against an in-memory database, and only the last test uses the registry shared by
 * the whole process.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { OperationResult } from '../../../shared/operation-result.js';
import { defaultCoreHostingDeps } from '../core-host/core-plugin-hosting/deps.js';
import { panelDisplayName } from '../plugin-host/panel-display-name.js';
import { PLUGIN_SDK_VERSION, PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import { createToolRegistry, defaultToolRegistryDeps } from '../tool-pipeline/tool-registry.js';
import {
  ACTIVATION_TIMED_OUT,
  createPluginRegistry,
  defaultPluginRegistryDeps,
  getPluginRegistry,
  isVersionCompatible,
  type PluginRegistryDeps,
} from './plugin-registry.js';
import type { GeneratorPlugin, PluginManifest, PluginSkill } from './plugin-types.js';

/**
 * `extra` is spread last, so a test can replace any default. The display name equals the id unless
 * it is overridden.
 */
const manifest = (id: string, extra: Partial<PluginManifest> = {}): PluginManifest => ({
  id,
  displayName: id,
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'midi',
  ...extra,
});

/**
 * `calls` lists what the registry ran on the panel, in order, for example `activate`, then
 * `run:own`.
 */
interface TestPanel extends GeneratorPlugin {
  calls: string[];
}

/**
 * The options are spread over the defaults, so a test that passes its own `activate` or
 * `deactivate` replaces the recording one, and that step no longer appears in `calls`.
 */
function panel(
  id: string,
  options: Partial<GeneratorPlugin> & { skills?: PluginSkill[] } = {},
): TestPanel {
  const calls: string[] = [];
  // `skills` is a shorthand of this helper and no member of a plugin, so it is taken out here and
  // offered through `getSkills`. Without it `getSkills` is undefined, as for a panel that has no
  // skills.
  const { skills, ...rest } = options;
  return {
    id,
    calls,
    async activate() {
      calls.push('activate');
    },
    async deactivate() {
      calls.push('deactivate');
    },
    getUIComponent: () => null,
    getSkills: skills ? () => skills : undefined,
    async runSkill(skillId, params) {
      calls.push(`run:${skillId}`);
      return { success: true, action: skillId, message: 'ran', changes: { params } };
    },
    ...rest,
  };
}

const skill = (id: string, extra: Partial<PluginSkill> = {}): PluginSkill => ({
  id,
  description: `does ${id}`,
  inputSchema: { type: 'object', properties: {} },
  ...extra,
});

/**
 * Builds a registry on the default dependencies with the outside world cut down: no core project
 * is open, log lines are dropped and warnings are collected. Overrides come last, so a test can
 * change any of these.
 */
function rig(overrides: Partial<PluginRegistryDeps> = {}) {
  // A tool registry of its own per call, so that tool names registered in one test cannot clash
  // with those of another.
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    warn: () => {},
    error: () => {},
  });
  const warnings: string[] = [];
  const registry = createPluginRegistry({
    ...defaultPluginRegistryDeps(),
    tools: () => tools,
    isCoreProjectOpen: () => false,
    log: () => {},
    warn: (line) => warnings.push(line),
    ...overrides,
  });
  const host = (id: string) => new PluginHostImpl(id);
  return { tools, registry, warnings, host };
}

describe('version gate', () => {
  it.each([
    ['3.24.0', true],
    ['3.24', true],
    ['3.24.0-beta', true],
    ['3.25', false],
    ['4', false],
    ['3.23.9.9', true],
    ['x.y', true],
  ])('requires %s under %s', (required, ok) => {
    expect(isVersionCompatible(required, PLUGIN_SDK_VERSION)).toBe(ok);
  });

  it('leaves a disabled entry disabled without its host, and an empty requirement open', async () => {
    const { registry, host } = rig();
    // Version 9 is far above the SDK's, yet the entry must end as `disabled`: being switched off
    // counts before the version requirement is considered.
    registry.register(panel('off'), manifest('off', { minHostVersion: '9' }), { enabled: false });
    await registry.activate('off', host('off'));
    expect(registry.get('off')).toMatchObject({ status: 'disabled', host: null });
    registry.register(panel('open'), manifest('open', { minHostVersion: '' }));
    await registry.activate('open', host('open'));
    expect(registry.getStatus('open')).toBe('active');
    // An unknown id is reported as a rejected promise, unlike a panel's own failure, which is
    // recorded on its entry.
    await expect(registry.activate('nobody', host('nobody'))).rejects.toThrow(
      '[PluginRegistry] Plugin not registered: nobody',
    );
  });
});

describe('activation and deactivation', () => {
  it('bounds a panel that never finishes activating, and one that never deactivates', async () => {
    // Limits of 20 ms keep the test short, since both panels below return promises that never
    // settle.
    const { registry, host } = rig({ activateTimeoutMs: 20, deactivateTimeoutMs: 20 });
    registry.register(panel('stuck', { activate: () => new Promise(() => {}) }), manifest('stuck'));
    await registry.activate('stuck', host('stuck'));
    expect(registry.get('stuck')).toMatchObject({ status: 'failed', error: ACTIVATION_TIMED_OUT });
    // The panel carries a skill so that the empty skill list checked at the end proves a removal.
    registry.register(
      panel('sticky', { deactivate: () => new Promise(() => {}), skills: [skill('s')] }),
      manifest('sticky'),
    );
    await registry.activate('sticky', host('sticky'));
    // Running out of time does not keep the panel on: the entry still becomes disabled and loses
    // its host and its skills.
    await registry.deactivate('sticky');
    expect(registry.get('sticky')).toMatchObject({ status: 'disabled', host: null });
    expect(registry.getPluginSkills('sticky')).toEqual([]);
  });

  it('records a failing activate with its host kept', async () => {
    const { registry, host } = rig();
    const h = host('bad');
    registry.register(
      panel('bad', { activate: async () => Promise.reject(new Error('no way')) }),
      manifest('bad'),
    );
    // The await does not throw although the panel's `activate` rejects. Callers learn of the
    // failure from the entry's status and error text.
    await registry.activate('bad', h);
    expect(registry.get('bad')).toMatchObject({ status: 'failed', error: 'no way', host: h });
  });

  it('never runs activate twice on a live panel, whether enabled again or activated again', async () => {
    const { registry, host } = rig();
    const p = panel('live');
    registry.register(p, manifest('live'));
    const first = host('live');
    await registry.activate('live', first);
    await registry.setEnabled('live', true);
    expect(registry.get('live')).toMatchObject({ status: 'active', host: first });
    // A second, different host is offered here. The live panel keeps the first one, which the
    // identity check below confirms.
    await registry.activate('live', host('live'));
    expect(p.calls).toEqual(['activate']);
    expect(registry.get('live')?.host).toBe(first);
  });

  it("runs one panel's activate and disable one after the other", async () => {
    const { registry, host } = rig();
    const order: string[] = [];
    // An empty function until the panel's `activate` runs and puts the real one in its place.
    let release: () => void = () => {};
    const slow = panel('slow', {
      activate: () =>
        new Promise<void>((resolve) => {
          order.push('activate:start');
          release = () => {
            order.push('activate:end');
            resolve();
          };
        }),
      deactivate: async () => {
        order.push('deactivate');
      },
    });
    registry.register(slow, manifest('slow'));
    const activating = registry.activate('slow', host('slow'));
    // Started without waiting for the activation, so both operations are under way on the same
    // panel at once.
    const disabling = registry.setEnabled('slow', false);
    // The pause lets `activate` begin, as `release` would otherwise still be the empty function,
    // and gives the disable time to run out of turn if nothing held it back.
    await new Promise((r) => setTimeout(r, 5));
    release();
    await Promise.all([activating, disabling]);
    // `deactivate` comes after `activate:end`, so the disable waited for the running activation to
    // finish.
    expect(order).toEqual(['activate:start', 'activate:end', 'deactivate']);
    expect(registry.get('slow')).toMatchObject({ status: 'disabled', enabled: false });
  });

  it('keeps panel order by position, equal positions in registration order', () => {
    const { registry } = rig();
    registry.register(panel('b'), manifest('b'), { sortOrder: 5 });
    registry.register(panel('a'), manifest('a'), { sortOrder: 1 });
    registry.register(panel('c'), manifest('c'), { sortOrder: 5 });
    // No position is given, so the panel gets 3, the number of entries registered before it, and
    // lands between `a` at 1 and the two at 5.
    registry.register(panel('d'), manifest('d'));
    expect(registry.getAllPlugins().map((e) => [e.plugin.id, e.sortOrder])).toEqual([
      ['a', 1],
      ['d', 3],
      ['b', 5],
      ['c', 5],
    ]);
    expect(() => registry.setSortOrder('zz', 1)).toThrow('not registered');
  });

  it('registers under the manifest id only and never over an entry', async () => {
    const { registry } = rig();
    const first = panel('drums');
    registry.register(first, manifest('drums', { builtIn: true }));
    // An empty object will do as the host, since this panel's `activate` takes no argument.
    await registry.activate('drums', {} as never);
    expect(() => registry.register(panel('drums'), manifest('drums'))).toThrow(
      'Plugin already registered: drums',
    );
    // The exported id `drums` is already taken as well, but the message names the mismatch with
    // the manifest id `evil`.
    expect(() => registry.register(panel('drums'), manifest('evil'))).toThrow(
      'Plugin id mismatch: the package "evil" exports a plugin with id "drums"',
    );
    // Neither refused registration touched the first entry: it keeps its plugin and stays active.
    expect(registry.get('drums')).toMatchObject({ plugin: first, status: 'active' });
    expect(registry.has('evil')).toBe(false);
  });
});

describe('skill tools', () => {
  it('registers deferred, never read-only tools, skipping unusable skill ids, and removes them', async () => {
    const { registry, tools, warnings, host } = rig();
    // Two of the four ids cannot be used, one for its space and one for its length of 65
    // characters.
    registry.register(
      panel('@s/p', {
        skills: [
          skill('read_it', { isReadOnly: true }),
          skill('bad id'),
          skill('x'.repeat(65)),
          skill('make'),
        ],
      }),
      manifest('@s/p'),
    );
    await registry.activate('@s/p', host('@s/p'));
    // Tool names have the form `plugin:<panel id>:<skill id>`. The skill calls itself read-only,
    // but the tool is still registered as not read-only, so a panel's own word does not decide
    // this.
    expect(tools.get('plugin:@s/p:read_it')).toMatchObject({
      description: '[@s/p] does read_it',
      deferLoading: true,
      readOnly: false,
    });
    expect(tools.isReadOnly('plugin:@s/p:read_it')).toBe(false);
    expect(tools.has('plugin:@s/p:bad id')).toBe(false);
    expect(warnings.filter((w) => w.includes('unusable id'))).toHaveLength(2);
    // Skipped skills are missing from the registry's own list too, not just from the tools.
    expect(registry.getAllSkills().map((s) => s.skill.id)).toEqual(['read_it', 'make']);
    await registry.deactivate('@s/p');
    expect(tools.has('plugin:@s/p:read_it')).toBe(false);
    expect(registry.getAllSkills()).toEqual([]);
    // A repeated deactivate has to resolve quietly, so callers need not check the status first.
    await registry.deactivate('@s/p');
  });

  it("skips a skill whose input schema does not compile and keeps the panel's others", async () => {
    const { registry, tools, warnings, host } = rig();
    // The format name `nope` is unknown, which is what keeps this schema from compiling.
    const broken = { type: 'object', properties: { a: { type: 'string', format: 'nope' } } };
    registry.register(
      panel('@s/q', { skills: [skill('bad', { inputSchema: broken }), skill('good')] }),
      manifest('@s/q'),
    );
    await registry.activate('@s/q', host('@s/q'));
    expect(tools.has('plugin:@s/q:bad')).toBe(false);
    expect(tools.has('plugin:@s/q:good')).toBe(true);
    // The warning carries the tool registry's own error text behind the skill and panel ids, so
    // the reason for the skip is not lost.
    expect(warnings).toContainEqual(
      expect.stringContaining('[PluginRegistry] Skipping skill bad of @s/q: [ToolRegistry] Tool'),
    );
    expect(registry.getAllSkills().map((s) => s.skill.id)).toEqual(['good']);
  });

  it('runs a skill through its app-side handler, else the panel, behind the meter gate', async () => {
    const handled: string[] = [];
    // The gate below reads this variable at each call, so the test can start refusing later
    // without building a new registry.
    let refuse: OperationResult | undefined;
    const { registry, tools, host } = rig({
      // Handlers are keyed by panel id and skill id, so `p:app_side` covers that single skill,
      // while `own` has no handler and goes to the panel.
      skillHandlers: () =>
        new Map([
          [
            'p:app_side',
            async (params) => {
              handled.push(String(params.n));
              return { success: true, action: 'app_side', message: 'app side' };
            },
          ],
        ]),
      checkSceneMeter: () => refuse,
    });
    const takesN = { type: 'object', properties: { n: { type: 'number' } } } as const;
    const p = panel('p', { skills: [skill('app_side', { inputSchema: takesN }), skill('own')] });
    registry.register(p, manifest('p'));
    await registry.activate('p', host('p'));
    expect((await tools.execute('plugin:p:app_side', { n: 1 })).message).toBe('app side');
    // The handler received the number 1 and stored it as text, which shows that the parameters
    // reach it.
    expect(handled).toEqual(['1']);
    expect((await tools.execute('plugin:p:own', {})).success).toBe(true);
    expect(p.calls).toContain('run:own');
    // From here on the gate refuses. The call to `own` that has just succeeded must now return the
    // gate's message.
    refuse = {
      success: false,
      action: 'plugin:p:own',
      message: 'Scene time signature 7/8 is not supported by p',
    };
    expect((await tools.execute('plugin:p:own', {})).message).toContain('7/8');
  });

  it('hands a skill on an open engine-core project to the core skill run', async () => {
    const seen: unknown[] = [];
    const { registry, host } = rig({
      isCoreProjectOpen: () => true,
      // This gate refuses every run, so the success below shows that it is not placed in front of
      // a skill on a core project.
      checkSceneMeter: () => ({ success: false, action: 'x', message: 'the legacy gate' }),
      // Records what it is handed and then runs the skill with the host it was given, so the
      // panel's own `runSkill` is still what does the work.
      runCoreSkill: async (toolName, pluginId, own, run, gate) => {
        seen.push(toolName, pluginId, own.pluginId, typeof gate);
        return run(own);
      },
    });
    const p = panel('p', { skills: [skill('own')] });
    registry.register(p, manifest('p'));
    await registry.activate('p', host('p'));
    expect((await registry.runSkill('p', 'own', {})).success).toBe(true);
    expect(seen).toEqual(['plugin:p:own', 'p', 'p', 'function']);
    expect(p.calls).toContain('run:own');
  });
});

describe('missing panels of an earlier-format project', () => {
  // A fresh database for each call. The values of an inserted row follow the column order of the
  // `CREATE TABLE` statement, so a track reads id, project, panel, runtime flag, engine track,
  // instrument id, instrument name.
  function db() {
    const d = new Database(':memory:');
    d.exec(`CREATE TABLE tracks (id TEXT, project_id TEXT, plugin_id TEXT, plugin_requires_runtime INTEGER,
      engine_track_id TEXT, instrument_plugin_id TEXT, instrument_name TEXT);
      CREATE TABLE audio_tracks (id TEXT, project_id TEXT, plugin_id TEXT, plugin_requires_runtime INTEGER);`);
    const t = d.prepare('INSERT INTO tracks VALUES (?, ?, ?, ?, ?, ?, ?)');
    t.run('t1', 'p1', 'gone', 0, 'e1', 'VST3-Surge XT-4e479fad-190e4fbd', 'Surge');
    t.run('t2', 'p1', 'off', 1, 'e2', 'vst.missing', 'Missing Synth');
    // Shares its panel with `t1` and its instrument with `t2`, to exercise the grouping, and has
    // an empty engine track id.
    t.run('t3', 'p1', 'gone', 1, '', 'vst.missing', 'Other name');
    // Belongs to another project, so it must not show up in either report for `p1`.
    t.run('t4', 'p2', 'gone', 0, 'e4', 'vst.here', 'Here');
    t.run('t5', 'p1', null, 0, 'e5', 'qmr.drum-sampler', 'Kit');
    d.prepare('INSERT INTO audio_tracks VALUES (?, ?, ?, ?)').run('a1', 'p1', 'gone', 0);
    return d;
  }

  it('reports unregistered panels only, a disabled one counting as installed', () => {
    const { registry } = rig();
    registry.register(panel('off'), manifest('off'), { enabled: false });
    // Tracks are grouped by panel: `t1` has the runtime flag 0 and `t3` has 1, and one set flag is
    // enough for `requiresRuntime: true`. `t2` is left out because its panel is registered, though
    // disabled.
    expect(registry.getMissingPluginsForProject(db(), 'p1')).toEqual([
      { pluginId: 'gone', requiresRuntime: true, trackIds: ['t1', 't3'], audioTrackIds: ['a1'] },
    ]);
  });

  it('reports missing instruments, never the built-in ones', async () => {
    const asked: string[] = [];
    const { registry } = rig({
      isInstrumentAvailable: async (id) => {
        asked.push(id);
        return id === 'vst.here';
      },
    });
    // `t2` and `t3` share one instrument and become one entry, named after `t2`. `t3` adds its
    // track id but no engine track, because its engine track id is empty.
    expect(await registry.getMissingInstrumentPluginsForProject(db(), 'p1')).toEqual([
      {
        instrumentPluginId: 'vst.missing',
        instrumentName: 'Missing Synth',
        trackIds: ['t2', 't3'],
        engineTrackIds: ['e2'],
      },
    ]);
    // The question is asked once per track, so the shared instrument comes up twice, and the
    // instruments of `t1` and `t5` are never asked about.
    expect(asked).toEqual(['vst.missing', 'vst.missing']);
    // Cleared so that the last check sees only the questions of the second report.
    asked.length = 0;
    expect(await registry.getMissingInstrumentPluginsForProject(db(), 'none')).toEqual([]);
    expect(asked).toEqual([]);
  });
});

describe('the app registry', () => {
  it('names its panels to the code a panel host reaches, and no panel it does not hold', () => {
    // Registered in the shared registry, because the two name lookups below are given no registry
    // and have to find this one themselves.
    getPluginRegistry().register(panel('named'), manifest('named', { displayName: 'Quill Drums' }));
    expect(panelDisplayName('named')).toBe('Quill Drums');
    expect(defaultCoreHostingDeps.panelName('named')).toBe('Quill Drums');
    expect(panelDisplayName('absent')).toBeUndefined();
    // For an unknown panel the core hosting lookup falls back to the id itself, where the plain
    // lookup above returns undefined.
    expect(defaultCoreHostingDeps.panelName('absent')).toBe('absent');
  });
});
