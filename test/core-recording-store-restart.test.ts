// The stand-in core's recording store across its own exit: a take still recording at SIGTERM is
// stopped with its audio to that moment as its last chunk; a session whose record was lost or
// torn keeps its chunks and finds its project (and its attached chunks) in the first open project
// holding a clip of it, else says it belongs to none; a retirement stands after a restart.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { type CoreProcess, startCore } from './support/engine-core-process.js';

/**
 * One temporary directory serves the whole run as the cores' HOME, their registry and the place of
 * the projects. A second core can know of a take only through what the first left on disk here.
 */
const root = mkdtempSync(join(tmpdir(), 'qmr-store-exit-'));
const registry = join(root, 'core');
/**
 * Both cores of a case start with this same environment. With another registry directory the
 * second would look for the take in a different place.
 */
const env = {
  QMR_STORE_RECORDING: '1',
  QMR_REQUIRE_ISOLATED_HOME: '1',
  HOME: root,
  QMR_CORE_REGISTRY_DIR: registry,
};
const RATE = 48_000;
/**
 * A case puts its second core here too, so the hook cleans up the latest one. Resetting to null
 * keeps a case that fails before its start from touching the previous core.
 */
let core: CoreProcess | null = null;

afterEach(async () => {
  await core?.cleanup();
  core = null;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A null core or a reply without a result throws with the method's name, so a failed setup step
 * stops the case there instead of surfacing in a later expectation.
 */
async function rpc(method: string, params: Record<string, unknown> = {}) {
  const reply = await core?.requestOnce(method, params);
  if (!reply || !('result' in reply)) throw new Error(`${method}: ${JSON.stringify(reply)}`);
  return reply.result as Record<string, unknown>;
}

const folderOf = (sid: string) => join(registry, 'recordings', sid);
/**
 * Reads the file itself and not the core's answer, so it works while no core runs. It throws on a
 * missing or torn record, so call it only where a whole one is expected.
 */
const recordOf = (sid: string) =>
  JSON.parse(readFileSync(join(folderOf(sid), 'session.json'), 'utf8')) as Record<string, unknown>;

/** A fresh project with one track, its id and the track's. */
async function newProject(name: string): Promise<{ projectId: string; trackId: string }> {
  await rpc('project.new', { path: join(root, `${name}.qmrproject`), name });
  const scene = sceneRecord();
  const track = trackRecord(randomUUID());
  await rpc('intent.submit', {
    command: 'scene.insert',
    params: { deckId: 'loop-a', index: 0, scene },
    actor: 'app',
  });
  await rpc('intent.submit', {
    command: 'track.insert',
    params: { sceneId: scene.id, index: 0, track },
    actor: 'app',
  });
  // The project's id is not in what the test sent, so it is read back from the snapshot; the
  // track's id was made here.
  const snapshot = (await rpc('project.snapshot')) as { project: { id: string } };
  return { projectId: snapshot.project.id, trackId: track.id };
}

/**
 * The take is recorded at RATE, which the size check on the chunk relies on. The returned id also
 * names the take's folder.
 */
async function take(): Promise<string> {
  const started = await rpc('audio.startRecording', { store: true, sampleRate: RATE });
  return String(started.sessionId);
}

describe('a take at the core exit', () => {
  it('is stopped by SIGTERM with its audio to that moment, then listed stopped by the next core', async () => {
    core = await startCore({ env });
    await newProject('quit');
    // Taken before the take is requested, so it is no later than the true start. The 0.05 s
    // allowance below absorbs the time the start itself takes.
    const t0 = Date.now();
    const sid = await take();
    // Some audio to keep: the input level reads the live take meanwhile.
    while (Date.now() - t0 < 300) {
      expect(await rpc('audio.getRecordingInputLevel')).toMatchObject({ active: true });
    }
    // The two clock reads bracket the signal and the exit. With t0 at 0 ms, the signal at 310 and
    // the exit at 360, the chunk must last between 0.26 s and 0.41 s.
    const sent = Date.now();
    await core.stop('SIGTERM');
    const exited = Date.now();
    // No core runs at this point, so the stopped flag was written by the exiting core and not
    // repaired by the next one.
    expect(recordOf(sid)).toMatchObject({ sid, stopped: true });
    const chunk = join(folderOf(sid), 'chunk-0001.wav');
    const seconds = Number(execFileSync('soxi', ['-D', chunk], { encoding: 'utf8' }));
    // The take began before t0 + its answer and ended after the signal, before the exit.
    expect(seconds).toBeGreaterThanOrEqual((sent - t0) / 1000 - 0.05);
    expect(seconds).toBeLessThanOrEqual((exited - t0) / 1000 + 0.05);
    // Two bytes for each mono 16-bit frame plus 80 fixed bytes: 0.3 s is 14,400 frames, so 28,880
    // bytes. Rounding turns the printed seconds back into whole frames.
    expect(statSync(chunk).size).toBe(80 + Math.round(seconds * RATE) * 2);

    core = await startCore({ env });
    expect(await rpc('recStore.readSession', { sid })).toMatchObject({
      sid,
      stopped: true,
      lastChunkIndex: 1,
      pending: [1],
      complete: false,
    });
  });

  it('keeps a retirement made before the exit, so the next core reads the session complete', async () => {
    core = await startCore({ env });
    await newProject('retired');
    const sid = await take();
    await rpc('audio.stopRecording');
    // Discarding takes chunk 1 out of pending without attaching it, and with nothing left pending
    // the session is complete.
    expect(await rpc('recStore.retireSession', { sid, discard: [1] })).toMatchObject({
      complete: true,
    });
    await core.stop('SIGTERM');
    core = await startCore({ env });
    expect(await rpc('recStore.readSession', { sid })).toMatchObject({
      pending: [],
      retired: [1],
      complete: true,
    });
  });
});

describe('a session whose record was lost', () => {
  it.each([
    ['torn', (sid: string) => writeFileSync(join(folderOf(sid), 'session.json'), '{"sid":"')],
    ['missing', (sid: string) => rmSync(join(folderOf(sid), 'session.json'))],
  ])(
    '(%s) finds its project and attached chunks in the project holding its clip',
    async (_label, lose) => {
      core = await startCore({ env });
      const song = await newProject(`song-${_label}`);
      const sid = await take();
      // One boundary and the stop make chunks 1 and 2. Only chunk 2 is attached, so the recovery
      // has to tell the two apart.
      await rpc('audio.markRecordingChunkBoundary');
      await rpc('audio.stopRecording');
      expect(
        await rpc('recStore.attach', {
          operationId: `op-${randomUUID()}`,
          sid,
          chunkIndex: 2,
          clipId: randomUUID(),
          target: { trackId: song.trackId, startFrames: 0 },
        }),
      ).toMatchObject({ outcome: { kind: 'inserted' } });
      await rpc('project.close');
      await core.stop('SIGTERM');
      // Done between the two cores, so no running core can write the record again before the next
      // one reads the folder. The chunk files stay.
      lose(sid);

      // Without the record even the attached chunk 2 reads as pending, because the clip that
      // proves the attach sits in a project not yet opened.
      core = await startCore({ env });
      // No project open yet: nothing says where the take belongs.
      expect(await rpc('recStore.readSession', { sid })).toMatchObject({
        projectId: null,
        projectLost: true,
        pending: [1, 2],
        projectNote: expect.stringContaining('belongs to no known project'),
      });
      await rpc('project.open', { path: join(root, `song-${_label}.qmrproject`) });
      const found = await rpc('recStore.readSession', { sid });
      expect(found).toMatchObject({ projectId: song.projectId, attached: [2], pending: [1] });
      expect(found).not.toHaveProperty('projectLost');
      // The recovered answer is also written back: the file that was torn or missing parses again
      // and names the project.
      expect(recordOf(sid)).toMatchObject({ sid, projectId: song.projectId, attached: [2] });
      expect(recordOf(sid)).not.toHaveProperty('projectLost');
    },
  );

  it('with no clip in the open project stays a take of no project, attachable only across projects', async () => {
    core = await startCore({ env });
    // Nothing is attached before the exit, so this project has no clip that could claim the take,
    // although the take was recorded in it.
    const other = await newProject('other');
    const sid = await take();
    await rpc('audio.stopRecording');
    await core.stop('SIGTERM');
    writeFileSync(join(folderOf(sid), 'session.json'), '');

    core = await startCore({ env });
    await rpc('project.open', { path: join(root, 'other.qmrproject') });
    // The registry is shared by the file's cases, so sessions from earlier ones may be listed
    // beside this one.
    expect(await rpc('recStore.inventory')).toMatchObject({
      sessions: expect.arrayContaining([
        expect.objectContaining({ sid, projectId: null, projectLost: true, pending: [1] }),
      ]),
    });
    // Fresh operation and clip ids make the second attach a request of its own and not a repeat of
    // the refused one.
    const attach = (crossProject: boolean) =>
      rpc('recStore.attach', {
        operationId: `op-${randomUUID()}`,
        sid,
        chunkIndex: 1,
        clipId: randomUUID(),
        target: { trackId: other.trackId, startFrames: 0 },
        crossProject,
      });
    // A take of no project counts as foreign even to the project it was recorded in. The refusal
    // leaves chunk 1 free for the next call.
    expect(await attach(false)).toMatchObject({
      outcome: { kind: 'refused', code: 'CROSS_PROJECT' },
    });
    expect(await attach(true)).toMatchObject({ outcome: { kind: 'inserted' } });
    // Attached here, the take now belongs to the project that holds it.
    expect(await rpc('recStore.readSession', { sid })).toMatchObject({
      projectId: other.projectId,
      attached: [1],
      complete: true,
    });
  });
});
