// One song through the HTTP door of the built application in server mode, in a home of its own:
// made, played, rendered, saved, closed, reopened, and reopened again after a fresh start.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WaveFile } from 'wavefile';
import {
  type ApiDoor,
  apiDoor,
  ENGINE_STARTED,
  jq,
  launchApp,
  makeAppHome,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';
import { openDomainEventReader } from './support/door-answers.js';

/**
 * Held outside the test so that the teardown can reach them after a failed expectation too.
 */
let app: RunningApp | null = null;
let home = '';
let closeReader: (() => void) | null = null;
afterEach(async () => {
  // The event reader goes first, while its application still runs, and the home is removed last,
  // once no process is using it. Clearing each variable keeps a later teardown from closing the
  // same thing twice.
  closeReader?.();
  closeReader = null;
  await quitApp(app);
  app = null;
  if (home) removeAppHome(home);
  home = '';
});

/**
 * Eight one-beat notes starting at beats 0, 2, ... 14, so they end by beat 15, inside the verse's
 * 4 bars of 4. The pitch climbs three semitones and starts over: `notes(33)` gives 33, 34, 35, 36,
 * 33 and so on.
 */
const notes = (pitch: number) =>
  Array.from({ length: 8 }, (_, i) => ({
    pitch: pitch + (i % 4),
    startBeat: i * 2,
    durationBeats: 1,
    velocity: 100,
  }));

/**
 * Runs an action that must succeed and answers its `changes`, or an empty object if it has none.
 * The whole answer goes into the failure message, since the mismatch alone would not show the
 * reason.
 */
async function ok(door: ApiDoor, action: string, params: Record<string, unknown> = {}) {
  const answer = await door.execute(action, params);
  expect(answer.data, `${action}: ${JSON.stringify(answer.data)}`).toMatchObject({ success: true });
  return answer.data.changes ?? {};
}

/** A job's own answer, once it completed. */
async function finished(door: ApiDoor, started: Record<string, unknown>) {
  // A successful wait is not yet a successful job, so the status is checked separately. The job's
  // result carries its own nested `changes`, and that is what callers get.
  const job = await ok(door, 'wait_for_job', { jobId: started.jobId, timeoutMs: 60_000 });
  expect(job).toMatchObject({ status: 'completed' });
  return ((job as { result?: { changes?: Record<string, unknown> } }).result?.changes ??
    {}) as Record<string, unknown>;
}

/** What the song's reads answer; the same after every reopen. */
async function readBack(door: ApiDoor) {
  const scenes = (await ok(door, 'scene_get_all')) as { scenes?: { name: string }[] };
  const context = await ok(door, 'get_musical_context');
  // Joins the notes of all the track's clips. A track without clips reads as an empty list, which
  // the check on the note counts then catches.
  const notesOf = async (track: string) =>
    (
      (await ok(door, 'midi_read_notes', { track })) as { clips?: { notes: unknown[] }[] }
    ).clips?.flatMap((clip) => clip.notes) ?? [];
  return {
    scenes: (scenes.scenes ?? []).map((scene) => [
      scene.name,
      (scene as { lengthBars?: number }).lengthBars,
    ]),
    context: { bpm: context.bpm, timeSignature: context.timeSignature },
    notes: [await notesOf('Bass'), await notesOf('Drums')],
  };
}

describe('one song through the HTTP door', () => {
  it('is made, played, rendered, saved and reopened alike after a fresh start', async () => {
    home = makeAppHome('qmr-song-');
    app = await launchApp({ home, waitFor: [ENGINE_STARTED] });
    let door = await apiDoor(app);
    const reader = openDomainEventReader<{ type: string }>(door);
    closeReader = reader.close;
    // Waiting here puts the stream in place before the first action, so that the events of making
    // the song are among the frames read at the end.
    await reader.opened;

    const made = await finished(door, await ok(door, 'create_project', { name: 'Song' }));
    const packagePath = String(made.filePath);
    expect(packagePath).toMatch(/Song\.qmrproject$/);

    const verse = await ok(door, 'scene_create', { name: 'Verse', barLength: 4 });
    await ok(door, 'scene_create', { name: 'Chorus', barLength: 8 });
    const verseId = String(verse.sceneId ?? verse.id);
    await ok(door, 'set_musical_context', { bpm: 92, key: 'A minor', chords: 'Am - F - C - G' });
    await ok(door, 'dsl_track_create', { name: 'Bass', role: 'bass', sceneId: verseId });
    await ok(door, 'dsl_track_create', { name: 'Drums', role: 'drums', sceneId: verseId });
    await ok(door, 'midi_write_notes', { track: 'Bass', notes: notes(33) });
    await ok(door, 'midi_write_notes', { track: 'Drums', notes: notes(36) });
    await ok(door, 'scene_activate', { sceneId: verseId });
    await ok(door, 'dsl_play');
    // The outer `state` is the answer's field and the inner one the deck's own. Reading it between
    // play and stop shows that the deck took up the verse.
    expect(await ok(door, 'deck_get_state', { deckId: 'loop-a' })).toMatchObject({
      state: { state: { isPlaying: true, sceneId: verseId } },
    });
    await ok(door, 'dsl_stop');

    const render = await finished(door, await ok(door, 'render_ensure', { sceneId: verseId }));
    const wavPath = String(render.filePath);
    const wav = new WaveFile(fs.readFileSync(wavPath));
    const format = wav.fmt as { sampleRate: number; numChannels: number };
    expect(format.sampleRate).toBe(48_000);
    const samples = wav.getSamples(true, Float64Array) as unknown as Float64Array;
    // The samples of all channels are interleaved in one array, hence the division by the channel
    // count before the rate.
    const seconds = samples.length / format.numChannels / format.sampleRate;
    // 4 bars of 4 beats at 92 bpm last 960 / 92 = 10.43 s. This is a lower bound only, so a render
    // may ring on past the last bar; the next check ties the length to the reported one within
    // 0.005 s.
    expect(seconds).toBeGreaterThanOrEqual((4 * 4 * 60) / 92 - 0.01);
    expect(seconds).toBeCloseTo(Number(render.durationSeconds), 2);
    expect(samples.some((s) => Math.abs(s) > 1e-4)).toBe(true);

    // Called on the door directly, because `ok` would fail on the refusal that is expected here.
    const exported = await door.execute('export_audio', {
      output: path.join(home, 'song.wav'),
    });
    expect(exported.data).toMatchObject({ success: false });
    expect(JSON.stringify(exported.data)).toContain('APPROVAL_REQUIRED');

    const copy = path.join(home, 'Backups', 'Song copy.qmrproject');
    expect(await ok(door, 'project_export', { outputPath: copy })).toMatchObject({
      filePath: copy,
    });
    expect(fs.existsSync(path.join(copy, 'manifest.json'))).toBe(true);
    await ok(door, 'project_save');
    // Read while the project is still open, after the save; every later read is held against this
    // one.
    const before = await readBack(door);
    // `arrayContaining` accepts further scenes and any order.
    expect(before.scenes).toEqual(
      expect.arrayContaining([
        ['Verse', 4],
        ['Chorus', 8],
      ]),
    );
    expect(before.context).toMatchObject({ bpm: 92 });
    expect(before.notes.map((list) => list.length)).toEqual([8, 8]);
    await ok(door, 'project_close');
    // Opens the project's own package, not the copy exported above.
    await ok(door, 'project_open', { path: packagePath });
    expect(await readBack(door)).toEqual(before);

    const types = reader.frames.map((frame) => frame.type);
    const created = types.indexOf('scene:created');
    // Must hold before the next search: a `created` of -1 would make `indexOf` start at the last
    // frame instead of after the event.
    expect(created).toBeGreaterThanOrEqual(0);
    expect(types.indexOf('core:document-changed', created)).toBeGreaterThan(created);

    await quitApp(app);
    app = await launchApp({ home, waitFor: [ENGINE_STARTED] });
    // The door belongs to the process that has quit, so the new one needs its own. The home is the
    // same, and only what reached the disk can come back.
    door = await apiDoor(app);
    await ok(door, 'project_open', { path: packagePath });
    expect(await readBack(door)).toEqual(before);

    const manifest = JSON.parse(fs.readFileSync(path.join(packagePath, 'manifest.json'), 'utf8'));
    // Each file's recorded digest, read with jq as a user would, against sha256sum's.
    const entries = Object.keys(manifest.files as Record<string, unknown>);
    // Without this an empty manifest would pass, as the loop below would check nothing.
    expect(entries.length).toBeGreaterThan(0);
    const manifestPath = path.join(packagePath, 'manifest.json');
    for (const rel of entries) {
      // `JSON.stringify` turns the path into a quoted jq string, so dots and slashes in it are
      // part of the key and not jq syntax.
      const recorded = await jq(`.files[${JSON.stringify(rel)}].sha256`, manifestPath);
      const summed = execFileSync('sha256sum', [path.join(packagePath, rel)], { encoding: 'utf8' });
      // sha256sum prints the digest, then the file name; the part before the first space is the
      // digest.
      expect(summed.split(' ')[0], rel).toBe(recorded);
    }
  }, 180_000);
});
