// Stage A of a copy over the small earlier-format project: its music database snapshotted and
// read through the read-only store, its Edit read by the staged converter, as a run does it.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  canonicalJson,
  freshId,
  RemapKeyCollision,
} from '../src/main/services/convert/id-remap.js';
import {
  type BuiltPlan,
  buildConvertPlan,
  planFiles,
} from '../src/main/services/convert/plan-builder.js';
import { storeBlob } from '../src/main/services/convert/plan-context.js';
import { LINES } from '../src/main/services/convert/plan-scenes.js';
import {
  editJsonArgs,
  resolveQmrConvert,
  runQmrConvert,
} from '../src/main/services/convert/qmr-convert-cli.js';
import { ReadonlyLegacyStore } from '../src/main/services/convert/readonly-store.js';
import { startSnapshot } from '../src/main/services/convert/snapshot.js';
import { createRunDir, newRunId } from '../src/main/services/convert/temp-root.js';
import { EDIT_BLOBS_DIR, type EditJson } from '../src/shared/convert-edit-json.js';
import { ROOT } from './support/app-process.js';
import { asStoredBeforeChecks, insertRows, pluginDataOver } from './support/legacy-music-db.js';
import {
  DRUMS_PANEL,
  type LegacyProject,
  makeLegacyProject,
} from './support/legacy-project-fixture.js';
import { captureConsole, migrateThrough, useDatabaseFiles } from './support/music-migrations.js';

const files = useDatabaseFiles();
/**
 * A fixed run id makes the expected ids computable: a test calls freshId with this value, the kind
 * and the old id, and must get the id the plan holds. The run folder gets a different, new id,
 * which plays no part in the plan's ids.
 */
const RUN_ID = '0123456789abcdef0123456789abcdef';
let home = '';
beforeAll(() => {
  // The tests share this one path, so what one of them leaves under it is there for the next
  // unless the hook below removes it.
  home = join(process.env.TMPDIR ?? '/tmp', 'stage-a-home');
  mkdirSync(home, { recursive: true });
});
afterEach(() => {
  // Only the cache folder goes after each test. The home folder itself has to stay, as beforeAll
  // makes it just once.
  rmSync(join(home, '.cache'), { recursive: true, force: true });
});

/** A run folder with the snapshot of the database and the Edit JSON of the night-drive Edit. */
async function stageA(extra?: (db: Database, project: LegacyProject) => void): Promise<{
  built: BuiltPlan;
  project: LegacyProject;
  run: string;
}> {
  captureConsole();
  // The order matters from here on: the schema must be migrated before the fixture can insert its
  // rows, and the rows must be in before the snapshot is taken.
  const { db, file } = files.open();
  await migrateThrough(db);
  const project = makeLegacyProject(db, { mediaDir: join(home, 'media') });
  // A test's own rows go in after the fixture's, so they can refer to its ids, and before the
  // snapshot, as the plan is built from that and would not see later writes.
  extra?.(db, project);
  // The environment passed in is empty and the platform fixed, rather than those of the machine
  // running the test. The uid falls back to 0 where Node has no getuid.
  const made = createRunDir(
    { home, uid: process.getuid?.() ?? 0, platform: 'linux', env: {} },
    newRunId(),
    {
      pid: process.pid,
      startTime: 'now',
    },
  );
  if (!('dir' in made)) throw new Error(made.error);
  const run = made.dir;
  const snap = await startSnapshot({ runDir: run, live: file }).result;
  if (!snap.ok) throw new Error(snap.error);
  // The Edit has to be in the run folder before the converter is started on that folder, and
  // edit.json is read only after the exit code was found to be 0.
  writeFileSync(
    join(run, 'edit.xml'),
    readFileSync(join(ROOT, 'test', 'fixtures', 'edits', 'night-drive.xml')),
  );
  const bin = resolveQmrConvert(join(ROOT, 'resources'));
  if (!bin) throw new Error('qmr-convert is not staged');
  const converted = await runQmrConvert(bin, editJsonArgs(run)).result;
  expect(converted.code).toBe(0);
  const edit = JSON.parse(readFileSync(join(run, 'edit.json'), 'utf8')) as EditJson;
  // The store opens the snapshot's path, not the live database file.
  const store = new ReadonlyLegacyStore(snap.path);
  try {
    const built = buildConvertPlan({
      store,
      projectId: project.projectId,
      runId: RUN_ID,
      clones: new Map(),
      fileHeader: () => null,
      // A blob that the converter did not write is answered with null, not with an exception from
      // the read.
      readEditBlob: (ref) => {
        const blob = join(run, EDIT_BLOBS_DIR, `${ref}.bin`);
        return existsSync(blob) ? readFileSync(blob) : null;
      },
      edit,
      legacyUserData: null,
    });
    // The run folder is handed back and stays on disk until the afterEach hook, so a test can
    // write plan files into it.
    return { built, project, run };
  } finally {
    // Closes the store on the throwing path too, since building the plan can refuse a project.
    store.close();
  }
}

/**
 * The old ids the fixture knows of, gathered so that the whole plan can be searched for them.
 */
const legacyIdsOf = (project: LegacyProject) => [
  project.projectId,
  ...Object.values(project.scenes),
  ...Object.values(project.tracks),
  ...Object.values(project.progressions),
  project.altGroupId,
];

// biome-ignore lint/suspicious/noExplicitAny: the plan's intents are read back as loose JSON
type Loose = any;
type Intent = { command: string; params: Record<string, Loose> };

describe('stage A over a project of the earlier format', () => {
  it('makes the scenes with their meta, then the tracks, every id fresh', async () => {
    const { built, project } = await stageA();
    // The assertions below address intents by position. Indexes 0 and 2 are the scenes, 1 and 3
    // their meta, 4 the bus, 5 the scene patch about that bus, and from 6 on each track is
    // followed by its own meta, giving 14 in all. Adding or moving an intent shifts these numbers.
    const intents = built.plan.intents as Intent[];
    expect(
      intents.map(
        (i) => `${i.command}${i.command === 'meta.patch' ? `:${i.params.target.kind}` : ''}`,
      ),
    ).toEqual([
      'scene.insert',
      'meta.patch:scene',
      'scene.insert',
      'meta.patch:scene',
      'bus.insert',
      'meta.patch:scene',
      ...Array.from({ length: 4 }, () => ['track.insert', 'meta.patch:track']).flat(),
    ]);
    // Worked out again from the old id instead of read from the plan, so a wrong derivation cannot
    // confirm itself.
    const verse = freshId(RUN_ID, 'scene', project.scenes.verse);
    expect(intents[0]?.params).toMatchObject({ index: 0, deckId: 'loop-a', clips: [] });
    expect(intents[0]?.params.scene).toMatchObject({
      id: verse,
      name: 'Verse',
      lengthBars: 4,
      meter: { num: 4, den: 4 },
      key: { tonic: 'A', mode: 'minor' },
      kind: { type: 'scene' },
    });
    expect(intents[0]?.params.scene.chords.segments).toHaveLength(2);
    expect(intents[1]?.params.set).toEqual({ 'app.color': '#3366ff', 'app.genre': 'lofi' });
    expect(intents[3]?.params.set).toEqual({
      'app.extracted': { bpm: 92, key: 'C major', progression: ['C', 'G'] },
    });
    // The prompt travels in the plan's data list, addressed by the scene's fresh id, and not in
    // the meta patch checked above.
    expect(built.plan.data).toContainEqual({
      target: { kind: 'scene', id: verse },
      key: 'app/contractPrompt',
      value: 'Dusty keys over a lazy beat',
      what: 'scene contract prompts',
    });

    // Index 6 is the first track. It must point at the scene and the bus by the ids which the
    // earlier intents gave them.
    const drums = intents[6]?.params as Record<string, Loose>;
    expect(drums.sceneId).toBe(verse);
    expect(drums.track).toMatchObject({
      name: 'Drums',
      role: 'drums',
      levelDb: 0,
      pan: 0,
      kind: 'midi',
      busId: intents[4]?.params.bus.id,
    });
    // The third note's velocity of 1 goes with the zeroVelocity line expected in the report below,
    // which counts one such note for Drums: the note is kept at the lowest sounding velocity and
    // the change is reported.
    expect(drums.clip.notes).toEqual([
      { start: 0, dur: 12_000, pitch: 36, vel: 110 },
      { start: 48_000, dur: 12_000, pitch: 38, vel: 96 },
      { start: 96_000, dur: 12_000, pitch: 36, vel: 1 },
      { start: 144_000, dur: 24_000, pitch: 42, vel: 80 },
    ]);
    const keysB = intents.find((i) => i.params.track?.name === 'Keys B')?.params.track;
    expect(keysB).toMatchObject({
      muted: true,
      altGroupId: freshId(RUN_ID, 'altGroup', project.altGroupId),
      altOrder: 1,
    });
    expect(built.report.different).toContainEqual({
      what: LINES.zeroVelocity,
      count: 1,
      detail: 'Drums (1)',
    });

    // The drums panel's bus, its Duck from the Edit kept for the scene.
    expect(intents[4]?.params).toMatchObject({
      sceneId: verse,
      index: 0,
      bus: { generatorType: '@quillmoor/drum-generator', levelDb: -3, muted: false },
    });
    // Taken from the bus intent, because the scene patch that follows uses the same id as a key in
    // app.busDuck.
    const busId = intents[4]?.params.bus.id;
    // An outside plugin is wrapped in $external and has no type at the top level, so the fallback
    // labels it.
    expect(intents[4]?.params.bus.chain.map((slot: Loose) => slot.type ?? 'external')).toEqual([
      'external',
      'ducker',
    ]);
    // The two lists run in parallel: the onset at tick 48,000 has velocity 0.5, and the ones at 0
    // and 96,000 have 1. Dropping an onset from one list alone would shift the velocities of those
    // after it.
    expect(intents[4]?.params.bus.chain[1]).toMatchObject({
      onsetsTicks: [0, 48_000, 96_000],
      onsetVelocities: [1, 0.5, 1],
    });
    expect(intents[5]?.params.set).toEqual({
      'app.busDuck': { [busId]: { literalOnsets: true, source: 'kicks', length: '1/8' } },
    });
    // Keys B's Volume & Pan was off: 0 dB and centre whatever the row says.
    const keysBTrack = intents.find((i) => i.params.track?.name === 'Keys B')?.params.track;
    expect(keysBTrack).toMatchObject({ levelDb: 0, pan: 0 });
    // The bass lane is not the pushed fade any more: the user's, said so.
    const bassTrack = intents.find((i) => i.params.track?.name === 'Bass')?.params.track;
    // The second level is compared with a tolerance because it is a computed decibel value; the
    // times must match exactly.
    expect(bassTrack.volumeAutomation).toEqual([
      { time: 0, db: -60 },
      { time: 2.608695652, db: expect.closeTo(-1.43894, 5) },
    ]);
    // Only the track name and the count are checked here, so the wording of these two report lines
    // can change without breaking the test.
    expect(built.report.different).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ detail: 'Keys B', count: 1 }),
        expect.objectContaining({ detail: 'Bass', count: 1 }),
      ]),
    );

    // The bass plays its Edit chain: Surge XT with its blob state, then the compressor.
    const bass = intents.find((i) => i.params.track?.name === 'Bass')?.params.track;
    expect(bass.chain).toHaveLength(2);
    expect(bass.chain[0].$external).toMatchObject({
      legacy: { name: 'Surge XT' },
      state: { encoding: 'juce-memoryblock' },
    });
    // The parameters are a plain list without names, so their order is part of what is checked.
    expect(bass.chain[1]).toMatchObject({
      type: 'tracktion',
      builtin: 'compressor',
      params: [-12.5, 4, 10, 120, 0, 1],
    });
    // Keys A's Echo comes from its panel's FX blob, with the state stored there.
    const keysATrack = intents.find((i) => i.params.track?.name === 'Keys A')?.params.track;
    expect(keysATrack.chain).toEqual([
      {
        $external: expect.objectContaining({
          enabled: true,
          legacy: { name: 'Echo', juceIdentifier: 'echo-1', pluginId: 'vst3:echo' },
          state: expect.objectContaining({ encoding: 'base64' }),
        }),
      },
    ]);
    expect(built.report.slotSources).toEqual({ freezeSnapshot: 0, edit: 2, db: 1, none: 0 });

    // The plan lists the old ids on purpose in legacyIds, so that list is emptied before the
    // search. Everything else is lowercased, as are the ids, so that an old id left behind in
    // another letter case is found too.
    const bytes = canonicalJson({ ...built.plan, legacyIds: [] }).toLowerCase();
    for (const id of legacyIdsOf(project)) expect(bytes).not.toContain(id.toLowerCase());
    expect(built.plan.legacyIds).toEqual(
      expect.arrayContaining([project.scenes.verse, project.tracks.drums]),
    );
  });

  it('carries a transition scene as a plain one, and never an infinite number', async () => {
    // Position 2 puts this scene after the fixture's two, which is why it is read as scenes[2]
    // below. Its 300 bars must come out as 256, and 1e999 is too large for a double, so it reads
    // as infinity.
    const { built } = await stageA((db, project) => {
      // A length the triggers refuse today, as an older build stored it.
      asStoredBeforeChecks(db, () =>
        insertRows(db, 'loop_sections', {
          id: 'f00dfeed-0000-4000-8000-000000000001',
          project_id: project.projectId,
          name: 'Lift',
          position: 2,
          length_bars: 300,
          scene_type: 'transition',
          extracted_bpm: '1e999',
        }),
      );
      // JSON.parse turns 1e400 into Infinity. The first note is kept, with a duration of 1 in its
      // place. The other two, at pitch 128 (MIDI ends at 127) and at a start of -1, are dropped,
      // which gives the count of 2 in the notesUnreadable line.
      db.prepare('UPDATE tracks SET midi_data = ? WHERE id = ?').run(
        '[{"pitch":60,"startTime":0,"duration":1e400,"velocity":90},{"pitch":128,"startTime":0},{"pitch":61,"startTime":-1}]',
        project.tracks.keysA,
      );
    });
    const scenes = (built.plan.intents as Intent[]).filter((i) => i.command === 'scene.insert');
    expect(scenes[2]?.params.scene).toMatchObject({
      name: 'Lift',
      lengthBars: 256,
      kind: { type: 'scene' },
    });
    expect(built.report.different).toEqual(
      expect.arrayContaining([
        { what: LINES.transitions, count: 1, detail: 'Lift' },
        { what: LINES.lengthClamped, count: 1, detail: 'Lift (300 bars)' },
      ]),
    );
    // Looked up by the scene's id, because the fixture's scenes have meta patches of their own.
    const lift = (built.plan.intents as Intent[]).find(
      (i) => i.command === 'meta.patch' && i.params.target.id === scenes[2]?.params.scene.id,
    );
    // The infinite tempo becomes null. The key and progression are null because the inserted row
    // never set them.
    expect(lift?.params.set).toEqual({
      'app.extracted': { bpm: null, key: null, progression: null },
    });
    const keysA = (built.plan.intents as Intent[]).find((i) => i.params.track?.name === 'Keys A');
    expect(keysA?.params.clip.notes).toEqual([{ start: 0, dur: 1, pitch: 60, vel: 90 }]);
    expect(built.report.notCarried).toContainEqual({ what: LINES.notesUnreadable, count: 2 });
    // Searching the serialised plan also covers fields that no assertion above names.
    expect(canonicalJson(built.plan)).not.toMatch(/Infinity|NaN/);
  });
});

describe('panel data of a copy', () => {
  it('lands on the project, its scene or its track, hashing a key outside the grammar', async () => {
    // Four more rows, each with its own outcome. The global one is only reported; the project one
    // lands under a hashed key; the chorus one names a drums track that belongs to the verse, so
    // it stays on the chorus; the one holding a file path is left out and reported.
    const { built, project } = await stageA((db, p) => {
      pluginDataOver(db, DRUMS_PANEL, p.projectId).set('global', null, 'theme', { dark: true });
      pluginDataOver(db, DRUMS_PANEL, p.projectId).set('project', null, 'my key!', { a: 1 });
      pluginDataOver(db, DRUMS_PANEL, p.projectId).set(
        'scene',
        p.scenes.chorus,
        `track:${p.tracks.drums}:kit`,
        { x: 1 },
      );
      pluginDataOver(db, DRUMS_PANEL, p.projectId).set('scene', p.scenes.verse, 'sample', {
        path: '/Users/me/kick.wav',
      });
    });
    const drums = freshId(RUN_ID, 'track', project.tracks.drums);
    const verse = freshId(RUN_ID, 'scene', project.scenes.verse);
    const chorus = freshId(RUN_ID, 'scene', project.scenes.chorus);
    // Other entries, such as the scene prompts, share the data list, so only panel entries are
    // looked at.
    const panel = built.plan.data.filter((entry) => entry.what === 'panel data');
    // This value comes from the fixture's own row. Once a row is attached to its track, the target
    // carries the id and the key shrinks to the panel name and the last part.
    expect(panel).toContainEqual({
      target: { kind: 'track', id: drums },
      key: `${DRUMS_PANEL}/kit`,
      value: { name: 'Dusty kit' },
      what: 'panel data',
    });
    // A key of a track of another scene stays on its scene.
    expect(panel).toContainEqual(
      expect.objectContaining({ target: { kind: 'scene', id: chorus }, value: { x: 1 } }),
    );
    const hashed = panel.find((entry) => entry.target.kind === 'project');
    // The space and the exclamation mark do not fit the key grammar, so the key becomes "h." and
    // 32 hex digits. A hash cannot be turned back, so the original key is stored beside the value.
    expect(hashed?.key).toMatch(new RegExp(`^${DRUMS_PANEL}/h\\.[0-9a-f]{32}$`));
    expect(hashed?.value).toEqual({ originalKey: 'my key!', value: { a: 1 } });
    // The file path must be missing from the plan itself; the report line checked next is the only
    // trace of it.
    expect(
      panel.some(
        (entry) =>
          entry.target.kind === 'scene' &&
          entry.target.id === verse &&
          entry.key.endsWith('/sample'),
      ),
    ).toBe(false);
    expect(built.report.notCarried).toEqual(
      expect.arrayContaining([
        { what: LINES.globalPanel, count: 1 },
        { what: LINES.panelFile, count: 1, detail: `${DRUMS_PANEL} ${DRUMS_PANEL}/sample` },
      ]),
    );
    // The pushed animation names the bass by its fresh id.
    expect(canonicalJson(panel)).toContain(freshId(RUN_ID, 'track', project.tracks.bass));
  });

  it('refuses two rows that name one track in two letter cases', async () => {
    // The fixture already has a kit row for this track with the id in lower case. As text the two
    // keys differ, so the database holds both, but both lead to the same track and the same key.
    // The plan is refused instead of letting one row silently replace the other.
    const attempt = stageA((db, p) => {
      pluginDataOver(db, DRUMS_PANEL, p.projectId).set(
        'scene',
        p.scenes.verse,
        `track:${p.tracks.drums.toUpperCase()}:kit`,
        { y: 2 },
      );
    });
    // The same promise is awaited twice: stage A runs once, and a rejected promise gives its error
    // to every await.
    await expect(attempt).rejects.toThrow(RemapKeyCollision);
    // The pattern is anchored at the end, so the message has to finish with the kind of data and
    // may not go on to quote the row.
    await expect(attempt).rejects.toThrow(/: panel data \(two rows\)$/);
  });
});

describe('the plan folder', () => {
  it('lists its files in order, each blob named by its hash, the JSON as jq reads it', async () => {
    const { built, run } = await stageA();
    // The Edit's two plugin states and the FX blob's, then three more stored out of order.
    expect(built.blobs.size).toBe(3);
    // The text "zeta" is stored twice but its bytes have one hash, so four calls add three blobs
    // and the folder ends up with 3 + 3 = 6. They must be stored before planFiles lists the
    // folder.
    for (const text of ['zeta', 'alpha', 'zeta', 'mid']) storeBlob(built, Buffer.from(text));
    const folder = planFiles(built);
    const blobs = folder.slice(3).map((f) => f.rel);
    expect(folder.slice(0, 3).map((f) => f.rel)).toEqual([
      'plan/plan.json',
      'plan/files.json',
      'plan/report.json',
    ]);
    expect(blobs).toHaveLength(6);
    // The copy is needed because sort works in place; sorting the list itself would compare it
    // with itself and pass in any order.
    expect([...blobs].sort()).toEqual(blobs);
    for (const { rel, bytes } of folder) {
      // Joining with ".." gives the file's parent folder, which is created first so that the blobs
      // folder exists before its files.
      mkdirSync(join(run, rel, '..'), { recursive: true });
      writeFileSync(join(run, rel), bytes);
    }
    for (const rel of blobs) {
      // The hash is taken by a separate program, which prints it before the file name, so the
      // first word is enough.
      const sum = execFileSync('sha256sum', [join(run, rel)], { encoding: 'utf8' }).split(' ')[0];
      expect(rel).toBe(`plan/blobs/${sum}.bin`);
    }
    for (const rel of ['plan/plan.json', 'plan/files.json', 'plan/report.json']) {
      // With these flags jq writes sorted keys and no spaces. Equal text therefore shows that the
      // file is valid JSON, sorted and compact; only jq's closing newline is trimmed off.
      const jq = spawnSync('jq', ['-S', '-c', '.', join(run, rel)], { encoding: 'utf8' });
      expect(jq.stdout.trimEnd()).toBe(readFileSync(join(run, rel), 'utf8'));
    }
    const plan = JSON.parse(readFileSync(join(run, 'plan/plan.json'), 'utf8'));
    // The full key list is compared, so a new top-level field in the plan has to be added here as
    // well.
    expect(Object.keys(plan).sort()).toEqual([
      'arrangements',
      'data',
      'intents',
      'legacyIds',
      'project',
      'runId',
      'schema',
      'sideWrites',
    ]);
    expect(plan.schema).toBe('qmr-convert-plan/1');
    // An exact comparison: the report's source may hold the shown name and nothing more.
    expect(JSON.parse(readFileSync(join(run, 'plan/report.json'), 'utf8')).source).toEqual({
      nameShown: 'Night Drive',
    });
  });
});
