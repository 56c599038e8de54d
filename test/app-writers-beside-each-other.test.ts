// Writers beside each other through the compiled application: four HTTP clients, each writing
// its own track (its level, its pan, its whole clip) with no baseSeq as fast as the app answers,
// are never refused for each other's writes, and every change is there at the end; a writer
// that read the notes at a seq and sends that seq after another's write is still refused.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectWithQmr, fetchExecute } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';

const WRITERS = ['Kick', 'Bass', 'Keys', 'Pads'];
const ROUNDS = 40;

let rig: ControlledApp | null = null;

function app(): ControlledApp {
  if (!rig) throw new Error('the app is not running');
  return rig;
}

const call = (action: string, params: Record<string, unknown>) =>
  fetchExecute(app().door, action, params);

/** The pitches a read answers, in its order. */
const pitchesOf = (read: Record<string, unknown>) =>
  (read.changes as { clips: Array<{ notes: Array<{ pitch: number }> }> }).clips[0]?.notes.map(
    (note) => note.pitch,
  );

const notesOf = (round: number) =>
  Array.from({ length: 4 }, (_, n) => ({
    pitch: 36 + ((round + n) % 24),
    startBeat: n,
    durationBeats: 0.5,
    velocity: 90,
  }));

beforeAll(async () => {
  rig = await launchControlledApp({ prefix: 'qmr-writers-' });
  await createProjectWithQmr(rig.home, 'Band');
  for (const name of WRITERS) {
    const made = await call('dsl_track_create', { name, role: name === 'Kick' ? 'drums' : 'keys' });
    expect(made, JSON.stringify(made)).toMatchObject({ success: true });
  }
}, 120_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

describe.runIf(process.platform === 'linux')('writers beside each other', () => {
  it('are never refused for each other when they name no seq, and a stale seq still is', async () => {
    const refused: unknown[] = [];
    const writer = async (track: string, index: number) => {
      for (let round = 0; round < ROUNDS; round++) {
        const writes: Array<[string, Record<string, unknown>]> = [
          ['dsl_track_volume', { trackId: track, volume: ((round + index) % 10) / 10 }],
          ['dsl_track_pan', { trackId: track, pan: ((round % 5) - 2) / 4 }],
          ['midi_write_notes', { track, notes: notesOf(round + index) }],
        ];
        for (const [action, params] of writes) {
          const answer = await call(action, params);
          if (answer.success !== true) refused.push({ action, track, round, answer });
        }
      }
    };
    await Promise.all(WRITERS.map((track, index) => writer(track, index)));
    expect(refused).toEqual([]);
    // Each writer's last change is what its track holds.
    for (const [index, track] of WRITERS.entries()) {
      expect(pitchesOf(await call('midi_read_notes', { track }))).toEqual(
        notesOf(ROUNDS - 1 + index).map((note) => note.pitch),
      );
    }

    // A writer that asks for the check is refused by another's write since its read.
    const read = await call('midi_read_notes', { track: 'Kick' });
    const seq = (read.changes as { seq: number }).seq;
    expect(await call('dsl_track_volume', { trackId: 'Bass', volume: 0.3 })).toMatchObject({
      success: true,
    });
    expect(
      await call('midi_write_notes', { track: 'Kick', notes: notesOf(7), baseSeq: seq }),
    ).toMatchObject({ success: false, error: 'concurrent_mutation_rejected' });
    expect(pitchesOf(await call('midi_read_notes', { track: 'Kick' }))).toEqual(pitchesOf(read));
  }, 240_000);
});
