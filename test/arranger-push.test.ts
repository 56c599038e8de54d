/*
 * Exercises pushing a music project to a cloud arranger against a fake gateway, with a real music
 * database and small WAV files on disk. `buildProject` seeds the rows and files, `rig` turns that
 * database into push dependencies that record renders, lock use and uploads, and the tests then
 * read the gateway's request log and blob store. Blobs and the module-level
 * `uploadedInThisSession` set outlive a single push, so tests that push twice either rely on that
 * memory or clear it first. The last two groups run the push through the arranger source with its
 * status tool, and under the real render lock.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadTrackMeta } from '../src/main/services/arranger/arranger-stem-recipe.js';
import {
  type ArrangerGateway,
  createArrangerGateway,
  IncompletePushError,
} from '../src/main/services/arranger/sync/arranger-gateway.js';
import {
  type ArrangerPushDeps,
  ArrangerSilentStemsError,
  musicDbArrangerSource,
  PLAN_REFRESH_MS,
  type PushRenderParams,
  type PushStem,
  pushProjectToArranger,
  uploadedInThisSession,
  withArrangerPushLock,
} from '../src/main/services/arranger/sync/arranger-push.js';
import {
  type ArrangerProjectSource,
  retiredArrangerSource,
} from '../src/main/services/arranger/sync/arranger-sync-seams.js';
import {
  canonicalJson,
  RHYTHM_FEATURE_VERSION,
  sha256OfJson,
} from '../src/main/services/arranger/sync/bundle-manifest.js';
import {
  createUploadGate,
  uploadGateInputs,
} from '../src/main/services/arranger/sync/upload-gate.js';
import { PANEL_BUS_KEY } from '../src/main/services/core-host/panel-bus-record.js';
import {
  ConcurrentTransitionRenderError,
  configureTransitionRenderLock,
  getTransitionRenderLock,
} from '../src/main/services/engine/transition-render-lock.js';
import { rowToLayerStem } from '../src/main/services/render/layer-render-service.js';
import { getPrerequisites } from '../src/main/services/tool-pipeline/prerequisites.js';
import { createArrangerHandlers } from '../src/main/tools/families/arranger-tools.js';
import { trackFaderDb } from '../src/shared/anchor-mix-math.js';
import { RHYTHM_FEATURE_KEYS } from '../src/shared/rhythm-features.js';
import { wavBytes } from './fakes/gateway.js';
import { useCloudSyncFakes } from './support/cloud-sync-fakes.js';
import { gatesWith, runWithGates } from './support/gates.js';
import {
  addProjects,
  addScenes,
  addTracks,
  insertRows,
  type MusicDbTable,
  openMusicDb,
  pluginDataOver,
  setSceneShape,
  setStoredSceneShape,
} from './support/legacy-music-db.js';

// The gates the file's calls are handed.
let gates = getPrerequisites();

/**
 * Handed to `openMusicDb` for the test database. A test that seeds or reads a further table has to
 * add its name here.
 */
const TABLES: MusicDbTable[] = [
  'projects',
  'plugin_data',
  'loop_sections',
  'tracks',
  'sample_tracks',
  'audio_tracks',
  'layer_stems',
  'performance_stacks',
  'performance_nodes',
];
/**
 * Lowercase hex, the same form the manifest uses for file hashes and the blob paths use as
 * addresses, so a file's hash can be compared with either directly.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * One value per known feature key, with more decimals than the manifest keeps. `onset_density`
 * goes in as 0.1234567 and must come out as 0.123, which makes the rounding visible.
 */
const RHYTHM = Object.fromEntries(RHYTHM_FEATURE_KEYS.map((k, i) => [k, 0.1234567 * (i + 1)]));

/**
 * Its `gateway` holds the request log and the blob map. Tests empty them by hand part-way through
 * when a second push must be counted on its own.
 */
const cloud = useCloudSyncFakes();
let dir: string;
beforeEach(() => {
  // Each test gets its own folder, but two projects built in one test share it, so they need
  // different tags to keep their WAV files from overwriting each other.
  dir = mkdtempSync(join(tmpdir(), 'qmr-arranger-push-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A short stereo WAV whose samples depend on `seed`, so each stem has its own hash. */
function writeWav(name: string, seed: number, frames = 64): { path: string; bytes: Buffer } {
  // Two interleaved samples per frame, so 64 frames give 128 values, with an amplitude of at most
  // 0.5. The content depends on the seed and length but not the name: the same fixture under
  // another tag has identical bytes and therefore the same hash.
  const samples = new Float64Array(frames * 2);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.sin((i + 1) * seed * 0.01) * 0.5;
  const bytes = wavBytes(samples, 8000);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

/**
 * What varies between seeded stems. `analysed` stores the file hash that marks the row's analysis
 * as fresh, and `sidecars` decides which extra WAV files exist. A trim left out becomes 0 dB and a
 * peak left out becomes -1 dB, which is well above silence.
 */
interface StemFixture {
  sceneId: string;
  trackId: string;
  seed: number;
  analysed?: boolean;
  sidecars?: 'cold' | 'cold+tail';
  trimDb?: number;
  peakDb?: number;
}

/** A project with three arranged scenes (one of a length the cloud refuses) and cached stems. */
function buildProject(tag: string) {
  const db = openMusicDb(TABLES);
  addProjects(db, 'p1');
  db.prepare(
    "UPDATE projects SET tempo = 124, name = 'Night Song', document_id = '' WHERE id = 'p1'",
  ).run();
  addScenes(db, 'p1', 's1', 's2', 's3');
  // The bar counts reach the manifest as they are: 4 for `s1` and 8 for `s2`. Scene `s3` gets 3
  // below, so it is left out with a warning and its track `t5` is not pushed.
  setSceneShape(db, 'p1', 's1', '4/4', 4);
  setSceneShape(db, 'p1', 's2', '4/4', 8);
  // A length from before the length checks.
  setStoredSceneShape(db, 'p1', 's3', '4/4', 3);
  db.prepare("UPDATE loop_sections SET display_name = 'Verse' WHERE id = 's1'").run();
  const notes = [{ pitch: 36 }];
  // The roles matter to the rhythm step: drums and perc carry rhythm features, while bass and keys
  // get none. The notes matter too, since a layer with something to play that renders silent stops
  // the push, whereas an empty one is only left out.
  addTracks(
    db,
    'p1',
    {
      id: 't1',
      sceneId: 's1',
      engineTrackId: 'e1',
      role: 'drums',
      midiData: notes,
      volume: 0.5,
      pluginId: '@quillmoor/drum-generator',
    },
    { id: 't2', sceneId: 's1', engineTrackId: 'e2', role: 'bass', midiData: notes },
    { id: 't3', sceneId: 's2', engineTrackId: 'e3', role: 'perc', midiData: notes },
    { id: 't4', sceneId: 's2', engineTrackId: 'e4', role: 'keys', midiData: notes },
    { id: 't5', sceneId: 's3', engineTrackId: 'e5', role: 'keys', midiData: notes },
  );
  // These names are what the silent-stem error, the `noSound` list and the status message show, so
  // the tests expect `Track t2` rather than an id.
  for (const id of ['t1', 't2', 't3', 't4', 't5'])
    db.prepare('UPDATE tracks SET display_name = ? WHERE id = ?').run(`Track ${id}`, id);
  // The bus belongs to the plugin that owns `t1` in scene `s1`, so its -4 dB lands in that track's
  // gain only. The bass in the same scene has no such plugin and keeps its plain fader gain.
  pluginDataOver(db, '@quillmoor/drum-generator', 'p1').set('scene', 's1', PANEL_BUS_KEY, {
    engaged: true,
    volume: -4,
    fx: [],
  });
  // Membership goes by database track id, and this is what gives `t1` its `fill` flag in the
  // manifest.
  pluginDataOver(db, '@quillmoor/drum-generator', 'p1').set('scene', 's1', 'fills', [
    { name: 'Fill 1', members: [{ dbId: 't1' }] },
  ]);
  // The nodes go in with the second position first, so the song order can only come out right if
  // it is sorted by `position`. `n1` has no repeat count and must appear as 1.
  insertRows(db, 'performance_stacks', { id: 'st', project_id: 'p1' });
  insertRows(
    db,
    'performance_nodes',
    { id: 'n2', stack_id: 'st', position: 1, scene_id: 's2', repeat_count: 2 },
    { id: 'n1', stack_id: 'st', position: 0, scene_id: 's1' },
  );
  // Scenes `s1` and `s2` hold four stems with five sidecars between them (two for `t1`, one for
  // `t2`, two for `t4`), which makes the nine files behind the upload counts below. Changing a
  // sidecar here changes those totals.
  const fixtures: StemFixture[] = [
    { sceneId: 's1', trackId: 't1', seed: 1, analysed: true, sidecars: 'cold+tail', trimDb: -1.5 },
    { sceneId: 's1', trackId: 't2', seed: 2, sidecars: 'cold' },
    { sceneId: 's2', trackId: 't3', seed: 3, analysed: true },
    { sceneId: 's2', trackId: 't4', seed: 4, sidecars: 'cold+tail' },
    { sceneId: 's3', trackId: 't5', seed: 5 },
  ];
  for (const fixture of fixtures) addStem(db, tag, fixture);
  return db;
}

/**
 * Writes the stem's files and a matching `layer_stems` row. Sizes and hashes are taken from the
 * bytes just written, so a row starts out consistent with its files and a test breaks that on
 * purpose when it needs to.
 */
function addStem(db: Database, tag: string, fixture: StemFixture) {
  const stem = writeWav(`${tag}-${fixture.trackId}.wav`, fixture.seed);
  const row: Record<string, unknown> = {
    id: `row-${fixture.trackId}`,
    project_id: 'p1',
    scene_id: fixture.sceneId,
    track_id: fixture.trackId,
    track_kind: 'synth',
    engine_track_id: `e${fixture.trackId.slice(1)}`,
    content_hash: `ls1:${fixture.trackId}`,
    file_path: stem.path,
    file_size_bytes: stem.bytes.length,
    applied_trim_db: fixture.trimDb ?? 0,
    lufs_i: -14,
    peak_db: fixture.peakDb ?? -1,
    is_stale: 0,
  };
  // Without this hash the row counts as not analysed, so the push hashes and measures the file
  // itself and writes the results back.
  if (fixture.analysed) row.file_sha256 = sha(stem.bytes);
  if (fixture.sidecars) {
    // The seed offsets of 100 and 200 and the shorter lengths keep sidecar bytes different from
    // the main stem's. Were two files equal, they would share one blob and the upload counts would
    // drop.
    const cold = writeWav(`${tag}-${fixture.trackId}.cold.wav`, fixture.seed + 100, 32);
    Object.assign(row, { cold_path: cold.path, cold_sha256: sha(cold.bytes) });
    let bytes = cold.bytes.length;
    if (fixture.sidecars === 'cold+tail') {
      const tail = writeWav(`${tag}-${fixture.trackId}.tail.wav`, fixture.seed + 200, 16);
      Object.assign(row, { tail_path: tail.path, tail_sha256: sha(tail.bytes) });
      bytes += tail.bytes.length;
    }
    // The sum of both sidecar sizes. The push relies on the stored sidecar hashes while this total
    // matches the files; a wrong total makes it hash them again.
    row.sidecar_bytes = bytes;
  }
  insertRows(db, 'layer_stems', row);
}

/**
 * The dependencies to push with, plus the recorders the assertions read afterwards. `puts.max` is
 * the highest number of uploads seen running at once, and `lock.taken` counts how often the render
 * lock was asked for.
 */
interface Rig {
  deps: ArrangerPushDeps;
  renders: Array<{ sceneId: string; salts: Record<string, string>; skip: string[] }>;
  puts: { inFlight: number; max: number; urls: string[] };
  lock: { taken: number; held: boolean };
}

/**
 * Builds one push's dependencies around the shared cloud fake. `over` is spread last, so an
 * override replaces the fake entirely, along with any recording it did. `fresh` maps a track id to
 * the stem that should be returned in place of its cached row.
 */
function rig(
  db: Database,
  over: Partial<ArrangerPushDeps> = {},
  fresh: Record<string, PushStem> = {},
): Rig {
  const client: ArrangerGateway = cloud.client();
  const puts = { inFlight: 0, max: 0, urls: [] as string[] };
  const lock = { taken: 0, held: false };
  const renders: Rig['renders'] = [];
  const deps: ArrangerPushDeps = {
    db,
    // The layer stem cache's answer: each cached row of the scene, or a fresh render given.
    renderSceneLayers: async (projectId, scene, params, onProgress) => {
      // Recorded before the rows are read, so a scene counts as requested even if it yields no
      // stems.
      renders.push({ sceneId: scene.id, salts: params.salts, skip: params.skipTrackIds });
      const rows = db
        .prepare('SELECT * FROM layer_stems WHERE project_id = ? AND scene_id = ? AND is_stale = 0')
        .all(projectId, scene.id) as Record<string, unknown>[];
      // A replacement from `fresh` is used only where a non-stale row exists for that track,
      // because the rows drive the list. The other rows are marked as cached, which exempts them
      // from the silence check.
      const stems = rows
        .map((row) => fresh[String(row.track_id)] ?? { ...rowToLayerStem(row), fromCache: true })
        .filter((s) => !params.onlyTrackIds || params.onlyTrackIds.includes(s.trackId));
      for (const [i, s] of stems.entries())
        onProgress({ trackId: s.trackId, done: i + 1, total: stems.length });
      return stems;
    },
    // The flag is cleared in `finally`, so a failing render does not leave the lock looking held.
    withRenderLock: async (run) => {
      lock.taken += 1;
      lock.held = true;
      try {
        return await run();
      } finally {
        lock.held = false;
      }
    },
    hashFile: async (path) => sha(readFileSync(path)),
    upload: {
      beginPush: client.beginPush,
      finalizePush: client.finalizePush,
      putBlob: async (address, file, options) => {
        // Uploads must start only after the render lock is released, since holding it through a
        // slow transfer would block other renders. A violation throws here and so fails the push
        // itself.
        expect(lock.held).toBe(false);
        puts.inFlight += 1;
        // The peak is taken right after the increment and before the awaited upload, while the
        // other lanes are still counted. The `finally` below lowers the count for failed uploads
        // as well.
        puts.max = Math.max(puts.max, puts.inFlight);
        puts.urls.push(address);
        try {
          await client.putBlob(address, file, options);
        } finally {
          puts.inFlight -= 1;
        }
      },
    },
    // Differs from the -14 LUFS and -1 dB stored on the rows, so a test can tell a measured value
    // from a cached one.
    measureStemLoudness: async () => ({ lufsI: -12, peakDb: -2 }),
    // The extra key must not reach the manifest, which shows that features are picked by the known
    // key list rather than copied whole.
    measureStemRhythm: async () => ({ ...RHYTHM, bogus_key: 7 }),
    ...over,
  };
  return { deps, renders, puts, lock };
}

/**
 * Reads the manifest from the nth plan request, counting from 0. A refreshed plan is a plan
 * request too, so after a refresh index 1 is not the next push's manifest.
 */
const manifestOf = (n = 0) =>
  (cloud.gateway.of('ARRANGER_BEGIN_PUSH')[n]!.body as { manifest: Record<string, unknown> })
    .manifest;
/**
 * Returns undefined for a stem the push left out, which several tests check for directly.
 */
const stemOf = (manifest: Record<string, unknown>, trackId: string) =>
  (manifest.stems as Array<Record<string, unknown>>).find((s) => s.track_id === trackId);

describe('a push to the cloud arranger', () => {
  it('uploads only what the cloud lacks, four at a time, seals, and sends nothing the second time', async () => {
    const db = buildProject('a');
    const held = readFileSync(
      String(
        (
          db.prepare("SELECT file_path FROM layer_stems WHERE track_id = 't3'").get() as {
            file_path: string;
          }
        ).file_path,
      ),
    );
    // Placing the bytes of `t3` in the blob store beforehand makes the plan skip them: nine files
    // less this one leaves eight uploads.
    cloud.gateway.blobs.set(sha(held), held);
    const { deps, puts, renders, lock } = rig(db);
    const stages: string[] = [];
    deps.onProgress = (stage) => {
      // Progress arrives many times per stage, so repeats in a row are collapsed. A stage that
      // came back after another had begun would still show up twice.
      if (stages.at(-1) !== stage) stages.push(stage);
    };

    const result = await pushProjectToArranger('p1', deps);

    expect(cloud.gateway.requests[0]?.route).toBe('ARRANGER_BEGIN_PUSH');
    expect(cloud.gateway.requests.at(-1)?.route).toBe('ARRANGER_SEAL_PUSH');
    expect(stages).toEqual(['render', 'hash', 'upload', 'finalize']);
    // One hold of the lock covers the rendering of both scenes; it is not taken again for each
    // scene.
    expect(lock.taken).toBe(1);
    expect(renders.map((r) => r.sceneId)).toEqual(['s1', 's2']);
    expect(renders.every((r) => r.skip.length === 0)).toBe(true);
    const plan = (await (async () => cloud.gateway.of('ARRANGER_BEGIN_PUSH'))())[0];
    expect(plan?.body).toMatchObject({ document_id: 'p1', project_name: 'Night Song' });
    const sent = cloud.gateway.of('BLOB_PUT');
    // Four stems and five sidecars, one stem held already.
    expect(sent).toHaveLength(8);
    expect(sent.map((r) => r.path)).not.toContain(`/blobs/${sha(held)}`);
    // Upload addresses come from the plan and point at blob storage, so the account's token and
    // the app's own headers must not go along. The path must also name the hash of the bytes
    // actually sent.
    for (const put of sent) {
      expect(
        Object.keys(put.headers).filter((h) => h === 'authorization' || h.startsWith('x-qmr-')),
      ).toEqual([]);
      expect(put.path).toBe(`/blobs/${(put.body as { sha256: string }).sha256}`);
    }
    // With eight files to send, the peak must reach four and go no higher, so this catches both a
    // missing limit and uploads that run one after another.
    expect(puts.max).toBe(4);
    expect(result).toMatchObject({
      documentId: 'p1',
      bundleId: 'bundle_1',
      state: 'sealed',
      remoteProjectId: expect.stringMatching(/^proj_/),
      sceneCount: 2,
      stemCount: 4,
      renderedStems: 0,
      cachedStems: 4,
      uploadedFiles: 8,
      sentFiles: 8,
      skippedFiles: 1,
      noSound: [],
      warnings: ['Scene Scene s3 is 3 bars long; the cloud arranger takes 2, 4, 8 or 16.'],
    });
    expect(result.uploadedBytes).toBe(
      sent.reduce((n, r) => n + (r.body as { bytes: number }).bytes, 0),
    );
    expect(result.bundleHash).toBe(sha256OfJson(manifestOf()));
    expect(cloud.gateway.of('ARRANGER_SEAL_PUSH')[0]?.body).toEqual({
      bundle_hash: result.bundleHash,
    });

    // Only the request log is emptied; the blobs and the database stay. The second push uses the
    // analysis saved by the first, finds all nine files in the cloud and must arrive at the same
    // bundle hash.
    cloud.gateway.requests.length = 0;
    const again = await pushProjectToArranger('p1', rig(db).deps);
    expect(cloud.gateway.of('BLOB_PUT')).toHaveLength(0);
    expect(again).toMatchObject({ uploadedFiles: 0, uploadedBytes: 0, skippedFiles: 9 });
    expect(again.bundleHash).toBe(result.bundleHash);
  });

  it('writes the manifest from the rows: geometry, song order, mix, fill tags, rhythm keys', async () => {
    const db = buildProject('m');
    await pushProjectToArranger('p1', rig(db).deps);
    const manifest = manifestOf();
    expect(manifest).toMatchObject({
      version: 'bundle/0',
      tempo_bpm: 124,
      scenes: [
        { scene_id: 's1', label: 'Verse', bars: 4, meter: '4/4' },
        { scene_id: 's2', label: 'Scene s2', bars: 8, meter: '4/4' },
      ],
      song_order: [
        { position: 0, scene_id: 's1', repeat_count: 1 },
        { position: 1, scene_id: 's2', repeat_count: 2 },
      ],
    });
    const drums = stemOf(manifest, 't1');
    // The gain undoes the trim baked into the stem, then adds the fader and the bus: a stored trim
    // of -1.5 dB gives +1.5, and with the bus at -4 the sum is -2.5 dB plus the fader's gain.
    expect(drums?.artist_gain_db).toBeCloseTo(1.5 + trackFaderDb(0.5) - 4, 9);
    expect(drums?.fill).toBe(true);
    expect(drums?.role).toBe('drums');
    expect(Object.keys(drums?.rhythm as object).sort()).toEqual(
      ['v', ...RHYTHM_FEATURE_KEYS].sort(),
    );
    expect((drums!.rhythm as Record<string, unknown>).onset_density).toBe(0.123);
    // The frame counts are the lengths the sidecars were written with, 32 for cold and 16 for
    // tail, so swapping the two files would be noticed.
    expect(drums?.cold).toMatchObject({ frames: 32 });
    expect(drums?.tail).toMatchObject({ frames: 16 });
    const bass = stemOf(manifest, 't2');
    expect(bass?.rhythm).toBeUndefined();
    expect(bass?.tail).toBeUndefined();
    // With no stored volume the gain is the fader rule's own answer for null, so a change to that
    // default is followed here.
    expect(bass?.artist_gain_db).toBeCloseTo(trackFaderDb(null), 9);
    expect(stemOf(manifest, 't5')).toBeUndefined();
    // Analysis and rhythm are cached on the rows for the next push.
    const row = db
      .prepare(
        "SELECT file_sha256, lufs_i, rhythm_json, rhythm_v FROM layer_stems WHERE track_id = 't4'",
      )
      .get() as Record<string, unknown>;
    // `t4` started without a file hash, so the push filled it in and replaced the stored -14 LUFS
    // with the measured -12. Its rhythm column stays null although the fake offers full features,
    // because a keys layer takes none.
    expect(row.file_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(row.lufs_i).toBe(-12);
    expect(row.rhythm_json).toBeNull();
  });

  it('gives two identical projects one manifest hash', async () => {
    // The two databases differ in their file names and paths only, so an equal hash shows that
    // nothing local to the machine leaks into the manifest. The session memory and the blobs are
    // cleared between the pushes so that the second one also starts from nothing.
    const first = await pushProjectToArranger('p1', rig(buildProject('x')).deps);
    uploadedInThisSession.clear();
    cloud.gateway.blobs.clear();
    const second = await pushProjectToArranger('p1', rig(buildProject('y')).deps);
    expect(second.bundleHash).toBe(first.bundleHash);
    expect(canonicalJson(manifestOf(1))).toBe(canonicalJson(manifestOf(0)));
  });

  it('uploads again on the next push what an incomplete seal named as missing', async () => {
    const db = buildProject('i');
    const t2 = db.prepare("SELECT file_path FROM layer_stems WHERE track_id = 't2'").get() as {
      file_path: string;
    };
    const lost = sha(readFileSync(t2.file_path));
    await pushProjectToArranger('p1', rig(db).deps);
    // The cloud lost a blob this run already sent.
    cloud.gateway.blobs.delete(lost);
    cloud.gateway.requests.length = 0;
    // This run remembers it as sent, so the seal finds it missing.
    const failure = await pushProjectToArranger('p1', rig(db).deps).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(IncompletePushError);
    expect((failure as IncompletePushError).missing).toEqual([lost]);
    expect(cloud.gateway.of('BLOB_PUT')).toHaveLength(0);

    const next = await pushProjectToArranger('p1', rig(db).deps);
    // Just the lost file is sent again; the others are still held by the cloud.
    expect(cloud.gateway.of('BLOB_PUT').map((r) => r.path)).toEqual([`/blobs/${lost}`]);
    expect(next.state).toBe('sealed');
  });

  it('refreshes the plan once on a 403 and lands the upload; a second 403 fails the push', async () => {
    const db = buildProject('f');
    // One scripted refusal: the first upload gets a 403, the push asks for a new plan and retries,
    // which explains two plan requests and still nine files sent.
    cloud.gateway.script('BLOB_PUT', { kind: 'status', status: 403, body: 'expired' });
    const result = await pushProjectToArranger('p1', rig(db, { uploadCapBps: 10_000_000 }).deps);
    expect(cloud.gateway.of('ARRANGER_BEGIN_PUSH')).toHaveLength(2);
    expect(result.sentFiles).toBe(9);
    expect(cloud.gateway.blobs.size).toBe(9);

    const other = buildProject('g');
    db.close();
    // The second project has the same seeds and so the same hashes. Without clearing the session
    // memory, its files would count as already sent and the scripted 403 answers would never be
    // met.
    uploadedInThisSession.clear();
    cloud.gateway.blobs.clear();
    cloud.gateway.requests.length = 0;
    cloud.gateway.script(
      'BLOB_PUT',
      { kind: 'status', status: 403 },
      { kind: 'status', status: 403 },
    );
    await expect(
      pushProjectToArranger('p1', rig(other, { uploadCapBps: 10_000_000 }).deps),
    ).rejects.toThrow('PUT failed with status 403');
    // A push whose uploads failed must not be sealed, since a seal declares the bundle complete.
    expect(cloud.gateway.of('ARRANGER_SEAL_PUSH')).toHaveLength(0);
  });

  it('stops on a fresh silent render, naming the layer, but pushes a cached stem at that level', async () => {
    const db = buildProject('s');
    const row = db.prepare("SELECT * FROM layer_stems WHERE track_id = 't2'").get() as Record<
      string,
      unknown
    >;
    // The two fields work together: the level is below the silence limit and the stem is not from
    // the cache. The same -90 dB on a cached row is accepted in the second half of this test.
    const silent: PushStem = { ...rowToLayerStem(row), peakDb: -90, fromCache: false };
    const failure = await pushProjectToArranger('p1', rig(db, {}, { t2: silent }).deps).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ArrangerSilentStemsError);
    expect((failure as ArrangerSilentStemsError).layers).toEqual(['Track t2']);
    expect((failure as Error).message).toBe(
      '1 layer(s) rendered SILENT (Track t2) — sample kits / instrument presets may still be loading. Wait for the project to finish loading, then re-run arranger_push. The silent renders were discarded.',
    );
    // Silence is checked before the plan is requested, so a bad render leaves no half-made bundle
    // in the cloud.
    expect(cloud.gateway.requests).toHaveLength(0);
    // The row is marked stale so that the next push renders the layer again and does not take the
    // silent file from the cache, where it would pass.
    expect(
      (
        db.prepare("SELECT is_stale FROM layer_stems WHERE track_id = 't2'").get() as {
          is_stale: number;
        }
      ).is_stale,
    ).toBe(1);

    const cachedDb = buildProject('c');
    cachedDb.prepare("UPDATE layer_stems SET peak_db = -90 WHERE track_id = 't2'").run();
    const result = await pushProjectToArranger('p1', rig(cachedDb).deps);
    expect(stemOf(manifestOf(), 't2')).toBeDefined();
    expect(result.stemCount).toBe(4);
  });

  it('leaves out a layer with nothing to play that rendered silent, and names it', async () => {
    const db = buildProject('q');
    // With no notes stored, silence is the expected result for this layer, so the push goes on
    // without it and does not fail.
    db.prepare("UPDATE tracks SET midi_data = NULL WHERE id = 't3'").run();
    const row = db.prepare("SELECT * FROM layer_stems WHERE track_id = 't3'").get() as Record<
      string,
      unknown
    >;
    const quiet: PushStem = { ...rowToLayerStem(row), peakDb: -120, fromCache: false };
    const result = await pushProjectToArranger('p1', rig(db, {}, { t3: quiet }).deps);
    expect(result.noSound).toEqual(['Track t3']);
    expect(stemOf(manifestOf(), 't3')).toBeUndefined();
    // The dropped stem is missing from both counts: three of the four stems remain, and the one
    // fresh render is not reported as rendered.
    expect(result).toMatchObject({ stemCount: 3, renderedStems: 0 });
  });

  it('keys each layer with the shared salt rule: its freeze, else its drift, else its recipe', async () => {
    const db = buildProject('k');
    const freeze = { wavPath: '/f.wav', clipGainDb: 0, freezeHash: 'fz1', createdAt: '2027-01-01' };
    const { deps, renders } = rig(db, {
      // `t1` has both a freeze and a drift, which tests the precedence: the freeze must win. `t2`
      // has only the drift, and the tracks in `s2` have neither.
      freshFreeze: (_db, _p, trackId) => (trackId === 't1' ? freeze : null),
      liveSalt: (trackId) => (trackId === 't2' || trackId === 't1' ? 'drift' : null),
    });
    const seen: PushRenderParams[] = [];
    const render = deps.renderSceneLayers;
    // The rig records only the salts and skipped tracks, so this wrapper keeps the whole parameter
    // object before passing the call on.
    deps.renderSceneLayers = async (projectId, scene, params, onProgress) => {
      seen.push(params);
      return render(projectId, scene, params, onProgress);
    };
    await pushProjectToArranger('p1', deps);
    const meta = loadTrackMeta(db, 'p1', 's1');
    const hash = (id: string) => meta.get(id)?.recipeHash ?? '';
    // The salt is the recipe hash with a suffix. A freeze adds its hash and creation time, so
    // freezing again gives a new key even for equal content; a drift adds its own text; a plain
    // layer uses the recipe hash alone.
    expect(renders[0]?.salts).toEqual({
      t1: `${hash('t1')}|frozen:fz1@2027-01-01`,
      t2: `${hash('t2')}|live:drift`,
    });
    expect(seen[0]?.frozen).toEqual({ t1: freeze });
    // The key must be absent, not an empty object, when no track in the scene is frozen.
    expect(seen[1]).not.toHaveProperty('frozen');
    expect(renders[1]?.salts.t4).toBe(loadTrackMeta(db, 'p1', 's2').get('t4')?.recipeHash);
  });

  it('ships a stem whose tail file is gone without sidecars, and rehashes sidecars that no longer add up', async () => {
    const db = buildProject('t');
    const t1 = db.prepare("SELECT tail_path FROM layer_stems WHERE track_id = 't1'").get() as {
      tail_path: string;
    };
    // The database still lists the tail, but its file is gone. The push then drops the cold file
    // too, since the sidecars are sent as a set or not at all.
    unlinkSync(t1.tail_path);
    // A total of 1 byte cannot match the files, so the wrong stored hash must be ignored and the
    // cold file hashed again. Otherwise the manifest would name a blob that no local file
    // provides.
    db.prepare(
      "UPDATE layer_stems SET sidecar_bytes = 1, cold_sha256 = 'bad' WHERE track_id = 't4'",
    ).run();
    await pushProjectToArranger('p1', rig(db).deps);
    const manifest = manifestOf();
    expect(stemOf(manifest, 't1')).not.toHaveProperty('cold');
    const t4 = db.prepare("SELECT cold_path FROM layer_stems WHERE track_id = 't4'").get() as {
      cold_path: string;
    };
    expect((stemOf(manifest, 't4')!.cold as { sha256: string }).sha256).toBe(
      sha(readFileSync(t4.cold_path)),
    );
  });

  it('pushes under the stored document id, and only the layers asked for', async () => {
    const db = buildProject('d');
    db.prepare("UPDATE projects SET document_id = 'doc-7' WHERE id = 'p1'").run();
    const result = await pushProjectToArranger('p1', rig(db, { onlyTrackIds: ['t3'] }).deps);
    expect(result.documentId).toBe('doc-7');
    expect(result.stemCount).toBe(1);
    expect(cloud.gateway.of('ARRANGER_BEGIN_PUSH')[0]?.body).toMatchObject({
      document_id: 'doc-7',
    });
  });

  it('asks for a stale plan again once, shared by the lanes, before uploading', async () => {
    const db = buildProject('r');
    // The clock reads the plan's time first, then ten minutes and more have passed.
    let reads = 0;
    // The first reading stamps the plan at 0 and later ones return just over the limit, so the
    // plan looks too old when uploading starts. The refreshed plan is stamped with that same later
    // time, has an age of 0 and is not refreshed again.
    const { deps } = rig(db, { now: () => (reads++ === 0 ? 0 : PLAN_REFRESH_MS + 1) });
    const result = await pushProjectToArranger('p1', deps);
    // The first plan aged before any upload; the lanes shared one refresh.
    expect(cloud.gateway.of('ARRANGER_BEGIN_PUSH')).toHaveLength(2);
    expect(result.sentFiles).toBe(9);
  });

  it('goes straight to the seal when the plan lists no uploads', async () => {
    const db = buildProject('e');
    // The plan alone decides what is sent: the cloud fake holds no blobs here, yet an empty upload
    // list means no uploads.
    cloud.gateway.script('ARRANGER_BEGIN_PUSH', {
      kind: 'json',
      body: { bundle_id: 'bundle_e', project_id: 'proj_e', upload: [], skipped: [] },
    });
    cloud.gateway.script('ARRANGER_SEAL_PUSH', { kind: 'json', body: { bundle_id: 'bundle_e' } });
    const result = await pushProjectToArranger('p1', rig(db).deps);
    expect(result).toMatchObject({ bundleId: 'bundle_e', uploadedFiles: 0, uploadedBytes: 0 });
    expect(cloud.gateway.of('BLOB_PUT')).toHaveLength(0);
  });

  it('fails before any upload when the plan names a blob with no local file', async () => {
    const db = buildProject('n');
    // A well-formed hash that belongs to no seeded file. The error quotes its first 12 characters.
    const stranger = 'f'.repeat(64);
    cloud.gateway.script('ARRANGER_BEGIN_PUSH', {
      kind: 'json',
      body: {
        bundle_id: 'bundle_n',
        project_id: 'proj_n',
        upload: [{ sha256: stranger, url: cloud.gateway.blobUrl(stranger), size_bytes: 4 }],
        skipped: [],
      },
    });
    await expect(pushProjectToArranger('p1', rig(db).deps)).rejects.toThrow(
      'Arranger push: no local file for planned blob ffffffffffff',
    );
    expect(cloud.gateway.of('BLOB_PUT')).toHaveLength(0);
    expect(cloud.gateway.of('ARRANGER_SEAL_PUSH')).toHaveLength(0);
  });

  // Each case picks a track, presets columns on its row and swaps the measuring function.
  // `carries` says whether the manifest entry has rhythm, and `stored` whether the row keeps any
  // features afterwards, with null meaning cleared.
  it.each([
    {
      name: 'a fresh row with cached features uses them without measuring',
      track: 't1',
      row: { rhythm_json: JSON.stringify(RHYTHM), rhythm_v: RHYTHM_FEATURE_VERSION },
      // Throws so that an unwanted call is noticed: the features would then be missing from the
      // manifest and the case would fail.
      measure: async () => {
        throw new Error('not measured');
      },
      carries: true,
      stored: 'kept',
    },
    {
      name: 'a failed measurement clears the cached features',
      track: 't4',
      row: { rhythm_json: JSON.stringify(RHYTHM), rhythm_v: RHYTHM_FEATURE_VERSION },
      measure: async () => {
        throw new Error('no onsets');
      },
      carries: false,
      stored: null,
    },
    {
      name: 'an incomplete measurement carries none',
      track: 't3',
      row: {},
      // One key out of the full set is not enough. Partial features are dropped, not sent with
      // gaps.
      measure: async () => ({ onset_density: 1 }),
      carries: false,
      stored: null,
    },
    {
      name: 'a harmonic layer is never measured',
      track: 't2',
      row: {},
      measure: async () => RHYTHM,
      carries: false,
      stored: null,
    },
  ])('rhythm: $name', async ({ track, row, measure, carries, stored }) => {
    const db = buildProject('h');
    // Column names cannot be bound as SQL parameters, so they are placed in the text; they come
    // from the literal cases above. The values are bound.
    for (const [column, value] of Object.entries(row))
      db.prepare(`UPDATE layer_stems SET ${column} = ? WHERE track_id = ?`).run(value, track);
    // t4 has no file hash yet: its analysis is not fresh, so its cached features are not trusted.
    await pushProjectToArranger('p1', rig(db, { measureStemRhythm: measure }).deps);
    const entry = stemOf(manifestOf(), track);
    expect(entry?.rhythm !== undefined).toBe(carries);
    const after = db
      .prepare('SELECT rhythm_json FROM layer_stems WHERE track_id = ?')
      .get(track) as {
      rhythm_json: string | null;
    };
    expect(after.rhythm_json === null ? null : 'kept').toBe(stored);
  });

  it('marks a stale layer sent from its previous render as changed', async () => {
    const db = buildProject('p');
    const row = db.prepare("SELECT * FROM layer_stems WHERE track_id = 't3'").get() as Record<
      string,
      unknown
    >;
    // `previousRender` tells the push that this audio is older than the layer's current recipe.
    // The manifest then carries `changed: true`, while other stems omit the key and do not set it
    // to false.
    const previous: PushStem = { ...rowToLayerStem(row), fromCache: true, previousRender: true };
    await pushProjectToArranger('p1', rig(db, {}, { t3: previous }).deps);
    expect(stemOf(manifestOf(), 't3')?.changed).toBe(true);
    expect(stemOf(manifestOf(), 't4')).not.toHaveProperty('changed');
  });
});

describe('the cloud arranger seam over a music database', () => {
  afterEach(() => {
    gates = getPrerequisites();
  });

  it('pushes with the tool progress, then reports the sealed bundle in sync', async () => {
    const db = buildProject('seam');
    // `t4` keeps its cached stem row but has no engine track, so the push leaves it out and three
    // stems remain. The status tool must name it without treating it as a difference from the
    // cloud.
    db.prepare("UPDATE tracks SET engine_track_id = NULL WHERE id = 't4'").run();
    const steps: Array<[string, number, number]> = [];
    // The arranger tools take their source from their record, over the test's database.
    const source: ArrangerProjectSource = {
      ...retiredArrangerSource,
      ...musicDbArrangerSource({
        db: () => db,
        // A new rig is built for each push, and the caller's progress function is added last so
        // that it is the one in use.
        pushDeps: (onProgress) => ({ ...rig(db).deps, onProgress }),
      }),
    };
    const result = await source.pushProjectToArranger('p1', (phase, done, total) =>
      steps.push([phase, done, total]),
    );
    expect(result.stemCount).toBe(3);
    expect(steps.at(-1)).toEqual(['finalize', 1, 1]);
    // The final upload step must report done equal to total, and both must match the number of
    // files in the result.
    expect(steps.filter(([phase]) => phase === 'upload').at(-1)).toEqual([
      'upload',
      result.uploadedFiles,
      result.uploadedFiles,
    ]);

    // The status tool works on the bound project, so the gates have to name `p1`. The handlers get
    // a function that reads `gates`, and the `afterEach` above puts the default back for later
    // tests.
    gates = gatesWith({ boundProject: () => ({ id: 'p1', name: 'P', activeSceneId: null }) });
    const tools = runWithGates(
      () => gates,
      createArrangerHandlers({
        // A separate gateway client pointed at the same fake, so the status check sees the bundle
        // the push just sealed.
        gateway: () =>
          createArrangerGateway({
            gatewayUrl: () => cloud.gateway.base,
            getValidAuthToken: async () => 'tok',
            refreshAccessToken: async () => 'tok',
            fetch: (input, init) => fetch(input, init),
            platform: 'linux',
            assertOnline: () => {},
          }),
        source: () => source,
      }),
    );
    const status = await tools.status({});
    expect(status).toMatchObject({ success: true, changes: { state: 'in_sync' } });
    expect(status.message).toBe(
      'Cloud bundle is up to date with the project. 1 track(s) have no engine track and were excluded from the sync check (Track t4) — they cannot be rendered; delete them if unwanted.',
    );
    // The comparison is done by the cloud: the tool posts a snapshot under the remote project id
    // that the push returned.
    const [posted] = cloud.gateway.of('ARRANGER_POST_SNAPSHOT');
    expect(posted?.path).toBe(`/v1/arranger/projects/${result.remoteProjectId}/snapshot`);
  });
});

describe('the interactive push under the render lock', () => {
  // The render lock is shared across the process and is configured again before each test, here
  // with deck controls that do nothing.
  beforeEach(() =>
    configureTransitionRenderLock({
      deckController: {
        stopCueDeck: async () => {},
        stopMainDeck: async () => {},
        setArrangementRenderLock: async () => {},
      },
    }),
  );

  it('renders under its own lock kind, which holds background uploads back, and uploads after', async () => {
    const db = buildProject('lock');
    // The other conditions are all favourable: uploads enabled, no playback, a healthy engine, a
    // long idle time and mains power. Only the render lock is left to hold the gate closed.
    const gate = createUploadGate(
      uploadGateInputs({
        enabled: () => true,
        isPlaybackActive: () => false,
        isEngineHealthy: () => true,
        powerState: { idleSeconds: () => 600, onBattery: () => false },
        isLowPowerMode: () => false,
      }),
    );
    const seen: Array<string | undefined> = [];
    const { deps } = rig(db, { withRenderLock: withArrangerPushLock });
    const render = deps.renderSceneLayers;
    deps.renderSceneLayers = async (...args) => {
      // Sampled during the render, two entries per scene, so the first two belong to `s1`.
      seen.push(getTransitionRenderLock().getActiveKind(), gate.why()?.code);
      return render(...args);
    };
    const result = await pushProjectToArranger('p1', deps);
    expect(seen.slice(0, 2)).toEqual(['arranger-push', 'rendering']);
    // Checked after the push: the lock is free again and the gate gives no reason to wait, so
    // background uploads can resume.
    expect(getTransitionRenderLock().isHeld()).toBe(false);
    expect(gate.why()).toBeNull();
    expect(result.sentFiles).toBe(9);
  });

  it('is refused while another render holds the lock, before asking the cloud anything', async () => {
    const db = buildProject('busy');
    // The placeholder is replaced once the lock runs its callback, which gives the test a way to
    // end the other render.
    let release: () => void = () => {};
    const held = getTransitionRenderLock().withLock(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      { kind: 'arrangement-export' },
    );
    // Gives the other render a turn of the event loop to take the lock first. Without it, the push
    // might start before the lock is held, and `release` might still be the placeholder.
    await new Promise((r) => setImmediate(r));
    await expect(
      pushProjectToArranger('p1', rig(db, { withRenderLock: withArrangerPushLock }).deps),
    ).rejects.toBeInstanceOf(ConcurrentTransitionRenderError);
    // The lock is requested before the plan, so a refused push costs the cloud no request.
    expect(cloud.gateway.requests).toHaveLength(0);
    release();
    // Waits for the other render to finish, so the shared lock is given back before the test ends.
    await held;
  });
});
