// The animations an agent adds are heard, or their answers say they are not: through the compiled
// application in server mode and its HTTP door, on an engine-core project with the Animate panel
// switched on. Every type the add tool takes is added in turn to a pad and the track's preview
// is read against the pad's own with ffmpeg's astats, window by window: the level, a high band
// and each channel, so a pan or a filter shows as well as a gate. A riser of one bar, previewed
// for one bar, rises beat by beat; a duck under an audio track finds no hits and says it will not
// move, and its preview is the pad's own; the listing's hit count follows the source's notes.
// Build first: `npm run build` (npm test does).
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneInAudioFolder } from './fixtures/tone-wav.js';
import {
  type ApiDoor,
  createProjectWithQmr,
  makeAppHome,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { everyListedTool } from './support/door-answers.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

const run = promisify(execFile);
let running: ControlledApp | null = null;
let door: ApiDoor;

beforeAll(async () => {
  const home = makeAppHome('qmr-animate-heard-');
  // The Animate panel is off until the user turns it on in the settings.
  mkdirSync(path.join(home, 'ud'), { recursive: true });
  writeFileSync(
    path.join(home, 'ud', 'config.json'),
    JSON.stringify({ panelPlugins: { enabled: { '@quillmoor/animate': true }, order: {} } }),
  );
  // The voice track's take is a file of this computer the app reads.
  running = await launchControlledApp({ home, env: { QMR_HEADLESS_CONSENT: 'allow:read_local' } });
  door = running.door;
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(running)).toBe(0);
});

const call = async (action: string, params: Record<string, unknown> = {}): Promise<Loose> =>
  (await door.execute(action, params)).data;

async function ok(action: string, params: Record<string, unknown> = {}): Promise<Loose> {
  const answer = await call(action, params);
  expect(answer, `${action}: ${JSON.stringify(answer).slice(0, 600)}`).toMatchObject({
    success: true,
  });
  return answer;
}

/** 15.6 ms at 48 kHz: finer than the quickest gate (an eighth of a beat at 120 BPM). */
const WINDOW = 750;

/** Per window, each channel's RMS in dB as ffmpeg's astats reads it, after `filter` if given. */
async function windowsDb(wav: string, samples: number, filter?: string): Promise<number[][]> {
  const chain = [
    ...(filter ? [filter] : []),
    `asetnsamples=n=${samples}:p=0`,
    'astats=metadata=1:reset=1',
    'ametadata=print:file=-',
  ].join(',');
  const { stdout } = await run(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-i', wav, '-af', chain, '-f', 'null', '-'],
    { maxBuffer: 1 << 26 },
  );
  const rows: number[][] = [];
  for (const line of stdout.split('\n')) {
    const found = /lavfi\.astats\.(\d)\.RMS_level=(-?[\d.]+|-inf)/.exec(line);
    if (!found) continue;
    const channel = Number(found[1]) - 1;
    const db = found[2] === '-inf' ? -120 : Math.max(-120, Number(found[2]));
    if (channel === 0) rows.push([db]);
    else rows.at(-1)?.push(db);
  }
  return rows;
}

/** A render read three ways: the level, a band above 2 kHz, and left against right. */
async function readings(wav: string) {
  const mono = (rows: number[][]) => rows.map((r) => ((r[0] ?? -120) + (r[1] ?? -120)) / 2);
  const level = mono(await windowsDb(wav, WINDOW));
  const high = mono(
    await windowsDb(wav, WINDOW, 'highpass=f=2000:poles=2,highpass=f=2000:poles=2'),
  );
  const sides = (await windowsDb(wav, WINDOW)).map((r) => (r[0] ?? -120) - (r[1] ?? -120));
  return { level, high, sides };
}

/** Each profile about its own mean: a render's overall gain (the preview's level) drops out. */
const centred = (values: number[]) => {
  const mean = values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  return values.map((v) => v - mean);
};

/** The largest difference in dB between two renders' readings, window by window. */
function largestChange(a: Awaited<ReturnType<typeof readings>>, b: typeof a): number {
  const apart = (x: number[], y: number[]) =>
    Math.max(
      0,
      ...x.slice(0, Math.min(x.length, y.length)).map((v, i) => Math.abs(v - (y[i] ?? v))),
    );
  return Math.max(
    apart(centred(a.level), centred(b.level)),
    apart(centred(a.high), centred(b.high)),
    apart(a.sides, b.sides),
  );
}

/** The preview of one track, rendered afresh. */
async function preview(track: string, bars?: number): Promise<string> {
  const answer = await ok('qmr_render_preview', {
    trackId: track,
    refresh: true,
    ...(bars ? { bars } : {}),
  });
  return new URL(answer.changes.audio.url).pathname;
}

const notHeard = (answer: Loose) =>
  answer.changes?.heard === false && /not (?:be )?heard|will not move/.test(answer.message);

describe('animations as heard', () => {
  it('each type moves the render or says it does not; a riser rises; a deaf duck says so', async () => {
    if (!running) throw new Error('no rig');
    await createProjectWithQmr(running.home, 'Motions');
    for (const name of ['Pad', 'Kick']) await ok('panel_create_track', { panel: 'synths', name });
    // A held chord an octave up, so a filter that opens or closes is heard in its level.
    const chord = [60, 64, 67, 72].map((pitch) => ({
      pitch,
      startBeat: 0,
      durationBeats: 16,
      velocity: 100,
    }));
    await ok('midi_write_notes', { track: 'Pad', notes: chord });
    const kicks = (beats: number[]) =>
      ok('midi_write_notes', {
        track: 'Kick',
        notes: beats.map((startBeat) => ({ pitch: 36, startBeat, durationBeats: 0.25 })),
      });
    await kicks([0, 2, 4, 6, 8, 10, 12, 14]);
    await ok('panel_create_track', { panel: 'loops', name: 'Voice' });
    const tone = toneInAudioFolder(running.home, { seconds: 2 });
    await ok('track_place_audio_clip', { trackId: 'Voice', filePath: tone });

    const plain = await readings(await preview('Pad'));
    const listed = (await everyListedTool(door)).find((t) => t.name === 'dsl_animate_add');
    const types = (listed?.inputSchema?.properties?.type as { enum?: string[] })?.enum ?? [];
    expect(types).toHaveLength(12);
    for (const type of types) {
      const added = await ok('dsl_animate_add', {
        type,
        targets: 'Pad',
        ...(type === 'duck' ? { sources: 'Kick' } : {}),
      });
      const change = largestChange(plain, await readings(await preview('Pad')));
      if (!notHeard(added)) expect(change, `${type}: ${added.message}`).toBeGreaterThan(1);
      if (type === 'duck') {
        expect(added.message).toBe('Added duck to Pad; it moves on 8 hits of Kick.');
      }
      await ok('dsl_animate_remove', { id: added.changes.id });
    }

    // A riser of one bar over a preview of one bar: the level rises beat by beat.
    const riser = await ok('dsl_animate_add', { type: 'riser', targets: 'Pad', lengthBars: 1 });
    expect(riser.message).toBe('Added riser to Pad.');
    const beats = (await windowsDb(await preview('Pad', 1), 24_000)).map(
      (r) => ((r[0] ?? -120) + (r[1] ?? -120)) / 2,
    );
    expect(beats.length).toBeGreaterThanOrEqual(4);
    const words = `beats ${beats.join(', ')} dB`;
    // Never down by more than a reading's wobble, and up by 4 dB over the bar.
    for (let beat = 1; beat < 4; beat += 1) {
      expect(beats[beat], words).toBeGreaterThan((beats[beat - 1] as number) - 0.25);
    }
    expect((beats[3] as number) - (beats[0] as number), words).toBeGreaterThan(4);
    await ok('dsl_animate_remove', { id: riser.changes.id });

    // A bed ducked under a recorded voice: an audio track gives a duck no hits.
    const deaf = await ok('dsl_animate_add', { type: 'duck', targets: 'Pad', sources: 'Voice' });
    expect(deaf.changes).toMatchObject({ onsetCount: 0, heard: false });
    expect(deaf.message).toBe(
      "Added duck to Pad, but it found no hits in Voice, so it will not move: 'Voice' is an audio track, and a duck listens to MIDI notes only (this build derives no hits from audio). To move it, listen to a MIDI track with notes (sources), or to a steady beat (derive ghost-four-floor or ghost-eighths): remove this duck with dsl_animate_remove and add it again.",
    );
    expect(largestChange(plain, await readings(await preview('Pad')))).toBeLessThan(0.5);
    const deeper = await ok('dsl_animate_update', { id: deaf.changes.id, amount: 0.9 });
    expect(deeper.changes).toMatchObject({ onsetCount: 0, heard: false });
    expect(deeper.message).toContain(
      'Updated duck (enabled, amount 0.9), but it found no hits in Voice, so it will not move',
    );
    await ok('dsl_animate_remove', { id: deaf.changes.id });
  }, 300_000);

  it('lists the hits a duck moves on as its source’s notes change', async () => {
    const added = await ok('dsl_animate_add', { type: 'duck', targets: 'Pad', sources: 'Kick' });
    expect(added.changes.onsetCount).toBe(8);
    const padId = (await ok('scene_get_tracks')).changes.tracks.find(
      (t: Loose) => t.name === 'Pad',
    ).id;
    const held = async () =>
      (
        (await ok('project_document_read', { path: `track:${padId}` })).changes.track.chain.find(
          (s: Loose) => s.type === 'ducker',
        )?.fields?.onsetsQn ?? []
      ).length;
    for (const beats of [[0, 4, 8, 12], Array.from({ length: 32 }, (_, i) => i / 2)]) {
      await ok('midi_write_notes', {
        track: 'Kick',
        notes: beats.map((startBeat) => ({ pitch: 36, startBeat, durationBeats: 0.1 })),
      });
      // The running app re-derives the duck on its own; the listing counts what it then holds.
      await waitUntil(async () => (await held()) === beats.length, 'the re-derived duck', 30_000);
      const listing = await ok('dsl_animate_list');
      expect(listing.changes.animations).toMatchObject([
        { type: 'duck', onsetCount: beats.length },
      ]);
    }
  }, 120_000);
});
