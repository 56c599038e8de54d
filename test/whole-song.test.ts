// One song through every door of the built application, each in a home of its own: the HTTP
// door in server mode (made, played, rendered, exported, saved, reopened, and reopened again
// after a fresh start), `qmr` as a user types it, and the MCP SDK's client of a windowed run.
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
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import { mcpAnswer, openDomainEventReader } from './support/door-answers.js';

/**
 * Used by the HTTP run alone; the other runs keep a rig of their own. The teardown below still
 * runs after their tests too, and then finds nothing to close.
 */
let app: RunningApp | null = null;
let home = '';
let closeReader: (() => void) | null = null;
afterEach(async () => {
  closeReader?.();
  closeReader = null;
  await quitApp(app);
  app = null;
  if (home) removeAppHome(home);
  home = '';
});

/**
 * The first start is beat 0 and the last beat 14, in rising order, so the list already stands in
 * the order `asWritten` sorts into and can be compared with it directly.
 */
const notes = (pitch: number) =>
  Array.from({ length: 8 }, (_, i) => ({
    pitch: pitch + (i % 4),
    startBeat: i * 2,
    durationBeats: 1,
    velocity: 100,
  }));

/** One tool call through some door, answering the tool's envelope. */
type Call = (action: string, params: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * Narrows an HTTP door to the `Call` shape by dropping all of the answer but its data. The song's
 * steps know only `Call`, which lets the HTTP, `qmr` and MCP runs share them.
 */
const overHttp =
  (door: ApiDoor): Call =>
  async (action, params) =>
    (await door.execute(action, params)).data;

/**
 * Fails the test at the step that went wrong, naming the action, so that later steps never work
 * from a refused answer.
 */
async function ok(call: Call, action: string, params: Record<string, unknown> = {}) {
  const answer = await call(action, params);
  expect(answer, `${action}: ${JSON.stringify(answer)}`).toMatchObject({ success: true });
  return (answer.changes ?? {}) as Record<string, unknown>;
}

/** A job's own answer, once it completed. */
async function finished(call: Call, started: Record<string, unknown>) {
  // Takes the answer of the action that started the job and needs its `jobId`. The wait is bounded
  // at 60 s, well inside the 180 s each test is given.
  const job = await ok(call, 'wait_for_job', { jobId: started.jobId, timeoutMs: 60_000 });
  expect(job).toMatchObject({ status: 'completed' });
  return ((job as { result?: { changes?: Record<string, unknown> } }).result?.changes ??
    {}) as Record<string, unknown>;
}

/**
 * Covers the fields the test writes. Notes read back may carry more, which `asWritten` strips
 * before comparing.
 */
type ReadNote = ReturnType<typeof notes>[number];

/** What the song's reads answer; the same after every reopen. */
async function readBack(call: Call) {
  const scenes = (await ok(call, 'scene_get_all')) as {
    scenes?: { id: string; name: string; lengthBars?: number }[];
  };
  // The context is the active scene's: read it on the verse, the scene it was set on.
  const verse = scenes.scenes?.find((scene) => scene.name === 'Verse');
  // This makes reading a change of state: afterwards the verse is the active scene. In return the
  // answer does not depend on which scene was active before, or on whether a reopen restores that.
  await ok(call, 'scene_activate', { sceneId: verse?.id });
  const context = await ok(call, 'get_musical_context');
  const notesOf = async (track: string) =>
    (
      (await ok(call, 'midi_read_notes', { track })) as { clips?: { notes: ReadNote[] }[] }
    ).clips?.flatMap((clip) => clip.notes) ?? [];
  // The notes are kept just as read, so a comparison of two reads covers every field they carry,
  // not only those the test wrote.
  return {
    scenes: (scenes.scenes ?? []).map((scene) => [scene.name, scene.lengthBars]),
    context: {
      bpm: context.bpm,
      timeSignature: context.timeSignature,
      key: context.key,
      chordProgression: context.chordProgression,
    },
    notes: [await notesOf('Bass'), await notesOf('Drums')],
  };
}

/** The notes as written: pitch, start, length and velocity, in time order. */
const asWritten = (list: readonly ReadNote[]) =>
  [...list]
    .sort((a, b) => a.startBeat - b.startBeat || a.pitch - b.pitch)
    .map(({ pitch, startBeat, durationBeats, velocity }) => ({
      pitch,
      startBeat,
      durationBeats,
      velocity,
    }));

/** The song's making and playing, alike through every door; answers its package and verse. */
async function makeSong(call: Call) {
  // The action answers with a started job, and the package's path is known only once that job has
  // completed.
  const made = await finished(call, await ok(call, 'create_project', { name: 'Song' }));
  const packagePath = String(made.filePath);
  expect(packagePath).toMatch(/Song\.qmrproject$/);

  const verse = await ok(call, 'scene_create', { name: 'Verse', barLength: 4 });
  await ok(call, 'scene_create', { name: 'Chorus', barLength: 8 });
  // Accepts the id under either name; later steps pass it back as a string.
  const verseId = String(verse.sceneId ?? verse.id);
  // The context is written on the active scene: the verse, before it has tracks.
  await ok(call, 'scene_activate', { sceneId: verseId });
  await ok(call, 'set_musical_context', { bpm: 92, key: 'A minor', chords: 'Am - F - C - G' });
  await ok(call, 'dsl_track_create', { name: 'Bass', role: 'bass', sceneId: verseId });
  await ok(call, 'dsl_track_create', { name: 'Drums', role: 'drums', sceneId: verseId });
  await ok(call, 'midi_write_notes', { track: 'Bass', notes: notes(33) });
  await ok(call, 'midi_write_notes', { track: 'Drums', notes: notes(36) });
  // Playing follows the active scene, so the verse is made active again right before it, and the
  // deck is then expected to name that scene.
  await ok(call, 'scene_activate', { sceneId: verseId });
  await ok(call, 'dsl_play');
  expect(await ok(call, 'deck_get_state', { deckId: 'loop-a' })).toMatchObject({
    state: { state: { isPlaying: true, sceneId: verseId } },
  });
  // Stopped before returning, so that callers go on to render or save with the transport at rest.
  await ok(call, 'dsl_stop');
  return { packagePath, verseId };
}

/** Saved, closed and reopened: the reads answer as before, which they also answer. */
async function saveAndReopen(call: Call, packagePath: string) {
  // Saving comes before the first read, and the close after it: what the second read finds has to
  // come from the saved package.
  await ok(call, 'project_save');
  const before = await readBack(call);
  expect(before.scenes).toEqual(
    expect.arrayContaining([
      ['Verse', 4],
      ['Chorus', 8],
    ]),
  );
  expect(before.context).toMatchObject({
    bpm: 92,
    key: 'A minor',
    chordProgression: 'Am - F - C - G',
  });
  // Both sides list Bass first and Drums second, the order `readBack` uses. This check proves the
  // notes right against what was written; the comparison after the reopen only proves them
  // unchanged.
  expect(before.notes.map(asWritten)).toEqual([notes(33), notes(36)]);
  await ok(call, 'project_close');
  await ok(call, 'project_open', { path: packagePath });
  expect(await readBack(call)).toEqual(before);
  // Handed back so that a caller can hold a read from a fresh process against the same values.
  return before;
}

describe('one song through the HTTP door', () => {
  it('is made, played, rendered, saved and reopened alike after a fresh start', async () => {
    // Assigned before the launch, so the home is removed even if the application fails to start.
    home = makeAppHome('qmr-song-');
    app = await launchApp({ home, waitFor: [ENGINE_STARTED] });
    const door = await apiDoor(app);
    const reader = openDomainEventReader<{ type: string }>(door);
    closeReader = reader.close;
    // Events sent before the stream is open could be missed, and the order of events is checked
    // further down.
    await reader.opened;

    const call = overHttp(door);
    const { packagePath, verseId } = await makeSong(call);

    const render = await finished(call, await ok(call, 'render_ensure', { sceneId: verseId }));
    const wavPath = String(render.filePath);
    const wav = new WaveFile(fs.readFileSync(wavPath));
    const format = wav.fmt as { sampleRate: number; numChannels: number };
    expect(format.sampleRate).toBe(48_000);
    const samples = wav.getSamples(true, Float64Array) as unknown as Float64Array;
    const seconds = samples.length / format.numChannels / format.sampleRate;
    // 4 bars × 4 beats × 60 s / 92 bpm = 10.43 s, less 0.01 s of slack. Longer is allowed, since
    // sound may outlast the last bar.
    expect(seconds).toBeGreaterThanOrEqual((4 * 4 * 60) / 92 - 0.01);
    expect(seconds).toBeCloseTo(Number(render.durationSeconds), 2);
    // One sample away from zero by more than 1e-4 is enough; a file of the right length that holds
    // silence fails.
    expect(samples.some((s) => Math.abs(s) > 1e-4)).toBe(true);

    // Goes through `call` and not `ok`, as a refusal is the right answer: nobody has approved the
    // export in this run.
    const exported = await call('export_audio', { output: path.join(home, 'song.wav') });
    expect(exported).toMatchObject({ success: false });
    expect(JSON.stringify(exported)).toContain('APPROVAL_REQUIRED');

    const copy = path.join(home, 'Backups', 'Song copy.qmrproject');
    expect(await ok(call, 'project_export', { outputPath: copy })).toMatchObject({
      filePath: copy,
    });
    // A project package is a directory, and its manifest sits at the top of it.
    expect(fs.existsSync(path.join(copy, 'manifest.json'))).toBe(true);
    const before = await saveAndReopen(call, packagePath);

    const types = reader.frames.map((frame) => frame.type);
    // The first created scene is searched for, then a document change after it. `indexOf` answers
    // -1 when there is none, which fails the second check as well.
    const created = types.indexOf('scene:created');
    expect(created).toBeGreaterThanOrEqual(0);
    expect(types.indexOf('core:document-changed', created)).toBeGreaterThan(created);

    await quitApp(app);
    app = await launchApp({ home, waitFor: [ENGINE_STARTED] });
    // A new door for the new process; the old one led to the process that has quit.
    const again = overHttp(await apiDoor(app));
    await ok(again, 'project_open', { path: packagePath });
    expect(await readBack(again)).toEqual(before);

    const manifest = JSON.parse(fs.readFileSync(path.join(packagePath, 'manifest.json'), 'utf8'));
    // Each file's recorded digest, read with jq as a user would, against sha256sum's.
    const entries = Object.keys(manifest.files as Record<string, unknown>);
    // Guards the loop, which would pass without checking anything if the manifest listed no files.
    expect(entries.length).toBeGreaterThan(0);
    const manifestPath = path.join(packagePath, 'manifest.json');
    for (const rel of entries) {
      const recorded = await jq(`.files[${JSON.stringify(rel)}].sha256`, manifestPath);
      // Run without a shell, so spaces in a path need no quoting. The test relies on `sha256sum`
      // being on the PATH.
      const summed = execFileSync('sha256sum', [path.join(packagePath, rel)], { encoding: 'utf8' });
      expect(summed.split(' ')[0], rel).toBe(recorded);
    }
  }, 180_000);
});

/**
 * The tools that `makeSong`, `saveAndReopen` and their helpers call. The list is kept by hand: a
 * step that uses a new tool needs its name added here, or the listing check will not cover it.
 */
const SONG_TOOLS = [
  'create_project',
  'wait_for_job',
  'scene_create',
  'set_musical_context',
  'dsl_track_create',
  'midi_write_notes',
  'scene_activate',
  'dsl_play',
  'deck_get_state',
  'dsl_stop',
  'project_save',
  'project_close',
  'project_open',
  'scene_get_all',
  'midi_read_notes',
  'get_musical_context',
];

describe('the same song through qmr', () => {
  let rig: ControlledApp | null = null;
  afterEach(async () => {
    // Runs after a failure too, and with null if the launch itself threw.
    await stopControlledApp(rig);
    rig = null;
  });

  it('runs every step with status 0, and a refused bar length changes no history', async () => {
    rig = await launchControlledApp({ prefix: 'qmr-song-cli-' });
    const { home: cliHome, control } = rig;
    // Each step is a `qmr run` command of its own, so nothing carries over between steps except
    // what the running application holds. The exit status is checked here and the envelope by
    // `ok`, so the two must agree.
    const call: Call = async (action, params) => {
      const ran = await qmrJson(cliHome, ['run', action, '--json', JSON.stringify(params)]);
      expect(ran.status, `${action}: ${JSON.stringify(ran.reply)}`).toBe(0);
      return ran.reply;
    };
    const { packagePath } = await makeSong(call);
    await saveAndReopen(call, packagePath);

    // The link is optional in the rig's type; a launch without it should stop here with a clear
    // message.
    if (!control) throw new Error('no control link');
    // Read over the control link and not through `qmr`, so that looking at the history adds no
    // command of the kind under test.
    const history = () => control.call('intent.history', {});
    const prior = await history();
    // Uses the other form of the command line, the action as the command and its parameters as
    // flags. The song's own bar lengths, 4 and 8, are accepted, while 3 is refused with status 1
    // and an error text.
    const refused = await qmrJson(cliHome, ['scene_create', '--name', 'X', '--bar-length', '3']);
    expect(refused.status).toBe(1);
    expect(refused.reply).toMatchObject({ success: false });
    expect(refused.reply.error).toEqual(expect.any(String));
    // Equal before and after: the refusal left no entry behind.
    expect(await history()).toEqual(prior);
  }, 180_000);
});

describe('the same song through the MCP SDK client', () => {
  it('lists every tool it uses and makes the song', async () => {
    const code = await withMcpApp({ client: 'song', prefix: 'qmr-song-mcp-' }, async (client) => {
      const listed = new Set((await client.listTools()).tools.map((tool) => tool.name));
      // Comparing the missing names with an empty list makes a failure show which tools are
      // absent.
      expect(SONG_TOOLS.filter((name) => !listed.has(name))).toEqual([]);
      const call: Call = (action, params) => mcpAnswer(client, action, params);
      const { packagePath } = await makeSong(call);
      await saveAndReopen(call, packagePath);
    });
    // The code comes back once the client's work is done, so a song that was made well still fails
    // the test if the run ends with another status.
    expect(code).toBe(0);
  }, 180_000);
});

describe('the song exported from a windowed run', () => {
  let rig: ControlledApp | null = null;
  afterEach(async () => {
    await stopControlledApp(rig);
    rig = null;
  });

  it('writes the approved WAV at the render length', async () => {
    // This run has a shell responder, which stands in for the user at the approval box. That is
    // what lets the export succeed here when the HTTP run above has it refused.
    rig = await launchControlledApp({
      prefix: 'qmr-song-export-',
      shell: true,
      env: { QMR_SERVER: '0' },
    });
    const { door, responder } = rig;
    if (!responder) throw new Error('no shell responder');
    await responder.window('show');
    const call = overHttp(door);
    const { verseId } = await makeSong(call);
    // Rendered first to learn the expected length; the export is measured against this figure at
    // the end.
    const render = await finished(call, await ok(call, 'render_ensure', { sceneId: verseId }));
    const output = path.join(rig.home, 'Song.wav');
    // The shell's responder approves the box the export asks.
    const box = responder.nextBox().then((shown) => responder.answer(shown.id, 0));
    // The responder is already listening when the export starts, because the box opens while the
    // call is under way. Waiting for the box before making the call would never end.
    const exported = await call('export_audio', { output });
    await box;
    expect(exported, JSON.stringify(exported)).toMatchObject({ success: true });
    const written = output;
    // The answer alone is not taken as proof that the file is there, so the test waits for it
    // before reading.
    await waitUntil(() => fs.existsSync(written), 'the exported file');
    const wav = new WaveFile(fs.readFileSync(written));
    const format = wav.fmt as { sampleRate: number; numChannels: number };
    const samples = wav.getSamples(true, Float64Array) as unknown as Float64Array;
    const seconds = samples.length / format.numChannels / format.sampleRate;
    // One decimal means within 0.05 s, looser than the 0.005 s asked of the render itself.
    expect(seconds).toBeCloseTo(Number(render.durationSeconds), 1);
  }, 180_000);
});
