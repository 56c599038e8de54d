// `import_track_from_scene` on an engine-core project through the compiled application in server
// mode and `qmr`: the gate's key, meter and length refusals with the reason as their suggestion,
// a drum track that passes, a shorter 6/8 pattern tiled into a longer 6/8 scene under the next
// free name (read back from the saved package with `jq`), one undo taking it all back, and a
// copy whose placement the core refuses taken out again. The engine core's control surface is reached by the run's launch token.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { RPC_TYPED_ERROR } from '../src/shared/engine-wire.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import {
  coreLaunchTokenPath,
  createProjectWithQmr,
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
import { appCaughtUp, qmrSeq } from './support/app-tool-rig.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { connectRpc, freePort, type RpcClient } from './support/engine-core-process.js';

const DRUM = '@quillmoor/drum-generator';
const STEMS = '@quillmoor/stems';
/**
 * Six eighths of 192,000 is 144,000, the length of one 6/8 bar in the unit that note starts and
 * durations use.
 */
const BAR_6_8 = (6 * 192_000) / 8;

let app: RunningApp | null = null;
let client: RpcClient | null = null;
let home = '';
let projectPath = '';

/**
 * Returns the exit status together with the reply, since several tests below check both.
 */
const qmr = (args: string[]) => qmrJson(home, args);

/**
 * Reads the core's own state and not the app's copy of it, through the parser the application
 * uses. An unreadable snapshot throws, so no test goes on with half a document.
 */
async function snapshot() {
  const read = parseCoreSnapshot(await client?.call('project.snapshot', {}), Date.now());
  if (!read.ok) throw new Error('no snapshot');
  return read.value;
}

/**
 * Resolves when the core has answered, which says nothing about the app. Before a tool depends on
 * the change, the caller has to wait for it to arrive.
 */
async function submit(command: string, params: Record<string, unknown>) {
  await client?.call('intent.submit', { actor: 'user', command, params });
}

const meter = (num: number, den: number) => ({ num, den });

/**
 * Inserts the scene at the core and returns its id. A null `key` makes a scene without one, and
 * each entry in `clips` must carry the `clipId` of a track in `tracks` for its notes to belong
 * there.
 */
async function scene(
  name: string,
  bars: number,
  m: { num: number; den: number },
  key: { tonic: string; mode: string } | null,
  tracks: Record<string, unknown>[] = [],
  clips: { id: string; notes: unknown[] }[] = [],
) {
  const record = { ...sceneRecord(), name, lengthBars: bars, meter: m, key, tracks };
  await submit('scene.insert', { deckId: 'loop-a', scene: record, clips });
  return record.id;
}

const track = (name: string, role: string | null, meta: Record<string, unknown> = {}) => ({
  ...trackRecord(),
  name,
  role,
  meta,
});

const ids: Record<string, string> = {};
/**
 * Kept whole and not just by id, because the tiling test compares the copy's `app.importedFrom`
 * with it.
 */
let pattern: ReturnType<typeof track>;
/**
 * The starts are 0, 72,000 and 168,000, so the third note lies in the second bar. The pattern thus
 * fills both bars of its scene, and a copy that repeated one bar alone would show.
 */
const notes = [
  { start: 0, dur: 24_000, pitch: 36, vel: 100 },
  { start: 72_000, dur: 24_000, pitch: 43, vel: 90 },
  { start: BAR_6_8 + 24_000, dur: 48_000, pitch: 40, vel: 80 },
];

beforeAll(async () => {
  home = makeAppHome('qmr-track-import-');
  // The stems panel places the audio of the audio track imported below.
  mkdirSync(path.join(home, 'ud'), { recursive: true });
  // Written before the launch, so that the app finds the stems panel enabled when it first reads
  // its settings.
  writeFileSync(
    path.join(home, 'ud', 'config.json'),
    JSON.stringify({ panelPlugins: { enabled: { [STEMS]: true } } }),
  );
  // The test picks the engine's port itself, because it opens its own connection to the core next
  // to the app's.
  const enginePort = await freePort();
  app = await launchApp({
    home,
    env: {
      QMR_ENGINE_DUMMY_DEVICE: '1',
      QMR_CORE_TEST_CONTROL: '1',
      QMR_AUDIO_ENGINE_PORT: String(enginePort),
      // The placing tool reads a file of the user's: allowed, as a headless user would.
      QMR_HEADLESS_CONSENT: 'allow:read_local',
    },
    waitFor: [ENGINE_STARTED],
  });
  client = await connectRpc(enginePort);
  // The token file belongs to this launch, so it can be read only after launchApp has returned,
  // and the greeting goes out before any other call on the connection.
  await client.call('system.hello', { token: readFileSync(coreLaunchTokenPath(app), 'utf8') });
  projectPath = await createProjectWithQmr(home, 'Imports');
  const c = { tonic: 'C', mode: 'major' };
  const keys = track('Keys', 'keys');
  const beat = track('Beat', 'drums', { 'app.owner': DRUM });
  ids.keys = keys.id;
  ids.beat = beat.id;
  ids.cMajor = await scene('C Verse', 4, meter(4, 4), c, [keys, beat]);
  ids.fSharp = await scene('F# Chorus', 4, meter(4, 4), { tonic: 'F#', mode: 'major' });
  // The sample in its meta makes this an audio track, which is held to a matching meter. Its scene
  // has no key, so the meter is what the refusal can be about.
  const loop = track('Loop', null, { 'app.sample': { sampleId: 'loop-1', filename: 'loop.wav' } });
  ids.loop = loop.id;
  ids.odd = await scene('Odd', 4, meter(7, 8), null, [loop]);
  pattern = track('Bass', 'bass');
  ids.six = await scene('Six', 2, meter(6, 8), c, [pattern], [{ id: pattern.clipId, notes }]);
  // `Bass` and `Bass (imported)` are both taken here, which forces the import to look for a
  // further name. Key and meter equal those of `Six`, so just the length differs.
  ids.eight = await scene('Eight', 8, meter(6, 8), c, [
    track('Bass', 'bass'),
    track('Bass (imported)', 'bass'),
  ]);
  // Five scenes are inserted above, and the new project brings one of its own, which makes six.
  await waitUntil(
    async () => (await snapshot()).project.decks[0]?.scenes.length === 6,
    'the scenes',
    10_000,
  );
  // The snapshot shows what the core holds, but qmr is answered by the app, so the app has to
  // reach the same point before the first import.
  await appCaughtUp(client, qmrSeq(home));
}, 60_000);

afterAll(async () => {
  await client?.close();
  // If the app ends with another status, this throws and the home directory is left in place,
  // since its removal comes after.
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
});

const importArgs = (source: string, trackId: string, dest: string) => [
  'import_track_from_scene',
  '--sourceSceneId',
  source,
  '--trackId',
  trackId,
  '--destSceneId',
  dest,
];

/**
 * Looks in the first deck and gives an empty list for an unknown scene, so waits can poll it
 * without catching errors.
 */
const tracksOf = async (sceneId: string) =>
  (await snapshot()).project.decks[0]?.scenes.find((s) => s.id === sceneId)?.tracks ?? [];

describe.runIf(process.platform === 'linux')('import_track_from_scene through qmr', () => {
  it('refuses a harmonic track into a far key, a 7/8 loop into 4/4 and a longer pattern, each with what to do, and lets a drum track pass', async () => {
    const keyed = await qmr(importArgs(ids.cMajor ?? '', 'Keys', ids.fSharp ?? ''));
    expect(keyed.status).not.toBe(0);
    expect(keyed.reply).toMatchObject({
      success: false,
      error: 'import_refused',
      message: expect.stringMatching(
        /^Key C major isn't compatible with F# major \(compatibility \d+\/100\)$/,
      ),
    });
    const odd = await qmr(importArgs(ids.odd ?? '', 'Loop', ids.fSharp ?? ''));
    expect(odd.reply).toMatchObject({
      success: false,
      message: 'Audio is in 7/8 but this scene is in 4/4 — audio import needs a matching meter',
    });
    // The import runs from the longer scene to the shorter one. A pattern may be repeated to fill
    // a longer scene, but 8 bars are not cut down to 2.
    const long = await qmr(importArgs(ids.eight ?? '', 'Bass', ids.six ?? ''));
    expect(long.reply).toMatchObject({
      success: false,
      message: 'Source is 8 bars but this scene is only 2',
    });
    // Each refusal says what to do, in words of its own, not again what is wrong: the keyed part
    // is written anew in the scene, the loop and the pattern go where they fit.
    for (const refused of [keyed, odd, long]) {
      const fix = (refused.reply.remediation as { fix?: string } | undefined)?.fix;
      expect(fix, String(refused.reply.message)).toBeDefined();
      expect(fix).not.toBe(refused.reply.message);
      expect(refused.reply.suggestion).toContain(String(fix));
    }
    expect(keyed.reply.remediation).toMatchObject({
      mcp: { tool: 'generate_track', args: { sceneId: ids.fSharp, role: 'keys' } },
    });
    // Two refused imports have aimed at this scene by now. Its being empty also makes the list
    // after the drum import exact: one track and nothing left over.
    expect(await tracksOf(ids.fSharp ?? '')).toEqual([]);

    // The same pair of scenes that refused `Keys` accepts `Beat`, so the key rule does not hold
    // for drums. Both scenes have 4 bars, hence no tiling.
    const drums = await qmr(importArgs(ids.cMajor ?? '', 'Beat', ids.fSharp ?? ''));
    expect(drums.status).toBe(0);
    expect(drums.reply.changes).toMatchObject({ displayName: 'Beat', tiled: false });
    const landed = await tracksOf(ids.fSharp ?? '');
    expect(landed.map((t) => [t.name, t.meta['app.importedFrom'], t.meta['app.owner']])).toEqual([
      ['Beat', ids.beat, DRUM],
    ]);
  });

  it("keeps an audio track's stored role on the copy and names its kind in the event", async () => {
    const vox = track('Vox', 'vocals', { 'app.owner': STEMS });
    await submit('track.insert', { sceneId: ids.cMajor, track: vox });
    // Key, meter and length all match those of the source, so the gate has no reason to refuse and
    // the test is about the copy alone.
    const bridge = await scene('C Bridge', 4, meter(4, 4), { tonic: 'C', mode: 'major' });
    await appCaughtUp(client as RpcClient, qmrSeq(home));
    const audioDir = path.join(home, 'ud', 'audio');
    mkdirSync(audioDir, { recursive: true });
    const take = path.join(audioDir, 'vox.wav');
    writeToneWav(take, { seconds: 1 });
    // Places a real one-second file on the track. This clip is what the copy must bring along, as
    // the count of one at the end confirms.
    const placed = await qmr(['track_place_audio_clip', '--trackId', vox.id, '--filePath', take]);
    expect(placed.reply).toMatchObject({ success: true });

    const ran = await qmr(importArgs(ids.cMajor ?? '', 'Vox', bridge));
    expect(ran.reply).toMatchObject({
      success: true,
      changes: { displayName: 'Vox', role: 'vocals', tiled: false },
    });
    const copyId = String(ran.reply.changes?.trackId);
    expect(ran.reply.events).toEqual([
      expect.objectContaining({
        type: 'track:created',
        payload: expect.objectContaining({ trackId: copyId, kind: 'audio', role: 'vocals' }),
      }),
    ]);
    const copy = (await tracksOf(bridge)).find((t) => t.id === copyId);
    expect([copy?.role, copy?.audioClips.length]).toEqual(['vocals', 1]);
  });

  it('tiles a 2-bar 6/8 pattern into 8 bars under the next free name, and one undo takes it back', async () => {
    const before = (await snapshot()).undo;
    const ran = await qmr(importArgs(ids.six ?? '', 'Bass', ids.eight ?? ''));
    expect(ran.status).toBe(0);
    // 8 bars over 2 give a factor of 4. The name carries a 3 because the plain name and the first
    // `(imported)` are both taken.
    expect(ran.reply.changes).toMatchObject({
      displayName: 'Bass (imported 3)',
      tiled: true,
      tileFactor: 4,
    });
    const copyId = String(ran.reply.changes?.trackId);
    // The file on disk is read next, so the project has to be saved first.
    expect((await qmr(['project_save'])).status).toBe(0);
    const file = path.join(projectPath, 'project.json');
    const copy = JSON.parse(
      await jq(`[.decks[].scenes[].tracks[] | select(.id == "${copyId}")][0]`, file),
    );
    expect(copy.name).toBe('Bass (imported 3)');
    expect(copy.meta['app.importedFrom']).toBe(pattern.id);
    // The project file holds just a path for each clip, relative to the project's folder, and the
    // notes are in the file it points to.
    const clipFile = await jq(`.coreTables.clips["${copy.clipId}"]`, file);
    const starts = JSON.parse(await jq('.notes | map(.start)', path.join(projectPath, clipFile)));
    // One repeat spans 2 bars, or 288,000. The four rounds start at 0, 288,000, 576,000 and
    // 864,000, so the last expected note starts at 864,000 + 168,000 = 1,032,000, still inside the
    // 1,152,000 of 8 bars.
    const span = 2 * BAR_6_8;
    expect(starts).toEqual(
      [0, 1, 2, 3].flatMap((r) => notes.map((n) => n.start + r * span)).sort((a, b) => a - b),
    );
    // Copy, new name and repeated notes together may add just one undo step, which is why the
    // single undo below is enough.
    expect((await snapshot()).undo.depth).toBe(before.depth + 1);

    expect((await qmr(['user_undo'])).status).toBe(0);
    await waitUntil(
      async () => (await tracksOf(ids.eight ?? '')).length === 2,
      'the copy gone',
      10_000,
    );
    expect((await tracksOf(ids.eight ?? '')).map((t) => t.name)).toEqual([
      'Bass',
      'Bass (imported)',
    ]);
  });

  it('refuses a pattern whose tiled copy would pass one clip write, copying nothing', async () => {
    const roll = track('Roll', 'drums', { 'app.owner': DRUM });
    // 1001 is the smallest count that goes over: 1000 notes four times make exactly 4000, and 1001
    // make 4004. At 287 apart the last note starts at 287,000 and ends at 287,100, inside the
    // pattern's 288,000.
    const dense = Array.from({ length: 1001 }, (_, i) => ({
      start: i * 287,
      dur: 100,
      pitch: 36 + (i % 12),
      vel: 90,
    }));
    const sceneId = await scene(
      'Dense',
      2,
      meter(6, 8),
      null,
      [roll],
      [{ id: roll.clipId, notes: dense }],
    );
    await waitUntil(async () => (await tracksOf(sceneId)).length === 1, 'the dense scene', 10_000);
    const before = (await snapshot()).undo;
    const ran = await qmr(importArgs(sceneId, 'Roll', ids.eight ?? ''));
    expect(ran).toMatchObject({
      status: 1,
      reply: {
        success: false,
        message:
          "Tiled 4 times to fill 'Eight', the 1001 notes of 'Roll' would make 4004, more than the 4000 one clip takes; nothing was copied.",
        remediation: { category: 'validation_failed' },
      },
    });
    expect((await tracksOf(ids.eight ?? '')).map((t) => t.name)).toEqual([
      'Bass',
      'Bass (imported)',
    ]);
    // An unchanged depth shows that nothing was written and then taken back; the check came before
    // the copy.
    expect((await snapshot()).undo.depth).toBe(before.depth);
  });

  it('takes a copy out again when the core refuses its placement', async () => {
    // The copy's write hangs until the rule that fails the next write is in place.
    await client?.call('control.hang', { method: 'intent.submit' });
    // Not awaited here: the import cannot finish while its write hangs, so waiting at this point
    // would block the test for good.
    const running = qmr(importArgs(ids.six ?? '', 'Bass', ids.eight ?? ''));
    const held = async () => {
      const listed = (await client?.call('control.connections', {})) as {
        connections: { self: boolean; pendingRequests: number }[];
      };
      // The test's own connection is left out, because its request for this very list could count
      // as pending.
      return listed.connections.some((c) => !c.self && c.pendingRequests > 0);
    };
    // A passing health ping is pending only for a moment; the hung write stays.
    let seen = 0;
    await waitUntil(
      async () => {
        // A poll that finds nothing pending sets the count back to 0, so the three hits must
        // follow one another, about 75 ms apart.
        seen = (await held()) ? seen + 1 : 0;
        await new Promise((r) => setTimeout(r, 75));
        return seen >= 3;
      },
      'the hung copy',
      20_000,
    );
    // Clearing is sent first, since it would otherwise wipe the new rule as well. Both go out
    // without waiting in between, which leaves the freed copy little time to reach its next write.
    // With `times: 1` the placement fails and the removal after it gets through.
    await Promise.all([
      client?.call('control.clear', {}),
      client?.call('control.fail', {
        method: 'intent.submit',
        code: RPC_TYPED_ERROR,
        message: 'placement refused',
        data: { errorCode: 'INVALID_STATE', retryable: false },
        times: 1,
      }),
    ]);
    const ran = await running;
    expect(ran.reply).toMatchObject({ success: false });
    expect(JSON.stringify(ran.reply)).toContain('placement refused');
    // The copy landed, and its removal is the write after it.
    const log = (await client?.call('intent.log', { fromSeq: 0, limit: 100 })) as {
      entries: { command: string }[];
    };
    // The refused placement leaves no entry of its own, so the copy and its removal stand next to
    // each other at the end of the log.
    expect(log.entries.slice(-2).map((e) => e.command)).toEqual([
      'track.copyToScene',
      'track.remove',
    ]);
    await waitUntil(
      async () => (await tracksOf(ids.eight ?? '')).length === 2,
      'the copy gone',
      10_000,
    );
    expect((await tracksOf(ids.eight ?? '')).map((t) => t.name)).toEqual([
      'Bass',
      'Bass (imported)',
    ]);
  });
});
