// A duplicated scene is its own, through the compiled application on an engine-core project:
// every record of the scene and its tracks that names one of the source's buses, slots, tracks
// or clips names the copy's in the copy (the Duck's knobs, the effects' plugin records, any other
// meta, the panels' data), in the one undo step of the copy; the copy counts its tracks by kind,
// a second copy gets a name of its own, and the undo says what it undid. The copy's panel tracks
// keep their panels and pair with the source's in a transition (the bass panel's, the pad
// panel's and the drum panel's); a loops track with no loop yet, and a pairing across families,
// are refused with why and with the tracks that would pair.
// Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectWithQmr, qmrJson, waitUntil } from './support/app-process.js';
import {
  appCaughtUp,
  type ControlledApp,
  launchControlledApp,
  qmrSeq,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';
import type { RpcClient } from './support/engine-core-process.js';

const SYNTH = 'vst3-QuillSynth-1a2b3c-1001';
const COMP = 'vst3-QuillComp-7a8b9c-1003';

let rig: ControlledApp | null = null;
let control: RpcClient;
let home = '';

beforeAll(async () => {
  rig = await launchControlledApp({ prefix: 'qmr-scene-copy-' });
  if (!rig.control) throw new Error('no control link');
  control = rig.control;
  home = rig.home;
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

const qmr = (...args: string[]) => qmrJson(home, args);

async function ok(...args: string[]) {
  const ran = await qmr(...args);
  expect(ran.status, `${args.join(' ')}: ${JSON.stringify(ran.reply)}`).toBe(0);
  return ran.reply;
}

interface Slot {
  id: string;
  type: string;
  onsetsQn?: number[];
}
interface Track {
  id: string;
  name: string;
  clipId: string;
  busId: string | null;
  chain: Slot[];
  meta: Record<string, unknown>;
  data?: Record<string, unknown>;
}
interface Scene {
  id: string;
  name: string;
  buses: { id: string; chain: Slot[] }[];
  tracks: Track[];
  meta: Record<string, unknown>;
  data?: Record<string, unknown>;
}
interface RequestLog {
  requests: { method: string; params: Record<string, unknown> }[];
  nextSeq: number;
}
interface Snapshot {
  seq: number;
  project: { decks: { id: string; scenes: Scene[] }[] };
}

const snapshot = () => control.call<Snapshot>('project.snapshot', {});
const scenes = async () => (await snapshot()).project.decks.flatMap((deck) => deck.scenes);
const sceneNamed = async (name: string) => {
  const found = (await scenes()).find((scene) => scene.name === name);
  if (!found) throw new Error(`no scene ${name}`);
  return found;
};

/** The source's ids with the copy's in their place, taken from the two scenes by position. */
function idPairs(source: Scene, copy: Scene): Map<string, string> {
  const pairs = new Map<string, string>();
  source.buses.forEach((bus, b) => {
    const twin = copy.buses[b];
    if (!twin) return;
    pairs.set(bus.id, twin.id);
    bus.chain.forEach((slot, s) => void pairs.set(slot.id, twin.chain[s]?.id ?? ''));
  });
  source.tracks.forEach((track, t) => {
    const twin = copy.tracks[t];
    if (!twin) return;
    pairs.set(track.id, twin.id);
    pairs.set(track.clipId, twin.clipId);
    track.chain.forEach((slot, s) => void pairs.set(slot.id, twin.chain[s]?.id ?? ''));
  });
  return pairs;
}

/** A value with every member name and text that is a source id replaced by the copy's id. */
function mapped(value: unknown, pairs: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') return pairs.get(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => mapped(item, pairs));
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => [pairs.get(name) ?? name, mapped(member, pairs)]),
  );
}

const submit = (command: string, params: Record<string, unknown>) =>
  control.call('intent.submit', { actor: 'user', command, params });

describe('scene_duplicate on a core project', () => {
  it('re-keys every id-keyed record to the copy in one undo step, counts by kind, names each copy', async () => {
    await createProjectWithQmr(home, 'Copies');
    const first = (await scenes())[0];
    if (!first) throw new Error('no scene');
    await ok('scene_rename', '--scene-id', first.id, '--new-name', 'Intro');
    await ok('panel_create_track', '--panel', 'drums', '--name', 'Kick', '--role', 'kicks');
    await ok(
      'panel_create_track',
      '--panel',
      'bass',
      '--name',
      'Bass',
      '--role',
      'bass',
      '--load-synth',
      '--instrument-plugin-id',
      SYNTH,
    );
    await ok(
      'midi_write_notes',
      '--json',
      JSON.stringify({
        track: 'Kick',
        notes: [0, 2].map((beat) => ({ pitch: 36, startBeat: beat, durationBeats: 0.25 })),
      }),
    );
    await ok('dsl_bus_sidechain', '--panel', 'bass', '--amount', '0.6', '--source', 'eighths');
    // The effect is found once the start-up's plugin scan has landed.
    await waitUntil(
      async () => (await qmr('fx_add_plugin', '--track', 'Bass', '--plugin-id', COMP)).status === 0,
      'the compressor on Bass',
    );
    // A sample track and an audio track beside the two MIDI tracks.
    const sample = trackRecord();
    const audio = trackRecord();
    await submit('track.insert', {
      sceneId: first.id,
      index: 2,
      track: {
        ...sample,
        name: 'Loop',
        meta: { 'app.sample': { sampleId: `core-sample:${'a'.repeat(64)}`, filename: 'loop.wav' } },
      },
    });
    await submit('track.insert', {
      sceneId: first.id,
      index: 3,
      track: { ...audio, name: 'Vox', meta: { 'app.contentType': 'audio' } },
    });
    // Records of our own keyed by, and naming, each kind of id; and panel data of both owners.
    const built = await sceneNamed('Intro');
    const bass = built.tracks.find((t) => t.name === 'Bass');
    const bus = built.buses[0];
    if (!bass || !bus) throw new Error('no bass bus');
    const ducker = bus.chain.find((slot) => slot.type === 'ducker');
    const comp = bass.chain[bass.chain.length - 1];
    if (!ducker || !comp) throw new Error('no ducker or effect');
    const links = {
      [bus.id]: 'bus',
      [ducker.id]: 'bus slot',
      [bass.id]: { track: bass.id, clip: bass.clipId },
      [comp.id]: [comp.id],
    };
    await submit('meta.patch', {
      target: { kind: 'scene', id: built.id },
      set: { 'app.links': links },
      remove: [],
    });
    await submit('meta.patch', {
      target: { kind: 'track', id: bass.id },
      set: { 'app.links': links },
      remove: [],
    });
    for (const target of [
      { kind: 'scene', id: built.id },
      { kind: 'track', id: bass.id },
    ]) {
      await control.call('entity.putData', {
        actor: 'user',
        target,
        key: 'bass/notes',
        value: { owner: target.id },
        undo: true,
      });
    }

    await appCaughtUp(control, qmrSeq(home));
    const copied = await ok('scene_duplicate', '--scene-id', 'Intro');
    expect(copied).toMatchObject({
      message: "Duplicated 'Intro' → 'Intro (copy)' (4 tracks)",
      changes: {
        displayName: 'Intro (copy)',
        tracksCopied: 2,
        sampleTracksCopied: 1,
        audioTracksCopied: 1,
      },
    });

    // Record by record: the copy holds the source's records with the copy's ids in them.
    const source = await sceneNamed('Intro');
    const copy = await sceneNamed('Intro (copy)');
    const pairs = idPairs(source, copy);
    expect(pairs.size).toBeGreaterThan(8);
    const rows: [string, unknown, unknown][] = [];
    for (const key of Object.keys(source.meta)) {
      rows.push([`scene meta ${key}`, copy.meta[key], mapped(source.meta[key], pairs)]);
    }
    rows.push(['scene data', copy.data, source.data]);
    source.tracks.forEach((track, t) => {
      const twin = copy.tracks[t];
      for (const key of Object.keys(track.meta)) {
        rows.push([`${track.name} meta ${key}`, twin?.meta[key], mapped(track.meta[key], pairs)]);
      }
      rows.push([`${track.name} data`, twin?.data, track.data]);
    });
    expect(rows.map(([what, value]) => [what, value])).toEqual(
      rows.map(([what, , wanted]) => [what, wanted]),
    );
    // The rows cover each kind, and the copy names none of the source's ids.
    expect(Object.keys(source.meta)).toEqual(expect.arrayContaining(['app.busDuck', 'app.links']));
    expect(Object.keys(source.tracks[1]?.meta ?? {})).toEqual(
      expect.arrayContaining(['app.plugins', 'app.links']),
    );
    expect(Object.keys(source.data ?? {})).toEqual(['bass/notes']);
    const copyText = JSON.stringify(copy);
    expect([...pairs.keys()].filter((id) => copyText.includes(id))).toEqual([]);

    // The copy's own Duck and rack, as an agent reads them.
    await ok('scene_activate', '--scene-id', 'Intro');
    const sourceDuck = await ok('dsl_bus_inspect', '--panel', 'bass');
    const sourceRack = await ok('fx_list_plugins', '--track', bass.id);
    await ok('scene_activate', '--scene-id', 'Intro (copy)');
    const copyDuck = await ok('dsl_bus_inspect', '--panel', 'bass');
    const copyBass = copy.tracks.find((t) => t.name === 'Bass');
    const copyRack = await ok('fx_list_plugins', '--track', String(copyBass?.id));
    expect(sourceDuck.changes?.sidechain).toMatchObject({ engaged: true, source: 'eighths' });
    expect(copyDuck.changes?.sidechain).toEqual(sourceDuck.changes?.sidechain);
    const onsets = (scene: Scene) =>
      scene.buses[0]?.chain.find((slot) => slot.type === 'ducker')?.onsetsQn;
    expect(onsets(copy)).toHaveLength(32);
    expect(onsets(copy)).toEqual(onsets(source));
    const ids = (rack: typeof sourceRack) =>
      ((rack.changes?.plugins ?? []) as { id: string }[]).map((plugin) => plugin.id);
    expect(ids(copyRack)).toEqual(ids(sourceRack));
    expect(ids(sourceRack)).toContain(COMP);

    // A kick edit in the copy starts a refresh of its Duck: it keeps the copy's own eighths.
    const copyBus = copy.buses[0]?.id;
    const { nextSeq } = await control.call<RequestLog>('control.requestLog', {});
    await ok(
      'midi_write_notes',
      '--json',
      JSON.stringify({
        track: String(copy.tracks[0]?.id),
        notes: [{ pitch: 36, startBeat: 1, durationBeats: 0.25 }],
      }),
    );
    await waitUntil(
      async () =>
        (await control.call<RequestLog>('control.requestLog', { sinceSeq: nextSeq })).requests.some(
          (r) => r.method === 'panelBus.getSidechain' && r.params.panelBusId === copyBus,
        ),
      "the refresh's read of the copy's Duck",
    );
    // The panel's door runs the inspect after the refresh.
    await ok('dsl_bus_inspect', '--panel', 'bass');
    expect(onsets(await sceneNamed('Intro (copy)'))).toEqual(onsets(source));

    // A second copy of the same scene has a name of its own; one undo takes it away whole.
    const again = await ok('scene_duplicate', '--scene-id', 'Intro');
    expect(again.changes).toMatchObject({ displayName: 'Intro (copy 2)' });
    expect((await scenes()).map((scene) => scene.name)).toEqual([
      'Intro',
      'Intro (copy)',
      'Intro (copy 2)',
    ]);
    const undone = await ok('user_undo');
    expect(undone.message).toBe('Undid: duplicate scene Intro');
    expect((await scenes()).map((scene) => scene.name)).toEqual(['Intro', 'Intro (copy)']);
    const redone = await ok('user_redo');
    expect(redone.message).toBe('Redid: duplicate scene Intro');
    const third = await sceneNamed('Intro (copy 2)');
    expect(JSON.stringify(third).includes(bus.id)).toBe(false);
  }, 180_000);
});

describe('a duplicated scene in a transition', () => {
  it("pairs each panel track with its copy, and names what pairs when it can't", async () => {
    await createProjectWithQmr(home, 'Copies Pair');
    const [origin] = await scenes();
    if (!origin) throw new Error('no scene');
    await ok('scene_rename', '--scene-id', origin.id, '--new-name', 'Beat');
    const made = [
      ['bass', 'Bass', 'bass', 36],
      ['pads', 'Pad', 'pads', 60],
      ['drums', 'Kick', 'kicks', 36],
    ] as const;
    for (const [panel, name, role, pitch] of made) {
      await ok('panel_create_track', '--panel', panel, '--name', name, '--role', role);
      await ok(
        'midi_write_notes',
        '--json',
        JSON.stringify({
          track: name,
          notes: [0, 1, 2, 3].map((beat) => ({ pitch, startBeat: beat, durationBeats: 0.5 })),
        }),
      );
    }
    await ok('panel_create_track', '--panel', 'loops', '--name', 'Loop');
    const copied = await ok('scene_duplicate', '--scene-id', 'Beat');
    const copyId = String(copied.changes?.newSceneId);
    await ok('scene_rename', '--scene-id', copyId, '--new-name', 'Hook');
    // The copy keeps each track's panel.
    const owners = (name: string) =>
      scenes().then((all) =>
        all.find((scene) => scene.name === name)?.tracks.map((t) => [t.name, t.meta]),
      );
    expect(await owners('Hook')).toEqual(await owners('Beat'));

    const transition = await ok(
      'create_transition_scene',
      '--from-scene',
      'Beat',
      '--to-scene',
      'Hook',
    );
    const transitionId = String(transition.changes?.sceneId);
    const crossfade = (from: string, to: string) =>
      qmr(
        'transition_add_crossfade',
        '--transition-scene',
        transitionId,
        '--origin-track',
        from,
        '--target-track',
        to,
      );

    // Across families, and a loops track with no loop: refused, naming the tracks that pair.
    const pairs =
      "Tracks that would pair (origin with target): synth: 'Bass', 'Pad' with 'Bass', 'Pad'; drum: 'Kick' with 'Kick'.";
    expect((await crossfade('Bass', 'Kick')).reply).toMatchObject({
      success: false,
      message:
        "'Bass' is a synth track and 'Kick' a drum track: a crossfade pairs two tracks of one family.",
      remediation: { fix: expect.stringContaining(pairs) },
    });
    expect((await crossfade('Loop', 'Loop')).reply).toMatchObject({
      success: false,
      message:
        "Track 'Loop' is in the origin scene but is not a Transition Designer track: only panel-generated tracks pair (synth / drum / instrument / loops families), and 'Loop' was made by the loops panel but holds no loop yet: a loops layer is made from the track's sample.",
      remediation: { fix: expect.stringContaining(pairs) },
    });

    for (const [, name] of made) {
      const started = await crossfade(name, name);
      expect(started.reply, name).toMatchObject({ success: true });
      const done = await qmr(
        'jobs',
        'wait',
        String(started.reply.changes?.jobId),
        '--timeout',
        '60000',
      );
      expect(done.status, JSON.stringify(done.reply)).toBe(0);
      expect(done.reply.result).toMatchObject({
        success: true,
        changes: { family: name === 'Kick' ? 'drum' : 'synth', noteCount: expect.any(Number) },
      });
      expect(
        (done.reply.result as { changes: { noteCount: number } }).changes.noteCount,
      ).toBeGreaterThan(0);
    }
    const layers = (await scenes()).find((scene) => scene.id === transitionId)?.tracks ?? [];
    expect(layers.map((track) => track.name).sort()).toEqual([
      'Bass',
      'Bass (alt)',
      'Kick',
      'Kick (alt)',
      'Pad',
      'Pad (alt)',
    ]);
    // Each source is used once: a second crossfade of Bass is refused as used.
    expect((await crossfade('Bass', 'Bass')).reply).toMatchObject({ success: false });
  }, 150_000);
});
