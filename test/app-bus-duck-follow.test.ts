// The Duck of a panel's bus follows the kicks through the compiled application in server mode,
// on an engine-core project: after a `qmr` kick edit the running application derives the Duck's
// onsets again on its own, as one derived write of the core that adds no undo step.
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
        tracks: { name: string; busId: string | null }[];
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
});
