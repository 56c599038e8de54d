// The Duck of a panel's bus follows the kicks through the compiled application in server mode,
// on an engine-core project: after a `qmr` kick edit the running application derives the Duck's
// onsets again on its own, as one derived write of the core that adds no undo step; a refresh or
// a write that changes nothing sends nothing and waits for nothing.
// Build first: `npm run build` (npm test does).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectWithQmr, makeAppHome, qmrJson, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import type { RpcClient } from './support/engine-core-process.js';

let rig: ControlledApp | null = null;
let control: RpcClient;
let home = '';

beforeAll(async () => {
  home = makeAppHome('qmr-duck-follow-');
  rig = await launchControlledApp({ home });
  if (!rig.control) throw new Error('no control link');
  control = rig.control;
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

interface Snapshot {
  seq: number;
  undo: { stackSeq: number };
  project: {
    decks: {
      scenes: {
        id: string;
        tracks: { id: string; name: string; busId: string | null }[];
        buses: { id: string; chain: { type: string; onsetsQn?: number[] }[] }[];
      }[];
    }[];
  };
}

const snapshot = () => control.call<Snapshot>('project.snapshot', {});

/** The onsets the bass panel's Duck holds in the core's own document. */
async function bassDuckOnsets(): Promise<string> {
  const scene = (await snapshot()).project.decks[0]?.scenes[0];
  const bass = scene?.tracks.find((t) => t.name === 'Bass');
  const bus = scene?.buses.find((b) => b.id === bass?.busId);
  return String(bus?.chain.find((s) => s.type === 'ducker')?.onsetsQn);
}

const kicks = (beats: number[]) =>
  JSON.stringify({
    track: 'Kick',
    notes: beats.map((beat) => ({ pitch: 36, startBeat: beat, durationBeats: 0.25 })),
  });

interface RequestLog {
  requests: { method: string; params: Record<string, unknown> }[];
  nextSeq: number;
}

const requestsSince = async (sinceSeq: number) =>
  (await control.call<RequestLog>('control.requestLog', { sinceSeq })).requests;

interface LogEntry {
  seq: number;
  actor: string;
  command: string;
  undo: boolean;
}

describe('the bus Duck on a core project', () => {
  it('follows the kicks after a kick edit, derived by the core with no undo step', async () => {
    await createProjectWithQmr(home, 'Duck');
    await ok('panel_create_track', '--panel', 'drums', '--name', 'Kick', '--role', 'kicks');
    await ok('panel_create_track', '--panel', 'bass', '--name', 'Bass', '--role', 'bass');
    await ok('midi_write_notes', '--json', kicks([0, 4, 8, 12]));
    await ok('dsl_bus_sidechain', '--panel', 'bass', '--amount', '0.6');
    expect(await bassDuckOnsets()).toBe('0,4,8,12');

    // The core may derive before the read after the edit: the log is read from before it.
    const before = await snapshot();
    await ok('midi_write_notes', '--json', kicks([2, 6, 10, 14]));
    const edited = await snapshot();
    await waitUntil(async () => (await bassDuckOnsets()) === '2,6,10,14', 'the Duck re-derived');
    const after = await snapshot();
    expect(after.undo.stackSeq).toBe(edited.undo.stackSeq);
    const log = await control.call<{ entries: LogEntry[] }>('intent.log', {
      fromSeq: before.seq + 1,
    });
    const derived = log.entries.filter((e) => e.command === 'panelBus.setSidechain');
    expect(derived).toEqual([expect.objectContaining({ actor: 'core:derived', undo: false })]);
    // Its own write starts no other refresh: another call later, still the one.
    await ok('dsl_bus_inspect', '--panel', 'bass');
    const later = await control.call<{ entries: LogEntry[] }>('intent.log', {
      fromSeq: before.seq + 1,
    });
    expect(later.entries.filter((e) => e.actor === 'core:derived')).toHaveLength(1);
  }, 120_000);

  it('with two Duck scenes, sends nothing and waits for nothing when nothing changes', async () => {
    await createProjectWithQmr(home, 'Two Ducks');
    await ok('panel_create_track', '--panel', 'drums', '--name', 'Kick', '--role', 'kicks');
    await ok('panel_create_track', '--panel', 'bass', '--name', 'Bass', '--role', 'bass');
    await ok('midi_write_notes', '--json', kicks([0, 4, 8, 12]));
    await ok('dsl_bus_sidechain', '--panel', 'bass', '--amount', '0.6');
    const copied = await ok('scene_duplicate');
    const copyId = String(copied.changes?.newSceneId);
    const scenes = (await snapshot()).project.decks[0]?.scenes ?? [];
    const first = scenes[0];
    const second = scenes.find((scene) => scene.id === copyId);
    if (!first || !second) throw new Error('no two scenes');
    const busOf = (scene: typeof first) => scene.tracks.find((t) => t.name === 'Bass')?.busId;
    const trackOf = (scene: typeof first, name: string) =>
      String(scene.tracks.find((t) => t.name === name)?.id);
    const onsetsOf = async (sceneId: string) => {
      const scene = (await snapshot()).project.decks[0]?.scenes.find((s) => s.id === sceneId);
      const bus = scene?.buses.find(
        (b) => b.id === scene.tracks.find((t) => t.name === 'Bass')?.busId,
      );
      return String(bus?.chain.find((slot) => slot.type === 'ducker')?.onsetsQn);
    };
    const buses = [busOf(first), busOf(second)];
    expect(await onsetsOf(second.id)).toBe('0,4,8,12');

    // A note edit on the bass starts a refresh of both Ducks: each reads its ducker, finds it
    // holds what the kicks give, and writes nothing.
    let since = (await control.call<RequestLog>('control.requestLog', {})).nextSeq;
    await ok(
      'midi_write_notes',
      '--json',
      JSON.stringify({
        track: trackOf(first, 'Bass'),
        notes: [{ pitch: 40, startBeat: 0, durationBeats: 1 }],
      }),
    );
    await waitUntil(async () => {
      const read = (await requestsSince(since)).filter((r) => r.method === 'panelBus.getSidechain');
      return buses.every((bus) => read.some((r) => r.params.panelBusId === bus));
    }, "the refresh's reads of both Ducks");
    // The panel's door answers the inspect once the refreshes are through.
    await ok('dsl_bus_inspect', '--panel', 'bass');
    expect(
      (await requestsSince(since)).filter((r) => r.method === 'panelBus.setSidechain'),
    ).toEqual([]);

    // A set the ducker already holds: the core spends no seq, so the call waits for none and
    // never has the document read again.
    since = (await control.call<RequestLog>('control.requestLog', {})).nextSeq;
    await ok('dsl_bus_sidechain', '--panel', 'bass', '--amount', '0.6');
    const sent = await requestsSince(since);
    expect(sent.filter((r) => r.method === 'panelBus.setSidechain')).toHaveLength(1);
    expect(sent.filter((r) => r.method === 'project.snapshot')).toEqual([]);

    // A kick edit in the second scene reaches its own ducker, and only that one.
    await ok('scene_activate', '--scene-id', second.id);
    since = (await control.call<RequestLog>('control.requestLog', {})).nextSeq;
    await ok(
      'midi_write_notes',
      '--json',
      JSON.stringify({
        track: trackOf(second, 'Kick'),
        notes: [2, 6, 10, 14].map((beat) => ({ pitch: 36, startBeat: beat, durationBeats: 0.25 })),
      }),
    );
    await waitUntil(async () => (await onsetsOf(second.id)) === '2,6,10,14', 'the second Duck');
    expect(await onsetsOf(first.id)).toBe('0,4,8,12');
    await ok('dsl_bus_inspect', '--panel', 'bass');
    const writes = (await requestsSince(since)).filter((r) => r.method === 'panelBus.setSidechain');
    expect(writes.map((r) => r.params.panelBusId)).toEqual([buses[1]]);
  }, 120_000);
});
