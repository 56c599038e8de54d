/*
 * Exercises the handling of external panel packages from manifest check through import and
 * activation to removal, and the copying of shipped packages into the user's plugins folder. Cases
 * build package folders under a temporary directory or read fixtures, then check the registry, the
 * disk and the captured console text. rig() wires a loader to a fresh registry and tool registry
 * and also replaces the shared loader variable, so it has to run before a case uses loader, and a
 * second call sends later loader calls to the newer registry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLUGIN_SDK_VERSION } from '../plugin-host-mixins/plugin-host-impl.js';
import { createToolRegistry, defaultToolRegistryDeps } from '../tool-pipeline/tool-registry.js';
import { searchTools } from '../tool-pipeline/tool-search.js';
import { applyPluginEnabled } from './plugin-enable-service.js';
import {
  copyPluginIfNewer,
  createPluginLoader,
  defaultLoaderDeps,
  discoverPlugins,
  importPlugin,
  type PluginLoader,
  tryLoadManifest,
  validateManifest,
} from './plugin-loader.js';
import { createPluginRegistry, defaultPluginRegistryDeps } from './plugin-registry.js';
import type { PluginManifest } from './plugin-types.js';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds test/fixtures.
 */
const FIXTURES = path.resolve('test/fixtures/panel-packages');
const BROKEN = path.join(FIXTURES, 'broken');

// The loader the case's rig made, over its folders and registry.
let loader: PluginLoader;
/**
 * A manifest that passes validation. Cases spread it and change a single field, so a refusal can
 * be put down to that field.
 */
const good: Record<string, unknown> = {
  id: 'ok',
  displayName: 'Ok',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'midi',
};

let tmp: string;
let logs: string[];

// Console output is captured as well as silenced, because several cases know of a skipped or
// failed package only by its warning. The arguments of one call are joined with spaces into one
// entry, so logs can be matched by whole line or, once joined, by fragment.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-plugins-'));
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * By default the bundled folder is a path that does not exist and no enabled choice is stored.
 * Passing true or false for persisted plays a user's saved choice for whichever package is loaded.
 */
function rig(
  pluginsDir: string,
  bundledDir = path.join(tmp, 'no-bundled'),
  persisted: boolean | undefined = undefined,
) {
  // The registry below gets this same tool registry, so a case can look up here the tools that a
  // panel brings in when it is activated.
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    warn: () => {},
    error: () => {},
  });
  const registry = createPluginRegistry({
    ...defaultPluginRegistryDeps(),
    tools: () => tools,
    isCoreProjectOpen: () => false,
    log: () => {},
    warn: () => {},
  });
  loader = createPluginLoader({
    ...defaultLoaderDeps(),
    pluginsDir: () => pluginsDir,
    bundledDir: () => bundledDir,
    registry: () => registry,
    getPersistedEnabled: () => persisted,
    getPersistedSortOrder: () => undefined,
  });
  return { tools, registry };
}

describe('manifest checks', () => {
  // Each text is matched right after the file path, so it also fixes which check speaks first. An
  // array gets past the object check and is refused for its id, while null is stopped at the
  // object check. The 101-byte id is one over the limit.
  it.each([
    ['null', null, 'manifest is not an object'],
    ['an array', ['x'], 'missing or empty "id"'],
    ['an empty id', { ...good, id: '' }, 'missing or empty "id"'],
    [
      'an id with upper case',
      { ...good, id: 'Bad' },
      'invalid "id" (lower-case letters, digits, ".", "_", "-", an optional "@scope/"; at most 100 bytes)',
    ],
    ['an id with a path in it', { ...good, id: '@a/b/../c' }, 'invalid "id"'],
    ['an id over 100 bytes', { ...good, id: 'a'.repeat(101) }, 'invalid "id"'],
    ['no displayName', { ...good, displayName: '' }, 'missing or empty "displayName"'],
    ['a numeric version', { ...good, version: 1 }, 'missing "version"'],
    ['no main', { ...good, main: undefined }, 'missing "main" entry point'],
    [
      'generatorType MIDI',
      { ...good, generatorType: 'MIDI' },
      'invalid "generatorType" (expected one of: midi, audio, sample, hybrid)',
    ],
    ['renderer null', { ...good, renderer: null }, '"renderer" must be a string if provided'],
  ])('refuses %s', (_what, manifest, text) => {
    expect(validateManifest(manifest, '/p/plugin.json')).toContain(`/p/plugin.json: ${text}`);
  });

  it('passes a scoped id of 100 bytes and ignores other fields', () => {
    const id = `@s/${'a'.repeat(97)}`;
    expect(validateManifest({ ...good, id, extra: 1, capabilities: 'odd' }, 'f')).toBeUndefined();
  });

  it('skips every broken package with its warning and never runs an outside path', () => {
    const found = discoverPlugins(BROKEN).map((p) => p.manifest.id);
    // These five have sound manifests and are broken only in what their entry exports, which
    // discovery does not look at; their faults come out at import or load. Both lists are sorted,
    // so the order of discovery is not tested here.
    expect(found.sort()).toEqual(
      ['cjs-entry', 'id-mismatch', 'missing-method', 'named-export', 'no-export'].sort(),
    );
    const warned = logs.join('\n');
    expect(warned).toContain(
      `${path.join(BROKEN, 'main-outside', 'plugin.json')}: "main" must name a file inside the plugin folder`,
    );
    expect(warned).toContain('"renderer" must name a file inside the plugin folder');

    expect(warned).toContain('missing or empty "id"');
    // A folder that is not there and a manifest cut off in mid-JSON both give undefined instead of
    // throwing, so one bad package cannot stop the discovery of the others.
    expect(tryLoadManifest(path.join(tmp, 'nothing-here'))).toBeUndefined();
    fs.writeFileSync(path.join(tmp, 'plugin.json'), '{"id":');
    expect(tryLoadManifest(tmp)).toBeUndefined();
    expect(logs.join('\n')).toContain(
      `[PluginLoader] Failed to read ${path.join(tmp, 'plugin.json')}:`,
    );
  });
});

describe('importing an entry', () => {
  // The non-null assertion holds only for packages whose manifest loads; a refused one gives
  // undefined and would fail here with a TypeError.
  const manifestOf = (dir: string) => tryLoadManifest(path.join(BROKEN, dir))!.manifest;

  it('takes a CommonJS entry and a named plugin export', async () => {
    expect((await importPlugin(manifestOf('cjs-entry'), path.join(BROKEN, 'cjs-entry'))).id).toBe(
      'cjs-entry',
    );
    expect(
      (await importPlugin(manifestOf('named-export'), path.join(BROKEN, 'named-export'))).id,
    ).toBe('named-export');
  });

  // The import error wraps its cause: the first part names the package and the part after the
  // colon says what its export lacks. toThrow with a string looks for it anywhere in the message.
  it.each([
    [
      'no-export',
      'Failed to import plugin "no-export": Plugin "no-export" does not export a default or "plugin" GeneratorPlugin',
    ],
    [
      'missing-method',
      'Failed to import plugin "missing-method": Plugin "missing-method" is missing required getUIComponent() method',
    ],
  ])('refuses %s', async (dir, text) => {
    await expect(importPlugin(manifestOf(dir), path.join(BROKEN, dir))).rejects.toThrow(text);
  });

  it('reports a missing entry unchanged and never imports one outside the folder', async () => {
    const dir = path.join(BROKEN, 'entry-missing');
    // Read straight from disk, because discovery skips this package and the case needs its
    // manifest to call importPlugin directly.
    const manifest = JSON.parse(
      fs.readFileSync(path.join(dir, 'plugin.json'), 'utf8'),
    ) as PluginManifest;
    await expect(importPlugin(manifest, dir)).rejects.toThrow(
      `Plugin entry point not found: ${path.join(dir, 'index.mjs')}`,
    );
    // importPlugin is handed a manifest that validation would have refused, which shows that it
    // checks the entry path itself and does not rely on its caller.
    const outside = { ...manifest, main: '../x.js' };
    await expect(importPlugin(outside, path.join(BROKEN, 'main-outside'))).rejects.toThrow(
      'outside its folder',
    );
    // An imported module runs in this same process, so a global that it set would be visible here.
    expect((globalThis as { __outsideImported?: boolean }).__outsideImported).toBeUndefined();
  });
});

describe('loading every external package', () => {
  function install(...names: string[]): string {
    const dir = path.join(tmp, 'plugins');
    for (const name of names) {
      const from = fs.existsSync(path.join(FIXTURES, 'good', name))
        ? path.join(FIXTURES, 'good', name)
        : path.join(BROKEN, name);
      fs.cpSync(from, path.join(dir, name), { recursive: true });
    }
    return dir;
  }

  it('activates the demo panel at 100, refuses the newer SDK, and finds its skills as deferred tools', async () => {
    const dir = install('@fixtures/demo-panel', 'sdk-next-panel');
    const { registry, tools } = rig(dir);
    await loader.loadAllPlugins();
    expect(registry.get('@fixtures/demo-panel')).toMatchObject({
      status: 'active',
      sortOrder: 100,
    });
    // Sort orders count up from 100 in discovery order, so the second package gets 101. A package
    // that asks for a newer SDK stays in the registry with its error, but it is not activated and
    // the closing log line does not count it.
    expect(registry.get('sdk-next-panel')).toMatchObject({
      status: 'incompatible',
      sortOrder: 101,
      error: `Plugin requires SDK 3.25, host provides ${PLUGIN_SDK_VERSION}`,
    });
    expect((globalThis as { __sdkNextActivated?: boolean }).__sdkNextActivated).toBeUndefined();
    // Tools from a panel's skills are deferred: the search finds them, while the plain tool list
    // leaves them out.
    const hits = searchTools(tools, 'demo panel', 10).map((h) => [h.name, h.deferLoading]);
    expect(hits).toContainEqual(['plugin:@fixtures/demo-panel:demo_read_state', true]);
    expect(tools.listTools().map((t) => t.name)).not.toContain(
      'plugin:@fixtures/demo-panel:demo_read_state',
    );
    expect(logs).toContain(
      '[PluginLoader] Loaded plugin: Demo Panel v1.2.0 (@fixtures/demo-panel)',
    );
    expect(logs).toContain('[PluginLoader] Plugin loading complete: 1 active total');
  });

  it('keeps the index of skipped and failed packages and refuses a mismatched id', async () => {
    const dir = install('cjs-entry', 'id-mismatch', 'missing-method', 'named-export');
    const { registry } = rig(dir);
    const first = {
      id: 'cjs-entry',
      activate: async () => {},
      deactivate: async () => {},
      getUIComponent: () => null,
    };
    // Takes the id before the load starts, so the package of that name has to be skipped and this
    // very object has to stay; toBe compares identity, not content.
    registry.register(first, { ...(good as unknown as PluginManifest), id: 'cjs-entry' });
    await loader.loadAllPlugins();
    expect(logs).toContain('[PluginLoader] Skipping already-registered plugin: cjs-entry');
    expect(registry.get('cjs-entry')?.plugin).toBe(first);
    expect(registry.has('another-id')).toBe(false);
    expect(registry.has('id-mismatch')).toBe(false);
    expect(logs.join('\n')).toContain(
      '[PluginLoader] Failed to load plugin id-mismatch: Plugin id mismatch: the package "id-mismatch" exports a plugin with id "another-id"',
    );
    expect(registry.has('missing-method')).toBe(false);
    // Skipped and failed packages still use up their place: cjs-entry is 0, id-mismatch 1 and
    // missing-method 2, so named-export, at index 3, gets 100 + 3. One bad package thus does not
    // shift the order of those after it.
    expect(registry.get('named-export')?.sortOrder).toBe(103);
  });

  // Writes a package that can really be imported. objectId sets the id of the exported object
  // apart from the manifest's, which is how a case builds a mismatch. JSON.stringify puts the id
  // into the module source as a quoted literal.
  function writePackage(dir: string, id: string, objectId = id): void {
    const pkg = path.join(dir, ...id.split('/'));
    fs.mkdirSync(pkg, { recursive: true });
    fs.writeFileSync(
      path.join(pkg, 'plugin.json'),
      JSON.stringify({ ...good, id, main: 'index.mjs' }),
    );
    fs.writeFileSync(
      path.join(pkg, 'index.mjs'),
      `export default { id: ${JSON.stringify(objectId)}, async activate() {}, async deactivate() {}, getUIComponent() { return null; } };`,
    );
  }

  it("skips a second id whose data folder is the first one's", async () => {
    const dir = path.join(tmp, 'plugins');
    // Two different ids that come down to one data folder. The first to load keeps it; letting the
    // second in would have both panels write to the same files.
    for (const id of ['a.b', 'a_b']) writePackage(dir, id);
    const { registry } = rig(dir);
    await loader.loadAllPlugins();
    expect(registry.has('a.b')).toBe(true);
    expect(registry.has('a_b')).toBe(false);
    expect(logs.join('\n')).toContain('Skipping plugin a_b: its data folder is the one of a.b');
  });

  it('never registers over a built-in, by its id, its object or its scope', async () => {
    const dir = path.join(tmp, 'plugins');
    // Three ways to get at a built-in: taking its id outright, exporting an object with its id
    // from a package called evil, and using the bare scope name as an id. The built-in is
    // registered before the load, and afterwards it must be the only entry and still the same
    // object.
    writePackage(dir, '@quillmoor/drums');
    writePackage(dir, 'evil', '@quillmoor/drums');
    writePackage(dir, 'quillmoor');
    const { registry } = rig(dir);
    const builtIn = {
      id: '@quillmoor/drums',
      activate: async () => {},
      deactivate: async () => {},
      getUIComponent: () => null,
    };
    registry.register(builtIn, {
      ...(good as unknown as PluginManifest),
      id: '@quillmoor/drums',
      builtIn: true,
    });
    await loader.loadAllPlugins();
    expect(registry.get('@quillmoor/drums')?.plugin).toBe(builtIn);
    expect(registry.getAllPlugins().map((e) => e.manifest.id)).toEqual(['@quillmoor/drums']);
    expect(logs.join('\n')).toContain('Plugin id mismatch: the package "evil"');
    expect(logs).toContain(
      '[PluginLoader] Skipping plugin quillmoor: the id "quillmoor" is the scope of the built-in panels',
    );
  });

  it('removes a package inside the plugins folder, refusing one it cannot find', async () => {
    const dir = install('@fixtures/demo-panel');
    const { registry } = rig(dir);
    await loader.loadAllPlugins();
    await loader.removePlugin('@fixtures/demo-panel');
    expect(fs.existsSync(path.join(dir, '@fixtures', 'demo-panel'))).toBe(false);
    expect(registry.getStatus('@fixtures/demo-panel')).toBe('disabled');
    // The folder is gone after the first removal, so a repeated call rejects instead of passing
    // silently.
    await expect(loader.removePlugin('@fixtures/demo-panel')).rejects.toThrow(
      'Plugin "@fixtures/demo-panel" not found on disk',
    );
  });
});

describe('a panel switched on while the app runs', () => {
  // Each manifest sets every option its host takes; the object's runtime flag, when it has one,
  // wins over the manifest's.
  const cases: [string, Record<string, unknown>, string][] = [
    [
      'sample',
      {
        requiresRuntime: true,
        supportedTimeSignatures: ['3/4', '*/8'],
        capabilities: { fileDialog: true, network: { allowedHosts: ['loops.example'] } },
      },
      '',
    ],
    [
      'audio',
      { supportedTimeSignatures: '*', capabilities: { audioCapture: true } },
      'requiresRuntime: true,',
    ],
  ];

  // member is pasted as source into the exported object, so it must be empty or end with a comma.
  // extra is spread last and can therefore override any manifest field set before it.
  function writeKind(dir: string, kind: string, extra: Record<string, unknown>, member: string) {
    const id = `${kind}-panel`;
    const pkg = path.join(dir, id);
    fs.mkdirSync(pkg, { recursive: true });
    fs.writeFileSync(
      path.join(pkg, 'plugin.json'),
      JSON.stringify({ ...good, id, main: 'index.mjs', generatorType: kind, ...extra }),
    );
    fs.writeFileSync(
      path.join(pkg, 'index.mjs'),
      `export default { id: ${JSON.stringify(id)}, ${member} async activate() {}, async deactivate() {}, getUIComponent() { return null; } };`,
    );
    return id;
  }

  // Reduces a host to plain values, so that hosts from two separate registries can be compared
  // with toEqual. The methods are called on h itself to keep their this.
  const hostView = (host: unknown) => {
    const h = host as {
      _generatorTypeOf(): string;
      requiresRuntime: boolean;
      supportedTimeSignatures: unknown;
      capabilities: Record<string, unknown>;
      _maxTracksPerPlugin(): number;
    };
    return {
      generatorType: h._generatorTypeOf(),
      requiresRuntime: h.requiresRuntime,
      supportedTimeSignatures: h.supportedTimeSignatures,
      capabilities: h.capabilities,
      maxTracks: h._maxTracksPerPlugin(),
    };
  };

  it.each(cases)('a %s panel gets the host a start gives it', async (kind, extra, member) => {
    const dir = path.join(tmp, 'plugins');
    const id = writeKind(dir, kind, extra, member);
    // Switched on at the start.
    const started = rig(dir, undefined, true);
    // Loads through the loader of the latest rig() call. The first registry is kept in started,
    // because the next rig() call replaces loader.
    await loader.loadAllPlugins();
    const atStart = started.registry.get(id);
    expect(atStart?.status).toBe('active');
    // Off at the start, switched on by the enable operation.
    const later = rig(dir, undefined, false);
    await loader.loadAllPlugins();
    // A panel that is off is registered without a host, so switching it on has to build one from
    // the manifest and the plugin object.
    expect(later.registry.get(id)).toMatchObject({ enabled: false, host: null });
    await applyPluginEnabled(id, true, {
      registry: () => later.registry,
      setPersistedEnabled: () => {},
      pluginsDir: () => dir,
    });
    const atRunTime = later.registry.get(id);
    expect(atRunTime?.status).toBe('active');
    expect(hostView(atRunTime?.host)).toEqual(hostView(atStart?.host));
    // Equality alone would also hold if both paths dropped the same option, so the values are
    // checked against the manifest too. For the audio panel requiresRuntime can come only from the
    // object, since its manifest does not set it.
    expect(hostView(atRunTime?.host)).toMatchObject({
      generatorType: kind,
      requiresRuntime: true,
      supportedTimeSignatures: extra.supportedTimeSignatures,
      capabilities: extra.capabilities,
    });
  });
});

describe('copying shipped packages', () => {
  // The manifest id is shipped whatever the folder is called, so packages in differently named
  // folders differ only by folder name, version and files.
  function pkg(dir: string, version: string, files: Record<string, string>): void {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'plugin.json'),
      JSON.stringify({ ...good, id: 'shipped', version }),
    );
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
  }

  it('replaces a user copy of another version whole, keeping its data folder', () => {
    const shipped = path.join(tmp, 'bundled', '@q', 'shipped');
    const dest = path.join(tmp, 'plugins', '@q', 'shipped');
    pkg(shipped, '1.0.0', { 'index.js': 'new', 'dist/ui.js': 'ui' });
    // The user's copy has the higher version, yet it is replaced: a differing version is enough.
    // stale.js must go, because the package is swapped whole, and data must survive, because it
    // holds the panel's own state.
    pkg(dest, '2.0.0', {
      'index.js': 'old',
      'stale.js': 'stale',
      'data/state.json': '{"kept":true}',
    });
    rig(path.join(tmp, 'plugins'), path.join(tmp, 'bundled'));
    loader.copyBundledPlugins();
    expect(fs.readdirSync(dest).sort()).toEqual(['data', 'dist', 'index.js', 'plugin.json']);
    expect(fs.readFileSync(path.join(dest, 'index.js'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(dest, 'data', 'state.json'), 'utf8')).toBe('{"kept":true}');
    // No hidden .qmr- sibling may remain next to the package once the copy is done.
    expect(fs.readdirSync(path.dirname(dest))).toEqual(['shipped']);
    expect(logs).toContain('[PluginLoader] Updating bundled plugin shipped: 2.0.0 → 1.0.0');
    // With equal versions the copy does nothing, so the edited file stays. A changed shipped
    // package therefore reaches users only with a changed version.
    fs.writeFileSync(path.join(dest, 'index.js'), 'edited');
    loader.copyBundledPlugins();
    expect(fs.readFileSync(path.join(dest, 'index.js'), 'utf8')).toBe('edited');
  });

  it('leaves the old package whole when a copy stopped midway, and tidies up next time', () => {
    const shipped = path.join(tmp, 'bundled', 'shipped');
    const parent = path.join(tmp, 'plugins');
    const dest = path.join(parent, 'shipped');
    pkg(shipped, '1.0.0', { 'index.js': 'new' });
    pkg(dest, '0.9.0', { 'index.js': 'old' });
    // What a copy killed during its file copy leaves: a partial hidden sibling.
    fs.mkdirSync(path.join(parent, '.qmr-incoming-shipped-1-x'));
    fs.writeFileSync(path.join(parent, '.qmr-incoming-shipped-1-x', 'plugin.json'), '{"id":');
    // Discovery passes over the half-written sibling and still finds the old package at 0.9.0, so
    // a stopped copy does not cost the user a working panel.
    expect(discoverPlugins(parent).map((p) => [p.manifest.id, p.manifest.version])).toEqual([
      ['shipped', '0.9.0'],
    ]);
    copyPluginIfNewer(shipped, dest);
    expect(fs.readdirSync(parent)).toEqual(['shipped']);
    expect(fs.readFileSync(path.join(dest, 'index.js'), 'utf8')).toBe('new');
  });

  it('puts back a package caught between its two renames', () => {
    const shipped = path.join(tmp, 'bundled', 'shipped');
    const parent = path.join(tmp, 'plugins');
    pkg(shipped, '1.0.0', { 'index.js': 'new' });
    // The state between the two renames: the old package has moved aside and nothing stands in its
    // place yet. Its version equals the shipped one, so once it is put back no update follows and
    // index.js still reads old; new would mean that it had been lost and copied afresh.
    pkg(path.join(parent, '.qmr-outgoing-shipped-1-x'), '1.0.0', { 'index.js': 'old' });
    copyPluginIfNewer(shipped, path.join(parent, 'shipped'));
    expect(fs.readdirSync(parent)).toEqual(['shipped']);
    expect(fs.readFileSync(path.join(parent, 'shipped', 'index.js'), 'utf8')).toBe('old');
  });

  it("never takes up the leftovers of a package whose name merely begins with this one's", () => {
    const parent = path.join(tmp, 'plugins');
    const shortShipped = path.join(tmp, 'bundled', 'drum');
    const longShipped = path.join(tmp, 'bundled', 'drum-kit');
    pkg(shortShipped, '1.0.0', { 'index.js': 'drum' });
    pkg(longShipped, '1.0.0', { 'index.js': 'kit' });
    // drum-kit was stopped between its two renames; drum is not installed yet.
    pkg(path.join(parent, '.qmr-outgoing-drum-kit-1-x'), '0.9.0', {
      'index.js': 'old kit',
      'data/state.json': '{"kit":true}',
    });
    pkg(path.join(parent, '.qmr-incoming-drum-kit-1-y'), '1.0.0', { 'index.js': 'half' });
    // The leftovers begin with .qmr-outgoing-drum- and .qmr-incoming-drum-, so a plain prefix
    // match for drum would take them as its own. That would give drum the other package's files
    // and data and lose them for drum-kit.
    copyPluginIfNewer(shortShipped, path.join(parent, 'drum'));
    expect(fs.readdirSync(path.join(parent, 'drum')).sort()).toEqual(['index.js', 'plugin.json']);
    expect(fs.readdirSync(parent).sort()).toEqual([
      '.qmr-incoming-drum-kit-1-y',
      '.qmr-outgoing-drum-kit-1-x',
      'drum',
    ]);
    // Now the owner comes by: the 0.9.0 package is recovered, then updated to 1.0.0. index.js is
    // the shipped one, the saved state has come through both steps, and the half-finished copy is
    // gone.
    copyPluginIfNewer(longShipped, path.join(parent, 'drum-kit'));
    expect(fs.readdirSync(parent).sort()).toEqual(['drum', 'drum-kit']);
    expect(fs.readFileSync(path.join(parent, 'drum-kit', 'index.js'), 'utf8')).toBe('kit');
    const state = path.join(parent, 'drum-kit', 'data', 'state.json');
    expect(fs.readFileSync(state, 'utf8')).toBe('{"kit":true}');
  });

  it('logs a missing shipped folder', () => {
    rig(path.join(tmp, 'plugins'), path.join(tmp, 'none'));
    // A missing shipped folder is a normal state: the call logs it and returns without throwing.
    loader.copyBundledPlugins();
    expect(logs).toContain('[PluginLoader] No bundled-plugins directory found, skipping copy');
  });
});
