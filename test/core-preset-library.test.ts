// A Surge XT preset library on a core project end to end: the library folder named in the user's
// settings, the panel's page calling through the main window's door, the spawned stand-in core
// taking each preset's state. A shuffle picks among the library's presets, or first a patch of
// the patch index that fits the track's description and notes; a track copy gets another preset
// than its source.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import {
  getPanelData,
  sceneScope,
} from '../src/main/services/core-host/core-plugin-hosting/panel-data.js';
import { presetNameKey } from '../src/main/services/core-host/core-plugin-hosting/state.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { SURGE_LIBRARY_FOLDERS_KEY } from '../src/main/services/plugin-host/instrument-seams.js';
import { PatchIndexService } from '../src/main/services/plugin-host/patch-index.js';
import {
  PresetRetrievalService,
  type SemanticPresetRequest,
} from '../src/main/services/sounds/preset-retrieval.js';
import { initializeSettingsStore } from '../src/main/settings-store.js';
import { createEmbedder } from './fakes/embedder.js';
import { makeTempDir } from './support/engine-core-process.js';
import { pageRefusal, usePanelPageRig } from './support/panel-page-rig.js';
import { standInScan } from './support/stand-in-scan.js';
import {
  type BuiltPack,
  writePatchPack,
  writePresetLibrary,
} from './support/surge-preset-files.js';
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
/**
 * Keys are the names the preset chunks carry, values the folder each lies in. The keys also serve
 * as the full exclusion list, so a preset added to LIBRARY needs an entry here. `notes.txt` has
 * none, and a shuffle that picked it would fail the category check.
 */
const CATEGORY: Record<string, string> = {
  'Warm Pad': 'Pads',
  'Glass Pad': 'Pads',
  'Saw Lead': 'Leads',
};

// The app's settings store, opened on a folder of the test's own as start-up opens it.
const settings = initializeSettingsStore({ cwd: makeTempDir('qmr-preset-settings-') });

/**
 * Set anew for each test by the outer `beforeEach`. The semantic suite's own `beforeEach` reads it
 * too, which works because outer hooks run before nested ones.
 */
let library = '';

beforeEach(async () => {
  library = join(makeTempDir('qmr-surge-library-'), 'patches');
  await writePresetLibrary(library, LIBRARY);
  // The user's settings name the library, as the app reads them.
  settings.set(SURGE_LIBRARY_FOLDERS_KEY, [library]);
  installCorePanelDataPort();
  const scan = await standInScan(rig.control);
  // The scan is awaited once and the same result handed out on each call. The spread keeps the
  // rig's other hosting members, which a bare `{ scan }` would drop.
  rig.hosting = { ...rig.hosting, scan: () => scan };
});

// The settings store is opened once for the whole module, so a folder left in it would carry over
// into the next test.
afterEach(() => {
  settings.delete(SURGE_LIBRARY_FOLDERS_KEY);
  registerCorePanelDataPort(null);
});

/**
 * Looks the document up on each call, because the held one moves on as changes arrive. A test that
 * kept the first answer could compare against an old state.
 */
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
  // Decoding to text works for the library's presets, whose chunk is their plain name. Patches
  // from the pack are compared as bytes through `rawPatch` instead.
  const raw = await rig.control.call<{ state: string }>('plugin.getRawState', {
    trackId,
    pluginIndex: 0,
  });
  return Buffer.from(raw.state, 'base64').toString();
}
/**
 * The shown name is stored as panel data, apart from the plugin state that `playing` reads. The
 * tests check both, since one could change without the other. A track with no recorded preset
 * gives null.
 */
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
  // A refusal comes back from the page as an ordinary answer, not as a throw, so the id is checked
  // here. Without this a failed creation would surface later as a puzzling error about an
  // undefined track.
  if (typeof made?.id !== 'string') throw new Error(`no track: ${JSON.stringify(made)}`);
  return made.id;
}

describe('a preset shuffle over the library', () => {
  it('applies a preset not excluded, names it and its folder, as one undo step', async () => {
    const id = await surgeTrack('Lead');
    const before = await undoDepth();
    // Two of the three presets are excluded, so the random pick has one possible outcome and can
    // be compared exactly.
    const answer = await rig.invoke(PANEL, 'shufflePreset', [id, ['Warm Pad', 'Glass Pad']]);
    expect(answer).toEqual({ presetName: 'Saw Lead', presetCategory: 'Leads' });
    expect(await playing(id)).toBe('Saw Lead');
    expect(await shownName(id)).toBe('Saw Lead');
    // The shuffle changes both the sound and the shown name, yet it may add one undo step, not
    // two.
    expect(await undoDepth()).toBe(before + 1);

    // Every preset left is reached, an excluded one never.
    const seen = new Set<string>();
    // The pick is random, so the loop draws until both allowed presets have turned up, with 40
    // tries as the limit. If each draw were an even choice between two, seeing just one of them in
    // 40 tries would have odds of about 1 in 2^39.
    for (let i = 0; i < 40 && seen.size < 2; i++) {
      const { presetName, presetCategory } = (await rig.invoke(PANEL, 'shufflePreset', [
        id,
        ['Saw Lead'],
      ])) as { presetName: string; presetCategory: string };
      expect(presetCategory).toBe(CATEGORY[presetName]);
      expect(await playing(id)).toBe(presetName);
      seen.add(presetName);
    }
    // A Set keeps the order of first appearance, which varies from run to run, hence the sort.
    // `Glass Pad` being reached also shows that the upper-case `.FXP` extension counts as a
    // preset.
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
    // Loading the synth records no preset name, so null here means the refused shuffle left none
    // behind either.
    expect(await shownName(id)).toBeNull();
  });
});

describe('a copy of a Surge XT track', () => {
  it('plays another preset than its source, and one undo removes it', async () => {
    const lead = await surgeTrack('Lead');
    // Gives the source a known preset, by its path relative to the library folder. The copy's
    // allowed outcomes are then exactly the other two.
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
    // Read again after the copy is made, because a preset written to the wrong track would change
    // the source.
    expect(await playing(lead)).toBe('Warm Pad');
    expect(await shownName(lead)).toBe('Warm Pad');

    await rig.control.call('intent.undo', { actor: 'user' });
    // The undo goes straight to the core, and the application's document follows some time later,
    // so the test waits for the track count to fall from 2 to 1. Looking for the copy at once
    // could still find it.
    await until(() => names().length === 1);
    expect(findCoreTrack(doc().project, copy.id)).toBeNull();
    expect(await playing(lead)).toBe('Warm Pad');
  });
});

describe('a semantic shuffle', () => {
  // One embedder makes both the pack's vectors and those of the requests. Vectors from two
  // different embedders could not be compared meaningfully.
  const embedder = createEmbedder(32);
  // Each entry is name, category and the text describing the sound. The two basses share words
  // with the track's description, and the third entry's text is repeated word for word by a later
  // shuffle.
  const SOUNDS: Array<[string, string, string]> = [
    ['Sub Drop', 'Basses', 'deep sub bass low'],
    ['Rubber Bass', 'Basses', 'rubber bass low riff'],
    ['Bell Keys', 'Keys', 'glassy bell keys'],
  ];
  let built: BuiltPack;
  let requests: SemanticPresetRequest[];
  let warnings: string[];
  let served: { trackKey: string; name: string }[];
  // Read inside `embed` at each call, so a test can take the gateway down after the service has
  // been built.
  let embedDown: boolean;

  beforeEach(async () => {
    const pack = join(makeTempDir('qmr-patch-pack-'), 'pack');
    built = await writePatchPack(
      pack,
      embedder,
      SOUNDS.map(([name, category, sound]) => ({
        id: name,
        name,
        category,
        sound,
        folder: library,
      })),
    );
    const index = new PatchIndexService({ packDir: pack, surgeLibraryDirs: [library] });
    requests = [];
    served = [];
    warnings = [];
    embedDown = false;
    // The retrieval service is the real one; the embedding call and the warning sink are replaced.
    // A thrown embed error therefore runs through the service's own fallback.
    const service = new PresetRetrievalService({
      embed: async (texts) => {
        if (embedDown) throw new Error('Embed request failed: 503 Service Unavailable');
        return { model: embedder.model, vectors: texts.map((t) => Array.from(embedder.embed(t))) };
      },
      getIndex: () => index,
      warn: (line) => warnings.push(line),
    });
    const scan = await standInScan(rig.control);
    rig.hosting = {
      ...rig.hosting,
      scan: () => scan,
      semanticPreset: (request) => {
        // Recorded before the lookup runs, so a request is kept even when the service finds
        // nothing or fails.
        requests.push(request);
        return service.getSemanticPreset(request);
      },
      semanticServed: (trackKey, preset) => {
        served.push({ trackKey, name: preset.name });
        // Passed on as well as recorded, so the service's own account of what each track was given
        // stays in step with `served`.
        service.recordServed(trackKey, preset);
      },
    };
  });

  async function bassTrack(): Promise<string> {
    const made = (await rig.invoke(PANEL, 'createTrack', [
      { name: 'Bass', role: 'bass', loadSynth: true },
    ])) as { id: string };
    const clipId = findCoreTrack(doc().project, made.id)?.track.clipId;
    // Starts are 24,000 apart and a beat is 48,000, so the notes fall on beats 0, 0.5, 1 and 1.5.
    // Each lasts 20,000 / 48,000, about 0.417 of a beat, which the request assertion expects back
    // in beats.
    const notes = [28, 31, 33, 35].map((pitch, i) => ({
      start: i * 24_000,
      dur: 20_000,
      pitch,
      vel: 100,
    }));
    await rig.control.call('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: { clipId, add: notes },
    });
    return made.id;
  }

  // Returns bytes, not text: turning arbitrary binary state into a string can replace bytes, and
  // two different patches might then compare equal.
  const rawPatch = async (trackId: string) =>
    Buffer.from(
      (
        await rig.control.call<{ state: string }>('plugin.getRawState', {
          trackId,
          pluginIndex: 0,
        })
      ).state,
      'base64',
    );

  it("asks with the track's name, role, key and notes, applies the patch and never serves it twice", async () => {
    const id = await bassTrack();
    const first = (await rig.invoke(PANEL, 'shufflePreset', [id, []])) as {
      presetName: string;
      presetCategory: string;
    };
    expect(requests[0]).toEqual({
      description: 'Bass — bass',
      trackKey: `${doc().project.id}:${id}`,
      excludeNames: [],
      pitches: [28, 31, 33, 35],
      notes: [28, 31, 33, 35].map((pitch, i) => ({
        pitch,
        startBeat: i * 0.5,
        durationBeats: 20_000 / 48_000,
      })),
    });
    // The library's presets are not in `streams`, so this proves the pick came from the patch
    // index and not from the random fallback.
    expect(built.streams.has(first.presetName)).toBe(true);
    expect(await rawPatch(id)).toEqual(Buffer.from(built.streams.get(first.presetName) ?? []));
    expect(await shownName(id)).toBe(first.presetName);
    const second = (await rig.invoke(PANEL, 'shufflePreset', [id, [first.presetName]])) as {
      presetName: string;
    };
    expect(second.presetName).not.toBe(first.presetName);
    expect(await rawPatch(id)).toEqual(Buffer.from(built.streams.get(second.presetName) ?? []));
    // Excludes nothing by name and brings its own description, which must replace the one built
    // from track name and role.
    const third = (await rig.invoke(PANEL, 'shufflePreset', [
      id,
      [],
      { description: 'glassy bell keys' },
    ])) as { presetName: string };
    expect(requests[2]?.description).toBe('glassy bell keys');
    const key = `${doc().project.id}:${id}`;
    // One entry per shuffle, in call order and under the same track key. A pick that was applied
    // without being reported as served would leave the list short.
    expect(served).toEqual(
      [first, second, third].map((answer) => ({ trackKey: key, name: answer.presetName })),
    );
  });

  it('gives a copy another patch than its source, whatever the lookup answers', async () => {
    const source = await bassTrack();
    // Repeated because the picks can differ between rounds, and a single round might miss a clash
    // by luck. Deleting the copy at the end brings each round back to the source alone.
    for (let i = 0; i < 6; i++) {
      const played = (await rig.invoke(PANEL, 'shufflePreset', [source, []])) as {
        presetName: string;
      };
      const copy = (await rig.invoke(PANEL, 'duplicateTrack', [source])) as { id: string };
      const copyKey = `${doc().project.id}:${copy.id}`;
      expect(await shownName(copy.id)).not.toBe(played.presetName);
      // The copy's own shuffle names its source's patch: a pick of it is refused, never served.
      expect(served.filter((s) => s.trackKey === copyKey && s.name === played.presetName)).toEqual(
        [],
      );
      // Compares the sounds themselves, since two different names could still hide the same patch.
      expect(await rawPatch(copy.id)).not.toEqual(await rawPatch(source));
      await rig.invoke(PANEL, 'deleteTrack', [copy.id]);
    }
  });

  it('falls back to a random library preset when the gateway is down, warning once', async () => {
    embedDown = true;
    const id = await bassTrack();
    // Two shuffles are needed to show that the second failure stays silent; after one, a service
    // that warned each time would look the same.
    for (let i = 0; i < 2; i++) {
      const answer = (await rig.invoke(PANEL, 'shufflePreset', [id, []])) as { presetName: string };
      const patch = built.streams.get(answer.presetName);
      // The fallback may land on a pack patch or a library preset. The first is checked byte for
      // byte, the second by the name in its chunk.
      if (patch) expect(await rawPatch(id)).toEqual(Buffer.from(patch));
      else expect(await playing(id)).toBe(answer.presetName);
      expect([...Object.keys(CATEGORY), ...built.streams.keys()]).toContain(answer.presetName);
    }
    expect(warnings).toEqual([
      '[PresetRetrieval] semantic path unavailable, falling back: Embed request failed: 503 Service Unavailable',
    ]);
  });
});
