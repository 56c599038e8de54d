// The core edit tools through `qmr`, as a shell-capable agent runs them against the compiled
// application in server mode on a project it made with `qmr create_project`: musical context,
// project notes, loop ranges, scene copies and moves, scene levels, the arrangement tools, the
// alternatives and dependencies reports, and the core-only tools' listing.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  curl,
  ENGINE_STARTED,
  jq,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  runQmr,
  waitUntil,
} from './support/app-process.js';

let app: RunningApp | null = null;
let home = '';
let door: ApiDoor;
/**
 * Filled by the first test, which has to run before any project is open. savedScenes and the tests
 * that read package files join their paths to it, so they do not work when run alone.
 */
let project = '';

beforeAll(async () => {
  app = await launchApp({
    prefix: 'qmr-core-edit-',
    waitFor: [ENGINE_STARTED],
    // The placing tools read a file of the user's: allowed, as a headless user would.
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
  home = app.home;
  door = await apiDoor(app);
}, 90_000);

afterAll(async () => {
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
});

const qmr = (args: string[]) => qmrJson(home, args);

interface SceneRow {
  id: string;
  name: string;
  levelDb: number;
  trackCount: number;
}

/**
 * Rows come back in the order the tool answers. A reply without scenes reads as an empty list, and
 * the exit status is not checked, so a test that needs a scene must assert that it is there.
 */
async function scenes(): Promise<SceneRow[]> {
  return ((await qmr(['scene_get_all'])).reply.changes?.scenes ?? []) as SceneRow[];
}

async function tracksOf(sceneId: string): Promise<{ id: string; name: string; busId: unknown }[]> {
  const read = await qmr(['scene_get_tracks', '--scene-id', sceneId]);
  return (read.reply.changes?.tracks ?? []) as { id: string; name: string; busId: unknown }[];
}

/**
 * Log entries so far. Tests take the count before and after a call to tell whether it made one
 * entry, such as a call that sets three things at once, or none, such as a move that changes
 * nothing.
 */
async function intentCount(): Promise<number> {
  const log = await qmr(['project_intent_log']);
  return ((log.reply.changes?.entries ?? []) as unknown[]).length;
}

/** The held document as the package on disk has it, saved first. */
async function savedScenes(): Promise<string> {
  // The save comes first because the file, not the running application, is read. The filter writes
  // `name` before `levelDb`; the level test matches that text, so the order of the two keys
  // matters.
  const saved = await qmr(['project_save']);
  if (saved.status !== 0) throw new Error(JSON.stringify(saved.reply));
  return jq('[.decks[].scenes[] | {name, levelDb}]', path.join(project, 'project.json'));
}

/**
 * Throws on a refused create; otherwise a missing id would go on into later calls as the text
 * 'undefined'.
 */
async function makeScene(name: string): Promise<string> {
  const made = await qmr(['scene_create', '--name', name]);
  if (made.status !== 0) throw new Error(JSON.stringify(made.reply));
  return String(made.reply.changes?.sceneId);
}

async function makeTrack(name: string, role: string, sceneId: string): Promise<string> {
  const made = await qmr([
    'dsl_track_create',
    '--name',
    name,
    '--role',
    role,
    '--scene-id',
    sceneId,
  ]);
  if (made.status !== 0) throw new Error(JSON.stringify(made.reply));
  return String(made.reply.changes?.trackId);
}

const CORE_ONLY = [
  'track_place_audio_clip',
  'remove_project_sample',
  'scene_generate_contract',
  'panel_create_track',
];

/**
 * `all` asks for the deferred tools as well; without it the shorter list comes back, which for the
 * core-only names must agree with what `qmr list-actions` prints.
 */
async function listed(all: boolean): Promise<string[]> {
  const answer = await curl([...door.auth, `${door.base}/api/v1/actions${all ? '?all=true' : ''}`]);
  return (JSON.parse(answer.body).data as { name: string }[]).map((t) => t.name);
}

describe.runIf(process.platform === 'linux')('the core edit tools through qmr', () => {
  it('lists the core-only tools nowhere without a core project, and only with the deferred ones on one', async () => {
    // Two ways to the listing, HTTP and qmr, are checked before a project exists; the execute call
    // then shows that an unlisted tool called by name is refused too.
    expect((await listed(true)).filter((n) => CORE_ONLY.includes(n))).toEqual([]);
    const curated = JSON.parse((await runQmr(home, ['list-actions'])).stdout) as { name: string }[];
    expect(curated.filter((t) => CORE_ONLY.includes(t.name))).toEqual([]);
    // Refused before the handler: no project to run on.
    const placed = await door.execute('track_place_audio_clip', {
      trackId: 'a',
      filePath: '/tmp/a.wav',
    });
    expect(placed.data).toMatchObject({ success: false, error: 'no_core_project' });

    project = await createProjectWithQmr(home, 'Edits');
    expect(fs.existsSync(path.join(project, 'project.json'))).toBe(true);
    // Sorted on both sides since the listing's order is not under test. The constant is copied
    // first because sort changes an array in place.
    expect((await listed(true)).filter((n) => CORE_ONLY.includes(n)).sort()).toEqual(
      [...CORE_ONLY].sort(),
    );
    expect((await listed(false)).filter((n) => CORE_ONLY.includes(n))).toEqual([]);
    const curatedOpen = JSON.parse((await runQmr(home, ['list-actions'])).stdout) as {
      name: string;
    }[];
    expect(curatedOpen.filter((t) => CORE_ONLY.includes(t.name))).toEqual([]);
  });

  it('sets and reads the musical context in one undo step, and locks the key once the scene holds tracks', async () => {
    // The new project's first scene. The calls below name no scene, and the read must answer with
    // this one's id.
    const focus = (await scenes())[0];
    expect(focus).toBeDefined();
    // Bar cells: F and G share bar 2.
    expect(
      await qmr(['set_musical_context', '--key', 'C major', '--chords', 'C | F G | Am | G']),
    ).toMatchObject({ status: 0, reply: { success: true, changes: { key: 'C major' } } });
    // Bar 2 comes back as four slots, 'F . G .', two for F and two for G, while a bar with one
    // chord stays a single name.
    expect(await qmr(['get_musical_context'])).toMatchObject({
      status: 0,
      reply: { changes: { key: 'C major', chordProgression: 'C | F . G . | Am | G' } },
    });
    const before = await intentCount();
    // Tempo, key and chords in one call have to make one log entry, not three. With one chord to a
    // bar, the progression reads back in the dash form it was written in.
    expect(
      await qmr([
        'set_musical_context',
        '--bpm',
        '90',
        '--key',
        'A minor',
        '--chords',
        'Am - F - C - G',
      ]),
    ).toMatchObject({ status: 0, reply: { success: true, changes: { bpm: 90, key: 'A minor' } } });
    expect(await intentCount()).toBe(before + 1);
    expect(await qmr(['get_musical_context'])).toMatchObject({
      status: 0,
      reply: {
        success: true,
        changes: {
          sceneId: focus?.id,
          key: 'A minor',
          bpm: 90,
          chordProgression: 'Am - F - C - G',
        },
      },
    });

    // One track is enough to lock the key. The tempo is not part of the lock: the refused D minor
    // leaves A minor in place, and 100 bpm is still taken.
    await makeTrack('Bass', 'bass', String(focus?.id));
    expect(await qmr(['set_musical_context', '--key', 'D minor'])).toMatchObject({
      status: 1,
      reply: { success: false, error: 'contract_locked' },
    });
    expect(await qmr(['set_musical_context', '--bpm', '100'])).toMatchObject({
      status: 0,
      reply: { success: true, changes: { bpm: 100 } },
    });
    expect(await qmr(['get_musical_context'])).toMatchObject({
      reply: { changes: { key: 'A minor', bpm: 100 } },
    });
  });

  it('keeps project notes: none yet, a replace, then two appends at once both kept', async () => {
    // Reading before anything is written is a success with `exists` false, so a caller need not
    // treat it as an error.
    expect(await qmr(['qmr_project_notes_read'])).toMatchObject({
      status: 0,
      reply: { message: 'No journal entries yet', changes: { exists: false, body: '' } },
    });
    expect(await qmr(['qmr_project_notes_write', '--body', 'Mix notes'])).toMatchObject({
      status: 0,
      reply: { success: true, changes: { mode: 'replace' } },
    });
    expect(await qmr(['qmr_project_notes_read'])).toMatchObject({
      reply: { changes: { exists: true, body: 'Mix notes' } },
    });
    // Both appends start without waiting for each other. If both read the old text and then wrote
    // their own, one line would be lost; the test asks for both lines and leaves their order open.
    const appends = await Promise.all(
      ['louder kick', 'darker pad'].map((line) =>
        qmr(['qmr_project_notes_write', '--body', line, '--mode', 'append']),
      ),
    );
    expect(appends.map((a) => a.status)).toEqual([0, 0]);
    expect((await qmr(['project_save'])).status).toBe(0);
    const notes = fs.readFileSync(path.join(project, 'notes.md'), 'utf8');
    expect(notes.startsWith('Mix notes')).toBe(true);
    expect(notes).toContain('louder kick');
    expect(notes).toContain('darker pad');
  });

  it('reads and sets a scene loop range, refusing fractions and ends past the scene', async () => {
    const sceneId = await makeScene('Loops');
    expect(await qmr(['scene_get_loop_range', '--scene-id', sceneId])).toMatchObject({
      status: 0,
      reply: { message: "Scene 'Loops' has no loop markers (loops all 4 bars)" },
    });
    // Run in order. 0 to 4 is the whole four-bar scene, so it clears the markers; 2.5 is refused
    // as a fraction, with no scene named; 9 lies past the scene's 4 bars; 1 to 3 is stored. Being
    // last, that range is what the read after the loop must find.
    const cases: Array<[string[], number, Record<string, unknown>]> = [
      [
        ['--scene-id', sceneId, '--start-bar', '0', '--end-bar', '4'],
        0,
        { message: "Cleared loop markers on 'Loops' — loops all 4 bars" },
      ],
      [['--start-bar', '2.5', '--end-bar', '3'], 1, { message: 'Invalid loop range' }],
      [
        ['--scene-id', sceneId, '--start-bar', '0', '--end-bar', '9'],
        1,
        {
          message: "Failed to set loop markers on 'Loops'",
          suggestion: expect.stringContaining('scene_get_bars'),
        },
      ],
      [
        ['--scene-id', sceneId, '--start-bar', '1', '--end-bar', '3'],
        0,
        { message: "'Loops' now loops bars 1-3 (of 4)" },
      ],
    ];
    for (const [args, status, reply] of cases) {
      const ran = await qmr(['scene_set_loop_range', ...args]);
      // The arguments stand on both sides so that a failure shows which case it was.
      expect([args, ran.status, ran.reply]).toEqual([args, status, expect.objectContaining(reply)]);
    }
    expect(await qmr(['scene_get_loop_range', '--scene-id', sceneId])).toMatchObject({
      reply: { changes: { startBar: 1, endBar: 3, sceneBars: 4 } },
    });
  });

  it('duplicates a scene with its tracks, and one undo removes the copy', async () => {
    const sceneId = await makeScene('Verse');
    // The second note starts at beat 1.5 and lasts half a beat, so a write or a copy that rounded
    // to whole beats would differ.
    const notes = [
      { pitch: 36, startBeat: 0, durationBeats: 1, velocity: 110 },
      { pitch: 38, startBeat: 1.5, durationBeats: 0.5, velocity: 90 },
    ];
    const made: Record<string, string> = {};
    for (const [name, role] of [
      ['Kick', 'kicks'],
      ['Keys', 'keys'],
      ['Lead', 'lead'],
    ] as const) {
      made[name] = await makeTrack(name, role, sceneId);
    }
    const wrote = await qmr([
      'midi_write_notes',
      '--track',
      String(made.Kick),
      '--json',
      JSON.stringify({ notes }),
    ]);
    expect(wrote).toMatchObject({ status: 0, reply: { success: true } });
    const notesOf = async (trackId: string) => {
      const read = await qmr(['midi_read_notes', '--track', trackId]);
      const clips = (read.reply.changes?.clips ?? []) as { notes: Record<string, unknown>[] }[];
      return clips.flatMap((clip) => clip.notes);
    };
    const sourceNotes = await notesOf(String(made.Kick));
    expect(sourceNotes).toEqual(notes.map((n) => expect.objectContaining(n)));
    const copied = await qmr(['scene_duplicate', '--scene-id', sceneId]);
    expect(copied).toMatchObject({
      status: 0,
      reply: { success: true, changes: { displayName: 'Verse (copy)', tracksCopied: 3 } },
    });
    const copyId = String(copied.reply.changes?.newSceneId);
    expect((await scenes()).find((s) => s.id === copyId)).toMatchObject({
      name: 'Verse (copy)',
      trackCount: 3,
    });
    const copies = await tracksOf(copyId);
    expect(copies.map((t) => t.name).sort()).toEqual(['Keys', 'Kick', 'Lead']);
    const kickCopy = copies.find((t) => t.name === 'Kick');
    // Same name but another id: the copy must be a track of its own, not the source listed under a
    // second scene.
    expect(kickCopy?.id).not.toBe(made.Kick);
    // Narrows notes to the four fields the test wrote, so any other field a read returns may
    // differ between the source and its copy.
    const strip = (list: Record<string, unknown>[]) =>
      list.map(({ pitch, startBeat, durationBeats, velocity }) => ({
        pitch,
        startBeat,
        durationBeats,
        velocity,
      }));
    expect(strip(await notesOf(String(kickCopy?.id)))).toEqual(strip(sourceNotes));
    expect(await qmr(['user_undo'])).toMatchObject({ status: 0, reply: { success: true } });
    expect((await scenes()).map((s) => s.id)).not.toContain(copyId);
  });

  it('moves a track to the end of another scene, and leaves one already there in place', async () => {
    const from = await makeScene('From');
    const to = await makeScene('To');
    const moving = await makeTrack('Mover', 'pads', from);
    await makeTrack('Resident', 'hats', to);
    const before = await intentCount();
    expect(
      await qmr(['scene_move_track', '--track-id', moving, '--target-scene-id', to]),
    ).toMatchObject({
      status: 0,
      reply: { success: true, changes: { trackId: moving, newSceneId: to, fromSceneId: from } },
    });
    // Resident was there first, so the moved track has to stand last, and its null busId means it
    // arrives assigned to no bus.
    const landed = await tracksOf(to);
    expect(landed.map((t) => t.name)).toEqual(['Resident', 'Mover']);
    expect(landed.at(-1)?.busId).toBeNull();
    expect(await intentCount()).toBe(before + 1);
    // Repeating the move succeeds but changes nothing, so the count stays at before + 1.
    expect(
      await qmr(['scene_move_track', '--track-id', moving, '--target-scene-id', to]),
    ).toMatchObject({ status: 0, reply: { changes: { alreadyInScene: true } } });
    expect(await intentCount()).toBe(before + 1);

    // An unowned hats track is neutral: the import gate lets it in, the copy is one undo step.
    const imported = await qmr([
      'import_track_from_scene',
      '--source-scene-id',
      to,
      '--track-id',
      'Resident',
      '--dest-scene-id',
      from,
    ]);
    expect(imported).toMatchObject({
      status: 0,
      reply: { success: true, changes: { displayName: 'Resident', tiled: false } },
    });
    expect((await tracksOf(from)).map((t) => t.name)).toEqual(['Resident']);
    expect(await qmr(['user_undo'])).toMatchObject({ status: 0 });
    // Polled until the list is empty, so the check does not depend on the undo being visible at
    // once.
    await waitUntil(async () => (await tracksOf(from)).length === 0, 'the import undone');
  });

  it('sets a scene level and its gain, written to the package', async () => {
    const sceneId = await makeScene('Levels');
    const level = (db: number) => expect.stringContaining(`{"name":"Levels","levelDb":${db}}`);
    // Parsing and serializing jq's output again takes out its spacing, so it can be searched for
    // the compact text that `level` builds.
    const compact = async () => JSON.stringify(JSON.parse(await savedScenes()));
    // A case holds the arguments, exit status, reply and the level that must be on disk
    // afterwards. Both tools write the same levelDb, so the cases build on each other: -3, then
    // -2.004 stored as -2, -3 again through the gain tool, and null back to 0. The two refused
    // calls leave that 0. Nowhere with 7 has two faults, and the unknown scene is reported, not
    // the range. The messages carry the minus sign −, not the hyphen of the arguments.
    const cases: Array<[string[], number, Record<string, unknown>, number]> = [
      [
        ['scene_set_level', '--scene', 'Levels', '--level-db', '-3'],
        0,
        { message: "'Levels' set to −3.0 dB", changes: expect.objectContaining({ levelDb: -3 }) },
        -3,
      ],
      [
        ['scene_set_level', '--scene', sceneId, '--level-db', '-2.004'],
        0,
        { message: "'Levels' set to −2.0 dB", changes: expect.objectContaining({ levelDb: -2 }) },
        -2,
      ],
      [
        ['arrangement_set_scene_gain', '--scene', sceneId, '--gain-db', '-3'],
        0,
        { changes: expect.objectContaining({ gain_db: -3 }) },
        -3,
      ],
      [
        ['arrangement_set_scene_gain', '--json', JSON.stringify({ scene: sceneId, gainDb: null })],
        0,
        { message: 'Reset "Levels"\'s level to 0 dB' },
        0,
      ],
      [
        ['arrangement_set_scene_gain', '--scene', 'Nowhere', '--gain-db', '7'],
        1,
        { error: 'scene_not_found' },
        0,
      ],
      [
        ['arrangement_set_scene_gain', '--scene', sceneId, '--gain-db', '7'],
        1,
        {
          error: 'validation_failed',
          message: 'gainDb must be a number between -60 and +6, or null.',
        },
        0,
      ],
    ];
    for (const [args, status, reply, saved] of cases) {
      const ran = await qmr(args);
      expect([args, ran.status, ran.reply]).toEqual([args, status, expect.objectContaining(reply)]);
      expect(await compact()).toEqual(level(saved));
    }
    expect((await scenes()).find((s) => s.id === sceneId)?.levelDb).toBe(0);
  });

  it('answers the arrangement, alternatives, collapse and dependencies tools as this build has them', async () => {
    const sceneId = await makeScene('Alts');
    const track = await makeTrack('Solo', 'lead', sceneId);
    // arrangement_start has to come first: the undo and redo after it must find nothing to do. For
    // an ungrouped track, ungroup succeeds as already done, while pin is an error because it needs
    // a group.
    const cases: Array<[string[], number, Record<string, unknown>]> = [
      // The song is made; making it is no undo step of the arrangement.
      [['arrangement_start'], 0, { success: true, action: 'arrangement_start' }],
      [['arrangement_undo'], 1, { error: 'no_change' }],
      [['arrangement_redo'], 1, { error: 'no_change' }],
      [
        ['track_alternatives', '--action', 'status'],
        0,
        { message: 'No alternatives groups in this project' },
      ],
      [
        ['track_alternatives', '--action', 'ungroup', '--track', track],
        0,
        { message: expect.stringContaining('was not grouped — nothing to do') },
      ],
      [
        ['track_alternatives', '--action', 'pin', '--track', track],
        1,
        { message: expect.stringContaining('is not in an alternatives group') },
      ],
      [
        ['scene_set_collapsed', '--collapsed', '5'],
        0,
        {
          message: 'Scene collapse state set to open (no-op for Tracktion)',
          changes: { collapsed: 5 },
        },
      ],
    ];
    for (const [args, status, reply] of cases) {
      const ran = await qmr(args);
      expect([args, ran.status, ran.reply]).toEqual([args, status, expect.objectContaining(reply)]);
    }
    // The song is in the package: its step log, listed by the manifest once saved.
    expect((await qmr(['project_save'])).status).toBe(0);
    const logs = Object.keys(
      JSON.parse(fs.readFileSync(path.join(project, 'manifest.json'), 'utf8')).logs,
    ).filter((name) => name.startsWith('arrangement/'));
    expect(logs).toHaveLength(1);
    // The length check has to come first: an empty name would join to the project folder itself,
    // which exists.
    expect(fs.existsSync(path.join(project, logs[0] ?? ''))).toBe(true);
    // The first plugin scan runs once the project is idle; until it lands, nothing is known.
    let report = await qmr(['project_dependencies']);
    // At most 50 further reads after the first, with no pause but the time a qmr run takes.
    // Running out does not throw here; the scanAvailable check below fails instead.
    for (let tries = 0; report.reply.changes?.scanAvailable !== true && tries < 50; tries++) {
      report = await qmr(['project_dependencies']);
    }
    expect(report.status).toBe(0);
    const parts = String(report.reply.message).split(' · ');
    expect(parts.length).toBeGreaterThan(1);
    expect(parts[0]).toMatch(/^Dependencies: \d+ third-party synth\(s\)$/);
    expect(report.reply.message).not.toContain('availability "unknown"');
    expect(report.reply.changes).toMatchObject({ scanAvailable: true });
    // The panels that made the tracks are named from the panel registry.
    const panels = (report.reply.changes?.generatorPlugins ?? []) as { registered: boolean }[];
    // `every` is true for an empty list, so the length is checked first.
    expect(panels.length).toBeGreaterThan(0);
    expect(panels.every((panel) => panel.registered)).toBe(true);
  });
});
