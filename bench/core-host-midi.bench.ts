// A panel's `writeMidiClip` on a 16-scene × 16-track project, the whole way: the page's
// `pluginHost:invoke`, the door and the panel's chain, the core host handler, the registry tool,
// the write lane and the core, until the held document's store shows the notes; against the ping.
import { cpSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopShell } from '../platform/desktop-shell/index.js';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import {
  registerPluginHostHandlers,
  resetPluginHostDoorForTests,
  setPluginHostDoorRegistry,
} from '../src/main/ipc-plugin-host.js';
import { openLibraryIndex } from '../src/main/library/library-index.js';
import { findCoreTrack } from '../src/main/services/core-document.js';
import { activeCoreDocument } from '../src/main/services/core-document-runtime.js';
import { setCoreHostToolExecutor } from '../src/main/services/core-host-tools.js';
import { setCoreHostingDeps } from '../src/main/services/core-plugin-hosting/deps.js';
import {
  closeCoreProject,
  openCoreProject,
  setCoreProjectSessionDeps,
} from '../src/main/services/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/core-project-session-deps.js';
import { createIntentLog } from '../src/main/services/intent-log.js';
import { loadAllPlugins, setPluginLoaderDeps } from '../src/main/services/plugin-loader.js';
import {
  createPluginRegistry,
  defaultPluginRegistryDeps,
} from '../src/main/services/plugin-registry.js';
import { setProjectWriteGateCoverage } from '../src/main/services/project-write-gate.js';
import { ledgerWriteGateCoverage } from '../src/main/services/project-write-gate-coverage.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { getBridgeScriptPath } from '../src/ui-bridge/bridge-script.js';
import { formatRatio, latencyRatio, measureRuns, percentile } from './baseline.js';
import { buildBenchProject } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PANEL = '@fixtures/demo-panel';
const FIXTURE = join(ROOT, 'test', 'fixtures', 'panel-packages', 'good', PANEL);

type Invoke = (...args: unknown[]) => Promise<unknown>;

async function runHostMidiBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-host-midi-')));
  const quiet = () => {};
  const restoreConsole = { info: console.info, log: console.log, warn: console.warn };
  Object.assign(console, { info: quiet, log: quiet, warn: quiet });
  const port = getAudioEnginePort();
  const control = await ctx.core.connect();
  const shell = createDesktopShell({ exit: quiet, env: {}, paths: { userData: dir } });
  try {
    const plugins = join(dir, 'plugins');
    mkdirSync(plugins, { recursive: true });
    cpSync(FIXTURE, join(plugins, PANEL), { recursive: true });
    let load: () => Promise<CoreHandlerTable> = async () => new Map();
    const tools = createToolRegistry({
      ...defaultToolRegistryDeps(),
      requireApproval: async () => ({ approved: true }),
      loadCoreHandlers: () => load(),
      warn: quiet,
      error: quiet,
    });
    load = registerToolFamilies(tools, TOOL_FAMILIES);
    setCoreHostToolExecutor((name, params, options) => tools.execute(name, params, options));
    const registry = createPluginRegistry({ ...defaultPluginRegistryDeps(), tools: () => tools });
    setPluginLoaderDeps({
      pluginsDir: () => plugins,
      bundledDir: () => join(dir, 'none'),
      registry: () => registry,
      getPersistedEnabled: () => undefined,
      getPersistedSortOrder: () => undefined,
    });
    await loadAllPlugins();
    setPluginHostDoorRegistry(() => registry);
    setProjectWriteGateCoverage(ledgerWriteGateCoverage());
    setCoreHostingDeps({ intentLog: () => createIntentLog(), log: quiet, warn: quiet });
    setCoreProjectSessionDeps({
      ...defaultCoreProjectSessionDeps(),
      library: () => openLibraryIndex(join(dir, 'library.db')),
      homeDir: () => dir,
      defaultProjectsFolder: () => join(dir, 'projects'),
      toast: quiet,
      emitSwitched: quiet,
      announceDeckSession: quiet,
      log: quiet,
      warn: quiet,
    });
    await shell.app.whenReady();
    const main = new shell.BrowserWindow({
      show: false,
      webPreferences: { preload: getBridgeScriptPath() },
    });
    await main.loadURL('http://127.0.0.1:5173/');
    const api = shell.control.page(main)?.globals.desktopAPI as
      | { pluginHost: { invoke: Invoke } }
      | undefined;
    if (!api) throw new Error('the page has no bridge');
    const invoke = api.pluginHost.invoke;
    registerPluginHostHandlers(() => main, shell.ipcMain);

    const path = join(dir, 'Bench.qmrproject');
    await control.call('project.new', { path, name: 'Bench' });
    await buildBenchProject(control, 8);
    await control.call('project.save', {});
    await control.call('project.close', {});
    setAudioEnginePort(ctx.core.port);
    resetSharedEngine();
    const opened = await openCoreProject({ kind: 'core', path });
    if (!opened.success) throw new Error(`open: ${opened.error}`);
    const sceneId = 'scene-0';
    const made = (await invoke(PANEL, 'createTrack', [{}], sceneId)) as { id?: string };
    if (typeof made?.id !== 'string') throw new Error(`createTrack: ${JSON.stringify(made)}`);
    const trackId = made.id;
    const store = activeCoreDocument()?.store;
    const clipId = findCoreTrack(activeCoreDocument()?.doc.project ?? ({} as never), trackId)?.track
      .clipId;
    if (!store || !clipId) throw new Error('no held document');

    let n = 0;
    const clip = () => {
      n += 1;
      const notes = Array.from({ length: 16 }, (_, i) => ({
        pitch: 48 + ((i + n) % 24),
        startBeat: i,
        durationBeats: 0.5,
        velocity: 96,
      }));
      return { notes };
    };
    const ping = await measureRuns(() => invoke(PANEL, 'getActiveSceneId', [], sceneId));
    const written = await measureRuns(async () => {
      const given = clip();
      const answer = (await invoke(PANEL, 'writeMidiClip', [trackId, given], sceneId)) as {
        notesInserted?: number;
      };
      if (answer?.notesInserted !== given.notes.length) {
        throw new Error(`writeMidiClip: ${JSON.stringify(answer)}`);
      }
      const read = await store.getClips([clipId]);
      const first = read.ok ? read.data[0]?.notes[0] : undefined;
      if (first?.pitch !== given.notes[0]?.pitch) throw new Error('the store missed the write');
    });
    // The same notes by the registry tool an agent calls, without the door and the handler.
    const direct = await measureRuns(async () => {
      const given = clip();
      const result = await tools.execute('midi_write_notes', {
        track: trackId,
        notes: given.notes,
      });
      if (!result.success) throw new Error(`midi_write_notes: ${result.message}`);
    });
    const value = percentile(written, 50);
    const door = percentile(ping, 50);
    const tool = percentile(direct, 50);
    return [
      {
        benchmark: 'core-host-midi',
        figure:
          'writeMidiClip via pluginHost:invoke until the store shows it p50 (16x16, target <= 6x)',
        value,
        unit: 'ms',
        ratio: `${latencyRatio(value, ctx.baseline)} (the tool alone: ${formatRatio(value, tool)} of ${tool.toFixed(3)} ms; an as-is host call: ${door.toFixed(3)} ms)`,
      },
    ];
  } finally {
    await closeCoreProject().catch(quiet);
    shell.control.dispose();
    resetPluginHostDoorForTests();
    setPluginHostDoorRegistry(null);
    setProjectWriteGateCoverage(null);
    setPluginLoaderDeps(null);
    setCoreHostToolExecutor(null);
    setCoreHostingDeps();
    setCoreProjectSessionDeps(null);
    setAudioEnginePort(port);
    resetSharedEngine();
    control.close();
    Object.assign(console, restoreConsole);
    rmSync(dir, { recursive: true, force: true });
  }
}

export const CORE_HOST_MIDI_BENCHMARK: Benchmark = {
  name: 'core-host-midi',
  run: runHostMidiBench,
};
