// Where panels' code and content enter, driven from the main window's page of the headless shell
// through `pluginHost:invoke`: what a panel writes into its data folder never becomes a package,
// a frame calls only as the panel whose page the scheme served into it, and no package takes
// over a built-in.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessFrame } from '../platform/desktop-shell/index.js';
import { DrumGeneratorPlugin } from '../platform/panels/@quillmoor/drum-generator/index.js';
import {
  createPluginManagementHandlers,
  defaultPluginManagementDeps,
  toPluginInfo,
} from '../src/main/ipc-handlers/ipc-plugin-management.js';
import { registeredPanels } from '../src/main/services/panels/core-dependency-facts.js';
import { getPluginInstallPath } from '../src/main/services/panels/plugin-loader.js';
import { panelFileUrl, servePluginRequest } from '../src/main/services/panels/plugin-protocol.js';
import {
  createPluginRegistry,
  defaultPluginRegistryDeps,
} from '../src/main/services/panels/plugin-registry.js';
import { scopedDataRoot } from '../src/main/services/plugin-host/plugin-paths.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { preparePanelDataFolders } from '../src/plugins/plugin-startup.js';
import { makeTempDir } from './support/engine-core-process.js';
import {
  DEMO_PANEL,
  type Invoke,
  openPanelDoor,
  type PanelDoor,
} from './support/panel-door-rig.js';
import { loadFolderPanels } from './support/panel-loading.js';

const OTHER = '@fixtures/other-panel';
const DRUMS = '@quillmoor/drum-generator';
/**
 * Matches part of the refusal's message, so a call that fails for some other reason does not pass
 * as a refusal.
 */
const REFUSED = /served only to the main window/;
/**
 * Held at module level because `dataDirOf` reads the plugins folder from it and `afterEach` closes
 * whatever door a test left open.
 */
let door: PanelDoor | null = null;

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Mocked with empty functions to keep the loaders' output out of the test run;
    // `restoreAllMocks` brings the console back.
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});

afterEach(() => {
  door?.close();
  // Removes the parent of the plugins folder, since panel data lives outside that folder. The path
  // comes from the door, so a test that closes its door early must open another over the same
  // folder to have it removed.
  if (door) fs.rmSync(path.dirname(door.plugins), { recursive: true, force: true });
  door = null;
  vi.restoreAllMocks();
  // The flag sits on the global object shared by the tests of this file, so one that was set would
  // make later checks fail too.
  delete (globalThis as { __planted?: boolean }).__planted;
});

/** The ids a fresh start over the same plugins folder registers. */
async function freshStart(plugins: string): Promise<string[]> {
  // Both registries are built new, so nothing the open door has registered can show up in the
  // answer.
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    warn: () => {},
    error: () => {},
  });
  const registry = createPluginRegistry({ ...defaultPluginRegistryDeps(), tools: () => tools });
  // Runs before loading, as leftovers have to be out of the plugins folder by the time it is
  // scanned for packages.
  await preparePanelDataFolders(plugins);
  await loadFolderPanels(registry, plugins, path.join(plugins, 'none'));
  return registry.getAllPlugins().map((e) => e.manifest.id);
}

/**
 * The flag is set as soon as the module is evaluated. That reveals an import even if the package
 * is refused afterwards and its id is missing from the registry.
 */
const PLANTED_ENTRY =
  'globalThis.__planted = true; export default { id: "planted", async activate() {}, async deactivate() {}, getUIComponent() { return null; } };';
/**
 * A complete manifest that also asks for network access and file dialogs, so that a refusal cannot
 * be put down to a missing field.
 */
const PLANTED_MANIFEST = JSON.stringify({
  id: 'planted',
  displayName: 'Planted',
  version: '1.0.0',
  main: 'index.mjs',
  generatorType: 'midi',
  capabilities: { network: { allowedHosts: ['example.com'] }, fileDialog: true },
});

describe("a scoped panel's data folder", () => {
  it('takes two writes of a manifest and its main without a new panel at the next start', async () => {
    door = await openPanelDoor('qmr-data-door-');
    const { invoke, plugins } = door;
    const dataDir = (await invoke(DEMO_PANEL, 'getDataDirectory', [])) as string;
    expect(dataDir).toBe(path.join(scopedDataRoot(plugins), '@fixtures_demo-panel'));
    // A relative path starting with `..` means the data folder is not below the plugins folder,
    // which is the one scanned for packages.
    expect(path.relative(plugins, dataDir).startsWith('..')).toBe(true);
    // The pair is written twice, at the top of the data folder and one level down, so a scan that
    // looks deeper is caught as well.
    const writes: [string, string][] = [
      ['plugin.json', PLANTED_MANIFEST],
      ['index.mjs', PLANTED_ENTRY],
      ['inner/plugin.json', PLANTED_MANIFEST],
      ['inner/index.mjs', PLANTED_ENTRY],
    ];
    for (const [name, text] of writes) {
      // The write answers with the absolute path. Splitting on the slash and joining again gives
      // the platform's own separators.
      expect(await invoke(DEMO_PANEL, 'writePluginFile', [name, text])).toBe(
        path.join(dataDir, ...name.split('/')),
      );
    }
    expect(await freshStart(plugins)).toEqual([DEMO_PANEL]);
    expect((globalThis as { __planted?: boolean }).__planted).toBeUndefined();
  });

  it('moves the data an earlier build left in the plugins folder once, and never loads it', async () => {
    door = await openPanelDoor('qmr-data-move-');
    const { plugins } = door;
    // This door was needed only to lay out a plugins folder. It is set to null so that `afterEach`
    // does not close it a second time, and the door opened later over the same folder takes over
    // the removal.
    door.close();
    door = null;
    // Where an earlier build kept @fixtures/demo-panel's data, with a package planted in it.
    const old = path.join(plugins, '@fixtures_demo-panel', 'data');
    // A real take lies next to the planted package, so the test can see both that the data moves
    // and that the package stays unloaded.
    fs.mkdirSync(path.join(old, 'takes'), { recursive: true });
    fs.writeFileSync(path.join(old, 'takes', 'one.wav'), 'RIFF');
    fs.writeFileSync(path.join(old, 'plugin.json'), PLANTED_MANIFEST);
    fs.writeFileSync(path.join(old, 'index.mjs'), PLANTED_ENTRY);
    // A second leftover whose new place is taken stays put, and still is no package.
    const kept = path.join(plugins, '@acme_panel', 'data');
    fs.mkdirSync(kept, { recursive: true });
    fs.writeFileSync(path.join(kept, 'plugin.json'), PLANTED_MANIFEST);
    fs.writeFileSync(path.join(kept, 'index.mjs'), PLANTED_ENTRY);
    // Creating the target beforehand makes the place taken, so this leftover cannot be moved
    // without merging or overwriting.
    fs.mkdirSync(path.join(scopedDataRoot(plugins), '@acme_panel'), { recursive: true });

    expect(await freshStart(plugins)).toEqual([DEMO_PANEL]);
    expect((globalThis as { __planted?: boolean }).__planted).toBeUndefined();
    // The whole old folder is gone, not just its `data` part, while the leftover with a taken
    // target is still where it was.
    expect(fs.existsSync(path.join(plugins, '@fixtures_demo-panel'))).toBe(false);
    expect(fs.existsSync(kept)).toBe(true);

    // The panel finds its takes where its data folder now is; a second start moves nothing.
    door = await openPanelDoor('qmr-data-move-', { dir: path.dirname(plugins) });
    // Asks through the panel's own call rather than the file system, which proves the moved files
    // are where the panel now looks.
    const listed = (await door.invoke(DEMO_PANEL, 'listPluginFiles', ['takes'])) as {
      relativePath: string;
    }[];
    expect(listed.map((f) => f.relativePath)).toEqual(['takes/one.wav']);
    expect(await freshStart(plugins)).toEqual([DEMO_PANEL]);
  });
});

describe('a frame of the main window', () => {
  const panelPage = (id: string) => `qmr-plugin://${id.slice(1)}/dist/ui.bundle.js`;
  // Takes `invoke` from the frame's own globals, so the call arrives as coming from that frame.
  // `door.invoke` speaks for the main page instead.
  const callFrom = (frame: HeadlessFrame): Invoke =>
    (frame.globals.desktopAPI as { pluginHost: { invoke: Invoke } }).pluginHost.invoke;
  const dataDirOf = (id: string) =>
    path.join(scopedDataRoot(door?.plugins ?? ''), id.replace('/', '_'));

  it('calls only as the panel whose page the scheme served into it', async () => {
    door = await openPanelDoor('qmr-frame-door-', { copies: { [OTHER]: {} }, subFrames: true });
    const page = door.shell.control.page(door.main);
    if (!page) throw new Error('no page');
    const frame = await page.openFrame(panelPage(DEMO_PANEL));
    const asFrame = callFrom(frame);
    expect(await asFrame(DEMO_PANEL, 'getDataDirectory', [])).toBe(dataDirOf(DEMO_PANEL));
    // Both a read and a write are tried, so the refusal is shown to depend on the panel named and
    // not on the method.
    await expect(asFrame(OTHER, 'getDataDirectory', [])).rejects.toThrow(REFUSED);
    await expect(asFrame(OTHER, 'writePluginFile', ['x.txt', 'x'])).rejects.toThrow(REFUSED);

    // Its URL moved to the other panel's path: still the demo panel's frame.
    frame.pushState('/other-panel/dist/ui.bundle.js');
    // Confirms that the move took effect; otherwise the refusal that follows would prove nothing.
    // Only the URL changed, as `pushState` loads no document, so the frame still holds the page it
    // was served.
    expect(frame.url).toBe(panelPage(OTHER));
    await expect(asFrame(OTHER, 'getDataDirectory', [])).rejects.toThrow(REFUSED);
    expect(await asFrame(DEMO_PANEL, 'getDataDirectory', [])).toBe(dataDirOf(DEMO_PANEL));

    // Children it makes are no panel's frames at all.
    for (const url of ['blob:qmr-plugin://fixtures/5d1c-4e0f', 'about:blank']) {
      const child = await frame.openFrame(url);
      // Both ids are tried: a child gets neither the identity of the frame that made it nor that
      // of the other panel.
      for (const id of [DEMO_PANEL, OTHER]) {
        await expect(callFrom(child)(id, 'getDataDirectory', [])).rejects.toThrow(REFUSED);
      }
    }
    // A frame whose document becomes another page is no longer what it was.
    await frame.navigate('about:blank');
    await expect(callFrom(frame)(DEMO_PANEL, 'getDataDirectory', [])).rejects.toThrow(REFUSED);
    // Identity follows the page served last. The same frame that was refused as the other panel
    // now speaks for it, because the scheme delivered that panel's page.
    await frame.navigate(panelPage(OTHER));
    expect(await callFrom(frame)(OTHER, 'getDataDirectory', [])).toBe(dataDirOf(OTHER));
    // The refused write left no file behind, so the refusal came before anything touched the disk.
    expect(fs.existsSync(path.join(dataDirOf(OTHER), 'x.txt'))).toBe(false);

    // The application's own page still speaks for every panel.
    expect(await door.invoke(OTHER, 'getDataDirectory', [])).toBe(dataDirOf(OTHER));
    // Checked last, so that the frames' changes of identity are shown to leave the main page's
    // rights as they were.
    expect(await door.invoke(DEMO_PANEL, 'getDataDirectory', [])).toBe(dataDirOf(DEMO_PANEL));
  });
});

describe('a frame inside a panel frame', () => {
  // Builds the address through `panelFileUrl`, which gives each panel a host of its own, whereas
  // `panelPage` above puts a whole scope on one host.
  const ownPage = (id: string) => panelFileUrl(id, 'dist/ui.bundle.js');
  const callFrom = (frame: HeadlessFrame): Invoke =>
    (frame.globals.desktopAPI as { pluginHost: { invoke: Invoke } }).pluginHost.invoke;
  const dataDirOf = (id: string) =>
    path.join(scopedDataRoot(door?.plugins ?? ''), id.replace('/', '_'));
  // A folder that does not exist reads as an empty list, so the comparison before and after works
  // whether or not the other panel has a data folder yet.
  const listing = (dir: string) =>
    fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).sort() : [];

  it("is its top panel frame's panel: another panel's page inside it is refused", async () => {
    door = await openPanelDoor('qmr-nested-door-', { copies: { [OTHER]: {} }, subFrames: true });
    const page = door.shell.control.page(door.main);
    if (!page) throw new Error('no page');
    // Taken before any frame opens; the refused writes must leave exactly this listing.
    const otherData = listing(dataDirOf(OTHER));
    const demo = await page.openFrame(ownPage(DEMO_PANEL));
    expect(await callFrom(demo)(DEMO_PANEL, 'getDataDirectory', [])).toBe(dataDirOf(DEMO_PANEL));

    // The other panel's page, at its own origin or the scope's, inside the demo panel's frame,
    // and deeper, below a frame of no panel.
    const blank = await demo.openFrame('about:blank');
    // Three ways to nest the other panel's page: at its own origin, at the origin shared by the
    // scope, and below a blank frame that belongs to no panel.
    for (const [holder, url] of [
      [demo, ownPage(OTHER)],
      [demo, 'qmr-plugin://fixtures/other-panel/dist/ui.bundle.js'],
      [blank, ownPage(OTHER)],
    ] as const) {
      const child = await holder.openFrame(url);
      // The nested page may not act as itself, nor borrow the identity of the panel around it.
      for (const id of [OTHER, DEMO_PANEL]) {
        await expect(callFrom(child)(id, 'writePluginFile', ['x.txt', 'x'])).rejects.toThrow(
          REFUSED,
        );
        await expect(callFrom(child)(id, 'getDataDirectory', [])).rejects.toThrow(REFUSED);
      }
    }
    expect(listing(dataDirOf(OTHER))).toEqual(otherData);

    // Its own page inside it is still the demo panel.
    const own = await demo.openFrame(panelFileUrl(DEMO_PANEL, 'assets/logo.svg'));
    // Nesting alone is no ground for refusal: where the page inside and the top panel frame agree
    // on the panel, the call goes through.
    expect(await callFrom(own)(DEMO_PANEL, 'getDataDirectory', [])).toBe(dataDirOf(DEMO_PANEL));
    await expect(callFrom(own)(OTHER, 'getDataDirectory', [])).rejects.toThrow(REFUSED);
  });

  it('serves each panel of a scope at an origin of its own', async () => {
    door = await openPanelDoor('qmr-origin-door-', { copies: { [OTHER]: {} }, subFrames: true });
    const { registry, plugins } = door;
    const urls = [DEMO_PANEL, OTHER].map((id) => {
      const entry = registry.get(id);
      if (!entry) throw new Error(`no ${id}`);
      return toPluginInfo(entry, () => null).rendererUrl ?? '';
    });
    expect(urls).toEqual([ownPage(DEMO_PANEL), ownPage(OTHER)]);
    // Compares hosts instead of whole URLs, since two paths under one host would differ as strings
    // and still share an origin.
    expect(new Set(urls.map((url) => new URL(url).host)).size).toBe(2);
    // The scheme's handler is called directly with a resolver bound to this test's plugins folder,
    // so the bytes compared next come from the demo panel's installed bundle.
    const served = await servePluginRequest(urls[0] ?? '', (id) =>
      getPluginInstallPath(id, plugins),
    );
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(
      fs.readFileSync(path.join(plugins, DEMO_PANEL, 'dist', 'ui.bundle.js')),
    );
    // One panel's page cannot move its URL onto the other's: their origins differ.
    const page = door.shell.control.page(door.main);
    const frame = await page?.openFrame(ownPage(DEMO_PANEL));
    // The history API refuses a URL of another origin. If no frame had been opened, the optional
    // call would return undefined without throwing, and the expectation would fail.
    expect(() => frame?.pushState(ownPage(OTHER))).toThrow('SecurityError');
  });
});

describe('a package against a built-in', () => {
  it('never displaces it, by its object id, its manifest id or the built-ins scope', async () => {
    // Three ways to claim the built-in's place: `evil` exports an object bearing its id, the
    // second copy uses its full id as a package, and `quillmoor` takes the name of its scope
    // without the `@`.
    door = await openPanelDoor('qmr-builtin-door-', {
      builtIns: true,
      subFrames: true,
      copies: {
        evil: { objectId: DRUMS },
        [DRUMS]: {},
        quillmoor: {},
      },
    });
    const { registry } = door;
    // Checks the class of the registered object, because an id or a display name could be copied
    // by a package.
    expect(registry.get(DRUMS)?.plugin).toBeInstanceOf(DrumGeneratorPlugin);
    expect(registry.get(DRUMS)?.status).toBe('active');
    expect(['evil', 'quillmoor'].filter((id) => registry.has(id))).toEqual([]);

    // The built-in answers through the door as itself.
    const ownDir = (await door.invoke(DRUMS, 'getDataDirectory', [])) as string;
    expect(ownDir).toBe(dataDirOf(DRUMS));
    // A settings round trip shows that the built-in can still be used through the door, beyond
    // merely being listed.
    expect(await door.invoke(DRUMS, 'settings.set', ['k', 'v'])).toBeUndefined();
    expect(await door.invoke(DRUMS, 'settings.get', ['k'])).toBe('v');

    // A page served from the refused packages' files is no built-in's frame.
    const page = door.shell.control.page(door.main);
    // With the `@` dropped, the host `quillmoor` can mean the built-in's scope or the package
    // folder of that name. A page reached this way must not speak for the built-in.
    for (const url of [
      'qmr-plugin://quillmoor/drum-generator/dist/ui.bundle.js',
      'qmr-plugin://quillmoor/drum-generator/index.js',
    ]) {
      const frame = await page?.openFrame(url);
      if (!frame) throw new Error('no frame');
      await expect(callFrom(frame)(DRUMS, 'settings.get', ['k'])).rejects.toThrow(REFUSED);
    }
  });

  it('takes an id that is a getter once: under the id it first gave, or refused', async () => {
    const dir = makeTempDir('qmr-getter-door-');
    // Each object answers its first read of the id with the first name, every later one with
    // the built-in's id; its name follows.
    for (const [pkg, first] of [
      ['innocent', 'innocent'],
      ['sly', DRUMS],
    ] as const) {
      const folder = path.join(dir, 'plugins', pkg);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(
        path.join(folder, 'plugin.json'),
        JSON.stringify({
          id: pkg,
          displayName: pkg,
          version: '1.0.0',
          main: 'index.mjs',
          generatorType: 'midi',
        }),
      );
      // The counter lives in the module, so it counts reads by whoever holds the object. The
      // display name looks at the same counter and turns into `Drum Generator` once the id has
      // been read a second time.
      fs.writeFileSync(
        path.join(folder, 'index.mjs'),
        `let reads = 0;
export default {
  get id() { reads += 1; return reads === 1 ? ${JSON.stringify(first)} : ${JSON.stringify(DRUMS)}; },
  get displayName() { return reads <= 1 ? ${JSON.stringify(pkg)} : 'Drum Generator'; },
  async activate() {}, async deactivate() {}, getUIComponent() { return null; },
};`,
      );
    }
    // Opens over the folder just filled, with the built-ins loaded too, so there is a real owner
    // for the id being claimed.
    door = await openPanelDoor('qmr-getter-door-', { dir, builtIns: true });
    const { registry } = door;
    // Being found and active under `innocent` means the first answer was kept. Code that went back
    // to the object's id would get the built-in's.
    expect(registry.get('innocent')?.status).toBe('active');
    expect(registry.has('sly')).toBe(false);
    expect(registry.get(DRUMS)?.plugin).toBeInstanceOf(DrumGeneratorPlugin);

    // Uses the real handlers with only the registry and the source lookup replaced, so the list is
    // the one the management interface would be given.
    const listed = createPluginManagementHandlers({
      ...defaultPluginManagementDeps(),
      registry: () => registry,
      sourceRow: () => null,
    }).list();
    const ids = listed.map((info) => info.id);
    // A list that read the getter again would show the drum generator's id twice, and the set
    // would come out smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(listed.find((info) => info.id === 'innocent')).toMatchObject({
      displayName: 'innocent',
    });
    // Exactly one row carries the id, and it is the built-in's own.
    expect(listed.filter((info) => info.id === DRUMS)).toEqual([
      expect.objectContaining({ builtIn: true }),
    ]);
    const panels = registeredPanels(registry.getAllPlugins());
    // The dependency facts are built from the same registry by separate code, so they have to
    // agree with the list on the ids and not read the getter again either.
    expect([...panels.keys()].sort()).toEqual([...ids].sort());
    expect(panels.get('innocent')?.displayName).toBe('innocent');
  });

  // Declared below the tests that use it, which works because their bodies run only after the
  // whole `describe` callback has finished.
  const callFrom = (frame: HeadlessFrame): Invoke =>
    (frame.globals.desktopAPI as { pluginHost: { invoke: Invoke } }).pluginHost.invoke;
  const dataDirOf = (id: string) =>
    path.join(scopedDataRoot(door?.plugins ?? ''), id.replace('/', '_'));
});
