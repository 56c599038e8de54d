// The Ableton hand-off over an in-memory music database and a scripted scene render that writes
// real WAV files; the bundle is read back with soxi, midi-file and JSON.parse.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseMidi } from 'midi-file';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addProject,
  addScene,
  musicDb,
  nameTrack,
  newScript,
  type Script,
  scriptedDeps,
} from '../../../../test/support/ableton-bundle-rig.js';
import { addTracks, pluginDataOver } from '../../../../test/support/legacy-music-db.js';
import { retireLegacyDatabase } from '../../../music-engine/database-retirement.js';
import {
  configureTransitionRenderLock,
  describeActiveRender,
  getActiveRenderKind,
  getTransitionRenderLock,
} from '../engine/transition-render-lock.js';
import {
  abletonBundlePath,
  assignUniqueBases,
  BUS_RECIPE_PLUGIN_LAYERS,
  type ExportMidiClip,
  exportProjectToAbletonBundle,
  exportSceneToAbletonBundle,
  flattenNotes,
  makeManifest,
  RENDER_BUSY_WORDS,
  readBusRecipesFromDb,
  runLockedAbletonExport,
} from './ableton-export-service.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

/**
 * Folders made through tempDir are collected here and removed after each test, whether it passed
 * or failed.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * Runs the soxi program, which has to be on the path; otherwise execFileSync throws. The answer is
 * printed text, so callers compare with strings such as '48000'.
 */
function soxi(flag: string, file: string): string {
  return execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();
}

/**
 * A delta time counts from the previous event of whatever type, so each one is added before the
 * type is tested. A note-on with velocity 0 means note-off in MIDI and is left out. Only the first
 * track is read.
 */
function midiNotes(file: string): { pitch: number; tick: number }[] {
  const midi = parseMidi(fs.readFileSync(file));
  let tick = 0;
  const out: { pitch: number; tick: number }[] = [];
  for (const event of midi.tracks[0] ?? []) {
    tick += event.deltaTime;
    if (event.type === 'noteOn' && event.velocity > 0) out.push({ pitch: event.noteNumber, tick });
  }
  return out;
}

describe('exporting one scene', () => {
  let script: Script;
  let root: string;
  beforeEach(() => {
    script = newScript(tempDir('qmr-ableton-cache-'));
    root = path.join(tempDir('qmr-ableton-root-'), 'ableton-exports');
    addProject(script.db, 'p1', 'Night Drive', 96);
    // The display name wins over scene-1 and is trimmed, as the folder 01-Verse and the manifest's
    // scene name show.
    addScene(script.db, 'p1', { id: 's1', name: 'scene-1', display: '  Verse ', position: 0 });
  });

  it('twice leaves one bundle of the second export, read back by soxi, midi-file and JSON', async () => {
    addTracks(
      script.db,
      'p1',
      { id: 't1', sceneId: 's1', engineTrackId: 'e1', pluginId: '@quillmoor/bass-generator' },
      { id: 't2', sceneId: 's1', engineTrackId: 'e2', pluginId: '@quillmoor/synth-generator' },
      { id: 't3', sceneId: 's1', engineTrackId: 'e3', pluginId: '@quillmoor/loops' },
    );
    for (const [id, name] of [
      ['t1', 'Bass'],
      ['t2', 'bass'],
      ['t3', 'Bass'],
    ] as const)
      nameTrack(script.db, id, name);
    // Only the engine track of t1 gets notes. Its first clip starts at beat 8, which becomes beat
    // 0 of the export, so the second clip's note lands at 12 − 8 + 0.5 = 4.5.
    script.notes.set('e1', [
      {
        startTime: 8,
        endTime: 12,
        notes: [{ pitch: 36, startBeat: 0, durationBeats: 1, velocity: 100 }],
      },
      {
        startTime: 12,
        endTime: 16,
        notes: [{ pitch: 43, startBeat: 0.5, durationBeats: 1, velocity: 90 }],
      },
    ]);
    const outputDir = abletonBundlePath('Night Drive - Verse', root);
    expect(path.basename(outputDir)).toBe('Night_Drive_-_Verse_(Ableton)');

    const first = await exportSceneToAbletonBundle(scriptedDeps(script), {
      projectId: 'p1',
      sceneId: 's1',
      outputDir,
    });
    expect(first).toMatchObject({ success: true, sceneCount: 1, trackCount: 3, outputDir });
    // Names that differ only in case are treated as a clash, so the second track gets a number but
    // keeps its own spelling.
    expect(fs.existsSync(path.join(outputDir, '01-Verse', 'audio', 'bass_2.wav'))).toBe(true);

    // The second export has one track fewer: nothing of the first stays behind.
    script.db.prepare("DELETE FROM tracks WHERE id = 't2'").run();
    // With t2 gone, the remaining tracks are numbered afresh: t3 becomes Bass_2, and the
    // bass_2.wav of the first export must have disappeared.
    const second = await exportSceneToAbletonBundle(scriptedDeps(script), {
      projectId: 'p1',
      sceneId: 's1',
      outputDir,
    });
    expect(second).toEqual({
      success: true,
      outputDir,
      sceneCount: 1,
      trackCount: 2,
      warnings: [],
    });
    // Listing the root also shows that no working folder is left beside the bundle.
    expect(fs.readdirSync(root)).toEqual(['Night_Drive_-_Verse_(Ableton)']);
    expect(fs.readdirSync(outputDir).sort()).toEqual(['01-Verse', 'scene.json']);
    expect(fs.readdirSync(path.join(outputDir, '01-Verse', 'audio')).sort()).toEqual([
      'Bass.wav',
      'Bass_2.wav',
    ]);
    expect(fs.readdirSync(path.join(outputDir, '01-Verse', 'midi'))).toEqual(['Bass.mid']);

    const manifest = JSON.parse(fs.readFileSync(path.join(outputDir, 'scene.json'), 'utf8'));
    expect(Object.keys(manifest)).toEqual([
      'schemaVersion',
      'generator',
      'exportedAt',
      'project',
      'tempoBpm',
      'scenes',
    ]);
    expect(manifest).toMatchObject({
      schemaVersion: 1,
      generator: 'Quillmoor Studio 1.2.3',
      project: 'Night Drive',
      tempoBpm: 96,
    });
    // Passing the text through Date and back yields the same string only if it is already in the
    // exact form of toISOString.
    expect(new Date(manifest.exportedAt).toISOString()).toBe(manifest.exportedAt);
    const [scene] = manifest.scenes;
    expect(scene).toMatchObject({ name: 'Verse', folder: '01-Verse', tempoBpm: 96, bars: 2 });
    // toEqual allows no extra fields, so the audio track has neither notes nor a midiFile.
    expect(scene.tracks).toEqual([
      {
        name: 'Bass',
        base: 'Bass',
        kind: 'midi',
        audioFile: '01-Verse/audio/Bass.wav',
        midiFile: '01-Verse/midi/Bass.mid',
        notes: [
          { pitch: 36, startBeat: 0, durationBeats: 1, velocity: 100 },
          { pitch: 43, startBeat: 4.5, durationBeats: 1, velocity: 90 },
        ],
        mix: { volume: 0.8, pan: -0.25 },
      },
      {
        name: 'Bass',
        base: 'Bass_2',
        kind: 'audio',
        audioFile: '01-Verse/audio/Bass_2.wav',
        mix: { volume: 0.8, pan: -0.25 },
      },
    ]);
    for (const track of scene.tracks) {
      const wav = path.join(outputDir, track.audioFile);
      // The stems must be 48 kHz, stereo and 24 bit, read from the files themselves and not from
      // the manifest.
      expect([soxi('-r', wav), soxi('-c', wav), soxi('-b', wav)]).toEqual(['48000', '2', '24']);
    }
    // The file has 128 ticks to a beat, so beat 4.5 is tick 576.
    expect(midiNotes(path.join(outputDir, scene.tracks[0].midiFile))).toEqual([
      { pitch: 36, tick: 0 },
      { pitch: 43, tick: 4.5 * 128 },
    ]);
    // An entry gives the scene, tempo, bars and time signature. There are two equal ones because
    // the second export renders again instead of reusing the first result.
    expect(script.renders).toEqual(['s1@96/2/4/4', 's1@96/2/4/4']);
  });

  it.each([
    ['an unknown project', 'p9', 's1', 'Project not found: p9'],
    ['a scene of another project', 'p1', 's9', 'Scene not found: s9'],
  ])('refuses %s and writes nothing', async (_what, projectId, sceneId, error) => {
    const outputDir = abletonBundlePath('Night Drive - Verse', root);
    const answer = await exportSceneToAbletonBundle(scriptedDeps(script), {
      projectId,
      sceneId,
      outputDir,
    });
    expect(answer).toEqual({ success: false, warnings: [], error });
    // readdirSync throws on a missing folder, so this expects the root to exist and to hold
    // neither a bundle nor a working folder.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('a render that fails keeps the bundle of the last export and leaves no half-written folder', async () => {
    addTracks(script.db, 'p1', { id: 't1', sceneId: 's1', engineTrackId: 'e1' });
    nameTrack(script.db, 't1', 'Keys');
    const outputDir = abletonBundlePath('Night Drive - Verse', root);
    const input = { projectId: 'p1', sceneId: 's1', outputDir };
    expect((await exportSceneToAbletonBundle(scriptedDeps(script), input)).success).toBe(true);
    // The first export has succeeded by now; from here on the render of the same scene fails. The
    // old bundle can only survive if it is replaced after the rendering is done.
    script.failScenes.add('s1');
    expect(await exportSceneToAbletonBundle(scriptedDeps(script), input)).toEqual({
      success: false,
      warnings: [],
      error: 'scene.renderOnly timed out',
    });
    expect(fs.readdirSync(root)).toEqual(['Night_Drive_-_Verse_(Ableton)']);
    expect(fs.existsSync(path.join(outputDir, '01-Verse', 'audio', 'Keys.wav'))).toBe(true);
  });

  it('names a track whose notes cannot be read, and still ships its stem', async () => {
    addTracks(script.db, 'p1', { id: 't1', sceneId: 's1', engineTrackId: 'e-gone' });
    nameTrack(script.db, 't1', 'Pads');
    // Null stands for notes that could not be read. That differs from having no entry, as for the
    // loops track above, which exports as audio without a warning.
    script.notes.set('e-gone', null);
    const answer = await exportSceneToAbletonBundle(scriptedDeps(script), {
      projectId: 'p1',
      sceneId: 's1',
      outputDir: abletonBundlePath('x', root),
    });
    expect(answer).toMatchObject({
      success: true,
      trackCount: 1,
      warnings: ['Track "Pads" of scene "Verse": its notes could not be read'],
    });
  });
});

describe('exporting a whole project', () => {
  let script: Script;
  let root: string;
  beforeEach(() => {
    script = newScript(tempDir('qmr-ableton-cache-'));
    root = path.join(tempDir('qmr-ableton-root-'), 'ableton-exports');
    // A tempo of 0 counts as no tempo. The scenes are added as c, a, b against positions 2, 0, 1,
    // so a result in insertion order would be noticed.
    addProject(script.db, 'p1', 'Night Drive', 0);
    addScene(script.db, 'p1', { id: 'c', name: 'Outro', position: 2 });
    addScene(script.db, 'p1', { id: 'a', name: 'Intro', position: 0 });
    // The display name is blank, so the scene goes by its name, Drop, which the warning of the
    // failing render repeats.
    addScene(script.db, 'p1', { id: 'b', name: 'Drop', display: ' ', position: 1 });
    for (const sceneId of ['a', 'b', 'c']) {
      addTracks(script.db, 'p1', { id: `t-${sceneId}`, sceneId, engineTrackId: `e-${sceneId}` });
      nameTrack(script.db, `t-${sceneId}`, 'Lead');
    }
  });

  it('goes on past a failing scene, in position order, at 120 bpm for a project without a tempo', async () => {
    script.failScenes.add('b');
    const outputDir = abletonBundlePath('Night Drive', root);
    expect(path.basename(outputDir)).toBe('Night_Drive_(Ableton)');
    const progress: string[] = [];
    const deps = {
      ...scriptedDeps(script),
      onProgress: (stage: string, detail: string) => {
        // Other progress details are left out, so the comparison covers the scene counter alone.
        // It counts the failing scene too and reaches 3/3.
        if (detail.startsWith('scene')) progress.push(`${stage} ${detail}`);
      },
    };
    const answer = await exportProjectToAbletonBundle(deps, { projectId: 'p1', outputDir });
    expect(answer).toEqual({
      success: true,
      outputDir,
      sceneCount: 2,
      trackCount: 2,
      warnings: ['Scene "Drop" failed to export: scene.renderOnly timed out'],
    });
    expect(progress).toEqual(['rendering scene 1/3', 'rendering scene 2/3', 'rendering scene 3/3']);
    const manifest = JSON.parse(fs.readFileSync(path.join(outputDir, 'scene.json'), 'utf8'));
    expect(manifest.tempoBpm).toBe(120);
    expect(script.renders).toEqual(['a@120/2/4/4', 'b@120/2/4/4', 'c@120/2/4/4']);
    // The folder number is the scene's place in the project, not among the successes: Outro stays
    // 03 although Drop left no folder.
    expect(manifest.scenes.map((s: { folder: string }) => s.folder)).toEqual([
      '01-Intro',
      '03-Outro',
    ]);
    expect(fs.readdirSync(outputDir).sort()).toEqual(['01-Intro', '03-Outro', 'scene.json']);
  });

  // Part of a project is a success, but nothing at all is a failure. The listing at the end checks
  // that none of the three cases leaves a folder behind.
  it.each([
    ['every scene fails', 'p1', ['a', 'b', 'c'], 'No scenes could be exported'],
    ['the project has no scenes', 'p2', [], 'Project has no scenes to export'],
    ['the project is unknown', 'p9', [], 'Project not found: p9'],
  ])('answers a failure when %s', async (_what, projectId, failing, error) => {
    addProject(script.db, 'p2', 'Empty', 120);
    for (const id of failing) script.failScenes.add(id);
    const answer = await exportProjectToAbletonBundle(scriptedDeps(script), {
      projectId,
      outputDir: abletonBundlePath('Night Drive', root),
    });
    expect(answer).toMatchObject({ success: false, error });
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('the pieces of a bundle', () => {
  // Bases must differ even when case is ignored. The third Bass cannot be Bass_2, because bass_2
  // is taken, and becomes Bass_3. A name with no usable characters, such as ???, falls back to
  // track; spaces turn into underscores, and the slash in a/b is dropped.
  it.each([
    [
      ['Bass', 'bass', 'Bass'],
      ['Bass', 'bass_2', 'Bass_3'],
    ],
    [
      ['', '???', 'Track'],
      ['track', 'track_2', 'Track_3'],
    ],
    [
      ['Lead Synth', 'Lead_Synth', 'a/b'],
      ['Lead_Synth', 'Lead_Synth_2', 'ab'],
    ],
  ])('unique base names of %j are %j', (names, bases) => {
    expect(assignUniqueBases(names)).toEqual(bases);
  });

  const note = (pitch: number, startBeat: number) => ({
    pitch,
    startBeat,
    durationBeats: 1,
    velocity: 100,
  });
  // Beat 0 is the start of the earliest clip, wherever it stands in the list. Out of order, 16 − 4
  // + 1 gives 13, and the notes keep the order of their clips. A note that would start before 0 is
  // moved to 0 with its length unchanged, and extra fields such as channel are dropped.
  it.each([
    ['no clips', [], []],
    [
      'clips at beats 8 and 12',
      [
        { startTime: 8, endTime: 12, notes: [{ ...note(60, 0), channel: 3 }] },
        { startTime: 12, endTime: 16, notes: [note(62, 0)] },
      ],
      [note(60, 0), note(62, 4)],
    ],
    [
      'a note before its clip',
      [{ startTime: 4, endTime: 8, notes: [note(60, -1), note(61, 2)] }],
      [note(60, 0), note(61, 2)],
    ],
    [
      'clips out of order',
      [
        { startTime: 16, endTime: 20, notes: [note(64, 1)] },
        { startTime: 4, endTime: 8, notes: [note(60, 0)] },
      ],
      [note(64, 13), note(60, 0)],
    ],
  ])('flattens %s', (_what, clips, notes) => {
    expect(flattenNotes(clips as ExportMidiClip[])).toEqual(notes);
  });

  // The project's tempo is used when it is positive, otherwise that of the first scene, otherwise
  // 120. In the second case 0 is passed over and 90 taken from the list.
  it.each([
    [{ id: 'p', name: 'Song', tempo: 110 }, [90], 110],
    [{ id: 'p', name: 'Song', tempo: 0 }, [90, 120], 90],
    [{ id: 'p', name: 'Song', tempo: null }, [], 120],
  ])('the manifest of %j over scene tempos %j has tempo %d', (project, tempos, tempoBpm) => {
    const scenes = tempos.map((t) => ({
      name: 's',
      folder: '01-s',
      tempoBpm: t,
      bars: 4,
      timeSignature: '4/4',
      tracks: [],
      busRecipes: [],
    }));
    expect(makeManifest(project, scenes, '9.9.9')).toMatchObject({
      schemaVersion: 1,
      generator: 'Quillmoor Studio 9.9.9',
      project: 'Song',
      tempoBpm,
      scenes,
    });
  });

  // Pads are stored before drums, yet drums come first in the answer. The other four rows each
  // fail for one reason: engaged is not true, the fx list is missing, the bus belongs to another
  // scene, or the value is not valid JSON.
  it('takes the engaged panel buses as recipes, in panel order, and skips bad values', () => {
    const db = musicDb();
    const bus = (pluginId: string) => pluginDataOver(db, pluginId, 'p1');
    bus('@quillmoor/pad-generator').set('scene', 's1', 'panelBus', {
      engaged: true,
      volume: -3,
      muted: true,
      soloed: false,
      fx: [
        { pluginId: 'reverb', name: 'Hall', enabled: true, rawState: 'AAEC' },
        { pluginId: 'delay', name: 'Echo', enabled: false },
      ],
    });
    bus('@quillmoor/drum-generator').set('scene', 's1', 'panelBus', {
      engaged: true,
      volume: 0,
      fx: [],
    });
    bus('@quillmoor/bass-generator').set('scene', 's1', 'panelBus', { engaged: 'yes', fx: [] });
    bus('@quillmoor/synth-generator').set('scene', 's1', 'panelBus', { engaged: true });
    bus('@quillmoor/loops').set('scene', 's2', 'panelBus', { engaged: true, fx: [] });
    // Inserted by hand so that the stored text can be broken JSON. One unreadable row must not
    // stop the other buses from being read.
    db.prepare(
      `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value)
       VALUES ('x', '@quillmoor/arp-generator', 'p1', 'scene', 's1', 'panelBus', '{not json')`,
    ).run();
    expect(readBusRecipesFromDb(db, 'p1', 's1')).toEqual([
      { layer: 'drums', volume: 0, muted: false, soloed: false, fx: [], bakedIntoStems: false },
      {
        layer: 'pads',
        volume: -3,
        muted: true,
        soloed: false,
        fx: [
          { name: 'Hall', pluginId: 'reverb', enabled: true, state: 'AAEC' },
          { name: 'Echo', pluginId: 'delay', enabled: false },
        ],
        bakedIntoStems: false,
      },
    ]);
    // A layer for arpeggios exists, so its absence from the recipes above comes from the
    // unreadable value.
    expect([...BUS_RECIPE_PLUGIN_LAYERS.values()]).toContain('arpeggios');
  });
});

describe('the export under the render lock', () => {
  // The lock is shared by the whole process, so its decks and broadcaster are set back after each
  // test. idleDecks is declared further down, but the callback reads it only once the tests run.
  afterEach(() => configureTransitionRenderLock({ deckController: idleDecks, broadcaster: null }));
  const idleDecks = {
    stopCueDeck: async () => {},
    stopMainDeck: async () => {},
    setArrangementRenderLock: async () => {},
  };

  it('is refused at once while a track freeze holds the lock, and nothing is built', async () => {
    let release = () => {};
    // The executor runs at once, so release is already the real resolve when the lock is taken on
    // the next line.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Not awaited here: the promise stays pending, and the lock held, until release is called.
    const held = getTransitionRenderLock().withLock(() => gate, { kind: 'track-freeze' });
    let built = 0;
    // release comes only after this await, so an export that queued for the lock would hang the
    // test. It has to answer while the freeze is still holding on.
    const answer = await runLockedAbletonExport(async () => ({ success: true, warnings: [] }), {
      appVersion: '1.0.0',
      makeDeps: async () => {
        built += 1;
        throw new Error('never built');
      },
    });
    release();
    await held;
    expect(answer).toEqual({ success: false, warnings: [], error: RENDER_BUSY_WORDS });
    // The dependencies are made only once the lock is won. makeDeps counts its calls and throws,
    // so an early call would show.
    expect(built).toBe(0);
  });

  it('holds the lock as an Ableton export and reports progress as lock events', async () => {
    const events: unknown[] = [];
    configureTransitionRenderLock({
      deckController: idleDecks,
      broadcaster: (e) => events.push(e),
    });
    const script = newScript(tempDir('qmr-ableton-cache-'));
    const answer = await runLockedAbletonExport(
      async (deps) => {
        // Checked inside the job, because the lock is held only while it runs.
        expect(getTransitionRenderLock().getActiveKind()).toBe('ableton-export');
        // What a deck or the arrangement asked to start meanwhile is told.
        expect(describeActiveRender(getActiveRenderKind())).toBe(
          'Ableton export render in progress',
        );
        deps.onProgress?.('rendering', 'scene 1/1');
        return { success: true, warnings: [] };
      },
      { appVersion: '1.0.0', makeDeps: async () => scriptedDeps(script) },
    );
    expect(answer.success).toBe(true);
    // The full list is compared: the one progress call made by the job arrives between the start
    // and finish events, and nothing else is sent.
    expect(events).toEqual([
      expect.objectContaining({ type: 'transition:render-started', kind: 'ableton-export' }),
      expect.objectContaining({
        type: 'transition:render-progress',
        stage: 'rendering',
        detail: 'scene 1/1',
      }),
      expect.objectContaining({ type: 'transition:render-finished', success: true }),
    ]);
  });

  it('passes on a dependency record that cannot be built', async () => {
    // Without makeDeps the default record is built, and that fails because the music database was
    // retired at the top of the file. The error rejects the promise instead of becoming a result
    // with success false.
    await expect(
      runLockedAbletonExport(async () => ({ success: true, warnings: [] }), { appVersion: '1' }),
    ).rejects.toThrow(/music database is not used by this app/);
    // A failed build must also give the lock back, or later renders in this process would be
    // refused as busy.
    expect(getTransitionRenderLock().isHeld()).toBe(false);
  });
});
