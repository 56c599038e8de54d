// A Surge XT preset library on a core project end to end: the library folder named in the user's
// settings, the panel's page calling through the main window's door, the spawned stand-in core
// taking each preset's state. A shuffle picks among the library's presets; a track copy gets
// another preset than its source.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { setCoreHostingDeps } from '../src/main/services/panels/core-plugin-hosting/deps.js';
import {
  getPanelData,
  sceneScope,
} from '../src/main/services/panels/core-plugin-hosting/panel-data.js';
import { presetNameKey } from '../src/main/services/panels/core-plugin-hosting/state.js';
import { SURGE_LIBRARY_FOLDERS_KEY } from '../src/main/services/plugin-host/instrument-seams.js';
import { initializeSettingsStore } from '../src/main/settings-store.js';
import { makeTempDir } from './support/engine-core-process.js';
import { pageRefusal, usePanelPageRig } from './support/panel-page-rig.js';
import { standInScan } from './support/stand-in-scan.js';
import { writePresetLibrary } from './support/surge-preset-files.js';
import { until } from './support/write-lane-rig.js';

// Panel data keys are "<pluginId>/<key>" in the core, so this panel's id has no slash.
const PANEL = 'surge-panel';
const rig = usePanelPageRig([
  { id: PANEL, manifest: { displayName: 'Surge Panel', capabilities: { requiresSurgeXT: true } } },
]);

/** Each preset's chunk is its own name, so a slot's state tells which preset it holds. */
const LIBRARY = {
  'Pads/Warm Pad.fxp': 'Warm Pad',
  'Pads/Glass Pad.FXP': 'Glass Pad',
  'Leads/Saw Lead.fxp': 'Saw Lead',
  'Leads/notes.txt': 'not a preset',
};
const CATEGORY: Record<string, string> = {
  'Warm Pad': 'Pads',
  'Glass Pad': 'Pads',
  'Saw Lead': 'Leads',
};

// The app's settings store, opened on a folder of the test's own as start-up opens it.
const settings = initializeSettingsStore({ cwd: makeTempDir('qmr-preset-settings-') });

beforeEach(async () => {
  const library = join(makeTempDir('qmr-surge-library-'), 'patches');
  await writePresetLibrary(library, LIBRARY);
  // The user's settings name the library, as the app reads them.
  settings.set(SURGE_LIBRARY_FOLDERS_KEY, [library]);
  installCorePanelDataPort();
  const scan = await standInScan(rig.control);
  setCoreHostingDeps({ intentLog: () => rig.log, scan: () => scan, log: () => {}, warn: () => {} });
});

afterEach(() => {
  settings.delete(SURGE_LIBRARY_FOLDERS_KEY);
  registerCorePanelDataPort(null);
});

const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const names = () => doc().project.decks[0]?.scenes[0]?.tracks.map((t) => t.name) ?? [];
const undoDepth = async () =>
  (await rig.control.call<{ undoDepth: number }>('intent.history', {})).undoDepth;
/** The preset a slot plays, read from the state the core holds. */
async function playing(trackId: string): Promise<string> {
  const raw = await rig.control.call<{ state: string }>('plugin.getRawState', {
    trackId,
    pluginIndex: 0,
  });
  return Buffer.from(raw.state, 'base64').toString();
}
const shownName = (trackId: string) =>
  getPanelData(
    { pluginId: PANEL, projectRef: activeCoreDocument()?.state.id ?? '' },
    sceneScope(rig.sceneId()),
    presetNameKey(trackId),
  );

async function surgeTrack(name: string): Promise<string> {
  const made = (await rig.invoke(PANEL, 'createTrack', [{ name, loadSynth: true }])) as {
    id?: string;
  };
  if (typeof made?.id !== 'string') throw new Error(`no track: ${JSON.stringify(made)}`);
  return made.id;
}

describe('a preset shuffle over the library', () => {
  it('applies a preset not excluded, names it and its folder, as one undo step', async () => {
    const id = await surgeTrack('Lead');
    const before = await undoDepth();
    const answer = await rig.invoke(PANEL, 'shufflePreset', [id, ['Warm Pad', 'Glass Pad']]);
    expect(answer).toEqual({ presetName: 'Saw Lead', presetCategory: 'Leads' });
    expect(await playing(id)).toBe('Saw Lead');
    expect(await shownName(id)).toBe('Saw Lead');
    expect(await undoDepth()).toBe(before + 1);

    // Every preset left is reached, an excluded one never.
    const seen = new Set<string>();
    for (let i = 0; i < 40 && seen.size < 2; i++) {
      const { presetName, presetCategory } = (await rig.invoke(PANEL, 'shufflePreset', [
        id,
        ['Saw Lead'],
      ])) as { presetName: string; presetCategory: string };
      expect(presetCategory).toBe(CATEGORY[presetName]);
      expect(await playing(id)).toBe(presetName);
      seen.add(presetName);
    }
    expect([...seen].sort()).toEqual(['Glass Pad', 'Warm Pad']);
  });

  it('refuses when every preset is excluded, writing nothing', async () => {
    const id = await surgeTrack('Lead');
    const before = await undoDepth();
    const answer = await rig.invoke(PANEL, 'shufflePreset', [id, Object.keys(CATEGORY)]);
    expect(pageRefusal(answer)).toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'No other preset to choose',
    });
    expect(await undoDepth()).toBe(before);
    expect(await shownName(id)).toBeNull();
  });
});

describe('a copy of a Surge XT track', () => {
  it('plays another preset than its source, and one undo removes it', async () => {
    const lead = await surgeTrack('Lead');
    await rig.invoke(PANEL, 'applySurgeFxpPreset', [lead, 'Pads/Warm Pad.fxp']);
    expect(await playing(lead)).toBe('Warm Pad');
    expect(await shownName(lead)).toBe('Warm Pad');

    const copy = (await rig.invoke(PANEL, 'duplicateTrack', [lead])) as {
      id: string;
      name: string;
      warnings: string[];
    };
    expect(copy).toMatchObject({ name: 'Lead-copy', warnings: [] });
    const preset = await playing(copy.id);
    expect(['Glass Pad', 'Saw Lead']).toContain(preset);
    expect(await shownName(copy.id)).toBe(preset);
    expect(await playing(lead)).toBe('Warm Pad');
    expect(await shownName(lead)).toBe('Warm Pad');

    await rig.control.call('intent.undo', { actor: 'user' });
    await until(() => names().length === 1);
    expect(findCoreTrack(doc().project, copy.id)).toBeNull();
    expect(await playing(lead)).toBe('Warm Pad');
  });
});
